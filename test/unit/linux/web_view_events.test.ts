// How the Linux web view turns the tab's protocol events into the delegate's callbacks. The
// sequences are those Chromium sends (seen over the pipe); the browser itself is left out here
// and driven for real in the end-to-end tests.
import { describe, expect, it } from "vitest";
import type { CdpResult } from "../../../src/platform/linux/chromium/cdp_connection.js";
import type { Kiosk } from "../../../src/platform/linux/chromium/kiosk.js";
import type { Tab } from "../../../src/platform/linux/chromium/tab_registry.js";
import {
  LinuxNavigationDelegate,
  LinuxWebViewController,
} from "../../../src/platform/linux/chromium/web_view.js";
import type { WebResourceError } from "../../../src/platform/platform.js";

const TARGET = "TARGET-1";
const PAGE = "http://127.0.0.1:8080/board";

async function webView() {
  const kiosk = { open: async () => {}, close: async () => {} } as unknown as Kiosk;
  const controller = new LinuxWebViewController(kiosk);
  const sent: [string, CdpResult][] = [];
  const send = async (method: string, params: CdpResult = {}) => {
    sent.push([method, params]);
    return {};
  };
  const tab = { targetId: TARGET, alive: true, send } as unknown as Tab;
  await controller.setUp(tab);
  const delegate = new LinuxNavigationDelegate();
  const errors: WebResourceError[] = [];
  const commits: string[] = [];
  await delegate.setOnWebResourceError((error) => errors.push(error));
  await delegate.setOnPageCommitVisible((url) => commits.push(url));
  await controller.setNavigationDelegate(delegate);
  return { controller, errors, commits, sent };
}

type Event = [string, CdpResult];

const documentRequest = (requestId: string, frameId = TARGET, url = PAGE): Event => [
  "Network.requestWillBeSent",
  { requestId, frameId, type: "Document", request: { url } },
];
const failed = (requestId: string, errorText: string, canceled = false): Event => [
  "Network.loadingFailed",
  { requestId, type: "Document", errorText, canceled },
];
const navigated = (url: string, extra: CdpResult = {}): Event => [
  "Page.frameNavigated",
  { frame: { id: TARGET, url, ...extra } },
];
const errorPage = navigated("chrome-error://chromewebdata/", { unreachableUrl: PAGE });

describe("the Linux web view's load events", () => {
  it.each<[string, Event[], number, string[]]>([
    [
      "a refused load and its error page",
      [documentRequest("R1"), failed("R1", "net::ERR_CONNECTION_REFUSED"), errorPage],
      1,
      [],
    ],
    [
      "a refused load reported again as aborted",
      [
        documentRequest("R1"),
        failed("R1", "net::ERR_CONNECTION_REFUSED"),
        failed("R1", "net::ERR_ABORTED", true),
        errorPage,
      ],
      1,
      [],
    ],
    [
      "the same failure of one request twice",
      [
        documentRequest("R1"),
        failed("R1", "net::ERR_CONNECTION_REFUSED"),
        failed("R1", "net::ERR_CONNECTION_REFUSED"),
      ],
      1,
      [],
    ],
    [
      "two loads that each fail",
      [
        documentRequest("R1"),
        failed("R1", "net::ERR_CONNECTION_REFUSED"),
        errorPage,
        documentRequest("R2"),
        failed("R2", "net::ERR_CONNECTION_REFUSED"),
        errorPage,
      ],
      2,
      [],
    ],
    [
      "a load given up for a newer one",
      [documentRequest("R1"), failed("R1", "net::ERR_ABORTED", true)],
      0,
      [],
    ],
    ["a page that commits", [documentRequest("R1"), navigated(PAGE)], 0, [PAGE]],
    [
      "a failed load, then the reload that brings the page",
      [
        documentRequest("R1"),
        failed("R1", "net::ERR_CONNECTION_REFUSED"),
        errorPage,
        documentRequest("R2"),
        navigated(PAGE),
      ],
      1,
      [PAGE],
    ],
    ["a blank page", [navigated("about:blank")], 0, []],
    [
      "an inner frame's page",
      [["Page.frameNavigated", { frame: { id: "F2", parentId: TARGET, url: PAGE } }]],
      0,
      [],
    ],
  ])("%s", async (_name, events, errorCount, commitsExpected) => {
    const { controller, errors, commits } = await webView();
    for (const [method, params] of events) controller.handleEvent(method, params);
    expect(errors).toHaveLength(errorCount);
    for (const error of errors) {
      expect(error).toEqual({
        errorCode: -102,
        description: "net::ERR_CONNECTION_REFUSED",
        errorType: "connect",
        isForMainFrame: true,
      });
    }
    expect(commits).toEqual(commitsExpected);
  });
});

