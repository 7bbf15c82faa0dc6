// The crash reporter as the rest of the program sees it. Start-up installs the Sentry-backed
// reporter when crash reporting is enabled; until then reports go nowhere.

export interface CrashReportUser {
  id: string;
  username: string;
  ip_address: string;
  name: string;
}

export interface CrashReporter {
  /** Reports a failure; without `withStackTrace` the report carries the message alone. */
  captureException(error: unknown, options?: { withStackTrace?: boolean }): Promise<void>;
  captureMessage(message: string): Promise<void>;
  /** Sets the user of the current scope; not awaited by callers. */
  setUser(user: CrashReportUser): void;
}

const silent: CrashReporter = {
  captureException: async () => {},
  captureMessage: async () => {},
  setUser: () => {},
};

let current: CrashReporter = silent;

export function crashReporter(): CrashReporter {
  return current;
}

export function installCrashReporter(reporter: CrashReporter | undefined): void {
  current = reporter ?? silent;
}

/** Reports with the stack trace: what every guard does with an ordinary failure. */
export function reportFailure(error: unknown): Promise<void> {
  return current.captureException(error, { withStackTrace: true });
}
