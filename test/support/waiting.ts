// Waiting in tests: `eventually` until a check holds (within a bound, failing with what was
// awaited and why it still failed), `settle` for pending callbacks to run. Both use the real
// clock and the real timer functions, captured before any test fakes them, so they wait on
// real I/O while vitest's fake timers drive the program's own timers.
import { setImmediate as nextTurn } from "node:timers/promises";
import { vi } from "vitest";

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = performance.now.bind(performance);

/** Resolves after `ms` of real time, whatever the test's fake clock does. */
export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

export interface SettleOptions {
  /** Turns of the event loop at each round: 2 unless said. */
  turns?: number;
  /**
   * Holds once the real I/O the test can see has ended (no request open). Each round waits for
   * it, and rounds go on while it does not hold at a round's end: an answer may start the next
   * request.
   */
  idle?: () => boolean;
  /** What `idle` awaits, for the failure's message. */
  what?: string;
  /** Real time before each round, for I/O the test cannot see (a file written): none unless said. */
  pauseMs?: number;
  /** Rounds at the least: 1 unless said. */
  rounds?: number;
}

/**
 * Lets every pending microtask chain and I/O callback run, `count` turns of the real event loop
 * over (the node:timers export is not faked by vi.useFakeTimers). Fakes that answer without
 * I/O need two; real sockets a few more. With `idle`, it also waits for the real I/O that the
 * test can see to end, and for what its end sets off.
 */
export async function settle(options: number | SettleOptions = 2): Promise<void> {
  const {
    turns = 2,
    idle,
    what = "real I/O to end",
    pauseMs,
    rounds = 1,
  } = typeof options === "number" ? { turns: options } : options;
  for (let round = 0; round < rounds || (idle !== undefined && !idle()); round += 1) {
    if (pauseMs !== undefined) await realDelay(pauseMs);
    for (let i = 0; i < turns; i += 1) await nextTurn();
    if (idle === undefined) continue;
    await until(idle, what);
    for (let i = 0; i < turns; i += 1) await nextTurn();
  }
}

export interface WaitOptions {
  /** Real time before it fails: 10 s unless said. */
  timeoutMs?: number;
  /** What is awaited, for the failure's message. */
  what?: string;
  /** Real time between tries: 50 ms unless said. */
  intervalMs?: number;
  /**
   * The longest one try may take (2 s unless said): a check that hangs (a page asked while its
   * renderer is being replaced) counts as one failed try.
   */
  attemptMs?: number;
  /** More to say on failure (a process's output). */
  detail?: () => string;
}

/**
 * Tries `check` until it passes, and resolves with what it returned: it passes when it neither
 * throws nor returns `false` (so a condition and a block of `expect`s both do). Fails after the
 * bound with what was awaited and the last try's failure.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  bound: number | WaitOptions = {},
  attemptMs?: number,
): Promise<Exclude<T, false>> {
  const options = typeof bound === "number" ? { timeoutMs: bound, attemptMs } : bound;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const deadline = realNow() + timeoutMs;
  for (;;) {
    let failure: unknown;
    try {
      const result = await oneTry(check, options.attemptMs ?? 2_000);
      if (result !== false) return result as Exclude<T, false>;
      failure = new Error("the condition does not hold");
    } catch (error) {
      failure = error;
    }
    if (realNow() > deadline) {
      const what = options.what === undefined ? "" : ` for ${options.what}`;
      const detail = options.detail === undefined ? "" : `\n${options.detail()}`;
      const error = new Error(
        `timed out after ${timeoutMs} ms waiting${what}: ${failure instanceof Error ? failure.message : String(failure)}${detail}`,
      );
      error.cause = failure;
      throw error;
    }
    await realDelay(options.intervalMs ?? 50);
  }
}

function oneTry<T>(check: () => T | Promise<T>, attemptMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = realSetTimeout(
      () => reject(new Error(`a try took longer than ${attemptMs} ms`)),
      attemptMs,
    );
    Promise.resolve()
      .then(check)
      .then(resolve, reject)
      .finally(() => realClearTimeout(timer));
  });
}

/** `eventually` for a condition, tried every millisecond (for waits between steps of a fake clock). */
export async function until(condition: () => boolean, what = "condition", timeoutMs = 10_000): Promise<void> {
  await eventually(condition, { what, timeoutMs, intervalMs: 1 });
}

/** `settle` with the few more turns that real I/O callbacks take. */
export function turns(count = 5): Promise<void> {
  return settle(count);
}

/** Lets real I/O through between two steps of a fake clock. */
export type Settle = () => Promise<void>;

const briefly: Settle = () => realDelay(2);

/**
 * Moves vitest's fake clock on by `ms` in steps, letting real I/O through between them
 * (`settle`, a short real pause by default): a keep-alive ping is answered over a real socket,
 * and its answer must get through before the fake clock has run past the ping's 20 s bound.
 */
export async function advanceWithIo(ms: number, step = 10_000, settle: Settle = briefly): Promise<void> {
  // At least one step: moving on by 0 still runs the timers that are due now.
  let left = ms;
  do {
    const now = Math.min(step, left);
    await vi.advanceTimersByTimeAsync(now);
    await settle();
    left -= now;
  } while (left > 0);
}

/**
 * Moves the fake clock on in steps until the condition holds; fails once `maxMs` of fake time
 * have passed without it. Resolves with the fake time it took.
 */
export async function advanceUntil(
  condition: () => boolean,
  what: string,
  maxMs: number,
  step = 100,
  settle: Settle = briefly,
): Promise<number> {
  let elapsed = 0;
  while (!condition()) {
    if (elapsed >= maxMs) throw new Error(`timed out waiting for ${what}: ${maxMs} ms of fake time`);
    await advanceWithIo(step, step, settle);
    elapsed += step;
  }
  return elapsed;
}
