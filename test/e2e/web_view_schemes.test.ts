// The web view shows web pages and nothing else, in a real headless Chromium: it refuses to load
// file:, chrome:, javascript: and data: addresses, and content that tries to go to one of them,
// by navigating or by opening a window, stays where it is.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PlatformFailure } from "../../src/errors/failure.js";
import type {
  LinuxWebViewController,
  LinuxWebViewPlatform,
} from "../../src/platform/linux/chromium/web_view.js";
import { eventually, onTabEvent, showWebView, type TestHost } from "../support/chromium.js";
import { startWebViewHost, type WebViewHost } from "../support/web_view_host.js";

const ELSEWHERE: Record<string, string> = {
  "file:": "file:///etc/hostname",
  "chrome:": "chrome://version/",
  "data:": "data:text/html,<title>escaped</title><body>inline content</body>",
  "javascript:": "javascript:document.body.innerText='replaced'",
};

let host: TestHost;
let webViews: LinuxWebViewPlatform;
let origin: string;
let started: WebViewHost | undefined;
const controllers: LinuxWebViewController[] = [];

/**
 * A page that tries, once per tab, to reach `target` in the way `how` says, and a little later
 * marks itself as still there. Were it replaced, the mark would never come.
 */
function escapingPage(how: string, target: string): string {
  const attempt =
    how === "navigate"
      ? `location.href = ${JSON.stringify(target)}`
      : `window.open(${JSON.stringify(target)})`;
  return (
    "<!DOCTYPE html><title>content</title><body>content page<script>" +
    `if (!sessionStorage.tried) { sessionStorage.tried = "1"; setTimeout(() => { ${attempt}; }, 20); }` +
    "setTimeout(() => { document.title = 'stayed'; }, 500);" +
    "</script></body>"
  );
}

beforeAll(async () => {
  started = await startWebViewHost((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const how = url.searchParams.get("how");
    const target = url.searchParams.get("to");
    response.writeHead(200, { "content-type": "text/html" });
    response.end(
      how && target
        ? escapingPage(how, target)
        : "<!DOCTYPE html><title>page</title><body>content page</body>",
    );
  });
  ({ host, webViews, origin } = started);
});

afterAll(() => started?.close());

afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.dispose();
});

/** A web view set up as the player sets one up, shown; with the main frame's commits recorded. */
async function openWebView(): Promise<{ controller: LinuxWebViewController; committed: string[] }> {
  const committed: string[] = [];
  const { controller } = await showWebView(host, webViews, (made) => {
    controllers.push(made);
    onTabEvent(made, (method, params) => {
      if (method === "Page.frameNavigated" && params.frame?.parentId === undefined)
        committed.push(String(params.frame?.url));
    });
  });
  return { controller, committed };
}

describe("the web view and addresses that are not web pages", () => {
  it.each(Object.entries(ELSEWHERE))(
    "refuses to load a %s address and stays on its page",
    async (_scheme, address) => {
      const { controller, committed } = await openWebView();
      await controller.loadRequest(new URL(`${origin}/page`));
      await eventually(async () => expect(await controller.evaluate("document.title")).toBe("page"));
      await expect(controller.loadRequest(new URL(address))).rejects.toBeInstanceOf(PlatformFailure);
      expect(controller.currentAddress).toBe(`${origin}/page`);
      expect(await controller.evaluate("document.body.innerText")).toBe("content page");
      expect(
        committed.every((url) => url.startsWith("http:") || url.startsWith("data:text/html,<html")),
      ).toBe(true);
    },
  );

  it.each([
    ["navigate", "file:"],
    ["navigate", "chrome:"],
    ["navigate", "data:"],
    ["open a window", "file:"],
    ["open a window", "chrome:"],
    ["open a window", "data:"],
    ["open a window", "javascript:"],
  ])("keeps content that tries to %s to a %s address on its own page", async (how, scheme) => {
    const { controller, committed } = await openWebView();
    const targetsBefore = (await host.kiosk.pageTargets()).length;
    const page = `${origin}/escape?how=${how === "navigate" ? "navigate" : "open"}&to=${encodeURIComponent(ELSEWHERE[scheme] as string)}`;
    await controller.loadRequest(new URL(page));
    await eventually(async () => expect(await controller.evaluate("document.title")).toBe("stayed"));
    expect(await controller.evaluate("location.href")).toBe(new URL(page).href);
    expect(await controller.evaluate("document.body.innerText")).toBe("content page");
    expect(committed.filter((url) => url.startsWith(scheme))).toEqual([]);
    // No window of its own stays over the kiosk.
    await eventually(async () => expect((await host.kiosk.pageTargets()).length).toBe(targetsBefore));
  });
});
