/*
 * Runs GrpcClient over real connections to a local DeviceApiServer and checks what it sends, what
 * it delivers, and when it opens, replaces and drops connections. The tests share one server: each
 * scripts the answers, makes clients with newClient and then reads the calls, streams and
 * connection counts the server recorded. Streams are observed through follow, which pairs a live
 * record with a promise for the end. The clean-up after each test closes the clients, waits until
 * no connection is left and resets the server, and the exact counts and indexes asserted here
 * depend on that order. Tests about time fake only selected clocks, so socket traffic goes on in
 * real time while the test moves the clock.
 */
import { create } from "@bufbuild/protobuf";
import { FieldMaskSchema } from "@bufbuild/protobuf/wkt";
import { status } from "@grpc/grpc-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { GrpcClient } from "../../src/api/services/device.js";
import { CONNECTION_LIFETIME_MS, KEEPALIVE_TIME_MS } from "../../src/api/services/device_channel.js";
import type { ResponseStream } from "../../src/api/services/response_stream.js";
import { deployment } from "../../src/config/deployment.js";
import { Environment } from "../../src/config/environment.js";
import { DeviceSchema, NetworkInfoSchema, Rotation } from "../../src/gen/devices/v1/device_pb.js";
import { type DeviceEvent, DeviceEventSchema } from "../../src/gen/devices/v1/service_pb.js";
import { EventType } from "../../src/gen/stream/stream_pb.js";
import { DeviceApiServer } from "../support/device_api_server.js";
import { advanceUntil, advanceWithIo, eventually, realDelay, until } from "../support/waiting.js";

// Kept before any test fakes the timers: waits on real time for I/O to happen.

let server: DeviceApiServer;
/** The compiled-in deployment with the local device API in place of the service's. */
let environment: Environment;
/**
 * Holds the clients of the running test, so that afterEach can close them even when an assertion
 * failed half-way.
 */
const clients: GrpcClient[] = [];

/**
 * Tests make clients here and not with new: one missing from the list would stay open, and the
 * wait for zero connections in afterEach would not be met. It reads environment when called, so it
 * works only after beforeAll has run.
 */
function newClient(): GrpcClient {
  const client = new GrpcClient({ environment });
  clients.push(client);
  return client;
}

beforeAll(async () => {
  server = await DeviceApiServer.start();
  // The port is known only once the server has started, hence the order. Only host and port are
  // replaced; the other deployment settings stay as compiled in.
  environment = new Environment({ ...deployment, apiHost: "localhost", apiPort: server.port });
});

afterAll(async () => {
  await server.stop();
});

afterEach(async () => {
  // Comes first because the closing and waiting below need time that passes by itself; a faked
  // setTimeout would stand still.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the clients over, so none carries into the next test. A
  // test that closed its own client has it closed again here, so close must bear being repeated.
  for (const client of clients.splice(0)) await client.close();
  // Waiting before the reset keeps a connection that closes late from showing up in the next
  // test's records.
  await server.connectionsDownTo(0);
  server.reset();
});

/** Collects what a stream delivers until it ends or fails. */
function follow<T>(stream: ResponseStream<T>) {
  // One live object that the callbacks go on changing, so a test may take it at the start and read
  // it later. Openings are counted and errors collected, so a doubled callback shows up.
  const seen = { data: [] as T[], errors: [] as unknown[], done: false, opened: 0 };
  // Resolves on failure as well as on a normal end and never rejects; a test awaits it and then
  // reads seen to learn which it was. The listener is attached before follow returns, because a
  // promise's executor runs at once.
  const ended = new Promise<void>((resolve) => {
    stream.listen({
      onOpen: () => {
        seen.opened += 1;
      },
      onData: (value) => seen.data.push(value),
      onError: (error) => {
        seen.errors.push(error);
        resolve();
      },
      onDone: () => {
        seen.done = true;
        resolve();
      },
      cancelOnError: true,
    });
  });
  return { seen, ended };
}

const device = create(DeviceSchema, { name: "devices/abc", parent: "groups/g1", rotation: Rotation.LEFT });

