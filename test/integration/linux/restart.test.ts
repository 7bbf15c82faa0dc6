// Restarting the app runs the whole start-up again in a fresh process.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { RESTART_EXIT_CODE } from "../../../src/platform/linux/restart.js";
import { eventually } from "../../support/chromium.js";
import { alive, groupRuns } from "../../support/proc.js";

const PROBE = fileURLToPath(new URL("./fixtures/restart_probe.ts", import.meta.url));
let dir: string;

const groups: number[] = [];
afterEach(() => {
  // Whatever a failed test left of its runs.
  for (const group of groups.splice(0)) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

function run(env: NodeJS.ProcessEnv): { log: string; pid: number; exit: Promise<number | null> } {
  dir = mkdtempSync(join(tmpdir(), "vantora-restart-"));
  const log = join(dir, "runs.log");
  const { INVOCATION_ID: _, ...rest } = process.env;
  // A job of its own, as a shell starts `npm start`: Ctrl-C goes to its whole process group.
  const child = spawn(process.execPath, ["--import", "tsx", PROBE, log], {
    env: { ...rest, PROBE_MARKER: "kept", ...env },
    stdio: "ignore",
    detached: true,
  });
  groups.push(child.pid as number);
  return {
    log,
    pid: child.pid as number,
    exit: new Promise((resolve) => child.once("exit", (code) => resolve(code))),
  };
}

const lines = (log: string) => readFileSync(log, "utf8").trim().split("\n");
const runsIn = (log: string) =>
  lines(log)
    .filter((line) => line.startsWith("{"))
    .map(
      (line) =>
        JSON.parse(line) as { pid: number; ppid: number; pgid: number; argv: string[]; marker: string },
    );

describe("restarting the app on Linux", () => {
  it("starts a fresh copy of the process with the same arguments and environment in its process group, and ends with it", async () => {
    const { log, exit } = run({});
    expect(await exit).toBe(0);
    const runs = await eventually(() => {
      const all = lines(log);
      expect(all).toHaveLength(3);
      return all;
    });
    expect(runs[1]).toBe("released");
    const [first, second] = [JSON.parse(runs[0] ?? ""), JSON.parse(runs[2] ?? "")];
    expect(second.pid).not.toBe(first.pid);
    expect(second.argv).toEqual(first.argv);
    expect(second.marker).toBe("kept");
    // In the foreground with it: the first run's child, in the group the terminal signals.
    expect([second.ppid, second.pgid]).toEqual([first.pid, first.pgid]);
  });

  it("hands a later restart back to the first run, which starts the next", async () => {
    const { log, exit } = run({ PROBE_RESTARTS: "3" });
    expect(await exit).toBe(0);
    const [first, ...later] = runsIn(log);
    expect(later).toHaveLength(3);
    expect(later.map((r) => [r.ppid, r.pgid])).toEqual(later.map(() => [first?.pid, first?.pgid]));
  });

  it.each([
    ["Ctrl-C (SIGINT to the process group)", "SIGINT", true],
    ["a SIGTERM to the first run alone", "SIGTERM", false],
  ] as const)("ends the restarted run on %s", async (_what, signal, group) => {
    const { log, pid, exit } = run({ PROBE_WAIT: "1" });
    await eventually(() => expect(lines(log)).toContain("waiting"));
    const second = runsIn(log)[1]?.pid as number;
    process.kill(group ? -pid : pid, signal);
    await exit;
    await eventually(() => expect(alive(second)).toBe(false));
    // Ctrl-C reached the restarted run itself, which stopped in order.
    if (group) expect(lines(log)).toContain(`interrupted ${second}`);
  });

  it("leaves the new run to systemd, ending with the restart code", async () => {
    const { log, pid, exit } = run({ INVOCATION_ID: "0123456789abcdef0123456789abcdef" });
    expect(await exit).toBe(RESTART_EXIT_CODE);
    // A copy it started would be in its process group (and a copy run in the foreground would
    // have ended, and written its start, before the run could end): at the run's end the group
    // is empty and the log holds the one start and its release.
    expect(groupRuns(pid)).toBe(false);
    expect(lines(log)).toHaveLength(2);
  });

  it("ends within the bound when what it closes does not close", async () => {
    const { log, exit } = run({
      INVOCATION_ID: "0123456789abcdef0123456789abcdef",
      PROBE_HANG: "1",
      PROBE_BOUND_MS: "300",
    });
    expect(await exit).toBe(RESTART_EXIT_CODE);
    expect(lines(log)).toHaveLength(2);
  });

  it("ends as a stop asks, within the same bound, when the stop comes while the restart closes", async () => {
    const { log, pid, exit } = run({
      INVOCATION_ID: "0123456789abcdef0123456789abcdef",
      PROBE_HANG: "1",
      PROBE_BOUND_MS: "2000",
    });
    await eventually(() => expect(lines(log)).toContain("released"));
    process.kill(pid, "SIGTERM");
    // A clean end, not the restart code: the service manager is not to start the next run.
    expect(await exit).toBe(0);
    expect(lines(log)).toHaveLength(2);
  });
});
