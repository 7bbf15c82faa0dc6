/*
 * Checks the text the log produces: how an event becomes a single line with its priority in front,
 * and how a thrown value is put into words.
 */
import { describe, expect, it } from "vitest";
import { describeFailure, Log } from "../../src/lib/log.js";

describe("log", () => {
  it("writes one line per event with its journald priority", () => {
    const lines: string[] = [];
    const log = new Log((line) => lines.push(line));
    log.error("a\nb");
    log.warning("w");
    log.info("i");
    log.debug("d");
    // The line break in "a\nb" becomes a space; otherwise one event would take two lines, the
    // second without a priority.
    expect(lines).toEqual(["<3>a b", "<4>w", "<6>i", "<7>d"]);
  });

  it.each([
    [
      Object.assign(new Error("connect refused"), { code: "ECONNREFUSED" }),
      "Error: connect refused (ECONNREFUSED)",
    ],
    [Object.assign(new Error("x ECONNRESET"), { code: "ECONNRESET" }), "Error: x ECONNRESET"],
    ["plain", "plain"],
  ])("describes a failure in one short text", (error, text) => {
    // The code is added only if the message lacks it.
    expect(describeFailure(error)).toBe(text);
  });
});
