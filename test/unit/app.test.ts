// The composition's own rules (what it makes, in which order, when it closes what), with the
// device API client and the two state machines replaced by recording stand-ins; those have
// their own tests against local servers.
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../../src/app.js";
import { AuthState } from "../../src/bloc/auth/auth_state.js";
import { DeviceState } from "../../src/bloc/device/device_state.js";
import { Environment } from "../../src/config/environment.js";
import { type Device, DeviceSchema } from "../../src/gen/devices/v1/device_pb.js";
import type { ConnectionKind } from "../../src/platform/platform.js";
import { registerPlatform } from "../../src/platform/registry.js";
import { setUncaughtHandler } from "../../src/platform/uncaught.js";
import { NetworkAwareWidget } from "../../src/ui/connectivity.js";
import { el, runApp, type Screen } from "../../src/ui/screen.js";
import { FakePlatform } from "../support/fake_platform.js";
import { deferred, settle } from "../support/settle.js";

const made = vi.hoisted(() => ({
  log: [] as string[],
  // biome-ignore lint/suspicious/noExplicitAny: the stand-ins are typed where they are defined
  auth: [] as any[],
  // biome-ignore lint/suspicious/noExplicitAny: the stand-ins are typed where they are defined
  device: [] as any[],
  counts: { client: 0, device: 0, auth: 0 },
  /** Resolved by a test to let an `AuthBloc` stand-in finish closing. */
  authClosing: undefined as Promise<void> | undefined,
}));

vi.mock("../../src/api/services/device.js", () => {
  class GrpcClient {
    readonly n = ++made.counts.client;
    constructor() {
      made.log.push(`GrpcClient ${this.n}`);
    }
    async close(): Promise<void> {
      made.log.push(`GrpcClient ${this.n} closed`);
    }
  }
  return { GrpcClient };
});

vi.mock("../../src/bloc/device/device_bloc.js", async () => {
  const { Bloc } = await import("../../src/bloc/bloc.js");
  const { DeviceState } = await import("../../src/bloc/device/device_state.js");
  class Publish {
    constructor(readonly state: InstanceType<typeof DeviceState>) {}
  }
  class DeviceBloc extends Bloc<object, InstanceType<typeof DeviceState>> {
    readonly n = ++made.counts.device;
    refusals: ((accessToken: string) => void) | undefined;
    constructor(
      readonly client: { n: number; close(): Promise<void> },
      _facilities: unknown,
      readonly options: { uploadPhaseMs?: number },
    ) {
      super(new DeviceState());
      this.on(Publish, (event, emit) => emit(event.state));
      made.log.push(`DeviceBloc ${this.n} with GrpcClient ${client.n}`);
      made.device.push(this);
    }
    publish(state: InstanceType<typeof DeviceState>): void {
      this.add(new Publish(state));
    }
    onTokenRefused(listener: (accessToken: string) => void): void {
      this.refusals = listener;
    }
    override async close(): Promise<void> {
      made.log.push(`DeviceBloc ${this.n} closing`);
      await super.close();
      await this.client.close();
      made.log.push(`DeviceBloc ${this.n} closed`);
    }
  }
  return { DeviceBloc };
});

vi.mock("../../src/bloc/auth/auth_bloc.js", async () => {
  const { Bloc } = await import("../../src/bloc/bloc.js");
  const { AuthState } = await import("../../src/bloc/auth/auth_state.js");
  class Publish {
    constructor(readonly state: InstanceType<typeof AuthState>) {}
  }
  class AuthBloc extends Bloc<object, InstanceType<typeof AuthState>> {
    readonly n = ++made.counts.auth;
    readonly refused: string[] = [];
    constructor(
      readonly deviceBloc: { n: number },
      _facilities: unknown,
      readonly options: { phase?: { tickMs: number; uploadMs: number; refreshEarlyMs: number } },
    ) {
      super(new AuthState());
      this.on(Publish, (event, emit) => emit(event.state));
      made.log.push(`AuthBloc ${this.n} with DeviceBloc ${deviceBloc.n}`);
      made.auth.push(this);
    }
    publish(state: InstanceType<typeof AuthState>): void {
      this.add(new Publish(state));
    }
    tokenRefused(accessToken: string): void {
      this.refused.push(accessToken);
    }
    override async close(): Promise<void> {
      made.log.push(`AuthBloc ${this.n} closing`);
      await made.authClosing;
      await super.close();
      made.log.push(`AuthBloc ${this.n} closed`);
    }
  }
  return { AuthBloc };
});

