// The full fuzz runs: 10^6 generated inputs through each target of test/fuzz, one process per
// target, all at once. Prints per target the time per input (with the count, the whole time
// and the slowest input); a broken property ends that target's run with the input that broke it.
// Run: npx tsx bench/fuzz.ts [count] [seed]
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Figures } from "./support/figures.js";

if (process.argv[2] === "--target") {
  const [, , , name, countText, seedText] = process.argv;
  const { TARGETS } = await import("../test/fuzz/targets.js");
  const { watchReports } = await import("../test/fuzz/content_address.js");
  const { closePlayerReader } = await import("../test/fuzz/wire_messages.js");
  watchReports();
  const target = TARGETS.find((t) => t.name === name);
  if (target === undefined) throw new Error(`no target ${name}`);
  try {
    const run = await target.run(Number(countText), Number(seedText));
    process.stdout.write(`${JSON.stringify(run)}\n`);
  } finally {
    await closePlayerReader();
  }
  process.exit(0);
}

const count = Number(process.argv[2] ?? 1_000_000);
const seed = Number(process.argv[3] ?? 0x5eed_2024);
const { TARGETS } = await import("../test/fuzz/targets.js");

function runTarget(name: string): Promise<{ name: string; ok: boolean; text: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--target", name, String(count), String(seed)],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk;
    });
    child.on("close", (code) => resolve({ name, ok: code === 0, text: code === 0 ? out : err || out }));
  });
}

process.stdout.write(`fuzzing ${TARGETS.length} targets with ${count} inputs each, seed ${seed}\n`);
const results = await Promise.all(TARGETS.map((target) => runTarget(target.name)));
const figures = new Figures("fuzz");
const runs = [];
let failed = false;
for (const result of results) {
  if (!result.ok) {
    failed = true;
    process.stdout.write(`${result.name}: A PROPERTY BROKE\n${result.text}\n`);
    continue;
  }
  const run = JSON.parse(result.text.trim().split("\n").at(-1) as string);
  runs.push(run);
  figures.add(
    `fuzz ${run.name}: time per input`,
    "µs",
    (run.ms * 1000) / run.count,
    undefined,
    `${run.count} inputs in ${(run.ms / 1000).toFixed(1)} s, slowest ${run.slowestMs.toFixed(1)} ms, no property broken`,
  );
}
figures.write({ count, seed, runs });
process.exit(failed ? 1 : 0);
