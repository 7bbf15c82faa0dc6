import { PlatformFailure, TimeoutFailure } from "../../../errors/failure.js";
import type { Tab } from "./kiosk.js";

/** Runs an expression in the tab's page and returns its (awaited) value. */
export async function evaluate(tab: Tab, expression: string): Promise<unknown> {
  const reply = await tab.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (reply.exceptionDetails) {
    const details = reply.exceptionDetails;
    throw new PlatformFailure(`script failed: ${details.exception?.description ?? details.text}`);
  }
  return reply.result?.value;
}

/** The promise's outcome, or a timeout failure once `ms` have passed without one. */
export async function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimeoutFailure(`no answer within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
