/*
 * Checks where failures end up that no caller catches, whether thrown at once or carried by a
 * rejected promise. They go to one shared sink, which writes a log line and then calls a report
 * function, or writes to standard error once it has been released. Because the sink outlives a
 * test, it is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../src/lib/log.js";
import { reportUncaught, runDetached, setUncaughtHandler } from "../../src/platform/uncaught.js";
import { settle } from "../support/settle.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";

afterEach(() => {
  releaseUncaught();
  vi.restoreAllMocks();
});

describe("the sink of escaped failures", () => {
  it("logs each to the log it was set with, with its stack, and hands it to the report", async () => {
    const caught: unknown[] = [];
    const lines: string[] = [];
    catchUncaught(caught, lines);
    const thrown = new Error("thrown");
    const rejected = new Error("rejected");
    runDetached(() => {
      throw thrown;
    });
    runDetached(() => Promise.reject(rejected));
    // The rejection is delivered later than the throw, so the arrays are complete only after this
    // wait.
    await settle();
    expect(caught).toEqual([thrown, rejected]);
    // The patterns allow spaces but no line break before the stack's first "at", so a failure and
    // its stack share one log line.
    expect(lines).toEqual([
      expect.stringMatching(/^<3>uncaught failure: Error: thrown +at /),
      expect.stringMatching(/^<3>uncaught failure: Error: rejected +at /),
    ]);
  });

  it("logs a report that fails as one more escaped failure", () => {
    const lines: string[] = [];
    setUncaughtHandler({
      log: new Log((line) => lines.push(line)),
      report: () => {
        throw new Error("reporter gone");
      },
    });
    // A string has no stack and is logged as it is. The reporter's own failure is logged but not
    // handed to the reporter again, which would repeat without end.
    reportUncaught("plain text");
    expect(lines).toEqual([
      "<3>uncaught failure: plain text",
      expect.stringMatching(/^<3>uncaught failure: Error: reporter gone +at /),
    ]);
  });

  it("goes to standard error before start-up sets it, and back there once it is put back", () => {
    const written: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    const lines: string[] = [];
    catchUncaught([], lines);
    reportUncaught("while set");
    releaseUncaught();
    reportUncaught("after");
    expect(lines).toEqual(["<3>uncaught failure: while set"]);
    expect(written).toEqual(["<3>uncaught failure: after\n"]);
  });
});
