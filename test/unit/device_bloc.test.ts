/*
 * Runs a DeviceBloc against a fake service, platform and crash reporter on a fake clock, and
 * checks what it publishes, sends, logs and reports. The bloc and its fakes live in module
 * variables that are built anew before each test. A test scripts the fake service's answers first,
 * then adds an event or pushes on a fake stream, lets the queued work run with drained or moves
 * the clock with tick, and only then reads the recorded calls, states and log lines. Gates hold an
 * answer or a cancellation back, so that a second event can overtake it.
 */
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceBloc } from "../../src/bloc/device/device_bloc.js";
import {
  AuthenticatedEvent,
  type DeviceEvent,
  SubscribeDeviceEvent,
  SubscribeLifecycleEvent,
  UnpairedEvent,
  UpdateSystemInfo,
} from "../../src/bloc/device/device_event.js";
import type { DeviceState } from "../../src/bloc/device/device_state.js";
import { MetadataSchema } from "../../src/gen/common/metadata_pb.js";
import { type Device, DeviceSchema, Rotation } from "../../src/gen/devices/v1/device_pb.js";
import {
  DeviceEventSchema,
  type DeviceEvent as DeviceStreamEvent,
} from "../../src/gen/devices/v1/service_pb.js";
import { LifecycleEvent_Action, LifecycleEventSchema } from "../../src/gen/lifecycle/v1/service_pb.js";
import { EventType } from "../../src/gen/stream/stream_pb.js";
import { type TestFacilities, testFacilities } from "../support/facilities.js";
import type { RecordingCrashReporter } from "../support/fake_crash_reporter.js";
import { FakeDeviceApi, type FakeResponseStream, Gate, grpcError } from "../support/fake_device_api.js";
import { FakePlatform, systemError } from "../support/fake_platform.js";
import { faultTitle } from "../support/fault_matrix.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";
import { advanceWithIo, settle } from "../support/waiting.js";

/**
 * The baseline answer of the fake service. It carries no metadata, hence no update time, and its
 * NORMAL rotation turns nothing while no rotation is stored. Several tests compare with toBe, so
 * the same object has to travel through the fake and the bloc. Variants are spread copies, which
 * leave this one unchanged.
 */
const record = create(DeviceSchema, {
  name: "devices/abc",
  deviceName: "Lobby",
  parent: "groups/g1",
  rotation: Rotation.NORMAL,
  urlOverride: "https://content.example/a",
});

/**
 * Assigned again before each test. Tables built while the tests are collected must reach these
 * through functions, because at that moment they are still undefined.
 */
let fake: FakePlatform;
let facilities: TestFacilities;
let reporter: RecordingCrashReporter;
let uncaught: unknown[];
let api: FakeDeviceApi;
let bloc: DeviceBloc;
let states: DeviceState[];
/**
 * Events seen by the spy on add: those a test adds and those the bloc adds to itself while it
 * works through a chain.
 */
let added: DeviceEvent[];
let lines: string[];
/** The backoff's draw: each wait is this share of its ceiling (1 s doubling to 60 s). */
let draw: number;

/** Lets queued events and the handlers' awaits run: a chain of them takes up to 20 turns. */
function drained(): Promise<void> {
  return settle(20);
}

/**
 * Returns once the queue has run dry, not once a record is known: after a failing fetch a retry is
 * still pending on the fake clock, and the test has to tick to reach it.
 */
async function authenticate(token = "tok1"): Promise<void> {
  bloc.add(new AuthenticatedEvent(token));
  await drained();
}

/**
 * A delay is pinned to the millisecond with two calls: tick(499) must show nothing yet, and the
 * tick(1) after it must show the change.
 */
function tick(ms: number): Promise<void> {
  return advanceWithIo(ms, ms, drained);
}

beforeEach(() => {
  // Has to come before the bloc is built, since the upload interval starts in its constructor.
  // Only the named timers and Date are faked: promises stay real, so awaits go on while the clock
  // stands still.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  fake = new FakePlatform();
  facilities = testFacilities(fake);
  reporter = facilities.reporter;
  uncaught = [];
  // Collects what nobody caught, so a test can assert that an error passed through the bloc
  // instead of being reported by it.
  catchUncaught(uncaught);
  api = new FakeDeviceApi();
  // Answers are taken in order and the last one stays for later calls: [record] answers each
  // fetch, while [error, error, record] fails twice and then succeeds.
  api.currentDevice = [record];
  // The service answers an upload with the whole record.
  api.updateAnswer = () => record;
  lines = facilities.lines;
  draw = 0.5;
  // The closure reads draw at each call, so a test may change it after the bloc is built. With 0.5
  // the first waits are 500 ms, 1 s and 2 s.
  bloc = new DeviceBloc(api, facilities, { backoff: { random: () => draw } });
  states = [];
  bloc.listen((state) => states.push(state));
  added = [];
  // The original add is bound before the spy replaces it. Calling bloc.add inside the mock would
  // call the mock again without end.
  const add = bloc.add.bind(bloc);
  vi.spyOn(bloc, "add").mockImplementation((event) => {
    added.push(event);
    add(event);
  });
});

afterEach(async () => {
  // Closing comes while the fake timers are still installed, because the bloc's timers were made
  // by them and must be cleared by them. The collector of uncaught errors goes last, so it also
  // covers the closing.
  await bloc.close();
  vi.useRealTimers();
  releaseUncaught();
});

const names = (events: DeviceEvent[]) => events.map((event) => event.constructor.name);

