// The renderer probe of the tab in front, against a scripted browser on the control pipe: which
// page is asked, when a silent one counts as stuck, and how a stuck one is ended.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../../src/lib/log.js";
import type { CdpResult } from "../../../src/platform/linux/chromium/cdp_connection.js";
import { type Tab, type TabOwner, TabRegistry } from "../../../src/platform/linux/chromium/tab_registry.js";
import {
  browserTargets,
  devToolsPipe,
  type PeerCommand,
  type PeerResult,
  type PeerScript,
} from "../../support/devtools_pipe.js";

/** A browser that answers what `answer` returns for a command, and nothing where it returns undefined. */
function scriptedBrowser(answer: PeerScript) {
  const { connection, peer } = devToolsPipe(answer, 10_000);
  // Lets a test play an event from the browser. A session id ties it to one tab; events about
  // targets go without one.
  const emit = (method: string, params: CdpResult, sessionId?: string) =>
    peer.emit(method, params, sessionId);
  return { connection, sent: peer.sent, emit };
}

/** The browser's side of tabs: one spare page, new ones on demand; pages stuck where asked. */
function tabsAnswer(stuck: () => boolean) {
  // Made once for each browser and not for each command, because it has to remember its targets:
  // the page made after T0 is T1, then T2.
  const targets = browserTargets(["T0"]);
  return (command: PeerCommand): PeerResult | undefined => {
    switch (command.method) {
      case "Runtime.evaluate":
        // Undefined means that no reply is sent, which is how a stuck page looks from outside.
        // `stuck` is read anew at each command.
        return stuck() ? undefined : { result: { type: "number", value: 1 } };
      case "Page.crash":
        // The command itself gets no reply. That the renderer ended is told by an event, which a
        // test has to emit itself.
        return undefined;
      default:
        return targets(command);
    }
  };
}

/**
 * An owner that records what the registry does to it. `setUp` is called for each tab it is given,
 * so `tabs` is the history and its last entry the current tab, while `gone` collects the reported
 * ends of its renderer.
 */
class Owner implements TabOwner {
  readonly tabs: Tab[] = [];
  readonly gone: string[] = [];
  /**
   * Tests switch this off to play a navigation in flight.
   */
  ready = true;
  async setUp(tab: Tab): Promise<void> {
    this.tabs.push(tab);
  }
  handleEvent(): void {}
  rendererGone(status: string): void {
    this.gone.push(status);
  }
  readyForRendererProbe(): boolean {
    return this.ready;
  }
}

let lines: string[];
/**
 * One logger serves all tests: its callback reads `lines` at each call and so finds the new array
 * that is set before each test.
 */
const log = new Log((line) => lines.push(line));

