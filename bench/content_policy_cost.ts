// What the content tab's policy costs a page load: every document's answer waits for the player
// to look at its headers (is it a PDF?) before the browser takes it. Measured from Page.navigate
// to the load event, for a local page with three inner frames (four documents), in a tab set
// up with the content policy; the anchor is a tab of the same browser without it.
// Run: npx tsx bench/content_policy_cost.ts [loads]
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ChromiumProcess, findChromium } from "../src/platform/linux/chromium/chromium_process.js";
import { applyContentPolicy } from "../src/platform/linux/chromium/content_policy.js";
import { Tab } from "../src/platform/linux/chromium/tab_registry.js";
import { ISOLATION_ARGS } from "../test/support/chromium.js";
import { alternate, Figures } from "./support/figures.js";

const loads = Number(process.argv[2] ?? 30);

const server = createServer((req, res) => {
  res.writeHead(200, { "Content-Type": "text/html", "Cache-Control": "no-store" });
  if (req.url?.startsWith("/frame")) res.end("<p>frame</p>");
  else
    res.end(
      `<p>page</p>${[1, 2, 3].map((n) => `<iframe src="/frame${n}?${Math.random()}"></iframe>`).join("")}`,
    );
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const page = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const profile = mkdtempSync(join(tmpdir(), "vantora-bench-policy-"));
const browser = await ChromiumProcess.launch({
  executablePath: findChromium() ?? "chromium",
  userDataDir: profile,
  headless: true,
  extraArgs: ISOLATION_ARGS,
});
const connection = browser.connection;

async function newTab(policy: boolean): Promise<Tab> {
  const { targetId } = await connection.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
  const tab = new Tab(connection, String(targetId), String(sessionId));
  await tab.send("Page.enable");
  if (policy) await Promise.all(applyContentPolicy(tab));
  return tab;
}

function loadTime(tab: Tab): () => Promise<number> {
  return async () => {
    const loaded = new Promise<void>((resolve) => {
      const stop = connection.onEvent((method, _params, sessionId) => {
        if (sessionId === tab.sessionId && method === "Page.loadEventFired") {
          stop();
          resolve();
        }
      });
    });
    const start = performance.now();
    await tab.send("Page.navigate", { url: `${page}?${Math.random()}` });
    await loaded;
    return performance.now() - start;
  };
}

try {
  const [withPolicy, without] = [await newTab(true), await newTab(false)];
  const times = await alternate(loads, loadTime(withPolicy), loadTime(without));
  const figures = new Figures("content_policy_cost");
  figures.add("page load, 4 documents", "ms", times.player, {
    name: "without the policy",
    value: times.anchor,
  });
  figures.write();
} finally {
  await browser.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
