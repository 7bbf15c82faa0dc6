// The bundled player on the oldest Node.js it is packaged for: Debian 12's own Node 18, unpacked
// beside the suite by .ci/run. One player lives through start-up, pairing, its content and a
// crash report, as on the current Node. Its deployment names the service "localhost", which
// resolves to ::1 first while the service listens on 127.0.0.1 only: the player must try both.
import { mkdtempSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../../service/service.js";
import { cleanUp } from "../support/clean_up.js";
import { ContentServer } from "../support/content_server.js";
import { EnvelopeReceiver } from "../support/envelope_receiver.js";
import { unusedPort } from "../support/loopback.js";
import { DEBIAN_NODE_DIR, debianNode, type NodeRuntime } from "../support/node_runtime.js";
import { UNCAUGHT } from "../support/paired_screen.js";
import {
  buildPlayer,
  localDeployment,
  type PlayerBuild,
  PlayerProcess,
  PlayerSandbox,
  runStatusCommand,
  stopPlayers,
} from "../support/player_process.js";
import { consoleCall } from "../support/service_clients.js";
import { ServiceEventLog, seen } from "../support/service_event_log.js";

const REFUSED =
  "errorCode: -102, description: net::ERR_CONNECTION_REFUSED, errorType: connect, isForMainFrame: true";

const found = debianNode();
const unavailable = "unavailable" in found ? found.unavailable : undefined;
if (unavailable) console.warn(`skipping the player on Debian 12's Node 18: ${unavailable}`);
const node = found as NodeRuntime;

const log = new ServiceEventLog();
let dataDir: string;
let service: RunningService;
let content: ContentServer;
let receiver: EnvelopeReceiver;
let build: PlayerBuild;
let sandbox: PlayerSandbox;
const runs: PlayerProcess[] = [];
let deviceCode: string;

const output = () => runs.map((run, i) => `--- run ${i + 1}:\n${run.output}`).join("\n");

async function next(match: Parameters<ServiceEventLog["waitFor"]>[0], what: string, from = 0) {
  try {
    return await log.waitFor(match, what, 30_000, from);
  } catch (error) {
    throw new Error(`${(error as Error).message}\nplayer output:\n${output()}`);
  }
}

/**
 * Runs the player with Debian's own /etc/hosts (localhost is ::1, then 127.0.0.1), laid over
 * this machine's in a mount namespace of its own.
 */
const debianHosts = () => [
  "unshare",
  "--mount",
  "--propagation",
  "private",
  "sh",
  "-c",
  'mount --bind "$0" /etc/hosts && exec "$@"',
  join(sandbox.dir, "hosts"),
];

function start(): PlayerProcess {
  const player = PlayerProcess.start(build, sandbox, debianHosts(), node);
  runs.push(player);
  return player;
}

beforeAll(async () => {
  if (unavailable) return;
  dataDir = mkdtempSync(join(tmpdir(), "vantora-e2e-node18-service-"));
  service = await startService({ dataDir, port: 0, tokenLifetime: 3600, onEvent: log.push });
  [content, receiver] = await Promise.all([ContentServer.start(), EnvelopeReceiver.start()]);
  [build, sandbox] = await Promise.all([
    buildPlayer({ ...localDeployment(service.port), sentryDsn: receiver.dsn, crashReportingEnabled: true }),
    PlayerSandbox.create({ caFile: service.caFile }),
  ]);
  writeFileSync(
    join(sandbox.dir, "hosts"),
    "127.0.0.1\tlocalhost\n::1\t\tlocalhost ip6-localhost ip6-loopback\n",
  );
}, 180_000);

afterAll(async () => {
  await cleanUp([
    () =>
      build &&
      stopPlayers(
        build,
        runs.map((run) => run.pid),
      ),
    () => service?.close(),
    () => content?.close(),
    () => receiver?.close(),
    () => build?.remove(),
    () => sandbox?.remove(),
    () => dataDir && rmSync(dataDir, { recursive: true, force: true }),
  ]);
}, 60_000);

describe.skipIf(unavailable !== undefined)("the bundled player on Debian 12's Node 18", () => {
  it("starts without an error, shows its pairing page and asks to be paired", async () => {
    const player = start();
    const page = await next((e) => e.kind === "page", "the pairing page");
    await next(seen.deviceTokenRequest(), "a device token request");
    deviceCode = page.kind === "page" ? page.deviceCode : "";
    expect(deviceCode).toBe(sandbox.identity());
    // It is Debian's node that runs (the wrapper's shell and unshare exec it in place).
    expect(readlinkSync(`/proc/${player.pid}/exe`)).toBe(join(DEBIAN_NODE_DIR, "root", "usr", "bin", "node"));
    // Nothing on standard error but the player's own log lines: no V8 flag it refused.
    const foreign = player.output.split("\n").filter((line) => line !== "" && !/^<\d>/.test(line));
    expect(foreign).toEqual([]);
    expect(player.output).not.toMatch(UNCAUGHT);
    // Its status command, on the same Node, finds it running.
    const status = await runStatusCommand(build, sandbox, [], node);
    expect(status.stdout).toMatch(/^vantora-player 1\.0\.0 running, pid \d+/);
  }, 90_000);

  it("once paired, fetches its record, opens its streams and shows its content", async () => {
    const paired = await consoleCall(service, "POST", "/pair", { deviceCode, deviceName: "Lobby" });
    expect(paired.status, paired.text).toBe(201);
    const device = paired.json().device as { id: string; name: string };
    const set = await consoleCall(service, "PATCH", `/devices/${device.id}`, {
      urlOverride: content.url("/lobby"),
    });
    expect(set.status, set.text).toBe(200);

    // Started again, it finds its pairing at once instead of at its next poll a minute later.
    await stopPlayers(
      build,
      runs.map((run) => run.pid),
    );
    const from = log.mark();
    const loads = content.loads.length;
    start();
    await next(seen.tokensIssued("authorization_code"), "the code exchange", from);
    await next(seen.call("GetCurrentDevice", device.name), "the record", from);
    const upload = await next(seen.upload(device.name), "the upload", from);
    expect(upload).toMatchObject({
      fields: ["networkInfo", "storageInfo", "platformInfo", "systemUsageInfo"],
    });
    await next(seen.call("SubscribeDevices", device.name), "the records stream", from);
    await next(seen.call("SubscribeLifecycleEvents", device.name), "the lifecycle stream", from);
    await content.waitForLoad("/lobby", 30_000, loads).catch((error: Error) => {
      throw new Error(`${error.message}\n${output()}`);
    });

    // A content address that refuses is reported through the crash reporter.
    const closed = await unusedPort();
    const reports = receiver.events.length;
    await consoleCall(service, "PATCH", `/devices/${device.id}`, {
      urlOverride: `http://127.0.0.1:${closed}/`,
    });
    const report = await receiver.waitForEvent(
      (event) => event.exception?.values?.[0]?.value === REFUSED,
      30_000,
      reports,
    );
    expect(report, output()).toMatchObject({ user: { id: device.id, name: device.name } });
    expect(output()).not.toMatch(UNCAUGHT);
  }, 120_000);
});
