// What wakes the player's node process at rest: the shipped build (crash reporting on, to a local
// receiver), paired, showing a page that stays still, then left alone. Per thread of the node
// process: CPU time and context switches (each wait the thread ends is one wake-up) over the
// rest, beside a bare node process idling as long. With `strace` as the third argument the
// player's system calls are traced over a second rest (the trace's own cost makes that rest's CPU
// meaningless) and its wake-ups listed by what the main thread did once awake. Each rest lists the
// wake-ups with what each cost (the process's CPU time, looked at every millisecond).
// Run: npx tsx bench/idle_wakeups.ts [rest seconds] [runs] [strace]
import { spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EnvelopeReceiver } from "../test/support/envelope_receiver.js";
import { hostNode } from "../test/support/node_runtime.js";
import { Figures } from "./support/figures.js";
import { LocalStack, wallNow } from "./support/local_player.js";
import { reenterInOwnNamespace } from "./support/own_netns.js";

await reenterInOwnNamespace("wakeups");
const restSeconds = Number(process.argv[2] ?? 120);
const runs = Number(process.argv[3] ?? 1);
const traced = process.argv[4] === "strace";
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface ThreadCount {
  name: string;
  cpuNs: number;
  switches: number;
}

/** Per thread (by name, threads of one name together): CPU nanoseconds and context switches. */
function threads(pid: number): Map<string, ThreadCount> {
  const byName = new Map<string, ThreadCount>();
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const dir = `/proc/${pid}/task/${task}`;
      const name = readFileSync(`${dir}/comm`, "utf8").trim();
      const cpuNs = Number(readFileSync(`${dir}/schedstat`, "utf8").split(" ")[0]);
      const status = readFileSync(`${dir}/status`, "utf8");
      const count = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? 0);
      const switches = count("voluntary_ctxt_switches") + count("nonvoluntary_ctxt_switches");
      const key = name === String(pid) ? "main" : name;
      const seen = byName.get(key) ?? { name: key, cpuNs: 0, switches: 0 };
      seen.cpuNs += cpuNs;
      seen.switches += switches;
      byName.set(key, seen);
    } catch {
      // a thread that ended meanwhile
    }
  }
  return byName;
}

function difference(after: Map<string, ThreadCount>, before: Map<string, ThreadCount>): ThreadCount[] {
  return [...after.values()]
    .map((a) => {
      const b = before.get(a.name);
      return { name: a.name, cpuNs: a.cpuNs - (b?.cpuNs ?? 0), switches: a.switches - (b?.switches ?? 0) };
    })
    .filter((t) => t.cpuNs > 0 || t.switches > 0)
    .sort((x, y) => y.cpuNs - x.cpuNs);
}

/** CPU nanoseconds of the process so far, all its threads. */
function cpuNs(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
    } catch {
      // a thread that ended meanwhile
    }
  }
  return ns;
}

/**
 * The process's bursts of work over `ms`: its CPU time looked at every millisecond, a burst
 * being CPU used with less than 20 ms between the uses. The looking costs this process, not
 * the player.
 */
async function burstsOver(pid: number, ms: number): Promise<Array<{ at: number; cpuUs: number }>> {
  const bursts: Array<{ at: number; last: number; cpuUs: number }> = [];
  const from = performance.now();
  let seen = cpuNs(pid);
  while (performance.now() - from < ms) {
    await delay(1);
    const now = performance.now() - from;
    const cpu = cpuNs(pid);
    if (cpu === seen) continue;
    const open = bursts.at(-1);
    if (open !== undefined && now - open.last < 20) {
      open.cpuUs += (cpu - seen) / 1000;
      open.last = now;
    } else bursts.push({ at: now / 1000, last: now, cpuUs: (cpu - seen) / 1000 });
    seen = cpu;
  }
  return bursts.map(({ at, cpuUs }) => ({ at, cpuUs }));
}

/**
 * The main thread's wake-ups in an strace log: each return from epoll_wait begins one, and what
 * it did until the next wait (its calls, by name) tells which job it was.
 */
function wakeupsOf(log: string, mainPid: number): Map<string, { count: number; at: number[] }> {
  const jobs = new Map<string, { count: number; at: number[] }>();
  let current: { at: number; calls: string[] } | undefined;
  const finish = () => {
    if (current === undefined) return;
    const key = current.calls.length === 0 ? "(nothing)" : [...new Set(current.calls)].join(" ");
    const job = jobs.get(key) ?? { count: 0, at: [] };
    job.count += 1;
    job.at.push(current.at);
    jobs.set(key, job);
  };
  for (const line of log.split("\n")) {
    const m = /^(\d+)\s+(\d+):(\d+):(\d+\.\d+)\s+(?:<\.\.\. )?(\w+)/.exec(line);
    if (m === null || Number(m[1]) !== mainPid) continue;
    const at = Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4]);
    const call = m[5] as string;
    if (call === "epoll_wait" || call === "epoll_pwait") {
      if (line.includes("resumed>") || !line.includes("<unfinished")) {
        finish();
        current = { at, calls: [] };
      }
    } else if (current !== undefined) {
      current.calls.push(call);
    }
  }
  finish();
  return jobs;
}

