import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Backoff, RetryTimer } from "../../src/lib/backoff.js";
import { ReportLimiter } from "../../src/platform/crash_reporter.js";

describe("Backoff", () => {
  it.each([
    // draws at the top of [0, 1): each ceiling doubles from 1 s and stops at 60 s
    { draw: 0.999999, waits: [999, 1999, 3999, 7999, 15999, 31999, 59999, 59999] },
    // full jitter reaches down to no wait at all
    { draw: 0, waits: [0, 0, 0, 0, 0, 0, 0, 0] },
    { draw: 0.5, waits: [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000] },
  ])("waits within the doubling ceiling (draw $draw)", ({ draw, waits }) => {
    const backoff = new Backoff({ random: () => draw, now: () => 0 });
    expect(waits.map(() => backoff.failed())).toEqual(waits);
  });

  it("starts again from the first ceiling only after a minute of health", () => {
    let now = 0;
    const backoff = new Backoff({ random: () => 0.5, now: () => now });
    backoff.failed();
    backoff.failed();
    backoff.up();
    now += 59_999;
    expect(backoff.failed()).toBe(2000);
    backoff.up();
    now += 60_000;
    expect(backoff.failed()).toBe(500);
  });

  it("never overflows after very many failures", () => {
    const backoff = new Backoff({ random: () => 0.5, now: () => 0 });
    for (let i = 0; i < 2000; i += 1) backoff.failed();
    expect(backoff.failed()).toBe(30000);
  });
});

describe("RetryTimer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps one pending try, runs it after the wait and runs nothing once closed", () => {
    const run = vi.fn();
    const retry = new RetryTimer(run, { random: () => 0.5 });
    retry.schedule();
    retry.schedule(); // replaces the first: waits 1000 ms now
    vi.advanceTimersByTime(999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    retry.schedule();
    retry.close();
    retry.schedule();
    vi.advanceTimersByTime(120_000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(retry.pending).toBe(false);
  });
});

describe("ReportLimiter", () => {
  it("lets the first report of a cause through, then one an hour", () => {
    let now = 0;
    const limiter = new ReportLimiter(3_600_000, () => now);
    expect(limiter.allow("stream")).toBe(true);
    expect(limiter.allow("stream")).toBe(false);
    expect(limiter.allow("other")).toBe(true);
    now = 3_599_999;
    expect(limiter.allow("stream")).toBe(false);
    now = 3_600_000;
    expect(limiter.allow("stream")).toBe(true);
  });

  it("forgets causes whose hour is over, so that a new cause every minute keeps it small", () => {
    let now = 0;
    const limiter = new ReportLimiter(3_600_000, () => now);
    for (let minute = 0; minute < 24 * 60; minute += 1) {
      now = minute * 60_000;
      expect(limiter.allow(`address ${minute}`)).toBe(true);
      // A cause seen again within its hour stays held back all the same.
      if (minute >= 30) expect(limiter.allow(`address ${minute - 30}`)).toBe(false);
    }
    expect(limiter.size).toBeLessThanOrEqual(61);
    // Forgotten causes come through again, as they would have anyway.
    expect(limiter.allow("address 0")).toBe(true);
  });

  it("remembers at most 1024 causes even when more come within the hour", () => {
    const limiter = new ReportLimiter(3_600_000, () => 0);
    for (let i = 0; i < 5_000; i += 1) expect(limiter.allow(`address ${i}`)).toBe(true);
    expect(limiter.size).toBe(1_024);
    // The newest ones are still held back.
    expect(limiter.allow("address 4999")).toBe(false);
  });
});
