import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer, connect as netConnect, type Server, type Socket } from "node:net";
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

/** A loopback relay to the service that, once refusing, answers each connection with a reset. */
class RefusingRelay {
  refusing = false;
  /** When each connection was refused, on the test's clock. */
  readonly refusedAt: number[] = [];
  private readonly carried = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(target: number): Promise<RefusingRelay> {
    let relay: RefusingRelay | undefined;
    const server = createServer((socket) => relay?.take(socket, target));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    relay = new RefusingRelay(server, (server.address() as { port: number }).port);
    return relay;
  }

  refuse(): void {
    this.refusing = true;
    for (const socket of this.carried) socket.resetAndDestroy();
  }

  async close(): Promise<void> {
    for (const socket of this.carried) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private take(socket: Socket, target: number): void {
    if (this.refusing) {
      this.refusedAt.push(Date.now());
      socket.resetAndDestroy();
      return;
    }
    const upstream = netConnect(target, "127.0.0.1");
    this.carried.add(socket);
    socket.on("error", () => upstream.destroy());
    upstream.on("error", () => socket.destroy());
    socket.on("close", () => {
      this.carried.delete(socket);
      upstream.destroy();
    });
    socket.pipe(upstream).pipe(socket);
  }
}

let server: DeviceApiServer;
const closing: (() => unknown)[] = [];

beforeAll(async () => {
  server = await DeviceApiServer.start();
});

afterAll(async () => {
  await server.stop();
});

afterEach(async () => {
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
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const channel = new Channel(`127.0.0.1:${server.port}`, credentials.createSsl(), CHANNEL_OPTIONS);
    closing.push(() => channel.close());
    const sweep = sweepOnDemand(channel);
    expect(sweep).toBeTypeOf("function");
    const timers = vi.getTimerCount();
    channel.getConnectivityState(true);
    await advanceUntil(() => channel.getConnectivityState(false) === connectivityState.READY, "READY", 5_000);
    // The pool's cleanup interval would be one more timer for as long as the connection lives.
    const pool = (channel as unknown as { internalChannel: { subchannelPool: { cleanupTimer: unknown } } })
      .internalChannel.subchannelPool;
    expect(pool.cleanupTimer).toBeNull();
    expect(vi.getTimerCount()).toBeLessThanOrEqual(timers + 2);
    sweep?.();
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
  it("spaces the attempts to a refusing service by 1 s, then by factors of 1.4 at the lowest draw", async () => {
    const relay = await RefusingRelay.start(server.port);
    closing.push(() => relay.close());
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // The lowest draw: grpc-js's own step would grow by 1.6 × 0.8 = 1.28.
    vi.spyOn(Math, "random").mockReturnValue(0);
    const channel = new DeviceChannel(`127.0.0.1:${relay.port}`);
    closing.push(() => channel.close());
    // Connected over TLS first: what follows is a reconnect.
    await advanceUntil(
      () => channel.getConnectivityState(true) === connectivityState.READY,
      "READY",
      5_000,
      20,
    );
    relay.refuse();
    await advanceUntil(
      () => {
        channel.getConnectivityState(true);
        return relay.refusedAt.length >= 5;
      },
      "five refused attempts",
      20_000,
      10,
    );
    const gaps = relay.refusedAt.slice(1, 5).map((at, i) => at - (relay.refusedAt[i] ?? 0));
    // The fake clock moves in 10 ms steps.
    const expected = [1_000, 1_400, 1_960, 2_744];
    gaps.forEach((gap, i) => {
      expect(Math.abs(gap - (expected[i] ?? 0)), `gap ${i}: ${gaps.join(", ")}`).toBeLessThanOrEqual(20);
    });
  });
});
