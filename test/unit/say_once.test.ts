/*
 * Checks how SayOnce keeps repeated messages out of the log. failed and worked mark the start and
 * end of a run of failures, say repeats a note only when it changes, and hourly limits a line per
 * cause by a clock that the tests can set. The logged helper builds an instance together with the
 * list its lines go to.
 */
import { describe, expect, it } from "vitest";
import { Log } from "../../src/lib/log.js";
import { SayOnce, type SayOnceOptions } from "../../src/lib/say_once.js";

function logged(options?: SayOnceOptions): { say: SayOnce; lines: string[] } {
  const lines: string[] = [];
  return { say: new SayOnce(new Log((line) => lines.push(line)), options), lines };
}

describe("saying a run of failures once", () => {
  it.each<[string, SayOnceOptions | undefined, string[]]>([
    ["the later failures at debug priority", undefined, ["<4>down 1", "<7>down 2", "<7>down 3", "<6>back"]],
    ["the later failures not at all", { quietRepeats: true }, ["<4>down 1", "<6>back"]],
  ])("says the first failure as a warning, %s, and that it works again once", (_how, options, expected) => {
    const { say, lines } = logged(options);
    // Outside a run worked returns false and logs nothing, which is why this text is absent from
    // the expected lines.
    expect(say.worked("never failed")).toBe(false);
    // The result tells whether the failure began a run, so a caller can act on the first one
    // alone.
    expect([1, 2, 3].map((n) => say.failed(`down ${n}`))).toEqual([true, false, false]);
    expect(say.failing).toBe(true);
    expect(say.worked("back")).toBe(true);
    expect(say.worked("back")).toBe(false);
    expect(say.failing).toBe(false);
    // A new run begins with a warning again.
    say.failed("down 4");
    expect(lines).toEqual([...expected, "<4>down 4"]);
  });

  it("says a new cause within a run as the first of its own, and a cause seen last not again", () => {
    const { say, lines } = logged({ quietRepeats: true });
    say.failed("disk full", "ENOSPC");
    say.failed("disk full again", "ENOSPC");
    say.failed("no permission", "EACCES");
    // Only the latest cause is remembered: ENOSPC is said again after EACCES, although it came up
    // earlier in the same run.
    say.failed("disk full", "ENOSPC");
    say.worked();
    // The run ended with worked, so the same cause counts as new.
    say.failed("disk full", "ENOSPC");
    expect(lines).toEqual(["<4>disk full", "<4>no permission", "<4>disk full", "<4>disk full"]);
  });

  it("says a note at its own priority once, until it changes", () => {
    const { say, lines } = logged({ quietRepeats: true });
    for (let i = 0; i < 3; i += 1) say.say("info", "the compositor keeps the screen on", "wayland");
    say.say("warning", "screen blanking could not be changed", "blanking");
    say.say("warning", "screen blanking could not be changed", "blanking");
    expect(lines).toEqual([
      "<6>the compositor keeps the screen on",
      "<4>screen blanking could not be changed",
    ]);
  });

  it("answers whether a failure without a line begins a run, and logs nothing for it", () => {
    const { say, lines } = logged();
    expect([say.failed(), say.failed(), say.worked(), say.failed()]).toEqual([true, false, true, true]);
    expect(lines).toEqual([]);
  });
});

describe("saying a line at most once an hour per cause", () => {
  it("says the first line of each cause, then one an hour, on its own clock", () => {
    let now = 0;
    const { say, lines } = logged({ now: () => now });
    // The text carries the time while the cause stays the same, which shows that the limit goes by
    // cause and not by text.
    const said = (cause: string): boolean => say.hourly("warning", cause, `${cause} at ${now}`);
    expect([said("too large"), said("too large"), said("preferences")]).toEqual([true, false, true]);
    // The hour counts from the line that was said at 0. The refused attempt one millisecond early
    // does not start it anew, or the next one would be refused too.
    now = 3_599_999;
    expect(said("too large")).toBe(false);
    now = 3_600_000;
    expect(said("too large")).toBe(true);
    expect(lines).toEqual(["<4>too large at 0", "<4>preferences at 0", "<4>too large at 3600000"]);
  });

  it("keeps its hour apart from the runs of the same instance", () => {
    let now = 0;
    const { say, lines } = logged({ now: () => now });
    say.failed("upload failed");
    say.worked("upload works again");
    say.hourly("info", "upload", "uploaded");
    now = 60_000;
    say.hourly("info", "upload", "uploaded");
    // hourly began no run, and the run before it did not use up the hour's first line.
    expect(say.failing).toBe(false);
    expect(lines).toEqual(["<4>upload failed", "<6>upload works again", "<6>uploaded"]);
  });
});
