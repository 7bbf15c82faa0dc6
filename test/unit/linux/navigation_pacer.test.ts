// The pacing of addresses on its own, on a fake clock: which addresses go out and when. (The web
// view's tests drive the same pacing through the controller and a held tab.)
import { describe, expect, it } from "vitest";
import {
  NAVIGATION_MAX_WAIT_CAP_MS,
  NAVIGATION_MAX_WAIT_MS,
  NAVIGATION_QUIET_MS,
  NavigationPacer,
} from "../../../src/platform/linux/chromium/navigation_pacer.js";
import { ManualClock } from "../../support/manual_clock.js";

function pacer() {
  const clock = new ManualClock();
  const went: [number, string][] = [];
  const paced = new NavigationPacer(async (url) => {
    went.push([clock.now, url]);
  }, clock);
  return { clock, went, paced };
}

describe("the navigation pacer", () => {
  it("sends an address on its own at once, and of a burst the first at once and the newest after a quiet spell", async () => {
    const { clock, went, paced } = pacer();
    const first = paced.request("a");
    expect(went).toEqual([[0, "a"]]);
    await first;
    clock.advance(10);
    const overtaken = paced.request("b");
    clock.advance(10);
    const newest = paced.request("c");
    // Overtaken before it went: its caller is done waiting.
    await overtaken;
    clock.advance(NAVIGATION_QUIET_MS - 1);
    expect(went).toEqual([[0, "a"]]);
    clock.advance(1);
    expect(went).toEqual([
      [0, "a"],
      [20 + NAVIGATION_QUIET_MS, "c"],
    ]);
    await newest;
  });

  it("lets a stream that never pauses through now and then, ever less often up to the cap, and starts over after a pause", () => {
    const { clock, went, paced } = pacer();
    for (let at = 0; at < 200_000; at += 50) {
      void paced.request(`p${at}`);
      clock.advance(50);
    }
    const gaps = went.slice(1).map(([at], i) => at - (went[i]?.[0] as number));
    // The first waits from the second address's arrival, 50 ms after the first load.
    expect(gaps.slice(0, 3)).toEqual([
      NAVIGATION_MAX_WAIT_MS + 50,
      2 * NAVIGATION_MAX_WAIT_MS,
      4 * NAVIGATION_MAX_WAIT_MS,
    ]);
    expect(Math.max(...gaps)).toBe(NAVIGATION_MAX_WAIT_CAP_MS);
    clock.advance(NAVIGATION_QUIET_MS);
    const before = went.length;
    clock.advance(NAVIGATION_QUIET_MS);
    void paced.request("x");
    clock.advance(10);
    void paced.request("y");
    clock.advance(NAVIGATION_MAX_WAIT_MS);
    expect(went.slice(before).map(([, url]) => url)).toEqual(["x", "y"]);
  });

  it("drops a waiting address, its caller done, when the load is made otherwise", async () => {
    const { clock, went, paced } = pacer();
    void paced.request("a");
    const waiting = paced.request("b");
    paced.drop();
    await waiting;
    clock.advance(NAVIGATION_MAX_WAIT_CAP_MS);
    expect(went.map(([, url]) => url)).toEqual(["a"]);
    expect(clock.pending).toBe(0);
    // A load made otherwise counts: the next address waits its quiet spell.
    paced.noteLoad();
    void paced.request("c");
    expect(went.map(([, url]) => url)).toEqual(["a"]);
    clock.advance(NAVIGATION_QUIET_MS);
    expect(went.map(([, url]) => url)).toEqual(["a", "c"]);
  });
});
