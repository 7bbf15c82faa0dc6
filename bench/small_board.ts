// The player on a small board, made here with a cgroup v1 memory limit (the player sizes its
// browser to that limit as to a board's memory): a typical content page under 1 GiB and under
// 512 MiB, each beside bare Chromium showing the same page under the same limit at the same
// time (peak memory of the whole group: its processes' anonymous memory added up, and what the
// kernel charged the group, out-of-memory kills, the longest time the page
// was not running), then a page that leaks fast under 1 GiB: whether the player's memory bound
// reloads it before the kernel kills something, and how soon the content runs again after each
// reload. Needs root (for the control groups), and runs in the machine's network namespace.
// Run: npx tsx bench/small_board.ts [seconds per page, default 60] [leak MiB/s, default 4] [leak seconds, default 240]
import { spawn } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MemoryCgroup, memoryCgroupUnavailable } from "../test/support/memory_cgroup.js";
import { Figures } from "./support/figures.js";
import { LocalStack, wallNow } from "./support/local_player.js";

// In the machine's network namespace: inside one of its own (`ip netns exec`) /sys is mounted
// afresh, without the control groups' file system.
const unavailable = memoryCgroupUnavailable();
if (unavailable !== undefined) {
  console.log(`(small_board skipped: ${unavailable})`);
  process.exit(0);
}
const pageSeconds = Number(process.argv[2] ?? 60);
const leakMiBPerSecond = Number(process.argv[3] ?? 4);
const leakSeconds = Number(process.argv[4] ?? 240);
const MIB = 1024 * 1024;
const ANCHOR = fileURLToPath(new URL("anchors/bare_pipe.mjs", import.meta.url));
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every second, a note to the page server that the page runs, with when its document began. */
const BEAT = (name: string) =>
  `<script>setInterval(() => fetch('/beat/${name}?doc=' + performance.timeOrigin + '&held=' + (window.heldMiB || 0), { method: 'POST' }), 1000);</script>`;

// A typical signage page: a clock, a headline that slides in, pictures that change every few
// seconds (drawn, as a slide show's images would be decoded) and a ticker.
const TYPICAL = (name: string) => `<!doctype html><html><head><style>
body { margin: 0; background: #102040; color: #fff; font: 48px sans-serif; overflow: hidden; }
h1 { animation: slide 6s ease-in-out infinite alternate; }
@keyframes slide { from { transform: translateX(-5%); } to { transform: translateX(5%); } }
#ticker { position: fixed; bottom: 0; white-space: nowrap; animation: tick 20s linear infinite; }
@keyframes tick { from { transform: translateX(100vw); } to { transform: translateX(-100%); } }
img { width: 40vw; height: 40vh; object-fit: cover; }
</style></head><body><h1>Welcome to the lobby</h1><div id="clock"></div><img id="slide">
<div id="ticker">Opening hours 8:00 to 20:00 · Lunch served 12:00 to 14:00 · Today's weather: sunny</div>
<script>
const slides = [];
for (let i = 0; i < 6; i += 1) {
  const c = document.createElement('canvas'); c.width = 1280; c.height = 720;
  const g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, 1280, 720);
  grad.addColorStop(0, 'hsl(' + i * 60 + ',70%,50%)'); grad.addColorStop(1, 'hsl(' + (i * 60 + 90) + ',70%,30%)');
  g.fillStyle = grad; g.fillRect(0, 0, 1280, 720);
  for (let j = 0; j < 200; j += 1) { g.fillStyle = 'rgba(255,255,255,' + Math.random() / 4 + ')'; g.beginPath(); g.arc(Math.random() * 1280, Math.random() * 720, Math.random() * 60, 0, 7); g.fill(); }
  slides.push(c.toDataURL('image/jpeg', 0.8));
}
let n = 0;
const show = () => { document.getElementById('slide').src = slides[n++ % slides.length]; };
show(); setInterval(show, 5000);
setInterval(() => { document.getElementById('clock').textContent = new Date().toLocaleTimeString(); }, 1000);
</script>${BEAT(name)}</body></html>`;