beforeEach(() => {
  lines = [];
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Brings one owner to the front in the order the registry needs: the connection first, then a tab
 * for the owner, then that tab in front. The owner ends up on the spare page T0, whose session is
 * S-T0.
 */
async function shownInFront(stuck: () => boolean) {
  const browser = scriptedBrowser(tabsAnswer(stuck));
  // Starting does nothing, because the test attaches the connection itself.
  const registry = new TabRegistry({ start: async () => {}, closing: () => false, log });
  await registry.attach(browser.connection);
  const owner = new Owner();
  await registry.open(owner);
  await registry.front(owner);
  return { ...browser, registry, owner };
}

const methods = (sent: PeerCommand[]) => sent.map((command) => command.method);

/** A probe as the supervisor runs it: the page asked, and a silent one dealt with (its browser answers here). */
async function probe(registry: TabRegistry): Promise<boolean> {
  const front = await registry.probeFront(5000);
  // `silent` is there only if the page was asked and stayed silent. Calling it ends the renderer,
  // and its promise settles once that is dealt with, so tests with a stuck page must move the
  // clock before they await the probe.
  await front.silent?.();
  return front.answered;
}

describe("the renderer probe of the tab in front", () => {
  it("leaves a page that answers alone", async () => {
    const { registry, owner, sent } = await shownInFront(() => false);
    // Its answer is the browser's too.
    expect(await probe(registry)).toBe(true);
    expect(sent.filter((command) => command.method === "Runtime.evaluate")).toEqual([
      expect.objectContaining({ sessionId: "S-T0", params: { expression: "1", returnByValue: true } }),
    ]);
    expect(methods(sent)).not.toContain("Page.crash");
    expect(owner.gone).toEqual([]);
  });

  it("does not ask a page while its owner says it cannot answer (a navigation in flight)", async () => {
    const { registry, owner, sent } = await shownInFront(() => true);
    // The page is stuck as well, so a probe that ignored the owner would send the question and
    // wait.
    owner.ready = false;
    // Nobody answered for the browser: it is to be asked itself.
    expect(await registry.probeFront(5000)).toEqual({ answered: false });
    expect(methods(sent)).not.toContain("Runtime.evaluate");
  });

  it("does not take a page for stuck when a navigation began while it was asked", async () => {
    const { registry, owner, sent } = await shownInFront(() => true);
    // Not awaited yet: the question has to be on its way when the owner changes its mind.
    const probing = probe(registry);
    owner.ready = false;
    // The full time limit passes without an answer. The owner is consulted again at that point,
    // and its no keeps the page from being crashed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await probing).toBe(false);
    expect(methods(sent)).not.toContain("Page.crash");
    expect(owner.gone).toEqual([]);
  });

  it("makes a silent page crash, and its end counts as a crash whatever Chromium calls it", async () => {
    const { registry, owner, sent, emit } = await shownInFront(() => true);
    const probing = probe(registry);
    // One millisecond before the limit the page may still answer; the next step reaches 5000
    // exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(methods(sent)).not.toContain("Page.crash");
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(methods(sent)).toContain("Page.crash"));
    expect(sent.find((command) => command.method === "Page.crash")?.sessionId).toBe("S-T0");
    expect(lines).toEqual(["<4>renderer of the content tab not answering; treating it as crashed"]);

    // The browser says "killed", yet the owner is told "crashed", since the probe itself brought
    // this end about.
    emit("Target.targetCrashed", { targetId: "T0", status: "killed", errorCode: 9 });
    expect(await probing).toBe(false);
    expect(owner.gone).toEqual(["crashed"]);
    // The same tab stays; the owner's reload brings the page back in it.
    expect(owner.tabs.map((tab) => tab.targetId)).toEqual(["T0"]);
  });

  it("replaces the tab of a renderer that does not end, and reports it crashed", async () => {
    const { registry, owner, sent } = await shownInFront(() => true);
    const probing = probe(registry);
    // The first 5000 ms use up the time the page has to answer. The next 5000 ms cover the wait
    // for the renderer to end, which never happens, as no crash event is emitted here.
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    await probing;
    expect(sent.find((command) => command.method === "Target.closeTarget")?.params).toEqual({
      targetId: "T0",
    });
    // The owner's `setUp` ran a second time, for the replacement tab.
    expect(owner.tabs.map((tab) => tab.targetId)).toEqual(["T0", "T1"]);
    expect(owner.gone).toEqual(["crashed"]);
    expect(lines.at(-1)).toBe("<4>renderer of the content tab did not end; replacing the tab");
    // The fresh tab is the one in front.
    expect(sent.filter((command) => command.method === "Target.activateTarget").at(-1)?.params).toEqual({
      targetId: "T1",
    });
  });

  it("asks no owner that does not take part", async () => {
    const browser = scriptedBrowser(tabsAnswer(() => true));
    const registry = new TabRegistry({ start: async () => {}, closing: () => false, log });
    await registry.attach(browser.connection);
    // Has no `readyForRendererProbe`, which is optional; leaving it out means that its page is
    // never asked, even when it is in front and stuck.
    const shell: TabOwner = { setUp: async () => {}, handleEvent: () => {}, rendererGone: () => {} };
    await registry.open(shell);
    await registry.front(shell);
    expect(await probe(registry)).toBe(false);
    expect(methods(browser.sent)).not.toContain("Runtime.evaluate");
  });
});

describe("the end of a tab's renderer, as the browser tells it", () => {
  // Each row holds a name, the arguments for `emit` and the statuses the owner should be told. An
  // empty list stands for an event that must not reach it.
  it.each<[string, [string, CdpResult, string?], string[]]>([
    ["a crash", ["Target.targetCrashed", { targetId: "T0", status: "crashed", errorCode: 11 }], ["crashed"]],
    ["a kill", ["Target.targetCrashed", { targetId: "T0", status: "killed", errorCode: 9 }], ["killed"]],
    [
      "an exit of its own, told only by the tab's detach",
      ["Inspector.detached", { reason: "Render process gone." }, "S-T0"],
      ["normal termination"],
    ],
    ["another tab's crash", ["Target.targetCrashed", { targetId: "T7", status: "crashed" }], []],
    ["a detach for another reason", ["Inspector.detached", { reason: "replaced_with_devtools" }, "S-T0"], []],
  ])("%s", async (_name, [method, params, sessionId], gone) => {
    const { owner, emit, sent } = await shownInFront(() => false);
    // The detach event belongs to the Inspector domain, which reports to a session only after it
    // was enabled there.
    expect(methods(sent)).toContain("Inspector.enable");
    emit(method, params, sessionId);
    await vi.waitFor(() => expect(owner.gone).toEqual(gone));
    // For the rows that expect nothing, the wait above passes at once. This gives a late or second
    // report the chance to arrive before the list is compared again.
    await vi.advanceTimersByTimeAsync(0);
    expect(owner.gone).toEqual(gone);
    // The tab stays: the owner's reload brings the page back in it.
    expect(owner.tabs.map((tab) => tab.targetId)).toEqual(["T0"]);
  });

  it("gives the owner a fresh tab, and closes the old one, when the session of its tab ends", async () => {
    const { owner, emit, sent } = await shownInFront(() => false);
    // Here the session is lost, not just the renderer, so the tab can no longer be controlled and
    // a reload in it would not help.
    emit("Target.detachedFromTarget", { sessionId: "S-T0", targetId: "T0" });
    await vi.waitFor(() => expect(owner.tabs.map((tab) => tab.targetId)).toEqual(["T0", "T1"]));
    await vi.waitFor(() =>
      expect(sent.filter((command) => command.method === "Target.closeTarget").map((c) => c.params)).toEqual([
        { targetId: "T0" },
      ]),
    );
    // The owner may still hold the old tab object, and this flag tells it that the tab is over.
    expect(owner.tabs[0]?.alive).toBe(false);
    expect(sent.filter((command) => command.method === "Target.activateTarget").at(-1)?.params).toEqual({
      targetId: "T1",
    });
  });
});

describe("a tab made ahead", () => {
  it("asked for before the browser runs, is made while it starts, is never taken for its first tab, and the first tab is not brought forward again", async () => {
    // Chromium lists the newest tabs first.
    const created: string[] = [];
    const tabs = tabsAnswer(() => false);
    const browser = scriptedBrowser((command) => {
      // Answers the listing from `created`, so that a tab made ahead shows up in it before T0,
      // where taking the first entry would pick the wrong one.
      if (command.method === "Target.getTargets") {
        return { targetInfos: [...created, "T0"].map((targetId) => ({ type: "page", targetId })) };
      }
      const answer = tabs(command);
      // Keeps the id the browser gave out, with the newest in front.
      if (command.method === "Target.createTarget") created.unshift(String(answer?.targetId));
      return answer;
    });
    // Replaced at once, since a promise runs its function while it is being constructed. From then
    // on, calling it ends the start.
    let started = () => {};
    const start = new Promise<void>((resolve) => {
      started = resolve;
    });
    const registry = new TabRegistry({ start: () => start, closing: () => false, log });
    const shell = new Owner();
    // Neither call is awaited: both must be pending while the browser is still starting, and
    // awaiting them here would hang, as the start ends only further down.
    const opening = registry.open(shell);
    const preparing = registry.prepareTab();
    await registry.attach(browser.connection);
    // The start has not ended yet, so the tab ahead was requested as soon as the connection was
    // there.
    expect(methods(browser.sent)).toContain("Target.createTarget");
    started();
    await Promise.all([opening, preparing]);
    await registry.front(shell);
    const content = new Owner();
    await registry.open(content);
    await registry.front(content);

    // Had the listing order decided, the shell would have been given T1.
    expect(shell.tabs.map((tab) => tab.targetId)).toEqual(["T0"]);
    expect(content.tabs.map((tab) => tab.targetId)).toEqual(["T1"]);
    const activated = () =>
      browser.sent
        .filter((command) => command.method === "Target.activateTarget")
        .map((c) => c.params.targetId);
    // A fresh browser shows its first tab already.
    expect(activated()).toEqual(["T1"]);
    // Once another tab was in front, going back does need an activation.
    await registry.front(shell);
    expect(activated()).toEqual(["T1", "T0"]);
  });

  it("goes to the next owner that opens, which then waits for no tab of its own", async () => {
    const browser = scriptedBrowser(tabsAnswer(() => false));
    const registry = new TabRegistry({ start: async () => {}, closing: () => false, log });
    await registry.attach(browser.connection);
    const shell = new Owner();
    await registry.open(shell);
    await registry.prepareTab();
    // Counted after the tab ahead was made, so that any further creation shows as a difference.
    const created = methods(browser.sent).filter((method) => method === "Target.createTarget").length;

    const content = new Owner();
    await registry.open(content);
    expect(shell.tabs.map((tab) => tab.targetId)).toEqual(["T0"]);
    // The tab comes with its session already attached.
    expect(content.tabs.map((tab) => [tab.targetId, tab.sessionId])).toEqual([["T1", "S-T1"]]);
    expect(methods(browser.sent).filter((method) => method === "Target.createTarget")).toHaveLength(created);

    // Only once: the owner after it gets a tab made for it.
    const third = new Owner();
    await registry.open(third);
    expect(third.tabs.map((tab) => tab.targetId)).toEqual(["T2"]);
  });

  it("is not handed out once the browser closed it", async () => {
    const browser = scriptedBrowser(tabsAnswer(() => false));
    const registry = new TabRegistry({ start: async () => {}, closing: () => false, log });
    await registry.attach(browser.connection);
    await registry.open(new Owner());
    await registry.prepareTab();
    // T1 is the tab made ahead, which no owner holds yet.
    browser.emit("Target.targetDestroyed", { targetId: "T1" });
    // Lets the registry handle the event before the next owner opens.
    await vi.advanceTimersByTimeAsync(0);

    const content = new Owner();
    await registry.open(content);
    // T2 is a newly made tab: the closed one was dropped, and the owner still got a tab of its
    // own.
    expect(content.tabs.map((tab) => tab.targetId)).toEqual(["T2"]);
  });
});
