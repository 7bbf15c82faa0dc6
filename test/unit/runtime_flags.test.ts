/*
 * Checks that flagsFor picks, for a V8 version, the flags that this V8 knows. The first group
 * starts real Node runtimes, reads their version and option list, and compares in both directions.
 * The second passes version strings and a small flag table of its own.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { flagsFor, PLAYER_V8_FLAGS } from "../../src/runtime_flags.js";
import { debianNode, hostNode, type NodeRuntime } from "../support/node_runtime.js";

const run = promisify(execFile);

/** The V8 option a flag sets: "--no-opt" sets --opt, "--bytecode-old-age=1" sets --bytecode-old-age. */
const optionOf = (flag: string) => flag.replace(/^--no-/, "--").replace(/=.*$/, "");

async function v8Of(node: NodeRuntime): Promise<{ version: string; options: Set<string> }> {
  // A runtime's command may bring arguments of its own; these must come before the options added
  // here.
  const [command, ...args] = node.command as [string, ...string[]];
  const version = (await run(command, [...args, "-p", "process.versions.v8"])).stdout.trim();
  // execFile rejects when the output outgrows maxBuffer, so the long option listing gets 8 MiB.
  const listing = (await run(command, [...args, "--v8-options"], { maxBuffer: 8 * 1024 * 1024 })).stdout;
  return {
    version,
    options: new Set([...listing.matchAll(/^ {2}(--[a-z0-9-]+)/gm)].map((m) => m[1] as string)),
  };
}

const debian = debianNode();
const runtimes: [string, NodeRuntime | undefined][] = [
  [hostNode.name, hostNode],
  ["node 18 of Debian 12", "command" in debian ? debian : undefined],
];

describe("the V8 flags the player sets", () => {
  it.for(runtimes)("are those that the V8 of %s has, and only those left out", async ([, node], context) => {
    if (!node) return context.skip("unavailable" in debian ? debian.unavailable : "");
    const { version, options } = await v8Of(node);
    const set = flagsFor(version);
    for (const flag of set) expect(options, flag).toContain(optionOf(flag));
    // The opposite check: a flag that was left out must be unknown to this V8, otherwise its since
    // value is too high.
    for (const { flag } of PLAYER_V8_FLAGS.filter(({ flag }) => !set.includes(flag))) {
      expect(options, flag).not.toContain(optionOf(flag));
    }
  });

  // With since at 11, major version 10 gets only --a, while 11 itself and 12 get both.
  it.each([
    ["10.2.154.26-node.37", ["--a"]],
    ["11.3.244.8-node.33", ["--a", "--b"]],
    ["12.4.254.21-node.33", ["--a", "--b"]],
    // A version this code cannot read is taken for a newer V8.
    ["", ["--a", "--b"]],
  ])("for V8 %j are %j", (version, expected) => {
    expect(
      flagsFor(version, [
        { flag: "--a", since: 0 },
        { flag: "--b", since: 11 },
      ]),
    ).toEqual(expected);
  });
});
