// The real player as a service manager starts it with a notify socket and a watchdog: it says
// it is ready once its first frame is up, pings while it is well, stops pinging while it is
// frozen, and says when it stops. The socket is a real unix datagram socket.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningService, startService } from "../../service/service.js";
import { cleanUp } from "../support/clean_up.js";
import { NotifySocket, notifySocketUnavailable } from "../support/notify_socket.js";
import {
  buildPlayer,
  localDeployment,
  type PlayerBuild,
  PlayerProcess,
  PlayerSandbox,
  stopPlayers,
} from "../support/player_process.js";
import { ServiceEventLog } from "../support/service_event_log.js";

/** Short, so that pings come every second. */
const WATCHDOG_USEC = 3_000_000;

const unavailable = notifySocketUnavailable();
if (unavailable) console.warn(`skipping the service manager tests: ${unavailable}`);

const log = new ServiceEventLog();
let dataDir: string;
let service: RunningService;
let build: PlayerBuild;
let sandbox: PlayerSandbox;
let socket: NotifySocket;
let player: PlayerProcess | undefined;

beforeAll(async () => {
  if (unavailable) return;
  dataDir = mkdtempSync(join(tmpdir(), "vantora-e2e-notify-"));
  service = await startService({ dataDir, port: 0, onEvent: log.push });
  build = await buildPlayer(localDeployment(service.port));
  sandbox = await PlayerSandbox.create({ caFile: service.caFile });
  socket = await NotifySocket.open();
}, 180_000);

afterAll(async () => {
  await cleanUp([
    () => (build ? stopPlayers(build, player ? [player.pid] : []) : undefined),
    () => socket?.close(),
    () => service?.close(),
    () => build?.remove(),
    () => sandbox?.remove(),
    () => dataDir && rmSync(dataDir, { recursive: true, force: true }),
  ]);
}, 60_000);

const eventually = (check: () => void, timeout: number) => vi.waitFor(check, { timeout, interval: 50 });

describe.skipIf(unavailable !== undefined)("a player under a service manager", () => {
  it("is ready after its first frame, pings while well, not while frozen, and says when it stops", async () => {
    sandbox.env.NOTIFY_SOCKET = socket.path;
    sandbox.env.WATCHDOG_USEC = String(WATCHDOG_USEC);
    const started = PlayerProcess.start(build, sandbox);
    player = started;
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

    // Frozen (as a wedged event loop is): no pings at all.
    process.kill(started.pid, "SIGSTOP");
    await new Promise((resolve) => setTimeout(resolve, 300));
    const frozen = socket.count("WATCHDOG=1");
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
});
