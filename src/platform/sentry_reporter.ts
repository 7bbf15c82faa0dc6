// The crash reporter backed by the Sentry SDK.
import * as Sentry from "@sentry/node";
import type { CrashReporter, CrashReportUser } from "./crash_reporter.js";

export interface SentryReporterOptions {
  dsn: string;
  /** Package name, "@", version name. */
  release: string;
  environment: string;
}

/** How long a caller that waits for a report waits at most for it to be sent. */
const reportWaitMs = 5_000;

// Integrations left out of the SDK's defaults:
// - Http and NodeFetch patch outgoing requests (breadcrumbs, trace headers); the player's own
//   requests to the service must go out exactly as written.
// - OnUncaughtException and OnUnhandledRejection report only the first failure and may end the
//   process; the player routes every uncaught failure to `captureUncaught` instead.
// - Dedupe drops a report equal to the one before; two equal page failures are two reports.
const leftOut = new Set(["Http", "NodeFetch", "OnUncaughtException", "OnUnhandledRejection", "Dedupe"]);

/** Starts the SDK; reports go to the DSN's project from here on. */
export function initSentry(options: SentryReporterOptions): SentryCrashReporter {
  Sentry.init({
    dsn: options.dsn,
    release: options.release,
    environment: options.environment,
    // No trace headers on any outgoing request.
    tracePropagationTargets: [],
    // Skips the diagnostics-channel instrumentation of frameworks the player does not use.
    enableRuntimeChannelInjection: false,
    integrations: (defaults) => defaults.filter((integration) => !leftOut.has(integration.name)),
  });
  return new SentryCrashReporter();
}

export class SentryCrashReporter implements CrashReporter {
  async captureException(error: unknown, options?: { withStackTrace?: boolean }): Promise<void> {
    if (options?.withStackTrace === true) {
      Sentry.captureException(error);
    } else {
      Sentry.captureEvent({ level: "error", exception: { values: [exceptionWithoutStack(error)] } });
    }
    await Sentry.flush(reportWaitMs);
  }

  async captureMessage(message: string): Promise<void> {
    Sentry.captureMessage(message);
    await Sentry.flush(reportWaitMs);
  }

  setUser(user: CrashReportUser): void {
    Sentry.setUser({ ...user });
  }

  /** A failure that escaped every handler; reported as unhandled, without waiting. */
  captureUncaught(error: unknown): void {
    Sentry.captureException(error, { mechanism: { type: "uncaught", handled: false } });
  }

  /** Waits until what was captured has been sent, at most `timeoutMs`. */
  async flush(timeoutMs: number): Promise<void> {
    await Sentry.flush(timeoutMs);
  }
}

function exceptionWithoutStack(error: unknown): {
  type: string;
  value: string;
  mechanism: Sentry.Exception["mechanism"];
} {
  const type = error instanceof Error ? error.name : "Error";
  const value = error instanceof Error ? error.message : String(error);
  return { type, value, mechanism: { type: "generic", handled: true } };
}
