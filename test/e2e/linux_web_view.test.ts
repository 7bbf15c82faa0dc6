// The web view in a real headless Chromium: loads, load failures, renderer ends, a browser
// that dies, and content that tries to leave the web.
import { createServer, type Server } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PlatformFailure } from "../../src/errors/failure.js";
import type {
  LinuxWebViewController,
  LinuxWebViewPlatform,
} from "../../src/platform/linux/chromium/web_view.js";
import {
  eventually,
  type OpenedWebView,
  rendererPids,
  showWebView,
  type TestHost,
} from "../support/chromium.js";
import { listen, unusedPort } from "../support/loopback.js";
import { brightRows, decodePng, pixelAt } from "../support/png.js";
import { startWebViewHost, type WebViewHost } from "../support/web_view_host.js";

let host: TestHost;
let webViews: LinuxWebViewPlatform;
let origin: string;
let closedPort: number;
let started: WebViewHost | undefined;
const controllers: LinuxWebViewController[] = [];

/**
 * Bodies by exact request path; a path without an entry gets a 404. In the script page the title
 * goes from "before" to "ran" if its script runs, so the title alone tells whether it did. The
 * escape page tries to leave for a local file 20 ms after it loads.
 */
const PAGES: Record<string, string> = {
  "/page": "<!DOCTYPE html><title>page</title><body>content page</body>",
  "/broken-image": "", // filled in once the closed port is known
  "/plain": "<!DOCTYPE html><body></body>",
  "/script": "<!DOCTYPE html><title>before</title><script>document.title = 'ran';</script>",
  "/escape":
    "<!DOCTYPE html><title>escape</title><script>setTimeout(() => { location.href = 'file:///etc/hostname'; }, 20);</script>",
};

async function closeServer(s: Server): Promise<void> {
  // Closed to new connections first: the browser may open another one meanwhile.
  const closed = new Promise((resolve) => s.close(resolve));
  // The callback of close waits for connections that are still open, and one the browser keeps
  // alive could hold it back, so they are cut here before the wait.
  s.closeAllConnections();
  await closed;
}

beforeAll(async () => {
  closedPort = await unusedPort();
  PAGES["/broken-image"] =
    `<!DOCTYPE html><title>image</title><body>with image<img src="http://127.0.0.1:${closedPort}/missing.png"></body>`;
  started = await startWebViewHost((request, response) => {
    const page = PAGES[request.url ?? ""];
    response.writeHead(page === undefined ? 404 : 200, { "content-type": "text/html" });
    response.end(page ?? "not found");
  });
  ({ host, webViews, origin } = started);
});

// The host is undefined when the set-up failed before it was started; there is nothing to close
// then.
afterAll(() => started?.close());

afterEach(async () => {
  // splice(0) empties the shared array as it hands the controllers over, so the next test starts
  // with none. A test that disposed its controller itself has it disposed a second time here, so
  // dispose has to bear being repeated.
  for (const controller of controllers.splice(0)) await controller.dispose();
});

/** A web view set up the way the player sets one up, shown on the display. */
function openWebView(): Promise<OpenedWebView> {
  return showWebView(host, webViews, (controller) => controllers.push(controller));
}

/**
 * Between two documents there may be no body yet; that reads as an empty string instead of
 * undefined.
 */
const bodyText = (controller: LinuxWebViewController) =>
  controller.evaluate("document.body?.innerText ?? ''");

async function showsPage(controller: LinuxWebViewController, text: string): Promise<void> {
  await eventually(async () => expect(await bodyText(controller)).toBe(text));
}

