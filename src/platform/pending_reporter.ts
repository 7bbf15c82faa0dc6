// The crash reporter for the moments before the crash-reporting SDK is ready: the SDK loads
// while the browser starts, and whatever is reported meanwhile is held, in order, and handed
// to the SDK's reporter once it runs.
import type { Log } from "../lib/log.js";
import type { CrashReporter, CrashReportUser } from "./crash_reporter.js";

/** The reporter that takes over the held reports. */
export interface ReadyReporter extends CrashReporter {
  captureUncaught(error: unknown): void;
}

/** More than any start-up raises; a flood beyond it is not kept in memory. */
export const HELD_REPORTS_LIMIT = 1_000;

type Step = (reporter: ReadyReporter) => void;

export class PendingCrashReporter implements ReadyReporter {
  private held: Step[] = [];
  private target: ReadyReporter | undefined;
  private dropped = 0;

  constructor(private readonly facilities: { log: Pick<Log, "warning"> }) {}

  /** How many reports wait for the SDK. */
  get waiting(): number {
    return this.held.length;
  }

  captureException(error: unknown, options?: { withStackTrace?: boolean }): Promise<void> {
    return this.sent((reporter) => reporter.captureException(error, options));
  }

  captureMessage(message: string): Promise<void> {
    return this.sent((reporter) => reporter.captureMessage(message));
  }

  setUser(user: CrashReportUser): void {
    this.when((reporter) => reporter.setUser(user));
  }

  captureUncaught(error: unknown): void {
    this.when((reporter) => reporter.captureUncaught(error));
  }

  /** Hands every held report to `reporter`, in the order they came; later ones go straight to it. */
  deliverTo(reporter: ReadyReporter): void {
    this.target = reporter;
    const held = this.held;
    this.held = [];
    for (const step of held) step(reporter);
  }

  /** Runs the step now or once the SDK is ready; false when it had to be dropped. */
  private when(step: Step): boolean {
    if (this.target !== undefined) {
      step(this.target);
      return true;
    }
    if (this.held.length >= HELD_REPORTS_LIMIT) {
      if (this.dropped++ === 0)
        this.facilities.log.warning("too many crash reports before the crash reporter is ready; dropping");
      return false;
    }
    this.held.push(step);
    return true;
  }

  /** Completes once the report has been sent (or dropped). */
  private sent(send: (reporter: ReadyReporter) => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const kept = this.when((reporter) => {
        send(reporter).then(resolve, reject);
      });
      if (!kept) resolve();
    });
  }
}