describe("the address a new browser shows again", () => {
  const OLD = "http://127.0.0.1:8080/pairing";
  const MOVED = "http://127.0.0.1:8080/next";
  const commit = (url: string, loaderId: string, extra: CdpResult = {}) =>
    navigated(url, { loaderId, ...extra });
  // What the view is told (`load`) and what the tab reports, in the order they come.
  type Step = ["load", string] | Event;

  it.each<[string, Step[], string]>([
    [
      "an older load that commits after the view was told to go elsewhere",
      [["load", OLD], documentRequest("R1", TARGET, OLD), ["load", PAGE], commit(OLD, "R1")],
      PAGE,
    ],
    [
      "the newer load's own commit after the older one's",
      [
        ["load", OLD],
        documentRequest("R1", TARGET, OLD),
        ["load", PAGE],
        documentRequest("R2"),
        commit(OLD, "R1"),
        commit(PAGE, "R2"),
      ],
      PAGE,
    ],
    [
      "a page that moves on by itself",
      [
        ["load", PAGE],
        documentRequest("R1"),
        commit(PAGE, "R1"),
        documentRequest("R2", TARGET, MOVED),
        commit(MOVED, "R2"),
      ],
      MOVED,
    ],
    [
      "an address that redirects",
      [["load", PAGE], documentRequest("R1"), documentRequest("R1", TARGET, MOVED), commit(MOVED, "R1")],
      MOVED,
    ],
    [
      "a page with a fragment",
      [["load", `${PAGE}#welcome`], documentRequest("R1"), commit(PAGE, "R1", { urlFragment: "#welcome" })],
      `${PAGE}#welcome`,
    ],
    [
      "an older load that failed before the newer one",
      [
        ["load", OLD],
        documentRequest("R1", TARGET, OLD),
        failed("R1", "net::ERR_CONNECTION_REFUSED"),
        ["load", PAGE],
        documentRequest("R2"),
        commit(PAGE, "R2"),
      ],
      PAGE,
    ],
  ])("%s", async (_name, steps, expected) => {
    const { controller } = await webView();
    for (const step of steps) {
      if (step[0] === "load") await controller.loadRequest(new URL(step[1] as string));
      else controller.handleEvent(step[0], step[1] as CdpResult);
    }
    expect(controller.currentAddress).toBe(expected);
  });

  // What the player's reload 30 s after a failure or a renderer's end asks of the tab.
  it.each<[string, Step[], [string, CdpResult]]>([
    [
      "a page that committed is reloaded",
      [["load", PAGE], documentRequest("R1"), commit(PAGE, "R1")],
      ["Page.reload", {}],
    ],
    [
      "a failed load is reloaded: the error page holds the address that failed",
      [["load", PAGE], documentRequest("R1"), failed("R1", "net::ERR_CONNECTION_REFUSED"), errorPage],
      ["Page.reload", {}],
    ],
    [
      "a load cut short by the renderer's end, with an older page committed, is asked for again",
      [
        ["load", OLD],
        documentRequest("R1", TARGET, OLD),
        commit(OLD, "R1"),
        ["load", PAGE],
        documentRequest("R2"),
        ["Target.targetCrashed", {}],
      ],
      ["Page.navigate", { url: PAGE }],
    ],
  ])("%s", async (_name, steps, expected) => {
    const { controller, sent } = await webView();
    for (const step of steps) {
      if (step[0] === "load") await controller.loadRequest(new URL(step[1] as string));
      else if (step[0] === "Target.targetCrashed") controller.rendererGone("killed");
      else controller.handleEvent(step[0], step[1] as CdpResult);
    }
    sent.length = 0;
    await controller.reload();
    expect(sent).toEqual([expected]);
  });
});

describe("a quiet moment of the Linux web view (when the memory bound may reload it)", () => {
  const answered = (requestId: string): Event => ["Network.responseReceived", { requestId }];
  it.each<[string, Event[], boolean]>([
    ["the page asked for, shown", [documentRequest("R1"), answered("R1"), navigated(PAGE)], true],
    ["its load still waiting for the server", [documentRequest("R1")], false],
    ["answered but not yet committed", [documentRequest("R1"), answered("R1")], false],
    [
      "the error page in its place",
      [documentRequest("R1"), failed("R1", "net::ERR_CONNECTION_REFUSED"), errorPage],
      false,
    ],
    ["another page than the one asked for, shown", [navigated("http://127.0.0.1:8080/other")], true],
  ])("%s: %s", async (_case, events, quiet) => {
    const { controller } = await webView();
    await controller.loadRequest(new URL(PAGE));
    for (const [method, params] of events) controller.handleEvent(method, params);
    expect(controller.settled()).toBe(quiet);
  });

  it("is over when the renderer ended, until a page is shown again", async () => {
    const { controller } = await webView();
    await controller.loadRequest(new URL(PAGE));
    controller.handleEvent(...navigated(PAGE));
    controller.rendererGone("killed");
    expect(controller.settled()).toBe(false);
    controller.handleEvent(...navigated(PAGE));
    expect(controller.settled()).toBe(true);
  });
});