describe("GrpcClient", () => {
  it("builds no metadata for an empty token and one bearer entry otherwise", () => {
    const client = newClient();
    // An empty token must leave the key out altogether, not send "bearer " with nothing after it.
    expect(client.authToken("")).toEqual({});
    expect(client.authToken("tok")).toEqual({ authorization: "bearer tok" });
  });

  // The expected values are arrays because metadata can hold several entries for one key: no token
  // gives [], not [""]. The long token has 600 × 2 = 1200 characters and must arrive as a single
  // entry.
  it.each([
    ["an empty token", "", []],
    ["a short token", "a", ["bearer a"]],
    ["a long token", "t.".repeat(600), [`bearer ${"t.".repeat(600)}`]],
  ])("sends %s as the authorization metadata", async (_label, token, expected) => {
    // The answers are used in call order, and the last one goes on serving later calls, so a list
    // of one device answers any number of fetches.
    server.currentDevice = [device];
    const answer = await newClient().getCurrentDevice(token);
    expect(answer.name).toBe("devices/abc");
    expect(server.calls[0]?.metadata.get("authorization")).toEqual(expected);
  });

  it("carries each operation's request, method and deadline", async () => {
    server.currentDevice = [device];
    const client = newClient();
    await client.getCurrentDevice("tok");
    const snapshot = create(DeviceSchema, {
      name: "devices/abc",
      networkInfo: create(NetworkInfoSchema, { isInternetConnectionAvailable: true }),
    });
    const mask = create(FieldMaskSchema, { paths: ["Device.NetworkInfo", "Device.StorageInfo"] });
    const updated = await client.updateDevice("tok", snapshot, mask);
    // The scripted device carries no network info, so this value does not come from currentDevice.
    expect(updated.networkInfo?.isInternetConnectionAvailable).toBe(true);
    // Neither stream gets a listener in this test, yet both must reach the server: subscribing
    // alone starts the call.
    const devices = client.subscribeDevices("tok", "groups/g1", "devices/abc");
    const lifecycle = client.subscribeLifecycleEvents("tok", "groups/g1", "devices/abc");
    await server.streamsOpened(2);

    const [get, update] = server.calls;
    expect(get?.method).toBe("GetCurrentDevice");
    expect(update?.method).toBe("UpdateDevice");
    expect(update?.request).toMatchObject({
      device: { name: "devices/abc" },
      fieldMask: { paths: mask.paths },
    });
    const deviceStream = server.deviceStreams[0];
    const lifecycleStream = server.lifecycleStreams[0];
    expect(deviceStream?.request).toMatchObject({
      name: "devices/abc",
      parent: "groups/g1",
      includeParents: false,
      includeChildren: false,
    });
    expect(lifecycleStream?.request).toMatchObject({ name: "devices/abc", parent: "groups/g1" });
    for (const call of [get, update]) {
      // The server sees the time left on arrival, a little under the 10 s the client set, so the
      // range allows one second for the way. The streams below get the same allowance under 3300
      // s.
      expect(call?.deadlineInMs).toBeGreaterThan(9_000);
      expect(call?.deadlineInMs).toBeLessThanOrEqual(10_000);
    }
    for (const call of [deviceStream, lifecycleStream]) {
      expect(call?.deadlineInMs).toBeGreaterThan(3_299_000);
      expect(call?.deadlineInMs).toBeLessThanOrEqual(3_300_000);
      expect(call?.metadata.get("authorization")).toEqual(["bearer tok"]);
    }
    await devices.cancel();
    await lifecycle.cancel();
  });

  it("delivers stream messages in order, and the end of the call", async () => {
    const stream = newClient().subscribeDevices("tok", "p", "n");
    const { seen, ended } = follow(stream);
    await server.streamsOpened(1);
    const open = server.deviceStreams[0];
    open?.write(create(DeviceEventSchema, { eventType: EventType.UPDATE, device }));
    // Sent without a device, so the two events differ in both compared fields and a swapped order
    // could not go unnoticed.
    open?.write(create(DeviceEventSchema, { eventType: EventType.DELETE }));
    open?.end();
    await ended;
    expect(seen.data.map((event: DeviceEvent) => [event.eventType, event.device?.name])).toEqual([
      [EventType.UPDATE, "devices/abc"],
      [EventType.DELETE, undefined],
    ]);
    expect(seen.done).toBe(true);
    expect(seen.errors).toEqual([]);
  });

  it("passes a status sent by the server on unchanged", async () => {
    // An entry with a code in place of a device makes the server fail the call with that status.
    server.currentDevice = [{ code: status.UNAUTHENTICATED, details: "token expired" }];
    await expect(newClient().getCurrentDevice("tok")).rejects.toMatchObject({
      code: status.UNAUTHENTICATED,
      details: "token expired",
    });
  });

  it("opens one connection, lazily, for calls made before any exists", async () => {
    server.currentDevice = [device];
    const client = newClient();
    // Another client's whole call goes through meanwhile: a connection the first had begun at
    // its making would have been taken by then.
    await newClient().getCurrentDevice("other");
    expect(server.connections).toBe(1);
    // Both calls start before this client has a connection, so the second must join the one being
    // set up instead of opening its own.
    await Promise.all([client.getCurrentDevice("a"), client.getCurrentDevice("b")]);
    // connections counts all those opened since the reset, closed ones included: one for the other
    // client and one for this pair. openConnections, used elsewhere, counts those standing now.
    expect(server.connections).toBe(2);
    // calls[0] belongs to the other client; entries 1 and 2 are the pair, in whichever order they
    // arrived.
    expect(server.calls[1]?.peer).toBe(server.calls[2]?.peer);
    expect(server.calls[1]?.peer).not.toBe(server.calls[0]?.peer);
  });

  it("cancels running calls on close and fails later calls with UNAVAILABLE", async () => {
    server.currentDevice = ["never"];
    const client = newClient();
    const pending = client.getCurrentDevice("tok");
    const stream = follow(client.subscribeDevices("tok", "p", "n"));
    // Both calls must be running on the server before the close, otherwise the test would show
    // only how calls not yet sent are dropped.
    await server.callsArrived(2);
    expect(server.openConnections).toBe(1);

    await client.close();
    await expect(pending).rejects.toMatchObject({ code: status.CANCELLED });
    await stream.ended;
    expect(stream.seen.errors).toEqual([expect.objectContaining({ code: status.CANCELLED })]);
    // The cancellation must reach the server too, not just be reported locally.
    await server.deviceStreams[0]?.whenCancelled;
    await server.connectionsDownTo(0);

    await expect(client.getCurrentDevice("tok")).rejects.toMatchObject({ code: status.UNAVAILABLE });
    // The closed client dooms this call from the start, yet subscribing does not throw: the error
    // must wait for the listener that follow attaches afterwards.
    const later = follow(client.subscribeLifecycleEvents("tok", "p", "n"));
    await later.ended;
    expect(later.seen.errors).toEqual([expect.objectContaining({ code: status.UNAVAILABLE })]);
    // Still the one connection from before the close, so the later calls failed without trying to
    // connect.
    expect(server.connections).toBe(1);
  });

  it("delivers CANCELLED to the listener of a stream the caller cancels", async () => {
    const stream = newClient().subscribeLifecycleEvents("tok", "p", "n");
    const { seen, ended } = follow(stream);
    await server.streamsOpened(1);
    // The caller's own cancel also arrives as an error, so a listener can tell it from a failure
    // only by the code.
    await stream.cancel();
    await ended;
    expect(seen.errors).toEqual([expect.objectContaining({ code: status.CANCELLED })]);
    await server.lifecycleStreams[0]?.whenCancelled;
  });

  it("says a stream is open once the service answered it with its headers, never for a refusal", async () => {
    server.holdHeaders = true;
    const taken = follow(newClient().subscribeDevices("tok", "p", "n"));
    await server.streamsOpened(1);
    // Without this pause the zero below would prove little, since an early onOpen might still be
    // on its way.
    await server.settled();
    expect(taken.seen.opened).toBe(0);
    server.deviceStreams[0]?.sendHeaders();
    await until(() => taken.seen.opened === 1, "the headers");
    server.deviceStreams[0]?.end();
    await taken.ended;
    expect(taken.seen.opened).toBe(1);

    // Refused at once: trailers only, no headers.
    server.refuseStreams = () => ({ code: status.UNAUTHENTICATED, details: "token expired" });
    const refused = follow(newClient().subscribeLifecycleEvents("tok", "p", "n"));
    await refused.ended;
    expect(refused.seen).toMatchObject({
      opened: 0,
      errors: [expect.objectContaining({ code: status.UNAUTHENTICATED })],
    });
  });

  it("reports a stream's error status to its listener", async () => {
    const { seen, ended } = follow(newClient().subscribeDevices("tok", "p", "n"));
    await server.streamsOpened(1);
    server.deviceStreams[0]?.fail(status.INTERNAL, "broken");
    await ended;
    expect(seen.errors).toEqual([expect.objectContaining({ code: status.INTERNAL, details: "broken" })]);
  });
});

