// Waiting on real I/O while vitest's fake timers drive the program's own timers: these
// helpers use the real clock and the real timer functions, captured before any test fakes them.
import { vi } from "vitest";

const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

/** Resolves after `ms` of real time, whatever the test's fake clock does. */
export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Resolves once the condition holds; fails after `timeoutMs` of real time. */
export async function until(condition: () => boolean, what = "condition", timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await realDelay(1);
  }
}

/** Lets pending I/O callbacks and next-tick work run a few times over. */
export async function turns(count = 5): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => realSetImmediate(resolve));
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
  for (let left = ms; left > 0; left -= step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, left));
    await settle();
  }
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
