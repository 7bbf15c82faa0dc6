/*
 * Runs the authentication state machine over real sockets against a local token endpoint, on a
 * fake clock that moves only when a test moves it. Each test scripts the answers through `service`
 * or `endpoint.respond`, starts a machine and advances the clock poll by poll. It then reads the
 * outcome from the recorded requests, the published states, the events handed to the device
 * machine, the log lines and the crash reports. After each move of the clock the open requests
 * must come to rest before anything is checked. Machines are entered in `blocs`, which afterEach
 * closes before the real clock returns.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_ANSWER_BYTES } from "../../src/api/services/auth.js";
import { AuthBloc } from "../../src/bloc/auth/auth_bloc.js";
import type { AuthState } from "../../src/bloc/auth/auth_state.js";
import { AuthenticatedEvent, type DeviceEvent, UnpairedEvent } from "../../src/bloc/device/device_event.js";
import { deployment } from "../../src/config/deployment.js";
import { Environment } from "../../src/config/environment.js";
import { isOrdinaryFailure, ProgrammingError } from "../../src/errors/failure.js";
import { type TestFacilities, testFacilities } from "../support/facilities.js";
import type { RecordingCrashReporter } from "../support/fake_crash_reporter.js";
import { FakePlatform } from "../support/fake_platform.js";
import { type FaultsOf, faultTitle } from "../support/fault_matrix.js";
import { HttpRequestLog } from "../support/http_requests.js";
import { SmallMount, smallMountUnavailable } from "../support/small_mount.js";
import { untrustedServerCert } from "../support/test_certs.js";
import {
  type Answer,
  json,
  type RecordedRequest,
  type Responder,
  TokenEndpoint,
} from "../support/token_endpoint.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";
import { advanceWithIo, settle, until } from "../support/waiting.js";

// The hash of the fake Android ID "abc".
const IDENTITY = "ba7816bf8f01cfea414140de5dae2223";
const DEVICE_TOKEN = "/oauth2/device/token";
const TOKEN = "/oauth2/token";
/**
 * The poll period in milliseconds; the timing checks below count in multiples of it.
 */
const TICK = 60_000;

/** The device state machine as the authentication machine sees it; `log` shows the order. */
class RecordingDeviceBloc {
  readonly events: DeviceEvent[] = [];
  constructor(private readonly log: string[]) {}
  /**
   * Writes to the same log as the state listener in `startBloc`, so a test can check whether a
   * state was published before or after the event was handed on.
   */
  add(event: DeviceEvent): void {
    this.events.push(event);
    this.log.push(event instanceof AuthenticatedEvent ? `device ${event.accessToken}` : "device unpaired");
  }
  /**
   * Keeps order and duplicates, so a token handed on twice shows up as two entries.
   */
  get accessTokens(): string[] {
    return this.events.flatMap((e) => (e instanceof AuthenticatedEvent ? [e.accessToken] : []));
  }
  get unpaired(): number {
    return this.events.filter((e) => e instanceof UnpairedEvent).length;
  }
}

/** The service side of pairing: pending until `paired`, then a code and tokens. */
class Service {
  paired = false;
  /**
   * Counts the token answers of exchanges and refreshes together. The first pair is at-1 and rt-1,
   * and the next is at-2 and rt-2 whichever grant asked for it; a refusal uses up no number.
   */
  issued = 0;
  expiresIn = 3600;
  /**
   * Tests replace this and `exchangeAnswer` to script one grant without touching the other. Both
   * are looked up at each request, so a change takes effect on a running machine.
   */
  refreshAnswer: () => Answer = () => this.tokens();
  exchangeAnswer: () => Answer = () => this.tokens();

  tokens(): Answer {
    this.issued += 1;
    return json({
      access_token: `at-${this.issued}`,
      expires_in: this.expiresIn,
      refresh_token: `rt-${this.issued}`,
      scope: "device",
      token_type: "Bearer",
    });
  }

  /**
   * An arrow property, because it is assigned to `endpoint.respond` without its object; a plain
   * method would lose `this` there.
   */
  respond = (request: RecordedRequest): Answer => {
    if (request.path === DEVICE_TOKEN) {
      return this.paired
        ? json({ authorization_code: "code-1" })
        : json({ error: "authorization_pending" }, 400);
    }
    // Any path other than the device token one is taken for the token endpoint, whose body is a
    // form and not JSON. Any grant type other than refresh_token counts as a code exchange.
    const form = new URLSearchParams(request.body.toString("utf8"));
    return form.get("grant_type") === "refresh_token" ? this.refreshAnswer() : this.exchangeAnswer();
  };
}

let endpoint: TokenEndpoint;
let service: Service;
let dir: string;
let fake: FakePlatform;
let reporter: RecordingCrashReporter;
let uncaught: unknown[];
let order: string[];
let device: RecordingDeviceBloc;
let requests: HttpRequestLog;
let facilities: TestFacilities;
let lines: string[];
/**
 * Each machine a test makes must be entered here, or its poll timer outlives the test.
 */
const blocs: AuthBloc[] = [];

// The endpoint comes first because its port goes into the environment. The fake clock is installed
// before a test builds a machine, so the machine's timers and expiry times run on it.
beforeEach(async () => {
  endpoint = await TokenEndpoint.start();
  service = new Service();
  endpoint.respond = service.respond;
  dir = mkdtempSync(join(tmpdir(), "vantora-auth-"));
  fake = new FakePlatform({ supportDirectory: dir, androidId: "abc" });
  facilities = testFacilities(fake, {
    environment: new Environment({
      ...deployment,
      apiHost: "127.0.0.1",
      apiPort: endpoint.port,
      appHost: "development.vantora.example",
      appPort: 443,
    }),
  });
  reporter = facilities.reporter;
  uncaught = [];
  catchUncaught(uncaught);
  order = [];
  device = new RecordingDeviceBloc(order);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  requests = new HttpRequestLog();
  // The same array the facilities write to, so it goes on filling during the test.
  lines = facilities.lines;
});

