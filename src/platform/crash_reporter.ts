// The crash reporter as the rest of the program sees it. Start-up installs the Sentry-backed
// reporter when crash reporting is enabled; until then reports go nowhere.
import { PerCauseLimit } from "../lib/say_once.js";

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
  /** Waits, at most `timeoutMs`, until what was reported has gone out. */
  settle?(timeoutMs: number): Promise<void>;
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

/** Before the process ends: lets what was reported go out, at most `timeoutMs`. */
export async function settleCrashReports(timeoutMs: number): Promise<void> {
  await current.settle?.(timeoutMs);
}

/** Reports with the stack trace: what every guard does with an ordinary failure. */
export function reportFailure(error: unknown): Promise<void> {
  return current.captureException(error, { withStackTrace: true });
}

/**
 * Lets through the first report of each cause and then at most one an hour per cause, so that
 * something failing again and again while it is being retried does not flood the crash reporter.
 */
export class ReportLimiter extends PerCauseLimit {
  /** Reports `error` with its stack trace unless a report for `cause` went out within the hour. */
  async report(cause: string, error: unknown): Promise<boolean> {
    if (!this.allow(cause)) return false;
    await reportFailure(error);
    return true;
  }
}
