// The supervised browser, with a stand-in for Chromium on the control pipe: one that keeps
// dying, one that stops answering, one that never answers at its first start, and one started
// ahead of the kiosk (as the process entry starts it), which the kiosk takes as its first.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackoffOptions } from "../../../src/lib/backoff.js";
import { Log } from "../../../src/lib/log.js";
import { StatusBoard } from "../../../src/lib/status.js";
import { SANDBOX_WARNING } from "../../../src/platform/linux/chromium/browser_supervisor.js";
import { ChromiumProcess } from "../../../src/platform/linux/chromium/chromium_process.js";
import { Kiosk, type KioskOptions } from "../../../src/platform/linux/chromium/kiosk.js";
import type { TabOwner } from "../../../src/platform/linux/chromium/tab_registry.js";
import { eventually } from "../../support/chromium.js";
import { settle } from "../../support/settle.js";
import { advanceUntil, realDelay, until } from "../../support/waiting.js";

const FAKE_CHROMIUM = fileURLToPath(new URL("./fixtures/fake_chromium.mjs", import.meta.url));

let dir: string;
let kiosk: Kiosk | undefined;
let lines: string[];
const runLog = new Log((line) => lines.push(line));

beforeEach(() => {
  lines = [];
});

afterEach(async () => {
  vi.useRealTimers();
  await kiosk?.shutdown();
  kiosk = undefined;
  rmSync(dir, { recursive: true, force: true });
});

interface FakeOptions {
  /** How long each browser lives after it first answered. */
  lifeMs?: number;
  /** How many of the first starts answer nothing. */
  muteStarts?: number;
  /** Its pages answer nothing. */
  silentPages?: boolean;
  backoff: BackoffOptions;
  kiosk?: Omit<KioskOptions, "launch" | "relaunchBackoff" | "first" | "log" | "status">;
  /** The first browser is spawned before the kiosk is made, and handed to it. */
  startedAhead?: boolean;
  /** Each browser writes this and exits while it is being set up; from start `later.from` on, other words. */
  goodbye?: { text: string; later?: { from: number; text: string } };
}

function fakeKiosk(options: FakeOptions) {
  dir = mkdtempSync(join(tmpdir(), "vantora-kiosk-"));
  const log = join(dir, "starts.log");
  const commandLog = join(dir, "commands.log");
  const launch = {
    executablePath: FAKE_CHROMIUM,
    userDataDir: dir,
    headless: true,
    // Short where a start is meant to fail, ample where it is not (a loaded machine is slow).
    startTimeoutMs: options.muteStarts ? 1_500 : 10_000,
    env: {
      ...process.env,
      FAKE_CHROMIUM_LOG: log,
      FAKE_CHROMIUM_LIFE_MS: String(options.lifeMs ?? 1e9),
      FAKE_CHROMIUM_MUTE_STARTS: String(options.muteStarts ?? 0),
      FAKE_CHROMIUM_COMMANDS: commandLog,
      ...(options.silentPages ? { FAKE_CHROMIUM_SILENT_PAGES: "1" } : {}),
      ...(options.goodbye
        ? {
            FAKE_CHROMIUM_GOODBYE: options.goodbye.text,
            FAKE_CHROMIUM_LATER_FROM: String(options.goodbye.later?.from ?? Infinity),
            FAKE_CHROMIUM_LATER_GOODBYE: options.goodbye.later?.text ?? "",
          }
        : {}),
    },
  };
  const first = options.startedAhead ? ChromiumProcess.spawn(launch) : undefined;
  kiosk = new Kiosk({
    ...options.kiosk,
    launch,
    first,
    relaunchBackoff: options.backoff,
    log: runLog,
    status: new StatusBoard(),
  });
  const starts = () =>
    readFileSync(log, "utf8")
      .trim()
      .split("\n")
      .map((line) => Number(line));
  /** The commands each browser was sent, in order. */
  const commands = () =>
    readFileSync(commandLog, "utf8")
      .trim()
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { start: number; method: string; sessionId?: string });
  return { kiosk, starts, commands, first };
}

