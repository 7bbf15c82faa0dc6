// The composition's own rules (what it makes, in which order, when it closes what), with the
// device API client and the two state machines replaced by recording stand-ins handed in;
// those have their own tests against local servers.
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { App, type AuthMachine, type DeviceMachine, type MachineMaker, PlayerRun } from "../../src/app.js";
import { AuthState } from "../../src/bloc/auth/auth_state.js";
import { Bloc } from "../../src/bloc/bloc.js";
import { DeviceState } from "../../src/bloc/device/device_state.js";
import { type Device, DeviceSchema } from "../../src/gen/devices/v1/device_pb.js";
import { drawPhase, type Phase } from "../../src/lib/phase.js";
import type { Facilities } from "../../src/platform/facilities.js";
import type { ConnectionKind } from "../../src/platform/platform.js";
import { NetworkAwareWidget } from "../../src/ui/connectivity.js";
import { type ComponentElement, el, runApp, type Screen } from "../../src/ui/screen.js";
import { inScope, type TestFacilities, testFacilities } from "../support/facilities.js";
import { FakePlatform } from "../support/fake_platform.js";
import { deferred, settle } from "../support/settle.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";

const made = {
  log: [] as string[],
  auth: [] as StandInAuth[],
  device: [] as StandInDevice[],
  counts: { client: 0, device: 0, auth: 0 },
  /** Resolved by a test to let an `AuthBloc` stand-in finish closing. */
  authClosing: undefined as Promise<void> | undefined,
};

class StandInClient {
  /**
   * The initializer runs before the constructor body, so the log line below already has its
   * number. Counts go back to 0 before each test, so the first client of a test is number 1.
   */
  readonly n = ++made.counts.client;
  constructor() {
    made.log.push(`GrpcClient ${this.n}`);
  }
  async close(): Promise<void> {
    made.log.push(`GrpcClient ${this.n} closed`);
  }
}

class PublishDevice {
  constructor(readonly state: DeviceState) {}
}

/**
 * Keeps what it was constructed with, so tests can check what the composition handed over. A
 * published state travels as an event through `Bloc`'s own queue and handler, which is why tests
 * let things settle after `publish` before they look at the screen.
 */
class StandInDevice extends Bloc<object, DeviceState> implements DeviceMachine {
  readonly n = ++made.counts.device;
  refusals: ((accessToken: string) => void) | undefined;
  constructor(
    readonly client: StandInClient,
    readonly facilities: Facilities,
    readonly options: { uploadPhaseMs?: number },
  ) {
    super(new DeviceState());
    this.on(PublishDevice, (event, emit) => emit(event.state));
    made.log.push(`DeviceBloc ${this.n} with GrpcClient ${client.n}`);
    made.device.push(this);
  }
  publish(state: DeviceState): void {
    this.add(new PublishDevice(state));
  }
  /**
   * Keeps the listener so that a test can play a refused token by calling it. A second
   * registration would replace the first.
   */
  onTokenRefused(listener: (accessToken: string) => void): void {
    this.refusals = listener;
  }
  /**
   * The device machine owns its client and closes it after its own `Bloc` has closed. In the log,
   * "GrpcClient 1 closed" therefore falls between "DeviceBloc 1 closing" and "DeviceBloc 1
   * closed".
   */
  override async close(): Promise<void> {
    made.log.push(`DeviceBloc ${this.n} closing`);
    await super.close();
    await this.client.close();
    made.log.push(`DeviceBloc ${this.n} closed`);
  }
}

class PublishAuth {
  constructor(readonly state: AuthState) {}
}

class StandInAuth extends Bloc<object, AuthState> implements AuthMachine {
  readonly n = ++made.counts.auth;
  readonly refused: string[] = [];
  constructor(
    readonly deviceBloc: StandInDevice,
    readonly facilities: Facilities,
    readonly options: { phase: Phase },
  ) {
    super(new AuthState());
    this.on(PublishAuth, (event, emit) => emit(event.state));
    made.log.push(`AuthBloc ${this.n} with DeviceBloc ${deviceBloc.n}`);
    made.auth.push(this);
  }
  publish(state: AuthState): void {
    this.add(new PublishAuth(state));
  }
  tokenRefused(accessToken: string): void {
    this.refused.push(accessToken);
  }
  override async close(): Promise<void> {
    made.log.push(`AuthBloc ${this.n} closing`);
    // With `authClosing` undefined this goes straight on. A test that puts a pending promise there
    // before the close begins holds the machine between its "closing" and "closed" lines; setting
    // it later has no effect on a close already past this point.
    await made.authClosing;
    await super.close();
    made.log.push(`AuthBloc ${this.n} closed`);
  }
}