afterEach(async () => {
  // Closed while the fake clock is still installed, so each timer is cleared by the clock that
  // made it. `splice(0)` empties the list as it hands the machines over, leaving none for the next
  // test.
  for (const bloc of blocs.splice(0)) await bloc.close();
  requests.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  releaseUncaught();
  await endpoint.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Waits (in real time) until no request of the machine is open any more. */
function drained(): Promise<void> {
  // Works only for requests that end by themselves. A request the endpoint leaves hanging stays in
  // flight until the fake clock reaches its timeout, and the clock stands still here.
  return settle({ turns: 5, idle: () => requests.inFlight === 0, what: "open requests to finish" });
}

function tick(): Promise<void> {
  // Makes exactly one poll due and lets its requests finish, so the checks after it see the
  // outcome of that poll.
  return advanceWithIo(TICK, TICK, drained);
}

/** A machine whose published states are recorded, started and settled after its first request. */
async function startBloc(): Promise<{ bloc: AuthBloc; states: AuthState[] }> {
  const bloc = new AuthBloc(device, facilities);
  blocs.push(bloc);
  const states: AuthState[] = [];
  // Attached in the same synchronous stretch as the construction, so states published after any
  // asynchronous step are recorded. The order log shows "state -" for a state without an access
  // token.
  bloc.listen((state) => {
    states.push(state);
    order.push(`state ${state.accessToken ?? "-"}`);
  });
  // The second condition ends the wait when the start throws instead of asking, so that the test
  // can look at the error.
  await until(() => requests.started > 0 || uncaught.length > 0, "the first request");
  await drained();
  return { bloc, states };
}

const androidIdAsks = (): number => fake.calls.filter((c) => c === "getAndroidId").length;
/**
 * Gives the PKCE challenge of each pairing request in order of arrival, repeats included.
 */
const challenges = (): string[] =>
  endpoint.requestsTo(DEVICE_TOKEN).map((r) => JSON.parse(r.body.toString("utf8")).challenge as string);
/**
 * Exchanges and refreshes go to the same path, so the form's grant_type is what tells them apart.
 */
const grants = (type: string): URLSearchParams[] =>
  endpoint
    .requestsTo(TOKEN)
    .map((r) => new URLSearchParams(r.body.toString("utf8")))
    .filter((form) => form.get("grant_type") === type);

describe("pairing", () => {
  it("asks at start and at every tick until paired, then exchanges the code once", async () => {
    // Read from the fake clock before the machine exists. The clock does not move while requests
    // run, so expiry times can be checked to the millisecond.
    const start = Date.now();
    const { bloc, states } = await startBloc();

    expect(endpoint.requests.map((r) => r.path)).toEqual([DEVICE_TOKEN]);
    expect(JSON.parse(endpoint.requests[0]?.body.toString("utf8") ?? "")).toEqual({
      deviceCode: IDENTITY,
      challenge: bloc.pkcePair.codeChallenge,
      challengeMethod: "S256",
    });
    expect(readFileSync(join(dir, "vantora-uuid.txt"), "utf8")).toBe(IDENTITY);
    // The first state carries only the identity. Having one is a step of its own, published before
    // any token exists.
    expect(states).toHaveLength(1);
    expect({ ...states[0] }).toEqual({
      expiresAt: undefined,
      accessToken: undefined,
      refreshToken: undefined,
      uniqueId: IDENTITY,
    });

    // The first tick comes 60 s after construction.
    await vi.advanceTimersByTimeAsync(TICK - 1);
    await drained();
    expect(endpoint.requests).toHaveLength(1);
    // At 59,999 ms there was still one request; this last millisecond completes the period and
    // brings the second.
    await vi.advanceTimersByTimeAsync(1);
    await drained();
    expect(endpoint.requestsTo(DEVICE_TOKEN)).toHaveLength(2);
    // A pending answer changes nothing and publishes nothing.
    expect(states).toHaveLength(1);
    expect(device.events).toHaveLength(0);

    service.paired = true;
    await tick();
    // The third poll receives the code, and the exchange follows in the same run without waiting
    // for another tick.
    expect(endpoint.requests.map((r) => r.path)).toEqual([DEVICE_TOKEN, DEVICE_TOKEN, DEVICE_TOKEN, TOKEN]);
    const [exchange] = grants("authorization_code");
    // Compared as raw text, so the order of the fields and the unescaped redirect_uri are part of
    // what is checked. Parsing the form would hide both.
    expect(endpoint.requestsTo(TOKEN)[0]?.body.toString("utf8")).toBe(
      "client_id=vantora-consumer&grant_type=authorization_code&code=code-1" +
        `&redirect_uri=https://staging.vantora.example&code_verifier=${bloc.pkcePair.codeVerifier}`,
    );
    // 43 characters is the shortest verifier that PKCE allows.
    expect(exchange?.get("code_verifier")).toHaveLength(43);

    expect(states).toHaveLength(2);
    expect(bloc.state).toBe(states[1]);
    expect(bloc.state.accessToken).toBe("at-1");
    expect(bloc.state.refreshToken).toBe("rt-1");
    expect(bloc.state.uniqueId).toBe(IDENTITY);
    // The tokens arrive at the second tick, so the expiry is 120 s after the start plus their 3600
    // s of life.
    expect(bloc.state.expiresAt?.getTime()).toBe(start + 2 * TICK + 3600_000);
    expect(device.events).toEqual([new AuthenticatedEvent("at-1")]);
    // Published first, handed on second.
    expect(order).toEqual(["state -", "state at-1", "device at-1"]);

    // Paired: the following ticks ask for nothing until a refresh is due.
    await tick();
    // Still the three pairing polls and the one exchange, as the token has 3540 s left at this
    // tick.
    expect(endpoint.requests).toHaveLength(4);
    expect(reporter.reports).toEqual([]);
    expect(uncaught).toEqual([]);
    // The identity as the pairing page shows it, the wait said once for three polls, and no
    // token, code or verifier in the log.
    expect(lines).toEqual([
      "<6>identity ready: ba78 16bf 8f01 cfea 4141 40de 5dae 2223",
      "<6>waiting to be paired: the screen shows the code ba78 16bf 8f01 cfea 4141 40de 5dae 2223",
      "<6>paired: tokens received, valid for 60 min",
    ]);
    for (const secret of ["at-1", "rt-1", "code-1", bloc.pkcePair.codeVerifier]) {
      expect(lines.join("\n")).not.toContain(secret);
    }
  });

  it("one PKCE pair serves every request of a machine; a new machine has its own", async () => {
    // With 600 s of life the token has 540 s left one tick after pairing, so the refresh is due at
    // once. That brings refusal and second pairing within three ticks.
    service.expiresIn = 600;
    service.refreshAnswer = () => json({ error: "invalid_grant" }, 400);
    const { bloc } = await startBloc();
    service.paired = true;
    await tick(); // paired
    await tick(); // refresh refused
    await tick(); // paired again
    // One request at the start, one at the first tick and one at the third. The second tick spends
    // its run on the refused refresh and does not pair.
    expect(endpoint.requestsTo(DEVICE_TOKEN)).toHaveLength(3);

    const { codeVerifier, codeChallenge } = bloc.pkcePair;
    expect(codeVerifier).toHaveLength(43);
    // The S256 method: the challenge is the SHA-256 of the verifier in base64url without padding.
    expect(codeChallenge).toBe(createHash("sha256").update(codeVerifier, "ascii").digest("base64url"));
    expect(new Set(challenges())).toEqual(new Set([codeChallenge]));
    expect(grants("authorization_code").map((form) => form.get("code_verifier"))).toEqual([
      codeVerifier,
      codeVerifier,
    ]);

    // Shares the facilities and device recorder with the first machine, so the differing pairs can
    // only come from the machines themselves.
    const other = new AuthBloc(device, facilities);
    blocs.push(other);
    expect(other.pkcePair.codeVerifier).not.toBe(codeVerifier);
    expect(other.pkcePair.codeChallenge).not.toBe(codeChallenge);
  });
});

describe("refresh", () => {
  // Paired at the first tick (60 s); the refresh goes out at the first tick at which less
  // than 600 s of the token's lifetime are left.
  it.each<[number, number]>([
    [3600, 3120],
    [3000, 2520],
    [600, 120],
    [0, 120],
  ])("with expires_in %i the refresh goes out at %i s", async (expiresIn, refreshAt) => {
    // Tokens of 3000 s that arrive at 60 s expire at 3060 s. At 2460 s exactly 600 s are left,
    // which is not yet less than 600, so the refresh waits for the tick at 2520 s. With 0 s they
    // have expired on arrival, and the next tick at 120 s refreshes.
    service.expiresIn = expiresIn;
    const start = Date.now();
    const { bloc } = await startBloc();
    service.paired = true;
    await tick();
    expect(bloc.state.refreshToken).toBe("rt-1");

    let sentAt: number | undefined;
    // The limit of 4000 s lies beyond the latest expected refresh at 3120 s. It ends the loop if
    // none is ever sent, and `sentAt` then stays undefined and fails the check.
    while (sentAt === undefined && Date.now() - start < 4000_000) {
      await tick();
      if (grants("refresh_token").length > 0) sentAt = (Date.now() - start) / 1000;
    }
    expect(sentAt).toBe(refreshAt);
    expect(grants("refresh_token")).toHaveLength(1);
    expect(grants("refresh_token")[0]?.get("refresh_token")).toBe("rt-1");
    // No pairing requests while authenticated.
    expect(endpoint.requestsTo(DEVICE_TOKEN)).toHaveLength(2);
    expect(bloc.state.accessToken).toBe("at-2");
    expect(bloc.state.refreshToken).toBe("rt-2");
    expect(device.accessTokens).toEqual(["at-1", "at-2"]);
  });

  it("a refused refresh token is dropped and the device machine unpaired; the next tick pairs again", async () => {
    service.expiresIn = 600;
    service.refreshAnswer = () => json({ error: "invalid_grant" }, 400);
    const { bloc, states } = await startBloc();
    service.paired = true;
    await tick();
    const authenticated = bloc.state;

    await tick();
    expect(grants("refresh_token")).toHaveLength(1);
    expect(states).toHaveLength(3);
    expect(bloc.state).not.toBe(authenticated);
    // Only the refresh token goes. The access token and its expiry stay in the state although the
    // device machine has been told it is unpaired.
    expect({ ...bloc.state }).toEqual({ ...authenticated, refreshToken: undefined });
    expect(device.accessTokens).toEqual(["at-1"]);
    expect(device.unpaired).toBe(1);
    expect(facilities.status.current.pairing).toBe("waiting");

    const before = endpoint.requests.length;
    await tick();
    expect(endpoint.requests.slice(before).map((r) => r.path)).toEqual([DEVICE_TOKEN, TOKEN]);
    expect(grants("refresh_token")).toHaveLength(1);
    // The refused refresh issued nothing, so the second pairing gets the second pair of tokens.
    expect(bloc.state.refreshToken).toBe("rt-2");
    expect(device.accessTokens).toEqual(["at-1", "at-2"]);
    // The identity line is skipped. The second wait for pairing adds no "waiting" line of its own,
    // because the next poll is answered with a code straight away.
    expect(lines.slice(1)).toEqual([
      "<6>waiting to be paired: the screen shows the code ba78 16bf 8f01 cfea 4141 40de 5dae 2223",
      "<6>paired: tokens received, valid for 10 min",
      "<4>token refresh refused; asking to be paired again at the next poll",
      "<6>paired: tokens received, valid for 10 min",
    ]);
  });

  it("says once that the token endpoint is not reached, and once that it answers again", async () => {
    // Every connection is cut, so the machine gets no answer at all, which it logs differently
    // from a pending or refused one.
    endpoint.respond = () => "cut";
    await startBloc();
    for (let i = 0; i < 4; i += 1) await tick();
    endpoint.respond = service.respond;
    for (let i = 0; i < 3; i += 1) await tick();
    // Selects both the failures and the recovery, so the first entry must be the warning, the last
    // the recovery, and all between them debug lines.
    const endpointLines = lines.filter((line) => line.includes("token endpoint"));
    expect(endpointLines[0]).toMatch(/^<4>token endpoint not reached \(.+\); asking again in 60 s$/);
    // Each poll that failed meanwhile, at debug priority only.
    expect(endpointLines.slice(1, -1).length).toBeGreaterThan(0);
    expect(
      endpointLines.slice(1, -1).filter((line) => !line.startsWith("<7>token endpoint not reached")),
    ).toEqual([]);
    expect(endpointLines.at(-1)).toBe("<6>token endpoint answers again");
    // Said when the first pending answer arrives, which is only after the outage, and not repeated
    // at the polls that follow.
    expect(lines.filter((line) => line.includes("waiting to be paired"))).toHaveLength(1);
  });
});

/** A data directory that the platform cannot make (as on a read-only root) until `fixed`. */
function unmakeableDirectory(): { fixed: () => void; asks: () => number } {
  // Both variables are shared between the provider and the two functions returned. The number of
  // asks goes on counting after `fixed`, so a test can tell whether a working directory is still
  // being asked for.
  let broken = true;
  let asks = 0;
  fake.pathProvider = {
    getApplicationSupportDirectory: async () => {
      asks += 1;
      if (broken) {
        // Each message differs, as real ones name a fresh temporary file at every try.
        throw Object.assign(new Error(`EROFS: read-only file system, mkdir '${dir}/try-${asks}'`), {
          code: "EROFS",
          syscall: "mkdir",
        });
      }
      return dir;
    },
  };
  return { fixed: () => (broken = false), asks: () => asks };
}

/**
 * A function and not a constant, because `dir` changes with each test and is replaced again by the
 * read-only disk test.
 */
const identityFile = (): string => join(dir, "vantora-uuid.txt");

describe("identity", () => {
  it(faultTitle("no identity at all"), async () => {
    // Without an Android ID nothing can be derived from the machine, and without a directory
    // nothing can be stored. Only when both are gone is there no identity, and then no request and
    // no state.
    fake.androidId = undefined;
    const directory = unmakeableDirectory();
    // `startBloc` would wait here for a first request that cannot come, so the machine is built by
    // hand and the report is awaited instead.
    const bloc = new AuthBloc(device, facilities);
    blocs.push(bloc);
    const states: AuthState[] = [];
    bloc.listen((state) => states.push(state));
    await until(() => reporter.reports.length > 0, "the identity failure");
    expect(androidIdAsks()).toBe(1);

    for (let i = 0; i < 3; i += 1) await tick();
    // One ask at construction and one at each of the three ticks.
    expect(androidIdAsks()).toBe(4);
    expect(requests.started).toBe(0);
    expect(states).toEqual([]);
    expect(uncaught).toEqual([]);
    // Asked again at every tick, but reported and logged once.
    expect(reporter.exceptions).toEqual([expect.objectContaining({ code: "EROFS" })]);
    expect(lines).toEqual([
      expect.stringMatching(/^<4>no identity yet \(.*EROFS.*\); asking again every 60 s$/),
    ]);

    // An hour after the first report, the next one.
    await vi.advanceTimersByTimeAsync(3600_000 - 3 * TICK);
    await drained();
    expect(reporter.reports).toHaveLength(2);
    expect(lines).toHaveLength(1);

    directory.fixed();
    await vi.advanceTimersByTimeAsync(TICK);
    // While the identity is being made no request is open, so waiting for open requests to end
    // could return too early. The start of the first request marks that the identity is there.
    await until(() => requests.started > 0, "the first device token request");
    await drained();
    const id = readFileSync(identityFile(), "utf8");
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // One state with the very value that was stored. The service must be sent this one too, or
    // after a restart the screen would appear as another device.
    expect(states.map((state) => state.uniqueId)).toEqual([id]);
    expect(JSON.parse(endpoint.requests[0]?.body.toString("utf8") ?? "").deviceCode).toBe(id);
    const code = id.match(/.{4}/g)?.join(" ");
    expect(lines.slice(1)).toEqual([
      `<6>identity ready: ${code}`,
      `<6>waiting to be paired: the screen shows the code ${code}`,
    ]);

    // Established: the ticks ask for it no more.
    const asks = directory.asks();
    await tick();
    expect(directory.asks()).toBe(asks);
    expect(endpoint.requestsTo(DEVICE_TOKEN)).toHaveLength(2);
  });

  /** A machine identity, a data directory that refuses the file: pairs, and stores it once it can. */
  async function pairsThenStores(readOnly: { fixed: () => void }, failure: RegExp): Promise<void> {
    // Paired from the start, so the first run goes right through to tokens. Hence two states with
    // the same identity, one for the identity and one for the tokens. The caller must have made
    // the directory refuse writes before this point.
    service.paired = true;
    const { states } = await startBloc();
    expect(states.map((state) => state.uniqueId)).toEqual([IDENTITY, IDENTITY]);
    expect(JSON.parse(endpoint.requests[0]?.body.toString("utf8") ?? "").deviceCode).toBe(IDENTITY);
    expect(device.accessTokens).toEqual(["at-1"]);
    expect(existsSync(identityFile())).toBe(false);
    // The order shows that the failed write does not hold anything up: the warning comes first,
    // and identity and pairing follow without the file.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^<4>identity file cannot be written \\(.*${failure.source}.*\\); using the machine identity, will retry$`,
        ),
      ),
      "<6>identity ready: ba78 16bf 8f01 cfea 4141 40de 5dae 2223",
      "<6>paired: tokens received, valid for 60 min",
    ]);

    // Tried again at every tick, reported once.
    await tick();
    // With the start this makes three failed tries, yet there is one report and no new log line.
    await tick();
    expect(existsSync(identityFile())).toBe(false);
    expect(reporter.reports).toHaveLength(1);

    readOnly.fixed();
    // A try begun while the disk still refused may be under way: the next tick's then writes.
    for (let i = 0; i < 3 && !existsSync(identityFile()); i += 1) {
      await tick();
      // A wait that runs out is not yet a failure, so its rejection is dropped and the loop moves
      // on to the next tick. If the file never appears, the read after the loop fails the test.
      await until(() => existsSync(identityFile()), "the identity file", 500).catch(() => {});
    }
    expect(readFileSync(identityFile(), "utf8")).toBe(IDENTITY);
    // The file can be seen on disk before the machine has logged the write, so the line gets a
    // wait of its own.
    await until(() => lines.length === 4, "the log line of the write");
    expect(lines[3]).toBe("<6>identity file written");
    // Nothing changed for the service: one identity, one pairing.
    expect(
      new Set(endpoint.requestsTo(DEVICE_TOKEN).map((r) => JSON.parse(r.body.toString("utf8")).deviceCode)),
    ).toEqual(new Set([IDENTITY]));
    expect(device.accessTokens).toEqual(["at-1"]);
    expect(uncaught).toEqual([]);
  }

  it("with a machine identity and a data directory that cannot be made: pairs at once, stores the file later", async () => {
    // The Android ID "abc" from beforeEach is still there, so the identity can be derived although
    // the directory fails.
    await pairsThenStores(unmakeableDirectory(), /EROFS/);
  });

  // Evaluated while the tests are being declared, since `skipIf` and the title need the answer
  // then. It is undefined when the mount can be used, and otherwise holds the reason shown in the
  // title.
  const unmountable = smallMountUnavailable();
  it.skipIf(unmountable !== undefined)(
    `${faultTitle("read-only data disk")} (${unmountable ?? "tmpfs"})`,
    async () => {
      const mount = SmallMount.create(64);
      try {
        // `identityFile` reads `dir` and the platform reads `supportDirectory`. Both must point to
        // the mount, or the checks would look at a different directory from the machine.
        dir = mount.path;
        fake.supportDirectory = mount.path;
        mount.readOnly();
        await pairsThenStores({ fixed: () => mount.writable() }, /EROFS/);
      } finally {
        // In a finally block, so that the mount is released even when an expectation fails.
        mount.dispose();
      }
    },
  );

  it(faultTitle("identity with a line end"), async () => {
    // Written before the machine starts, as it would otherwise derive an identity from the Android
    // ID. The stored value wins over the derived one. The line end is dropped when reading, and
    // the file itself is left as it was.
    writeFileSync(identityFile(), "screen-7\n");
    const { states } = await startBloc();
    expect(states[0]?.uniqueId).toBe("screen-7");
    expect(JSON.parse(endpoint.requests[0]?.body.toString("utf8") ?? "").deviceCode).toBe("screen-7");
    expect(readFileSync(identityFile(), "utf8")).toBe("screen-7\n");
    expect(lines).toEqual([
      "<6>identity ready: screen-7",
      "<6>waiting to be paired: the screen shows the code screen-7",
    ]);
  });

  it("a programming error of the identity leaves the handler once an hour; the ticks still ask", async () => {
    // Unlike an unavailable directory this is not an ordinary failure, so it has to surface as an
    // uncaught error and not as a crash report.
    fake.androidIdFailure = new ProgrammingError("Android ID of the wrong type");
    const bloc = new AuthBloc(device, facilities);
    blocs.push(bloc);
    await until(() => uncaught.length > 0, "the programming error");
    for (let i = 0; i < 3; i += 1) await tick();
    // Four asks, at the start and at three ticks, but a single uncaught error: the repeats within
    // the hour are held back while the asking goes on.
    expect(androidIdAsks()).toBe(4);
    expect(uncaught).toEqual([fake.androidIdFailure]);
    expect(reporter.reports).toEqual([]);

    fake.androidIdFailure = undefined;
    await vi.advanceTimersByTimeAsync(TICK);
    await until(() => requests.started > 0, "the first device token request");
    await drained();
    // The machine recovers by itself at the next tick, with the identity of the Android ID and its
    // first pairing request.
    expect(bloc.state.uniqueId).toBe(IDENTITY);
    expect(endpoint.requestsTo(DEVICE_TOKEN)).toHaveLength(1);
  });
});

