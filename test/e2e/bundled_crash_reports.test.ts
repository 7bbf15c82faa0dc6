// Crash reports from the player as it ships: the bundle built with crash reporting on and the
// DSN of a local envelope receiver, run as its own process with real Chromium. A page that cannot
// be loaded is the failure every run can be made to report: the pairing page's host refuses
// connections in the first case, the content address does in the second.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningService, startService } from "../../service/service.js";
import type { Deployment } from "../../src/config/deployment.js";
import { cleanUp } from "../support/clean_up.js";
import { EnvelopeReceiver } from "../support/envelope_receiver.js";
import { unusedPort } from "../support/loopback.js";
import {
  buildPlayer,
  localDeployment,
  type PlayerBuild,
  PlayerProcess,
  PlayerSandbox,
  stopPlayers,
} from "../support/player_process.js";
import { consoleCall } from "../support/service_clients.js";
import { ServiceEventLog, seen } from "../support/service_event_log.js";
import { json, TokenEndpoint } from "../support/token_endpoint.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const { name, version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
const REFUSED =
  "errorCode: -102, description: net::ERR_CONNECTION_REFUSED, errorType: connect, isForMainFrame: true";

let receiver: EnvelopeReceiver;
let closedPort: number;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  receiver = await EnvelopeReceiver.start();
  closedPort = await unusedPort();
});

afterEach(() => cleanUp(cleanups.splice(0).reverse()), 60_000);

afterAll(() => receiver?.close());

/** Builds the bundle for `deployment` with crash reporting on and starts it. */
async function startReportingPlayer(deployment: Deployment, caFile: string) {
  const build: PlayerBuild = await buildPlayer({
    ...deployment,
    sentryDsn: receiver.dsn,
    crashReportingEnabled: true,
  });
  cleanups.push(() => build.remove());
  const sandbox = await PlayerSandbox.create({ caFile });
  cleanups.push(() => sandbox.remove());
  const player = PlayerProcess.start(build, sandbox);
  cleanups.push(() => stopPlayers(build, [player.pid]));
  return { build, sandbox, player };
}

// biome-ignore lint/suspicious/noExplicitAny: envelope payloads are free-form JSON
async function reportOf(message: string, player: PlayerProcess, from = 0): Promise<any> {
  const found = await receiver.waitForEvent(
    (event) => event.exception?.values?.[0]?.value === message,
    30_000,
    from,
  );
  if (found === undefined) throw new Error(`no report of "${message}"; player output:\n${player.output}`);
  return found;
}

describe("crash reports from the bundled player", () => {
  it("arrive with the release and environment, and leave the player's own requests as they were", async () => {
    const endpoint = await TokenEndpoint.start();
    cleanups.push(() => endpoint.close());
    endpoint.respond = () => json({ error: "authorization_pending" }, 400);
    const caFile = join(process.env.VANTORA_TEST_CERTS ?? "", "ca.pem");
    const { player } = await startReportingPlayer(
      { ...localDeployment(endpoint.port), apiHost: "127.0.0.1", appHost: "127.0.0.1", appPort: closedPort },
      caFile,
    );

    const event = await reportOf(REFUSED, player);
    expect(event.release).toBe(`${name}@${version}`);
    expect(event.environment).toBe("production");
    expect(receiver.envelopes.every((envelope) => envelope.projectId === receiver.projectId)).toBe(true);

    // The device token request goes out exactly as the token client writes it: the SDK adds no
    // trace headers to it. (It goes out beside the pairing page's load, so it may come after
    // that load's report.)
    await vi.waitFor(() => expect(endpoint.requestsTo("/oauth2/device/token").length).toBeGreaterThan(0), {
      timeout: 30_000,
      interval: 50,
    });
    const [request] = endpoint.requestsTo("/oauth2/device/token");
    const names = [];
    for (let i = 0; i < (request?.rawHeaders.length ?? 0); i += 2) names.push(request?.rawHeaders[i]);
    expect(names).toEqual(["Content-Type", "Content-Length", "Host", "Connection"]);
  }, 90_000);

  it("name the paired device as their user", async () => {
    const log = new ServiceEventLog();
    const dataDir = mkdtempSync(join(tmpdir(), "vantora-e2e-reports-service-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const service: RunningService = await startService({ dataDir, port: 0, onEvent: log.push });
    cleanups.push(() => service.close());
    const first = await startReportingPlayer(localDeployment(service.port), service.caFile);

    // Paired while it shows its pairing page; the content address refuses connections.
    const page = await log.waitFor((e) => e.kind === "page", "the pairing page", 60_000);
    const deviceCode = page.kind === "page" ? page.deviceCode : "";
    // The service pairs only a code that a display asked with.
    await log.waitFor(seen.deviceTokenRequest(), "the device token request", 30_000);
    const paired = await consoleCall(service, "POST", "/pair", { deviceCode, deviceName: "Lobby" });
    expect(paired.status, paired.text).toBe(201);
    const device = paired.json().device as { id: string; name: string };
    const set = await consoleCall(service, "PATCH", `/devices/${device.id}`, {
      urlOverride: `http://127.0.0.1:${closedPort}/lobby`,
    });
    expect(set.status, set.text).toBe(200);

    // Started again, it finds its pairing at once instead of at its next poll a minute later.
    await stopPlayers(first.build, [first.player.pid]);
    const from = log.mark();
    const reportsBefore = receiver.events.length;
    const again = PlayerProcess.start(first.build, first.sandbox);
    cleanups.push(() => stopPlayers(first.build, [again.pid]));
    await log.waitFor(seen.call("GetCurrentDevice", device.name), "the record", 30_000, from);

    const event = await reportOf(REFUSED, again, reportsBefore);
    expect(event.user).toMatchObject({ id: device.id, username: "Lobby", name: device.name });
    expect(event.release).toBe(`${name}@${version}`);
  }, 120_000);
});
