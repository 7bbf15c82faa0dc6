/*
 * Checks how MemoryBound reacts to a Chromium that grows too large, and how procMemoryReader works
 * out that memory from /proc. The first group drives the bound with a manual clock and reads
 * `memory` and `settled` through closures, so a test changes those variables and then advances the
 * clock to the next check. The response climbs from a content reload to a browser relaunch to
 * leaving the page alone, and counters and captured log lines show which step was taken. The
 * second group writes a small process tree into a fixture directory and reads it back.
 */
import { mkdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Log } from "../../../src/lib/log.js";
import {
  CHECK_INTERVAL_MS,
  type ChromiumMemory,
  MemoryBound,
  procMemoryReader,
  QUIET_RETRY_MS,
  QUIET_WAIT_MAX_MS,
} from "../../../src/platform/linux/chromium/memory_bound.js";
import { FixtureTree } from "../../support/linux_fixtures.js";
import { ManualClock } from "../../support/manual_clock.js";

const MIB = 1024 * 1024;
// A 1 GiB board: the renderer's bound is 256 MiB, the browser's 614 MiB.
const MACHINE = 1024 * MIB;

let lines: string[];
/**
 * One log serves the whole file because the callback looks up `lines` on each call, and so writes
 * to the array the current test was given.
 */
const log = new Log((line) => lines.push(line));
let clock: ManualClock;
let memory: ChromiumMemory;
let settled: boolean;
let reloads: number;
let relaunches: number;
let bound: MemoryBound;

beforeEach(() => {
  lines = [];
  clock = new ManualClock();
  memory = { largestRenderer: 120 * MIB, browser: 300 * MIB };
  settled = true;
  reloads = 0;
  relaunches = 0;
  bound = new MemoryBound({
    log,
    machineBytes: MACHINE,
    read: () => memory,
    content: () => ({
      settled: () => settled,
      // The count goes up synchronously, before the promise is returned, so a test can check it
      // right after advancing the clock without awaiting anything.
      reload: async () => {
        reloads += 1;
      },
    }),
    relaunchBrowser: () => {
      relaunches += 1;
    },
    clock: {
      now: () => clock.now,
      setTimeout: (f, ms) => clock.setTimeout(f, ms),
      clearTimeout: (h) => clock.clearTimeout(h),
    },
  });
  bound.start();
});

afterEach(() => {
  bound.close();
});

describe("the browser's memory bound", () => {
  it("reloads the content at the first check after the renderer passes its bound, and not before", () => {
    clock.advance(10 * CHECK_INTERVAL_MS);
    // Exactly 256 MiB is still within the bound: only a reading above it counts, as the 257 MiB
    // one below does.
    memory = { largestRenderer: 256 * MIB, browser: 500 * MIB };
    clock.advance(CHECK_INTERVAL_MS);
    expect(reloads).toBe(0);

    memory = { largestRenderer: 257 * MIB, browser: 500 * MIB };
    // The last advance ended exactly on a check, so the next is one full interval away. Stopping 1
    // ms short shows that growth between checks goes unseen until then.
    clock.advance(CHECK_INTERVAL_MS - 1);
    expect(reloads).toBe(0);
    clock.advance(1);
    expect(reloads).toBe(1);
    expect(lines).toEqual([
      "<6>the content's renderer holds 257 MiB, over its bound of 256 MiB; reloading the content",
    ]);

    // The reload gave the memory back: nothing more to do, however long it runs.
    memory = { largestRenderer: 90 * MIB, browser: 300 * MIB };
    clock.advance(100 * CHECK_INTERVAL_MS);
    expect([reloads, relaunches, lines.length]).toEqual([1, 0, 1]);
  });

  it("reloads for the whole browser's memory too", () => {
    // The renderer stays under its 256 MiB, so only the browser's total, 620 against 614 MiB, can
    // cause this reload.
    memory = { largestRenderer: 200 * MIB, browser: 620 * MIB };
    clock.advance(CHECK_INTERVAL_MS);
    expect(reloads).toBe(1);
    expect(lines).toEqual(["<6>the browser holds 620 MiB, over its bound of 614 MiB; reloading the content"]);
  });

  it("waits for a quiet moment, but not for ever", () => {
    settled = false;
    memory = { largestRenderer: 300 * MIB, browser: 500 * MIB };
    // The check at the end of the interval finds the renderer over its bound, then the retries
    // find the page still busy and put the reload off.
    clock.advance(CHECK_INTERVAL_MS + 3 * QUIET_RETRY_MS);
    expect(reloads).toBe(0);
    settled = true;
    clock.advance(QUIET_RETRY_MS);
    expect(reloads).toBe(1);

    // Over again later, and the page never quiet: reloaded once the wait is up.
    memory = { largestRenderer: 90 * MIB, browser: 300 * MIB };
    // A check has to see memory back under the bound here. Without it the next high reading would
    // count as a reload that did not help, and would lead to a relaunch instead of a second
    // reload.
    clock.advance(CHECK_INTERVAL_MS);
    settled = false;
    memory = { largestRenderer: 300 * MIB, browser: 500 * MIB };
    // This stops one retry short of the longest wait, counted from the check that finds the
    // growth, so the page that never settles is still spared.
    clock.advance(CHECK_INTERVAL_MS + QUIET_WAIT_MAX_MS - QUIET_RETRY_MS);
    expect(reloads).toBe(1);
    clock.advance(QUIET_RETRY_MS);
    expect(reloads).toBe(2);
  });

  it("starts the browser again when a reload gives too little back, then leaves a page that needs that much", () => {
    memory = { largestRenderer: 300 * MIB, browser: 700 * MIB };
    // The fake reload and relaunch leave `memory` as it is, so the following checks see the same
    // 300 MiB and move on to the next step.
    clock.advance(CHECK_INTERVAL_MS);
    expect([reloads, relaunches]).toEqual([1, 0]);
    clock.advance(CHECK_INTERVAL_MS);
    expect([reloads, relaunches]).toEqual([1, 1]);
    // Twenty more checks over the bound add neither an action nor a repeated line: the log gains
    // just the one message that the page is left as it is.
    clock.advance(20 * CHECK_INTERVAL_MS);
    expect([reloads, relaunches]).toEqual([1, 1]);
    expect(lines.slice(1)).toEqual([
      "<4>the content's renderer holds 300 MiB, over its bound of 256 MiB after the content's reload; starting the browser again",
      "<4>the content's renderer holds 300 MiB, over its bound of 256 MiB in a fresh browser; the page is left as it is",
    ]);

    // Once under the bound again, the next growth is acted on as the first was.
    memory = { largestRenderer: 100 * MIB, browser: 300 * MIB };
    clock.advance(CHECK_INTERVAL_MS);
    memory = { largestRenderer: 300 * MIB, browser: 500 * MIB };
    clock.advance(CHECK_INTERVAL_MS);
    expect([reloads, relaunches]).toEqual([2, 1]);
  });

  it("stops looking once closed", () => {
    // The afterEach hook closes the bound a second time, so close() has to tolerate being called
    // twice.
    bound.close();
    memory = { largestRenderer: 900 * MIB, browser: 900 * MIB };
    clock.advance(10 * CHECK_INTERVAL_MS);
    expect(reloads).toBe(0);
    expect(clock.pending).toBe(0);
  });
});

