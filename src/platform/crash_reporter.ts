// The crash reporter as the rest of the program sees it. Start-up makes the run's (held until
// the Sentry-backed one runs, or one that reports nothing while crash reporting is off) and
// hands it to the parts that report.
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

/**
 * Lets through the first report of each cause and then at most one an hour per cause, so that
 * something failing again and again while it is being retried does not flood the crash reporter.
 */
export class ReportLimiter extends PerCauseLimit {
  /** Reports `error` with its stack trace to `reporter` unless a report for `cause` went out within the hour. */
  async report(
    cause: string,
    error: unknown,
    reporter: Pick<CrashReporter, "captureException">,
  ): Promise<boolean> {
    if (!this.allow(cause)) return false;
    await reporter.captureException(error, { withStackTrace: true });
    return true;
  }
}
