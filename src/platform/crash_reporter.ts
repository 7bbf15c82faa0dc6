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

export const REPORT_LIMIT_INTERVAL_MS = 3_600_000;

/**
 * The most causes remembered at once. Past it the oldest is forgotten even within its hour: a
 * flood of new causes is reported one by one anyway, and memory must not follow the flood.
 */
const MAX_CAUSES = 1_024;

/**
 * Lets through the first report of each cause and then at most one an hour per cause, so that
 * something failing again and again while it is being retried does not flood the crash reporter.
 */
export class ReportLimiter {
  /** When each cause was last let through, oldest first. */
  private readonly last = new Map<string, number>();

  constructor(
    private readonly intervalMs = REPORT_LIMIT_INTERVAL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The causes remembered: at most those let through within the last interval. */
  get size(): number {
    return this.last.size;
  }

  /** True when a report for `cause` may go out now (and counts it as sent). */
  allow(cause: string): boolean {
    const now = this.now();
    const previous = this.last.get(cause);
    if (previous !== undefined && now - previous < this.intervalMs) return false;
    // Moved to the end, so that the map stays in the order of the times.
    this.last.delete(cause);
    this.last.set(cause, now);
    // A cause whose interval is over counts as never seen, so it can be forgotten. Causes can be
    // many (every content address the player cannot show is one): without this the map would
    // grow for as long as the player runs.
    for (const [old, at] of this.last) {
      if (now - at < this.intervalMs && this.last.size <= MAX_CAUSES) break;
      this.last.delete(old);
    }
    return true;
  }

  /** Reports `error` with its stack trace unless a report for `cause` went out within the hour. */
  async report(cause: string, error: unknown): Promise<boolean> {
    if (!this.allow(cause)) return false;
    await reportFailure(error);
    return true;
  }
}
