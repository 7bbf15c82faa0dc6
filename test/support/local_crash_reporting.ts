// Crash reporting on for a test file, sending through the real SDK to a local envelope
// receiver: the deployment to start with, and everything it set put back after the file's tests.
import * as Sentry from "@sentry/node";
import { afterAll, afterEach, beforeAll } from "vitest";
import { deployment } from "../../src/config/deployment.js";
import { Environment } from "../../src/config/environment.js";
import { EnvelopeReceiver } from "./envelope_receiver.js";
import { markFailureListeners } from "./process_listeners.js";
import { releaseUncaught } from "./uncaught.js";

/** Registers the file's hooks; the receiver is there from the file's first test on. */
export function useLocalCrashReporting(): {
  receiver: () => EnvelopeReceiver;
  /** The compiled-in deployment with crash reporting on, to the receiver. */
  environment: () => Environment;
} {
  const removeAddedListeners = markFailureListeners();
  let receiver: EnvelopeReceiver | undefined;

  beforeAll(async () => {
    receiver = await EnvelopeReceiver.start();
  });

  afterEach(() => {
    removeAddedListeners();
  });

  afterAll(async () => {
    releaseUncaught();
    await Sentry.close(2_000);
    await receiver?.close();
  });

  const started = (): EnvelopeReceiver => {
    if (receiver === undefined) throw new Error("the envelope receiver is not started yet");
    return receiver;
  };
  return {
    receiver: started,
    environment: () =>
      new Environment({ ...deployment, crashReportingEnabled: true, sentryDsn: started().dsn }),
  };
}
