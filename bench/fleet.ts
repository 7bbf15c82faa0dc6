// A fleet of players and the load it puts on its service: 10,000 players (the real
// authentication and device state machines, on one simulated clock, with the fake host) against a
// counting stand-in of the service in this process, powered on in the same millisecond, left
// to run for a day, then through a 10 min outage of the service. It prints, for the token
// endpoint and the device API, the requests per second (the busiest second, the mean, the 99th
// percentile) and the busiest second's share of the fleet (players that called in it), each
// without a phase (every timer counted from the start) and with each player's own random
// phase, in one table.
//
// The stand-in answers at once and never refuses a token; a call or a stream made while the
// service is down fails at once (UNAVAILABLE, or a refused connection for the token endpoint)
// and is not counted: nothing reached the service. A stream that is up ends with its 3300 s
// deadline, or with UNAVAILABLE when the outage begins.
// Run: npx tsx bench/fleet.ts [players]    (or npm run bench -- fleet)
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as realSetImmediate } from "node:timers";
import { create } from "@bufbuild/protobuf";
import type { FieldMask } from "@bufbuild/protobuf/wkt";
import { Metadata, status } from "@grpc/grpc-js";
import { deviceTokenOutcome, tokenOutcome } from "../src/api/services/auth.js";
import type { DeviceApiClient } from "../src/api/services/device.js";
import type { ResponseStream, StreamListener } from "../src/api/services/response_stream.js";
import { AuthBloc, type TokenEndpointCalls } from "../src/bloc/auth/auth_bloc.js";
import { DeviceBloc } from "../src/bloc/device/device_bloc.js";
import { OrdinaryFailure } from "../src/errors/failure.js";
import { type Device, DeviceSchema } from "../src/gen/devices/v1/device_pb.js";
import type { DeviceEvent } from "../src/gen/devices/v1/service_pb.js";
import type { LifecycleEvent } from "../src/gen/lifecycle/v1/service_pb.js";
import { Log } from "../src/lib/log.js";
import { drawPhase, NO_PHASE, type Phase } from "../src/lib/phase.js";
import { testFacilities } from "../test/support/facilities.js";
import { FakePlatform } from "../test/support/fake_platform.js";
import { catchUncaught } from "../test/support/uncaught.js";
import { Figures, percentile } from "./support/figures.js";
import { SimClock } from "./support/sim_clock.js";

const PLAYERS = Number(process.argv[2] ?? 10_000);
const HOUR = 3_600_000;
const POWER_ON_WINDOW = HOUR;
const STEADY_FROM = HOUR;
const STEADY_TO = 25 * HOUR;
const OUTAGE_FROM = STEADY_TO;
const OUTAGE_MS = 600_000;
const AFTER_OUTAGE = HOUR;
const END = OUTAGE_FROM + OUTAGE_MS + AFTER_OUTAGE;
const SECONDS = Math.ceil(END / 1000) + 1;

/** A small seeded source, so that runs of this benchmark draw the same phases and waits. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Requests per second that reached one part of the service, and the players they came from. */
class Counter {
  readonly requests = new Uint32Array(SECONDS);
  readonly players = new Uint32Array(SECONDS);
  private readonly _lastSecond = new Int32Array(PLAYERS).fill(-1);

  constructor(private readonly _clock: SimClock) {}

  hit(player: number): void {
    const second = Math.floor(this._clock.elapsed / 1000);
    this.requests[second] = (this.requests[second] ?? 0) + 1;
    if (this._lastSecond[player] !== second) {
      this._lastSecond[player] = second;
      this.players[second] = (this.players[second] ?? 0) + 1;
    }
  }

  window(fromMs: number, toMs: number): Window {
    const requests = Array.from(this.requests.subarray(fromMs / 1000, toMs / 1000));
    const players = this.players.subarray(fromMs / 1000, toMs / 1000);
    const total = requests.reduce((sum, n) => sum + n, 0);
    return {
      busiest: Math.max(...requests),
      mean: total / requests.length,
      p99: percentile(requests, 99),
      share: (100 * Math.max(...players)) / PLAYERS,
      scattered: scatteredBusiest(total, requests.length),
    };
  }
}

interface Window {
  busiest: number;
  mean: number;
  p99: number;
  /** The busiest second's players, in % of the fleet. */
  share: number;
  /** The busiest second were the same requests each sent at a moment of its own (the floor). */
  scattered: number;
}

/** The busiest second of `total` requests each thrown at a second of its own, uniformly. */
function scatteredBusiest(total: number, seconds: number): number {
  const random = mulberry32(7);
  const counts = new Uint32Array(seconds);
  for (let i = 0; i < total; i += 1) {
    const second = Math.floor(random() * seconds);
    counts[second] = (counts[second] ?? 0) + 1;
  }
  return Math.max(...counts);
}

