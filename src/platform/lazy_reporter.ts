// The crash reporter that loads the crash-reporting SDK only when there is something to report.
// The SDK is the largest part of the program (about 11 MiB once loaded and started); a healthy
// screen never reports, so it never pays for it. The first report loads and starts it; that
// report and any that come while it loads are held and handed to it in order, the user set
// before it is filed with them.
import { describeFailure, type Log } from "../lib/log.js";
import { monotonicMs, withTimeout } from "../lib/time.js";
import type { CrashReportUser } from "./crash_reporter.js";
import { PendingCrashReporter, type ReadyReporter } from "./pending_reporter.js";

/** The SDK's reporter once started, with a way to wait for what it still has to send. */
export interface StartedReporter extends ReadyReporter {
  flush(timeoutMs: number): Promise<void>;
}

export class LazyCrashReporter implements ReadyReporter {
  private readonly held: PendingCrashReporter;
  private loading: Promise<StartedReporter | undefined> | undefined;
  /** The user set while nothing is loading: only the last one matters (records come for weeks). */
  private user: CrashReportUser | undefined;

  constructor(
    /** Loads and starts the SDK. */
    private readonly start: () => Promise<StartedReporter>,
    private readonly facilities: { log: Pick<Log, "warning"> },
  ) {
    this.held = new PendingCrashReporter(facilities);
  }

  /** True once the SDK has been asked for. */
  get loaded(): boolean {
    return this.loading !== undefined;
  }

  captureException(error: unknown, options?: { withStackTrace?: boolean }): Promise<void> {
    this.load();
    return this.held.captureException(error, options);
  }

  captureMessage(message: string): Promise<void> {
    this.load();
    return this.held.captureMessage(message);
  }

  captureUncaught(error: unknown): void {
    this.load();
    this.held.captureUncaught(error);
  }

  /** Kept until the first report; it needs no SDK of its own. */
  setUser(user: CrashReportUser): void {
    if (this.loading === undefined) this.user = user;
    else this.held.setUser(user);
  }

  /**
   * Waits (at most `timeoutMs`) until what was reported has gone out: the process is about to
   * end, and a report still held for the SDK, or queued in it, would be lost with it.
   */
  async settle(timeoutMs: number): Promise<void> {
    if (this.loading === undefined) return;
    const started = monotonicMs();
    const reporter = await withTimeout(this.loading, timeoutMs).catch(() => undefined);
    if (reporter !== undefined) await reporter.flush(Math.max(0, timeoutMs - (monotonicMs() - started)));
  }

  /** Starts the SDK, the user first in line; the report that asked comes next. */
  private load(): void {
    if (this.loading !== undefined) return;
    if (this.user !== undefined) this.held.setUser(this.user);
    this.user = undefined;
    this.loading = this.start().then(
      (reporter) => {
        this.held.deliverTo(reporter);
        return reporter;
      },
      (error: unknown) => {
        // Held reports wait for the next report to try again.
        this.loading = undefined;
        this.facilities.log.warning(`the crash reporter could not be started: ${describeFailure(error)}`);
        return undefined;
      },
    );
  }
}
