// The long-lived sender of the service manager's notifications, against a real unix datagram
// socket: every message arrives whole, a socket that is not there is an error of that message
// alone, and a sender that ends is started again by the next message.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { datagramSender } from "../../../src/platform/linux/service_notify.js";
import { NotifySocket, notifySocketUnavailable } from "../../support/notify_socket.js";
import { onPath } from "../../support/player_process.js";

/**
 * Holds the reason to skip, or undefined to run; perl is looked for only when the socket helper
 * gives no reason of its own.
 */
const unavailable = notifySocketUnavailable() ?? (onPath("perl") ? undefined : "perl is missing");
if (unavailable) console.warn(`skipping the notify sender tests: ${unavailable}`);

let socket: NotifySocket;

beforeAll(async () => {
  // This hook is outside the skipped suite, so it checks the reason itself; the socket then stays
  // unset, hence the optional close below.
  if (!unavailable) socket = await NotifySocket.open();
});
afterAll(async () => {
  await socket?.close();
});

describe.skipIf(unavailable)("the notify sender", () => {
  it("sends each message whole, one after the other, through one process", async () => {
    const send = datagramSender({ PATH: process.env.PATH, NOTIFY_SOCKET: socket.path });
    await send("READY=1\nMAINPID=4242");
    for (let i = 0; i < 20; i += 1) await send("WATCHDOG=1");
    await vi.waitFor(() => expect(socket.count("WATCHDOG=1")).toBe(20), { timeout: 5_000, interval: 20 });
    expect(socket.text).toContain("READY=1\nMAINPID=4242");
  });

  it("fails a message to a socket that is not there, and goes on with the next", async () => {
    // The ".." drops the socket's file name, so /tmp/x/a.sock becomes /tmp/x/gone.sock: an
    // existing directory without that socket.
    const missing = datagramSender({
      PATH: process.env.PATH,
      NOTIFY_SOCKET: join(socket.path, "..", "gone.sock"),
    });
    await expect(missing("WATCHDOG=1")).rejects.toThrow(/refused the message/);
    await expect(missing("WATCHDOG=1")).rejects.toThrow(/refused the message/);
  });

  it("starts again after its process ended", async () => {
    const send = datagramSender({ PATH: process.env.PATH, NOTIFY_SOCKET: socket.path });
    await send("STATUS=first");
    const senders = perlChildren();
    // An empty list would make the kill loop do nothing and the restart go untested.
    expect(senders.length).toBeGreaterThan(0);
    for (const pid of senders) process.kill(pid, "SIGKILL");
    // A killed child keeps its /proc entry until its parent reaps it, so the second message waits
    // for the list to empty.
    await vi.waitFor(() => expect(perlChildren()).toEqual([]), { timeout: 5_000, interval: 20 });
    await send("STATUS=second");
    await vi.waitFor(() => expect(socket.text).toContain("STATUS=second"), { timeout: 5_000, interval: 20 });
  });
});

/** The Perl processes this test process started. */
function perlChildren(): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        // The command name may hold spaces or brackets, so fields are counted after the last ")":
        // "17 (perl) S 9 ..." leaves "S 9 ...", whose item 1 is the parent, 9.
        const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return ppid === process.pid && stat.includes("(perl)");
      } catch {
        // A process can end between the listing and this read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
}
