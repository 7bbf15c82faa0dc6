// The sink for failures that escape every handler: state-machine handlers, event listeners
// without an error handler, screen callbacks. Each is logged at error priority (with its stack:
// it is a fault of the program) and, once start-up has pointed the sink at the crash reporter,
// reported too.
//
// The one module-wide value of the player that is not handed on: node's own process events
// ("uncaughtException", "unhandledRejection") have one handler for the whole process, and what
// escapes comes from anywhere in it, so the sink is one too. Start-up sets it, once, with the
// run's log and its crash reporter; until then a failure goes to standard error alone.
import { Log, standardErrorSink } from "../lib/log.js";

export type UncaughtHandler = (error: unknown) => void;

/** Where escaped failures go: logged to `log`, then handed to `report`. */
export interface UncaughtSink {
  log: Pick<Log, "error">;
  report: UncaughtHandler;
}

/** Before start-up sets the sink: standard error (through its own sink; no run's log yet), no report. */
const beforeStartUp: UncaughtSink = { log: new Log(standardErrorSink()), report: () => {} };

let current: UncaughtSink = beforeStartUp;

/**
 * Points the sink at the run's log and reporter; set by start-up. `undefined` puts it back as
 * it is before start-up (for the test helper that catches escaped failures).
 */
export function setUncaughtHandler(sink: UncaughtSink | undefined): void {
  current = sink ?? beforeStartUp;
}

function logUncaught(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  current.log.error(`uncaught failure: ${text}`);
}

export function reportUncaught(error: unknown): void {
  logUncaught(error);
  try {
    current.report(error);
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