describe("a refresh answered without tokens", () => {
  // What unpairs a screen is a refusal of its refresh token itself, nothing else.
  it.each<[string, Answer, "unpairs" | "keeps"]>([
    ["invalid_grant", json({ error: "invalid_grant" }, 400), "unpairs"],
    ["unauthorized_client", json({ error: "unauthorized_client" }, 400), "unpairs"],
    ["invalid_client", json({ error: "invalid_client" }, 401), "keeps"],
    ["server_error", json({ error: "server_error" }, 500), "keeps"],
    ["temporarily_unavailable", json({ error: "temporarily_unavailable" }, 503), "keeps"],
    [
      "a 502 page",
      { status: 502, headers: { "Content-Type": "text/html" }, body: "<h1>Bad Gateway</h1>" },
      "keeps",
    ],
    ["JSON of neither shape", json({ status: "down" }, 500), "keeps"],
    ["bytes that are not JSON", { headers: { "Content-Type": "application/json" }, body: "{oops" }, "keeps"],
  ])("%s: %s the refresh token", async (_name, answer, outcome) => {
    // Makes the refresh due at the tick after pairing, so the first tick below pairs and the
    // second receives the answer under test.
    service.expiresIn = 600;
    let broken = true;
    // The flag is read at each request, so clearing it later lets the same running machine refresh
    // successfully.
    service.refreshAnswer = () => (broken ? answer : service.tokens());
    const { bloc } = await startBloc();
    service.paired = true;
    await tick();
    await tick();
    expect(grants("refresh_token").map((form) => form.get("refresh_token"))).toEqual(["rt-1"]);
    broken = false;
    // Marks where the requests of the next tick begin, so that only those are compared.
    const asked = endpoint.requests.length;
    await tick();
    if (outcome === "unpairs") {
      expect(device.unpaired).toBe(1);
      // Without a refresh token the tick goes back to pairing: a poll, then an exchange. The
      // number of refreshes stays at one.
      expect(endpoint.requests.slice(asked).map((r) => r.path)).toEqual([DEVICE_TOKEN, TOKEN]);
      expect(grants("refresh_token")).toHaveLength(1);
    } else {
      // The tokens stayed: the next tick refreshes with the same refresh token, no pairing.
      expect(device.unpaired).toBe(0);
      expect(grants("refresh_token").map((form) => form.get("refresh_token"))).toEqual(["rt-1", "rt-1"]);
      expect(endpoint.requestsTo(DEVICE_TOKEN)).toHaveLength(2);
      expect(lines).toContainEqual(
        expect.stringMatching(/^<4>token refresh not answered \(.*\); the tokens stay/),
      );
    }
    // Both ways end with the second pair of tokens, one through a new pairing and one through a
    // repeated refresh, because the bad answer issued none.
    expect(device.accessTokens).toEqual(["at-1", "at-2"]);
    expect(bloc.state.refreshToken).toBe("rt-2");
    expect(uncaught).toEqual([]);
  });
});

