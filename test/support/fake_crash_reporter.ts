/*
 * Keeps what is reported to it in memory, where a test can read it back. Exceptions and messages
 * share one list, so their order relative to each other is kept, and the two getters filter that
 * list afresh on each read, while users go to a list of their own. The capture methods push before
 * their promise settles, so a report nobody awaited is already visible.
 */
import type { CrashReporter, CrashReportUser } from "../../src/platform/crash_reporter.js";

export type CrashReport =
  | { kind: "exception"; error: unknown; withStackTrace: boolean }
  | { kind: "message"; message: string };

/** Records every report; handed to the parts as the run's crash reporter. */
export class RecordingCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  readonly users: CrashReportUser[] = [];

  async captureException(error: unknown, options?: { withStackTrace?: boolean }): Promise<void> {
    // A caller that leaves the option out is recorded as false, so a test can compare whole
    // reports without handling undefined.
    this.reports.push({ kind: "exception", error, withStackTrace: options?.withStackTrace ?? false });
  }

  async captureMessage(message: string): Promise<void> {
    this.reports.push({ kind: "message", message });
  }

  setUser(user: CrashReportUser): void {
    this.users.push(user);
  }

  get exceptions(): unknown[] {
    return this.reports.flatMap((r) => (r.kind === "exception" ? [r.error] : []));
  }

  get messages(): string[] {
    return this.reports.flatMap((r) => (r.kind === "message" ? [r.message] : []));
  }
}
