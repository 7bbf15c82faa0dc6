// The Linux host's way from a started browser to the pairing page's load, over the DevTools
// pipe: how long Chromium with the player's switches takes to give its first answer, and how
// many commands (and how long) the host sends after that answer before the web view's
// navigation to the page, as the player's start-up does it (browser started ahead, shell page,
// first frame, then the web view). The anchor is bare Chromium driven over a pipe: its first
// answer, then a command to find the tab and one to attach to it before the navigation.
// Run: npx tsx bench/devtools_calls.ts [runs]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Readable, Writable } from "node:stream";
import { Log } from "../src/lib/log.js";
import { StatusBoard } from "../src/lib/status.js";
import { CdpConnection } from "../src/platform/linux/chromium/cdp_connection.js";
import type { LinuxWebViewPlatform } from "../src/platform/linux/chromium/web_view.js";
import { createLinuxHost } from "../src/platform/linux/linux_host.js";
import { ProcessEnd } from "../src/platform/linux/process_end.js";
import { ISOLATION_ARGS } from "../test/support/chromium.js";
import { alternate, Figures } from "./support/figures.js";

const runs = Number(process.argv[2] ?? 7);
const PAGE = "http://127.0.0.1:9/pairing";
const log = new Log(() => {});

interface Run {
  firstAnswer: number;
  calls: number;
  callsMs: number;
}

// Every command of the host, with when it went out.
const sent: Array<{ at: number; answeredAt?: number; method: string; params: Record<string, unknown> }> = [];
const send = CdpConnection.prototype.send;
CdpConnection.prototype.send = function (this: CdpConnection, method, params = {}, ...rest) {
  const entry: (typeof sent)[number] = { at: performance.now(), method, params };
  sent.push(entry);
  const answer = send.call(this, method, params, ...rest);
  answer.then(
    () => {
      entry.answeredAt = performance.now();
    },
    () => {},
  );
  return answer;
};

async function playerRun(): Promise<Run> {
  sent.length = 0;
  const dataHome = mkdtempSync(join(tmpdir(), "vantora-bench-"));
  const host = createLinuxHost({
    end: new ProcessEnd(),
    dataHome,
    headless: true,
    chromiumArgs: ISOLATION_ARGS,
    log,
    status: new StatusBoard(),
  });
  try {
    const spawned = performance.now();
    host.startBrowser();
    await host.core.system.ensureInitialized();
    await host.display.render({ type: "box", color: 0xff000000 });
    const webViews = (await host.registrations.webView()) as LinuxWebViewPlatform;
    const controller = webViews.createController();
    void controller.loadRequest(new URL(PAGE));
    await host.display.render({ type: "box", color: 0xff000000, child: { type: "webView", controller } });
    const answeredAt = sent.find((s) => s.method === "Browser.getVersion")?.answeredAt ?? Number.NaN;
    const navigation = sent.find((s) => s.method === "Page.navigate" && s.params.url === PAGE);
    const between = sent.filter((s) => s.at >= answeredAt && s.at < (navigation?.at ?? Number.NaN));
    return {
      firstAnswer: answeredAt - spawned,
      calls: between.length,
      callsMs: (navigation?.at ?? Number.NaN) - answeredAt,
    };
  } finally {
    await host.shutdown();
    rmSync(dataHome, { recursive: true, force: true });
  }
}

async function anchorRun(): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), "vantora-bench-anchor-"));
  const args = ["--headless", "--remote-debugging-pipe", `--user-data-dir=${profile}`, ...ISOLATION_ARGS];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const spawned = performance.now();
  const child = spawn("chromium", [...args, "about:blank"], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    await connection.send("Browser.getVersion");
    const answered = performance.now();
    const { targetInfos } = await connection.send("Target.getTargets");
    const { sessionId } = await connection.send("Target.attachToTarget", {
      targetId: (targetInfos as Array<{ type: string; targetId: string }>).find((t) => t.type === "page")
        ?.targetId,
      flatten: true,
    });
    const navigating = performance.now();
    await connection.send("Page.navigate", { url: PAGE }, sessionId);
    return { firstAnswer: answered - spawned, calls: 2, callsMs: navigating - answered };
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await connection.send("Browser.close").catch(() => {});
    await exited;
    connection.close("done");
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const { player, anchor } = await alternate(runs, playerRun, anchorRun);
const figures = new Figures("devtools_calls");
const bare = (pick: (run: Run) => number) => ({ name: "bare pipe", value: anchor.map(pick) });
figures.add(
  "Chromium start → first DevTools answer",
  "ms",
  player.map((r) => r.firstAnswer),
  bare((r) => r.firstAnswer),
);
figures.add(
  "DevTools calls after it, before the pairing page load",
  "",
  player.map((r) => r.calls),
  bare((r) => r.calls),
);
figures.add(
  "time of those calls",
  "ms",
  player.map((r) => r.callsMs),
  bare((r) => r.callsMs),
);
figures.write({ runs });