describe("an access token the device API refuses", () => {
  /** Paired with tokens of an hour: no refresh is due for 50 minutes. */
  async function paired(): Promise<AuthBloc> {
    // A fixed random value makes the backoff waits exact: each is half of its ceiling.
    const bloc = new AuthBloc(device, facilities, { backoff: { random: () => 0.5 } });
    blocs.push(bloc);
    service.paired = true;
    // The service is paired before the first poll, so the tokens arrive without the clock moving
    // and the tests below start at 0 s.
    await until(() => device.accessTokens.length === 1, "the first tokens");
    await drained();
    return bloc;
  }

  /** Moves the fake clock on by `ms`, letting requests through. */
  function wait(ms: number): Promise<void> {
    return advanceWithIo(ms, ms, drained);
  }

  it(faultTitle("access token refused"), async () => {
    const bloc = await paired();
    // Five refusals of one token lead to one refresh; a burst of refused calls must not become a
    // burst of token requests.
    for (let i = 0; i < 5; i += 1) bloc.tokenRefused("at-1");
    // The backoff's first wait, drawn at one half of its 1 s ceiling.
    await wait(499);
    expect(grants("refresh_token")).toHaveLength(0);
    await wait(1);
    expect(grants("refresh_token").map((form) => form.get("refresh_token"))).toEqual(["rt-1"]);
    expect(device.accessTokens).toEqual(["at-1", "at-2"]);

    // The old token's refusals are late news; the new one refused at once waits twice as long.
    bloc.tokenRefused("at-1");
    // Only this call counts, as at-2 is the token in use. The ceiling has doubled to 2 s, so the
    // wait is 1000 ms: nothing at 999 ms, and the second refresh at the next millisecond.
    bloc.tokenRefused("at-2");
    await wait(999);
    expect(grants("refresh_token")).toHaveLength(1);
    await wait(1);
    expect(grants("refresh_token")).toHaveLength(2);
    expect(device.accessTokens).toEqual(["at-1", "at-2", "at-3"]);
    // Both refreshes kept the pairing, so the request from the start is still the only one.
    expect(endpoint.requestsTo(DEVICE_TOKEN)).toHaveLength(1);
  });

  it(faultTitle("refresh token refused"), async () => {
    const bloc = await paired();
    service.refreshAnswer = () => json({ error: "invalid_grant" }, 400);
    // Lets the next poll be answered as pending, so the unpaired stretch can be observed before
    // the screen is paired again.
    service.paired = false;
    bloc.tokenRefused("at-1");
    await wait(500);
    expect(device.unpaired).toBe(1);
    expect(bloc.state.refreshToken).toBeUndefined();
    expect(facilities.status.current.pairing).toBe("waiting");
    // Later refusals of the lost token ask for nothing more.
    bloc.tokenRefused("at-1");
    // The clock stands at 500 ms, so the following minute contains exactly one tick, at 60 s. It
    // may bring one pairing poll and no request to the token path.
    const asked = endpoint.requests.length;
    await wait(TICK);
    expect(endpoint.requests.slice(asked).map((r) => r.path)).toEqual([DEVICE_TOKEN]);

    service.paired = true;
    await wait(TICK);
    expect(device.accessTokens).toEqual(["at-1", "at-2"]);
    expect(facilities.status.current.pairing).toBe("paired");
    // The way back was a new pairing; the refused refresh remains the only one.
    expect(grants("refresh_token")).toHaveLength(1);
  });
});

