import { PlatformFailure } from "../../../errors/failure.js";
import type { Tab } from "./tab_registry.js";

/** Runs an expression in the tab's page and returns its (awaited) value. */
export async function evaluate(tab: Tab, expression: string): Promise<unknown> {
  const reply = await tab.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (reply.exceptionDetails) {
    const details = reply.exceptionDetails;
    throw new PlatformFailure(`script failed: ${details.exception?.description ?? details.text}`);
  }
  return reply.result?.value;
}
