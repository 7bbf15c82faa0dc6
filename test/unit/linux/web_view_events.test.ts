// How the Linux web view turns the tab's protocol events into the delegate's callbacks. The
// sequences are those Chromium sends (seen over the pipe); the browser itself is left out here
// and driven for real in the end-to-end tests.
import { describe, expect, it } from "vitest";
import { Log } from "../../../src/lib/log.js";
import type { CdpResult } from "../../../src/platform/linux/chromium/cdp_connection.js";
import type { Kiosk } from "../../../src/platform/linux/chromium/kiosk.js";
import type { Tab } from "../../../src/platform/linux/chromium/tab_registry.js";
import {
  LinuxNavigationDelegate,
  LinuxWebViewController,
} from "../../../src/platform/linux/chromium/web_view.js";
import type { WebResourceError } from "../../../src/platform/platform.js";
import { ManualClock } from "../../support/manual_clock.js";
import { settle } from "../../support/waiting.js";

/**
 * The same id serves as the tab's target id and as the main frame's id, because the view tells its
 * own page from an inner frame's by comparing frames with the tab. The inner-frame row below uses
 * "F2" with this id as its parent and expects no callback.
 */
const TARGET = "TARGET-1";
const PAGE = "http://127.0.0.1:8080/board";

/** A web view on a tab of its own; its timers run on `clock`, the real one unless given. */
async function webView(clock?: ManualClock) {
  // Opening and closing the browser resolve without doing anything, so what a test sees comes from
  // the controller and the tab below.
  const kiosk = { open: async () => {}, close: async () => {} } as unknown as Kiosk;
  const controller = new LinuxWebViewController(kiosk, { log: new Log(() => {}) }, clock);
  const sent: [string, CdpResult][] = [];
  // Records each command when it is called, before its answer is awaited, so a test can check what
  // was sent in the same turn as an event. Every command is answered with an empty object; a test
  // that needs a refusal or a real history list builds its own tab.
  const send = async (method: string, params: CdpResult = {}) => {
    sent.push([method, params]);
    return {};
  };
  // Subscribing to the tab delivers nothing here. The tests pass events to `handleEvent`
  // themselves, which fixes their order and keeps them in one turn unless a test awaits in
  // between.
  const tab = { targetId: TARGET, alive: true, send, onEvent: () => () => {} } as unknown as Tab;
  // Whatever the set-up sends lands in `sent` as well, which is why the tests look only at the end
  // of the list or empty it before the step they check.
  await controller.setUp(tab);
  const delegate = new LinuxNavigationDelegate();
  const errors: WebResourceError[] = [];
  const commits: string[] = [];
  const gone: boolean[] = [];
  await delegate.setOnWebResourceError((error) => errors.push(error));
  await delegate.setOnPageCommitVisible((url) => commits.push(url));
  await delegate.setOnRendererProcessGone((crashed) => gone.push(crashed));
  await controller.setNavigationDelegate(delegate);
  return { controller, errors, commits, gone, sent };
}

/**
 * Method and parameters in the order `handleEvent` takes them, so an event can be spread straight
 * into the call.
 */
type Event = [string, CdpResult];

/**
 * The request id is what ties later events to this request. Sending the same id again with another
 * address stands for a redirect: one load, now at a new address.
 */
const documentRequest = (requestId: string, frameId = TARGET, url = PAGE): Event => [
  "Network.requestWillBeSent",
  { requestId, frameId, type: "Document", request: { url } },
];
/**
 * A failure names neither frame nor address, only the request, so it means something only after a
 * `documentRequest` with the same id. `canceled` marks a load that was dropped rather than one
 * that went wrong.
 */
const failed = (requestId: string, errorText: string, canceled = false): Event => [
  "Network.loadingFailed",
  { requestId, type: "Document", errorText, canceled },
];
/**
 * `extra` is spread last, so a test can add a `loaderId`, a `urlFragment` or an `unreachableUrl`
 * to the main frame, or replace its id or address.
 */
