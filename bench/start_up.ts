// How fast the player shows its first picture: the shipped bundle, built for the local service,
// is started as a process again and again, in turn with the anchor (bare Chromium driven over a
// DevTools pipe to the same pairing page, bench/anchors/bare_pipe.mjs), each keeping its
// profile from one run to the next as a screen does across restarts. Times from the spawn of the process to the pairing page's request, to its first
// contentful paint, and (the player only) to its first device token request.
// Run: npx tsx bench/start_up.ts [runs]

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { alternate, Figures } from "./support/figures.js";
import { BENCH_IDENTITY, LocalStack, wallNow } from "./support/local_player.js";
import { reenterInOwnNamespace } from "./support/own_netns.js";

await reenterInOwnNamespace("start-up");
const runs = Number(process.argv[2] ?? 7);
const ANCHOR = fileURLToPath(new URL("anchors/bare_pipe.mjs", import.meta.url));
const stack = await LocalStack.start();
const pagePath = `/${BENCH_IDENTITY}`;

interface Run {
  page: number;
  paint: number;
  token?: number;
}

async function playerRun(): Promise<Run> {
  const { spawnedAt } = stack.startPlayer(false);
  const page = await stack.pages.until(() =>
    stack.pages.requests.find((r) => r.at >= spawnedAt && r.path === pagePath),
  );
  const paint = await stack.pages.until(() => stack.pages.paints.find((p) => p.at >= spawnedAt));
  const token = await stack.untilEvent(
    (e) => e.kind === "token" && e.path === "/oauth2/device/token",
    spawnedAt,
  );
  await stack.stopPlayers();
  return { page: page.at - spawnedAt, paint: paint.at - spawnedAt, token: token.at - spawnedAt };
}

const profile = mkdtempSync(join(tmpdir(), "vantora-bench-anchor-"));

async function anchorRun(): Promise<Run> {
  const spawnedAt = wallNow();
  const child = spawn(process.execPath, [ANCHOR, stack.pairingUrl, profile], {
    env: stack.sandbox.env,
    stdio: "ignore",
  });
  try {
    const page = await stack.pages.until(() =>
      stack.pages.requests.find((r) => r.at >= spawnedAt && r.path === pagePath),
    );
    const paint = await stack.pages.until(() => stack.pages.paints.find((p) => p.at >= spawnedAt));
    return { page: page.at - spawnedAt, paint: paint.at - spawnedAt };
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
}

try {
  const { player, anchor } = await alternate(runs, playerRun, anchorRun);
  const figures = new Figures("start_up");
  const bare = (value: number[]) => ({ name: "bare pipe", value });
  figures.add(
    "spawn → pairing page requested",
    "ms",
    player.map((r) => r.page),
    bare(anchor.map((r) => r.page)),
  );
  figures.add(
    "spawn → first contentful paint",
    "ms",
    player.map((r) => r.paint),
    bare(anchor.map((r) => r.paint)),
  );
  figures.add(
    "spawn → first device token request",
    "ms",
    player.map((r) => r.token as number),
  );
  figures.write({ runs });
} finally {
  await stack.close();
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