describe("failures", () => {
  it.each<[string, () => Promise<TokenEndpoint>]>([
    ["a TLS handshake failure", () => TokenEndpoint.start(untrustedServerCert())],
    [
      "an answer larger than 1 MiB",
      async () => {
        const flooding = await TokenEndpoint.start();
        // The JSON around the repeated letter adds 12 bytes to MAX_ANSWER_BYTES, so the body is
        // just over the limit.
        flooding.respond = () => ({
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ error: "x".repeat(MAX_ANSWER_BYTES) }),
        });
        return flooding;
      },
    ],
  ])(
    "an ordinary failure (%s) is reported and changes nothing; the next tick tries again",
    async (_name, start) => {
      const failing = await start();
      try {
        // Only the port changes. The facilities are copied with the same reporter and log, and
        // must be replaced before `startBloc` builds the machine from them.
        const elsewhere = { ...facilities.environment.deployment, apiPort: failing.port };
        facilities = { ...facilities, environment: new Environment(elsewhere) };
        const { bloc, states } = await startBloc();
        expect(reporter.reports).toHaveLength(1);
        expect(reporter.reports[0]).toMatchObject({ kind: "exception", withStackTrace: true });
        expect(isOrdinaryFailure(reporter.exceptions[0])).toBe(true);
        // The one state is that of the identity; the failed request published nothing.
        expect(states).toHaveLength(1);

        await tick();
        // One connection per run. These failures are not retried within a run, only at the next
        // tick, and each one is reported.
        expect(failing.connections).toBe(2);
        expect(reporter.reports).toHaveLength(2);
        expect(states).toHaveLength(1);
        expect(bloc.state.uniqueId).toBe(IDENTITY);
        expect(uncaught).toEqual([]);
      } finally {
        await failing.close();
      }
    },
  );

  it("a programming error leaves the handler unreported and changes nothing", async () => {
    service.paired = true;
    // The answer has all five token fields, with expires_in written as 3600.0, which JSON.parse
    // alone would not tell from 3600.
    service.exchangeAnswer = () => ({
      headers: { "Content-Type": "application/json" },
      body: '{"access_token":"a","expires_in":3600.0,"refresh_token":"r","scope":"s","token_type":"t"}',
    });
    const { states } = await startBloc();
    // The first request is the poll, while the error comes from the exchange after it, so it needs
    // a wait of its own.
    await until(() => uncaught.length > 0, "the programming error");

    expect(uncaught[0]).toBeInstanceOf(ProgrammingError);
    expect(reporter.reports).toEqual([]);
    // The state with the identity stays the only one: no part of the bad answer is taken over.
    expect(states).toHaveLength(1);
    expect(device.events).toEqual([]);
  });
});

