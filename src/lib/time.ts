// Waiting, with and without a bound: the one place where the program turns a delay or a
// time bound into a promise.
import { TimeoutFailure } from "../errors/failure.js";

/**
 * Milliseconds of a monotonic clock, one that does not jump when the wall clock is set. Not
 * `performance.now()`: its first use loads perf_hooks, which the player would then hold for good.
 */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Resolves after `ms`; an abort ends the wait early (resolved, not rejected). */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** The promise's outcome, or a timeout failure once `ms` have passed without one. */
export async function withTimeout<T>(promise: Promise<T>, ms: number, what = "no answer"): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimeoutFailure(`${what} within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The time a timer-driven part reads and the timers it sets: the monotonic clock, unless a test
 * hands in a clock of its own.
 */
export interface Clock {
  readonly now: number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const monotonicClock: Clock = {
  get now() {
    return monotonicMs();
  },
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
