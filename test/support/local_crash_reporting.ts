// Crash reporting on for a test file, sending through the real SDK to a local envelope
// receiver; everything it set is put back after the file's tests.
import * as Sentry from "@sentry/node";
import { afterAll, afterEach, beforeAll } from "vitest";
import { deployment } from "../../src/config/deployment.js";
import { installCrashReporter } from "../../src/platform/crash_reporter.js";
import { setUncaughtHandler } from "../../src/platform/uncaught.js";
import { EnvelopeReceiver } from "./envelope_receiver.js";
import { markFailureListeners } from "./process_listeners.js";

/** Registers the file's hooks; the receiver is there from the file's first test on. */
export function useLocalCrashReporting(): { receiver: () => EnvelopeReceiver } {
  const before = { enabled: deployment.crashReportingEnabled, dsn: deployment.sentryDsn };
  const removeAddedListeners = markFailureListeners();
  let receiver: EnvelopeReceiver | undefined;

  beforeAll(async () => {
    receiver = await EnvelopeReceiver.start();
    deployment.crashReportingEnabled = true;
    deployment.sentryDsn = receiver.dsn;
  });

  afterEach(() => {
    removeAddedListeners();
  });

  afterAll(async () => {
    deployment.crashReportingEnabled = before.enabled;
    deployment.sentryDsn = before.dsn;
    installCrashReporter(undefined);
    setUncaughtHandler(undefined);
    await Sentry.close(2_000);
    await receiver?.close();
  });

  return {
    receiver: () => {
      if (receiver === undefined) throw new Error("the envelope receiver is not started yet");
      return receiver;
    },
  };
}
