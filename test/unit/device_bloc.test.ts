import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceBloc } from "../../src/bloc/device/device_bloc.js";
import {
  AuthenticatedEvent,
  type DeviceEvent,
  SubscribeDeviceEvent,
  SubscribeLifecycleEvent,
} from "../../src/bloc/device/device_event.js";
import type { DeviceState } from "../../src/bloc/device/device_state.js";
import { type Device, DeviceSchema, Rotation } from "../../src/gen/devices/v1/device_pb.js";
import { DeviceEventSchema } from "../../src/gen/devices/v1/service_pb.js";
import { LifecycleEvent_Action, LifecycleEventSchema } from "../../src/gen/lifecycle/v1/service_pb.js";
import { EventType } from "../../src/gen/stream/stream_pb.js";
import { installCrashReporter } from "../../src/platform/crash_reporter.js";
import { registerPlatform } from "../../src/platform/registry.js";
import { setUncaughtHandler } from "../../src/platform/uncaught.js";
import { RecordingCrashReporter } from "../support/fake_crash_reporter.js";
import { FakeDeviceApi, Gate, grpcError } from "../support/fake_device_api.js";
import { FakePlatform } from "../support/fake_platform.js";

const record = create(DeviceSchema, {
  name: "devices/abc",
  deviceName: "Lobby",
  parent: "groups/g1",
  rotation: Rotation.NORMAL,
  urlOverride: "https://content.example/a",
});

let fake: FakePlatform;
let reporter: RecordingCrashReporter;
let uncaught: unknown[];
let api: FakeDeviceApi;
let bloc: DeviceBloc;
let states: DeviceState[];
let added: DeviceEvent[];

