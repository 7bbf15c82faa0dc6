// What each way of making the player's node process smaller at rest saves, each measured alone
// beside a bare node started with it: the shipped player (built as the production build is, with
// crash reporting on, its reports going to a local receiver) is started afresh for each variant
// (node's own flags, an environment variable) and taken as the paired player's benchmark takes it:
// paired, a rest on the pairing page, then a still page; then its RSS, USS and CPU over the
// rest on that page, the bare node's beside them, and where the player's resident pages
// are (node's own binary, the shared libraries, malloc's main heap, the other anonymous
// memory: V8's heap, the threads' malloc arenas and stacks). Beside them too, node with the
// player's own modules of node loaded and nothing else (bench/anchors/node_builtins.mjs): what
// the job costs in node itself. Variants take turns, round after round, so the machine's other
// work falls on all of them alike.
// Run: npx tsx bench/node_rest_levers.ts [rest seconds] [rounds] [variant ...]
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { EnvelopeReceiver } from "../test/support/envelope_receiver.js";
import type { NodeRuntime } from "../test/support/node_runtime.js";
import { consoleCall } from "../test/support/service_clients.js";
import { Figures } from "./support/figures.js";
import { LocalStack, unitNode, wallNow } from "./support/local_player.js";
import { reenterInOwnNamespace } from "./support/own_netns.js";
import { cpuSeconds, memoryOf } from "./support/proc.js";

interface Variant {
  name: string;
  /** Node's own arguments, before the player's script. */
  nodeArgs?: readonly string[];
  /** Set in the player's environment (and in none of the anchor's). */
  env?: Readonly<Record<string, string>>;
}

const VARIANTS: readonly Variant[] = [
  // The bundle as built, on node with none of its own flags: what the others are set against.
  { name: "no node flags" },
  { name: "as the unit runs it", nodeArgs: unitNode().command.slice(1) },
  {
    name: "as the unit runs it, one V8 worker",
    nodeArgs: [...unitNode().command.slice(1), "--v8-pool-size=1"],
  },
  { name: "semi-space 1 MiB", nodeArgs: ["--max-semi-space-size=1"] },
  { name: "lite mode", nodeArgs: ["--lite-mode"] },
  { name: "jitless", nodeArgs: ["--jitless"] },
  { name: "regexps interpreted", nodeArgs: ["--regexp-interpret-all"] },
  { name: "max-lazy", nodeArgs: ["--max-lazy"] },
  { name: "optimize for size", nodeArgs: ["--optimize-for-size"] },
  { name: "single-threaded GC", nodeArgs: ["--single-threaded-gc"] },
  { name: "single-threaded GC, lite mode", nodeArgs: ["--single-threaded-gc", "--lite-mode"] },
  { name: "single-threaded GC, jitless", nodeArgs: ["--single-threaded-gc", "--jitless"] },
  {
    name: "single-threaded GC, regexps interpreted",
    nodeArgs: ["--single-threaded-gc", "--regexp-interpret-all"],
  },
  { name: "v8 pool 1", nodeArgs: ["--v8-pool-size=1"] },
  { name: "malloc arenas 1", env: { MALLOC_ARENA_MAX: "1" } },
  { name: "malloc arenas 2", env: { MALLOC_ARENA_MAX: "2" } },
  {
    name: "single-threaded GC, malloc arenas 2",
    nodeArgs: ["--single-threaded-gc"],
    env: { MALLOC_ARENA_MAX: "2" },
  },
  { name: "malloc trim 128 KiB", env: { MALLOC_TRIM_THRESHOLD_: "131072" } },
  { name: "uv threadpool 1", env: { UV_THREADPOOL_SIZE: "1" } },
  { name: "uv threadpool 2", env: { UV_THREADPOOL_SIZE: "2" } },
];

/** Where a process's resident pages are, in MiB. */
interface Breakdown {
  nodeBinary: number;
  libraries: number;
  mallocHeap: number;
  anonymous: number;
  other: number;
  threads: number;
}

