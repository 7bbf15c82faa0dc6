/*
 * Drives the Sentry reporter against a local envelope receiver and checks the events that arrive
 * there. One reporter is set up for all tests and the receiver keeps every event, so tests look at
 * the newest event or at how far the count grew. A user set in one test stays set for those after
 * it. The last two tests check what the set-up leaves alone: the process's failure handlers and
 * the headers of outgoing requests.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import * as Sentry from "@sentry/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformFailure } from "../../src/errors/failure.js";
import { initSentry, type SentryCrashReporter } from "../../src/platform/sentry_reporter.js";
import { EnvelopeReceiver } from "../support/envelope_receiver.js";

let receiver: EnvelopeReceiver;
let reporter: SentryCrashReporter;
/**
 * Counted while the module loads, before the hook below starts Sentry; taken later, the numbers
 * would already include handlers it had added.
 */
const processHandlersBefore = {
  uncaughtException: process.listenerCount("uncaughtException"),
  unhandledRejection: process.listenerCount("unhandledRejection"),
};

beforeAll(async () => {
  // The receiver has to be listening first, because the reporter's DSN comes from it.
  receiver = await EnvelopeReceiver.start();
  reporter = initSentry({
    dsn: receiver.dsn,
    release: "com.vantora.player@1.2.3",
    environment: "production",
  });
});

afterAll(async () => {
  // Sentry gets up to two seconds to send what is queued, so it closes while the receiver can
  // still answer.
  await Sentry.close(2_000);
  await receiver.close();
});

// biome-ignore lint/suspicious/noExplicitAny: envelope payloads are free-form JSON
function lastEvent(): any {
  // Gives undefined when nothing has arrived, so a test must wait for its delivery before calling
  // this.
  return receiver.events.at(-1);
}

describe("Sentry crash reporter", () => {
  it("sends an exception with its stack trace, and has sent it when the capture completes", async () => {
    const before = receiver.events.length;
    await reporter.captureException(new PlatformFailure("preference store unavailable"), {
      withStackTrace: true,
    });
    // Checked without polling: the awaited capture must end only after the event has arrived.
    expect(receiver.events).toHaveLength(before + 1);
    const event = lastEvent();
    expect(receiver.envelopes.at(-1)?.projectId).toBe(receiver.projectId);
    expect(event.release).toBe("com.vantora.player@1.2.3");
    expect(event.environment).toBe("production");
    const [exception] = event.exception.values;
    expect(exception.type).toBe("PlatformFailure");
    expect(exception.value).toBe("preference store unavailable");
    expect(exception.stacktrace.frames.length).toBeGreaterThan(0);
    // The error is created in this file, so its name has to appear somewhere in the frames.
    expect(JSON.stringify(exception.stacktrace.frames)).toContain("sentry_reporter.test.ts");
  });

  it("sends an exception without a stack trace as its message alone", async () => {
    const line =
      "errorCode: -6, description: net::ERR_CONNECTION_REFUSED, errorType: connect, isForMainFrame: true";
    const failure = new Error(line);
    // The name set here is what the event must carry as its type, in place of the plain "Error".
    failure.name = "PageLoadFailure";
    await reporter.captureException(failure, { withStackTrace: false });
    const event = lastEvent();
    const [exception] = event.exception.values;
    expect(exception).toMatchObject({ type: "PageLoadFailure", value: line });
    expect(exception.stacktrace).toBeUndefined();
    // A stack trace can also travel under threads, so its absence from the exception alone would
    // not be enough.
    expect(event.threads).toBeUndefined();
    expect(event.release).toBe("com.vantora.player@1.2.3");
  });

  it("sends a message", async () => {
    await reporter.captureMessage("Reloading WebView, crash: true :(");
    expect(lastEvent().message).toBe("Reloading WebView, crash: true :(");
  });

  it("sends two equal reports as two events", async () => {
    const before = receiver.events.length;
    // Two separate errors with the same text: dropping repeats would make the difference 1.
    await reporter.captureException(new Error("same"), { withStackTrace: false });
    await reporter.captureException(new Error("same"), { withStackTrace: false });
    expect(receiver.events.length - before).toBe(2);
  });

  it("files later reports under the user that was set", async () => {
    reporter.setUser({ id: "devices/42", username: "lobby", ip_address: "10.0.0.7", name: "Lobby screen" });
    await reporter.captureException(new Error("after user"), { withStackTrace: true });
    expect(lastEvent().user).toMatchObject({
      id: "devices/42",
      username: "lobby",
      ip_address: "10.0.0.7",
      name: "Lobby screen",
    });
  });

  it("sends an uncaught failure as unhandled", async () => {
    const before = receiver.events.length;
    reporter.captureUncaught(new TypeError("undefined is not a function"));
    // captureUncaught gives nothing to await here, so the test waits for the count to grow by one.
    const events = await receiver.waitForEvents(before + 1);
    const [exception] = events.at(-1).exception.values;
    expect(exception).toMatchObject({ type: "TypeError", value: "undefined is not a function" });
    expect(exception.mechanism.handled).toBe(false);
  });

  it("installs no process-wide failure handlers of its own", () => {
    // In Node, a listener for uncaughtException replaces the default of ending the process, so an
    // added one would change how the program fails.
    expect(process.listenerCount("uncaughtException")).toBe(processHandlersBefore.uncaughtException);
    expect(process.listenerCount("unhandledRejection")).toBe(processHandlersBefore.unhandledRejection);
  });

  it("adds no headers to the program's own requests", async () => {
    const received: IncomingHttpHeaders[] = [];
    const server = createServer((req, res) => {
      received.push(req.headers);
      res.end("ok");
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      await new Promise<void>((resolve, reject) => {
        const req = httpRequest({ host: "127.0.0.1", port, path: "/oauth2/token", method: "POST" }, (res) => {
          // The body has to be consumed, or "end" would not fire and the promise would stay
          // pending.
          res.resume();
          res.on("end", resolve);
        });
        req.on("error", reject);
        // Headers can be set only until they are sent, so anything that sent them early would make
        // this line throw.
        req.setHeader("content-type", "application/x-www-form-urlencoded");
        req.end("grant_type=refresh_token");
      });
      // fetch does not go through node:http, so it is checked as a second, separate path.
      await fetch(`http://127.0.0.1:${port}/`);
      expect(received).toHaveLength(2);
      // Node lower-cases incoming header names, so a lower-case pattern is enough.
      const added = received
        .flatMap((headers) => Object.keys(headers))
        .filter((name) => /sentry|baggage|trace/.test(name));
      expect(added).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the server does not stay open.
      server.close();
    }
  });
});
