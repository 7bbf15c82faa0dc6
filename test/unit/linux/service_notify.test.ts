/*
 * Checks what ServiceNotifier tells systemd about the player: ready after the first frame, regular
 * watchdog pings while browser and event loop are well, and stopping at the end. Time has two
 * parts here, the `clock` number the notifier reads and vitest's fake timers that fire its
 * interval, and `run` moves both together in small steps. Tests change the fake browser, let time
 * pass, and then look at the messages in `sent` and the warnings in `lines`. The last group covers
 * how the environment decides whether there is a notifier and how often it pings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../../src/lib/log.js";
import {
  type BrowserHealth,
  RESTART_BOUND_MS,
  ServiceNotifier,
  serviceNotifier,
  withoutNotifySocket,
} from "../../../src/platform/linux/service_notify.js";

/** The browser as the supervisor shows it, moved by the test. */
class FakeBrowser implements BrowserHealth {
  healthy = true;
  /**
   * On the same scale as `clock`. Its distance from the present is the age of the last answer,
   * which the notifier compares with its limit.
   */
  lastAnswerAt: number | undefined = 0;
  launchCount = 1;
  closing = false;
}

const WATCHDOG_MS = 30_000;
const PING_MS = 10_000;

let clock: number;
let browser: FakeBrowser;
let sent: string[];
let lines: string[];
const log = new Log((line) => lines.push(line));

/**
 * The default applies only when the whole argument is left out. Passing an object with
 * `watchdogMs: undefined` keeps it undefined, which is how a test asks for no watchdog.
 */
function notifier({ watchdogMs }: { watchdogMs: number | undefined } = { watchdogMs: WATCHDOG_MS }) {
  return new ServiceNotifier({
    notify: async (state) => {
      sent.push(state);
    },
    watchdogMs,
    browser,
    now: () => clock,
    log,
  });
}

/** Time passes with the event loop turning: timers run on time, and the browser answers its probes. */
async function run(ms: number, answering = true): Promise<void> {
  for (let passed = 0; passed < ms; passed += 1_000) {
    // The clock moves before the timers fire, so a callback sees the time at which it was due. One
    // large jump instead of 1 s steps would look like a blocked event loop.
    clock += 1_000;
    if (answering && browser.healthy) browser.lastAnswerAt = clock;
    await vi.advanceTimersByTimeAsync(1_000);
  }
}

const pings = () => sent.filter((state) => state === "WATCHDOG=1").length;