/** A page in front that is always ready to be asked; notes how its renderer ended. */
class ProbedOwner implements TabOwner {
  readonly gone: string[] = [];
  async setUp(): Promise<void> {}
  handleEvent(): void {}
  rendererGone(status: string): void {
    this.gone.push(status);
  }
  readyForRendererProbe(): boolean {
    return true;
  }
}

/** Real time between steps of the fake clock, for a process to end (a loaded machine is slow). */
const betweenSteps = () => realDelay(20);

/** Waits for `work` while the fake clock runs on, so that the bounds it waits on can end. */
async function driven(work: Promise<unknown> | undefined): Promise<void> {
  let done = false;
  void work?.finally(() => {
    done = true;
  });
  if (work !== undefined) await advanceUntil(() => done, "the kiosk's work", 30_000, 100, betweenSteps);
  await work;
}

// Each wait is drawn at the top of its ceiling, so the waits are the ceilings themselves.
const TOP = () => 0.999;

const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe("restarting a browser that keeps dying", () => {
  it("waits longer before each start while the browser dies soon after starting", async () => {
    const { kiosk, starts } = fakeKiosk({ lifeMs: 30, backoff: { initialMs: 50, maxMs: 2000, random: TOP } });
    await kiosk.start();
    await eventually(() => expect(starts().length).toBeGreaterThanOrEqual(6), 15_000);
    const times = starts();
    // Waits of 50, 100, 200, 400 and 800 ms before the second to the sixth start.
    expect((times[5] ?? 0) - (times[4] ?? 0)).toBeGreaterThanOrEqual(790);
    expect((times[4] ?? 0) - (times[3] ?? 0)).toBeGreaterThanOrEqual(390);
    expect(lines).toContain("<4>browser exited (signal SIGKILL); starting it again");
    // Each start in the row is counted on (a try that failed counts too).
    const attempts = lines
      .map((line) => /^<6>browser relaunched \(pid \d+, attempt (\d+)\)$/.exec(line)?.[1])
      .filter((attempt) => attempt !== undefined)
      .map(Number);
    expect(attempts.length).toBeGreaterThanOrEqual(3);
    expect(attempts).toEqual([...attempts].sort((a, b) => a - b));
    expect(new Set(attempts).size).toBe(attempts.length);
  });

  it("starts a browser that ran a good while again after the first, short wait", async () => {
    const { kiosk, starts } = fakeKiosk({
      // Well past the reset, even where the start itself takes a while.
      lifeMs: 1500,
      backoff: { initialMs: 100, maxMs: 900, resetAfterMs: 900, random: TOP },
    });
    await kiosk.start();
    await eventually(() => expect(starts().length).toBeGreaterThanOrEqual(5), 25_000);
    const times = starts();
    const firstGap = (times[1] ?? 0) - (times[0] ?? 0);
    // Carried over, the wait before the fifth start would be 800 ms rather than 100 ms: the
    // margin is half that, as each gap also holds a start whose time a loaded machine stretches.
    expect((times[4] ?? 0) - (times[3] ?? 0)).toBeLessThan(firstGap + 350);
  }, 40_000);

  it("releases what each wait held: no listener piles up across restarts", async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      const { kiosk, starts } = fakeKiosk({ lifeMs: 5, backoff: { initialMs: 1, maxMs: 1 } });
      await kiosk.start();
      await eventually(() => expect(starts().length).toBeGreaterThanOrEqual(14), 15_000);
      expect(
        warnings.filter((warning) => warning.name === "MaxListenersExceededWarning").map((w) => w.message),
      ).toEqual([]);
    } finally {
      process.off("warning", onWarning);
    }
  });

  it("says once per run, not per browser, when Chromium runs without its sandbox", async () => {
    const { kiosk, starts } = fakeKiosk({ lifeMs: 20, backoff: { initialMs: 20, maxMs: 20 } });
    await kiosk.start();
    await eventually(() => expect(starts().length).toBeGreaterThanOrEqual(3), 15_000);
    const asRoot = process.getuid?.() === 0;
    expect(lines.filter((line) => line === `<4>${SANDBOX_WARNING}`)).toHaveLength(asRoot ? 1 : 0);
  });
});