describe("the chain of a new token", () => {
  it("fetches, publishes, mirrors, uploads and subscribes, in this order", async () => {
    // Differs from the fetched record, so the two published states can be told apart: first the
    // fetch's answer, then the upload's.
    const uploaded = create(DeviceSchema, { ...record, deviceName: "Lobby (uploaded)" });
    api.updateAnswer = () => uploaded;
    await authenticate("tok1");

    // Cut to six because the upload's answer adds a further event once it arrives. What is pinned
    // here is the chain the token starts, with the two subscriptions last since they need the
    // fetched record's parent and name.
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
    // Two states for one token. The identity checks below show that the records are published as
    // received, not rebuilt.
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
    // Unset strings of a message read as empty, so these show that the upload carries the name and
    // leaves out the fields the service owns, such as the URL.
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

  // A failed call is reported and tried again, but a TypeError is neither: it must surface as
  // uncaught, so that a defect is not mistaken for a bad connection.
  it("lets a programming error of the fetch pass the guard", async () => {
    const error = new TypeError("decoded value of the wrong type");
    api.currentDevice = [error];
    await authenticate();
    expect(reporter.reports).toEqual([]);
    expect(uncaught).toEqual([error]);
  });

  it("leaves the running streams alone when a later fetch fails", async () => {
    // The first token gets the record, the second a failure. The chain of tok2 stops at its fetch
    // and never reaches the subscriptions, so the streams opened with tok1 keep running and the
    // record stays shown.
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
      // Each row is token, live, cancelled. The old stream must be cancelled by the bloc, not
      // merely be dead, and exactly one stream per kind may stay live.
      expect(streams.map((stream) => [stream.accessToken, stream.live, stream.cancelled])).toEqual([
        ["tok1", false, true],
        ["tok2", true, false],
      ]);
    }
    // The number after # is the stream's index. The order matters: the old subscription and its
    // stream are cancelled before the new stream is opened, so two streams of one kind do not run
    // side by side.
    const log = api.log.filter((entry) => entry.includes("devices#"));
    expect(log).toEqual([
      "subscribeDevices devices#0",
      "cancel subscription devices#0",
      "cancel stream devices#0",
      "subscribeDevices devices#1",
    ]);
  });
});

describe("the record fetch's retries", () => {
  it.each([
    ["UNAVAILABLE", grpcError(14, "unavailable")],
    ["DEADLINE_EXCEEDED", grpcError(4, "deadline exceeded")],
    ["UNAUTHENTICATED", grpcError(16, "unauthenticated")],
    ["a refused connection", systemError("ECONNREFUSED", "connect")],
  ])(
    "tries a fetch failing with %s again until it answers, then runs the chain once",
    async (_label, error) => {
      // Two failures and then the record: the tries come at 0, 500 and 1500 ms, and the rest of
      // the chain runs after the third.
      api.currentDevice = [error, error, record];
      await authenticate("tok1");
      // The report is sent at the first failure, before any retry, while nothing has been
      // published, uploaded or subscribed.
      expect(reporter.reports).toEqual([{ kind: "exception", error, withStackTrace: true }]);
      expect(states).toEqual([]);
      expect(api.updates).toEqual([]);
      expect(api.deviceStreams).toEqual([]);

      // Draws of one half: 500 ms, then 1 s.
      await tick(499);
      expect(api.tokens).toHaveLength(1);
      await tick(1);
      expect(api.tokens).toEqual(["tok1", "tok1"]);
      await tick(999);
      expect(api.tokens).toHaveLength(2);
      await tick(1);
      expect(api.tokens).toHaveLength(3);

      // (then the upload's answer mirrored)
      expect(names(added).slice(0, 8)).toEqual([
        "AuthenticatedEvent",
        "GetCurrentDeviceEvent",
        "GetCurrentDeviceEvent",
        "GetCurrentDeviceEvent",
        "DeviceUpdatedEvent",
        "UpdateSystemInfo",
        "SubscribeDeviceEvent",
        "SubscribeLifecycleEvent",
      ]);
      expect(bloc.state.device).toBe(record);
      expect(api.updates).toHaveLength(1);
      expect(api.deviceStreams).toHaveLength(1);
      expect(api.lifecycleStreams).toHaveLength(1);
      // The second failure of the run is within the hour: one report.
      expect(reporter.reports).toHaveLength(1);
      // The first failure of a run is logged at level 4 and the next at level 7, so an outage does
      // not fill the log with warnings. The reason is matched loosely because it differs between
      // the four errors.
      expect(lines).toEqual([
        expect.stringMatching(/^<4>record fetch failed \(.+\); retrying in 0\.5 s$/),
        expect.stringMatching(/^<7>record fetch failed \(.+\); retrying in 1\.0 s$/),
        '<6>record fetched: devices/abc ("Lobby")',
        "<6>device stream open for devices/abc",
        "<6>lifecycle stream open for devices/abc",
        "<6>system information uploaded",
      ]);

      // An hour without another fetch shows that success leaves no retry timer behind.
      await tick(3_600_000);
      expect(api.tokens).toHaveLength(3);
    },
  );

  it("asks with the token of the latest event and waits at most a minute", async () => {
    // Just below 1, so each wait is practically its whole ceiling: 0.999999 of 1000 ms is 999.999
    // ms, and the try is expected at 999 ms.
    draw = 0.999999;
    api.currentDevice = [grpcError(14, "unavailable")];
    await authenticate("tok1");
    // Doubling from 1 s gives 32 s and then 64 s, which is held at 60 s; the second 60 000 shows
    // that it stays there. Each round waits ceiling - 2 with no try, then one more millisecond
    // with exactly one.
    for (const ceiling of [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]) {
      const before = api.tokens.length;
      await tick(ceiling - 2);
      expect(api.tokens).toHaveLength(before);
      await tick(1);
      expect(api.tokens).toHaveLength(before + 1);
    }
    expect(new Set(api.tokens)).toEqual(new Set(["tok1"]));
  });

  it("stops the retries of an older token once a newer one starts its own chain", async () => {
    api.currentDevice = [grpcError(14, "unavailable")];
    await authenticate("tok1");
    await tick(500);
    await tick(1_000); // third try of tok1; the next would come 2 s later
    expect(api.tokens).toEqual(["tok1", "tok1", "tok1"]);
    await authenticate("tok2");
    // Only the new chain's retries, from the first wait again.
    await tick(500);
    // The retry of tok2 comes after 500 ms. Had the backoff gone on from the third failure of
    // tok1, its wait would have been 2 s and only one tok2 would be listed.
    expect(api.tokens).toEqual(["tok1", "tok1", "tok1", "tok2", "tok2"]);
    await tick(60_000);
    // The fourth try of tok1 was due 2 s after its third. A minute later there is still none, so
    // the new chain dropped it.
    expect(api.tokens.filter((token) => token === "tok1")).toHaveLength(3);
    // Counting the timers also catches a leftover retry that would fire later than the span ticked
    // here.
    expect(vi.getTimerCount()).toBe(2); // the upload timer and one pending retry
  });

  it("does not retry a fetch of an older token that fails after the newer token's chain began", async () => {
    // Holds the answer of tok1, which has already taken the failure from the list, so that it
    // arrives after tok2 has its record.
    const gate = new Gate();
    api.fetchGate = gate;
    api.currentDevice = [grpcError(14, "unavailable"), record];
    bloc.add(new AuthenticatedEvent("tok1"));
    await drained();
    // Lets the fetch of tok2 through. The fetch of tok1 still waits on the gate kept in the local
    // variable.
    api.fetchGate = undefined;
    await authenticate("tok2");
    expect(bloc.state.device).toBe(record);
    gate.open();
    await drained();
    // Twice the longest wait, so a retry of the old token would have come by now. The late failure
    // is still reported once; it is just not tried again.
    await tick(120_000);
    expect(api.tokens).toEqual(["tok1", "tok2"]);
    expect(reporter.reports).toHaveLength(1);
  });

  it("lets a programming error pass without a retry", async () => {
    api.currentDevice = [new TypeError("decoded value of the wrong type"), record];
    await authenticate();
    // Longer than any wait of the backoff, so one fetch in total means that no retry was
    // scheduled, although a good record stands next in the list.
    await tick(120_000);
    expect(api.tokens).toHaveLength(1);
    expect(uncaught).toHaveLength(1);
  });
});

describe("uploads", () => {
  // Time line: the interval fires at 600 s with no record, the token comes at 900 s and uploads at
  // once, and the interval fires again at 1200 s. An upload at 1200 s and not at 1500 s proves
  // that the chain does not restart the interval.
  it("ticks every 600 s from construction, only while a record is known", async () => {
    await tick(600_000);
    expect(api.updates).toHaveLength(0);
    // Without a record the tick does not even add an event, so there is nothing for a handler to
    // turn down.
    expect(names(added)).toEqual([]);

    await tick(300_000); // 900 s
    await authenticate();
    expect(api.updates).toHaveLength(1);

    await tick(299_000); // 1199 s
    expect(api.updates).toHaveLength(1);
    await tick(1_000); // 1200 s: the timer's second tick
    expect(api.updates).toHaveLength(2);

    // The deletion only silences the ticks: the interval keeps running, and the one at 1800 s
    // passes without an upload.
    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.DELETE }));
    await drained();
    expect(bloc.state.device).toBeUndefined();
    await tick(600_000);
    expect(api.updates).toHaveLength(2);

    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.UPDATE, device: record }));
    await drained();
    expect(bloc.state.device).toBe(record);
    // A pushed record does not upload by itself. The upload waits for the tick at 2400 s.
    expect(api.updates).toHaveLength(2);
    await tick(600_000);
    expect(api.updates).toHaveLength(3);
  });

  it("reports a failed upload and keeps the previous record", async () => {
    const error = grpcError(13, "internal");
    api.updateAnswer = () => error;
    await authenticate();
    expect(reporter.reports).toEqual([{ kind: "exception", error, withStackTrace: true }]);
    // One state only: the failed upload neither clears the record nor publishes it a second time.
    expect(states.map((state) => state.device)).toEqual([record]);
  });

  it("leaves a failing collection uncaught, without an upload", async () => {
    // Collecting the system information fails before anything is sent. That is not a failed call,
    // so it is neither reported nor swallowed.
    fake.checkConnectivityFailure = new Error("connectivity service gone");
    await authenticate();
    expect(api.updates).toEqual([]);
    expect(uncaught).toEqual([fake.checkConnectivityFailure]);
    expect(reporter.reports).toEqual([]);
  });
});