class Service {
  up = true;
  readonly token: Counter;
  readonly api: Counter;
  readonly open = new Set<SimStream<unknown>>();

  constructor(clock: SimClock) {
    this.token = new Counter(clock);
    this.api = new Counter(clock);
  }

  /** The outage begins: the open streams end as their connections do. */
  goDown(): void {
    this.up = false;
    for (const stream of [...this.open]) stream.fail(unavailable("connection lost"));
  }
}

function unavailable(details: string): Error {
  return Object.assign(new Error(`14 UNAVAILABLE: ${details}`), {
    code: status.UNAVAILABLE,
    details,
    metadata: new Metadata(),
  });
}

const STREAM_DEADLINE_MS = 3_300_000;

class SimStream<T> implements ResponseStream<T> {
  private _listener: StreamListener<T> | undefined;
  private _deadline: ReturnType<typeof setTimeout> | undefined;
  private _ended = false;

  constructor(private readonly _service: Service) {}

  listen(listener: StreamListener<T>): { cancel: () => Promise<void> } {
    this._listener = listener;
    queueMicrotask(() => {
      if (this._ended) return;
      if (!this._service.up) {
        this.fail(unavailable("connection refused"));
        return;
      }
      this._service.open.add(this as SimStream<unknown>);
      this._deadline = setTimeout(
        () =>
          this.fail(
            Object.assign(new Error("4 DEADLINE_EXCEEDED"), {
              code: status.DEADLINE_EXCEEDED,
              details: "Deadline exceeded",
              metadata: new Metadata(),
            }),
          ),
        STREAM_DEADLINE_MS,
      );
      listener.onOpen?.();
    });
    return {
      cancel: async () => {
        this._listener = undefined;
      },
    };
  }

  async cancel(): Promise<void> {
    this._end();
  }

  fail(error: unknown): void {
    if (this._ended) return;
    this._end();
    const listener = this._listener;
    this._listener = undefined;
    listener?.onError?.(error);
  }

  private _end(): void {
    this._ended = true;
    if (this._deadline !== undefined) clearTimeout(this._deadline);
    this._service.open.delete(this as SimStream<unknown>);
  }
}

const RECORD = create(DeviceSchema, { name: "devices/fleet", parent: "groups/fleet", deviceName: "Fleet" });

/** One player's view of the device API. */
class FleetApi implements DeviceApiClient {
  constructor(
    private readonly _service: Service,
    private readonly _player: number,
  ) {}

  private _call(): Promise<Device> {
    if (!this._service.up) return Promise.reject(unavailable("connection refused"));
    this._service.api.hit(this._player);
    return Promise.resolve(RECORD);
  }

  getCurrentDevice(): Promise<Device> {
    return this._call();
  }

  updateDevice(_token: string, _device: Device, _mask: FieldMask): Promise<Device> {
    return this._call();
  }

  subscribeDevices(): ResponseStream<DeviceEvent> {
    if (this._service.up) this._service.api.hit(this._player);
    return new SimStream<DeviceEvent>(this._service);
  }

  subscribeLifecycleEvents(): ResponseStream<LifecycleEvent> {
    if (this._service.up) this._service.api.hit(this._player);
    return new SimStream<LifecycleEvent>(this._service);
  }

  async close(): Promise<void> {}
}

