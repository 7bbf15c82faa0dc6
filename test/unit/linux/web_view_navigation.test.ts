// Addresses that come faster than pages load: the web view goes to the newest one, not to each
// in turn. A tab that answers navigations when the test says so stands in for Chromium's.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CdpParams, CdpResult } from "../../../src/platform/linux/chromium/cdp_connection.js";
import type { Kiosk } from "../../../src/platform/linux/chromium/kiosk.js";
import type { Tab } from "../../../src/platform/linux/chromium/tab_registry.js";
import {
  LinuxWebViewController,
  NAVIGATION_HOLD_MS,
  NAVIGATION_SPACING_MS,
} from "../../../src/platform/linux/chromium/web_view.js";

interface Navigation {
  url: string;
  answer: () => void;
}

class HeldTab {
  readonly targetId = "TARGET-1";
  readonly alive = true;
  readonly navigations: Navigation[] = [];

  send(method: string, params: CdpParams = {}): Promise<CdpResult> {
    if (method !== "Page.navigate") return Promise.resolve({});
    return new Promise((resolve) => {
      this.navigations.push({ url: String(params.url), answer: () => resolve({ frameId: this.targetId }) });
    });
  }

  get urls(): string[] {
    return this.navigations.map((navigation) => navigation.url);
  }
}

const page = (n: number) => new URL(`https://content.example/page/${n}`);

let tab: HeldTab;
let controller: LinuxWebViewController;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setImmediate", "performance"] });
  const kiosk = { open: async () => {}, close: async () => {}, closing: false } as unknown as Kiosk;
  controller = new LinuxWebViewController(kiosk);
  tab = new HeldTab();
  await controller.setUp(tab as unknown as Tab);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the Linux web view's navigations", () => {
  it("goes to a single new address at once", async () => {
    const loaded = controller.loadRequest(page(1));
    expect(tab.urls).toEqual([page(1).href]);
    tab.navigations[0]?.answer();
    await loaded;
    // The next one, well after the first, goes at once too.
    await vi.advanceTimersByTimeAsync(NAVIGATION_SPACING_MS);
    void controller.loadRequest(page(2));
    expect(tab.urls).toEqual([page(1).href, page(2).href]);
  });

  it("loads only the newest of a burst that comes while a page loads", async () => {
    const requests = Array.from({ length: 1000 }, (_, i) => controller.loadRequest(page(i)));
    expect(tab.urls).toEqual([page(0).href]);
    tab.navigations[0]?.answer();
    // The page answered at once is still loading: the next one waits a little for it.
    await vi.advanceTimersByTimeAsync(NAVIGATION_SPACING_MS - 1);
    expect(tab.urls).toEqual([page(0).href]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tab.urls).toEqual([page(0).href, page(999).href]);
    tab.navigations[1]?.answer();
    // Every caller hears the end of its request: loaded, or overtaken before it went out.
    await Promise.all(requests);
    expect(controller.currentAddress).toBe(page(999).href);
  });

  it("loads a few intermediate pages at most while addresses keep coming", async () => {
    // An address every 5 ms for 5 s, each page answered at once.
    for (let i = 0; i < 1000; i += 1) {
      void controller.loadRequest(page(i));
      tab.navigations.at(-1)?.answer();
      await vi.advanceTimersByTimeAsync(5);
    }
    await vi.advanceTimersByTimeAsync(NAVIGATION_SPACING_MS);
    expect(tab.urls.at(-1)).toBe(page(999).href);
    expect(tab.urls.length).toBeLessThanOrEqual(5_000 / NAVIGATION_SPACING_MS + 2);
  });

  it("keeps coalescing while pages keep loading, a few intermediate loads at most", async () => {
    // Ten rounds: each time, a hundred new addresses while the last page has not answered yet.
    for (let round = 0; round < 10; round += 1) {
      for (let i = 0; i < 100; i += 1) void controller.loadRequest(page(round * 100 + i));
      tab.navigations.at(-1)?.answer();
      await vi.advanceTimersByTimeAsync(NAVIGATION_SPACING_MS);
    }
    tab.navigations.at(-1)?.answer();
    await vi.advanceTimersByTimeAsync(NAVIGATION_SPACING_MS);
    expect(tab.urls.at(-1)).toBe(page(999).href);
    expect(tab.urls.length).toBeLessThanOrEqual(11);
  });

  it("does not let a page that is never answered keep the newest address back", async () => {
    void controller.loadRequest(page(1));
    void controller.loadRequest(page(2));
    void controller.loadRequest(page(3));
    await vi.advanceTimersByTimeAsync(NAVIGATION_HOLD_MS - 1);
    expect(tab.urls).toEqual([page(1).href]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tab.urls).toEqual([page(1).href, page(3).href]);
  });

  it("shows the newest address in a tab set up after the burst", async () => {
    const kiosk = { open: async () => {}, close: async () => {}, closing: false } as unknown as Kiosk;
    const later = new LinuxWebViewController(kiosk);
    const requests = Array.from({ length: 50 }, (_, i) => later.loadRequest(page(i)));
    const fresh = new HeldTab();
    void later.setUp(fresh as unknown as Tab);
    expect(fresh.urls).toEqual([page(49).href]);
    await vi.advanceTimersByTimeAsync(NAVIGATION_SPACING_MS + NAVIGATION_HOLD_MS);
    await Promise.all(requests);
  });
});
