/*
 * Checks the retry policy from the bottom up: the waits Backoff computes, the loop that
 * withAttempts builds on it, the timer that RetryTimer keeps, and the limiter that holds back
 * repeated crash reports. Random draws and clocks are handed in as functions, or faked for the
 * timer, so each wait is an exact number and no test sleeps. A Backoff carries its failure count
 * from call to call, which is why each test makes its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Backoff, RetryTimer, withAttempts } from "../../src/lib/backoff.js";
import { ReportLimiter } from "../../src/platform/crash_reporter.js";
import { RecordingCrashReporter } from "../support/fake_crash_reporter.js";

describe("Backoff", () => {
  it.each([
    // draws at the top of [0, 1): each ceiling doubles from 1 s and stops at 60 s
    { draw: 0.999999, waits: [999, 1999, 3999, 7999, 15999, 31999, 59999, 59999] },
    // full jitter reaches down to no wait at all
    { draw: 0, waits: [0, 0, 0, 0, 0, 0, 0, 0] },
    { draw: 0.5, waits: [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000] },
  ])("waits within the doubling ceiling (draw $draw)", ({ draw, waits }) => {
    const backoff = new Backoff({ random: () => draw, now: () => 0 });
    // Each call to failed counts one more failure and returns the wait after it, so the list is
    // read in order. With draw 0.5 the sixth wait is half of 32 s; the seventh ceiling would be 64
    // s, is cut to 60 s and gives 30000.
    expect(waits.map(() => backoff.failed())).toEqual(waits);
  });

  it("starts again from the first ceiling only after a minute of health", () => {
    let now = 0;
    const backoff = new Backoff({ random: () => 0.5, now: () => now });
    backoff.failed();
    backoff.failed();
    backoff.up();
    now += 59_999;
    // The link failed one millisecond short of a minute after up, so the count goes on: the third
    // ceiling is 4000 ms, and half of it is 2000.
    expect(backoff.failed()).toBe(2000);
    backoff.up();
    now += 60_000;
    // A full minute after up clears the count, so the ceiling is 1000 ms again and the wait 500.
    expect(backoff.failed()).toBe(500);
  });

  it("never overflows after very many failures", () => {
    const backoff = new Backoff({ random: () => 0.5, now: () => 0 });
    for (let i = 0; i < 2000; i += 1) backoff.failed();
    // Plain doubling 2000 times would leave the range of a number and give Infinity; the wait must
    // stay at half the 60 s ceiling.
    expect(backoff.failed()).toBe(30000);
  });
});

describe("Backoff jittered around its nominal wait", () => {
  it.each([
    // the nominal waits double from 400 ms; at the top of the draw 25 % more, capped at 30 s
    { draw: 0.5, waits: [400, 800, 1600, 3200, 6400, 12800, 25600, 30000] },
    { draw: 0, waits: [300, 600, 1200, 2400, 4800, 9600, 19200, 30000] },
    { draw: 0.999999, waits: [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000] },
  ])(
    "varies each wait by up to a quarter either way, the cap after the jitter (draw $draw)",
    ({ draw, waits }) => {
      const backoff = new Backoff({ initialMs: 400, maxMs: 30_000, jitter: 0.25, random: () => draw });
      // Draw 0 takes 75 % of the nominal wait and draw 0.5 all of it. The eighth nominal wait is
      // 51200 ms, and 75 % of that is 38400, cut to 30000; a cap before the jitter would give
      // 22500 instead. Rounding absorbs the fraction left by a draw just under 1.
      expect(waits.map(() => Math.round(backoff.failed()))).toEqual(waits);
    },
  );
});

describe("withAttempts", () => {
  class Retryable extends Error {}

  /** Runs a call whose attempts fail with `failures` in turn and then succeed. */
  async function attempts(failures: Error[], attemptsAllowed = 8) {
    const waits: number[] = [];
    const made: number[] = [];
    // Success and failure both end up as a plain value, so a test can compare the outcome without
    // catching anything.
    const outcome = withAttempts(
      async () => {
        // Notes how many waits came before this attempt; the length of the list is then the number
        // of attempts.
        made.push(waits.length);
        // Past the end of the list this is undefined, and the attempt succeeds.
        const failure = failures[made.length - 1];
        if (failure !== undefined) throw failure;
        return "answer";
      },
      {
        attempts: attemptsAllowed,
        worthAnother: (error) => error instanceof Retryable,
        backoff: new Backoff({ initialMs: 400, maxMs: 30_000, jitter: 0.25, random: () => 0.5 }),
        // Records the wait and returns at once, so a run of eight attempts takes no real time.
        wait: async (ms) => {
          waits.push(ms);
        },
      },
    ).then(
      (value) => value,
      (error: unknown) => error,
    );
    return { result: await outcome, waits, made };
  }

  it("tries again after each wait of the policy until an attempt succeeds, with no wait before the first", async () => {
    const { result, waits, made } = await attempts([new Retryable(), new Retryable(), new Retryable()]);
    expect(result).toBe("answer");
    expect(waits).toEqual([400, 800, 1600]);
    // Each attempt came after the waits before it.
    expect(made).toEqual([0, 1, 2, 3]);
  });

  it("gives the last failure once the attempts are spent", async () => {
    // One failure more than the eight attempts allowed: a ninth attempt would show up as "failure
    // 9".
    const failures = Array.from({ length: 9 }, (_, i) => new Retryable(`failure ${i + 1}`));
    const { result, waits } = await attempts(failures);
    expect((result as Error).message).toBe("failure 8");
    // Waits lie only between attempts, so eight attempts make seven; there is none after the last
    // failure.
    expect(waits).toHaveLength(7);
  });

  it("ends at once on a failure not worth another attempt", async () => {
    const refused = new Error("refused");
    const { result, waits, made } = await attempts([new Retryable(), refused]);
    expect(result).toBe(refused);
    // The single wait belongs to the retryable failure; the refusal adds none.
    expect(waits).toEqual([400]);
    expect(made).toHaveLength(2);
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
    // The first schedule drew 500 ms. Had it not been replaced, run would have been called by now.
    vi.advanceTimersByTime(999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    retry.schedule();
    retry.close();
    // Scheduling after close must do nothing, and close must also drop the try already pending.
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
    // The hour counts from the last report let through; the refusal a millisecond earlier did not
    // start it again.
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
    // In the last minute, 1439, only causes from minute 1379 on can still be within or just at
    // their hour, which makes 61 at most.
    expect(limiter.size).toBeLessThanOrEqual(61);
    // Forgotten causes come through again, as they would have anyway.
    expect(limiter.allow("address 0")).toBe(true);
  });

  it("reports to the reporter it is handed, with the stack trace, once within the hour", async () => {
    const reporter = new RecordingCrashReporter();
    const limiter = new ReportLimiter(3_600_000, () => 0);
    const failure = new Error("identity unreadable");
    expect(await limiter.report("identity", failure, reporter)).toBe(true);
    // The result tells whether the report was sent; a held-back error never reaches the reporter.
    expect(await limiter.report("identity", new Error("again"), reporter)).toBe(false);
    expect(reporter.reports).toEqual([{ kind: "exception", error: failure, withStackTrace: true }]);
  });

  it("remembers at most 1024 causes even when more come within the hour", () => {
    const limiter = new ReportLimiter(3_600_000, () => 0);
    // The clock stands still, so no cause can expire and only the fixed bound keeps the limiter
    // small. A full limiter still lets a new cause through.
    for (let i = 0; i < 5_000; i += 1) expect(limiter.allow(`address ${i}`)).toBe(true);
    expect(limiter.size).toBe(1_024);
    // The newest ones are still held back.
    expect(limiter.allow("address 4999")).toBe(false);
  });
});
