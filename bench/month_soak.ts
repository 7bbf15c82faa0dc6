// A month in minutes: the soak of test/soak/month.test.ts over 30 simulated days (or the days
// given). Its figures are those at the end, each beside the same one after the first hour as
// its anchor (a ratio of 1.00: nothing left behind): timers, state listeners, open streams,
// pending promises, the heap after a full collection (and the program's objects in it, without
// the code V8 compiled meanwhile); then the rates of refreshes, uploads and record changes.
// Run: npx tsx bench/month_soak.ts [days]
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Figures } from "./support/figures.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const days = Number(process.argv[2] ?? 30);
const dir = mkdtempSync(join(tmpdir(), "vantora-bench-soak-"));
const report = join(dir, "figures.json");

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

interface Counted {
  counts: {
    timers: number;
    listeners: Record<string, number>;
    streams: Record<string, number>;
    pendingPromises: number;
  };
  heap: { totalBytes: number; dataBytes: number };
}
let soak: {
  days: number;
  realSeconds: number;
  refreshesPerHour: number;
  uploadsPerHour: number;
  changesPerHour: number;
  blips: number;
  first: Counted;
  last: Counted;
};
try {
  soak = JSON.parse(readFileSync(report, "utf8"));
} catch {
  process.stdout.write(`the soak wrote no figures (exit ${code}):\n${output}\n`);
  process.exit(1);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const figures = new Figures("month_soak");
const firstHour = (value: number) => ({ name: "first hour", value });
const { first, last } = soak;
const sum = (values: Record<string, number>) => Object.values(values).reduce((a, b) => a + b, 0);
figures.add(`soak ${soak.days} days: timers`, "", last.counts.timers, firstHour(first.counts.timers));
figures.add(
  `soak ${soak.days} days: state and connectivity listeners`,
  "",
  sum(last.counts.listeners),
  firstHour(sum(first.counts.listeners)),
);
figures.add(
  `soak ${soak.days} days: open streams and connections`,
  "",
  sum(last.counts.streams),
  firstHour(sum(first.counts.streams)),
);
figures.add(
  `soak ${soak.days} days: pending promises`,
  "",
  last.counts.pendingPromises,
  firstHour(first.counts.pendingPromises),
);
const MiB = 1024 * 1024;
figures.add(
  `soak ${soak.days} days: heap after a full collection, program's objects`,
  "MiB",
  last.heap.dataBytes / MiB,
  firstHour(first.heap.dataBytes / MiB),
);
figures.add(
  `soak ${soak.days} days: heap after a full collection, with V8's compiled code`,
  "MiB",
  last.heap.totalBytes / MiB,
  firstHour(first.heap.totalBytes / MiB),
);
figures.add(`soak ${soak.days} days: token refreshes per hour`, "", soak.refreshesPerHour);
figures.add(`soak ${soak.days} days: uploads per hour`, "", soak.uploadsPerHour);
figures.add(`soak ${soak.days} days: record changes per hour`, "", soak.changesPerHour);
figures.add(
  `soak ${soak.days} days: real time`,
  "s",
  soak.realSeconds,
  undefined,
  `${soak.blips} connection breaks; ${code === 0 ? "every check passed" : "A CHECK FAILED"}`,
);
figures.write({ soak });
if (code !== 0) process.stdout.write(`${output}\n`);
process.exit(code === 0 ? 0 : 1);
