// Addresses that come faster than pages load: the web view goes to the newest one, not to each
// in turn, and a change on its own still goes at once. A tab that answers navigations when the
// test says so stands in for Chromium's; the clock is a fake one, and what is checked is which
// pages were asked for.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../../src/lib/log.js";
import type { CdpParams, CdpResult } from "../../../src/platform/linux/chromium/cdp_connection.js";
import type { Kiosk } from "../../../src/platform/linux/chromium/kiosk.js";
import {
  NAVIGATION_MAX_WAIT_CAP_MS,
  NAVIGATION_MAX_WAIT_MS,
  NAVIGATION_QUIET_MS,
} from "../../../src/platform/linux/chromium/navigation_pacer.js";
import type { Tab } from "../../../src/platform/linux/chromium/tab_registry.js";
import { LinuxWebViewController, NAVIGATION_HOLD_MS } from "../../../src/platform/linux/chromium/web_view.js";

interface Navigation {
  url: string;
  answer: () => void;
}

class HeldTab {
  readonly targetId = "TARGET-1";
  readonly alive = true;
  readonly navigations: Navigation[] = [];
  /** Answers every navigation at once, as a server on this machine does. */
  answerAtOnce = false;

  send(method: string, params: CdpParams = {}): Promise<CdpResult> {
    if (method !== "Page.navigate") return Promise.resolve({});
    return new Promise((resolve) => {
      const answer = () => resolve({ frameId: this.targetId });
      this.navigations.push({ url: String(params.url), answer });
      if (this.answerAtOnce) answer();
    });
  }

  get urls(): string[] {
    return this.navigations.map((navigation) => navigation.url);
  }

  onEvent(): () => void {
    return () => {};
  }
}

const page = (n: number) => new URL(`https://content.example/page/${n}`);
const kiosk = () => ({ open: async () => {}, close: async () => {}, closing: false }) as unknown as Kiosk;

let tab: HeldTab;
let controller: LinuxWebViewController;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setImmediate", "hrtime"] });
  controller = new LinuxWebViewController(kiosk(), { log: new Log(() => {}) });
  tab = new HeldTab();
  await controller.setUp(tab as unknown as Tab);
  // The set-up counts as a load; the tests start well after it.
  await vi.advanceTimersByTimeAsync(NAVIGATION_QUIET_MS);
});

afterEach(() => {
  vi.useRealTimers();
});

/** One new address every `everyMs` for `forMs`, each page answered at once; answers the last index. */
async function stream(from: number, everyMs: number, forMs: number): Promise<number> {
  tab.answerAtOnce = true;
  let n = from;
  for (let at = 0; at < forMs; at += everyMs, n += 1) {
    void controller.loadRequest(page(n));
    await vi.advanceTimersByTimeAsync(everyMs);
  }
  return n - 1;
}

describe("the Linux web view's navigations", () => {
  it("goes to a change on its own at once, and to the next one at once when it comes after a pause", async () => {
    const loaded = controller.loadRequest(page(1));
    expect(tab.urls).toEqual([page(1).href]);
    tab.navigations[0]?.answer();
    await loaded;
    await vi.advanceTimersByTimeAsync(NAVIGATION_QUIET_MS);
    void controller.loadRequest(page(2));
    expect(tab.urls).toEqual([page(1).href, page(2).href]);
  });

  it("loads only the first and the newest of a burst, and every caller hears the end of its request", async () => {
    tab.answerAtOnce = true;
    const requests = Array.from({ length: 1000 }, (_, i) => controller.loadRequest(page(i)));
    expect(tab.urls).toEqual([page(0).href]);
    await vi.advanceTimersByTimeAsync(NAVIGATION_QUIET_MS - 1);
    expect(tab.urls).toEqual([page(0).href]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tab.urls).toEqual([page(0).href, page(999).href]);
    // Loaded, or overtaken before it went out.
    await Promise.all(requests);
    expect(controller.currentAddress).toBe(page(999).href);
  });

  it.each([
    { what: "an address every 10 ms for 10 s", everyMs: 10, forMs: 10_000, atMost: 4 },
    { what: "an address every 100 ms for 100 s", everyMs: 100, forMs: 100_000, atMost: 7 },
  ])(
    "loads a few pages at most and then the newest while changes keep coming: $what",
    async ({ everyMs, forMs, atMost }) => {
      const last = await stream(0, everyMs, forMs);
      // The newest is there once the changes pause.
      await vi.advanceTimersByTimeAsync(NAVIGATION_QUIET_MS - everyMs);
      expect(tab.urls.at(-1)).toBe(page(last).href);
      expect(tab.urls.length).toBeGreaterThan(2);
      expect(tab.urls.length).toBeLessThanOrEqual(atMost);
      expect(new Set(tab.urls).size).toBe(tab.urls.length);
    },
  );

  it("shows one of a stream that never pauses now and then, however long it lasts", async () => {
    // Five minutes of changes every 50 ms: each stretch without a load is at most the cap.
    tab.answerAtOnce = true;
    const loadedAt: number[] = [];
    for (let n = 0, at = 0; at < 300_000; at += 50, n += 1) {
      const before = tab.urls.length;
      void controller.loadRequest(page(n));
      await vi.advanceTimersByTimeAsync(50);
      if (tab.urls.length > before) loadedAt.push(at);
    }
    const gaps = loadedAt.slice(1).map((at, i) => at - (loadedAt[i] as number));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(NAVIGATION_MAX_WAIT_CAP_MS + 50);
    expect(loadedAt.length).toBeLessThanOrEqual(12);
  });

  it("starts over with the short wait after a pause", async () => {
    await stream(0, 10, 20_000);
    // The newest is loaded after a quiet spell; then another passes.
    await vi.advanceTimersByTimeAsync(2 * NAVIGATION_QUIET_MS);
    const before = tab.urls.length;
    // A new stream: its first address goes at once, the next load after the short wait again.
    await stream(10_000, 10, NAVIGATION_MAX_WAIT_MS + 20);
    expect(tab.urls.length).toBe(before + 2);
  });

  it("does not let a page that is never answered keep the newest address back", async () => {
    const first = controller.loadRequest(page(1));
    void controller.loadRequest(page(2));
    void controller.loadRequest(page(3));
    await vi.advanceTimersByTimeAsync(NAVIGATION_QUIET_MS);
    expect(tab.urls).toEqual([page(1).href, page(3).href]);
    // Its caller is not kept waiting either.
    await vi.advanceTimersByTimeAsync(NAVIGATION_HOLD_MS);
    await first;
  });

  it("shows the newest address in a tab set up during a burst, once", async () => {
    const later = new LinuxWebViewController(kiosk(), { log: new Log(() => {}) });
    const requests = Array.from({ length: 50 }, (_, i) => later.loadRequest(page(i)));
    const fresh = new HeldTab();
    fresh.answerAtOnce = true;
    await later.setUp(fresh as unknown as Tab);
    await vi.advanceTimersByTimeAsync(NAVIGATION_MAX_WAIT_MS);
    expect(fresh.urls).toEqual([page(49).href]);
    await Promise.all(requests);
  });

  it("loads nothing more once disposed", async () => {
    tab.answerAtOnce = true;
    const requests = [1, 2, 3].map((n) => controller.loadRequest(page(n)));
    await controller.dispose();
    await vi.advanceTimersByTimeAsync(NAVIGATION_MAX_WAIT_MS);
    expect(tab.urls).toEqual([page(1).href]);
    await Promise.all(requests);
  });
});
