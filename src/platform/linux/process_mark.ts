// What tells one process from any later one that gets the same pid: the boot it runs in and its
// start time since that boot. The status file carries its writer's mark, so `vantora-player
// status` can tell a running player from a file left behind by one that has ended.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface ProcessMark {
  pid: number;
  bootId?: string;
  /** Field 22 of /proc/PID/stat: the start time, in clock ticks since boot. */
  startTicks?: number;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

function startTicks(procRoot: string, pid: number): number | undefined {
  const stat = read(join(procRoot, String(pid), "stat"));
  if (stat === undefined) return undefined;
  // The command name (field 2) may hold spaces and parentheses: count from its closing one.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[19]);
  return Number.isInteger(ticks) ? ticks : undefined;
}

export function processMark(pid: number, procRoot = "/proc"): ProcessMark {
  const bootId = read(join(procRoot, "sys", "kernel", "random", "boot_id"))?.trim();
  const ticks = startTicks(procRoot, pid);
  return {
    pid,
    ...(bootId ? { bootId } : {}),
    ...(ticks === undefined ? {} : { startTicks: ticks }),
  };
}

/** Whether the marked process still runs; where the system gives no marks, by its pid alone. */
export function markedProcessRuns(mark: ProcessMark, procRoot = "/proc"): boolean {
  if (!Number.isInteger(mark.pid) || mark.pid <= 0) return false;
  const now = processMark(mark.pid, procRoot);
  if (mark.bootId !== undefined && now.bootId !== undefined && mark.bootId !== now.bootId) return false;
  if (mark.startTicks !== undefined && now.startTicks !== undefined)
    return mark.startTicks === now.startTicks;
  if (mark.startTicks !== undefined && read(join(procRoot, "self", "stat")) !== undefined) {
    // The system has /proc but no such process.
    return false;
  }
  return pidRuns(mark.pid);
}

/** Whether a process with this pid runs (as this user or another). */
export function pidRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as { code?: unknown }).code === "EPERM";
  }
}
