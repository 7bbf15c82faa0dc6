// A real headless Chromium that stops answering: the whole browser (stopped with SIGSTOP), or
// the page of the web view (a script that never ends). Watched from outside: what a content
// server on loopback is asked for, and the browser's own list of tabs.

import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Log } from "../../src/lib/log.js";
import type {
  LinuxWebViewController,
  LinuxWebViewPlatform,
} from "../../src/platform/linux/chromium/web_view.js";
import { eventually, rendererPids, type TestHost } from "../support/chromium.js";
import { alive } from "../support/proc.js";
import { startWebViewHost, type WebViewHost } from "../support/web_view_host.js";

// Short enough for a quick test, long enough that a loaded machine does not look hung.
const PROBE = { probeIntervalMs: 300, probeTimeoutMs: 3000, killGraceMs: 300 };

let host: TestHost;
let webViews: LinuxWebViewPlatform;
let started: WebViewHost | undefined;
let origin: string;
/** Paths asked for, in order. */
const requests: string[] = [];
/** Requests held without an answer, as a server that never answers. */
const held: ServerResponse[] = [];
let lines: string[] = [];
const controllers: LinuxWebViewController[] = [];

function page(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? "/";
  if (path === "/favicon.ico") {
    response.writeHead(404).end();
    return;
  }
  requests.push(path);
  if (path === "/never") {
    held.push(response);
    return;
  }
  const loads = requests.filter((asked) => asked === path).length;
  const body =
    path === "/stuck" && loads === 1
      ? // Runs for good once the page is there, so nothing in the tab answers any more.
        "<body>stuck<script>addEventListener('load', () => setTimeout(() => { for (;;) {} }, 50));</script></body>"
      : path === "/alert"
        ? "<body>alert<script>alert('nobody reads this');</script></body>"
        : `<body>content ${path}</body>`;
  response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
  response.end(`<!DOCTYPE html>${body}`);
}

beforeAll(async () => {
  started = await startWebViewHost(page, {
    kiosk: { relaunchBackoff: { initialMs: 100 }, ...PROBE },
    // Into the current test's lines.
    log: new Log((line) => lines.push(line)),
  });
  ({ host, webViews, origin } = started);
});

afterAll(() => started?.close());

beforeEach(() => {
  lines = [];
});

afterEach(async (context) => {
  for (const controller of controllers.splice(0)) await controller.dispose();
  // What the host said is the first thing to read when a case fails.
  if (context.task.result?.state === "fail") console.error(lines.join("\n"));
});

interface Opened {
  controller: LinuxWebViewController;
  gone: boolean[];
}

/** A web view set up the way the player sets one up, shown on the display, showing `path`. */
async function showWebView(path: string): Promise<Opened> {
  const controller = webViews.createController();
  controllers.push(controller);
  const delegate = webViews.createNavigationDelegate();
  const gone: boolean[] = [];
  await delegate.setOnRendererProcessGone((crashed) => gone.push(crashed));
  await controller.setBackgroundColor(0x00000000);
  await controller.setNavigationDelegate(delegate);
  await controller.loadRequest(new URL(`${origin}${path}`));
  await host.display.render({ type: "box", color: 0xff000000, child: { type: "webView", controller } });
  return { controller, gone };
}

const shows = (controller: LinuxWebViewController, text: string) =>
  eventually(async () => expect(await controller.evaluate("document.body?.innerText ?? ''")).toBe(text));

const loadsOf = (path: string) => requests.filter((asked) => asked === path).length;

/** Resolves once the browser has answered `count` more probes (and the tab checks after them ran). */
async function probesPass(count: number): Promise<void> {
  // The check of the tab in front follows an answer, and the next probe is only set once that
  // check is over: one answer more shows the last check done.
  for (let i = 0; i <= count; i += 1) {
    const before = host.kiosk.lastAnswerAt ?? 0;
    await eventually(() => expect(host.kiosk.lastAnswerAt).toBeGreaterThan(before), 10_000, 500);
  }
}

describe("a browser that stops answering", () => {
  it("is killed and started again with the same page and the same tab in front", async () => {
    const { controller } = await showWebView("/page");
    await shows(controller, "content /page");
    const hung = host.kiosk.pid as number;
    const renderers = rendererPids(hung);
    expect(renderers.length).toBeGreaterThan(0);
    const launches = host.kiosk.launchCount;
    expect(host.kiosk.healthy).toBe(true);

    process.kill(hung, "SIGSTOP");
    await eventually(() => expect(loadsOf("/page")).toBe(2), 30_000);
    expect(lines).toContain("<4>browser not answering for 3 s; restarting it");
    expect(host.kiosk.launchCount).toBe(launches + 1);
    expect(host.kiosk.pid).not.toBe(hung);
    await eventually(() =>
      expect(lines).toContain(`<6>browser relaunched (pid ${host.kiosk.pid}, attempt 1)`),
    );

    // The new browser holds the shell and the web view's tab, the web view's in front.
    await shows(controller, "content /page");
    expect(host.kiosk.isFront(controller)).toBe(true);
    const tabs = await host.kiosk.pageTargets();
    expect(tabs).toHaveLength(2);
    expect(tabs).toContain(controller.targetId);
    expect(await host.display.evaluate("document.getElementById('root').innerHTML")).toContain("web-view");
    await eventually(() => expect(host.kiosk.healthy).toBe(true));
    // Nothing of the stopped browser is left.
    await eventually(() => expect([hung, ...renderers].filter(alive)).toEqual([]));
  }, 40_000);
});

describe("a page that stops answering", () => {
  it("counts as a crashed renderer, and the reload brings it back", async () => {
    const { controller, gone } = await showWebView("/stuck");
    const launches = host.kiosk.launchCount;
    await eventually(() => expect(gone).toEqual([true]), 15_000);
    expect(lines).toContain("<4>renderer of the content tab not answering; treating it as crashed");

    // What the player does 30 s later: the page comes back, in the same browser.
    await controller.reload();
    await shows(controller, "content /stuck");
    expect(loadsOf("/stuck")).toBe(2);
    expect(host.kiosk.launchCount).toBe(launches);

    // Watched again after the reload: the next hang is found out too.
    await controller.evaluate("setTimeout(() => { for (;;) {} }, 50), 1");
    await eventually(() => expect(gone).toEqual([true, true]), 15_000);
  }, 45_000);

  it.each([
    ["a page waiting for its server", "/never"],
    ["a page that opens a dialog", "/alert"],
  ])(
    "is not taken for stuck: %s",
    async (_name, path) => {
      const { controller, gone } = await showWebView("/page");
      await shows(controller, "content /page");
      // Answered only once the server answers (never, for one of them).
      const loading = controller.loadRequest(new URL(`${origin}${path}`));
      await eventually(() => expect(loadsOf(path)).toBeGreaterThan(0));
      await probesPass(3);
      expect(gone).toEqual([]);
      expect(lines.filter((line) => line.includes("renderer"))).toEqual([]);
      if (path === "/alert") {
        await loading;
        await shows(controller, "alert");
      }
    },
    30_000,
  );
});
