// The real player as a service manager starts it with a notify socket and a watchdog: it says
// it is ready once its first frame is up, pings while it is well, stops pinging while it is
// frozen, and says when it stops. The socket is a real unix datagram socket. Started before its
// session's display is up, it waits for it, still starting, and is ready once its first frame
// is on that display.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanUp, stopChild } from "../support/clean_up.js";
import { NotifySocket, notifySocketUnavailable } from "../support/notify_socket.js";
import { PairedScreen } from "../support/paired_screen.js";
import { onPath, type PlayerProcess, PlayerSandbox } from "../support/player_process.js";
import { eventually } from "../support/waiting.js";

/** Short, so that pings come every second. */
const WATCHDOG_USEC = 3_000_000;

const unavailable = notifySocketUnavailable();
if (unavailable) console.warn(`skipping the service manager tests: ${unavailable}`);

let screen: PairedScreen;
let socket: NotifySocket;
let xvfb: ChildProcess | undefined;
let runtimeDir: string | undefined;

beforeAll(async () => {
  if (unavailable) return;
  screen = await PairedScreen.create();
  socket = await NotifySocket.open();
}, 180_000);

afterAll(
  () =>
    cleanUp([
      () => screen?.stopPlayer(),
      () => stopChild(xvfb),
      () => runtimeDir && rmSync(runtimeDir, { recursive: true, force: true }),
      () => socket?.close(),
      () => screen?.dispose(),
    ]),
  60_000,
);

describe.skipIf(unavailable !== undefined)("a player under a service manager", () => {
  it("is ready after its first frame, pings while well, not while frozen, and says when it stops", async () => {
    const started = screen.start({ NOTIFY_SOCKET: socket.path, WATCHDOG_USEC: String(WATCHDOG_USEC) });
    const diagnostics = () => `\nreceived: ${JSON.stringify(socket.text)}\nplayer output:\n${started.output}`;

    await eventually(() => expect(socket.count("READY=1"), diagnostics()).toBe(1), 60_000);
    // Its main process is the player itself, not the helper that sent the message.
    expect(socket.text).toContain(`MAINPID=${started.pid}`);
    // Ready means the screen is up: the black shell page came before any page of the service.
    expect(socket.text.indexOf("WATCHDOG=1")).toBe(-1);
    await eventually(
      () => expect(socket.count("WATCHDOG=1"), diagnostics()).toBeGreaterThanOrEqual(3),
      10_000,
    );

    // Frozen (as a wedged event loop is): no pings at all. A ping handed to the sending helper
    // just before the stop may still go out (the helper runs on), and nothing marks its end, so
    // the count starts a moment later.
    process.kill(started.pid, "SIGSTOP");
    await new Promise((resolve) => setTimeout(resolve, 300));
    const frozen = socket.count("WATCHDOG=1");
    // The freeze itself is what is tested: a whole watchdog period (three ping intervals) of
    // real time stopped, which is also what makes the next turn late.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(socket.count("WATCHDOG=1")).toBe(frozen);
    process.kill(started.pid, "SIGCONT");
    await eventually(() => expect(socket.count("WATCHDOG=1")).toBeGreaterThan(frozen + 1), 10_000);
    // The late turn after the freeze was left unpinged, and said so once.
    expect(started.logLines.filter((line) => line.includes("watchdog ping withheld"))).toEqual([
      expect.stringMatching(/^<4>watchdog ping withheld: the event loop turned \d+\.\d s late$/),
    ]);

    process.kill(started.pid, "SIGTERM");
    await expect(started.exited).resolves.toEqual({ code: 0, signal: null });
    expect(socket.text).toContain("STOPPING=1");
    // Every message went through.
    expect(started.logLines.filter((line) => line.includes("could not be told"))).toEqual([]);
  }, 120_000);

  it.skipIf(onPath("Xvfb") === undefined)(
    "started before its session's display, waits for it without a browser and is ready on it",
    async () => {
      // As the packaged service: a Wayland socket and an X display are named, neither is up yet.
      let number = 4712;
      while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
      runtimeDir = mkdtempSync(join(tmpdir(), "vantora-e2e-runtime-"));
      const waiting = await PlayerSandbox.create({
        caFile: screen.service.caFile,
        display: { WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: runtimeDir, DISPLAY: `:${number}` },
      });
      const received = socket.text.length;
      const since = () => socket.text.slice(received);
      let late: PlayerProcess | undefined;
      try {
        const started = screen.start(
          { NOTIFY_SOCKET: socket.path, WATCHDOG_USEC: String(WATCHDOG_USEC) },
          waiting,
        );
        late = started;
        const diagnostics = () => `\nreceived: ${JSON.stringify(since())}\nplayer output:\n${started.output}`;
        await eventually(
          () => expect(since(), diagnostics()).toContain("EXTEND_TIMEOUT_USEC=30000000"),
          30_000,
        );
        expect(started.output).toContain(
          `<6>waiting for the display: neither the Wayland compositor (${runtimeDir}/wayland-0) nor the X server :${number} is up yet`,
        );
        // Waiting is starting: no browser was tried on a display that is not there, nothing ready.
        expect(since()).not.toContain("READY=1");
        expect(started.output).not.toContain("Chromium");

        xvfb = spawn("Xvfb", [`:${number}`, "-screen", "0", "1280x720x24", "-nolisten", "tcp"], {
          stdio: "ignore",
        });
        await eventually(() => expect(since(), diagnostics()).toContain("READY=1"), 60_000);
        expect(started.output).toMatch(
          new RegExp(`<6>the display is up after \\d+\\.\\d s: the X server :${number}\\n`),
        );
        expect(started.running).toBe(true);
      } finally {
        if (late?.running) {
          process.kill(late.pid, "SIGTERM");
          await late.exited;
        }
        waiting.remove();
      }
    },
    120_000,
  );
});
