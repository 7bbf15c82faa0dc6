/*
 * Checks that a process mark, made of pid, boot id and start time, matches only the process it was
 * taken from.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { markedProcessRuns, processMark } from "../../../src/platform/linux/process_mark.js";

describe("a process's mark", () => {
  const mine = processMark(process.pid);

  it("is this boot and this process's start", () => {
    expect(mine.bootId).toMatch(/^[0-9a-f-]{36}$/);
    expect(mine.startTicks).toBeGreaterThan(0);
    expect(markedProcessRuns(mine)).toBe(true);
  });

  // Each row spoils one part of the mark. spawnSync returns after its child has exited, so that
  // pid belongs to no running process, or at worst to a newer one whose start differs.
  it.each([
    ["a later process with the same pid", { ...mine, startTicks: (mine.startTicks ?? 0) + 1 }],
    ["a process of an earlier boot", { ...mine, bootId: "00000000-0000-0000-0000-000000000000" }],
    ["a process that has ended", { pid: spawnSync("true").pid ?? 0, startTicks: 1 }],
    ["no pid at all", { pid: 0 }],
  ])("tells %s from the one that wrote it", (_what, mark) => {
    expect(markedProcessRuns(mark)).toBe(false);
  });
});
