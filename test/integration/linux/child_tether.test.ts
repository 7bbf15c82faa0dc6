// Children tethered to the player end with it, a `kill -9` included; the check that the parent
// is still there closes the gap before the kernel's signal is set.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { tethered } from "../../../src/platform/linux/child_tether.js";
import { commandRunner } from "../../../src/platform/linux/command.js";
import { eventually } from "../../support/chromium.js";
import { onPath } from "../../support/player_process.js";
import { alive } from "../../support/proc.js";

const PARENT = fileURLToPath(new URL("./fixtures/tether_parent.ts", import.meta.url));
const PATH = process.env.PATH ?? "/usr/bin:/bin";
const unavailable = onPath("setpriv") ? undefined : "setpriv is missing (Debian package util-linux)";
if (unavailable) console.warn(`skipping the child tether tests: ${unavailable}`);

const started: number[] = [];
afterEach(() => {
  // The plain case leaves its `sleep` running, so the noted pids are killed here whether or not
  // their test did so; a pid that has ended makes `kill` throw, which is ignored.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
});

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The program name stands in parentheses and may itself hold spaces or brackets, so the split
  // starts behind the last `)`. From `812 (sleep) S 640 ...` it leaves `S 640 ...`, whose second
  // field is the parent, 640.
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

/** The fixture parent and the pid of the `sleep` it started. */
async function parentWithChild(mode: "tethered" | "plain"): Promise<{ parent: ChildProcess; child: number }> {
  const parent = spawn(process.execPath, ["--import", "tsx", PARENT, mode], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Noted before the wait, so that a parent which does not report its child is still killed
  // afterwards.
  started.push(parent.pid as number);
  const child = await new Promise<number>((resolve, reject) => {
    parent.stdout?.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    parent.once("exit", (code) => reject(new Error(`the parent ended (${code})`)));
  });
  started.push(child);
  return { parent, child };
}

describe.skipIf(unavailable)("a child tethered to its parent", () => {
  it.each([
    { mode: "tethered", endsWithParent: true },
    { mode: "plain", endsWithParent: false },
  ] as const)(
    "$mode: after kill -9 of the parent the child ends: $endsWithParent",
    async ({ mode, endsWithParent }) => {
      const { parent, child } = await parentWithChild(mode);
      // The program itself comes to run under the child's pid (setpriv and sh execute it in place).
      await eventually(() => expect(readFileSync(`/proc/${child}/comm`, "utf8").trim()).toBe("sleep"), 5_000);
      expect(parentOf(child)).toBe(parent.pid);
      const exited = new Promise((resolve) => parent.once("exit", resolve));
      process.kill(parent.pid as number, "SIGKILL");
      await exited;
      if (endsWithParent) {
        // The kernel's signal can take effect a moment after the parent's exit is seen here, so
        // the child's end is waited for.
        await eventually(() => expect(alive(child)).toBe(false), 5_000);
      } else {
        // Handed to another parent at the parent's death, and running on: the fault this mends.
        expect(alive(child)).toBe(true);
        expect(parentOf(child)).not.toBe(parent.pid);
      }
    },
  );

  // In both rows this process starts the child. Naming pid 1 therefore makes the parent check
  // fail, as it would after the child had been handed on: the command exits with 70 and the
  // program prints nothing.
  it.each([
    { parent: "this process", parentPid: process.pid, runs: true },
    {
      parent: "one that is gone (the child was handed on before the signal was set)",
      parentPid: 1,
      runs: false,
    },
  ])("with $parent as the parent the program runs: $runs", async ({ parentPid, runs }) => {
    const command = tethered("sh", ["-c", "echo started"], PATH, parentPid);
    const child = spawn(command.file, command.args, { stdio: ["ignore", "pipe", "ignore"] });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // `close` comes after the output streams have ended, which `exit` does not promise, so
    // `output` is complete.
    const code = await new Promise((resolve) => child.once("close", resolve));
    expect({ code, output }).toEqual(runs ? { code: 0, output: "started\n" } : { code: 70, output: "" });
  });

  it("leaves a program that is not installed as it is, to fail as a missing program", () => {
    // Wrapped, the failure would come from the tether's own program; unwrapped, `spawn` reports
    // the missing name itself.
    expect(tethered("no-such-program-here", ["-x"], PATH)).toEqual({
      file: "no-such-program-here",
      args: ["-x"],
    });
  });

  it("names a tethered tool that failed as it was run, not the tether around it", async () => {
    // The rejection becomes a plain value here. Should the command succeed, its result would lack
    // the code and fail the next check.
    const failure = await commandRunner({ PATH })("sh", ["-c", "echo refused >&2; exit 3"]).catch(
      (error) => error,
    );
    expect(failure).toMatchObject({ code: 3, cmd: "sh -c echo refused >&2; exit 3" });
    expect(failure.message).toBe("Command failed: sh -c echo refused >&2; exit 3\nrefused\n");
  });
});