/**
 * Has to stand above the describe blocks that call withTime while the tests are collected:
 * withTime is hoisted, but this constant is not.
 */
const at = (ms: number) => create(MetadataSchema, { updateTime: timestampFromMs(ms) });

describe(faultTitle("upload answer crosses a push"), () => {
  // Same name as the baseline but another deviceName, so the label shown at the end tells which of
  // the two records won.
  const pushed = create(DeviceSchema, { ...record, deviceName: "pushed" });
  const answered = create(DeviceSchema, { ...record, deviceName: "answered" });

  /** Runs an upload whose answer arrives only after `meanwhile` has happened on the stream. */
  async function crossing(answer: Device, meanwhile: () => void): Promise<void> {
    await authenticate();
    // Made after authenticate, so the upload of the token's own chain is answered at once and only
    // the one sent by the next tick is held.
    const gate = new Gate();
    api.updateAnswer = async () => {
      await gate.promise;
      return answer;
    };
    await tick(600_000);
    // Makes sure that the upload really went out before the stream's change. Without this the test
    // could pass without any crossing.
    expect(api.updates).toHaveLength(2);
    meanwhile();
    // The change must be handled in full before the gate opens; otherwise the answer could
    // overtake it and the order under test would be lost.
    await drained();
    gate.open();
    await drained();
  }

  // The answer replaces a record pushed meanwhile only when both carry an update time and the
  // answer's is strictly later: 2000 against 1000 wins, 2000 against 2000 does not. With a time
  // missing on either side there is nothing to compare, and the pushed record stays.
  it.each<[string, string, Device, Device]>([
    ["neither carries an update time", "pushed", pushed, answered],
    ["the pushed record is newer", "pushed", withTime(pushed, 2_000), withTime(answered, 1_000)],
    ["both are as new", "pushed", withTime(pushed, 2_000), withTime(answered, 2_000)],
    ["the answer is newer", "answered", withTime(pushed, 1_000), withTime(answered, 2_000)],
    ["only the pushed record carries one", "pushed", withTime(pushed, 2_000), answered],
    ["only the answer carries one", "pushed", pushed, withTime(answered, 2_000)],
  ])(
    "an UPDATE that arrived after the upload went out, where %s: the %s record wins",
    async (_label, winner, push, answer) => {
      await crossing(answer, () =>
        api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.UPDATE, device: push })),
      );
      expect(bloc.state.device?.deviceName).toBe(winner);
      // The crash reporter's user must follow the record shown, and an answer that lost must not
      // reach it.
      expect(reporter.users.at(-1)?.username).toBe(winner);
    },
  );

  it("a DELETE that arrived after the upload went out wins over the answer", async () => {
    await crossing(answered, () =>
      api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.DELETE })),
    );
    expect(bloc.state.device).toBeUndefined();
    await tick(600_000);
    // Still the chain's upload and the crossing one. With the record gone, the next tick has
    // nothing to upload.
    expect(api.updates).toHaveLength(2);
  });

  it("an answer is shown when the stream's change came before the upload went out", async () => {
    await authenticate();
    // Neither record carries a time here, yet the answer wins. What counts is whether the change
    // arrived before or after the upload was sent, not that there was one.
    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.UPDATE, device: pushed }));
    await drained();
    api.updateAnswer = () => answered;
    await tick(600_000);
    expect(bloc.state.device?.deviceName).toBe("answered");
  });

  it("the earlier of two crossing uploads does not replace the later one's newer answer", async () => {
    await authenticate();
    const first = new Gate();
    // Taken from the front, one per upload: the first waits for the gate and is dated 1000, the
    // second answers at once and is dated 2000.
    const answers = [
      async () => {
        await first.promise;
        return withTime(answered, 1_000);
      },
      async () => withTime(create(DeviceSchema, { ...record, deviceName: "second" }), 2_000),
    ];
    api.updateAnswer = () => (answers.shift() as () => Promise<Device>)();
    await tick(600_000);
    // A second upload while the first is still unanswered, without waiting for another tick of the
    // interval.
    bloc.add(new UpdateSystemInfo());
    await drained();
    expect(bloc.state.device?.deviceName).toBe("second");
    first.open();
    await drained();
    // The first answer arrives last and is older, 1000 against 2000, so arriving late is not
    // enough to be shown.
    expect(bloc.state.device?.deviceName).toBe("second");
  });
});

describe(faultTitle("fetch answer crosses a push"), () => {
  const pushed = create(DeviceSchema, { ...record, deviceName: "pushed" });
  const answered = create(DeviceSchema, { ...record, deviceName: "answered" });
  // The uploads' answers are another matter (above): here they carry no record.
  beforeEach(() => {
    // Runs after the outer beforeEach and overrides its answer. An upload answered with a record
    // would be a third candidate beside the push and the fetch, and would blur which of them won.
    api.updateAnswer = () => grpcError(14, "busy");
  });

  // The two fetches there are: a new token's (its chain), and the one that follows a stream back.
  const fetches: [string, (answer: Device) => Promise<() => FakeResponseStream<DeviceStreamEvent>>][] = [
    [
      "a new token's fetch",
      async (answer) => {
        await authenticate("tok1");
        // Set only after tok1 has been served, so it holds the fetch of tok2 and not the one that
        // opened the streams.
        api.fetchGate = new Gate();
        api.currentDevice = [answer];
        bloc.add(new AuthenticatedEvent("tok2"));
        await drained();
        // The push comes on the stream still open for the old token.
        return () => api.deviceStreams[0] as FakeResponseStream<DeviceStreamEvent>;
      },
    ],
    [
      "the fetch after a stream is back",
      async (answer) => {
        await authenticate("tok1");
        api.deviceStreams[0]?.fail(grpcError(14, "connection lost"));
        api.fetchGate = new Gate();
        api.currentDevice = [answer];
        // Half of the first 1 s ceiling: the stream is open again and its catch-up fetch is
        // waiting at the gate.
        await tick(500);
        // Index 1 is the reopened stream. The push has to come there, because the stream at index
        // 0 has failed.
        return () => api.deviceStreams[1] as FakeResponseStream<DeviceStreamEvent>;
      },
    ],
  ];

  // Both fetches are held to the same rule, so each row below runs once per kind of fetch.
  describe.each(fetches)("%s", (_label, fetching) => {
    it.each<[string, string, Device, Device]>([
      ["neither carries an update time", "pushed", pushed, answered],
      ["the pushed record is newer", "pushed", withTime(pushed, 2_000), withTime(answered, 1_000)],
      ["the answer is newer", "answered", withTime(pushed, 1_000), withTime(answered, 2_000)],
    ])(
      "answered after an UPDATE that came meanwhile, where %s: the %s record wins",
      async (_l, winner, push, answer) => {
        const stream = await fetching(answer);
        // Read after fetching has run, which is what installs the gate.
        const gate = api.fetchGate as Gate;
        stream().push(create(DeviceEventSchema, { eventType: EventType.UPDATE, device: push }));
        await drained();
        gate.open();
        await drained();
        expect(bloc.state.device?.deviceName).toBe(winner);
        expect(reporter.users.at(-1)?.username).toBe(winner);
      },
    );

    it("answered after a DELETE that came meanwhile: the record stays deleted", async () => {
      const stream = await fetching(answered);
      const gate = api.fetchGate as Gate;
      stream().push(create(DeviceEventSchema, { eventType: EventType.DELETE }));
      await drained();
      gate.open();
      await drained();
      // The answer carries no update time and the deletion came after the fetch was sent, so
      // showing the answer would bring a deleted record back.
      expect(bloc.state.device).toBeUndefined();
    });
  });

  it("an answer older than the record shown is not shown, even with nothing pushed meanwhile", async () => {
    api.currentDevice = [withTime(answered, 2_000)];
    await authenticate("tok1");
    // Dated 1000 against the 2000 of the record shown. Update times are compared even when no push
    // crossed the fetch.
    api.currentDevice = [withTime(create(DeviceSchema, { ...record, deviceName: "stale" }), 1_000)];
    await authenticate("tok2");
    expect(bloc.state.device?.deviceName).toBe("answered");
    // The chain goes on all the same: the new token's streams run.
    expect(api.deviceStreams.at(-1)).toMatchObject({ accessToken: "tok2", live: true });
  });
});

