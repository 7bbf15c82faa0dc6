/*
 * Drives a DeviceBloc through the project's gRPC client against a test server on localhost, and
 * checks both what reaches the server and what the bloc does with the answers. One server lives
 * for the whole file, while the fake platform, the facilities and the bloc are made anew for each
 * test. A test calls `start`, adds a token, and waits for the chain that follows: the record is
 * fetched, the device's details are uploaded and two streams open. Most tests then disturb the
 * connection and check that both streams work again and that changes made meanwhile arrive. Those
 * about time run on a fake clock, moved in steps that leave the real network traffic time to
 * finish.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { status } from "@grpc/grpc-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { GrpcClient } from "../../src/api/services/device.js";
import { DeviceBloc } from "../../src/bloc/device/device_bloc.js";
import { AuthenticatedEvent } from "../../src/bloc/device/device_event.js";
import { deployment } from "../../src/config/deployment.js";
import { Environment } from "../../src/config/environment.js";
import { DeviceSchema, Rotation } from "../../src/gen/devices/v1/device_pb.js";
import { DeviceEventSchema, type UpdateDeviceRequest } from "../../src/gen/devices/v1/service_pb.js";
import { LifecycleEvent_Action, LifecycleEventSchema } from "../../src/gen/lifecycle/v1/service_pb.js";
import { EventType } from "../../src/gen/stream/stream_pb.js";
import { LinuxPreferences, PREFERENCES_FILE } from "../../src/platform/linux/preference_file.js";
import { DeviceApiServer, type OpenStream, RawBytes } from "../support/device_api_server.js";
import { type TestFacilities, testFacilities } from "../support/facilities.js";
import type { RecordingCrashReporter } from "../support/fake_crash_reporter.js";
import { FakePlatform } from "../support/fake_platform.js";
import { type FaultsOf, faultTitle } from "../support/fault_matrix.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";
import { advanceUntil, advanceWithIo, until } from "../support/waiting.js";

/**
 * The record the server gives unless a test says otherwise. Its name and parent come back in the
 * stream requests, and its rotation is what turns the fake screen to `landscapeRight`.
 */
const record = create(DeviceSchema, {
  name: "devices/abc",
  deviceName: "Lobby",
  parent: "groups/g1",
  rotation: Rotation.INVERTED,
});

/**
 * Shared by all tests below: the server is set once, `bloc` by `start`, and the rest before each
 * test.
 */
let server: DeviceApiServer;
let fake: FakePlatform;
let facilities: TestFacilities;
let reporter: RecordingCrashReporter;
let uncaught: unknown[];
let bloc: DeviceBloc;
let lines: string[];

const settled = () => server.settled();
/**
 * Fake time on, in steps, each followed by the wire falling quiet. Steps stay under the 10 s
 * deadline of a unary call, so that an upload made within a step is answered in time.
 */
const advance = (ms: number, step = 9_000) => advanceWithIo(ms, step, settled);
/**
 * Unlike `advance`, this stops as soon as the condition holds, and by default it looks every 100
 * ms of fake time. `maxMs` too is counted on the fake clock.
 */
const advanceTill = (condition: () => boolean, what: string, maxMs: number, step = 100) =>
  advanceUntil(condition, what, maxMs, step, settled);

beforeAll(async () => {
  server = await DeviceApiServer.start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  fake = new FakePlatform({ connectivity: ["wifi"] });
  // The port is known only once the server runs, so the deployment is completed here and not at
  // the top of the module. Apart from host and port it is the project's own.
  const local = { ...deployment, apiHost: "localhost", apiPort: server.port };
  facilities = testFacilities(fake, { environment: new Environment(local) });
  reporter = facilities.reporter;
  uncaught = [];
  catchUncaught(uncaught);
  lines = facilities.lines;
  // A list of answers to the fetches, in turn; a test puts refusals before the record to make the
  // first tries fail.
  server.currentDevice = [record];
  // An upload is answered with the service's record as it stands, as the service does.
  server.updateAnswer = () => {
    // The last entry may also be no record at all: nothing, the word `never`, or a refusal,
    // recognised by its `code`. The upload is then answered with the plain record instead.
    const current = server.currentDevice.at(-1);
    return current === undefined || current === "never" || "code" in current ? record : current;
  };
});

