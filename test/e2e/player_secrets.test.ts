// What a paired player keeps to itself, run as it ships: the bundle with crash reporting on (to
// a local envelope receiver), against the local service, with real Chromium, started with an
// umask that lets everything through. The service's token endpoint is watched for every value
// it hands out or takes in (authorization codes, access and refresh tokens, the PKCE verifier);
// none of them may appear in what the player writes, in any crash report or in its files. Its
// browser listens on no socket of the network, and its identity and preferences are its own.
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OAuthService } from "../../service/oauth.js";
import { type RunningService, startService } from "../../service/service.js";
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
import { descendants } from "../support/proc.js";
import { consoleCall } from "../support/service_clients.js";
import { ServiceEventLog, seen } from "../support/service_event_log.js";

/** Everything the token endpoint handed out or was given that must stay secret. */
const secrets = {
  codes: [] as string[],
  accessTokens: [] as string[],
  refreshTokens: [] as string[],
  verifiers: [] as string[],
};
const originals = { deviceToken: OAuthService.prototype.deviceToken, token: OAuthService.prototype.token };

OAuthService.prototype.deviceToken = function (this: OAuthService, body: unknown) {
  const answer = originals.deviceToken.call(this, body);
  secrets.codes.push(answer.authorization_code);
  return answer;
};
OAuthService.prototype.token = function (this: OAuthService, form: ReadonlyMap<string, string>) {
  const verifier = form.get("code_verifier");
  if (verifier !== undefined) secrets.verifiers.push(verifier);
  const answer = originals.token.call(this, form);
  secrets.accessTokens.push(answer.access_token);
  secrets.refreshTokens.push(answer.refresh_token);
  return answer;
};

const cleanups: (() => unknown)[] = [];
let receiver: EnvelopeReceiver;
let closedPort: number;

beforeAll(async () => {
  receiver = await EnvelopeReceiver.start();
  closedPort = await unusedPort();
});

afterAll(async () => {
  await cleanUp(cleanups.splice(0).reverse());
  Object.assign(OAuthService.prototype, originals);
  await receiver?.close();
}, 60_000);

interface ListeningSocket {
  pid: number;
  kind: string;
  address: string;
}

/** The rows of a socket table of the process's network namespace; none once it is gone. */
function procTable(pid: number, name: string): string[] {
  try {
    return readFileSync(`/proc/${pid}/net/${name}`, "utf8").trim().split("\n").slice(1);
  } catch {
    return [];
  }
}

/** Sockets of the processes that take connections or datagrams from anyone (from /proc). */
function listeningSockets(pids: number[]): ListeningSocket[] {
  const found: ListeningSocket[] = [];
  for (const pid of pids) {
    const inodes = new Set<string>();
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
          const match = /^socket:\[(\d+)\]$/.exec(target);
          if (match) inodes.add(match[1] as string);
        } catch {
          // closed meanwhile
        }
      }
    } catch {
      continue;
    }
    for (const kind of ["tcp", "tcp6", "udp", "udp6", "raw", "raw6"]) {
      for (const line of procTable(pid, kind)) {
        const [, local, remote, state, , , , , , inode] = line.trim().split(/\s+/);
        if (!inodes.has(inode as string)) continue;
        const unconnected = /^0+:0000$/.test(remote as string);
        // TCP in LISTEN; a datagram or raw socket that is not connected to one peer.
        if ((kind.startsWith("tcp") && state === "0A") || (!kind.startsWith("tcp") && unconnected)) {
          found.push({ pid, kind, address: local as string });
        }
      }
    }
    for (const line of procTable(pid, "unix")) {
      const [, , , flags, , , inode, path] = line.trim().split(/\s+/);
      // __SO_ACCEPTCON: a socket that accepts connections.
      if (inodes.has(inode as string) && (Number.parseInt(flags as string, 16) & 0x10000) !== 0) {
        found.push({ pid, kind: "unix", address: path ?? "(unnamed)" });
      }
    }
  }
  return found;
}

/** The files under `dir`, with their bytes (symbolic links and sockets left out). */
function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  const out: { path: string; bytes: Buffer }[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile()) {
      try {
        out.push({ path, bytes: readFileSync(path) });
      } catch {
        // gone meanwhile (the browser's own temporary files)
      }
    }
  }
  return out;
}

// biome-ignore lint/suspicious/noExplicitAny: envelope payloads are free-form JSON
function exceptionText(event: any): string {
  return JSON.stringify(event?.exception?.values ?? event?.message ?? "");
}

