// A month in minutes: the soak of test/soak/month.test.ts over 30 simulated days (or the days
// given), then its figures: what was counted after the first hour and at the end, the heap
// then (with and without the code V8 compiled meanwhile), the rates of refreshes, uploads and
// record changes, and the real time it took. Writes them as JSON into $VANTORA_BENCH_OUT
// (bench/results by default).
// Run: npx tsx bench/month_soak.ts [days]
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const days = Number(process.argv[2] ?? 30);
const outDir = process.env.VANTORA_BENCH_OUT ?? join(ROOT, "bench", "results");
mkdirSync(outDir, { recursive: true });
const report = join(outDir, "month_soak.json");

const vitest = join(ROOT, "node_modules", "vitest", "vitest.mjs");
const child = spawn(process.execPath, [vitest, "run", "test/soak/month.test.ts"], {
  cwd: ROOT,
  env: { ...process.env, VANTORA_SOAK_DAYS: String(days), VANTORA_SOAK_REPORT: report },
  stdio: ["ignore", "pipe", "pipe"],
});
let output = "";
child.stdout.on("data", (chunk: Buffer) => {
  output += chunk;
});
child.stderr.on("data", (chunk: Buffer) => {
  output += chunk;
});
const code = await new Promise<number | null>((resolve) => child.on("close", resolve));

let figures: {
  days: number;
  realSeconds: number;
  refreshesPerHour: number;
  uploadsPerHour: number;
  changesPerHour: number;
  blips: number;
  first: { atMs: number; counts: unknown; heap: { totalBytes: number; dataBytes: number } };
  last: { atMs: number; counts: unknown; heap: { totalBytes: number; dataBytes: number } };
  dataHeapGrowthMiB: number;
  totalHeapGrowthMiB: number;
};
try {
  figures = JSON.parse(readFileSync(report, "utf8"));
} catch {
  process.stdout.write(`the soak wrote no figures (exit ${code}):\n${output}\n`);
  process.exit(1);
}
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
process.stdout.write(
  [
    `${figures.days} simulated days in ${figures.realSeconds.toFixed(0)} s: ${code === 0 ? "every check passed" : "A CHECK FAILED"}`,
    `per hour: ${figures.refreshesPerHour.toFixed(2)} token refreshes, ${figures.uploadsPerHour.toFixed(2)} uploads, ${figures.changesPerHour.toFixed(1)} record changes; ${figures.blips} connection breaks`,
    `after the first hour: ${JSON.stringify(figures.first.counts)}`,
    `at the end:           ${JSON.stringify(figures.last.counts)}`,
    `heap after a full collection: ${mib(figures.first.heap.totalBytes)} -> ${mib(figures.last.heap.totalBytes)} MiB (${figures.totalHeapGrowthMiB >= 0 ? "+" : ""}${figures.totalHeapGrowthMiB.toFixed(3)})`,
    `  without V8's compiled code: ${mib(figures.first.heap.dataBytes)} -> ${mib(figures.last.heap.dataBytes)} MiB (${figures.dataHeapGrowthMiB >= 0 ? "+" : ""}${figures.dataHeapGrowthMiB.toFixed(3)})`,
    `figures: ${report}`,
    "",
  ].join("\n"),
);
if (code !== 0) process.stdout.write(`${output}\n`);
process.exit(code === 0 ? 0 : 1);