describe("overlapping runs", () => {
  it("a tick does not wait for a run in progress; each outcome is applied as it arrives", async () => {
    // Fixes the jitter. An attempt lasts 10 s until it times out, and the waits between attempts
    // are then 0.4, 0.8, 1.6, 3.2 and 6.4 s, which gives the times below.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    let silent = true;
    endpoint.respond = (request) => (silent ? "hang" : service.respond(request));
    service.paired = true;
    // Not through `startBloc`, which waits until no request is open: this one hangs until the
    // clock reaches its timeout.
    const bloc = new AuthBloc(device, facilities);
    blocs.push(bloc);
    await until(() => endpoint.requests.length === 1, "the first device token request");

    // The first run's attempts time out at 10, 20.4, 31.2, 42.8 and 56 s; its sixth comes at
    // 62.4 s. The tick at 60 s starts a second run meanwhile.
    await vi.advanceTimersByTimeAsync(TICK - 1);
    // At 59.999 s the fifth attempt has already timed out and the sixth has not begun. No request
    // is open, so the switch affects only what follows.
    silent = false;
    await drained();
    await vi.advanceTimersByTimeAsync(1);
    await drained();
    // These tokens come from the second run, started by the tick, while the first is still in its
    // backoff.
    expect(device.accessTokens).toEqual(["at-1"]);
    expect(bloc.state.accessToken).toBe("at-1");

    // Brings the clock to 62.4 s, when the first run's sixth attempt succeeds. Its tokens replace
    // those of the second run, as the last to arrive wins.
    await vi.advanceTimersByTimeAsync(2_400);
    await drained();
    expect(device.accessTokens).toEqual(["at-1", "at-2"]);
    expect(bloc.state.accessToken).toBe("at-2");
    expect(bloc.state.refreshToken).toBe("rt-2");
    expect(grants("authorization_code")).toHaveLength(2);
    // Five attempts timed out, but the run succeeded in the end, so nothing is reported.
    expect(reporter.reports).toEqual([]);
  });
});

