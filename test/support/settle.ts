// Lets every pending microtask chain run to its end. The fake platform answers without I/O,
// so one turn of the real event loop is enough; the node:timers export is not faked by
// vi.useFakeTimers.
import { setImmediate } from "node:timers/promises";

export async function settle(): Promise<void> {
  await setImmediate();
  await setImmediate();
}

/** A promise that the test resolves or rejects when it chooses. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
