// What the shell tab costs and what it buys: the player's display and web view in a real
// headless Chromium (the host's own parts, as the player makes them), content shown in front of
// the shell. Per round: the fallback from the content to the shell (black, and "No network
// detected"): the display's render of that frame, until the frame is drawn; then what giving the
// shell a fresh tab takes (the closed-and-made-again shell a fallback would have to wait for:
// a new tab, its renderer, the shell document); and the browser's memory (PSS of its processes,
// renderers counted) with the shell's tab and, at the end, with it closed.
// With `small`, the browser is sized as on a board of 1 GiB.
// Run: npx tsx bench/shell_fallback.ts [rounds, default 10] [small]
import { createServer } from "node:http";
import type { LinuxWebViewPlatform } from "../src/platform/linux/chromium/web_view.js";
import type { LinuxDisplay } from "../src/platform/linux/linux_display.js";
import type { ViewNode } from "../src/platform/platform.js";
import { NoNetwork } from "../src/ui/no_networks.js";
import { rendererPids, showWebView, testLinuxHost } from "../test/support/chromium.js";
import { listen } from "../test/support/loopback.js";
import { descendants } from "../test/support/proc.js";
import { Figures, percentile } from "./support/figures.js";
import { memoryOf } from "./support/proc.js";

const rounds = Number(process.argv[2] ?? 10);
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => Number(process.hrtime.bigint()) / 1e6;

const server = createServer((_, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  response.end("<!DOCTYPE html><body style='background:#234;color:#fff;font:40px sans-serif'>content</body>");
});
const origin = `http://127.0.0.1:${await listen(server)}`;
const small = process.argv[3] === "small";
const host = testLinuxHost({ memoryBound: false, ...(small ? { memoryBytes: 1024 * 1024 * 1024 } : {}) });

/** PSS of the browser and everything below it, and how many renderers that holds. */
function browserMemory(): { pssMiB: number; renderers: number } {
  const pid = host.kiosk.pid ?? 0;
  const pssMiB = [pid, ...descendants(pid)].reduce((sum, p) => {
    try {
      return sum + memoryOf(p).pssMiB;
    } catch {
      return sum;
    }
  }, 0);
  return { pssMiB, renderers: rendererPids(pid).length };
}

const black: ViewNode = { type: "box", color: 0xff000000 };
const noNetwork: ViewNode = {
  type: "box",
  color: 0xff000000,
  child: new NoNetwork(undefined).build() as ViewNode,
};
try {
  await host.core.system.ensureInitialized();
  const webViews = (await host.registrations.webView()) as LinuxWebViewPlatform;
  const { controller } = await showWebView(host, webViews, () => {});
  const content: ViewNode = { type: "box", color: 0xff000000, child: { type: "webView", controller } };
  await controller.loadRequest(new URL(`${origin}/`));
  await delay(1000);
  const display = host.display as LinuxDisplay;

  const toBlack: number[] = [];
  const toNoNetwork: number[] = [];
  const freshShell: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (const [frame, times] of [
      [black, toBlack],
      [noNetwork, toNoNetwork],
    ] as const) {
      await host.display.render(content);
      await delay(300);
      const from = now();
      await host.display.render(frame);
      times.push(now() - from);
      await delay(300);
    }
    // The shell made again while content is in front: what a shell closed behind the content
    // would have to do before its first frame could be drawn.
    await host.display.render(content);
    await delay(300);
    const from = now();
    await host.kiosk.renew(display);
    freshShell.push(now() - from);
  }
  await host.display.render(content);
  await delay(2000);
  const withShell = browserMemory();
  // Closed for good (a tab that only went away would be given back to its owner).
  await host.kiosk.close(display);
  await delay(3000);
  const withoutShell = browserMemory();

  const figures = new Figures(small ? "shell_fallback_small" : "shell_fallback");
  const p = (samples: number[], q: number) => percentile(samples, q);
  figures.add(
    "content → black, the shell in front and drawn",
    "ms",
    toBlack,
    undefined,
    `p90 ${p(toBlack, 90).toFixed(0)} ms`,
  );
  figures.add(
    'content → "No network detected", drawn',
    "ms",
    toNoNetwork,
    undefined,
    `p90 ${p(toNoNetwork, 90).toFixed(0)} ms`,
  );
  figures.add(
    "a fresh shell tab (new tab, its renderer, the shell document, the frame)",
    "ms",
    freshShell,
    undefined,
    `p90 ${p(freshShell, 90).toFixed(0)} ms; added to a fallback whose shell was closed`,
  );
  figures.add(
    "browser PSS, content in front of the shell",
    "MiB",
    withShell.pssMiB,
    {
      name: "the shell's tab closed",
      value: withoutShell.pssMiB,
    },
    `${withShell.renderers} renderers, and ${withoutShell.renderers}`,
  );
  figures.write({ rounds, small, toBlack, toNoNetwork, freshShell, withShell, withoutShell });
} finally {
  await host.dispose();
  server.close();
}