const navigated = (url: string, extra: CdpResult = {}): Event => [
  "Page.frameNavigated",
  { frame: { id: TARGET, url, ...extra } },
];
/**
 * The browser commits a page of its own after a failed load. Its address is not the one asked for;
 * that one is in `unreachableUrl`. Taken for an ordinary commit, it would be announced as visible
 * content.
 */
const errorPage = navigated("chrome-error://chromewebdata/", { unreachableUrl: PAGE });

describe("the Linux web view's load events", () => {
  // Each row gives a name, the events, the number of errors expected and the addresses expected as
  // commits. The rows fix that one request gives at most one error however often its failure is
  // reported, that a second request counts anew, and that a cancelled load gives none.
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
      "a PDF opened again with the viewer's parameters, told by the address it was given",
      [
        documentRequest("R1"),
        navigated(`${PAGE}.pdf`, { urlFragment: "#page=2&toolbar=0&navpanes=0&view=Fit" }),
      ],
      0,
      [`${PAGE}.pdf#page=2`],
    ],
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
    // Nothing is awaited between the events or before the checks, so the callbacks must have run
    // by the time `handleEvent` returns.
    for (const [method, params] of events) controller.handleEvent(method, params);
    // The count has to be checked on its own: the loop below passes without looking at anything
    // when the list is empty.
    expect(errors).toHaveLength(errorCount);
    for (const error of errors) {
      // Every row that expects an error fails with a refused connection, so one shape fits them
      // all. A row with another kind of failure would need its own expected value.
      expect(error).toEqual({
        errorCode: -102,
        description: "net::ERR_CONNECTION_REFUSED",
        errorType: "connect",
        isForMainFrame: true,
      });
    }
    // Compares order and number as well as addresses. In the PDF row the fragment
    // `#page=2&toolbar=0&navpanes=0&view=Fit` comes back as `#page=2`: the viewer's own parameters
    // are taken off, the page number stays.
    expect(commits).toEqual(commitsExpected);
  });
});

describe("the address a new browser shows again", () => {
  const OLD = "http://127.0.0.1:8080/pairing";
  const MOVED = "http://127.0.0.1:8080/next";
  // The loader id of a commit equals the request id of the document it came from. That is how an
  // older load's late commit can be told from the newest one's.
  const commit = (url: string, loaderId: string, extra: CdpResult = {}) =>
    navigated(url, { loaderId, ...extra });
  // What the view is told (`load`) and what the tab reports, in the order they come.
  type Step = ["load", string] | Event;

  // The last column is `currentAddress` after all steps. In the first row R1 was requested for
  // OLD, then the view was told to load PAGE; R1's commit of OLD arrives late and must not win, so
  // PAGE stays. A redirect or a page moving on by itself does change the address, since no newer
  // load was asked for.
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
      // An event's first element is a plain string, which could also be "load", so the comparison
      // does not tell the compiler that the second element is an address; hence the cast.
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
    // The tab's own housekeeping after a commit (its history) is done first.
    await settle(1);
    // Emptied in place, since the tab's `send` keeps pushing to this very array; assigning a new
    // one would leave the test looking at a list that no longer grows.
    sent.length = 0;
    await controller.reload();
    // Exactly one command may go out. In the last row OLD is the committed page while PAGE was
    // asked for, so a plain reload would bring back OLD; the view has to navigate to PAGE instead.
    expect(sent).toEqual([expected]);
  });
});

