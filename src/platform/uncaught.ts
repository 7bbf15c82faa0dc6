// The sink for failures that escape every handler: state-machine handlers, event listeners
// without an error handler, screen callbacks. Each is logged at error priority (with its stack:
// it is a fault of the program) and, once start-up has pointed the sink at the crash reporter,
// reported too.
import { log } from "../lib/log.js";

export type UncaughtHandler = (error: unknown) => void;

const nobody: UncaughtHandler = () => {};

let current: UncaughtHandler = nobody;

export function setUncaughtHandler(handler: UncaughtHandler | undefined): void {
  current = handler ?? nobody;
}

function logUncaught(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  log.error(`uncaught failure: ${text}`);
}

export function reportUncaught(error: unknown): void {
  logUncaught(error);
  try {
    current(error);
  } catch (sinkFailure) {
    logUncaught(sinkFailure);
  }
}

/** Runs async work whose failure nobody awaits, sending any failure to the sink. */
export function runDetached(work: () => Promise<unknown> | unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(reportUncaught);
  } catch (error) {
    reportUncaught(error);
  }
}