/**
 * Returns a copy dated in milliseconds since the epoch. The record passed in keeps its own
 * metadata, so one record can serve several rows with different times.
 */
function withTime(device: Device, ms: number): Device {
  return create(DeviceSchema, { ...device, metadata: at(ms) });
}

describe("the device stream", () => {
  it("publishes an updated record and mirrors it", async () => {
    await authenticate();
    const changed = create(DeviceSchema, { ...record, deviceName: "Hall", rotation: Rotation.LEFT });
    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.UPDATE, device: changed }));
    await drained();
    expect(bloc.state.device).toBe(changed);
    expect(reporter.users.at(-1)).toMatchObject({ username: "Hall" });
    // LEFT maps to portraitUp. The rotation is applied along with the crash reporter's user when a
    // record is mirrored.
    expect(fake.orientations.at(-1)).toEqual(["portraitUp"]);
  });

  it("publishes an empty record for an update without one", async () => {
    await authenticate();
    // The missing record is taken as an empty message, not as a deletion: the state holds a device
    // with empty strings, where a DELETE leaves undefined.
    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.UPDATE }));
    await drained();
    expect(bloc.state.device).toMatchObject({ name: "", deviceName: "", urlOverride: "" });
    expect(reporter.users.at(-1)).toEqual({ id: "", username: "", ip_address: "{{auto}}", name: "" });
  });

  it("clears the record on DELETE and keeps the streams", async () => {
    await authenticate();
    // The event carries a record on purpose, to show that a DELETE clears the state whatever comes
    // with it. The streams stay open so that a later UPDATE can bring a record back.
    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.DELETE, device: record }));
    await drained();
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
    // A record with another name, so that handling the event by mistake would show in the states
    // or in the reporter's users.
    const other = create(DeviceSchema, { name: "devices/other" });
    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType, device: other }));
    await drained();
    expect(states).toHaveLength(before);
    expect(reporter.users.map((user) => user.name)).not.toContain("devices/other");
  });
});

describe("the lifecycle stream", () => {
  // RELOAD is the one action here that leaves the app running. A missing action and a number
  // outside the enum restart it just as RESTART does, so restarting is the default for what is not
  // recognised.
  it.each([
    ["RESTART", create(LifecycleEventSchema, { action: LifecycleEvent_Action.RESTART }), 1],
    ["an event without action", create(LifecycleEventSchema, { name: "devices/abc" }), 1],
    ["an unlisted action", create(LifecycleEventSchema, { action: 5 as LifecycleEvent_Action }), 1],
    ["RELOAD", create(LifecycleEventSchema, { action: LifecycleEvent_Action.RELOAD }), 0],
  ])("restarts the app for %s: %s time(s)", async (_label, event, restarts) => {
    await authenticate();
    api.lifecycleStreams[0]?.push(event);
    await drained();
    expect(fake.restarts).toBe(restarts);
  });

  it("leaves a failing restart uncaught", async () => {
    fake.failing.add("restartApp");
    await authenticate();
    // An event with no fields set is enough, since a missing action restarts the app. The failure
    // comes from the platform call and is not wrapped in a report.
    api.lifecycleStreams[0]?.push(create(LifecycleEventSchema));
    await drained();
    expect(uncaught).toEqual([expect.objectContaining({ message: "restartApp failed" })]);
  });
});

/**
 * Lets one set of tests run for both streams. The members are functions because api does not exist
 * yet when this table is built.
 */
const streamKinds = [
  {
    kind: "device",
    streams: () => api.deviceStreams,
    subscribe: (name: string) => new SubscribeDeviceEvent("groups/g1", name),
    // Each kind gets a message that has no effect of its own, GENERIC here and RELOAD below, so a
    // test sees only the effect of a message having arrived.
    sendMessage: (index: number) =>
      api.deviceStreams[index]?.push(create(DeviceEventSchema, { eventType: EventType.GENERIC })),
  },
  {
    kind: "lifecycle",
    streams: () => api.lifecycleStreams,
    subscribe: (name: string) => new SubscribeLifecycleEvent("groups/g1", name),
    sendMessage: (index: number) =>
      api.lifecycleStreams[index]?.push(
        create(LifecycleEventSchema, { action: LifecycleEvent_Action.RELOAD }),
      ),
  },
];

/**
 * Asks only for fail and end, so the same ending can be applied to a device stream and to a
 * lifecycle stream although their messages differ.
 */
type Ending = (stream: { fail(error: unknown): void; end(): void }) => void;
const failWith =
  (error: unknown): Ending =>
  (stream) =>
    stream.fail(error);

// How a stream can end without the player asking, and whether that is worth a report.
const endings: [string, Ending, boolean][] = [
  ["UNAVAILABLE (service restart, connection reset)", failWith(grpcError(14, "connection lost")), true],
  ["DEADLINE_EXCEEDED (the 3300 s deadline)", failWith(grpcError(4, "deadline exceeded")), true],
  ["UNAUTHENTICATED", failWith(grpcError(16, "token expired")), true],
  ["INTERNAL (a malformed message)", failWith(grpcError(13, "Response message parsing error")), true],
  ["a failure without a status", failWith(new Error("socket hang up")), true],
  ["CANCELLED sent by a proxy", failWith(grpcError(1, "cancelled")), false],
  ["a clean end by the service", (stream) => stream.end(), false],
];