/** One player's view of the token endpoint: paired, so every request is answered with what it asks. */
function fleetEndpoint(service: Service, player: number): TokenEndpointCalls {
  let issued = 0;
  const answer = (json: unknown) => ({
    statusCode: 200,
    contentType: "application/json",
    body: Buffer.from(JSON.stringify(json)),
  });
  const reach = () => {
    if (!service.up) {
      throw Object.assign(new OrdinaryFailure("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
    }
    service.token.hit(player);
  };
  const tokens = () => {
    issued += 1;
    return tokenOutcome(
      answer({
        access_token: `at-${player}-${issued}`,
        expires_in: 3600,
        refresh_token: `rt-${player}-${issued}`,
        scope: "device",
        token_type: "Bearer",
      }),
    );
  };
  return {
    tokenAsync: async () => {
      reach();
      return deviceTokenOutcome(answer({ authorization_code: `code-${player}` }));
    },
    exchangeAsync: async () => {
      reach();
      return tokens();
    },
    refreshAsync: async () => {
      reach();
      return tokens();
    },
  };
}

interface Run {
  service: Service;
  /** Real time the simulation took. */
  seconds: number;
}

async function simulate(phased: boolean, platform: FakePlatform): Promise<Run> {
  const random = mulberry32(phased ? 24 : 42);
  Math.random = random;
  const clock = new SimClock(Date.UTC(2027, 0, 4, 6, 0, 0));
  const service = new Service(clock);
  const startedAt = process.hrtime.bigint();
  clock.install();
  const auths: AuthBloc[] = [];
  const devices: DeviceBloc[] = [];
  // The players' lines would be millions: none is kept.
  const facilities = { ...testFacilities(platform), log: new Log(() => {}) };
  try {
    for (let player = 0; player < PLAYERS; player += 1) {
      const phase: Phase = phased ? drawPhase(random) : NO_PHASE;
      const device = new DeviceBloc(new FleetApi(service, player), facilities, {
        uploadPhaseMs: phase.uploadMs,
      });
      const auth = new AuthBloc(device, facilities, { phase, endpoint: fleetEndpoint(service, player) });
      device.onTokenRefused((token) => auth.tokenRefused(token));
      devices.push(device);
      auths.push(auth);
    }
    // The identity is read from a file (real I/O): the clock waits at the power-on until every
    // player has it, so that all of them start in the same millisecond.
    while (auths.some((auth) => auth.state.uniqueId === undefined)) {
      await new Promise((resolve) => realSetImmediate(resolve));
    }
    await clock.settle();
    const forget = () => {
      // The fake host records what it was asked; a day of a fleet's questions is not needed.
      platform.calls.length = 0;
      platform.queries.length = 0;
      platform.orientations.length = 0;
    };
    let lastForget = 0;
    const step = (now: number) => {
      if (now - lastForget > 60_000) {
        lastForget = now;
        forget();
      }
    };
    await clock.runTo(OUTAGE_FROM, step);
    service.goDown();
    await clock.runTo(OUTAGE_FROM + OUTAGE_MS, step);
    service.up = true;
    await clock.runTo(END, step);
    for (const auth of auths) await auth.close();
    for (const device of devices) await device.close();
  } finally {
    clock.uninstall();
  }
  return { service, seconds: Number(process.hrtime.bigint() - startedAt) / 1e9 };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vantora-bench-fleet-"));
  const uncaught: unknown[] = [];
  try {
    // One identity file for all: the stand-in tells the players apart by their place in the fleet.
    writeFileSync(join(dir, "vantora-uuid.txt"), "0123456789abcdef0123456789abcdef");
    const platform = new FakePlatform({ supportDirectory: dir, androidId: "fleet" });
    catchUncaught(uncaught);
    const lockstep = await simulate(false, platform);
    const phased = await simulate(true, platform);
    if (uncaught.length > 0) throw new Error(`uncaught in the simulation: ${String(uncaught[0])}`);

    const windows: [string, number, number][] = [
      ["power-on, first hour", 0, POWER_ON_WINDOW],
      ["steady state, 24 h", STEADY_FROM, STEADY_TO],
      ["after a 10 min outage, 1 h", OUTAGE_FROM + OUTAGE_MS, END],
    ];
    const figures = new Figures("fleet");
    const rows: string[][] = [];
    for (const [scenario, from, to] of windows) {
      for (const part of ["token", "api"] as const) {
        const without = lockstep.service[part].window(from, to);
        const withPhase = phased.service[part].window(from, to);
        const where = part === "token" ? "token endpoint" : "device API";
        rows.push([
          scenario,
          where,
          cell(without),
          cell(withPhase),
          `${(without.busiest / without.mean).toFixed(1)}x / ${(withPhase.busiest / withPhase.mean).toFixed(1)}x`,
          `${withPhase.scattered} (${(withPhase.scattered / withPhase.mean).toFixed(1)}x)`,
        ]);
        figures.add(
          `${where}, ${scenario}: busiest second`,
          "requests",
          withPhase.busiest,
          { name: "without a phase", value: without.busiest },
          `mean ${withPhase.mean.toFixed(2)} / ${without.mean.toFixed(2)} per s, p99 ${withPhase.p99} / ${without.p99}, busiest ${withPhase.share.toFixed(2)} % / ${without.share.toFixed(2)} % of the fleet; each request at a moment of its own: ${withPhase.scattered}`,
        );
      }
    }
    console.log(
      `\n${PLAYERS} players; per second: busiest / mean / p99 requests, and the busiest second's share of the fleet`,
    );
    printTable(
      [
        "scenario",
        "at",
        "without a phase",
        "with a phase",
        "busiest / mean",
        "independent requests: busiest",
      ],
      rows,
    );
    console.log(
      "(independent requests: the same requests with phase, each thrown at a second of its own; the floor of chance)",
    );
    console.log(
      `\nsimulated ${(END / HOUR).toFixed(1)} h twice in ${lockstep.seconds.toFixed(0)} s and ${phased.seconds.toFixed(0)} s`,
    );
    console.log(`figures written to ${figures.write({ players: PLAYERS })}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function cell(w: Window): string {
  return `${w.busiest} / ${w.mean.toFixed(2)} / ${w.p99} (${w.share.toFixed(2)} %)`;
}

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] ?? "").length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const row of rows) console.log(line(row));
}

await main();