describe("GrpcClient's timers", () => {
  it("ends an unanswered unary call with DEADLINE_EXCEEDED after 10 s", async () => {
    // setImmediate and the sockets stay real, so client and server can talk while the clock is
    // moved by hand. Date is faked along with setTimeout because a deadline is a point in time:
    // both must advance together.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // The first call is never answered, the later ones at once.
    server.currentDevice = ["never", device];
    const client = newClient();
    const pending = client.getCurrentDevice("tok");
    // Turning the rejection into a value at once keeps it from going unhandled while the clock
    // moves, and lets the race below look at it.
    const outcome = pending.then(
      () => "answered",
      (error: { code: number }) => error.code,
    );
    // The first call must have taken the "never" entry before another is made, or the wrong one
    // would hang.
    await server.callsArrived(1);
    await vi.advanceTimersByTimeAsync(9_900);
    // A deadline passed by now would have ended the call before another call's round trip.
    await client.getCurrentDevice("tok");
    // The plain string is already settled but stands second, so it wins only if outcome has not
    // settled yet.
    expect(await Promise.race([outcome, "pending"])).toBe("pending");
    // Brings the total to 9.9 + 0.2 = 10.1 s, just past the 10 s deadline.
    await vi.advanceTimersByTimeAsync(200);
    expect(await outcome).toBe(status.DEADLINE_EXCEEDED);
  });

  it("ends a stream still open after 3300 s with DEADLINE_EXCEEDED", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    server.currentDevice = [device];
    const client = newClient();
    const { seen, ended } = follow(client.subscribeDevices("tok", "p", "n"));
    await server.streamsOpened(1);
    // In steps: the keep-alive pings on the way are answered over the real socket.
    await advanceWithIo(3_299_000);
    // A deadline passed by now would have ended the stream before another call's round trip.
    await client.getCurrentDevice("tok");
    expect(seen.errors).toEqual([]);
    // 3299 + 2 = 3301 s, one second past the stream's deadline.
    await advanceWithIo(2_000);
    await ended;
    expect(seen.errors).toEqual([expect.objectContaining({ code: status.DEADLINE_EXCEEDED })]);
  });

  it("sends calls dispatched after 3000 s on a fresh connection while running calls finish", async () => {
    // The age of a connection is read from hrtime, so faking that alone ages it. Deadlines, pings
    // and the idle timeout stay on real timers and do not fire during the jump of 3000 s.
    vi.useFakeTimers({ toFake: ["hrtime"] });
    server.currentDevice = [device];
    const client = newClient();
    const old = follow(client.subscribeDevices("tok", "p", "n"));
    await server.streamsOpened(1);
    // The limit itself still counts as young: at exactly 3,000,000 ms the old connection is used,
    // and one millisecond more moves new calls off it.
    vi.advanceTimersByTime(3_000_000);
    await client.getCurrentDevice("tok");
    expect(server.connections).toBe(1);

    vi.advanceTimersByTime(1);
    await client.getCurrentDevice("tok");
    expect(server.connections).toBe(2);
    // The stream is recorded in deviceStreams, so calls[0] is the fetch at the limit and calls[1]
    // the one just past it.
    expect(server.calls[1]?.peer).not.toBe(server.calls[0]?.peer);
    // The replacement must be kept for later calls, not made anew for each one.
    await client.getCurrentDevice("tok");
    expect(server.connections).toBe(2);

    const running = server.deviceStreams[0];
    running?.write(create(DeviceEventSchema, { eventType: EventType.UPDATE, device }));
    running?.end();
    await old.ended;
    expect(old.seen.data).toHaveLength(1);
    expect(old.seen.errors).toEqual([]);
    await server.connectionsDownTo(1);
  });

  it("closes the connection after 300 s without calls and opens a new one for the next call", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    server.currentDevice = [device];
    const client = newClient();
    await client.getCurrentDevice("tok");
    await vi.advanceTimersByTimeAsync(299_000);
    // Still there: a call now goes out on it rather than on a new connection.
    await client.getCurrentDevice("tok");
    expect(server.connections).toBe(1);

    // Idle for 300 s from that call.
    await vi.advanceTimersByTimeAsync(300_000);
    // The server notices the close only through real I/O, so the wait is bounded by a real delay;
    // if the connection stays, the test fails on the assertion after 2 s instead of hanging.
    const closed = await Promise.race([server.connectionsDownTo(0).then(() => true), realDelay(2_000)]);
    expect(closed).toBe(true);
    await client.getCurrentDevice("tok");
    expect(server.connections).toBe(2);
  });

  it("arms no timer that wakes the process over and over while a stream and calls run", async () => {
    // The spy only records and the real setInterval still runs. It is set before the client
    // exists, so that intervals armed at its making are seen too.
    const intervals = vi.spyOn(globalThis, "setInterval");
    try {
      server.currentDevice = [device];
      const client = newClient();
      const { seen } = follow(client.subscribeDevices("tok", "p", "n"));
      await server.streamsOpened(1);
      await client.getCurrentDevice("tok");
      await client.getCurrentDevice("tok");
      // grpc-js keeps the process alive with a never-firing interval while calls run; nothing
      // else may repeat (the keep-alive pings are single timers, armed while calls run).
      const periods = intervals.mock.calls.map(([, ms]) => Number(ms)).filter((ms) => ms < 86_400_000);
      expect(periods).toEqual([]);
      expect(seen.errors).toEqual([]);
      expect(server.connections).toBe(1);
    } finally {
      // Done even after a failed assertion, because useRealTimers in afterEach does not undo a
      // spy.
      intervals.mockRestore();
    }
  });

  it("keeps a connection with a running stream open past the idle timeout", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    server.currentDevice = [device];
    const client = newClient();
    const stream = client.subscribeLifecycleEvents("tok", "p", "n");
    const { seen } = follow(stream);
    await server.streamsOpened(1);
    // Three times the 300 s idle timeout. The pings at 360 and 720 s fall within it and need real
    // I/O to be answered, hence the stepped advance.
    await advanceWithIo(900_000);
    // Still there: a call now goes out on it rather than on a new connection.
    await client.getCurrentDevice("tok");
    expect(server.openConnections).toBe(1);
    expect(server.connections).toBe(1);
    expect(server.lifecycleStreams[0]?.cancelled).toBe(false);
    expect(seen.errors).toEqual([]);
    await stream.cancel();
  });
});