describe.each(streamKinds)(
  "the $kind stream's endings and subscriptions",
  ({ kind, streams, subscribe, sendMessage }) => {
    // Every ending in the table leads to a reopening. The flag decides only whether a report is
    // sent: CANCELLED and a clean end give none.
    it.each(endings)(
      "opens the stream again after %s, with its parent, name and the current token",
      async (_label, end, reported) => {
        // A second token whose fetch fails: the stream keeps running and is not replaced.
        api.currentDevice = [record, grpcError(14, "unavailable")];
        await authenticate("tok1");
        await authenticate("tok2");
        // The failed fetch of tok2 has already been reported, so only the difference from here on
        // belongs to the stream's ending.
        const fetchReports = reporter.reports.length;
        const first = streams()[0];
        if (first === undefined) throw new Error("no stream");
        // With cancelOnError the subscription is over at its first error, so one failure cannot be
        // followed by more events from the same stream.
        expect(first.listener?.cancelOnError).toBe(true);
        end(first);
        await drained();
        expect(reporter.reports.length - fetchReports).toBe(reported ? 1 : 0);

        // The wait of a draw of one half, with the first ceiling of 1 s.
        await tick(499);
        expect(streams()).toHaveLength(1);
        await tick(1);
        expect(streams()).toHaveLength(2);
        // The first stream ran with tok1, but the reopening takes the latest token, although the
        // fetch made with that token failed.
        expect(streams()[1]).toMatchObject({
          accessToken: "tok2",
          parent: "groups/g1",
          name: "devices/abc",
          live: true,
        });
        // Its first opening is news; the reopening is not, until it stays up.
        expect(lines.filter((line) => line.includes(`${kind} stream`))).toEqual([
          `<6>${kind} stream open for devices/abc`,
          expect.stringMatching(new RegExp(`^<4>${kind} stream ended .*; reopening in 0\\.5 s$`)),
        ]);
        // The failing fetch is tried again throughout these ten minutes without ever completing
        // its chain, so a third stream here could only come from a needless reopening.
        await tick(600_000);
        expect(streams()).toHaveLength(2);
        expect(uncaught).toEqual([]);
      },
    );

    it("backs off while it keeps failing, waits at most a minute, and starts small after a minute up", async () => {
      // With practically the full ceiling as the wait, the doubling shows directly: 1 s, 2 s, 4 s
      // and so on up to 60 s, each expected one millisecond early.
      draw = 0.999999;
      await authenticate();
      // Each reopening comes at its wait to the millisecond: not a millisecond before.
      for (const wait of [999, 1999, 3999, 7999, 15999, 31999, 59999, 59999]) {
        streams().at(-1)?.fail(grpcError(14, "connection lost"));
        const before = streams().length;
        await tick(wait - 1);
        // The wait is part of both objects so that a failed assertion names the round it happened
        // in.
        expect({ wait, reopened: streams().length > before }).toEqual({ wait, reopened: false });
        await tick(1);
        expect({ wait, reopened: streams().length > before }).toEqual({ wait, reopened: true });
      }

      // Up for a minute: the next failure starts from the first ceiling again.
      await tick(60_000);
      // Eight failures had taken the ceiling to 60 s. After a minute up it is 1 s again, so 999 ms
      // are enough for the next reopening.
      streams().at(-1)?.fail(grpcError(14, "connection lost"));
      const before = streams().length;
      await tick(999);
      expect(streams()).toHaveLength(before + 1);
    });

    it("says in the log when it is back: at its first message or after a minute up", async () => {
      await authenticate();
      streams()[0]?.fail(grpcError(14, "connection lost"));
      await tick(500);
      streams()[1]?.fail(grpcError(14, "connection lost"));
      await tick(1_000);
      // Third stream, index 2: its first message counts as being back for the log at once, long
      // before the minute is over.
      sendMessage(2);
      await drained();
      // A message does not make the stream healthy for the backoff: that takes a minute up.
      streams()[2]?.end();
      await tick(2_000);
      await tick(59_999);
      const backLines = () => lines.filter((line) => line === `<6>${kind} stream back`);
      expect(backLines()).toHaveLength(1);
      // Completes the minute for the fourth stream, which carried no message. Its line must appear
      // at 60 000 ms and not at 59 999.
      await tick(1);
      // Log and backoff recover separately. After the message the next ending is logged at level 4
      // again, as the first of a new run, but its wait is 2.0 s, half of the third ceiling of 4 s,
      // because the backoff was not reset.
      expect(lines.filter((line) => line.includes(`${kind} stream`))).toEqual([
        `<6>${kind} stream open for devices/abc`,
        `<4>${kind} stream ended (UNAVAILABLE: connection lost); reopening in 0.5 s`,
        `<7>${kind} stream ended (UNAVAILABLE: connection lost); reopening in 1.0 s`,
        `<6>${kind} stream back`,
        `<4>${kind} stream ended by the service; reopening in 2.0 s`,
        `<6>${kind} stream back`,
      ]);
    });

    it("sends one report an hour for a stream that keeps failing", async () => {
      await authenticate();
      // Seventy failures a minute apart: the first is reported, then the one an hour later.
      for (let i = 0; i < 70; i += 1) {
        streams()
          .at(-1)
          ?.fail(grpcError(14, `connection lost ${i}`));
        await tick(60_000);
      }
      // One original and seventy reopenings. With a draw of one half no wait exceeds 30 s, so each
      // 60 s round reopens the stream exactly once and never leaves it up for a full minute.
      expect(streams()).toHaveLength(71);
      // Failure 0 and failure 60 lie exactly an hour apart. Those between fall within the hour
      // after the first report, and 61 to 69 within the hour after the second.
      expect(reporter.exceptions.map((error) => (error as Error).message)).toEqual([
        "14 connection lost 0",
        "14 connection lost 60",
      ]);
    });

    it("does not open again a stream the player replaced", async () => {
      await authenticate("tok1");
      await authenticate("tok2");
      await tick(120_000);
      // The old stream was cancelled by the bloc itself. Two minutes without a third stream show
      // that such an end is not treated as a loss.
      expect(streams().map((stream) => [stream.accessToken, stream.cancelled])).toEqual([
        ["tok1", true],
        ["tok2", false],
      ]);
    });

    it("gives up a pending reopening when a new token's chain replaces the stream", async () => {
      await authenticate("tok1");
      streams()[0]?.fail(grpcError(14, "connection lost"));
      // Lets the bloc see the failure and set its 500 ms wait before the new token arrives;
      // otherwise there would be no pending reopening to give up.
      await drained();
      await authenticate("tok2");
      expect(streams().map((stream) => [stream.accessToken, stream.live])).toEqual([
        ["tok1", false],
        ["tok2", true],
      ]);
      // Well past the 500 ms of the dropped reopening, which would otherwise have added a third
      // stream.
      await tick(120_000);
      expect(streams()).toHaveLength(2);
    });

    it("keeps only the later of two overlapping subscriptions", async () => {
      await authenticate();
      const old = streams()[0];
      if (old === undefined) throw new Error("no stream");
      // Holds the cancellation of the running stream, so both subscriptions are under way before
      // either can open its own.
      old.cancelGate = new Gate();
      bloc.add(subscribe("devices/first"));
      bloc.add(subscribe("devices/second"));
      await drained();
      // Nothing opens while the old stream is still being cancelled.
      expect(streams()).toHaveLength(1);
      old.cancelGate.open();
      await drained();
      // devices/first does not appear at all: after the cancellation it finds that a later
      // subscription has taken its place and opens nothing.
      expect(streams().map((stream) => [stream.name, stream.live])).toEqual([
        ["devices/abc", false],
        ["devices/second", true],
      ]);
    });

    it("replaces a subscription that is already running", async () => {
      await authenticate();
      bloc.add(subscribe("devices/next"));
      await drained();
      expect(streams().map((stream) => [stream.name, stream.live])).toEqual([
        ["devices/abc", false],
        ["devices/next", true],
      ]);
    });
  },
);

