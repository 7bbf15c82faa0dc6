// Video in the player beside bare Chromium playing the same page at the same time: a 1080p
// H.264 loop (VP9 where this Chromium cannot decode H.264), its dropped frames
// (getVideoPlaybackQuality) and the CPU of each whole process tree; then two videos in
// sequence (the page swaps the source when one ends), the gap between the last frame of one and
// the first of the next (requestVideoFrameCallback). The videos are made with ffmpeg, which the
// benchmark installs (as root) where it is missing. Bare Chromium gets the player's switches for
// video decoding, so both decode alike.
// Run: npx tsx bench/video.ts [loop seconds, default 60] [swaps, default 10]
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { videoDecodeSwitches } from "../src/platform/linux/chromium/video_decoding.js";
import { onPath } from "../test/support/player_process.js";
import { descendants } from "../test/support/proc.js";
import { Figures } from "./support/figures.js";
import { LocalStack, wallNow } from "./support/local_player.js";
import { reenterInOwnNamespace } from "./support/own_netns.js";
import { cpuSeconds } from "./support/proc.js";

await reenterInOwnNamespace("video");
const loopSeconds = Number(process.argv[2] ?? 60);
const swaps = Number(process.argv[3] ?? 10);
const ANCHOR = fileURLToPath(new URL("anchors/bare_pipe.mjs", import.meta.url));
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (onPath("ffmpeg") === undefined) {
  if (process.getuid?.() !== 0) {
    console.log("(video skipped: no ffmpeg, and not root to install it)");
    process.exit(0);
  }
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "ffmpeg"], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

const media = mkdtempSync(join(tmpdir(), "vantora-bench-video-"));
/** A 1080p test picture of `seconds`, in H.264 (mp4) or VP9 (webm). */
function makeVideo(name: string, seconds: number, source: string, codec: "h264" | "vp9"): void {
  const out = join(media, name);
  const encode =
    codec === "h264"
      ? [
          "-c:v",
          "libx264",
          "-preset",
          "veryfast",
          "-profile:v",
          "high",
          "-pix_fmt",
          "yuv420p",
          "-movflags",
          "+faststart",
        ]
      : [
          "-c:v",
          "libvpx-vp9",
          "-deadline",
          "realtime",
          "-cpu-used",
          "8",
          "-b:v",
          "4M",
          "-pix_fmt",
          "yuv420p",
        ];
  execFileSync("ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `${source}=size=1920x1080:rate=30`,
    "-t",
    String(seconds),
    ...encode,
    out,
  ]);
}
for (const codec of ["h264", "vp9"] as const) {
  const ext = codec === "h264" ? "mp4" : "webm";
  makeVideo(`loop.${ext}`, 10, "testsrc2", codec);
  makeVideo(`a.${ext}`, 3, "testsrc", codec);
  makeVideo(`b.${ext}`, 3, "smptehdbars", codec);
}

// Each page picks H.264 where it plays, else VP9, and reports what it measured every second.
const PICK = `const ext = document.createElement('video').canPlayType('video/mp4; codecs="avc1.640028"') ? 'mp4' : 'webm';`;
const LOOP = (name: string) => `<!doctype html><html><body style="margin:0;background:#000">
<video id="v" muted autoplay loop style="width:100vw;height:100vh"></video><script>${PICK}
const v = document.getElementById('v'); v.src = '/media/loop.' + ext;
setInterval(() => { const q = v.getVideoPlaybackQuality();
  fetch('/beat/${name}?ext=' + ext + '&total=' + q.totalVideoFrames + '&dropped=' + q.droppedVideoFrames, { method: 'POST' }); }, 1000);
</script></body></html>`;
const SEQUENCE = (name: string) => `<!doctype html><html><body style="margin:0;background:#000">
<video id="v" muted autoplay style="width:100vw;height:100vh"></video><script>${PICK}
const v = document.getElementById('v'); const sources = ['/media/a.' + ext, '/media/b.' + ext];
let n = 0, lastFrame = 0, swapped = false; const gaps = [];
const frame = (now) => { if (swapped) { gaps.push(now - lastFrame); swapped = false; } lastFrame = now; v.requestVideoFrameCallback(frame); };
v.requestVideoFrameCallback(frame);
v.onended = () => { swapped = true; n += 1; v.src = sources[n % 2]; v.play(); };
v.src = sources[0];
setInterval(() => fetch('/beat/${name}?ext=' + ext + '&gaps=' + gaps.map(Math.round).join(','), { method: 'POST' }), 1000);
</script></body></html>`;

