// How long the Linux host takes, with the player's own probe and backoff settings and a real
// headless Chromium, to mend a browser that stops answering (SIGSTOP) and a page stuck in a
// script, and how the relaunch waits grow over a row of kills.
// Run: npx tsx bench/browser_recovery.ts [kills]
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Log } from "../src/lib/log.js";
import { StatusBoard } from "../src/lib/status.js";
import type { LinuxWebViewPlatform } from "../src/platform/linux/chromium/web_view.js";
import { createLinuxHost } from "../src/platform/linux/linux_host.js";
import { ProcessEnd } from "../src/platform/linux/process_end.js";
import { ISOLATION_ARGS } from "../test/support/chromium.js";
import { Figures } from "./support/figures.js";

const kills = Number(process.argv[2] ?? 6);
/**
 * Log lines, served requests and renderer reports are all stamped with performance.now(), so any
 * two of them can be subtracted.
 */
const lines: Array<{ at: number; line: string }> = [];
const log = new Log((line) => lines.push({ at: performance.now(), line }));

const served: Array<{ at: number; path: string }> = [];
const server = createServer((request, response) => {
  const path = request.url ?? "/";
  served.push({ at: performance.now(), path });
  // The request has already been pushed to served, so the count is 1 for the first request to
  // /stuck and 2 for the next. Only the first gets the endless script, and a reload of the same
  // address gets an ordinary page.
  const stuck = path === "/stuck" && served.filter((s) => s.path === "/stuck").length === 1;
  response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
  response.end(
    stuck
      ? "<body>stuck<script>addEventListener('load', () => { for (;;) {} });</script></body>"
      : `<body>content ${path}</body>`,
  );
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const dataHome = mkdtempSync(join(tmpdir(), "vantora-bench-"));
const host = createLinuxHost({
  end: new ProcessEnd(),
  dataHome,
  headless: true,
  chromiumArgs: ISOLATION_ARGS,
  log,
  status: new StatusBoard(),
});

/**
 * Polls every 10 ms and answers the time at which the condition was seen to hold, so a figure can
 * run late by about one poll. The condition is tested before any sleep: one that already holds
 * returns at once.
 */
async function until(condition: () => boolean, timeoutMs = 180_000): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return performance.now();
}
/**
 * Lines older than from are skipped, so a message logged before the fault cannot count as the
 * answer to it.
 */
const lineAt = (text: string, from: number) => lines.find((l) => l.at >= from && l.line.includes(text))?.at;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const figures = new Figures("browser_recovery");

try {
  await host.core.system.ensureInitialized();
  const webViews = (await host.registrations.webView()) as LinuxWebViewPlatform;
  const controller = webViews.createController();
  const delegate = webViews.createNavigationDelegate();
  const gone: number[] = [];
  await delegate.setOnRendererProcessGone(() => gone.push(performance.now()));
  await controller.setNavigationDelegate(delegate);
  await controller.loadRequest(new URL(`${origin}/page`));
  await host.display.render({ type: "box", color: 0xff000000, child: { type: "webView", controller } });
  // The first fault waits for the page request and a healthy browser, which keeps start-up time
  // out of the figures.
  await until(() => served.some((s) => s.path === "/page"));
  await until(() => host.kiosk.healthy);

  // A browser that stops answering.
  const stopped = performance.now();
  // SIGSTOP freezes the process without ending it, so there is no exit to notice, only missing
  // answers.
  process.kill(host.kiosk.pid as number, "SIGSTOP");
  const noticed = await until(() => lineAt("browser not answering", stopped) !== undefined);
  const relaunched = await until(() => lineAt("browser relaunched", stopped) !== undefined);
  // The first load left one entry for /page, so the second is the request made after the fault.
  // The three waits run in sequence, so this time is never earlier than relaunched.
  const pageAgain = await until(() => served.filter((s) => s.path === "/page").length >= 2);
  figures.add("hung browser: noticed", "s", (noticed - stopped) / 1000);
  figures.add("hung browser: relaunched", "s", (relaunched - stopped) / 1000);
  figures.add("hung browser: page asked for again", "s", (pageAgain - stopped) / 1000);

  // A page stuck in a script as soon as it has loaded.
  await until(() => host.kiosk.healthy);
  const asked = performance.now();
  void controller.loadRequest(new URL(`${origin}/stuck`));
  await until(() => served.some((s) => s.path === "/stuck"));
  // Takes the moment the server received the request, not the later poll that saw it.
  const loaded = served.find((s) => s.path === "/stuck")?.at ?? asked;
  const reported = await until(() => gone.length > 0);
  figures.add(
    "stuck page: reported as a crashed renderer after it was served",
    "s",
    (reported - loaded) / 1000,
  );

  // Kills in a row, each as soon as the browser is back.
  const waits: number[] = [];
  for (let i = 0; i < kills; i += 1) {
    await until(() => host.kiosk.healthy);
    const pid = host.kiosk.pid as number;
    const killed = performance.now();
    process.kill(pid, "SIGKILL");
    // Healthy alone could still be true just after the kill, before the exit is noticed, and the
    // wait would end at once. A changed pid shows that a new browser is running.
    const back = await until(() => host.kiosk.healthy && host.kiosk.pid !== pid);
    waits.push((back - killed) / 1000);
  }
  // The waits are kept in seconds while seconds() takes milliseconds: 1.5 becomes 1500 and prints
  // as "1.50 s".
  console.log(
    `kill to healthy again, ${kills} kills in a row: ${waits.map((w) => seconds(w * 1000)).join(", ")}`,
  );
  figures.add(`kill to healthy again, ${kills} kills in a row`, "s", waits);
  figures.write({ kills, waits });
} finally {
  // Runs after a timeout too. The host uses dataHome, so it is shut down before the directory is
  // removed.
  await host.shutdown();
  server.closeAllConnections();
  server.close();
  rmSync(dataHome, { recursive: true, force: true });
}