describe.each(streamKinds)("the $kind stream coming back", ({ kind, streams }) => {
  const changed = create(DeviceSchema, { ...record, urlOverride: "https://content.example/while-down" });
  // Exact comparison with the log entry, counting the chain's own fetch too, so one catch-up makes
  // two.
  const fetches = () => api.log.filter((entry) => entry === "getCurrentDevice").length;

  it.each(endings)(
    "after %s, fetches the record once the service answers the reopened stream",
    async (_label, end) => {
      await authenticate();
      // Marks where the chain's calls end, so the slice below holds only what the reopening
      // caused.
      const chainCalls = api.log.length;
      end(streams()[0] as Parameters<Ending>[0]);
      // The operator's change, made while the stream was down.
      api.currentDevice = [changed];
      await tick(500);
      expect(streams()).toHaveLength(2);
      // The change was never pushed, so only the catch-up fetch can have brought it. This holds
      // for the lifecycle stream as well, although it carries no records.
      expect(bloc.state.device?.urlOverride).toBe("https://content.example/while-down");
      // One fetch, and nothing of a token's chain: no upload, no stream replaced.
      const calls = api.log.slice(chainCalls).filter((entry) => !entry.includes("#"));
      expect(calls).toEqual(["getCurrentDevice"]);
      // Still the upload of the token's chain. A catch-up fetch publishes the record but does not
      // start uploading or subscribing again.
      expect(api.updates).toHaveLength(1);
      expect(streams()[1]?.live).toBe(true);
      expect(reporter.users.at(-1)?.name).toBe("devices/abc");
    },
  );

  it(`${faultTitle("deleted while the streams are down")}`, async () => {
    await authenticate();
    streams()[0]?.fail(grpcError(14, "connection lost"));
    // Status 5 is NOT_FOUND. It is taken as the answer that the record is gone and not as a failed
    // call, so the record is cleared instead of the fetch being tried again.
    api.currentDevice = [grpcError(5, "devices/abc is deleted")];
    await tick(500);
    expect(bloc.state.device).toBeUndefined();
    expect(lines).toContain("<6>record not found (devices/abc is deleted); showing the pairing page");
    await tick(600_000);
    // The chain's fetch and the one catch-up. Ten minutes would have been ample for a retry, and
    // for an upload if a record were still known.
    expect(fetches()).toBe(2);
    expect(api.updates).toHaveLength(1);
  });

  it("is open and back only once the service answered the call; the fetch waits for that", async () => {
    await authenticate();
    expect(facilities.status.current[kind === "device" ? "deviceStream" : "lifecycleStream"]).toBe("open");
    // The service now takes calls without answering them, so a reopened stream can be listened to
    // and still not count as open.
    api.holdHeaders = true;
    streams()[0]?.fail(grpcError(14, "connection lost"));
    await tick(500);
    const reopened = streams()[1];
    expect(reopened?.listening).toBe(true);
    // Taken by nobody for minutes: not open, not back, nothing fetched.
    await tick(180_000);
    const streamStatus = () =>
      facilities.status.current[kind === "device" ? "deviceStream" : "lifecycleStream"];
    // After three minutes of silence it is still opening. The minute that makes a stream healthy
    // must count from the service's answer, not from the call.
    expect(streamStatus()).toBe("opening");
    expect(lines.filter((line) => line === `<6>${kind} stream back`)).toEqual([]);
    expect(fetches()).toBe(1);

    // The answer to the call. It turns the status to open and releases the catch-up fetch, with no
    // message needed.
    reopened?.open();
    await drained();
    expect(streamStatus()).toBe("open");
    expect(fetches()).toBe(2);
    // Back for the log once it has stayed up a minute (or carried a message).
    await tick(60_000);
    expect(lines.filter((line) => line === `<6>${kind} stream back`)).toHaveLength(1);
  });
});

describe("both streams ending of one cause", () => {
  it("come back with one try: the first to end draws the wait, the other rides along", async () => {
    draw = 0.999999;
    await authenticate();
    for (const wait of [999, 1999, 3999]) {
      api.deviceStreams.at(-1)?.fail(grpcError(14, "connection lost"));
      api.lifecycleStreams.at(-1)?.fail(grpcError(14, "connection lost"));
      const before = [api.deviceStreams.length, api.lifecycleStreams.length];
      await tick(wait - 1);
      expect([api.deviceStreams.length, api.lifecycleStreams.length]).toEqual(before);
      await tick(1);
      // Both counts grow by one in the same millisecond, and the ceiling doubles once per round
      // although two streams failed in it.
      expect([api.deviceStreams.length, api.lifecycleStreams.length]).toEqual(before.map((n) => n + 1));
    }
    // Since the draw is constant, equal times alone would not prove a shared try; the wording of
    // this line does. It is the only one at level 4, as the later rounds belong to the same run of
    // failures.
    expect(lines.filter((line) => line.startsWith("<4>lifecycle stream ended"))).toEqual([
      "<4>lifecycle stream ended (UNAVAILABLE: connection lost); reopening with the device stream",
    ]);
  });

  it("a stream that ends on its own later draws its own wait", async () => {
    draw = 0.999999;
    await authenticate();
    // The lifecycle stream fails three times: its next try is 4 s away.
    for (const wait of [999, 1999]) {
      api.lifecycleStreams.at(-1)?.fail(grpcError(14, "connection lost"));
      await tick(wait);
    }
    api.lifecycleStreams.at(-1)?.fail(grpcError(14, "connection lost"));
    // The lifecycle stream's third wait is 3999 ms. 1500 ms have passed when the device stream
    // fails, so the two endings do not belong together.
    await tick(1_500);
    api.deviceStreams[0]?.fail(grpcError(13, "Response message parsing error"));
    // Not of one cause: the record stream comes back after its own first wait, the other later.
    await tick(999);
    // 2499 ms into the lifecycle stream's wait: the device stream is back after its own 999 ms,
    // while the lifecycle stream still has its three.
    expect(api.deviceStreams).toHaveLength(2);
    expect(api.lifecycleStreams).toHaveLength(3);
    await tick(1_500);
    // 1500 + 999 + 1500 = 3999 ms, exactly the wait drawn before the device stream failed. That
    // failure neither shortened nor lengthened it.
    expect(api.lifecycleStreams).toHaveLength(4);
  });
});

describe("both streams coming back while the catch-up fetch is on its way", () => {
  // Only the record stream's return says that every later change comes on it: a fetch answered
  // before that may have missed one, so another follows it; the lifecycle stream's adds none.
  it.each<[string, "device" | "lifecycle", number]>([
    ["the lifecycle stream first, then the record stream", "lifecycle", 2],
    ["the record stream first, then the lifecycle stream", "device", 1],
  ])("%s: %i catch-up fetches", async (_label, first, catchUps) => {
    await authenticate();
    api.deviceStreams[0]?.fail(grpcError(14, "connection lost"));
    api.lifecycleStreams[0]?.fail(grpcError(14, "connection lost"));
    api.holdHeaders = true;
    // Both streams have been called again but neither is answered, since the headers are held. The
    // test now decides which one comes back first.
    await tick(500);
    const gate = new Gate();
    api.fetchGate = gate;
    const [earlier, later] =
      first === "device"
        ? [api.deviceStreams[1], api.lifecycleStreams[1]]
        : [api.lifecycleStreams[1], api.deviceStreams[1]];
    // This answer starts a catch-up fetch, which stops at the gate and so is still unanswered when
    // the other stream comes back.
    earlier?.open();
    await drained();
    later?.open();
    await drained();
    // A further fetch must not be held, so the gate is taken out of the fake before the waiting
    // fetch is let go.
    api.fetchGate = undefined;
    gate.open();
    await drained();
    await tick(120_000);
    // The 1 is the fetch of the token's chain; the rest are catch-ups, two when the record stream
    // came back last and one when it came back first.
    expect(api.log.filter((entry) => entry === "getCurrentDevice")).toHaveLength(1 + catchUps);
  });
});

