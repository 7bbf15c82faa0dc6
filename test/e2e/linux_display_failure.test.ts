// The real player pointed at a display that is not there: Chromium cannot open it, and the
// player says so on one line (which display, Chromium's reason, what to check), followed by
// the browser's own last lines, with no stack trace; then it keeps trying the display again,
// never telling its service manager that it is ready.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { withTimeout } from "../../src/lib/time.js";
import { makeCa } from "../support/certs.js";
import { NotifySocket, notifySocketUnavailable } from "../support/notify_socket.js";
import {
  buildPlayer,
  localDeployment,
  onPath,
  type PlayerBuild,
  PlayerProcess,
  PlayerSandbox,
} from "../support/player_process.js";

const unavailable = onPath("chromium") === undefined ? "chromium not installed" : undefined;
if (unavailable) console.warn(`skipping the display failure tests: ${unavailable}`);

let build: PlayerBuild;
let runtimeDir: string;
let caDir: string;
/** Any CA will do: the player never gets as far as a connection. */
let caFile: string;
let socket: NotifySocket | undefined;
const display = freeXDisplay();

beforeAll(async () => {
  if (unavailable) return;
  // Nothing is ever asked of this port: the player stops before any network traffic.
  build = await buildPlayer(localDeployment(9));
  runtimeDir = mkdtempSync(join(tmpdir(), "vantora-e2e-runtime-"));
  caDir = mkdtempSync(join(tmpdir(), "vantora-e2e-ca-"));
  caFile = makeCa(caDir, "ca", "vantora display failure test CA").certFile;
  if (notifySocketUnavailable() === undefined) socket = await NotifySocket.open();
}, 120_000);

afterAll(async () => {
  await socket?.close();
  build?.remove();
  for (const dir of [runtimeDir, caDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** An X display number with no server on this machine. */
function freeXDisplay(): string {
  let number = 4711;
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
  return `:${number}`;
}

describe.skipIf(unavailable)("a display the browser cannot open", () => {
  it.each([
    [
      "a Wayland socket that is not there",
      () => ({ WAYLAND_DISPLAY: "wayland-vantora-missing", XDG_RUNTIME_DIR: runtimeDir }),
      () =>
        `<3>Chromium could not open the display (WAYLAND_DISPLAY=wayland-vantora-missing, DISPLAY=unset, ` +
        `XDG_RUNTIME_DIR=${runtimeDir}): Failed to connect to Wayland display`,
    ],
    [
      "an X display without a server",
      () => ({ DISPLAY: display }),
      () =>
        `<3>Chromium could not open the display (WAYLAND_DISPLAY=unset, DISPLAY=${display}): Missing X server`,
    ],
  ])(
    "is reported on one line with Chromium's own last lines for %s",
    async (_, env, first) => {
      const sandbox = await PlayerSandbox.create({ caFile, display: env() });
      const received = socket?.text.length ?? 0;
      if (socket) sandbox.env.NOTIFY_SOCKET = socket.path;
      try {
        const player = PlayerProcess.start(build, sandbox);
        // The player stays and tries the display again (slowly): a display that comes up later
        // is taken as soon as it is there.
        await vi.waitFor(
          () =>
            expect(player.output).toContain(
              "<4>browser did not start again (attempt 1): Chromium could not open the display",
            ),
          { timeout: 30_000, interval: 100 },
        );
        expect(player.running).toBe(true);
        // Nothing is on screen: the unit stays "activating".
        if (socket) expect(socket.text.slice(received)).not.toContain("READY=1");
        process.kill(player.pid, "SIGTERM");
        expect(await withTimeout(player.exited, 15_000, "the player's end")).toEqual({
          code: 0,
          signal: null,
        });
        const lines = player.output.split("\n").filter(Boolean);
        const summary = lines.findIndex((line) => line.startsWith("<3>Chromium could not open the display"));
        expect(lines[summary]?.startsWith(first()), player.output).toBe(true);
        expect(lines[summary]).toMatch(/\. Check that .*\.$/);
        // The browser's last lines follow, with its final word on the failed platform.
        const after = lines.slice(summary + 1);
        const tail = after.slice(
          0,
          after.findIndex((line) => !line.startsWith("<3>chromium: ")),
        );
        expect(tail.length).toBeGreaterThan(0);
        expect(tail.some((line) => line.includes("The platform failed to initialize"))).toBe(true);
        expect(player.output).not.toMatch(/^\s+at /m);
        // Nor a fault of the program's own (one line with its stack).
        expect(player.output).not.toMatch(/<3>(start-up failed|uncaught failure)/);
      } finally {
        sandbox.remove();
      }
    },
    60_000,
  );
});
