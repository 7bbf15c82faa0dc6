// The sink for failures that escape every handler: state-machine handlers, event listeners
// without an error handler, screen callbacks. Start-up points it at the crash reporter;
// before that (and with crash reporting off) the platform only logs them.

export type UncaughtHandler = (error: unknown) => void;

const logOnly: UncaughtHandler = (error) => {
  console.error("Uncaught failure:", error);
};

let current: UncaughtHandler = logOnly;

export function setUncaughtHandler(handler: UncaughtHandler | undefined): void {
  current = handler ?? logOnly;
}

export function reportUncaught(error: unknown): void {
  try {
    current(error);
  } catch (sinkFailure) {
    logOnly(sinkFailure);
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