describe("a browser that stops answering", () => {
  it("is found out by the probe, killed and started again, unhealthy meanwhile", async () => {
    const { kiosk, starts } = fakeKiosk({
      backoff: { initialMs: 50, random: TOP },
      kiosk: { probeIntervalMs: 100, probeTimeoutMs: 1000, killGraceMs: 200 },
    });
    await kiosk.start();
    expect(kiosk.healthy).toBe(true);
    const answered = kiosk.lastAnswerAt ?? 0;
    // The probe keeps asking while the browser answers.
    await eventually(() => expect(kiosk.lastAnswerAt).toBeGreaterThan(answered), 2_000);
    const hung = kiosk.pid as number;
    const before = starts().length;
    process.kill(hung, "SIGSTOP");

    await eventually(() => expect(kiosk.healthy).toBe(false), 5_000, 100);
    // Found out within an interval and a bound (and room for a loaded machine).
    await eventually(() => expect(lines).toContain("<4>browser not answering for 1 s; restarting it"), 5_000);
    await eventually(() => expect(kiosk.healthy).toBe(true), 20_000);
    expect(starts().length).toBeGreaterThan(before);
    expect(kiosk.pid).not.toBe(hung);
    expect(gone(hung)).toBe(true);
    await eventually(() =>
      expect(lines).toContainEqual(expect.stringMatching(/^<6>browser relaunched \(pid \d+, attempt 1\)$/)),
    );
    // It went by the supervisor's hand: no news of an exit on top.
    expect(lines.filter((line) => line.includes("browser exited"))).toEqual([]);
  });

  it("at its first start is killed and tried again, and the start goes on without waiting", async () => {
    const { kiosk, starts } = fakeKiosk({ muteStarts: 1, backoff: { initialMs: 50, random: TOP } });
    await kiosk.start();
    expect(kiosk.healthy).toBe(false);
    expect(starts()).toHaveLength(1);
    expect(lines.some((line) => line.startsWith("<4>browser did not start: "))).toBe(true);
    await eventually(() => expect(kiosk.healthy).toBe(true), 20_000);
    expect(lines).toContainEqual(expect.stringMatching(/^<6>browser relaunched \(pid \d+, attempt \d+\)$/));
  });

  it("that ends while it is set up: each failed start says so, and Chromium's own last words when they are news", async () => {
    // Its words change at the fourth start; the clock passes an hour at the third.
    const { kiosk, starts } = fakeKiosk({
      goodbye: {
        text: "GPU process isn't usable. Goodbye.",
        later: { from: 4, text: "Exiting GPU process." },
      },
      backoff: { initialMs: 20, maxMs: 40, random: TOP },
      kiosk: { now: () => (starts().length >= 3 ? 3_600_000 : 0) },
    });
    await kiosk.start();
    await eventually(() => expect(lines.some((line) => line.includes("(attempt 4)"))).toBe(true), 15_000);
    await kiosk.shutdown();
    const said = lines
      .filter((line) => line !== `<4>${SANDBOX_WARNING}`)
      .map((line) => line.replace(/\[\d+:\d+:/, "[pid:pid:"));
    // Where it ended (which command went unanswered) is the same at each start.
    const reason = /^<4>browser did not start: (BrowserClosedError: .+); trying again$/.exec(
      said[0] ?? "",
    )?.[1];
    expect(reason, said.join("\n")).toBeDefined();
    const chromium = (time: string, text: string) =>
      `<4>chromium: [pid:pid:0103/1523${time}.0:ERROR:gpu_host.cc:448] ${text}`;
    expect(said.slice(0, 8)).toEqual([
      `<4>browser did not start: ${reason}; trying again`,
      chromium("1", "GPU process isn't usable. Goodbye."),
      // The same words again are left out...
      `<4>browser did not start again (attempt 1): ${reason}`,
      // ...until an hour has passed,
      `<4>browser did not start again (attempt 2): ${reason}`,
      chromium("3", "GPU process isn't usable. Goodbye."),
      // or they are new.
      `<4>browser did not start again (attempt 3): ${reason}`,
      chromium("4", "Exiting GPU process."),
      `<4>browser did not start again (attempt 4): ${reason}`,
    ]);
  });

  it("is tried no more once the kiosk shuts down during the wait", async () => {
    // The waits run on a fake clock: the one before the next try is passed at will, not slept.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { kiosk, starts, commands } = fakeKiosk({
      muteStarts: 1,
      backoff: { initialMs: 5_000, random: TOP },
    });
    let started = false;
    void kiosk.start().then(() => {
      started = true;
    });
    // The browser runs and was asked for its first answer before its bound is run out.
    await until(
      () => existsSync(join(dir, "commands.log")) && commands().length > 0,
      "the first question",
      10_000,
    );
    // Through the start's bound, in steps well short of the wait that follows it.
    await advanceUntil(() => started, "the first start to fail", 30_000, 100, betweenSteps);
    expect(kiosk.launchCount).toBe(1);
    await kiosk.shutdown();
    expect(kiosk.healthy).toBe(false);
    // Far past the moment of the next try: it never came (a try counts at once, before its spawn).
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(kiosk.launchCount).toBe(1);
    expect(starts()).toHaveLength(1);
    expect(kiosk.pid).toBeUndefined();
  });
});