// A page that leaks: typed arrays kept for good (outside the JavaScript heap's own bound, so
// only the player's memory bound stands between it and the kernel), written so they are resident.
const LEAK = (
  name: string,
) => `<!doctype html><html><body style="background:#000;color:#fff"><p id="held"></p><script>
const kept = []; window.heldMiB = 0;
setInterval(() => {
  const chunk = new Uint8Array(${Math.round(leakMiBPerSecond * MIB) / 10}); chunk.fill(7); kept.push(chunk);
  window.heldMiB = Math.round(kept.length * ${leakMiBPerSecond / 10});
  document.getElementById('held').textContent = window.heldMiB + ' MiB';
}, 100);
</script>${BEAT(name)}</body></html>`;

/**
 * Reads Chromium's own files and node's from here, outside the groups. A page of a file is
 * charged to the group that first reads it; without this, whichever group starts first pays for
 * the code both share (some 150 MiB of Chromium's binary), and its charged peak says nothing of
 * what it holds of its own.
 */
function warmSharedFiles(): void {
  const buffer = Buffer.alloc(MIB);
  const read = (file: string) => {
    const fd = openSync(file, "r");
    try {
      while (readSync(fd, buffer, 0, buffer.length, null) > 0);
    } finally {
      closeSync(fd);
    }
  };
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) read(path);
    }
  };
  for (const dir of ["/usr/lib/chromium", "/usr/lib/chromium-browser"]) if (existsSync(dir)) walk(dir);
  read(process.execPath);
}
warmSharedFiles();

const stack = await LocalStack.start({ pairingPagesOfService: true });
stack.pages.html.set("/content/typical", TYPICAL("typical"));
stack.pages.html.set("/content/typical-anchor", TYPICAL("typical-anchor"));
stack.pages.html.set("/content/leak", LEAK("leak"));
stack.pages.html.set("/content/leak-anchor", LEAK("leak-anchor"));
const contentUrl = (path: string) => `https://localhost:${stack.pages.port}${path}`;
const groups: MemoryCgroup[] = [];
const anchors: ReturnType<typeof spawn>[] = [];
const profiles: string[] = [];

/** The page's beats since `from`: when each came, and its document's start. */
function beats(name: string, from: number): Array<{ at: number; doc: number; held: number }> {
  return stack.pages.requests
    .filter((r) => r.at >= from && r.path.startsWith(`/beat/${name}?`))
    .map((r) => {
      const query = new URLSearchParams(r.path.slice(r.path.indexOf("?") + 1));
      return { at: r.at, doc: Number(query.get("doc")), held: Number(query.get("held")) };
    });
}

/** The longest time without a beat, from `from` to `to` (the start counts as one). */
function longestGap(name: string, from: number, to: number): number {
  const times = [from, ...beats(name, from).map((b) => b.at), to];
  let gap = 0;
  for (let i = 1; i < times.length; i += 1)
    gap = Math.max(gap, (times[i] as number) - (times[i - 1] as number));
  return gap;
}

/** Bare Chromium showing `url` inside `group`. */
function startAnchor(url: string, group: MemoryCgroup): void {
  const profile = mkdtempSync(join(tmpdir(), "vantora-bench-small-"));
  profiles.push(profile);
  const [command, ...args] = [...group.prefix, process.execPath, ANCHOR, url, profile];
  anchors.push(spawn(command as string, args, { env: stack.sandbox.env, stdio: "ignore" }));
}

async function stopAnchors(): Promise<void> {
  for (const child of anchors.splice(0)) child.kill("SIGTERM");
  await delay(1_000);
}

/** Samples the groups' anonymous memory each second for `seconds`; answers the peak in MiB. */
async function peakAnonymous(groupsToWatch: MemoryCgroup[], seconds: number): Promise<number[]> {
  const peaks = groupsToWatch.map(() => 0);
  const until = wallNow() + seconds * 1000;
  while (wallNow() < until) {
    groupsToWatch.forEach((group, i) => {
      peaks[i] = Math.max(peaks[i] as number, group.totalAnonymousBytes / MIB);
    });
    await delay(1_000);
  }
  return peaks;
}