afterEach(async () => {
  // Closed first, while the clock of the test is still in place, because timers set on the fake
  // clock have to be cleared through it. The server is reset only after the last connection is
  // gone, so that late traffic cannot end up in the next test's lists.
  await bloc.close();
  vi.useRealTimers();
  await server.connectionsDownTo(0);
  server.reset();
  releaseUncaught();
});

/** The machine under test; with a fake clock for the tests that are about time. */
function start(clock: "real" | "fake" = "real"): DeviceBloc {
  // Must come before the bloc is made, so that its timers are set on the fake clock. Only the
  // timers and the date named here are faked; `setImmediate` and `process.nextTick` stay real, and
  // the sockets go on working.
  if (clock === "fake")
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Draws of one half: waits of 0.5 s, 1 s, 2 s, ... before each reopening.
  bloc = new DeviceBloc(new GrpcClient(facilities), facilities, { backoff: { random: () => 0.5 } });
  // The instance is also kept in the shared variable, which is what `afterEach` closes. A test
  // that made a bloc by itself would leave its streams open and then wait in vain for the
  // connections to end.
  return bloc;
}

describe("DeviceBloc against the device API", () => {
  it("runs the chain of a token and follows both streams", async () => {
    start();
    bloc.add(new AuthenticatedEvent("tok1"));
    await server.streamsOpened(2);
    // Two calls are the fetch and the upload. Streams are recorded in lists of their own, and as
    // the upload may arrive after they open, it is waited for separately.
    await until(() => server.calls.length === 2, "the upload");

    expect(server.calls.map((call) => call.method)).toEqual(["GetCurrentDevice", "UpdateDevice"]);
    const update = server.calls[1]?.request as UpdateDeviceRequest;
    expect(update.fieldMask?.paths).toEqual([
      "Device.NetworkInfo",
      "Device.StorageInfo",
      "Device.PlatformInfo",
      "Device.SystemUsageInfo",
    ]);
    // The upload joins two sources: the name comes from the record just fetched, the interface
    // from the fake platform.
    expect(update.device?.name).toBe("devices/abc");
    expect(update.device?.networkInfo?.wifi?.interfaceName).toBe("wlan0");
    const allCalls = [...server.calls, ...server.deviceStreams, ...server.lifecycleStreams];
    for (const call of allCalls) expect(call.metadata.get("authorization")).toEqual(["bearer tok1"]);
    // Name and parent are known from the fetched record alone, so these requests also show that
    // the streams were opened after the fetch.
    expect(server.deviceStreams[0]?.request).toMatchObject({ name: "devices/abc", parent: "groups/g1" });
    expect(server.lifecycleStreams[0]?.request).toMatchObject({ name: "devices/abc", parent: "groups/g1" });
    expect(bloc.state.device?.name).toBe("devices/abc");
    await until(() => fake.orientations.length === 1, "the rotation");
    // One entry, although the fetched record and the answer to the upload both carry the same
    // rotation: a rotation already applied does not turn the screen again.
    expect(fake.orientations).toEqual([["landscapeRight"]]);
    // Both calls and both streams share a single connection.
    expect(server.connections).toBe(1);

    const changed = create(DeviceSchema, { ...record, urlOverride: "https://content.example/new" });
    server.deviceStreams[0]?.write(
      create(DeviceEventSchema, { eventType: EventType.UPDATE, device: changed }),
    );
    await until(() => bloc.state.device?.urlOverride === "https://content.example/new", "the update");

    // Both messages go down one stream, which keeps their order, so the reload was sent ahead of
    // the restart that the test waits for.
    server.lifecycleStreams[0]?.write(create(LifecycleEventSchema, { action: LifecycleEvent_Action.RELOAD }));
    server.lifecycleStreams[0]?.write(
      create(LifecycleEventSchema, { action: LifecycleEvent_Action.RESTART }),
    );
    await until(() => fake.restarts === 1, "the restart");
    expect(reporter.reports).toEqual([]);
    expect(uncaught).toEqual([]);
  });

  it("replaces both streams for a second token, cancelling the first ones on the server", async () => {
    start();
    bloc.add(new AuthenticatedEvent("tok1"));
    await server.streamsOpened(2);
    bloc.add(new AuthenticatedEvent("tok2"));
    // The count includes the first pair, so four means that two more were opened for the second
    // token.
    await server.streamsOpened(4);
    // Waits for the cancellation as the server sees it; dropping the old streams on the client's
    // side alone would leave this pending.
    await server.deviceStreams[0]?.whenCancelled;
    await server.lifecycleStreams[0]?.whenCancelled;
    for (const stream of [server.deviceStreams[1], server.lifecycleStreams[1]]) {
      expect(stream?.metadata.get("authorization")).toEqual(["bearer tok2"]);
      expect(stream?.cancelled).toBe(false);
    }
    // Each token has a fetch and an upload of its own, which makes four calls. The replaced
    // streams must not count as failures, hence no reports.
    await until(() => server.calls.length === 4, "both uploads");
    expect(reporter.reports).toEqual([]);
  });

  it(faultTitle("record fetch fails at boot"), async () => {
    start("fake");
    // Two tries fail, each for another reason, and the third succeeds. The waits between them run
    // on the fake clock, which is why the test needs it.
    server.currentDevice = [
      { code: status.UNAUTHENTICATED, details: "token expired" },
      { code: status.UNAVAILABLE, details: "starting" },
      record,
    ];
    bloc.add(new AuthenticatedEvent("tok1"));
    await advanceTill(() => server.lifecycleStreams.length === 1, "the streams", 10_000);
    // Three fetches and one upload. Nothing is uploaded after a failed fetch, as the list of
    // methods below confirms.
    await until(() => server.calls.length === 4, "the upload");
    expect(server.calls.map((call) => call.method)).toEqual([
      "GetCurrentDevice",
      "GetCurrentDevice",
      "GetCurrentDevice",
      "UpdateDevice",
    ]);
    expect(server.deviceStreams).toHaveLength(1);
    // Of the two refusals, only the one for the token is reported as an exception; the later
    // UNAVAILABLE adds none.
    expect(reporter.exceptions).toEqual([expect.objectContaining({ code: status.UNAUTHENTICATED })]);
    expect(bloc.state.device?.name).toBe("devices/abc");
  });

  it(faultTitle("preferences unwritable"), async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantora-prefs-"));
    try {
      // A directory where the file belongs: the rename over it fails with EISDIR.
      const path = join(dir, PREFERENCES_FILE);
      mkdirSync(path);
      // Preferences that write a real file take the place of the fake ones, and do so before
      // `start`, so that the very first attempt to store the rotation meets the directory in its
      // way.
      fake.preferences = new LinuxPreferences(async () => dir, { log: facilities.log });
      start();
      bloc.add(new AuthenticatedEvent("tok1"));
      await server.streamsOpened(2);
      // The fetched record and the upload's answer: each tries to store it.
      const rotationLines = () => lines.filter((line) => line.includes("rotation"));
      // The three lines are the first failure, the rotation being applied, and the second failure.
      await until(() => rotationLines().length === 3, "both tries");
      expect(fake.orientations).toEqual([["landscapeRight"]]);
      // The number in brackets is the syslog priority. The first failure is a warning, 4, and the
      // repeated one is debug, 7, so a disk that stays unwritable does not fill the log. The line
      // between them shows that the screen is turned although nothing could be stored.
      expect(rotationLines()).toEqual([
        expect.stringMatching(
          /^<4>rotation INVERTED not saved \(.*EISDIR.*\); saving again with the next record$/,
        ),
        "<6>rotation INVERTED applied",
        expect.stringMatching(/^<7>rotation INVERTED not saved/),
      ]);
      expect(uncaught).toEqual([]);
      expect(reporter.reports).toEqual([]);

      // With the directory gone the next attempt can succeed. Nothing retries by itself at this
      // point: the record pushed below prompts it, even though its rotation is unchanged.
      rmSync(path, { recursive: true });
      server.deviceStreams[0]?.write(
        create(DeviceEventSchema, { eventType: EventType.UPDATE, device: record }),
      );
      await until(() => lines.includes("<6>rotation INVERTED saved"), "the save");
      expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ "rotation.stored.v1": "INVERTED" });
      // Stored as the screen already stands: it is not turned again.
      expect(fake.orientations).toEqual([["landscapeRight"]]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("cancels its streams on the server and ends the connection when closed", async () => {
    start();
    bloc.add(new AuthenticatedEvent("tok1"));
    await server.streamsOpened(2);
    // The upload's answer mirrored: no call is running any more but the two streams.
    await until(() => reporter.users.length === 2, "the upload's answer");
    await bloc.close();
    await server.deviceStreams[0]?.whenCancelled;
    await server.lifecycleStreams[0]?.whenCancelled;
    // Cancelled streams alone could leave the connection standing; reaching zero shows that
    // closing the bloc also closes the channel beneath them.
    await server.connectionsDownTo(0);
    expect(reporter.reports).toEqual([]);
  });
});

/**
 * The same refusal serves to end a running stream and to turn away the attempts to open it again.
 */
const unauthenticated = { code: status.UNAUTHENTICATED, details: "token expired" };
/** The operator's change made while the streams are down: the service pushes it to nobody. */
const changedWhileDown = create(DeviceSchema, {
  ...record,
  urlOverride: "https://content.example/while-down",
});

/**
 * One row of the table below. The fault may move the fake clock and change the server's answers,
 * but it has to leave the server able to accept the streams again, because the shared test then
 * waits for them.
 */
interface WireFault {
  /** What goes wrong, after the chain of "tok1" is running. */
  fault: () => Promise<void>;
  /** The streams that must come back: both unless told. */
  reopens?: "device";
  /** The token the streams come back with. */
  token?: string;
  /** Crash reports expected: one per failing stream (and cause) at most. */
  reports: number;
}

// Faults on the wire, each of which must leave the machine with both streams working again.
const faults: [FaultsOf<"test/integration/device_bloc.test.ts">, WireFault][] = [
  ["service restart", { fault: async () => server.dropConnections("close"), reports: 2 }],
  ["connection reset", { fault: async () => server.dropConnections("reset"), reports: 2 }],
  [
    "service gone 30 s",
    {
      // The service is away for 30 s of fake time, in steps of 2 s, so that attempts to reconnect
      // fail while it is gone. However many there are, two reports are expected, one for each
      // stream.
      fault: async () => {
        await server.goAway();
        await advance(30_000, 2_000);
        await server.comeBack();
      },
      reports: 2,
    },
  ],
  [
    "malformed message",
    {
      // Both bytes have the high bit set, which in protobuf's variable-length numbers says that
      // another byte follows, so the message breaks off inside its first field tag. Just the
      // stream that received it has to be opened again.
      fault: async () => server.deviceStreams[0]?.write(new RawBytes(Uint8Array.of(0xff, 0xff))),
      reopens: "device",
      reports: 1,
    },
  ],
  [
    "clean stream end",
    {
      // The server ends both streams without an error. That is nothing to report, but the streams
      // are still needed and must come back.
      fault: async () => {
        server.deviceStreams[0]?.end();
        server.lifecycleStreams[0]?.end();
      },
      reports: 0,
    },
  ],
  [
    "stream cancelled",
    {
      // Here the cancellation comes from the other side. The bloc must not take it for one of its
      // own and stay silent: the streams are opened again, without a report.
      fault: async () => {
        server.deviceStreams[0]?.fail(status.CANCELLED, "reset by a proxy");
        server.lifecycleStreams[0]?.fail(status.CANCELLED, "reset by a proxy");
      },
      reports: 0,
    },
  ],
  [
    "unauthenticated a minute",
    {
      // New streams are refused before the running ones are failed, so the first attempt to reopen
      // is already turned away. During the minute the refusals repeat, yet the row expects one
      // report per stream. Removing the refusal lets a later attempt through.
      fault: async () => {
        server.refuseStreams = () => unauthenticated;
        server.deviceStreams[0]?.fail(unauthenticated.code, unauthenticated.details);
        server.lifecycleStreams[0]?.fail(unauthenticated.code, unauthenticated.details);
        await advance(60_000, 2_000);
        server.refuseStreams = undefined;
      },
      reports: 2,
    },
  ],
  [
    "unauthenticated until a new token",
    {
      fault: async () => {
        // The refusal depends on the token in the request, so streams opened with `tok1` keep
        // failing while those of `tok2` are accepted at once.
        server.refuseStreams = (metadata) =>
          metadata.get("authorization")[0] === "bearer tok1" ? unauthenticated : undefined;
        // Replaces the list that the shared test set just before it called the fault: the first
        // fetch fails and the next one brings the changed record, so the new token's chain has to
        // retry as well.
        server.currentDevice = [{ code: status.UNAVAILABLE, details: "busy" }, changedWhileDown];
        server.deviceStreams[0]?.fail(unauthenticated.code, unauthenticated.details);
        server.lifecycleStreams[0]?.fail(unauthenticated.code, unauthenticated.details);
        await advance(10_000, 2_000);
        bloc.add(new AuthenticatedEvent("tok2"));
      },
      token: "tok2",
      reports: 3,
    },
  ],
  [
    "unavailable end",
    {
      // Unlike a clean end or a cancellation, this status counts as a failure and is reported once
      // for each stream.
      fault: async () => {
        server.deviceStreams[0]?.fail(status.UNAVAILABLE, "shutting down");
        server.lifecycleStreams[0]?.fail(status.UNAVAILABLE, "shutting down");
      },
      reports: 2,
    },
  ],
  [
    "not found a minute",
    {
      fault: async () => {
        // Even with the device gone on the server the bloc has to keep trying, since the streams
        // must return once the refusal is lifted.
        const notFound = { code: status.NOT_FOUND, details: "devices/abc is deleted" };
        server.refuseStreams = () => notFound;
        server.deviceStreams[0]?.fail(notFound.code, notFound.details);
        server.lifecycleStreams[0]?.fail(notFound.code, notFound.details);
        await advance(60_000, 2_000);
        server.refuseStreams = undefined;
      },
      reports: 2,
    },
  ],
  ["stream deadline", { fault: async () => advance(3_300_000), reports: 2 }],
];

describe("DeviceBloc after a fault on the wire", () => {
  it.each(faults.map(([name, row]) => [faultTitle(name), row] as const))("%s", async (_title, row) => {
    start("fake");
    bloc.add(new AuthenticatedEvent("tok1"));
    await advanceTill(() => server.lifecycleStreams.length === 1, "the streams", 10_000);
    // The second user is set when the upload's answer is in. From here no call of the first chain
    // is running, so whatever arrives later belongs to the recovery.
    await until(() => reporter.users.length === 2, "the upload's answer");

    // Set before the fault, and pushed to no stream, so the bloc can learn of the change only by
    // asking again.
    server.currentDevice = [changedWhileDown];
    await row.fault();
    // Functions and not values, because a reopened stream may fail and be replaced while the test
    // waits; each look takes the newest one.
    const device = () => server.deviceStreams.at(-1);
    const lifecycle = () => server.lifecycleStreams.at(-1);
    // A reopened stream that the service refused at once is no good: wait for one that stays.
    const live = (stream: OpenStream<unknown, unknown> | undefined) =>
      stream !== undefined && !stream.ended && !stream.cancelled;
    // More than one stream in the list rules out the original, which may still look alive at
    // first. The row in which just the device stream fails does not wait for a second lifecycle
    // stream, as none is to come.
    await advanceTill(
      () =>
        server.deviceStreams.length > 1 &&
        live(device()) &&
        (row.reopens === "device" || (server.lifecycleStreams.length > 1 && live(lifecycle()))),
      "the streams back",
      120_000,
      250,
    );
    // What changed meanwhile is fetched once they are back.
    await advanceTill(
      () => bloc.state.device?.urlOverride === changedWhileDown.urlOverride,
      "the change made while they were down",
      5_000,
    );
    // The streams now open carry what the service sends (and so were not cancelled meanwhile).
    device()?.write(
      create(DeviceEventSchema, {
        eventType: EventType.UPDATE,
        device: create(DeviceSchema, { ...record, urlOverride: "https://content.example/back" }),
      }),
    );
    // In the row that reopens the device stream alone this is still the first lifecycle stream, so
    // the restart also shows that the fault next to it did no harm.
    lifecycle()?.write(create(LifecycleEventSchema, { action: LifecycleEvent_Action.RESTART }));
    await advanceTill(
      () => bloc.state.device?.urlOverride === "https://content.example/back" && fake.restarts === 1,
      "the messages",
      5_000,
    );
    // The lifecycle stream is left out where it was never reopened; the block below checks that
    // one separately.
    const running = [device(), ...(row.reopens === "device" ? [] : [lifecycle()])];
    for (const stream of running) {
      expect(stream?.request).toMatchObject({ name: "devices/abc", parent: "groups/g1" });
      expect(stream?.metadata.get("authorization")).toEqual([`bearer ${row.token ?? "tok1"}`]);
      expect(stream?.cancelled).toBe(false);
    }
    if (row.reopens === "device") {
      expect(server.lifecycleStreams).toHaveLength(1);
      expect(server.lifecycleStreams[0]?.cancelled).toBe(false);
    }

    // Turned into strings so that a wrong count prints the messages and not whole error objects.
    expect(reporter.exceptions.map(String)).toHaveLength(row.reports);
    expect(uncaught).toEqual([]);
  });

  it(faultTitle("streams taken but not answered"), async () => {
    start("fake");
    bloc.add(new AuthenticatedEvent("tok1"));
    await advanceTill(() => server.lifecycleStreams.length === 1, "the streams", 10_000);
    await until(() => reporter.users.length === 2, "the upload's answer");
    expect(facilities.status.current).toMatchObject({ deviceStream: "open", lifecycleStream: "open" });
    // Set before the connections are dropped, so that the reopened streams already find the server
    // accepting them without sending headers.
    server.holdHeaders = true;
    server.currentDevice = [changedWhileDown];
    server.dropConnections("reset");
    await advanceTill(() => server.lifecycleStreams.length === 2, "the reopened streams", 10_000);
    const fetches = () => server.calls.filter((call) => call.method === "GetCurrentDevice").length;
    // Minutes of streams that the service took and never answered: neither open nor back.
    await advance(180_000, 5_000);
    // The server has had both streams for three minutes, but a stream counts as open only once it
    // is answered. Until then the status stays at `opening` and no line says that it is back.
    expect(facilities.status.current).toMatchObject({ deviceStream: "opening", lifecycleStream: "opening" });
    expect(lines.filter((line) => / stream back$/.test(line))).toEqual([]);
    // The one fetch is that of the start. The fetch that catches up waits for an answered stream,
    // as otherwise it could run before changes are being pushed again and miss one.
    expect(fetches()).toBe(1);

    // Releases the two streams already held. The flag itself stays set, so a stream opened from
    // now on would be held as well.
    for (const stream of [server.deviceStreams[1], server.lifecycleStreams[1]]) stream?.sendHeaders();
    await advanceTill(
      () => bloc.state.device?.urlOverride === changedWhileDown.urlOverride,
      "the record fetched once they are answered",
      5_000,
    );
    expect(facilities.status.current).toMatchObject({ deviceStream: "open", lifecycleStream: "open" });
    // Still the first stream and its one successor: three minutes without an answer did not make
    // the bloc give the stream up and open another.
    expect(server.deviceStreams).toHaveLength(2);
  });

  it(faultTitle("silent drop 12 min"), async () => {
    start("fake");
    bloc.add(new AuthenticatedEvent("tok1"));
    await advanceTill(() => server.lifecycleStreams.length === 1, "the streams", 10_000);
    await until(() => reporter.users.length === 2, "the upload's answer");
    server.currentDevice = [changedWhileDown];
    // Marks where the log stands, so that the checks below look only at lines written after the
    // drop.
    const from = lines.length;
    server.dropEverything();
    // 720,000 ms are twelve minutes, walked through in 144 steps of 5 s.
    await advance(720_000, 5_000);
    // The streams were found dead and tried again; nothing answered, so nothing is back.
    expect(lines.slice(from).filter((line) => /stream ended/.test(line)).length).toBeGreaterThan(0);
    expect(lines.slice(from).filter((line) => / stream back$/.test(line))).toEqual([]);
    expect(facilities.status.current.deviceStream).not.toBe("open");
    // Attempts were made, as the log shows, but none reached the server, which still knows only
    // the stream from before.
    expect(server.deviceStreams).toHaveLength(1);

    server.stopDropping();
    await advanceTill(
      () => bloc.state.device?.urlOverride === changedWhileDown.urlOverride,
      "the change made while everything was dropped",
      300_000,
      1_000,
    );
    expect(facilities.status.current).toMatchObject({ deviceStream: "open", lifecycleStream: "open" });
    // Another minute after the recovery, to show that it lasts: two lines in all, one per stream,
    // mean that neither was lost and reopened a second time.
    await advance(60_000, 5_000);
    expect(lines.slice(from).filter((line) => / stream back$/.test(line))).toHaveLength(2);
  });

  it(faultTitle("half-open connection"), async () => {
    start("fake");
    bloc.add(new AuthenticatedEvent("tok1"));
    await advanceTill(() => server.lifecycleStreams.length === 1, "the streams", 10_000);
    await until(() => reporter.users.length === 2, "the upload's answer");
    // The client's end of the first connection, kept to prove below that the new streams do not
    // run over the same one.
    const firstPeer = server.deviceStreams[0]?.peer;
    server.currentDevice = [changedWhileDown];

    server.freezeConnections();
    // Nothing closes the frozen connection, so the client has to find out by itself that it is
    // dead. The call resolves to the fake time this took, looked at every 5 s and limited to ten
    // minutes.
    const took = await advanceTill(
      () => server.deviceStreams.length === 2 && server.lifecycleStreams.length === 2,
      "the streams on a new connection",
      600_000,
      5_000,
    );
    expect(took).toBeLessThan(600_000);
    // Two in all, the frozen connection still counted beside the new one, so the streams did not
    // each open a connection of their own.
    expect(server.connections).toBe(2);
    expect(server.deviceStreams[1]?.peer).not.toBe(firstPeer);
    expect(server.lifecycleStreams[1]?.peer).toBe(server.deviceStreams[1]?.peer);
    await advanceTill(
      () => bloc.state.device?.urlOverride === changedWhileDown.urlOverride,
      "the change made while the connection was dead",
      5_000,
    );
    // One report for each stream, both with the status of a lost connection.
    expect(reporter.exceptions).toEqual([
      expect.objectContaining({ code: status.UNAVAILABLE }),
      expect.objectContaining({ code: status.UNAVAILABLE }),
    ]);
  });
});