describe("the probe of a browser with a page in front", () => {
  const probing = { probeIntervalMs: 100, probeTimeoutMs: 500, killGraceMs: 200 };

  it("asks the page alone: its answer comes through the browser", async () => {
    const { kiosk, commands } = fakeKiosk({ backoff: { initialMs: 50 }, kiosk: probing });
    await kiosk.start();
    const owner = new ProbedOwner();
    await kiosk.open(owner);
    await kiosk.front(owner);
    const asked = () =>
      commands().filter((c) => c.method === "Runtime.evaluate" && c.sessionId !== undefined);
    await eventually(() => expect(asked().length).toBeGreaterThanOrEqual(3), 5_000);
    const answered = kiosk.lastAnswerAt ?? 0;
    await eventually(() => expect(kiosk.lastAnswerAt).toBeGreaterThan(answered), 2_000);
    // The one version question is the start's own.
    expect(commands().filter((c) => c.method === "Browser.getVersion")).toHaveLength(1);
    expect(kiosk.healthy).toBe(true);
  });

  it("takes a silent page in a browser that answers for a stuck renderer, and keeps the browser", async () => {
    const { kiosk, commands, starts } = fakeKiosk({
      backoff: { initialMs: 50 },
      kiosk: probing,
      silentPages: true,
    });
    await kiosk.start();
    const owner = new ProbedOwner();
    await kiosk.open(owner);
    await kiosk.front(owner);
    await eventually(() => expect(commands().map((c) => c.method)).toContain("Page.crash"), 5_000);
    // The browser was asked once the page stayed silent, and answered.
    const methods = commands().map((c) => c.method);
    expect(methods.indexOf("Browser.getVersion", 1)).toBeGreaterThan(methods.indexOf("Runtime.evaluate"));
    expect(lines).toContain("<4>renderer of the content tab not answering; treating it as crashed");
    await eventually(() => expect(owner.gone).toEqual(["crashed"]), 5_000);
    expect(starts()).toHaveLength(1);
    expect(kiosk.healthy).toBe(true);
  });

  it("restarts a browser that stops answering behind the page", async () => {
    const { kiosk, starts } = fakeKiosk({ backoff: { initialMs: 50, random: TOP }, kiosk: probing });
    await kiosk.start();
    const owner = new ProbedOwner();
    await kiosk.open(owner);
    await kiosk.front(owner);
    const hung = kiosk.pid as number;
    process.kill(hung, "SIGSTOP");
    await eventually(
      () => expect(lines).toContain("<4>browser not answering for 0.5 s; restarting it"),
      5_000,
    );
    await eventually(() => expect(kiosk.healthy).toBe(true), 20_000);
    expect(starts()).toHaveLength(2);
    expect(gone(hung)).toBe(true);
    // It was the browser, not the page.
    expect(owner.gone).toEqual([]);
  });
});

