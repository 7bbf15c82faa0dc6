// The machine's processes as /proc shows them, for tests that look at what a player started.
import { readdirSync, readFileSync } from "node:fs";

function pids(): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
}

/** The argument lists of the machine's processes, by pid. */
export function processes(): Array<{ pid: number; argv: string[] }> {
  const all: Array<{ pid: number; argv: string[] }> = [];
  for (const pid of pids()) {
    try {
      all.push({ pid, argv: readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0") });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/** Whether the process runs (a zombie has ended). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Whether any process (a zombie too) is left in the process group `pgid`. */
export function groupRuns(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return false;
    throw error;
  }
}

/** The processes below `pid` (not itself), nearest first. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const child of pids()) {
    try {
      const stat = readFileSync(`/proc/${child}/stat`, "utf8");
      // The command name (field 2) may hold spaces and parentheses: count from its closing one.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), child]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift() as number;
    found.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

/** The process's command name, or undefined once it is gone. */
export function commandName(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return undefined;
  }
}