const identity = "0123456789abcdef0123456789abcdef";
const pairing = `${new Environment().getConfig().appUrl}/${identity}`;

function record(urlOverride: string): Device {
  return create(DeviceSchema, { name: "devices/7", urlOverride });
}

let fake: FakePlatform;
let screen: Screen | undefined;
let uncaught: unknown[];

beforeEach(() => {
  made.log.length = 0;
  made.auth.length = 0;
  made.device.length = 0;
  made.authClosing = undefined;
  made.counts = { client: 0, device: 0, auth: 0 };
  fake = new FakePlatform();
  uncaught = [];
  registerPlatform(fake);
  setUncaughtHandler((error) => uncaught.push(error));
});

afterEach(async () => {
  screen?.dispose();
  screen = undefined;
  await settle();
  setUncaughtHandler(undefined);
  expect(uncaught).toEqual([]);
});

async function showApp(): Promise<void> {
  screen = runApp(el(App), fake.display);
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
  });

  it("closes the authentication machine first, then the device machine", async () => {
    await showApp();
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

  it("makes and closes nothing when it goes away before anything asked for the machines", async () => {
    screen = runApp(el(App), fake.display);
    screen.dispose();
    await settle();
    expect(made.log).toEqual([]);
  });

  it("makes a second pair only after the first pair has closed", async () => {
    const answer = deferred<ConnectionKind[]>();
    fake.connectivity.checkConnectivity = () => answer.promise;
    screen = runApp(el(NetworkAwareWidget, { online: el(App) }), fake.display);
    // Online by an event, offline by the late initial check, online again by an event.
    fake.connectivityChanges.emit(["wifi"]);
    await settle();
    const closing = deferred<void>();
    made.authClosing = closing.promise;
    answer.resolve(["none"]);
    await settle();
    fake.connectivityChanges.emit(["wifi"]);
    await settle();
    expect(made.log).toEqual([
      "GrpcClient 1",
      "DeviceBloc 1 with GrpcClient 1",
      "AuthBloc 1 with DeviceBloc 1",
      "AuthBloc 1 closing",
    ]);
    closing.resolve();
    await settle();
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
    made.device[0].refusals("at-1");
    expect(made.auth[0].refused).toEqual(["at-1"]);
  });

  it("gives every pair of a run the same phase, drawn once", async () => {
    const random = vi.spyOn(Math, "random");
    const answer = deferred<ConnectionKind[]>();
    fake.connectivity.checkConnectivity = () => answer.promise;
    screen = runApp(el(NetworkAwareWidget, { online: el(App) }), fake.display);
    // Online by an event, offline by the late initial check, online again by an event.
    fake.connectivityChanges.emit(["wifi"]);
    await settle();
    answer.resolve(["none"]);
    await settle();
    fake.connectivityChanges.emit(["wifi"]);
    await settle();
    expect(made.log).toContain("AuthBloc 2 with DeviceBloc 2");
    const [first, second] = made.auth.map((auth) => auth.options.phase);
    expect(second).toBe(first);
    expect(made.device.map((device) => device.options.uploadPhaseMs)).toEqual([
      first.uploadMs,
      first.uploadMs,
    ]);
    // Another test of this file may have drawn it already: never more than one draw of three.
    expect(random.mock.calls.length).toBeLessThanOrEqual(3);
    random.mockRestore();
  });
});

describe("AppBuilder", () => {
  it("shows nothing until the identity is known, then the player with the record as it comes", async () => {
    await showApp();
    const [auth] = made.auth;
    const [device] = made.device;
    expect(fake.display.last).toEqual({ type: "box" });
    device.publish(new DeviceState(record("https://example.com/a")));
    await settle();
    expect(fake.controllers).toHaveLength(0);

    auth.publish(new AuthState(undefined, undefined, undefined, identity));
    await settle();
    const [controller] = fake.controllers;
    expect(fake.display.last).toEqual({ type: "webView", controller });
    expect(controller?.loads).toEqual(["https://example.com/a"]);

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
    for (let i = 0; i < 3; i += 1) {
      device.publish(new DeviceState(record("https://example.com/a")));
      await settle();
    }
    auth.publish(new AuthState(new Date(), "token", "refresh", identity));
    await settle();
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
