// Restarting the app runs the whole start-up again in a fresh process.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { RESTART_EXIT_CODE } from "../../../src/platform/linux/restart.js";
import { eventually } from "../../support/chromium.js";

const PROBE = fileURLToPath(new URL("./fixtures/restart_probe.ts", import.meta.url));
let dir: string;

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Starts the probe in a new temporary directory and returns at once; the caller awaits the exit
 * and then reads the log the probe was given.
 */
function run(env: NodeJS.ProcessEnv): { log: string; exit: Promise<number | null> } {
  dir = mkdtempSync(join(tmpdir(), "vantora-restart-"));
  const log = join(dir, "runs.log");
  // systemd sets INVOCATION_ID for its services. Inherited from the test run's own environment, it
  // would reach the first test too; the second passes it explicitly through env, which is spread
  // last.
  const { INVOCATION_ID: _, ...rest } = process.env;
  const child = spawn(process.execPath, ["--import", "tsx", PROBE, log], {
    env: { ...rest, PROBE_MARKER: "kept", ...env },
    stdio: "ignore",
  });
  // The code is null when a signal ended the process.
  return { log, exit: new Promise((resolve) => child.once("exit", (code) => resolve(code))) };
}

const lines = (log: string) => readFileSync(log, "utf8").trim().split("\n");

describe("restarting the app on Linux", () => {
  it("starts a fresh copy of the process with the same arguments and environment, then ends", async () => {
    const { log, exit } = run({});
    expect(await exit).toBe(0);
    // The fresh copy outlives the first process's exit, so the log is polled until it has three
    // lines: first run, "released", second run.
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
  });

  it("leaves the new run to systemd, ending with the restart code", async () => {
    const { log, exit } = run({ INVOCATION_ID: "0123456789abcdef0123456789abcdef" });
    expect(await exit).toBe(RESTART_EXIT_CODE);
    // A copy started by mistake needs time to write its line, so the count is taken after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lines(log)).toHaveLength(2);
  });
});