const stack = await LocalStack.start({ pairingPagesOfService: true });
stack.pages.mediaDir = media;
for (const who of ["player", "anchor"]) {
  stack.pages.html.set(`/content/loop-${who}`, LOOP(`loop-${who}`));
  stack.pages.html.set(`/content/sequence-${who}`, SEQUENCE(`sequence-${who}`));
}
const contentUrl = (path: string) => `https://localhost:${stack.pages.port}${path}`;
const profiles: string[] = [];
const anchors: ReturnType<typeof spawn>[] = [];

/** The latest beat of a page since `from`, as its query. */
function lastBeat(name: string, from: number): URLSearchParams | undefined {
  const beat = stack.pages.requests.filter((r) => r.at >= from && r.path.startsWith(`/beat/${name}?`)).at(-1);
  return beat === undefined ? undefined : new URLSearchParams(beat.path.slice(beat.path.indexOf("?") + 1));
}

function startAnchor(path: string): ReturnType<typeof spawn> {
  const profile = mkdtempSync(join(tmpdir(), "vantora-bench-video-anchor-"));
  profiles.push(profile);
  const env = { ...stack.sandbox.env, VANTORA_ANCHOR_ARGS: videoDecodeSwitches().join(" ") };
  const child = spawn(process.execPath, [ANCHOR, contentUrl(path), profile], { env, stdio: "ignore" });
  anchors.push(child);
  return child;
}

/** CPU seconds of a process and everything below it. */
function treeCpu(pid: number): number {
  return [pid, ...descendants(pid)].reduce((sum, p) => sum + (cpuSeconds(p) || 0), 0);
}

const figures = new Figures("video");
try {
  const { player } = stack.startPlayer();
  const device = await stack.pair();

  // The loop.
  let from = wallNow();
  await stack.setContent(device, contentUrl("/content/loop-player"));
  const anchor = startAnchor("/content/loop-anchor");
  await stack.pages.until(() => lastBeat("loop-player", from) && lastBeat("loop-anchor", from));
  // A few seconds for both to settle into playing.
  await delay(3_000);
  const startQuality = { player: lastBeat("loop-player", from), anchor: lastBeat("loop-anchor", from) };
  const cpuFrom = { player: treeCpu(player.pid), anchor: treeCpu(anchor.pid as number), at: wallNow() };
  await delay(loopSeconds * 1000);
  const seconds = (wallNow() - cpuFrom.at) / 1000;
  const cpu = {
    player: ((treeCpu(player.pid) - cpuFrom.player) / seconds) * 100,
    anchor: ((treeCpu(anchor.pid as number) - cpuFrom.anchor) / seconds) * 100,
  };
  const dropped = (who: "player" | "anchor") => {
    const start = startQuality[who];
    const end = lastBeat(`loop-${who}`, from);
    const frames = Number(end?.get("total")) - Number(start?.get("total"));
    const lost = Number(end?.get("dropped")) - Number(start?.get("dropped"));
    return { percent: (lost / frames) * 100, frames, ext: end?.get("ext") };
  };
  const playerDropped = dropped("player");
  const anchorDropped = dropped("anchor");
  const codec = playerDropped.ext === "mp4" ? "H.264" : "VP9";
  figures.add(
    `1080p ${codec} loop: dropped frames`,
    "%",
    playerDropped.percent,
    { name: "bare Chromium", value: anchorDropped.percent },
    `of ${playerDropped.frames} / ${anchorDropped.frames} frames over ${loopSeconds} s`,
  );
  figures.add(`1080p ${codec} loop: CPU of the whole process tree`, "% of a core", cpu.player, {
    name: "bare Chromium",
    value: cpu.anchor,
  });
  for (const child of anchors.splice(0)) child.kill("SIGTERM");

  // Two videos in sequence.
  from = wallNow();
  await stack.setContent(device, contentUrl("/content/sequence-player"));
  startAnchor("/content/sequence-anchor");
  const gapsOf = (who: string) =>
    (lastBeat(`sequence-${who}`, from)?.get("gaps") ?? "")
      .split(",")
      .filter((gap) => gap !== "")
      .map(Number);
  await stack.pages.until(
    () => (gapsOf("player").length >= swaps && gapsOf("anchor").length >= swaps ? true : undefined),
    (swaps + 5) * 4_000,
  );
  figures.add(
    "two videos in sequence: last frame → first frame of the next",
    "ms",
    gapsOf("player").slice(0, swaps),
    { name: "bare Chromium", value: gapsOf("anchor").slice(0, swaps) },
    `median of ${swaps} swaps each`,
  );
  figures.write({ loopSeconds, swaps });
} finally {
  for (const child of anchors) child.kill("SIGTERM");
  await delay(500);
  await stack.close();
  for (const dir of [media, ...profiles])
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
