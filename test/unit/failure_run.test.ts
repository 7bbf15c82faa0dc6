/*
 * Drives one run of failures through failed and worked, and compares every line that reaches the
 * log with the expected list, once with default options and once with quiet repeats.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FailureRun, type FailureRunOptions } from "../../src/lib/failure_run.js";
import { setLogSink } from "../../src/lib/log.js";

describe("a run of failures in the log", () => {
  // The sink outlives a test, so it is taken away before the next one installs its own.
  afterEach(() => setLogSink(undefined));

  it.each<[string, FailureRunOptions | undefined, string[]]>([
    ["the later failures at debug priority", undefined, ["<4>down 1", "<7>down 2", "<7>down 3", "<6>back"]],
    ["the later failures not at all", { quietRepeats: true }, ["<4>down 1", "<6>back"]],
  ])("says the first failure as a warning, %s, and that it works again once", (_how, options, expected) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const run = new FailureRun(options);
    // Success without an earlier failure returns false and logs nothing: "never failed" is missing
    // from the expected lines.
    expect(run.worked("never failed")).toBe(false);
    for (const n of [1, 2, 3]) run.failed(`down ${n}`);
    expect(run.failing).toBe(true);
    expect(run.worked("back")).toBe(true);
    expect(run.worked("back")).toBe(false);
    // A new run begins with a warning again.
    run.failed("down 4");
    // The exact list also shows that the second "back" added no line.
    expect(lines).toEqual([...expected, "<4>down 4"]);
  });
});