describe("GrpcClient on a connection that died without a reset", () => {
  /** Waits on real time until no byte has moved for a moment. */
  function quiet(): Promise<{ up: number; down: number }> {
    // The first poll has nothing to compare with, so at least two equal readings, 30 ms apart, are
    // needed before the result is accepted.
    let last: { up: number; down: number } | undefined;
    return eventually(
      () => {
        const before = last;
        const now = server.bytes;
        last = now;
        // Gives the reading itself instead of true, so the caller can use the settled totals as
        // its next baseline.
        return before !== undefined && now.up === before.up && now.down === before.down && now;
      },
      { intervalMs: 30, what: "no byte to move for a moment" },
    );
  }

  it("pings every 6 minutes while a stream runs", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const stream = follow(newClient().subscribeDevices("tok", "p", "n"));
    await server.streamsOpened(1);
    // The baseline is taken after the connection set-up and the stream's request have gone quiet,
    // or their bytes would be counted as a ping.
    let before = await quiet();
    for (let ping = 0; ping < 2; ping += 1) {
      // Stops one second short, at 359 s, to show that nothing is sent early; the next second
      // reaches the ping.
      await advanceWithIo(KEEPALIVE_TIME_MS - 1_000);
      expect(await quiet()).toEqual(before);
      await advanceWithIo(1_000, 1_000);
      const after = await quiet();
      // One HTTP/2 PING frame each way, in a TLS record: a few dozen bytes.
      for (const way of ["up", "down"] as const) {
        // A PING frame is 9 bytes of header and 8 of payload, 17 in all, and the TLS record adds
        // to that. The upper bound rules out anything much larger travelling with it.
        expect(after[way] - before[way]).toBeGreaterThan(17);
        expect(after[way] - before[way]).toBeLessThan(100);
      }
      // The second round starts from the new totals and shows that the ping is armed again after
      // an answer.
      before = after;
    }
    expect(stream.seen.errors).toEqual([]);
    expect(server.connections).toBe(1);
  });

  it("fails the streams of a connection whose ping goes unanswered, and connects anew", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    server.currentDevice = [device];
    const client = newClient();
    const stream = follow(client.subscribeDevices("tok", "p", "n"));
    await server.streamsOpened(1);
    // The connection stays up but falls silent, so no close or reset tells the client; only the
    // missing ping answer can.
    server.freezeConnections();
    const took = await advanceUntil(() => stream.seen.errors.length > 0, "stream failure", 600_000, 5_000);
    // The next ping after 6 minutes, then its 20 s bound.
    expect(took).toBeGreaterThanOrEqual(KEEPALIVE_TIME_MS);
    // 360 s to the ping and 20 s for its answer make 380 s; the other 5 s allow for the clock
    // moving in steps of that size.
    expect(took).toBeLessThanOrEqual(KEEPALIVE_TIME_MS + 25_000);
    expect(stream.seen.errors).toEqual([expect.objectContaining({ code: status.UNAVAILABLE })]);

    await expect(client.getCurrentDevice("tok")).resolves.toMatchObject({ name: "devices/abc" });
    // Only connections standing at the time of the freeze are affected, so the replacement answers
    // normally.
    expect(server.connections).toBe(2);
  });

  it("gives up a connection on which a unary call got no answer in 10 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    server.currentDevice = [device];
    const client = newClient();
    const stream = follow(client.subscribeLifecycleEvents("tok", "p", "n"));
    await server.streamsOpened(1);
    server.freezeConnections();
    const fetch = client.getCurrentDevice("tok").then(
      () => "answered",
      (error: { code: number }) => error.code,
    );
    await advanceWithIo(10_000, 1_000);
    // This much comes from the call's own deadline. The stream, whose deadline is far off, must
    // fail as well, because the unanswered call condemns the connection they share.
    expect(await fetch).toBe(status.DEADLINE_EXCEEDED);
    await stream.ended;
    // Only 10 s have passed, far short of the first ping at 360 s, so the failure cannot come from
    // the keep-alive.
    expect(stream.seen.errors).toEqual([
      expect.objectContaining({ code: status.UNAVAILABLE, details: "Connection presumed dead" }),
    ]);

    await expect(client.getCurrentDevice("tok")).resolves.toMatchObject({ name: "devices/abc" });
    expect(server.connections).toBe(2);
  });
});

