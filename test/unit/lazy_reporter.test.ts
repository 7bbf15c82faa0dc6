/*
 * Checks that LazyCrashReporter calls its start function only once something is reported, holds
 * calls until the start succeeds, and then passes them on in their order. The fake reporter writes
 * each call to a list, which the tests compare with the calls made. settle() waits for a start
 * under way and flushes the started reporter.
 */
import { describe, expect, it } from "vitest";
import { Log } from "../../src/lib/log.js";
import { LazyCrashReporter, type StartedReporter } from "../../src/platform/lazy_reporter.js";

/** What the SDK's reporter was handed, in order. */
function recordingReporter(seen: string[]): StartedReporter {
  // The methods share one list, so order is checked across different kinds of call too.
  return {
    captureException: async (error) => {
      seen.push(`exception ${(error as Error).message}`);
    },
    captureMessage: async (message) => {
      seen.push(`message ${message}`);
    },
    captureUncaught: (error) => {
      seen.push(`uncaught ${(error as Error).message}`);
    },
    setUser: (user) => {
      seen.push(`user ${user.id}`);
    },
    flush: async () => {
      seen.push("flush");
    },
  };
}

const user = (id: string) => ({ id, username: id, ip_address: "{{auto}}", name: `devices/${id}` });

const quiet = { log: new Log(() => {}) };

describe("the crash reporter that loads the SDK with the first report", () => {
  it("keeps reports while the SDK loads and hands them over in order", async () => {
    const seen: string[] = [];
    let starts = 0;
    // A placeholder until the start function runs and puts its promise's resolve here. Calling it
    // before the first report would release nothing.
    let finishStart: () => void = () => {};
    const reporter = new LazyCrashReporter(async () => {
      starts += 1;
      await new Promise<void>((resolve) => {
        finishStart = resolve;
      });
      return recordingReporter(seen);
    }, quiet);
    reporter.setUser(user("a"));
    // Before the first report only the latest user is kept: b replaces a, and neither call starts
    // the SDK.
    reporter.setUser(user("b"));
    expect(reporter.loaded).toBe(false);

    const first = reporter.captureException(new Error("one"));
    // Once a report is queued, a user change keeps its place in the queue, so "one" goes out under
    // user b and "two" under user c.
    reporter.setUser(user("c"));
    reporter.captureUncaught(new Error("two"));
    const third = reporter.captureMessage("three");
    expect(starts).toBe(1);
    expect(seen).toEqual([]);

    finishStart();
    await Promise.all([first, third]);
    expect(seen).toEqual(["user b", "exception one", "user c", "uncaught two", "message three"]);
    await reporter.settle(1_000);
    expect(seen.at(-1)).toBe("flush");
  });

  it("tries again with the next report when the SDK could not be started, losing none", async () => {
    const lines: string[] = [];
    const seen: string[] = [];
    let attempt = 0;
    const reporter = new LazyCrashReporter(
      async () => {
        attempt += 1;
        if (attempt === 1) throw new Error("module not found");
        return recordingReporter(seen);
      },
      { log: new Log((line) => lines.push(line)) },
    );
    reporter.captureUncaught(new Error("one"));
    // A failed start does not make settle() reject; it is logged, and the report stays queued.
    await reporter.settle(1_000);
    expect(lines).toEqual(["<4>the crash reporter could not be started: Error: module not found"]);
    expect(seen).toEqual([]);

    await reporter.captureException(new Error("two"));
    expect(attempt).toBe(2);
    // The second report triggers the second start, and the report kept from the failed attempt
    // goes out ahead of it.
    expect(seen).toEqual(["uncaught one", "exception two"]);
  });

  it("has nothing to wait for when nothing was reported", async () => {
    let starts = 0;
    const reporter = new LazyCrashReporter(async () => {
      starts += 1;
      return recordingReporter([]);
    }, quiet);
    reporter.setUser(user("a"));
    await reporter.settle(1_000);
    // Setting a user is not a report, so settle() returns without loading the SDK just to flush
    // it.
    expect(starts).toBe(0);
  });
});