describe("what the view asks of its tab after a load", () => {
  const response = (requestId: string, status: number): Event => [
    "Network.responseReceived",
    { requestId, type: "Document", response: { url: PAGE, status } },
  ];
  // Drops the parameters, for checks where only the order or presence of commands matters.
  const sentMethods = (sent: [string, CdpResult][]) => sent.map(([method]) => method);

  it("clears the tab's history at each commit, so the content has no page to go back to", async () => {
    const { controller, sent, commits } = await webView();
    await controller.loadRequest(new URL(PAGE));
    for (const [method, params] of [
      documentRequest("R1"),
      response("R1", 200),
      navigated(PAGE, { loaderId: "R1" }),
    ])
      controller.handleEvent(method, params);
    expect(commits).toEqual([PAGE]);
    // Only the last two commands are compared, because the set-up's come before them. Nothing was
    // awaited since the commit, so the reset must go out while the commit event is being handled.
    expect(sentMethods(sent).slice(-2)).toEqual(["Page.navigate", "Page.resetNavigationHistory"]);
  });

  it("clears the history again a little later when the browser cannot do it at the commit", async () => {
    const clock = new ManualClock();
    // Built by hand rather than with `webView`, whose tab accepts every command and so could not
    // show the retries.
    const kiosk = { open: async () => {}, close: async () => {} } as unknown as Kiosk;
    const controller = new LinuxWebViewController(kiosk, { log: new Log(() => {}) }, clock);
    // Refused at first, then taken without effect (the old page still the current one), then done.
    let refusals = 2;
    // Two entries mean the old page can still be reached; the history counts as cleared when only
    // one is left.
    let entries = ["old", "page"];
    const resets: string[] = [];
    const send = async (method: string) => {
      if (method === "Page.getNavigationHistory") return { entries };
      if (method !== "Page.resetNavigationHistory") return {};
      // The counter falls with each call, also below zero. Calls one and two see 2 and 1 and are
      // refused; call three sees 0 and leaves -1, so the entries stay at two ("no effect"); call
      // four leaves -2, which cuts them to one ("done").
      if (refusals-- > 0) {
        resets.push("refused");
        throw new Error("Not attached to an active page");
      }
      if (refusals < -1) entries = ["page"];
      resets.push(entries.length === 1 ? "done" : "no effect");
      return {};
    };
    await controller.setUp({
      targetId: TARGET,
      alive: true,
      send,
      onEvent: () => () => {},
    } as unknown as Tab);
    // Everything the tab answered is dealt with.
    const answered = () => settle(1);
    controller.handleEvent(...navigated(PAGE, { loaderId: "R1" }));
    await answered();
    // The clock has not moved, so only the try made at the commit can have happened.
    expect(resets).toEqual(["refused"]);
    // The document's own events try again; the clock too, until it is done, and then no more.
    controller.handleEvent("Page.domContentEventFired", {});
    await answered();
    expect(resets).toEqual(["refused", "refused"]);
    // The reset sent now is accepted but leaves both entries, so an accepted command alone must
    // not end the retries; the view has to look at the history too.
    clock.advance(100);
    await answered();
    expect(resets).toEqual(["refused", "refused", "no effect"]);
    clock.advance(100);
    await answered();
    expect(resets).toEqual(["refused", "refused", "no effect", "done"]);
    clock.advance(10_000);
    expect(resets).toHaveLength(4);
    // The page's load looks once more (the browser may have put its predecessor back), then no more.
    controller.handleEvent("Page.loadEventFired", {});
    await answered();
    expect(resets).toEqual(["refused", "refused", "no effect", "done", "done"]);
    clock.advance(10_000);
    await answered();
    expect(resets).toHaveLength(5);
  });

  it("keeps clearing the history while the browser refuses for seconds, less often as it goes on", async () => {
    const clock = new ManualClock();
    const kiosk = { open: async () => {}, close: async () => {} } as unknown as Kiosk;
    const controller = new LinuxWebViewController(kiosk, { log: new Log(() => {}) }, clock);
    let refusing = true;
    let resets = 0;
    const send = async (method: string) => {
      // One entry from the start, so the first reset that is not refused already counts as done.
      if (method === "Page.getNavigationHistory") return { entries: ["page"] };
      if (method !== "Page.resetNavigationHistory") return {};
      // Counted before the refusal is thrown, so failed tries are included.
      resets += 1;
      if (refusing) throw new Error("Not attached to an active page");
      return {};
    };
    await controller.setUp({
      targetId: TARGET,
      alive: true,
      send,
      onEvent: () => () => {},
    } as unknown as Tab);
    const answered = () => settle(1);
    controller.handleEvent(...navigated(PAGE, { loaderId: "R1" }));
    await answered();
    // The clock moves in steps with a pause after each, because a refusal is a rejected promise:
    // the next try can be scheduled only once it has been dealt with. One jump of fifteen seconds
    // would not give the chain of tries room to run.
    for (let second = 0; second < 15; second += 1) {
      clock.advance(1_000);
      await answered();
    }
    // Fifteen seconds of refusals: tried again all along, but not every 100 ms.
    expect(resets).toBeGreaterThan(8);
    expect(resets).toBeLessThan(30);
    refusing = false;
    // Two seconds must be enough for the next try, however far the waits have grown. If it came
    // later, the minute that follows would add to the count and the last check would fail.
    clock.advance(2_000);
    await answered();
    const done = resets;
    clock.advance(60_000);
    await answered();
    expect(resets).toBe(done);
  });

  it("does not announce a server's error page, and reloads the address that answered with it", async () => {
    const { controller, sent, commits, errors } = await webView();
    await controller.loadRequest(new URL(PAGE));
    for (const [method, params] of [
      documentRequest("R1"),
      response("R1", 404),
      navigated(PAGE, { loaderId: "R1" }),
    ])
      controller.handleEvent(method, params);
    expect(errors.map((error) => error.description)).toEqual([
      "net::ERR_HTTP_RESPONSE_CODE_FAILURE (HTTP 404)",
    ]);
    // The 404 page did commit in the tab, but the delegate hears only the error; announcing it too
    // would present the server's error text as content.
    expect(commits).toEqual([]);
    // Its scripts run, so it has no history either.
    expect(sentMethods(sent)).toContain("Page.resetNavigationHistory");
    // The tab's own housekeeping after a commit (its history) is done first.
    await settle(1);
    sent.length = 0;
    await controller.reload();
    // A plain reload is right here because the failed address is the one committed in the tab,
    // unlike after a load that never committed.
    expect(sent).toEqual([["Page.reload", {}]]);
  });

  it("stops a load that does not commit in time, and asks for its address again on reload", async () => {
    const clock = new ManualClock();
    const { controller, sent, errors } = await webView(clock);
    await controller.loadRequest(new URL(PAGE));
    controller.handleEvent(...documentRequest("R1"));
    // While a load is pending the renderer is not to be probed; once the load has been given up,
    // further down, it may be again.
    expect(controller.readyForRendererProbe()).toBe(false);
    clock.advance(10_000);
    expect(errors.map((error) => error.errorCode)).toEqual([-7]);
    expect(sentMethods(sent).at(-1)).toBe("Page.stopLoading");
    expect(controller.readyForRendererProbe()).toBe(true);
    // The tab's own housekeeping after a commit (its history) is done first.
    await settle(1);
    sent.length = 0;
    await controller.reload();
    // Nothing was committed for this address, so reloading the tab's present page would not fetch
    // it. The view has to name the address again.
    expect(sent).toEqual([["Page.navigate", { url: PAGE }]]);
  });

  it("tells one end of a renderer once, however many ways the browser tells it", async () => {
    const { controller, gone } = await webView();
    controller.rendererGone("killed");
    controller.rendererGone("normal termination");
    // The second report is dropped although its reason differs. The flag says whether it was a
    // crash: "killed" gives false, "crashed" below gives true.
    expect(gone).toEqual([false]);
    // A page in the tab again: its renderer's end is news again.
    controller.handleEvent(...navigated(PAGE, { loaderId: "R2" }));
    controller.rendererGone("crashed");
    expect(gone).toEqual([false, true]);
  });
});

describe("a quiet moment of the Linux web view (when the memory bound may reload it)", () => {
  // Carries only the request id, without type or status: enough to show that an answer alone does
  // not make the view settled, as its page may still be on the way.
  const answered = (requestId: string): Event => ["Network.responseReceived", { requestId }];
  // The last column is what `settled()` must answer after PAGE was asked for. It takes a committed
  // page that is not the error page; which address it has does not matter, as the last row shows.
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
    // The page had been shown and no load was pending, so the renderer's end alone takes the
    // settled state away.
    expect(controller.settled()).toBe(false);
    controller.handleEvent(...navigated(PAGE));
    expect(controller.settled()).toBe(true);
  });
});