describe("refused access tokens", () => {
  const unauthenticated = () => grpcError(16, "unknown or expired access token");

  it.each<[string, () => Promise<void>]>([
    [
      "the record stream",
      async () => {
        api.deviceStreams[0]?.fail(unauthenticated());
      },
    ],
    [
      "the lifecycle stream",
      async () => {
        api.lifecycleStreams[0]?.fail(unauthenticated());
      },
    ],
    [
      "an upload",
      async () => {
        api.updateAnswer = () => unauthenticated();
        // The chain's upload went through with tok1, so the refusal comes with the next upload,
        // sent by the interval.
        await tick(600_000);
      },
    ],
    [
      "a record fetch",
      async () => {
        api.currentDevice = [unauthenticated()];
        bloc.add(new AuthenticatedEvent("tok2"));
      },
    ],
  ])("are reported by %s with the token it used", async (_label, refuse) => {
    const refused: string[] = [];
    bloc.onTokenRefused((token) => refused.push(token));
    await authenticate("tok1");
    await refuse();
    await drained();
    // One entry, although the failed call or stream will be tried again later. For the fetch the
    // refused token is tok2, even though the streams still run with tok1.
    expect(refused).toEqual([_label === "a record fetch" ? "tok2" : "tok1"]);
  });

  it("are not reported for other ends", async () => {
    const refused: string[] = [];
    bloc.onTokenRefused((token) => refused.push(token));
    await authenticate("tok1");
    api.deviceStreams[0]?.fail(grpcError(14, "connection lost"));
    // Status 7, PERMISSION_DENIED, is about what the token may do and not about the token itself,
    // so it does not count as a refusal; nor does a lost connection.
    api.lifecycleStreams[0]?.fail(grpcError(7, "permission denied"));
    await tick(60_000);
    expect(refused).toEqual([]);
  });
});

describe("a lost pairing", () => {
  it("lets go of the record and the streams until a new pairing's token", async () => {
    await authenticate("tok1");
    api.deviceStreams[0]?.fail(grpcError(16, "unknown or expired access token"));
    await drained();
    bloc.add(new UnpairedEvent());
    await drained();
    expect(bloc.state.device).toBeUndefined();
    // The device stream had already failed and was waiting to reopen; the lifecycle stream was
    // still running and has to be cancelled by the bloc.
    expect(api.lifecycleStreams[0]?.cancelled).toBe(true);
    // The keys have to be gone: toHaveProperty would still find a key that was merely set to
    // undefined.
    expect(facilities.status.current).not.toHaveProperty("record");
    expect(facilities.status.current).not.toHaveProperty("deviceStream");
    // Nothing is tried again with the lost tokens: no reopening, no upload.
    await tick(1_200_000);
    expect(api.deviceStreams).toHaveLength(1);
    expect(api.lifecycleStreams).toHaveLength(1);
    // The upload from before the loss. Two ticks of the interval have passed since, but without a
    // record neither uploads.
    expect(api.updates).toHaveLength(1);

    await authenticate("tok2");
    expect(bloc.state.device).toBe(record);
    expect(api.deviceStreams.at(-1)).toMatchObject({ accessToken: "tok2", live: true });
    // Two streams opened for each of two pairings. After a lost pairing an opening is logged as
    // new, unlike the reopening after a failure.
    expect(lines.filter((line) => line.includes("stream open for"))).toHaveLength(4);
  });

  it("drops a fetch's answer that comes after it", async () => {
    await authenticate("tok1");
    const gate = new Gate();
    api.fetchGate = gate;
    bloc.add(new AuthenticatedEvent("tok2"));
    await drained();
    bloc.add(new UnpairedEvent());
    await drained();
    gate.open();
    await drained();
    expect(bloc.state.device).toBeUndefined();
    // Dropping the answer also has to stop the chain behind it; otherwise tok2 would have opened
    // new streams after the pairing was lost.
    expect(api.deviceStreams.filter((stream) => stream.live)).toEqual([]);
  });
});

describe("the crash reporter's user", () => {
  // The id is the name without its devices/ parts, wherever they stand: devices/a/devices/b
  // becomes a/b. A name without one is kept as it is, and an empty name gives an empty id.
  it.each([
    ["devices/abc", "abc"],
    ["abc", "abc"],
    ["devices/a/devices/b", "a/b"],
    ["", ""],
  ])("for the record named %j has the id %j", async (name, id) => {
    api.currentDevice = [create(DeviceSchema, { name, deviceName: "Lobby" })];
    await authenticate();
    // The first user comes from the fetched record. The upload's answer is the baseline record and
    // sets another one after it.
    expect(reporter.users[0]).toEqual({ id, username: "Lobby", ip_address: "{{auto}}", name });
  });
});