const figures = new Figures("small_board");
try {
  let device: string | undefined;
  for (const limitMiB of [1024, 512]) {
    const playerGroup = new MemoryCgroup(`player-${limitMiB}`, limitMiB * MIB);
    const anchorGroup = new MemoryCgroup(`anchor-${limitMiB}`, limitMiB * MIB);
    groups.push(playerGroup, anchorGroup);
    const from = wallNow();
    // The first run pairs; the next finds its pairing and its content at once.
    const { player: run } = stack.startPlayer(device === undefined, playerGroup.prefix);
    if (device === undefined) {
      device = await stack.pair();
      await stack.setContent(device, contentUrl("/content/typical"));
    }
    await stack.pages.until(() => beats("typical", from)[0]);
    startAnchor(contentUrl("/content/typical-anchor"), anchorGroup);
    const watchedFrom = wallNow();
    const [player, anchor] = await peakAnonymous([playerGroup, anchorGroup], pageSeconds);
    const to = wallNow();
    const label = `${limitMiB} MiB`;
    figures.add(
      `peak anonymous memory of the whole group, a typical page, ${label}`,
      "MiB",
      player as number,
      {
        name: "bare Chromium",
        value: anchor as number,
      },
      `over ${pageSeconds} s; charged to the groups at their peak ${Math.round(playerGroup.peakBytes / MIB)} / ${Math.round(anchorGroup.peakBytes / MIB)} MiB`,
    );
    const boundReloads = run.logLines.filter((line) => line.includes("reloading the content")).length;
    figures.add(
      `out-of-memory kills, ${label}`,
      "",
      playerGroup.oomKills,
      { name: "bare Chromium", value: anchorGroup.oomKills },
      `the player's memory bound reloaded the page ${boundReloads} times`,
    );
    // The anchor's page begins once its browser is up: its gaps count from its first beat.
    const anchorFrom = beats("typical-anchor", watchedFrom)[0]?.at ?? to;
    figures.add(
      `longest time the page did not run, ${label}`,
      "ms",
      longestGap("typical", watchedFrom, to),
      {
        name: "bare Chromium",
        value: longestGap("typical-anchor", anchorFrom, to),
      },
      "between beats, one a second",
    );
    await stopAnchors();
    await stack.stopPlayers();
  }

  // The leaking page, under 1 GiB.
  const playerGroup = new MemoryCgroup("player-leak", 1024 * MIB);
  const anchorGroup = new MemoryCgroup("anchor-leak", 1024 * MIB);
  groups.push(playerGroup, anchorGroup);
  if (device === undefined) throw new Error("no device");
  const { player } = stack.startPlayer(false, playerGroup.prefix);
  await stack.setContent(device, contentUrl("/content/leak"));
  const from = wallNow();
  await stack.pages.until(() => beats("leak", from)[0]);
  // Bare Chromium with the same page under the same limit: nothing stops its growth.
  startAnchor(contentUrl("/content/leak-anchor"), anchorGroup);
  const reloads: number[] = [];
  let seenLines = 0;
  const until = wallNow() + leakSeconds * 1000;
  let anonymousPeak = 0;
  while (wallNow() < until) {
    const lines = player.logLines;
    for (const line of lines.slice(seenLines))
      if (line.includes("reloading the content")) reloads.push(wallNow());
    seenLines = lines.length;
    anonymousPeak = Math.max(anonymousPeak, playerGroup.totalAnonymousBytes / MIB);
    await delay(100);
  }
  const all = beats("leak", from);
  /** From each reload to the first beat of a document that began after it. */
  const back = reloads.map((at) => {
    const next = all.find((b) => b.doc > at - 1_000 && b.at > at);
    return next === undefined ? Number.NaN : next.at - at;
  });
  const heldAtReload = reloads.map((at) => [...all].reverse().find((b) => b.at <= at)?.held ?? Number.NaN);
  figures.add(
    "leaking page: reloads by the memory bound",
    "",
    reloads.length,
    undefined,
    `${leakMiBPerSecond} MiB/s for ${leakSeconds} s, 1 GiB; the page held ${heldAtReload.join(", ")} MiB at them`,
  );
  figures.add("leaking page: out-of-memory kills", "", playerGroup.oomKills, {
    name: "bare Chromium",
    value: anchorGroup.oomKills,
  });
  figures.add(
    "leaking page: reload → the content runs again",
    "ms",
    back.length > 0 ? back : [Number.NaN],
    undefined,
    "to its first beat, at most 1 s late",
  );
  figures.add("leaking page: peak anonymous memory of the whole group", "MiB", anonymousPeak);
  const lines = player.logLines.filter((line) => /memory|renderer|browser/.test(line));
  figures.write({ pageSeconds, leakMiBPerSecond, leakSeconds, reloads, back, lines });
  for (const line of lines) console.log(`  player: ${line}`);
} finally {
  await stopAnchors();
  await stack.close();
  for (const group of groups) group.remove();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
