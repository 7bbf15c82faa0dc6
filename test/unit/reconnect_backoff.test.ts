/*
 * Checks the delays that grpc-js's BackoffTimeout waits once useReconnectBackoff has been called.
 * The delays helper puts in fake timers and a fixed Math.random, runs one timer again and again
 * and returns the wait of each run; the tests hold these waits against a growth factor and a
 * ceiling. A last test looks at the wait that follows a reset.
 */
import { experimental } from "@grpc/grpc-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useReconnectBackoff } from "../../src/api/services/grpc_internals.js";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The delays a backoff timer waits, one after another, as the subchannel drives it. */
function delays(random: () => number, count: number): number[] {
  vi.useFakeTimers();
  vi.spyOn(Math, "random").mockImplementation(random);
  useReconnectBackoff();
  const timer = new experimental.BackoffTimeout(() => {}, { initialDelay: 1_000, maxDelay: 120_000 });
  const seen: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = Date.now();
    timer.runOnce();
    seen.push(timer.getEndTime().getTime() - start);
    // Moves the fake clock by the wait just recorded, so this run is over before the next one
    // starts.
    vi.advanceTimersByTime(seen[i] ?? 0);
  }
  timer.stop();
  return seen;
}

describe("the device API's reconnect backoff", () => {
  it.each([
    ["the lowest draw", () => 0, 1.4],
    ["the highest draw", () => 0.999999, 1.8],
  ])("grows each delay by the factor of %s, from 1 s", (_draw, random, factor) => {
    const seen = delays(random, 6);
    expect(seen[0]).toBe(1_000);
    for (let i = 1; i < seen.length; i += 1) {
      // Timers keep whole milliseconds.
      expect(Math.abs((seen[i] ?? 0) - (seen[i - 1] ?? 0) * factor)).toBeLessThanOrEqual(2);
    }
  });

  it("never waits longer than 120 s", () => {
    // Near factor 1.8 the ninth delay is about 110,200 ms and the tenth would be about 198,400, so
    // fourteen runs go well past the ceiling.
    const seen = delays(() => 0.999999, 14);
    expect(seen.at(-1)).toBe(120_000);
    expect(Math.max(...seen)).toBe(120_000);
  });

  it("starts again at 1 s after a reset", () => {
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    useReconnectBackoff();
    const timer = new experimental.BackoffTimeout(() => {}, { initialDelay: 1_000, maxDelay: 120_000 });
    timer.runOnce();
    timer.stop();
    timer.reset();
    const start = Date.now();
    timer.runOnce();
    expect(timer.getEndTime().getTime() - start).toBe(1_000);
    timer.stop();
  });
});