describe("close", () => {
  it("stops the timer: no event and no request after it", async () => {
    const { bloc, states } = await startBloc();
    await bloc.close();
    for (let i = 0; i < 3; i += 1) await tick();
    expect(endpoint.requests).toHaveLength(1);
    expect(states).toHaveLength(1);
    // The timer itself is cleared on close; a timer that fired and did nothing would still be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

// The token endpoint misbehaving for minutes, while the device pairs and when it refreshes:
// nothing of the machine is lost meanwhile, and it is paired (or refreshed) at the latest by the
// tick after the endpoint answers properly again.
const misbehaving: [FaultsOf<"test/integration/auth_bloc.test.ts">, Responder][] = [
  [
    "token endpoint 500",
    () => ({ status: 500, headers: { "Content-Type": "text/html" }, body: "<h1>Internal Server Error</h1>" }),
  ],
  [
    "token endpoint HTML",
    () => ({ headers: { "Content-Type": "text/html" }, body: "<!doctype html><p>down for maintenance</p>" }),
  ],
  [
    "token endpoint garbage",
    () => ({
      headers: { "Content-Type": "application/json" },
      body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x00, 0x8f, 0x22, 0x3a, 0x7d]),
    }),
  ],
  ["token endpoint endless", () => "flood"],
  ["token endpoint silent", () => "hang"],
];

describe.each(misbehaving.map(([name, answer]) => [faultTitle(name), answer] as const))(
  "%s",
  (_title, answer) => {
    const OUTAGE = 3 * TICK;
    let broken = false;

    // Runs after the outer beforeEach and so replaces the responder set there. The flag is read at
    // each request, which lets a test begin and end the outage under a running machine.
    beforeEach(() => {
      service.paired = true;
      endpoint.respond = (request) => (broken ? answer(request) : service.respond(request));
    });

    /** Every connection to the endpoint has ended, or holds a request that is never answered. */
    function quiet(): Promise<void> {
      // `drained` would not do here: a request that the endpoint holds open ends only when the
      // fake clock reaches its timeout, and the clock waits for this function.
      return settle({
        turns: 5,
        idle: () => endpoint.openConnections === endpoint.held,
        what: "the endpoint's connections to settle",
      });
    }

    /** Moves the fake clock on in steps shorter than an attempt's bound, letting the requests through. */
    async function advance(ms: number, until?: () => boolean): Promise<void> {
      // The condition is checked before each step, so the clock stops within 1 s of its being met.
      // The parameter hides the imported `until` inside this function.
      for (let elapsed = 0; elapsed < ms && !until?.(); elapsed += 1_000) {
        await vi.advanceTimersByTimeAsync(1_000);
        await quiet();
      }
    }

    function nothingLost(bloc: AuthBloc): void {
      expect(bloc.state.uniqueId).toBe(IDENTITY);
      // Compares a set, as the number of polls varies with the fault. It holds only once at least
      // one pairing request has been received.
      expect(new Set(challenges())).toEqual(new Set([bloc.pkcePair.codeChallenge]));
      expect(uncaught).toEqual([]);
      for (const failure of reporter.exceptions) expect(isOrdinaryFailure(failure)).toBe(true);
    }

    it("while pairing", async () => {
      broken = true;
      const bloc = new AuthBloc(device, facilities);
      blocs.push(bloc);
      await until(() => endpoint.requests.length > 0, "the first device token request");
      await quiet();
      await advance(OUTAGE);
      // Asked again at every tick; nothing handed on meanwhile.
      expect(endpoint.requestsTo(DEVICE_TOKEN).length).toBeGreaterThanOrEqual(3);
      expect(device.events).toEqual([]);
      expect(bloc.state.accessToken).toBeUndefined();
      nothingLost(bloc);

      broken = false;
      const fixedAt = Date.now();
      // Stops as soon as tokens are handed on; if none come, the clock has moved a full poll
      // period and the token checks fail.
      await advance(TICK, () => device.events.length > 0);
      expect(Date.now() - fixedAt).toBeLessThanOrEqual(TICK);
      // The number is left open, since runs that overlapped during the outage may each obtain
      // tokens once it ends.
      expect(bloc.state.accessToken).toMatch(/^at-/);
      expect(device.accessTokens).toContain(bloc.state.accessToken);
      nothingLost(bloc);
    });

    it("at a refresh", async () => {
      // Tokens of 600 s are due for refresh at the first tick.
      service.expiresIn = 600;
      const bloc = new AuthBloc(device, facilities);
      blocs.push(bloc);
      // The tokens arrive at 0 s, so at the first tick 540 s of their 600 s are left and the
      // refresh falls into the outage.
      await until(() => device.events.length === 1, "the first tokens");
      await quiet();
      broken = true;
      await advance(OUTAGE);
      expect(grants("refresh_token").length).toBeGreaterThanOrEqual(1);
      // The token in hand stays in use until a new one comes.
      expect(device.accessTokens).toEqual(["at-1"]);
      // The outage lasts 180 s, well within the token's 600 s, so the token is still valid
      // throughout.
      expect(bloc.state.accessToken).toBe("at-1");
      nothingLost(bloc);

      broken = false;
      const fixedAt = Date.now();
      await advance(TICK, () => device.events.length > 1);
      expect(Date.now() - fixedAt).toBeLessThanOrEqual(TICK);
      expect(device.accessTokens.length).toBeGreaterThanOrEqual(2);
      // Several refreshes may succeed one after another; the state must hold the token that was
      // handed on last.
      expect(bloc.state.accessToken).toBe(device.accessTokens.at(-1));
      expect(bloc.state.accessToken).not.toBe("at-1");
      // Still paired all along: refreshed with the refresh token in hand, never paired anew.
      expect(new Set(grants("refresh_token").map((form) => form.get("refresh_token")))).toEqual(
        new Set(["rt-1"]),
      );
      // The single poll from the start, so neither the outage nor the recovery led to a new
      // pairing.
      expect(endpoint.requestsTo(DEVICE_TOKEN)).toHaveLength(1);
      nothingLost(bloc);
    });
  },
);