describe("the browser's memory as /proc tells it", () => {
  let tree: FixtureTree;
  beforeEach(() => {
    tree = new FixtureTree();
  });
  afterEach(() => tree.dispose());

  /** A process with its threads' children, its statm (resident, shared pages) and command line. */
  function proc(
    pid: number,
    statm: [number, number],
    cmdline: string,
    children: Record<number, number[]> = {},
  ) {
    // The second and third fields are resident and shared pages. A process's own memory is their
    // difference: 300 resident and 200 shared leave 100 pages.
    tree.file(`${pid}/statm`, `9999 ${statm[0]} ${statm[1]} 1 0 1 0\n`);
    tree.file(`${pid}/cmdline`, cmdline.split(" ").join("\0"));
    mkdirSync(tree.path(`${pid}/task/${pid}`), { recursive: true });
    // The main thread gets an empty children file unless `children` has an entry for the pid,
    // which then replaces the default.
    const tasks = { [pid]: [], ...children };
    for (const [task, below] of Object.entries(tasks)) {
      tree.file(`${pid}/task/${task}/children`, below.map((child) => `${child} `).join(""));
    }
  }

  it("adds up the anonymous memory of the browser's tree and finds its largest renderer", () => {
    // The browser (100), its GPU process started by another of its threads (50) and the zygote
    // (10), whose children are two renderers (30 and 70 pages of their own).
    proc(100, [300, 200], "chromium --user-data-dir=x", { 100: [110], 101: [120] });
    proc(110, [60, 50], "chromium --type=zygote", { 110: [111, 112] });
    proc(111, [100, 70], "chromium --type=renderer --renderer-client-id=5");
    proc(112, [150, 80], "chromium --type=renderer --renderer-client-id=6");
    proc(120, [90, 40], "chromium --type=gpu-process");
    const read = procMemoryReader(() => 100, tree.root, 4096);
    // The GPU process hangs below thread 101, so its 50 pages are found only if the children of
    // all the browser's threads are read. The total is 260 pages, and the largest renderer is 112
    // with 150 - 80 = 70.
    expect(read()).toEqual({ largestRenderer: 70 * 4096, browser: (100 + 10 + 30 + 70 + 50) * 4096 });

    // The renderer of the page ends and another takes its place: found at the next read.
    tree.remove("112");
    proc(113, [500, 100], "chromium --type=renderer --renderer-client-id=7");
    // The same reader must walk the tree afresh: the children file now names 113, whose own share
    // is 500 - 100 = 400 pages.
    tree.file("110/task/110/children", "111 113 ");
    expect(read()).toEqual({ largestRenderer: 400 * 4096, browser: (100 + 10 + 30 + 400 + 50) * 4096 });
    expect(procMemoryReader(() => undefined, tree.root, 4096)()).toBeUndefined();
    expect(procMemoryReader(() => 999, tree.root, 4096)()).toBeUndefined();
  });
});
