// A memory control group of cgroup v1, for a benchmark or a test: a limit as a small board's
// memory, its peak, and the out-of-memory kills within it. The memory controller is mounted where
// it is not.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const ROOT = "/sys/fs/cgroup/memory";

/** Why no memory control group can be made here, or undefined when one can. */
export function memoryCgroupUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return "not root";
  try {
    if (!existsSync(join(ROOT, "memory.limit_in_bytes"))) {
      mkdirSync(ROOT, { recursive: true });
      execFileSync("mount", ["-t", "cgroup", "-o", "memory", "cgroup", ROOT]);
    }
    return undefined;
  } catch (error) {
    return `no cgroup v1 memory controller (${(error as Error).message.split("\n")[0]})`;
  }
}

export class MemoryCgroup {
  readonly dir: string;

  constructor(
    name: string,
    readonly limitBytes: number,
  ) {
    this.dir = join(ROOT, `vantora-${process.pid}-${name}`);
    mkdirSync(this.dir, { recursive: true });
    writeFileSync(join(this.dir, "memory.limit_in_bytes"), String(limitBytes));
    // Without swap in the limit too, a machine with swap would page out instead of killing.
    if (existsSync(join(this.dir, "memory.memsw.limit_in_bytes")))
      writeFileSync(join(this.dir, "memory.memsw.limit_in_bytes"), String(limitBytes));
  }

  /** A command prefix that runs the command inside the group. */
  get prefix(): string[] {
    return ["sh", "-c", `echo $$ > ${join(this.dir, "cgroup.procs")} && exec "$@"`, "sh"];
  }

  private read(file: string): string {
    return readFileSync(join(this.dir, file), "utf8");
  }

  get usageBytes(): number {
    return Number(this.read("memory.usage_in_bytes"));
  }

  get peakBytes(): number {
    return Number(this.read("memory.max_usage_in_bytes"));
  }

  /** Processes the kernel killed in the group for its memory. */
  get oomKills(): number {
    return Number(/^oom_kill (\d+)/m.exec(this.read("memory.oom_control"))?.[1] ?? 0);
  }

  get pids(): number[] {
    return this.read("cgroup.procs")
      .split("\n")
      .filter((line) => line !== "")
      .map(Number);
  }

  /**
   * The anonymous memory of the group's processes, added up: what is the group's own (heaps,
   * buffers), unlike the pages of Chromium's code, which every browser on the machine shares and
   * whose PSS share moves as other browsers come and go.
   */
  get totalAnonymousBytes(): number {
    let total = 0;
    for (const pid of this.pids) {
      try {
        const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
        total += Number(/^Anonymous:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) * 1024;
      } catch {
        // gone meanwhile
      }
    }
    return total;
  }

  /** Kills what is left in it and removes it. */
  remove(): void {
    for (const pid of this.pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone
      }
    }
    for (let tries = 0; tries < 50; tries += 1) {
      try {
        rmdirSync(this.dir);
        return;
      } catch {
        execFileSync("sleep", ["0.1"]);
      }
    }
  }
}