describe("a paired player run as it ships", () => {
  it("keeps its tokens, codes and verifier out of its output, its crash reports and its files", async () => {
    const log = new ServiceEventLog();
    const dataDir = mkdtempSync(join(tmpdir(), "vantora-e2e-secrets-service-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Tokens of a minute: the player refreshes them at its first tick.
    const options = { dataDir, port: 0, tokenLifetime: 60, onEvent: log.push };
    let service: RunningService = await startService(options);
    cleanups.push(() => service.close());
    const build: PlayerBuild = await buildPlayer({
      ...localDeployment(service.port),
      sentryDsn: receiver.dsn,
      crashReportingEnabled: true,
    });
    cleanups.push(() => build.remove());
    const sandbox = await PlayerSandbox.create({ caFile: service.caFile });
    cleanups.push(() => sandbox.remove());
    // Whatever the player makes, it makes with the modes it asks for: nothing comes from the umask.
    const openUmask = ["sh", "-c", 'umask 000; exec "$0" "$@"'];
    const runs: PlayerProcess[] = [];
    const start = (): PlayerProcess => {
      const player = PlayerProcess.start(build, sandbox, openUmask);
      runs.push(player);
      cleanups.push(() => stopPlayers(build, [player.pid]));
      return player;
    };

    // Paired while it asks with its code; its content refuses connections, so every load fails
    // and is reported; its record turns the screen, so the rotation is stored.
    const first = start();
    const asked = await log.waitFor(seen.deviceTokenRequest(), "the device token request", 60_000);
    const deviceCode = asked.kind === "token" ? (asked.deviceCode as string) : "";
    const paired = await consoleCall(service, "POST", "/pair", { deviceCode, deviceName: "Secrets" });
    expect(paired.status, paired.text).toBe(201);
    const device = paired.json().device as { id: string; name: string };
    const set = await consoleCall(service, "PATCH", `/devices/${device.id}`, {
      urlOverride: `http://127.0.0.1:${closedPort}/board`,
      rotation: "LEFT",
    });
    expect(set.status, set.text).toBe(200);
    // Started again, it asks at once and is given its code instead of at its next poll.
    await stopPlayers(build, [first.pid]);
    const from = log.mark();
    const player = start();
    await log.waitFor(seen.tokensIssued("authorization_code"), "the code exchange", 30_000, from);
    await log.waitFor(seen.call("SubscribeDevices", device.name), "the record stream", 30_000, from);

    // The service goes away for a few seconds: the streams end, their reopening fails and is
    // reported, and they come back with the service.
    const reportsBefore = receiver.events.length;
    await service.close();
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    service = await startService({ ...options, port: service.port });
    const back = log.mark();
    await log.waitFor(seen.call("SubscribeDevices", device.name), "the stream back", 60_000, back);
    await log.waitFor(seen.tokensIssued("refresh_token"), "a refresh", 90_000, from);
    await receiver.waitForEvent((event) => /UNAVAILABLE/.test(exceptionText(event)), 30_000, reportsBefore);
    const reported = () => receiver.events.slice(reportsBefore).map(exceptionText);
    expect(
      reported().filter((text) => /UNAVAILABLE/.test(text)),
      player.output,
    ).not.toEqual([]);
    expect(
      receiver.events.map(exceptionText).filter((text) => text.includes("ERR_CONNECTION_REFUSED")),
    ).not.toEqual([]);

    // Its browser takes no connection from anywhere: no TCP or UDP socket listens. The one
    // socket that does listen is Chromium's process singleton, a Unix socket in a folder of
    // its own that only the player's user can enter.
    const browser = sandbox.browserPid();
    expect(browser, player.output).toBeDefined();
    const tree = [browser as number, ...descendants(browser as number)];
    expect(tree.length).toBeGreaterThan(1);
    const listening = listeningSockets(tree);
    expect(listening.filter((socket) => socket.kind !== "unix")).toEqual([]);
    const unix = listening.filter((socket) => socket.kind === "unix");
    expect(unix.map((socket) => socket.address.split("/").at(-1))).toEqual(["SingletonSocket"]);
    const singletonDir = statSync(dirname(unix[0]?.address as string));
    expect(singletonDir.mode & 0o777).toBe(0o700);
    expect(singletonDir.uid).toBe(process.getuid?.());

    // Identity and preferences: the user's alone, in a folder that is too.
    expect(statSync(sandbox.appDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(sandbox.appDir, "vantora-uuid.txt")).mode & 0o777).toBe(0o600);
    expect(sandbox.preferences()).toMatchObject({ "rotation.stored.v1": "LEFT" });
    expect(statSync(join(sandbox.appDir, "preferences.json")).mode & 0o777).toBe(0o600);

    await stopPlayers(build, [player.pid]);

    // Everything the endpoint handed out or was given was seen, and none of it got out.
    expect(secrets.codes.length).toBeGreaterThanOrEqual(1);
    expect(secrets.accessTokens.length).toBeGreaterThanOrEqual(2);
    expect(secrets.refreshTokens.length).toBeGreaterThanOrEqual(2);
    expect(secrets.verifiers.length).toBeGreaterThanOrEqual(1);
    const values = [
      ...secrets.codes,
      ...secrets.accessTokens,
      ...secrets.refreshTokens,
      ...secrets.verifiers,
    ];
    for (const value of values) expect(value).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    const places: { where: string; bytes: Buffer }[] = [
      ...runs.map((run, i) => ({ where: `output of run ${i + 1}`, bytes: run.transcript })),
      { where: "crash reports", bytes: Buffer.from(JSON.stringify(receiver.envelopes)) },
      ...filesUnder(sandbox.dir).map((file) => ({ where: file.path, bytes: file.bytes })),
    ];
    expect(receiver.envelopes.length).toBeGreaterThan(0);
    const leaks = places.flatMap(({ where, bytes }) =>
      values.filter((value) => bytes.includes(value)).map((value) => `${where}: ${value.slice(0, 6)}...`),
    );
    expect(leaks).toEqual([]);
  }, 240_000);
});
