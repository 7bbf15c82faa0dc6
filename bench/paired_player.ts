// The shipped player, paired with the local service and left alone (built as the production
// build is, with crash reporting on, its reports going to a local receiver): what it holds and uses at
// rest (node's RSS and USS against a bare node process and against the minimal client below,
// paired and resting as long, the Chromium tree's PSS against bare
// headless Chromium showing the same page, the node process's CPU while idle: on a page that
// stays still, and on the service's pairing page, which asks its server every 3 s), then how fast a
// record change reaches the content server: changes one at a time (push → content requested),
// and a burst of 1000 different addresses. The anchor of the latter is a minimal client
// (bench/anchors/minimal_client.mjs) with a device of its own: the paced changes go in turn to
// the player's device and to its, and the burst goes to both, one after the other.
// Run: npx tsx bench/paired_player.ts [idle seconds] [paced changes]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { EnvelopeReceiver } from "../test/support/envelope_receiver.js";
import { Figures, percentile } from "./support/figures.js";
import { LocalStack, wallNow } from "./support/local_player.js";
import { reenterInOwnNamespace } from "./support/own_netns.js";
import { chromiumTreePss, cpuSeconds, memoryOf } from "./support/proc.js";

await reenterInOwnNamespace("paired");
const idleSeconds = Number(process.argv[2] ?? 60);
const pacedChanges = Number(process.argv[3] ?? 100);
const BURST = 1000;
const ANCHOR = fileURLToPath(new URL("anchors/bare_pipe.mjs", import.meta.url));
const MINIMAL_CLIENT = fileURLToPath(new URL("anchors/minimal_client.mjs", import.meta.url));
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const receiver = await EnvelopeReceiver.start();
const stack = await LocalStack.start({ pairingPagesOfService: true, sentryDsn: receiver.dsn });
const profile = mkdtempSync(join(tmpdir(), "vantora-bench-anchor-"));
const clientProfile = mkdtempSync(join(tmpdir(), "vantora-bench-minimal-"));
const apiUrl = `https://localhost:${stack.service.port}`;

/** The device code the minimal client prints as its first line. */
async function deviceCodeOf(child: ReturnType<typeof spawn>): Promise<string> {
  const stdout = child.stdout;
  if (stdout === null) throw new Error("the minimal client has no output");
  for await (const line of createInterface({ input: stdout })) {
    const code = /^code (\S+)$/.exec(line)?.[1];
    if (code !== undefined) return code;
  }
  throw new Error("the minimal client ended before it made its device code");
}

