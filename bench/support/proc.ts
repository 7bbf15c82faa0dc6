// What /proc says of a process and its descendants: memory (RSS, USS, PSS) and CPU time.
import { readdirSync, readFileSync } from "node:fs";
import { descendants } from "../../test/support/proc.js";

const PAGE_TICKS = 100; // USER_HZ on Linux

export interface Memory {
  rssMiB: number;
  /** Pages of the process alone (private clean and dirty). */
  ussMiB: number;
  /** Shared pages divided among the processes that share them. */
  pssMiB: number;
}

export function memoryOf(pid: number): Memory {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
  return {
    rssMiB: kib("Rss") / 1024,
    ussMiB: (kib("Private_Clean") + kib("Private_Dirty")) / 1024,
    pssMiB: kib("Pss") / 1024,
  };
}

function stat(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

/**
 * CPU seconds the process has used so far, all its threads together. The scheduler's count is
 * in nanoseconds; the clock ticks of stat (10 ms) are used only where it is missing, and are too
 * coarse for a process that is meant to use a few milliseconds a minute.
 */
export function cpuSeconds(pid: number): number {
  try {
    let ns = 0;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
    }
    return ns / 1e9;
  } catch {
    const fields = stat(pid);
    if (fields === undefined) return Number.NaN;
    // utime and stime are the 14th and 15th fields of stat; fields here start at the 3rd.
    return (Number(fields[11]) + Number(fields[12])) / PAGE_TICKS;
  }
}

export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}

/** The PSS of the Chromium processes among the process's descendants. */
export function chromiumTreePss(pid: number): number {
  return descendants(pid)
    .filter((child) => /chrom/.test(commandOf(child)))
    .reduce((sum, child) => {
      try {
        return sum + memoryOf(child).pssMiB;
      } catch {
        return sum;
      }
    }, 0);
}