/** Makes the stand-ins in place of the client and the two state machines. */
const standIns: MachineMaker = {
  // The client is made while the arguments are evaluated, so its log line comes before that of the
  // device machine that receives it.
  device: (facilities, options) => new StandInDevice(new StandInClient(), facilities, options),
  auth: (device, facilities, options) => new StandInAuth(device as StandInDevice, facilities, options),
};

const identity = "0123456789abcdef0123456789abcdef";
/**
 * The address expected in the player while the device record gives no address of its own. It is
 * worked out before each test because it depends on that test's environment.
 */
let pairing: string;

function record(urlOverride: string): Device {
  return create(DeviceSchema, { name: "devices/7", urlOverride });
}

let fake: FakePlatform;
let facilities: TestFacilities;
let draws: number;
let run: PlayerRun;
let screen: Screen | undefined;
let uncaught: unknown[];

// The arrays are emptied in place and the counts start again, so numbers and log lines never carry
// over from one test to the next.
beforeEach(() => {
  made.log.length = 0;
  made.auth.length = 0;
  made.device.length = 0;
  made.authClosing = undefined;
  made.counts = { client: 0, device: 0, auth: 0 };
  fake = new FakePlatform();
  facilities = testFacilities(fake);
  pairing = `${facilities.environment.getConfig().appUrl}/${identity}`;
  draws = 0;
  // Draws a real phase but counts the draws, so that a test can tell one shared phase from two
  // that happen to be equal.
  run = new PlayerRun(facilities, standIns, () => {
    draws += 1;
    return drawPhase();
  });
  uncaught = [];
  catchUncaught(uncaught);
});

// The order matters. Disposing starts the machines' closing, and settling lets a late failure
// reach `uncaught` while the sink still points there. The sink is released before the check, so
// that a failed expectation does not leave it in place for the next test. A test that disposed of
// its screen itself gets a second `dispose` here, which must do no harm.
afterEach(async () => {
  screen?.dispose();
  screen = undefined;
  await settle();
  releaseUncaught();
  expect(uncaught).toEqual([]);
});

function show(child: ComponentElement): Screen {
  return runApp(inScope(facilities, child), fake.display);
}

/**
 * Mounting alone makes no machines; they appear only once pending callbacks have run. Tests that
 * need `made.device` or `made.auth` filled therefore come through here.
 */
async function showApp(): Promise<void> {
  screen = show(el(App, { run }));
  await settle();
}