describe("a browser started ahead of the kiosk", () => {
  const exited = (browser: ChromiumProcess | undefined) => browser !== undefined && !browser.running;

  it("is the kiosk's first browser, set up and probed as one it started itself", async () => {
    const { kiosk, starts, commands, first } = fakeKiosk({
      startedAhead: true,
      backoff: { initialMs: 50 },
      kiosk: { probeIntervalMs: 100, probeTimeoutMs: 1000 },
    });
    const early = await first;
    await kiosk.start();
    expect({ healthy: kiosk.healthy, pid: kiosk.pid, launches: kiosk.launchCount }).toEqual({
      healthy: true,
      pid: early?.pid,
      launches: 1,
    });
    const answered = kiosk.lastAnswerAt ?? 0;
    await eventually(() => expect(kiosk.lastAnswerAt).toBeGreaterThan(answered), 2_000);
    expect(starts()).toHaveLength(1);
    // Its first answer and the tabs' set-up went to it, as to any browser the kiosk starts.
    expect(commands().map((c) => c.method)).toEqual(
      expect.arrayContaining(["Browser.getVersion", "Target.setDiscoverTargets", "Target.getTargets"]),
    );
    expect(new Set(commands().map((c) => c.start))).toEqual(new Set([1]));
  });

  it("that never answers is killed and started again after the backoff", async () => {
    const { kiosk, starts, first } = fakeKiosk({
      startedAhead: true,
      muteStarts: 1,
      backoff: { initialMs: 50, random: TOP },
    });
    const early = await first;
    await kiosk.start();
    expect(kiosk.healthy).toBe(false);
    expect(exited(early)).toBe(true);
    expect(lines.some((line) => line.startsWith("<4>browser did not start: "))).toBe(true);
    await eventually(() => expect(kiosk.healthy).toBe(true), 20_000);
    expect(starts()).toHaveLength(2);
    expect(kiosk.pid).not.toBe(early?.pid);
    expect(lines).toContainEqual(expect.stringMatching(/^<6>browser relaunched \(pid \d+, attempt 1\)$/));
  });

  it.each([
    // Shut down before it starts, the kiosk never tries a start; while it starts, that one try.
    ["before the kiosk starts", false, 0],
    ["while it starts", true, 1],
  ])("ends with a shutdown %s, and no other is started", async (_when, starting, launches) => {
    const { kiosk, starts, first } = fakeKiosk({ startedAhead: true, backoff: { initialMs: 20 } });
    // It runs (and has noted its start) before the stop comes.
    await eventually(() => expect(starts()).toHaveLength(1), 5_000);
    // From here the waits run on a fake clock, a relaunch's among them.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const start = starting ? kiosk.start() : undefined;
    await driven(kiosk.shutdown());
    await driven(start);
    const early = await first;
    await eventually(() => expect(exited(early)).toBe(true), 5_000);
    // Far past the moment a relaunch would have come (a try counts at once, before its spawn).
    await vi.advanceTimersByTimeAsync(60_000);
    await driven(kiosk.start());
    expect({
      starts: starts().length,
      launches: kiosk.launchCount,
      pid: kiosk.pid,
      healthy: kiosk.healthy,
    }).toEqual({
      starts: 1,
      launches,
      pid: undefined,
      healthy: false,
    });
  });
});
