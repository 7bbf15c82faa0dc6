// Two ways to keep the content tab without history, over the DevTools pipe of a bare headless
// Chromium with the player's isolation switches: the player's (one tab; each address navigated
// in it, then its history cleared once the page committed) against a fresh tab per address
// (made with the address, attached, the old tab closed). For each: the time from the change to
// the new page's load event, the time until the tab's history holds the new page alone, and the
// browser's processes' memory after a row of changes.
// Run: npx tsx bench/tab_history.ts [changes]
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, type CdpResult } from "../src/platform/linux/chromium/cdp_connection.js";
import { ISOLATION_ARGS } from "../test/support/chromium.js";
import { descendants, processes } from "../test/support/proc.js";
import { Figures } from "./support/figures.js";

const changes = Number(process.argv[2] ?? 20);

const server = createServer((request, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  response.end(`<!DOCTYPE html><title>${request.url}</title><body>page ${request.url}</body>`);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

interface Run {
  loadMs: number[];
  clearMs: number[];
  rssMb: number;
}

async function withBrowser(run: (connection: CdpConnection, pid: number) => Promise<Run>): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), "vantora-bench-history-"));
  const args = ["--headless", "--remote-debugging-pipe", `--user-data-dir=${profile}`, ...ISOLATION_ARGS];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn("chromium", [...args, "about:blank"], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    await connection.send("Browser.getVersion");
    return await run(connection, child.pid ?? 0);
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await connection.send("Browser.close").catch(() => {});
    await exited;
    connection.close("done");
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** Resolves with the first event of the session that `match` accepts. */
function nextEvent(
  connection: CdpConnection,
  session: string,
  match: (method: string, params: CdpResult) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    const stop = connection.onEvent((method, params, sessionId) => {
      if (sessionId === session && match(method, params)) {
        stop();
        resolve();
      }
    });
  });
}

async function attach(connection: CdpConnection, targetId: string): Promise<string> {
  const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
  await connection.send("Page.enable", {}, String(sessionId));
  return String(sessionId);
}

async function historyLength(connection: CdpConnection, session: string): Promise<number> {
  const { entries } = await connection.send("Page.getNavigationHistory", {}, session);
  return (entries as unknown[]).length;
}

function rssMb(browserPid: number): number {
  const tree = new Set([browserPid, ...descendants(browserPid)]);
  const kb = processes()
    .filter(({ pid }) => tree.has(pid))
    .reduce((sum, { pid }) => {
      try {
        return sum + Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
      } catch {
        return sum;
      }
    }, 0);
  return kb / 1024;
}

/** The player's way: one tab, each address navigated in it, its history cleared after the commit. */
const sameTab = () =>
  withBrowser(async (connection, pid) => {
    const { targetId } = await connection.send("Target.createTarget", { url: "about:blank" });
    const session = await attach(connection, String(targetId));
    const loadMs: number[] = [];
    const clearMs: number[] = [];
    for (let i = 0; i < changes; i += 1) {
      const started = performance.now();
      const committed = nextEvent(
        connection,
        session,
        (m, p) => m === "Page.frameNavigated" && !p.frame?.parentId,
      );
      const loaded = nextEvent(connection, session, (m) => m === "Page.loadEventFired");
      await connection.send("Page.navigate", { url: `${origin}/page/${i}` }, session);
      await committed;
      // At the commit the page may still be moving into its renderer; then again as it loads.
      const cleared = await connection.send("Page.resetNavigationHistory", {}, session).then(
        () => true,
        () => false,
      );
      await loaded;
      loadMs.push(performance.now() - started);
      if (!cleared) await connection.send("Page.resetNavigationHistory", {}, session);
      if ((await historyLength(connection, session)) !== 1) throw new Error("history not cleared");
      clearMs.push(performance.now() - started);
    }
    return { loadMs, clearMs, rssMb: rssMb(pid) };
  });

/** A fresh tab per address: made with it, attached, brought forward, the old one closed. */
const freshTab = () =>
  withBrowser(async (connection, pid) => {
    let old: string | undefined;
    const loadMs: number[] = [];
    const clearMs: number[] = [];
    for (let i = 0; i < changes; i += 1) {
      const started = performance.now();
      // Made with its address, so that its history has no blank page before it.
      const { targetId } = await connection.send("Target.createTarget", {
        url: `${origin}/page/${i}`,
        background: true,
      });
      const session = await attach(connection, String(targetId));
      await connection.send(
        "Runtime.evaluate",
        {
          expression:
            "new Promise((r) => document.readyState === 'complete' ? r() : addEventListener('load', () => r()))",
          awaitPromise: true,
        },
        session,
      );
      await connection.send("Target.activateTarget", { targetId });
      if (old !== undefined) await connection.send("Target.closeTarget", { targetId: old });
      loadMs.push(performance.now() - started);
      const entries = await historyLength(connection, session);
      clearMs.push(entries === 1 ? performance.now() - started : Number.NaN);
      old = String(targetId);
    }
    return { loadMs, clearMs, rssMb: rssMb(pid) };
  });

await sameTab();
const mine = await sameTab();
const fresh = await freshTab();
server.close();
const figures = new Figures("tab_history");
const anchor = (value: number | number[]) => ({ name: "a fresh tab per address", value });
figures.add("change → the new page's load event", "ms", mine.loadMs, anchor(fresh.loadMs));
figures.add("change → the tab's history holds the new page alone", "ms", mine.clearMs, anchor(fresh.clearMs));
figures.add(`browser processes' RSS summed after ${changes} changes`, "MB", mine.rssMb, anchor(fresh.rssMb));
figures.write({ changes });