/** Lets queued events and the handlers' awaits run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function authenticate(token = "tok1"): Promise<void> {
  bloc.add(new AuthenticatedEvent(token));
  await settle();
}

async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  fake = new FakePlatform();
  registerPlatform(fake);
  reporter = new RecordingCrashReporter();
  installCrashReporter(reporter);
  uncaught = [];
  setUncaughtHandler((error) => uncaught.push(error));
  api = new FakeDeviceApi();
  api.currentDevice = [record];
  // The service answers an upload with the whole record.
  api.updateAnswer = () => record;
  bloc = new DeviceBloc(api);
  states = [];
  bloc.listen((state) => states.push(state));
  added = [];
  const add = bloc.add.bind(bloc);
  vi.spyOn(bloc, "add").mockImplementation((event) => {
    added.push(event);
    add(event);
  });
});

afterEach(async () => {
  await bloc.close();
  vi.useRealTimers();
  installCrashReporter(undefined);
  setUncaughtHandler(undefined);
});

const names = (events: DeviceEvent[]) => events.map((event) => event.constructor.name);

describe("the chain of a new token", () => {
  it("fetches, publishes, mirrors, uploads and subscribes, in this order", async () => {
    const uploaded = create(DeviceSchema, { ...record, deviceName: "Lobby (uploaded)" });
    api.updateAnswer = () => uploaded;
    await authenticate("tok1");

    expect(names(added).slice(0, 6)).toEqual([
      "AuthenticatedEvent",
      "GetCurrentDeviceEvent",
      "DeviceUpdatedEvent",
      "UpdateSystemInfo",
      "SubscribeDeviceEvent",
      "SubscribeLifecycleEvent",
    ]);
    expect(added.slice(4, 6)).toMatchObject([
      { parent: "groups/g1", name: "devices/abc" },
      { parent: "groups/g1", name: "devices/abc" },
    ]);
    expect(api.tokens).toEqual(["tok1"]);
    expect(states.map((state) => state.device)).toEqual([record, uploaded]);
    expect(states[0]?.device).toBe(record);
    expect(bloc.state.device).toBe(uploaded);
    expect(reporter.users.map((user) => user.username)).toEqual(["Lobby", "Lobby (uploaded)"]);
    expect(reporter.reports).toEqual([]);

    for (const stream of [api.deviceStreams[0], api.lifecycleStreams[0]]) {
      expect(stream).toMatchObject({
        accessToken: "tok1",
        parent: "groups/g1",
        name: "devices/abc",
        live: true,
      });
    }
    expect(api.deviceStreams).toHaveLength(1);
    expect(api.lifecycleStreams).toHaveLength(1);
  });

  it("uploads a snapshot of the record's name and four sub-records under the four paths", async () => {
    await authenticate("tok1");
    expect(api.updates).toHaveLength(1);
    const [upload] = api.updates;
    expect(upload?.accessToken).toBe("tok1");
    expect(upload?.fieldMask.paths).toEqual([
      "Device.NetworkInfo",
      "Device.StorageInfo",
      "Device.PlatformInfo",
      "Device.SystemUsageInfo",
    ]);
    expect(upload?.device).toMatchObject({
      name: "devices/abc",
      parent: "",
      deviceName: "",
      urlOverride: "",
    });
    expect(upload?.device.networkInfo).toBeDefined();
    expect(upload?.device.storageInfo).toBeDefined();
    expect(upload?.device.platformInfo).toBeDefined();
    expect(upload?.device.systemUsageInfo).toBeDefined();
  });

  it.each([
    ["UNAVAILABLE", grpcError(14, "unavailable")],
    ["DEADLINE_EXCEEDED", grpcError(4, "deadline exceeded")],
    ["UNAUTHENTICATED", grpcError(16, "unauthenticated")],
  ])("reports a fetch failing with %s and goes no further", async (_label, error) => {
    api.currentDevice = [error];
    await authenticate();
    expect(reporter.reports).toEqual([{ kind: "exception", error, withStackTrace: true }]);
    expect(states).toEqual([]);
    expect(api.updates).toEqual([]);
    expect(api.deviceStreams).toEqual([]);
    expect(api.lifecycleStreams).toEqual([]);
  });

  it("lets a programming error of the fetch pass the guard", async () => {
    const error = new TypeError("decoded value of the wrong type");
    api.currentDevice = [error];
    await authenticate();
    expect(reporter.reports).toEqual([]);
    expect(uncaught).toEqual([error]);
  });

  it("leaves the running streams alone when a later fetch fails", async () => {
    api.currentDevice = [record, grpcError(14, "unavailable")];
    await authenticate("tok1");
    await authenticate("tok2");
    expect(api.tokens).toEqual(["tok1", "tok2"]);
    expect(api.deviceStreams.map((stream) => stream.live)).toEqual([true]);
    expect(api.lifecycleStreams.map((stream) => stream.live)).toEqual([true]);
    expect(bloc.state.device).toBe(record);
    expect(reporter.exceptions).toHaveLength(1);
  });

  it("fetches, uploads and replaces both streams again for a second token", async () => {
    await authenticate("tok1");
    await authenticate("tok2");
    expect(api.tokens).toEqual(["tok1", "tok2"]);
    expect(api.updates.map((update) => update.accessToken)).toEqual(["tok1", "tok2"]);
    for (const streams of [api.deviceStreams, api.lifecycleStreams]) {
      expect(streams.map((stream) => [stream.accessToken, stream.live, stream.cancelled])).toEqual([
        ["tok1", false, true],
        ["tok2", true, false],
      ]);
    }
    const log = api.log.filter((entry) => entry.includes("devices#"));
    expect(log).toEqual([
      "subscribeDevices devices#0",
      "cancel subscription devices#0",
      "cancel stream devices#0",
      "subscribeDevices devices#1",
    ]);
  });
});

describe("uploads", () => {
  it("ticks every 600 s from construction, only while a record is known", async () => {
    await tick(600_000);
    expect(api.updates).toHaveLength(0);
    expect(names(added)).toEqual([]);

    await tick(300_000); // 900 s
    await authenticate();
    expect(api.updates).toHaveLength(1);

    await tick(299_000); // 1199 s
    expect(api.updates).toHaveLength(1);
    await tick(1_000); // 1200 s: the timer's second tick
    expect(api.updates).toHaveLength(2);

    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.DELETE }));
    await settle();
    expect(bloc.state.device).toBeUndefined();
    await tick(600_000);
    expect(api.updates).toHaveLength(2);

    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.UPDATE, device: record }));
    await settle();
    expect(bloc.state.device).toBe(record);
    expect(api.updates).toHaveLength(2);
    await tick(600_000);
    expect(api.updates).toHaveLength(3);
  });

  it("reports a failed upload and keeps the previous record", async () => {
    const error = grpcError(13, "internal");
    api.updateAnswer = () => error;
    await authenticate();
    expect(reporter.reports).toEqual([{ kind: "exception", error, withStackTrace: true }]);
    expect(states.map((state) => state.device)).toEqual([record]);
  });

  it("leaves a failing collection uncaught, without an upload", async () => {
    fake.checkConnectivityFailure = new Error("connectivity service gone");
    await authenticate();
    expect(api.updates).toEqual([]);
    expect(uncaught).toEqual([fake.checkConnectivityFailure]);
    expect(reporter.reports).toEqual([]);
  });
});

describe("the device stream", () => {
  it("publishes an updated record and mirrors it", async () => {
    await authenticate();
    const changed = create(DeviceSchema, { ...record, deviceName: "Hall", rotation: Rotation.LEFT });
    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.UPDATE, device: changed }));
    await settle();
    expect(bloc.state.device).toBe(changed);
    expect(reporter.users.at(-1)).toMatchObject({ username: "Hall" });
    expect(fake.orientations.at(-1)).toEqual(["portraitUp"]);
  });

  it("publishes an empty record for an update without one", async () => {
    await authenticate();
    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.UPDATE }));
    await settle();
    expect(bloc.state.device).toMatchObject({ name: "", deviceName: "", urlOverride: "" });
    expect(reporter.users.at(-1)).toEqual({ id: "", username: "", ip_address: "{{auto}}", name: "" });
  });

  it("clears the record on DELETE and keeps the streams", async () => {
    await authenticate();
    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.DELETE, device: record }));
    await settle();
    expect(states.at(-1)?.device).toBeUndefined();
    expect(api.deviceStreams[0]?.live).toBe(true);
    expect(api.lifecycleStreams[0]?.live).toBe(true);
  });

  it.each([
    ["GENERIC", EventType.GENERIC],
    ["CREATE", EventType.CREATE],
    ["UNDELETE", EventType.UNDELETE],
    ["an unlisted number", 17 as EventType],
  ])("ignores %s", async (_label, eventType) => {
    await authenticate();
    const before = states.length;
    const other = create(DeviceSchema, { name: "devices/other" });
    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType, device: other }));
    await settle();
    expect(states).toHaveLength(before);
    expect(reporter.users.map((user) => user.name)).not.toContain("devices/other");
  });
});

describe("the lifecycle stream", () => {
  it.each([
    ["RESTART", create(LifecycleEventSchema, { action: LifecycleEvent_Action.RESTART }), 1],
    ["an event without action", create(LifecycleEventSchema, { name: "devices/abc" }), 1],
    ["an unlisted action", create(LifecycleEventSchema, { action: 5 as LifecycleEvent_Action }), 1],
    ["RELOAD", create(LifecycleEventSchema, { action: LifecycleEvent_Action.RELOAD }), 0],
  ])("restarts the app for %s: %s time(s)", async (_label, event, restarts) => {
    await authenticate();
    api.lifecycleStreams[0]?.push(event);
    await settle();
    expect(fake.restarts).toBe(restarts);
  });

  it("leaves a failing restart uncaught", async () => {
    fake.failing.add("restartApp");
    await authenticate();
    api.lifecycleStreams[0]?.push(create(LifecycleEventSchema));
    await settle();
    expect(uncaught).toEqual([expect.objectContaining({ message: "restartApp failed" })]);
  });
});

const streamKinds = [
  {
    kind: "device",
    streams: () => api.deviceStreams,
    subscribe: (name: string) => new SubscribeDeviceEvent("groups/g1", name),
  },
  {
    kind: "lifecycle",
    streams: () => api.lifecycleStreams,
    subscribe: (name: string) => new SubscribeLifecycleEvent("groups/g1", name),
  },
];

describe.each(streamKinds)("the $kind stream's errors and subscriptions", ({ streams, subscribe }) => {
  it("ignores CANCELLED", async () => {
    await authenticate();
    streams()[0]?.fail(grpcError(1, "cancelled"));
    await settle();
    expect(reporter.reports).toEqual([]);
  });

  it.each([
    ["DEADLINE_EXCEEDED", grpcError(4, "deadline exceeded")],
    ["UNAVAILABLE", grpcError(14, "connection lost")],
    ["a failure without a status", new Error("socket hang up")],
  ])("reports %s, stops listening and opens nothing again", async (_label, error) => {
    await authenticate();
    const stream = streams()[0];
    expect(stream?.listener?.cancelOnError).toBe(true);
    stream?.fail(error);
    await settle();
    expect(reporter.reports).toEqual([{ kind: "exception", error, withStackTrace: true }]);
    await tick(600_000);
    expect(streams()).toHaveLength(1);
  });

  it("keeps only the later of two overlapping subscriptions", async () => {
    await authenticate();
    const old = streams()[0];
    if (old === undefined) throw new Error("no stream");
    old.cancelGate = new Gate();
    bloc.add(subscribe("devices/first"));
    bloc.add(subscribe("devices/second"));
    await settle();
    expect(streams()).toHaveLength(1);
    old.cancelGate.open();
    await settle();
    expect(streams().map((stream) => [stream.name, stream.live])).toEqual([
      ["devices/abc", false],
      ["devices/second", true],
    ]);
  });

  it("replaces a subscription that is already running", async () => {
    await authenticate();
    bloc.add(subscribe("devices/next"));
    await settle();
    expect(streams().map((stream) => [stream.name, stream.live])).toEqual([
      ["devices/abc", false],
      ["devices/next", true],
    ]);
  });
});

describe("the crash reporter's user", () => {
  it.each([
    ["devices/abc", "abc"],
    ["abc", "abc"],
    ["devices/a/devices/b", "a/b"],
    ["", ""],
  ])("for the record named %j has the id %j", async (name, id) => {
    api.currentDevice = [create(DeviceSchema, { name, deviceName: "Lobby" })];
    await authenticate();
    expect(reporter.users[0]).toEqual({ id, username: "Lobby", ip_address: "{{auto}}", name });
  });
});

describe("rotation", () => {
  it.each<[string | undefined, Rotation, string | undefined, string | undefined]>([
    [undefined, Rotation.NORMAL, undefined, undefined],
    [undefined, Rotation.GROUP_ROTATION, "GROUP_ROTATION", "landscapeLeft"],
    ["NORMAL", Rotation.LEFT, "LEFT", "portraitUp"],
    ["LEFT", Rotation.LEFT, "LEFT", undefined],
    ["INVERTED", Rotation.RIGHT, "RIGHT", "portraitDown"],
    ["sideways", Rotation.INVERTED, "INVERTED", "landscapeRight"],
    ["GROUP_ROTATION", 9 as Rotation, "GROUP_ROTATION", undefined],
  ])(
    "stored %j, record %s: stored afterwards %j, orientation %j",
    async (stored, rotation, after, orientation) => {
      if (stored !== undefined) fake.prefs.values.set("rotation.stored.v1", stored);
      const device: Device = create(DeviceSchema, { ...record, rotation });
      api.currentDevice = [device];
      api.updateAnswer = () => device;
      await authenticate();
      expect(fake.prefs.values.get("rotation.stored.v1")).toBe(after);
      expect(fake.orientations).toEqual(orientation === undefined ? [] : [[orientation]]);
    },
  );

  it("leaves a failing save uncaught", async () => {
    fake.prefs.failWrites = true;
    api.currentDevice = [create(DeviceSchema, { ...record, rotation: Rotation.LEFT })];
    api.updateAnswer = () => create(DeviceSchema, { ...record, rotation: Rotation.NORMAL });
    await authenticate();
    expect(uncaught).toEqual([expect.objectContaining({ message: "preference write failed" })]);
    expect(reporter.reports).toEqual([]);
    expect(fake.orientations).toEqual([]);
  });
});

describe("close", () => {
  it("cancels subscriptions and streams, stops the timer, closes the client, in this order", async () => {
    await authenticate();
    api.log.length = 0;
    await bloc.close();
    expect(api.log).toEqual([
      "cancel subscription devices#0",
      "cancel stream devices#0",
      "cancel subscription lifecycle#0",
      "cancel stream lifecycle#0",
      "close",
    ]);
    expect(bloc.isClosed).toBe(true);
    await tick(1_200_000);
    bloc.add(new AuthenticatedEvent("late"));
    await settle();
    expect(api.updates).toHaveLength(1);
    expect(api.tokens).toEqual(["tok1"]);
  });

  it("opens no stream for a subscription still cancelling the old one", async () => {
    await authenticate();
    const old = api.deviceStreams[0];
    if (old === undefined) throw new Error("no stream");
    old.cancelGate = new Gate();
    bloc.add(new SubscribeDeviceEvent("groups/g1", "devices/abc"));
    await settle();
    const closing = bloc.close();
    old.cancelGate.open();
    await closing;
    await settle();
    expect(api.deviceStreams).toHaveLength(1);
    expect(reporter.reports).toEqual([]);
  });
});
