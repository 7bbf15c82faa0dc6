// `npm run bench`: every benchmark in bench/, one after another (each in a process of its own,
// so none disturbs another's figures), each printing one line per figure: the player's value,
// the anchor's value measured in the same run, and the ratio. Each writes its figures as JSON
// to bench/results/. Arguments name the benchmarks to run (default: all).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const all = readdirSync(dir)
  .filter((file) => file.endsWith(".ts") && file !== "run_all.ts")
  .map((file) => file.slice(0, -3))
  .sort();
const chosen = process.argv.length > 2 ? process.argv.slice(2) : all;
const unknown = chosen.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  console.error(`no such benchmark: ${unknown.join(", ")} (there are: ${all.join(", ")})`);
  process.exit(2);
}
const tsx = fileURLToPath(new URL("../node_modules/tsx/dist/cli.mjs", import.meta.url));
let failed = 0;
for (const name of chosen) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, [tsx, `${dir}${name}.ts`], { stdio: "inherit" });
  if (result.status !== 0) {
    failed += 1;
    console.log(`(${name} failed: ${result.signal ?? `exit code ${result.status}`})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