describe("rotation", () => {
  // Columns: stored name, record's rotation, name stored afterwards, orientation applied. With
  // nothing stored NORMAL counts as the current rotation, so the first row neither writes nor
  // turns. A stored name equal to the record's does nothing either, while an unknown one such as
  // "sideways" counts as different. The number 9 is not in the enum and behaves as GROUP_ROTATION.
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
      // The upload must answer with the same rotation. The default answer is NORMAL and would turn
      // the screen and rewrite the stored name a second time.
      api.updateAnswer = () => device;
      await authenticate();
      expect(fake.prefs.values.get("rotation.stored.v1")).toBe(after);
      expect(fake.orientations).toEqual(orientation === undefined ? [] : [[orientation]]);
    },
  );

  it.each([
    ["ENOSPC", "write"],
    ["EROFS", "open"],
    ["EISDIR", "rename"],
  ])(
    "turns the screen when saving fails with %s, in one log line, and saves with a later record",
    async (code, syscall) => {
      // Stays in force until it is cleared, so the save for the fetched record and the one for the
      // upload's answer both fail.
      fake.prefs.writeFailure = systemError(code, syscall);
      const left = create(DeviceSchema, { ...record, rotation: Rotation.LEFT });
      api.currentDevice = [left];
      api.updateAnswer = () => left;
      await authenticate();
      // The fetched record turns the screen; the upload's answer tries to store it again.
      expect(fake.orientations).toEqual([["portraitUp"]]);
      expect(fake.prefs.values.size).toBe(0);
      expect(uncaught).toEqual([]);
      expect(reporter.reports).toEqual([]);
      // A function, because the lines are read twice: now, and again after the save has worked.
      const rotationLines = () => lines.filter((line) => line.includes("rotation"));
      expect(rotationLines()).toEqual([
        `<4>rotation LEFT not saved (Error: ${code}: failed, ${syscall}); saving again with the next record`,
        "<6>rotation LEFT applied",
        `<7>rotation LEFT not saved (Error: ${code}: failed, ${syscall}); saving again with the next record`,
      ]);

      fake.prefs.writeFailure = undefined;
      // The same rotation once more, now that writing works. The bloc must remember that LEFT was
      // applied but not saved, so this record saves it without turning the screen again.
      api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.UPDATE, device: left }));
      await drained();
      expect(fake.prefs.values.get("rotation.stored.v1")).toBe("LEFT");
      expect(rotationLines().at(-1)).toBe("<6>rotation LEFT saved");
      expect(fake.orientations).toEqual([["portraitUp"]]);
    },
  );

  it("turns once for two records handled while the first one's save is still being written", async () => {
    const store = fake.prefs;
    const written = new Gate();
    // Bound before the method is replaced, so that the slow version below can still do the real
    // write.
    const write = store.setString.bind(store);
    store.setString = async (key, value) => {
      await written.promise;
      await write(key, value);
    };
    const left = create(DeviceSchema, { ...record, rotation: Rotation.LEFT });
    api.currentDevice = [left];
    api.updateAnswer = () => left;
    // By the time this returns, the fetched record and the upload's answer have both asked for
    // LEFT, while the first save still waits at the gate.
    await authenticate();
    written.open();
    await drained();
    // One turn for two records: the second is compared with the rotation already being applied,
    // not with the store, which still holds nothing.
    expect(fake.orientations).toEqual([["portraitUp"]]);
    expect(store.values.get("rotation.stored.v1")).toBe("LEFT");
  });

  it("turns back to the stored rotation when a record names it while another could not be stored", async () => {
    fake.prefs.writeFailure = systemError("EROFS", "open");
    api.currentDevice = [create(DeviceSchema, { ...record, rotation: Rotation.LEFT })];
    api.updateAnswer = () => record; // NORMAL, as stored
    await authenticate();
    // Nothing is stored, which counts as NORMAL, so a comparison with the store alone would find
    // no difference and leave the screen at LEFT. The second turn shows that the rotation actually
    // applied counts as well.
    expect(fake.orientations).toEqual([["portraitUp"], ["landscapeLeft"]]);
    expect(fake.prefs.values.size).toBe(0);
  });

  it("saves again with a later record even when the store kept the name it could not write", async () => {
    // A store that takes the value before it writes it (as a file-backed one does).
    const store = fake.prefs;
    const failing = systemError("ENOSPC");
    let fail = true;
    // The value is set before the failure is thrown, so the store already reads LEFT although the
    // write failed. Asking the store whether LEFT is saved would give a wrong yes.
    store.setString = async (key, value) => {
      store.values.set(key, value);
      if (fail) throw failing;
    };
    const left = create(DeviceSchema, { ...record, rotation: Rotation.LEFT });
    api.currentDevice = [left];
    api.updateAnswer = () => left;
    // Wraps the replacement above, so it must come after that assignment. It counts attempts,
    // including the ones that fail.
    const writes = vi.spyOn(store, "setString");
    await authenticate();
    expect(fake.orientations).toEqual([["portraitUp"]]);
    // The fetched record and the upload's answer: the second one tries again although the store
    // already reads LEFT.
    expect(writes).toHaveBeenCalledTimes(2);
    fail = false;
    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.UPDATE, device: left }));
    await drained();
    expect(writes).toHaveBeenCalledTimes(3);
    api.deviceStreams[0]?.push(create(DeviceEventSchema, { eventType: EventType.UPDATE, device: left }));
    await drained();
    // The third write succeeded, so a further record with LEFT has nothing left to save.
    expect(writes).toHaveBeenCalledTimes(3);
    expect(fake.orientations).toEqual([["portraitUp"]]);
  });

  it("leaves a save failing with a programming error uncaught, without turning", async () => {
    fake.prefs.writeFailure = new TypeError("not a string");
    api.currentDevice = [create(DeviceSchema, { ...record, rotation: Rotation.LEFT })];
    // NORMAL with nothing stored needs no write, so the TypeError is raised exactly once.
    api.updateAnswer = () => create(DeviceSchema, { ...record, rotation: Rotation.NORMAL });
    await authenticate();
    expect(uncaught).toEqual([fake.prefs.writeFailure]);
    expect(reporter.reports).toEqual([]);
    // A system error still lets the screen turn, but this one ends the handling before the turn.
    expect(fake.orientations).toEqual([]);
  });
});

describe("close", () => {
  it("cancels subscriptions and streams, stops the timer, closes the client, in this order", async () => {
    await authenticate();
    // Drops the calls of the chain, so the log holds only what closing does.
    api.log.length = 0;
    await bloc.close();
    // Each subscription is cancelled before its stream and both kinds before the client, so no
    // stream is left on a closed client. The later close in afterEach means that closing twice has
    // to be possible.
    expect(api.log).toEqual([
      "cancel subscription devices#0",
      "cancel stream devices#0",
      "cancel subscription lifecycle#0",
      "cancel stream lifecycle#0",
      "close",
    ]);
    expect(bloc.isClosed).toBe(true);
    // Two periods of the upload interval, followed by a token that comes too late: neither may
    // reach the service once the bloc is closed.
    await tick(1_200_000);
    bloc.add(new AuthenticatedEvent("late"));
    await drained();
    expect(api.updates).toHaveLength(1);
    expect(api.tokens).toEqual(["tok1"]);
  });

  it("leaves no timer behind, not even the pending retries", async () => {
    api.currentDevice = [record, grpcError(14, "unavailable")];
    await authenticate("tok1");
    await authenticate("tok2"); // its fetch fails: a retry is pending
    // Ending both streams together should leave one shared reopening timer and not two, which is
    // why the count below is three.
    api.deviceStreams[0]?.fail(grpcError(14, "connection lost"));
    api.lifecycleStreams[0]?.end();
    await drained();
    // The upload tick, the fetch's retry, and one reopening for the two streams that ended together.
    expect(vi.getTimerCount()).toBe(3);
    // Closing has to clear every one of these timers; the hour ticked afterwards shows that none
    // of them still calls the service.
    await bloc.close();
    expect(vi.getTimerCount()).toBe(0);
    await tick(3_600_000);
    expect(api.tokens).toEqual(["tok1", "tok2"]);
    expect(api.deviceStreams).toHaveLength(1);
    expect(api.lifecycleStreams).toHaveLength(1);
  });

  it("schedules no retry for a fetch that the closing cut short", async () => {
    const gate = new Gate();
    api.fetchGate = gate;
    api.currentDevice = [grpcError(1, "Channel closed")];
    bloc.add(new AuthenticatedEvent("tok1"));
    await drained();
    // Started but not yet awaited, so that the gate opens and the fetch fails while the closing is
    // already under way.
    const closing = bloc.close();
    gate.open();
    await closing;
    await drained();
    expect(lines.filter((line) => line.includes("retrying"))).toEqual([]);
    // Covers the timers themselves, as a retry could be scheduled without a log line.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("opens no stream for a subscription still cancelling the old one", async () => {
    await authenticate();
    const old = api.deviceStreams[0];
    if (old === undefined) throw new Error("no stream");
    // Keeps the new subscription waiting for the old stream's cancellation, so that closing begins
    // in the middle of the replacement.
    old.cancelGate = new Gate();
    bloc.add(new SubscribeDeviceEvent("groups/g1", "devices/abc"));
    await drained();
    const closing = bloc.close();
    old.cancelGate.open();
    await closing;
    await drained();
    // When the cancellation finishes the bloc is closing, so the waiting subscription must give up
    // instead of opening a stream that nobody would cancel.
    expect(api.deviceStreams).toHaveLength(1);
    expect(reporter.reports).toEqual([]);
  });
});