describe("App", () => {
  it("makes the client, then the device machine, then the authentication machine", async () => {
    await showApp();
    expect(made.log).toEqual([
      "GrpcClient 1",
      "DeviceBloc 1 with GrpcClient 1",
      "AuthBloc 1 with DeviceBloc 1",
    ]);
    expect(made.device[0]?.facilities).toBe(facilities);
    expect(made.auth[0]?.facilities).toBe(facilities);
  });

  it("closes the authentication machine first, then the device machine", async () => {
    await showApp();
    // Drops the lines about making the pair, so that the comparison below covers the closing
    // alone.
    made.log.length = 0;
    screen?.dispose();
    await settle();
    expect(made.log).toEqual([
      "AuthBloc 1 closing",
      "AuthBloc 1 closed",
      "DeviceBloc 1 closing",
      "GrpcClient 1 closed",
      "DeviceBloc 1 closed",
    ]);
    expect(made.auth[0].isClosed).toBe(true);
    expect(made.device[0].isClosed).toBe(true);
  });

  // The screen is disposed of in the same turn it was shown, before any callback could ask for the
  // machines. The settling afterwards would bring out a pair made too late.
  it("makes and closes nothing when it goes away before anything asked for the machines", async () => {
    screen = show(el(App, { run }));
    screen.dispose();
    await settle();
    expect(made.log).toEqual([]);
  });

  it("makes a second pair only after the first pair has closed", async () => {
    const answer = deferred<ConnectionKind[]>();
    // The initial check stays unanswered until the test resolves it, so the test decides when its
    // late "none" arrives between the two events.
    fake.connectivity.checkConnectivity = () => answer.promise;
    screen = show(el(NetworkAwareWidget, { online: el(App, { run }) }));
    // Online by an event, offline by the late initial check, online again by an event.
    fake.connectivityChanges.emit(["wifi"]);
    await settle();
    const closing = deferred<void>();
    made.authClosing = closing.promise;
    answer.resolve(["none"]);
    await settle();
    fake.connectivityChanges.emit(["wifi"]);
    await settle();
    // The app is online again, but the first authentication machine is still held in its close.
    // Four lines and no "GrpcClient 2" show that the second pair waits.
    expect(made.log).toEqual([
      "GrpcClient 1",
      "DeviceBloc 1 with GrpcClient 1",
      "AuthBloc 1 with DeviceBloc 1",
      "AuthBloc 1 closing",
    ]);
    closing.resolve();
    await settle();
    // The first four lines were checked above. From there the whole first pair closes, client
    // included, before the second client is made.
    expect(made.log.slice(4)).toEqual([
      "AuthBloc 1 closed",
      "DeviceBloc 1 closing",
      "GrpcClient 1 closed",
      "DeviceBloc 1 closed",
      "GrpcClient 2",
      "DeviceBloc 2 with GrpcClient 2",
      "AuthBloc 2 with DeviceBloc 2",
    ]);
  });

  it("hands the device machine's refused tokens to the authentication machine of its pair", async () => {
    await showApp();
    // Calls the captured listener directly. Had none been registered, the optional calls would do
    // nothing and the check below would fail on an empty list.
    made.device[0]?.refusals?.("at-1");
    expect(made.auth[0].refused).toEqual(["at-1"]);
  });

  it("gives every pair of a run the same phase, drawn once", async () => {
    const answer = deferred<ConnectionKind[]>();
    fake.connectivity.checkConnectivity = () => answer.promise;
    screen = show(el(NetworkAwareWidget, { online: el(App, { run }) }));
    // Online by an event, offline by the late initial check, online again by an event.
    fake.connectivityChanges.emit(["wifi"]);
    await settle();
    answer.resolve(["none"]);
    await settle();
    fake.connectivityChanges.emit(["wifi"]);
    await settle();
    expect(made.log).toContain("AuthBloc 2 with DeviceBloc 2");
    const [first, second] = made.auth.map((auth) => auth.options.phase);
    // Compares identity, not content: both authentication machines must hold the same phase
    // object. The device machines are given only its `uploadMs`.
    expect(second).toBe(first);
    expect(made.device.map((device) => device.options.uploadPhaseMs)).toEqual([
      first?.uploadMs,
      first?.uploadMs,
    ]);
    expect(draws).toBe(1);
  });
});

describe("AppBuilder", () => {
  it("shows nothing until the identity is known, then the player with the record as it comes", async () => {
    await showApp();
    const [auth] = made.auth;
    const [device] = made.device;
    expect(fake.display.last).toEqual({ type: "box" });
    // The record comes first on purpose: without an identity, even a known address must not create
    // a web view.
    device.publish(new DeviceState(record("https://example.com/a")));
    await settle();
    expect(fake.controllers).toHaveLength(0);

    auth.publish(new AuthState(undefined, undefined, undefined, identity));
    await settle();
    const [controller] = fake.controllers;
    expect(fake.display.last).toEqual({ type: "webView", controller });
    expect(controller?.loads).toEqual(["https://example.com/a"]);

    // A state without a record sends the player to the pairing address. The load goes to the
    // controller that already exists, as the count of one below confirms.
    device.publish(new DeviceState());
    await settle();
    expect(controller?.loads).toEqual(["https://example.com/a", pairing]);
    expect(fake.controllers).toHaveLength(1);
  });

  it("rebuilds on every published state, even one equal to the last, without reloading", async () => {
    await showApp();
    const [auth] = made.auth;
    const [device] = made.device;
    auth.publish(new AuthState(undefined, undefined, undefined, identity));
    await settle();
    device.publish(new DeviceState(record("https://example.com/a")));
    await settle();
    const frames = fake.display.frames.length;
    // Each round publishes a new but equal record. Settling after each one keeps the frame count
    // independent of whether states published together would share a frame.
    for (let i = 0; i < 3; i += 1) {
      device.publish(new DeviceState(record("https://example.com/a")));
      await settle();
    }
    // The tokens change but the identity does not, so the player's address stays the same and only
    // a rebuild is due.
    auth.publish(new AuthState(new Date(), "token", "refresh", identity));
    await settle();
    // Three equal device states and one authentication state make four frames, while the list of
    // loads stays at the two from before the count began.
    expect(fake.display.frames.length).toBe(frames + 4);
    expect(fake.controllers[0]?.loads).toEqual([pairing, "https://example.com/a"]);
  });

  it("releases the player's web view when the composition goes away", async () => {
    await showApp();
    made.auth[0].publish(new AuthState(undefined, undefined, undefined, identity));
    await settle();
    screen?.dispose();
    await settle();
    expect(fake.controllers[0]?.disposed).toBe(true);
  });
});
