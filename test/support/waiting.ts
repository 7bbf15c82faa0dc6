// Waiting on real I/O while vitest's fake timers drive the program's own timers: these
// helpers use the real clock and the real timer functions, captured before any test fakes them.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

/** Resolves once the condition holds; fails after `timeoutMs` of real time. */
export async function until(condition: () => boolean, what = "condition", timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 1));
  }
}

/** Lets pending I/O callbacks and next-tick work run a few times over. */
export async function turns(count = 5): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => realSetImmediate(resolve));
}
