// What the tether of the player's children does and costs. A parent that starts `ip -o monitor
// link address` (as the player does) is killed with -9, N times: how many monitors are left
// running 200 ms later, tethered and not (the anchor: the child started as before). And what a
// screen-tool call costs through the tether (setpriv and a shell executed in place before the
// program) against the program alone, here `true`, run N times each.
// Run: npx tsx bench/tethered_children.ts [kills]
import { execFile, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { tethered } from "../src/platform/linux/child_tether.js";
import { alternate, Figures } from "./support/figures.js";

const kills = Number(process.argv[2] ?? 100);
const run = promisify(execFile);
const PATH = process.env.PATH ?? "/usr/bin:/bin";
const tether = fileURLToPath(new URL("../src/platform/linux/child_tether.ts", import.meta.url));

const PARENT = (mode: string) => `
import { spawn } from "node:child_process";
import { tethered } from ${JSON.stringify(tether)};
const args = ["-o", "monitor", "link", "address"];
const command = ${mode === "tethered" ? 'tethered("ip", args, process.env.PATH ?? "/usr/bin:/bin")' : '{ file: "ip", args }'};
const child = spawn(command.file, command.args, { stdio: ["ignore", "pipe", "ignore"] });
// Killed at a moment of its own after the child started.
child.once("spawn", () => setTimeout(() => process.stdout.write(child.pid + "\\n"), 20 + Math.random() * 50));
setInterval(() => {}, 60_000);`;

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

async function leftAfterKills(mode: string): Promise<number> {
  let left = 0;
  const tsx = fileURLToPath(new URL("../node_modules/tsx/dist/loader.mjs", import.meta.url));
  for (let i = 0; i < kills; i += 1) {
    const parent = spawn(process.execPath, ["--import", tsx, "--input-type=module", "-e", PARENT(mode)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const child = await new Promise<number>((resolve) =>
      parent.stdout.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    parent.kill("SIGKILL");
    await new Promise((resolve) => parent.once("exit", resolve));
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (alive(child)) {
      left += 1;
      process.kill(child, "SIGKILL");
    }
  }
  return left;
}

const figures = new Figures("tethered_children");
const [tetheredLeft, plainLeft] = [await leftAfterKills("tethered"), await leftAfterKills("plain")];
figures.add(`ip monitors left running after kill -9 of their parent (of ${kills})`, "", tetheredLeft, {
  name: "untethered",
  value: plainLeft,
});

const timed = async (file: string, args: readonly string[]) => {
  const start = performance.now();
  await run(file, [...args]);
  return performance.now() - start;
};
const command = tethered("true", [], PATH);
const calls = await alternate(
  kills,
  () => timed(command.file, command.args),
  () => timed("true", []),
);
figures.add("one screen-tool call (true), wall time", "ms", calls.player, {
  name: "untethered",
  value: calls.anchor,
});
console.log(`figures written to ${figures.write()}`);
