// A player's phase: drawn once at its start, it moves where its timers fall and leaves every
// period as it is (60 s ticks, 600 s uploads, a refresh 3000 s after each token).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceTokenOutcome, tokenOutcome } from "../../src/api/services/auth.js";
import { AuthBloc } from "../../src/bloc/auth/auth_bloc.js";
import { DeviceBloc } from "../../src/bloc/device/device_bloc.js";
import { AuthenticatedEvent } from "../../src/bloc/device/device_event.js";
import { DeviceSchema } from "../../src/gen/devices/v1/device_pb.js";
import { drawPhase, type Phase, phasedInterval } from "../../src/lib/phase.js";
import { type TestFacilities, testFacilities } from "../support/facilities.js";
import { FakeDeviceApi } from "../support/fake_device_api.js";
import { FakePlatform } from "../support/fake_platform.js";
import { settle, until } from "../support/waiting.js";

let dir: string;
let facilities: TestFacilities;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantora-phase-"));
  writeFileSync(join(dir, "vantora-uuid.txt"), "0123456789abcdef0123456789abcdef");
  facilities = testFacilities(new FakePlatform({ supportDirectory: dir, androidId: "abc" }));
  // Only the timers and the clock are faked. What is not listed, such as setImmediate and
  // process.nextTick, stays real, so pending promises and file work can still finish while fake
  // time stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** The moments (s after the start) at which `times` grew, over `spanMs` of fake time. */
async function moments(times: () => number, spanMs: number, stepMs = 1_000): Promise<number[]> {
  // Counted from the call, not from the start of the test, so the moments are relative to whatever
  // happened before it.
  const start = Date.now();
  const seen: number[] = [];
  let last = times();
  for (let at = 0; at < spanMs; at += stepMs) {
    // Small steps give the resolution: a growth is noted at the end of the step in which it is
    // seen. With the default step, a run at 17 s is noted as 17.
    await vi.advanceTimersByTimeAsync(stepMs);
    await settle(5);
    const now = times();
    // One entry for each unit of growth, so two runs within a step give the same moment twice
    // instead of being lost.
    for (; last < now; last += 1) seen.push((Date.now() - start) / 1000);
  }
  return seen;
}

describe("drawPhase", () => {
  it("draws each offset once, within its period", () => {
    const draws = [0, 0.5, 0.999999];
    // A fourth draw would give NaN, and the call count below would fail as well.
    const random = vi.fn(() => draws.shift() ?? Number.NaN);
    // The draws are taken in the order tick, upload, refresh, each multiplied by its period: 0 ×
    // 60 000 = 0, 0.5 × 600 000 = 300 000 and 0.999999 × 3 000 000 = 2 999 997.
    expect(drawPhase(random)).toEqual({ tickMs: 0, uploadMs: 300_000, refreshEarlyMs: 2_999_997 });
    expect(random).toHaveBeenCalledTimes(3);
  });
});

describe("phasedInterval", () => {
  it.each<[number, number[]]>([
    [0, [60, 120, 180]],
    [17_000, [17, 77, 137, 197]],
  ])("with a phase of %i ms runs at %j s, every period after the first", async (phaseMs, expected) => {
    let runs = 0;
    const stop = phasedInterval(() => (runs += 1), 60_000, phaseMs);
    // A phase of 0 does not mean a run at once: the first comes after a full period, at 60 s. With
    // 17 s the runs fall at 17, 77, 137 and 197, the last just inside the 200 s watched.
    expect(await moments(() => runs, 200_000)).toEqual(expected);
    stop();
    // Ten more periods pass, so an interval that outlived stop() would show in the count.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(runs).toBe(expected.length);
  });
});

describe("a player's phase", () => {
  const phase: Phase = { tickMs: 17_000, uploadMs: 250_000, refreshEarlyMs: 1_200_000 };

  it("moves the token machine's ticks and its first refresh; the periods stay", async () => {
    let paired = false;
    const asked: number[] = [];
    const refreshed: number[] = [];
    const start = Date.now();
    const answer = (json: unknown) => ({
      statusCode: 200,
      contentType: "application/json",
      body: Buffer.from(JSON.stringify(json)),
    });
    const tokens = () =>
      tokenOutcome(
        answer({
          access_token: "at",
          expires_in: 3600,
          refresh_token: "rt",
          scope: "s",
          token_type: "Bearer",
        }),
      );
    const device = { add: vi.fn() };
    const bloc = new AuthBloc(device, facilities, {
      phase,
      endpoint: {
        tokenAsync: async () => {
          asked.push((Date.now() - start) / 1000);
          return deviceTokenOutcome(
            answer(paired ? { authorization_code: "c" } : { error: "authorization_pending" }),
          );
        },
        exchangeAsync: async () => tokens(),
        refreshAsync: async () => {
          refreshed.push((Date.now() - start) / 1000);
          return tokens();
        },
      },
    });
    try {
      await until(() => asked.length === 1, "the first device token request");
      await moments(() => asked.length, 140_000);
      // At start, then at the phase and every 60 s after it.
      expect(asked).toEqual([0, 17, 77, 137]);
      // The next poll gets an authorization code instead of the pending error, and the tokens
      // follow from it in the same tick, at 197 s.
      paired = true;
      await moments(() => asked.length, 60_000);
      expect(asked.at(-1)).toBe(197);
      // Tokens of an hour came at 197 s: the first refresh 1200 s early (at the first tick
      // after 1997 s), each later one 3000 s after its token (at the tick after that).
      await moments(() => refreshed.length, 8_000_000, 60_000);
      // Each refresh notes its own time, so the coarse 60 s steps do not blur it. Ticks fall at 17
      // s plus multiples of 60 s, and one that lands exactly on the due time is still too early:
      // due at 1997 runs at 2057, then 2057 + 3000 = 5057 runs at 5117, and 8117 at 8177.
      expect(refreshed.slice(0, 3)).toEqual([2057, 5117, 8177]);
    } finally {
      await bloc.close();
    }
  });

  it("moves the device machine's first upload; one every 600 s after it", async () => {
    const api = new FakeDeviceApi();
    api.currentDevice = [create(DeviceSchema, { name: "devices/abc", parent: "groups/g1" })];
    const bloc = new DeviceBloc(api, facilities, { uploadPhaseMs: phase.uploadMs });
    try {
      bloc.add(new AuthenticatedEvent("tok"));
      await until(() => api.updates.length === 1, "the chain's upload");
      // The upload awaited above is already in the count when the watch begins, so it is not among
      // the moments. The phase of 250 s gives the first, then 250 + 600 = 850 and 1450; the next,
      // at 2050, lies beyond the 1500 s.
      expect(await moments(() => api.updates.length, 1_500_000)).toEqual([250, 850, 1450]);
    } finally {
      await bloc.close();
    }
  });
});
