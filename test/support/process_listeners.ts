// The process-wide failure handlers that start-up installs: a test of start-up takes away again
// whatever it added, so the next test starts from the process as vitest left it.

/** Marks the handlers there are now; the answer removes every one added since. */
export function markFailureListeners(): () => void {
  const uncaught = process.listeners("uncaughtException");
  const rejected = process.listeners("unhandledRejection");
  return () => {
    for (const listener of process.listeners("uncaughtException")) {
      if (!uncaught.includes(listener)) process.removeListener("uncaughtException", listener);
    }
    for (const listener of process.listeners("unhandledRejection")) {
      if (!rejected.includes(listener)) process.removeListener("unhandledRejection", listener);
    }
  };
}
