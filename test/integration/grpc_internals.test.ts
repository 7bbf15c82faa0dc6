/*
 * Checks the private parts of grpc-js that the device channel code leans on, and then the
 * reconnect timing that comes out of them. The first group looks at the installed version, the
 * backoff timer and the subchannel pool directly; the second connects a DeviceChannel to a local
 * server, takes that server away and measures the time between connection attempts. The tests
 * share one server, started once, and hand their clean-up to `closing`, which is emptied after
 * each test.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Socket } from "node:net";
import { Channel, connectivityState, credentials, experimental } from "@grpc/grpc-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CHANNEL_OPTIONS, DeviceChannel } from "../../src/api/services/device_channel.js";
import {
  GRPC_JS_CHECKED,
  sweepOnDemand,
  useReconnectBackoff,
} from "../../src/api/services/grpc_internals.js";
import { DeviceApiServer } from "../support/device_api_server.js";
import { advanceUntil } from "../support/waiting.js";

const require = createRequire(import.meta.url);
/** grpc-js's own step, taken before anything here patches it. */
const grpcStep = experimental.BackoffTimeout.prototype.runOnce;

let server: DeviceApiServer;
const closing: (() => unknown)[] = [];

beforeAll(async () => {
  server = await DeviceApiServer.start();
});

afterAll(async () => {
  await server.stop();
});

afterEach(async () => {
  // Real timers come back first: a closer that waits on a timer would hang while the clock is
  // still faked. `splice(0)` empties the list, so no closer runs twice.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const close of closing.splice(0)) await close();
});

describe("the grpc-js internals the player relies on", () => {
  it("are those of the version it was checked against, the one package-lock.json pins", () => {
    const installed = (require("@grpc/grpc-js/package.json") as { version: string }).version;
    const lock = JSON.parse(readFileSync(new URL("../../package-lock.json", import.meta.url), "utf8")) as {
      packages: Record<string, { version: string }>;
    };
    expect({ installed, pinned: lock.packages["node_modules/@grpc/grpc-js"]?.version }).toEqual({
      installed: GRPC_JS_CHECKED,
      pinned: GRPC_JS_CHECKED,
    });
  });

  it("keep the backoff timer's step and the fields it drives", () => {
    const prototype = experimental.BackoffTimeout.prototype as unknown as Record<string, unknown>;
    // The timer is not started, so `nextDelay` still holds the initial delay and `running` is
    // false.
    const timer = new experimental.BackoffTimeout(() => {}, { initialDelay: 1_000, maxDelay: 120_000 });
    const fields = timer as unknown as Record<string, unknown>;
    expect({
      runOnce: typeof prototype.runOnce,
      runTimer: typeof prototype.runTimer,
      nextDelay: fields.nextDelay,
      maxDelay: fields.maxDelay,
      running: fields.running,
      startTime: fields.startTime instanceof Date,
    }).toEqual({
      runOnce: "function",
      runTimer: "function",
      nextDelay: 1_000,
      maxDelay: 120_000,
      running: false,
      startTime: true,
    });
  });

  it("let a channel's subchannel pool be swept on demand instead of on its own 10 s timer", async () => {
    // Intervals are faked too, since the pool's own sweep would be one. `setImmediate` and
    // `process.nextTick` stay real, which lets the TLS handshake go on between steps of the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const channel = new Channel(`127.0.0.1:${server.port}`, credentials.createSsl(), CHANNEL_OPTIONS);
    closing.push(() => channel.close());
    const sweep = sweepOnDemand(channel);
    // If no function came back, the optional call below would quietly do nothing, so that case
    // must fail here.
    expect(sweep).toBeTypeOf("function");
    channel.getConnectivityState(true);
    await advanceUntil(() => channel.getConnectivityState(false) === connectivityState.READY, "READY", 5_000);
    // grpc-js's own sweep would be an interval for as long as the connection lives.
    const pool = (channel as unknown as { internalChannel: { subchannelPool: { cleanupTimer: unknown } } })
      .internalChannel.subchannelPool;
    expect(pool.cleanupTimer).toBeNull();
    // The sweep made on demand goes through the pool, which keeps its connection in use.
    sweep?.();
    expect(channel.getConnectivityState(false)).toBe(connectivityState.READY);
  });

  it("patch grpc-js's backoff prototype once, however often it is asked", () => {
    useReconnectBackoff();
    const step = experimental.BackoffTimeout.prototype.runOnce;
    useReconnectBackoff();
    expect(step).not.toBe(grpcStep);
    expect(experimental.BackoffTimeout.prototype.runOnce).toBe(step);
  });
});

describe("the device API channel's reconnect backoff", () => {
  it("spaces the attempts to a service gone away by 1 s, then by factors of 1.4 at the lowest draw", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // The lowest draw: grpc-js's own step would grow by 1.6 × 0.8 = 1.28.
    vi.spyOn(Math, "random").mockReturnValue(0);
    // When each connection to the service was begun, on the fake clock: the backoff counts from
    // the start of an attempt, so these times do not depend on how soon the refusal comes in.
    const begun: number[] = [];
    const connect = Socket.prototype.connect;
    // A plain function, not an arrow, so that `this` is the socket. The call goes on to the saved
    // `connect`, so the connection is still really attempted.
    vi.spyOn(Socket.prototype, "connect").mockImplementation(function (this: Socket, ...args: unknown[]) {
      // Node hands the socket its arguments normalized: [options, callback].
      const options = (Array.isArray(args[0]) ? args[0][0] : args[0]) as { port?: unknown } | undefined;
      if (typeof options === "object" && options !== null && Number(options.port) === server.port) {
        begun.push(Date.now());
      }
      return (connect as (...a: unknown[]) => Socket).apply(this, args);
    });
    const channel = new DeviceChannel(`127.0.0.1:${server.port}`);
    closing.push(() => channel.close());
    // Connected over TLS first: what follows is a reconnect.
    await advanceUntil(
      () => channel.getConnectivityState(true) === connectivityState.READY,
      "READY",
      5_000,
      20,
    );
    await server.goAway();
    closing.push(() => server.comeBack());
    // The first connection is already in `begun`; counting from here leaves it out. Five attempts
    // give the four gaps compared below.
    const before = begun.length;
    await advanceUntil(
      () => {
        // A channel that has lost its connection can fall idle, so each step asks it to connect
        // again.
        channel.getConnectivityState(true);
        return begun.length >= before + 5;
      },
      "five attempts",
      20_000,
      10,
    );
    const attempts = begun.slice(before);
    // Attempts at 0, 1,000 and 2,400 ms give gaps of 1,000 and 1,400.
    const gaps = attempts.slice(1).map((at, i) => at - (attempts[i] ?? 0));
    // Timers keep whole milliseconds.
    const expected = [1_000, 1_400, 1_960, 2_744];
    // 1,000 × 1.4 = 1,400, × 1.4 = 1,960, × 1.4 = 2,744. With grpc-js's own factor the second gap
    // would be 1,280, far outside the 2 ms allowed. The message carries the measured gaps, as the
    // comparison itself is of booleans.
    expect(
      gaps.map((gap, i) => Math.abs(gap - (expected[i] ?? 0)) <= 2),
      `gaps ${gaps.join(", ")}`,
    ).toEqual(expected.map(() => true));
  });
});