beforeEach(() => {
  // Only the timer functions are faked. The notifier gets its time from the `now` it is given, so
  // nothing here depends on Date.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  clock = 0;
  browser = new FakeBrowser();
  sent = [];
  lines = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("telling systemd how the player is", () => {
  it("says ready after the first frame only, then pings a third of the watchdog's period apart", async () => {
    const service = notifier();
    await run(60_000);
    expect(sent).toEqual([]);

    service.frameShown();
    // A second frame changes nothing: READY is sent once. The minute before the first frame
    // brought no pings either.
    service.frameShown();
    expect(sent).toEqual([`READY=1\nMAINPID=${process.pid}`]);
    await run(60_000);
    expect(pings()).toBe(60_000 / PING_MS);
    await service.close();
    expect(sent.at(-1)).toBe("STOPPING=1");
    await run(60_000);
    expect(pings()).toBe(60_000 / PING_MS);
    expect(lines).toEqual([]);
  });

  it("stops pinging while the browser's probe goes unanswered, and pings again once it answers", async () => {
    const service = notifier();
    service.frameShown();
    await run(30_000);
    const before = pings();
    // The supervisor counts it healthy, but no probe has been answered since: three more pings
    // while the answer is at most 30 s old, then none.
    await run(60_000, false);
    // The last answer came at 30 s. The pings at 40, 50 and 60 s find it 10, 20 and 30 s old and
    // go out; the turn at 70 s finds it 40 s old and is withheld. Later withheld turns add no
    // further line.
    expect(pings()).toBe(before + 3);
    expect(lines).toEqual([
      "<4>watchdog ping withheld: the browser's probe has not been answered for 40.0 s",
    ]);
    await run(30_000);
    expect(pings()).toBeGreaterThan(before + 3);
    expect(lines.at(-1)).toBe("<6>watchdog pings resumed");
    await service.close();
  });

  it("keeps pinging while the browser is being started again, as long as a new start comes within the bound", async () => {
    const service = notifier();
    service.frameShown();
    // No probe is answered from here on, as `run` only records answers of a healthy browser. The
    // old answer must not count against it during a restart; only the time since the last start
    // does.
    browser.healthy = false;
    // Starts tried again and again (a browser that keeps dying), each within the bound.
    for (let i = 0; i < 4; i += 1) {
      // Each start comes 30 s inside the bound, though the four waits together go well past it, so
      // a new launch count must begin the wait again.
      await run(RESTART_BOUND_MS - 30_000);
      browser.launchCount += 1;
    }
    expect(lines).toEqual([]);
    const before = pings();
    // The supervisor is stuck: no new start any more.
    await run(RESTART_BOUND_MS + PING_MS);
    const stuck = pings();
    await run(60_000);
    expect(pings()).toBe(stuck);
    // Pings may continue for as long as the bound allows, with one more as slack for where the
    // last start falls between two turns.
    expect(stuck - before).toBeLessThanOrEqual(RESTART_BOUND_MS / PING_MS + 1);
    expect(lines).toEqual([
      expect.stringMatching(
        /^<4>watchdog ping withheld: the browser has not been started again for 1\d\d\.0 s$/,
      ),
    ]);
    await service.close();
  });

  it("sends no ping at a turn that comes late: the event loop was blocked", async () => {
    const service = notifier();
    service.frameShown();
    await run(20_000);
    const before = pings();
    // The loop stands still for 25 s (a synchronous job that does not yield): the turn that
    // should have come 10 s after the last comes 15 s late.
    clock += 25_000;
    // The browser has a fresh answer, so the late turn is the only reason left for withholding the
    // ping.
    browser.lastAnswerAt = clock;
    // Only the timers move here, as the clock has already jumped. The turn due at 30 s runs with
    // the clock at 45 s, hence 15.0 s late.
    await vi.advanceTimersByTimeAsync(PING_MS);
    expect(pings()).toBe(before);
    expect(lines).toEqual(["<4>watchdog ping withheld: the event loop turned 15.0 s late"]);
    // The next turn comes a normal 10 s after the late one, so a single delay costs one ping and
    // no more.
    await run(PING_MS);
    expect(pings()).toBe(before + 1);
    await service.close();
  });

  it("without a watchdog says ready and stopping only", async () => {
    const service = notifier({ watchdogMs: undefined });
    service.frameShown();
    await run(120_000);
    await service.close();
    expect(sent).toEqual([`READY=1\nMAINPID=${process.pid}`, "STOPPING=1"]);
  });

  it("a failing sink is said once and changes nothing else", async () => {
    const service = new ServiceNotifier({
      notify: async () => {
        throw new Error("no socket");
      },
      watchdogMs: WATCHDOG_MS,
      browser,
      now: () => clock,
      log,
    });
    service.frameShown();
    await run(60_000);
    // The pings of that minute fail as well, but only the first failure is logged. The close below
    // must also resolve although its own message cannot be sent.
    expect(lines).toEqual(["<4>systemd could not be told READY=1: Error: no socket"]);
    await service.close();
  });
});

describe("the notifier of a process", () => {
  const sink = async () => {};

  // WATCHDOG_USEC is in microseconds: 30000000 is 30 s, and a third of it gives the 10000 ms
  // interval. A WATCHDOG_PID naming another process turns the pings off but leaves the notifier.
  it.each([
    ["no notify socket: not run by systemd as a notify service", {}, undefined],
    ["a socket and no watchdog", { NOTIFY_SOCKET: "/run/n" }, undefined],
    ["a socket and a watchdog", { NOTIFY_SOCKET: "/run/n", WATCHDOG_USEC: "30000000" }, 10_000],
    [
      "a watchdog meant for this process",
      { NOTIFY_SOCKET: "/run/n", WATCHDOG_USEC: "30000000", WATCHDOG_PID: String(process.pid) },
      10_000,
    ],
    [
      "a watchdog meant for another process",
      { NOTIFY_SOCKET: "/run/n", WATCHDOG_USEC: "30000000", WATCHDOG_PID: "1" },
      undefined,
    ],
  ])("%s", (_what, env: NodeJS.ProcessEnv, interval) => {
    const made = serviceNotifier(env, browser, log, sink);
    // Without a socket there is no notifier at all, whereas a missing watchdog still gives one,
    // with an undefined interval.
    if (env.NOTIFY_SOCKET === undefined) expect(made).toBeUndefined();
    else expect(made?.pingIntervalMs).toBe(interval);
  });

  it("keeps the socket from the player's children", () => {
    expect(withoutNotifySocket({ PATH: "/bin", NOTIFY_SOCKET: "/run/n" })).toEqual({ PATH: "/bin" });
  });
});