describe("the Linux web view", () => {
  it("shows a page that loads, in its own tab in front, with nothing reported", async () => {
    // The lists returned by openWebView go on filling as the browser reports events, so a test can
    // take them before the load and look at them at any later point.
    const { controller, errors, commits } = await openWebView();
    await controller.loadRequest(new URL(`${origin}/page`));
    await showsPage(controller, "content page");
    expect(host.kiosk.isFront(controller)).toBe(true);
    expect(await host.kiosk.pageTargets()).toContain(controller.targetId);
    expect(errors).toEqual([]);
    expect(commits).toEqual([`${origin}/page`]);
  });

  it("leaves a refused page alone until told to reload, which asks for the failed address again", async () => {
    // A port of its own, not the shared closedPort: this test later starts a server on it, and the
    // other tests need theirs to stay closed.
    const port = await unusedPort();
    const address = `http://127.0.0.1:${port}/board`;
    const { controller, errors, commits, requests } = await openWebView();
    await controller.loadRequest(new URL(address));
    await eventually(() => expect(errors).toHaveLength(1));
    // The quiet time further down is counted from here, so what the screenshot checks use up comes
    // off it: after 2 s of checks, 5.5 s of the 7.5 s are left. That still goes past both of
    // Chromium's own retries.
    const failedAt = Date.now();
    // The tab's location is now the error page's, not the failed address, so a reload cannot learn
    // from it where to go.
    expect(await controller.evaluate("location.href")).toBe("chrome-error://chromewebdata/");
    // Chromium's retries concern a visible error page; were this one hidden, a quiet wait would
    // prove nothing.
    expect(await controller.evaluate("document.visibilityState")).toBe("visible");
    // Chromium's error page is in front, and it shows nothing but black.
    expect(host.kiosk.isFront(controller)).toBe(true);
    await eventually(async () =>
      expect(brightRows(decodePng(await controller.screenshot()), 40)).toEqual([]),
    );
    // Left to itself, Chromium retries a visible error page 1 s and then 5 s after the failure.
    await new Promise((resolve) => setTimeout(resolve, failedAt + 7_500 - Date.now()));
    // A retry would have added the address a second time, and its failure a second error.
    expect(requests).toEqual([address]);
    expect(errors).toHaveLength(1);
    expect(commits).toEqual([]);

    // Checked below with toContain because a browser may ask for more than the page, such as an
    // icon.
    const served: string[] = [];
    const server = createServer((request, response) => {
      served.push(request.url ?? "");
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!DOCTYPE html><body>board</body>");
    });
    // The same port answers from now on, so the address that was refused before can load on the
    // reload.
    await listen(server, port);
    try {
      await controller.reload();
      await showsPage(controller, "board");
      expect(served).toContain("/board");
      // Two requests, the refused one and the reload, but a single commit: the failed load never
      // counted as a page shown.
      expect(requests).toEqual([address, address]);
      expect(commits).toEqual([address]);
      expect(errors).toHaveLength(1);
    } finally {
      // In finally, so that the port is given back even when a check above fails.
      await closeServer(server);
    }
  }, 30_000);

  it("reports a refused main frame with Chromium's error number and name", async () => {
    const { controller, errors } = await openWebView();
    await controller.loadRequest(new URL(`http://127.0.0.1:${closedPort}/`));
    await eventually(() => expect(errors.length).toBeGreaterThan(0));
    expect(errors[0]).toEqual({
      errorCode: -102,
      description: "net::ERR_CONNECTION_REFUSED",
      errorType: "connect",
      isForMainFrame: true,
    });
  });

  it("marks a failing image inside a page that loads as not the main frame's", async () => {
    const { controller, errors } = await openWebView();
    await controller.loadRequest(new URL(`${origin}/broken-image`));
    await showsPage(controller, "with image");
    await eventually(() => expect(errors.length).toBeGreaterThan(0));
    // every() is true of an empty list, so the wait above for a first error is what gives this
    // check its meaning.
    expect(errors.every((error) => error.isForMainFrame === false)).toBe(true);
    expect(errors[0]?.errorCode).toBe(-102);
  });

  it("shows a page without a background of its own on black", async () => {
    const { controller } = await openWebView();
    await controller.loadRequest(new URL(`${origin}/plain`));
    await eventually(async () => expect(await controller.evaluate("document.readyState")).toBe("complete"));
    // Chromium paints white behind a page that sets no background. Two points, 10 pixels in from
    // opposite corners, have to be opaque black instead.
    const picture = decodePng(await controller.screenshot());
    expect(pixelAt(picture, 10, 10)).toEqual([0, 0, 0, 255]);
    expect(pixelAt(picture, picture.width - 10, picture.height - 10)).toEqual([0, 0, 0, 255]);
  });

  it.each([
    ["unrestricted", "ran"],
    ["disabled", "before"],
  ] as const)("runs page scripts only with JavaScript %s", async (mode, title) => {
    const { controller } = await openWebView();
    // Set before the load, so that it holds when the page's script would run. evaluate still
    // answers with page scripts disabled, which is how the title can be read in both cases.
    await controller.setJavaScriptMode(mode);
    await controller.loadRequest(new URL(`${origin}/script`));
    await eventually(async () => expect(await controller.evaluate("document.title")).toBe(title));
  });

  it("lets media start without a user gesture", async () => {
    const { controller } = await openWebView();
    await controller.loadRequest(new URL(`${origin}/plain`));
    await showsPage(controller, "");
    // An AudioContext that is held back for want of a gesture stays "suspended". The 200 ms give
    // it time to start, and evaluate has to wait for the promise to yield the state.
    const state = await controller.evaluate(
      "(async () => { const context = new AudioContext(); await new Promise((r) => setTimeout(r, 200)); return context.state; })()",
    );
    expect(state).toBe("running");
  });

  it("refuses local content: no load of a file address, no navigation to one", async () => {
    const { controller } = await openWebView();
    await expect(controller.loadRequest(new URL("file:///etc/hostname"))).rejects.toBeInstanceOf(
      PlatformFailure,
    );
    // The last address has a web scheme but port 0, so the scheme alone does not decide what is
    // refused.
    for (const address of ["chrome://version", "ftp://127.0.0.1/", "http://127.0.0.1:0/"]) {
      await expect(controller.loadRequest(new URL(address))).rejects.toBeInstanceOf(PlatformFailure);
    }
    // This load is allowed; what is tested is the page's own script, which sets location.href to a
    // file address.
    await controller.loadRequest(new URL(`${origin}/escape`));
    await eventually(async () => expect(await controller.evaluate("document.title")).toBe("escape"));
    // The browser refuses the page's try inside its renderer. What DevTools tells of it (the
    // navigation scheduled, then cleared) is the same for a try let through, whose navigation
    // starts only afterwards; nothing follows a refusal alone, so this wait is of real time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await controller.evaluate("location.href")).toBe(`${origin}/escape`);
  });

  it.each([
    ["crash", "SIGSEGV", true],
    ["kill by the system", "SIGKILL", false],
  ] as const)(
    "reports a renderer %s and brings the page back in the same tab on reload",
    async (_name, signal, crashed) => {
      // gone gets a boolean when the view's renderer ends: true for a crash (SIGSEGV), false for a
      // kill (SIGKILL).
      const { controller, gone, commits } = await openWebView();
      await controller.loadRequest(new URL(`${origin}/page`));
      await showsPage(controller, "content page");
      const targetId = controller.targetId;
      const launches = host.kiosk.launchCount;
      // Ends the renderers found under the browser's process, the shell's among them, but not the
      // browser itself. Though more than one ends, this view must report exactly one end, its own.
      for (const pid of rendererPids(host.kiosk.pid ?? 0)) process.kill(pid, signal);
      await eventually(() => expect(gone).toEqual([crashed]));
      await controller.reload();
      await showsPage(controller, "content page");
      // The page that came back is announced, as the player shows it again on that.
      await eventually(() => expect(commits).toEqual([`${origin}/page`, `${origin}/page`]));
      // Same target and same launch count: the page came back inside the old tab, without a new
      // browser process.
      expect(controller.targetId).toBe(targetId);
      expect(host.kiosk.launchCount).toBe(launches);
      // The shell's renderer went too, and its page was made again by itself (after the content's,
      // so under load that is the longest wait).
      await eventually(
        async () =>
          expect(await host.display.evaluate("document.getElementById('root').innerHTML")).toContain(
            "web-view",
          ),
        30_000,
      );
    },
    // Several renderers come back one after another; under load that takes a while.
    45_000,
  );

  it("starts the browser again after it dies and shows what was shown before", async () => {
    const { controller } = await openWebView();
    await controller.loadRequest(new URL(`${origin}/page`));
    await showsPage(controller, "content page");
    // Taken before the kill, so that exactly one more launch can be told from none or from
    // several.
    const launches = host.kiosk.launchCount;
    process.kill(host.kiosk.pid ?? 0, "SIGKILL");
    await eventually(() => expect(host.kiosk.launchCount).toBe(launches + 1));
    // The test calls neither loadRequest nor reload after the kill; the page has to come back by
    // itself.
    await showsPage(controller, "content page");
    expect(host.kiosk.isFront(controller)).toBe(true);
    // Read once, without polling: the shell's page has to be in place again by the time the
    // content shows.
    expect(await host.display.evaluate("document.getElementById('root').innerHTML")).toContain("web-view");
  });

  it("closes its tab on dispose and brings the shell back to the front", async () => {
    const { controller } = await openWebView();
    await controller.loadRequest(new URL(`${origin}/page`));
    await showsPage(controller, "content page");
    const targetId = controller.targetId;
    await controller.dispose();
    // The browser answers the close at once and takes the target away just after.
    await vi.waitFor(async () => expect(await host.kiosk.pageTargets()).not.toContain(targetId), {
      timeout: 5_000,
      interval: 50,
    });
    expect(host.kiosk.isFront(host.display)).toBe(true);
    // A disposed controller has no tab left to reload, and it rejects with an error that says so
    // instead of opening another.
    await expect(controller.reload()).rejects.toThrow(/disposed/);
  });
});