describe("GrpcClient moving to a fresh connection", () => {
  it("keeps the streams of the old connection running through its keep-alive pings until they end", async () => {
    // hrtime is faked here together with the timers, so the connection's age, its pings and the
    // deadlines all move on one clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "hrtime"] });
    server.currentDevice = [device];
    const client = newClient();
    const openedAt = Date.now();
    const old = follow(client.subscribeDevices("tok", "p", "n"));
    await server.streamsOpened(1);
    await advanceWithIo(CONNECTION_LIFETIME_MS + 1_000);
    // An upload after the connection's lifetime goes out on a fresh connection.
    await client.getCurrentDevice("tok");
    expect(server.connections).toBe(2);

    // The old connection is pinged again (at 9 × 6 minutes) while its stream runs, which stays up.
    await advanceWithIo(9 * KEEPALIVE_TIME_MS + 10_000 - CONNECTION_LIFETIME_MS - 1_000, 5_000);
    // The lifetime cancels out of the two advances, which add up to 9 × 360 + 10 = 3250 s: past
    // the ping at 3240 s, yet 50 s before the stream's own deadline would end it.
    expect(Date.now() - openedAt).toBeLessThan(3_300_000);
    // Still carried: an update on it arrives.
    server.deviceStreams[0]?.write(create(DeviceEventSchema, { eventType: EventType.UPDATE, device }));
    await until(() => old.seen.data.length === 1, "the update on the old connection");
    expect(old.seen.errors).toEqual([]);
    expect(server.deviceStreams[0]?.cancelled).toBe(false);

    // Once its last call is over, the old connection goes.
    server.deviceStreams[0]?.end();
    await old.ended;
    // The one left is the fresh connection; the old one may close only after its stream has ended.
    await server.connectionsDownTo(1);
    expect(old.seen.errors).toEqual([]);
  });
});