const anchors: ReturnType<typeof spawn>[] = [];
try {
  const { player } = stack.startPlayer();
  const device = await stack.pair();
  // The anchors start beside the paired player and idle as long as it does.
  const bareNode = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
  const bareChromium = spawn(process.execPath, [ANCHOR, stack.pairingUrl, profile], {
    env: stack.sandbox.env,
    stdio: "ignore",
  });
  // The minimal client follows a device of its own, paired as the player's was.
  const minimalClient = spawn(
    process.execPath,
    [MINIMAL_CLIENT, apiUrl, stack.service.caFile, clientProfile],
    {
      env: stack.sandbox.env,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  anchors.push(bareNode, bareChromium, minimalClient);
  const anchorDevice = await stack.pairCode(await deviceCodeOf(minimalClient), "bench minimal client", [
    "SubscribeDevices",
  ]);
  /** The node process's CPU, in % of a core, over a rest of `idleSeconds`; bare node's beside it. */
  async function idleCpu(): Promise<{ player: number; bare: number }> {
    await delay(5_000);
    const playerFrom = cpuSeconds(player.pid);
    const bareFrom = cpuSeconds(bareNode.pid as number);
    const from = wallNow();
    await delay(idleSeconds * 1_000);
    const seconds = (wallNow() - from) / 1000;
    return {
      player: ((cpuSeconds(player.pid) - playerFrom) / seconds) * 100,
      bare: ((cpuSeconds(bareNode.pid as number) - bareFrom) / seconds) * 100,
    };
  }
  // First the service's pairing page, which asks its server every 3 s (each request is an
  // event the player hears of); then a page that stays still, which is rest proper.
  const idleOnPairingPage = await idleCpu();
  await stack.setContent(device, `https://localhost:${stack.pages.port}/content/still`);
  await stack.pages.until(() => stack.pages.requests.find((r) => r.path === "/content/still"));
  const idle = await idleCpu();
  const node = memoryOf(player.pid);
  const bare = memoryOf(bareNode.pid as number);
  const minimalMemory = memoryOf(minimalClient.pid as number);

  // One change at a time, each once the page of the one before was asked for, in turn to the
  // player's device and to the minimal client's.
  async function pacedChange(to: string, path: string): Promise<number> {
    const asked = wallNow();
    await stack.setContent(to, `https://localhost:${stack.pages.port}${path}`);
    const sent = await stack.untilEvent(
      (e) => e.kind === "sent" && e.device === to && e.urlOverride.endsWith(path),
      asked,
    );
    const requested = await stack.pages.until(() => stack.pages.requests.find((r) => r.path === path));
    await delay(200);
    return requested.at - sent.at;
  }
  const paced: number[] = [];
  const pacedAnchor: number[] = [];
  for (let i = 0; i < pacedChanges; i += 1) {
    paced.push(await pacedChange(device, `/content/paced-${i}`));
    pacedAnchor.push(await pacedChange(anchorDevice, `/content/anchor-paced-${i}`));
  }

  // A burst: every change asked for at once (a few at a time on the wire); the player's first,
  // then the same to the minimal client's device.
  async function burst(to: string, prefix: string): Promise<{ lastShown: number; intermediate: number }> {
    const burstFrom = wallNow();
    const urls = Array.from(
      { length: BURST },
      (_, i) => `https://localhost:${stack.pages.port}${prefix}${i}`,
    );
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < urls.length) await stack.setContent(to, urls[next++] as string);
      }),
    );
    const lastSent = stack.events
      .filter((e) => e.at >= burstFrom && e.event.kind === "sent" && e.event.device === to)
      .at(-1);
    if (lastSent === undefined || lastSent.event.kind !== "sent") throw new Error("no record went out");
    const lastPath = new URL(lastSent.event.urlOverride).pathname;
    const shown = await stack.pages.until(() =>
      stack.pages.requests.find((r) => r.at >= burstFrom && r.path === lastPath),
    );
    await delay(2_000);
    const loaded = new Set(
      stack.pages.requests.filter((r) => r.at >= burstFrom && r.path.startsWith(prefix)).map((r) => r.path),
    );
    return { lastShown: shown.at - lastSent.at, intermediate: loaded.size - 1 };
  }
  const playerBurst = await burst(device, "/content/burst-");
  const anchorBurst = await burst(anchorDevice, "/content/anchor-burst-");

  const figures = new Figures("paired_player");
  // Whether the crash-reporting SDK was loaded: only a report loads it.
  const reports = `crash reporting on, ${receiver.events.length} reports sent`;
  figures.add(
    "node RSS, paired, idle",
    "MiB",
    node.rssMiB,
    { name: "bare node", value: bare.rssMiB },
    reports,
  );
  figures.add(
    "node USS, paired, idle",
    "MiB",
    node.ussMiB,
    { name: "bare node", value: bare.ussMiB },
    reports,
  );
  // The least a program holds for the same job (raw HTTP/2 and HTTPS, a tiny protobuf reader;
  // no reconnect, refresh or reporting), measured at the same moment.
  for (const [measure, of] of [
    ["RSS", (m: typeof node) => m.rssMiB],
    ["USS", (m: typeof node) => m.ussMiB],
  ] as const) {
    const [player, minimal, bareValue] = [of(node), of(minimalMemory), of(bare)];
    figures.add(
      `node ${measure}, paired, idle, beside the least a program holds for the job`,
      "MiB",
      player,
      { name: "minimal client", value: minimal },
      `the minimal client is ${(minimal / bareValue).toFixed(2)}× bare node's ${bareValue.toFixed(1)} MiB; the player ${(player / bareValue).toFixed(2)}×`,
    );
  }
  figures.add("Chromium tree PSS", "MiB", chromiumTreePss(player.pid), {
    name: "bare headless",
    value: chromiumTreePss(bareChromium.pid as number),
  });
  figures.add(
    "idle CPU of the node process",
    "% of a core",
    idle.player,
    { name: "bare node", value: idle.bare },
    `over ${idleSeconds} s, a still page`,
  );
  figures.add(
    "idle CPU, the pairing page asking its server every 3 s",
    "% of a core",
    idleOnPairingPage.player,
    { name: "bare node", value: idleOnPairingPage.bare },
    `over ${idleSeconds} s`,
  );
  const minimal = (value: number) => ({ name: "minimal client", value });
  figures.add(
    "push → content requested, paced, p50",
    "ms",
    percentile(paced, 50),
    minimal(percentile(pacedAnchor, 50)),
  );
  figures.add(
    "push → content requested, paced, p99",
    "ms",
    percentile(paced, 99),
    minimal(percentile(pacedAnchor, 99)),
  );
  figures.add(
    "burst of 1000: last address requested after the last push",
    "ms",
    playerBurst.lastShown,
    minimal(anchorBurst.lastShown),
  );
  figures.add(
    "burst of 1000: intermediate addresses loaded",
    "",
    playerBurst.intermediate,
    minimal(anchorBurst.intermediate),
    `of ${BURST - 1}`,
  );
  figures.write({ idleSeconds, pacedChanges, paced, pacedAnchor });
} finally {
  for (const child of anchors) child.kill("SIGTERM");
  await delay(500);
  await stack.close();
  await receiver.close();
  for (const dir of [profile, clientProfile])
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