function breakdownOf(pid: number): Breakdown {
  const text = readFileSync(`/proc/${pid}/smaps`, "utf8");
  const out: Breakdown = { nodeBinary: 0, libraries: 0, mallocHeap: 0, anonymous: 0, other: 0, threads: 0 };
  let kind: keyof Breakdown = "other";
  for (const line of text.split("\n")) {
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (header !== null) {
      const path = header[1] ?? "";
      kind =
        path === ""
          ? "anonymous"
          : path === "[heap]"
            ? "mallocHeap"
            : /\/node$/.test(path)
              ? "nodeBinary"
              : /\.so(\.|$)/.test(path)
                ? "libraries"
                : "other";
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss !== null) out[kind] += Number(rss[1]) / 1024;
  }
  out.threads = Number(/^Threads:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
  return out;
}

await reenterInOwnNamespace("rest-levers");
const restSeconds = Number(process.argv[2] ?? 60);
const rounds = Number(process.argv[3] ?? 2);
const chosen = process.argv.slice(4);
const variants = chosen.length === 0 ? VARIANTS : VARIANTS.filter((v) => chosen.includes(v.name));
if (variants.length !== (chosen.length === 0 ? VARIANTS.length : chosen.length)) {
  console.error(`variants: ${VARIANTS.map((v) => JSON.stringify(v.name)).join(", ")}`);
  process.exit(2);
}
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const STILL = "/content/still";
const BUILTINS = fileURLToPath(new URL("anchors/node_builtins.mjs", import.meta.url));

interface Sample {
  rss: number;
  uss: number;
  bareRss: number;
  bareUss: number;
  cpu: number;
  bareCpu: number;
  /** The content set → its request. */
  toContent: number;
  breakdown: Breakdown;
  bareBreakdown: Breakdown;
  /** Node with the player's own modules of node loaded, and nothing else. */
  builtinsRss: number;
  builtinsUss: number;
}

const receiver = await EnvelopeReceiver.start();
const stack = await LocalStack.start({ pairingPagesOfService: true, sentryDsn: receiver.dsn });
const samples = new Map<string, Sample[]>(variants.map((v) => [v.name, []]));
try {
  async function measure(variant: Variant): Promise<Sample> {
    const saved = { ...stack.sandbox.env };
    Object.assign(stack.sandbox.env, variant.env ?? {});
    const node: NodeRuntime = {
      name: variant.name,
      command: [process.execPath, ...(variant.nodeArgs ?? [])],
    };
    let bare: ReturnType<typeof spawn> | undefined;
    let builtins: ReturnType<typeof spawn> | undefined;
    let device: string | undefined;
    try {
      // As the paired player's benchmark has it: paired afresh, a rest on the pairing page, then
      // a still page and the rest that is measured.
      const { player, spawnedAt } = stack.startPlayer(true, [], node);
      device = await stack.pair(spawnedAt);
      bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
      builtins = spawn(process.execPath, [BUILTINS], { stdio: "ignore" });
      await delay((5 + restSeconds) * 1_000);
      const asked = wallNow();
      await stack.setContent(device, `https://localhost:${stack.pages.port}${STILL}`);
      const shown = await stack.pages.until(() =>
        stack.pages.requests.find((r) => r.at >= asked && r.path === STILL),
      );
      await delay(5_000);
      const playerFrom = cpuSeconds(player.pid);
      const bareFrom = cpuSeconds(bare.pid as number);
      const from = wallNow();
      await delay(restSeconds * 1_000);
      const seconds = (wallNow() - from) / 1000;
      const memory = memoryOf(player.pid);
      const bareMemory = memoryOf(bare.pid as number);
      const builtinsMemory = memoryOf(builtins.pid as number);
      return {
        builtinsRss: builtinsMemory.rssMiB,
        builtinsUss: builtinsMemory.ussMiB,
        rss: memory.rssMiB,
        uss: memory.ussMiB,
        bareRss: bareMemory.rssMiB,
        bareUss: bareMemory.ussMiB,
        cpu: ((cpuSeconds(player.pid) - playerFrom) / seconds) * 100,
        bareCpu: ((cpuSeconds(bare.pid as number) - bareFrom) / seconds) * 100,
        toContent: shown.at - asked,
        breakdown: breakdownOf(player.pid),
        bareBreakdown: breakdownOf(bare.pid as number),
      };
    } finally {
      for (const key of Object.keys(stack.sandbox.env)) delete stack.sandbox.env[key];
      Object.assign(stack.sandbox.env, saved);
      bare?.kill("SIGTERM");
      builtins?.kill("SIGTERM");
      await stack.stopPlayers();
      // Gone for good, so that the next start pairs its code anew.
      if (device !== undefined) {
        const id = encodeURIComponent(device.replace(/^devices\//, ""));
        await consoleCall(stack.service, "POST", `/devices/${id}/remove`, { confirm: "bench" });
      }
    }
  }

  for (let round = 0; round < rounds; round += 1) {
    for (const variant of variants) {
      const sample = await measure(variant);
      samples.get(variant.name)?.push(sample);
      const b = sample.breakdown;
      console.log(
        `round ${round + 1} ${variant.name}: RSS ${sample.rss.toFixed(1)} / USS ${sample.uss.toFixed(1)} MiB` +
          ` (bare ${sample.bareRss.toFixed(1)} / ${sample.bareUss.toFixed(1)}), CPU ${sample.cpu.toFixed(4)} %,` +
          ` content after ${sample.toContent.toFixed(0)} ms; node ${b.nodeBinary.toFixed(1)}, libraries` +
          ` ${b.libraries.toFixed(1)}, [heap] ${b.mallocHeap.toFixed(1)}, anonymous ${b.anonymous.toFixed(1)},` +
          ` other ${b.other.toFixed(1)} MiB, ${b.threads} threads; node with the player's modules of node` +
          ` ${sample.builtinsRss.toFixed(1)} / ${sample.builtinsUss.toFixed(1)}`,
      );
    }
  }
  if (receiver.events.length > 0) console.log(`(${receiver.events.length} crash reports were sent)`);

  const figures = new Figures("node_rest_levers");
  for (const variant of variants) {
    const runs = samples.get(variant.name) ?? [];
    const of = (pick: (s: Sample) => number) => runs.map(pick);
    for (const [measure, player, bare] of [
      ["RSS", (s: Sample) => s.rss, (s: Sample) => s.bareRss],
      ["USS", (s: Sample) => s.uss, (s: Sample) => s.bareUss],
    ] as const) {
      figures.add(`node ${measure} at rest, ${variant.name}`, "MiB", of(player), {
        name: "bare node",
        value: of(bare),
      });
    }
    figures.add(
      `idle CPU, ${variant.name}`,
      "% of a core",
      of((s) => s.cpu),
      { name: "bare node", value: of((s) => s.bareCpu) },
      `over ${restSeconds} s`,
    );
    figures.add(
      `content set → requested, ${variant.name}`,
      "ms",
      of((s) => s.toContent),
    );
  }
  const all = [...samples.values()].flat();
  figures.add(
    "node with the player's own modules of node loaded, idle: RSS",
    "MiB",
    all.map((s) => s.builtinsRss),
    { name: "bare node", value: all.map((s) => s.bareRss) },
  );
  figures.add(
    "node with the player's own modules of node loaded, idle: USS",
    "MiB",
    all.map((s) => s.builtinsUss),
    { name: "bare node", value: all.map((s) => s.bareUss) },
  );
  figures.write({ restSeconds, rounds, samples: Object.fromEntries(samples) });
} finally {
  await stack.close();
  await receiver.close();
}