const receiver = await EnvelopeReceiver.start();
const stack = await LocalStack.start({ pairingPagesOfService: true, sentryDsn: receiver.dsn });
const figures = new Figures("idle_wakeups");
const bareNode = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
const traceDir = mkdtempSync(join(tmpdir(), "vantora-bench-trace-"));
try {
  // VANTORA_BENCH_NODE_ARGS adds node's own arguments (such as --perf-basic-prof for a profile
  // with the names of functions); with --trace-gc among them, each rest lists the collections
  // that fell in it.
  const nodeArgs = (process.env.VANTORA_BENCH_NODE_ARGS ?? "").split(" ").filter((a) => a !== "");
  const traceGc = nodeArgs.includes("--trace-gc");
  const node = { ...hostNode, command: [...hostNode.command, ...nodeArgs] };
  const { player } = stack.startPlayer(true, [], node);
  const gcLines = () =>
    player.transcript
      .toString("utf8")
      .split("\n")
      .filter((l) => /\d+ ms: (Scavenge|Mark)/.test(l));
  console.log(`player pid ${player.pid}`);
  const device = await stack.pair();
  await stack.setContent(device, `https://localhost:${stack.pages.port}/content/still`);
  await stack.pages.until(() => stack.pages.requests.find((r) => r.path === "/content/still"));
  await delay(10_000);
  const cpu: number[] = [];
  const bareCpu: number[] = [];
  const wakes: number[] = [];
  const perBurst: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const gcFrom = gcLines().length;
    const from = threads(player.pid);
    const bareFrom = threads(bareNode.pid as number);
    const fromAt = wallNow();
    const bursts = await burstsOver(player.pid, restSeconds * 1000);
    const seconds = (wallNow() - fromAt) / 1000;
    const rest = difference(threads(player.pid), from);
    const bare = difference(threads(bareNode.pid as number), bareFrom);
    const total = (list: ThreadCount[], f: (t: ThreadCount) => number) => list.reduce((s, t) => s + f(t), 0);
    cpu.push((total(rest, (t) => t.cpuNs) / 1e9 / seconds) * 100);
    bareCpu.push((total(bare, (t) => t.cpuNs) / 1e9 / seconds) * 100);
    wakes.push((total(rest, (t) => t.switches) / seconds) * 60);
    perBurst.push(...bursts.map((b) => b.cpuUs));
    console.log(`rest ${run + 1}, ${seconds.toFixed(0)} s, per thread (CPU ms, wake-ups a minute):`);
    if (traceGc) for (const gc of gcLines().slice(gcFrom)) console.log(`  collection: ${gc.trim()}`);
    // When each wake-up came (seconds into the rest) and what it cost: the periods tell the jobs.
    console.log(
      `  wake-ups (s: µs): ${bursts.map((b) => `${b.at.toFixed(2)}: ${b.cpuUs.toFixed(0)}`).join(", ")}`,
    );
    for (const t of rest)
      console.log(
        `  ${t.name.padEnd(18)} ${(t.cpuNs / 1e6).toFixed(2).padStart(8)} ms  ${((t.switches / seconds) * 60).toFixed(1).padStart(6)}`,
      );
  }
  figures.add("idle CPU of the node process", "% of a core", cpu, { name: "bare node", value: bareCpu });
  figures.add("CPU of one wake-up", "µs", perBurst, undefined, `${perBurst.length} wake-ups`);
  figures.add("wake-ups of the node process", "a minute", wakes, undefined, `over ${restSeconds} s a run`);

  if (traced) {
    const log = join(traceDir, "trace");
    const strace = spawn("strace", ["-f", "-tt", "-o", log, "-p", String(player.pid)], { stdio: "ignore" });
    await delay(restSeconds * 1000);
    strace.kill("SIGINT");
    await new Promise((resolve) => strace.once("exit", resolve));
    // The whole trace, kept where asked, for reading call by call.
    const keep = process.env.VANTORA_BENCH_TRACE;
    if (keep !== undefined) copyFileSync(log, keep);
    const jobs = [...wakeupsOf(readFileSync(log, "utf8"), player.pid).entries()].sort(
      (a, b) => b[1].count - a[1].count,
    );
    console.log(`main thread's wake-ups under strace over ${restSeconds} s, by what it did:`);
    for (const [calls, job] of jobs) {
      const gaps = job.at.slice(1).map((t, i) => t - (job.at[i] as number));
      const typical =
        gaps.length === 0
          ? ""
          : ` (typical gap ${gaps.sort((a, b) => a - b)[Math.floor(gaps.length / 2)]?.toFixed(1)} s)`;
      console.log(`  ${String(job.count).padStart(4)}×${typical}  ${calls}`);
    }
  }
  figures.write({ restSeconds, runs });
} finally {
  bareNode.kill("SIGTERM");
  await stack.close();
  await receiver.close();
  rmSync(traceDir, { recursive: true, force: true });
}
