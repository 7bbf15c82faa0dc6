// Keeps one Chromium process running: starts it, asks it every few seconds whether it still
// answers (through the page in front where there is one, which answers for both), and starts it
// again (after the player's one backoff) when it dies or stops answering.

import { TimeoutFailure } from "../../../errors/failure.js";
import { Backoff, type BackoffOptions } from "../../../lib/backoff.js";
import { describeFailure, type Log } from "../../../lib/log.js";
import type { StatusBoard } from "../../../lib/status.js";
import { monotonicMs, sleep } from "../../../lib/time.js";
import { reportUncaught } from "../../uncaught.js";
import { displayFailureLines, startFailure } from "../display_server.js";
import { BrowserClosedError, type CdpConnection } from "./cdp_connection.js";
import { type ChromiumLaunchOptions, ChromiumProcess, runsWithoutSandbox } from "./chromium_process.js";
import type { FrontProbe } from "./tab_registry.js";

export interface BrowserSupervisorOptions {
  launch: ChromiumLaunchOptions;
  /**
   * A browser spawned with `launch` before the supervisor was made: taken as its first start,
   * which then goes as one the supervisor made itself (bound, set up, and tried again on failure).
   */
  first?: Promise<ChromiumProcess> | undefined;
  /** The waits before each new start of a browser that died or hung. */
  relaunchBackoff?: BackoffOptions | undefined;
  /** How often the browser is asked whether it still answers. */
  probeIntervalMs?: number | undefined;
  /** How long it may take to answer before it counts as hung. */
  probeTimeoutMs?: number | undefined;
  /** How long a hung browser is given to end on SIGTERM before SIGKILL. */
  killGraceMs?: number | undefined;
  now?: (() => number) | undefined;
  log: Pick<Log, "error" | "warning" | "info">;
  /** Where the running browser's pid and start are shown. */
  status: Pick<StatusBoard, "update" | "time">;
}

/** What the supervised browser is for. */
export interface SupervisedBrowser {
  /** Makes a freshly started browser show what the last one showed; a failure fails the start. */
  restore(connection: CdpConnection): Promise<void>;
  /**
   * Asks the page in front whether it answers, where it can: its answer is the browser's too,
   * so one question a probe does for both.
   */
  probeFront(timeoutMs: number): Promise<FrontProbe>;
}

/**
 * A probe wakes an idle player three times (its question, the answer, and the end of its bound,
 * which Node's timers wake for even once it was cleared), about 1.5 ms of CPU: most of what the
 * player spends at rest. Every 20 s, a hung browser is found out within 30 s: the page's
 * silence, then the browser's own.
 */
export const PROBE_INTERVAL_MS = 20_000;
export const PROBE_TIMEOUT_MS = 5_000;
const KILL_GRACE_MS = 2_000;
/** How long the same last lines of a browser that keeps failing to start go unrepeated. */
const TAIL_REPEAT_MS = 3_600_000;

export const SANDBOX_WARNING =
  "running as root: Chromium is started without its sandbox (--no-sandbox); run the player as an unprivileged user";

export class BrowserSupervisor {
  private process: ChromiumProcess | undefined;
  /** The browser spawned for this supervisor ahead of it, until its first start takes it. */
  private first: Promise<ChromiumProcess> | undefined;
  private started: Promise<void> | undefined;
  private relaunching: Promise<void> | undefined;
  /** Set while a start is tried: its own failure (and the process's exit) is the try's. */
  private launching = false;
  private closing = false;
  private answering = false;
  private answeredAt: number | undefined;
  private launches = 0;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The browser this supervisor ended for not answering (its exit is no news then). */
  private killedAsHung: ChromiumProcess | undefined;
  /** Chromium's last lines as the log last gave them after a failed start, and when. */
  private shownTail: { text: string; at: number } | undefined;
  private readonly backoff: Backoff;
  private readonly stopWaiting = new AbortController();
  private readonly now: () => number;

  constructor(
    private readonly options: BrowserSupervisorOptions,
    private readonly browser: SupervisedBrowser,
  ) {
    // Monotonic: a device without a clock of its own jumps by years when it first syncs.
    this.now = options.now ?? monotonicMs;
    this.backoff = new Backoff({ now: this.now, ...options.relaunchBackoff });
    this.first = options.first;
  }

  /** The browser's process id, while it runs. */
  get pid(): number | undefined {
    return this.process?.running ? this.process.pid : undefined;
  }

  get running(): boolean {
    return this.process?.running === true;
  }

  /** How many times a browser was started, the first time included. */
  get launchCount(): number {
    return this.launches;
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** A browser runs, is set up, and answered its last probe. */
  get healthy(): boolean {
    return this.running && this.answering && this.relaunching === undefined && !this.closing;
  }

  /** When the browser last answered (a probe, or the end of its start): ms of a monotonic clock. */
  get lastAnswerAt(): number | undefined {
    return this.answeredAt;
  }

  /**
   * Starts the browser once. A first start that fails is noted and tried again like any later
   * one, so the player goes on (and shows its screens as soon as a browser runs).
   */
  start(): Promise<void> {
    this.started ??= (async () => {
      if (runsWithoutSandbox()) this.options.log.warning(SANDBOX_WARNING);
      try {
        await this.launch();
      } catch (error) {
        if (this.closing) return;
        // The first failure says all there is to say, the display's own complaints included.
        const lines = displayFailureLines(error, process.env);
        if (lines === undefined) {
          this.logStartFailure(error, (reason) => `browser did not start: ${reason}; trying again`);
        } else {
          for (const line of lines) this.options.log.error(line);
          this.noteShownTail(lines.slice(1));
        }
        this.relaunch();
      }
    })();
    return this.started;
  }

  /** Closes the browser; nothing is started afterwards. */
  async shutdown(): Promise<void> {
    this.closing = true;
    this.stopWaiting.abort();
    clearTimeout(this.probeTimer);
    // A browser spawned ahead that no start took goes too.
    const first = this.takeFirst();
    if (first !== undefined) await ChromiumProcess.end(first);
    const process = this.process;
    if (process === undefined) return;
    // One that never answered is not asked to close.
    await (this.answering ? process.close() : process.kill(0));
  }

  private async launch(): Promise<ChromiumProcess> {
    if (this.closing) throw new BrowserClosedError("the kiosk is shut down");
    this.launching = true;
    this.answering = false;
    this.launches += 1;
    try {
      const process = await (this.takeFirst() ?? ChromiumProcess.spawn(this.options.launch));
      // Known at once, so that a shutdown during the start takes it along.
      this.process = process;
      void process.exited.then(() => this.onExit(process));
      try {
        if (this.closing) throw new BrowserClosedError("the kiosk is shut down");
        await process.ready(this.options.launch.startTimeoutMs);
        if (this.closing) throw new BrowserClosedError("the kiosk is shut down");
        await this.browser.restore(process.connection);
        if (!process.running) throw new BrowserClosedError("the browser exited while starting");
      } catch (error) {
        // A browser that is not fully set up is of no use; the next try starts afresh.
        await process.kill(0);
        throw this.closing ? error : await process.startFailure(error);
      }
      this.answering = true;
      this.answeredAt = this.now();
      this.backoff.up();
      this.scheduleProbe(process);
      this.options.status.update({
        browserPid: process.pid,
        browserSince: this.options.status.time(),
        browserStarts: this.launches,
      });
      return process;
    } finally {
      this.launching = false;
    }
  }

  private takeFirst(): Promise<ChromiumProcess> | undefined {
    const first = this.first;
    this.first = undefined;
    return first;
  }

  private onExit(process: ChromiumProcess): void {
    if (process !== this.process) return;
    this.answering = false;
    clearTimeout(this.probeTimer);
    this.options.status.update({ browserPid: undefined, browserSince: undefined });
    if (this.closing || this.launching || this.relaunching) return;
    if (this.killedAsHung !== process) {
      this.options.log.warning(`browser exited (${exitText(process)}); starting it again`);
    }
    this.relaunch();
  }

  private relaunch(): void {
    if (this.relaunching || this.closing) return;
    const relaunching = this.relaunchLoop().finally(() => {
      if (this.relaunching === relaunching) this.relaunching = undefined;
    });
    this.relaunching = relaunching;
    relaunching.catch(reportUncaught);
  }

  /** Starts the browser again until one runs; attempts count on while browsers die young. */
  private async relaunchLoop(): Promise<void> {
    for (;;) {
      // A browser that ran a good while had a one-off fault; one that keeps dying soon after
      // each start is started ever more slowly.
      await sleep(this.backoff.failed(), this.stopWaiting.signal);
      if (this.closing) return;
      const attempt = this.backoff.failures;
      try {
        const process = await this.launch();
        this.options.log.info(`browser relaunched (pid ${process.pid}, attempt ${attempt})`);
        return;
      } catch (error) {
        if (this.closing) return;
        const display = displayFailureLines(error, process.env)?.[0];
        this.logStartFailure(
          error,
          (reason) => `browser did not start again (attempt ${attempt}): ${display ?? reason}`,
        );
      }
    }
  }

  /**
   * A failed start on one line, then Chromium's own last lines: with the first failure, and again
   * whenever they say something new or an hour has passed (a browser that cannot start is tried
   * every minute, and would otherwise repeat the same lines each time).
   */
  private logStartFailure(error: unknown, headline: (reason: string) => string): void {
    const failure = startFailure(error);
    this.options.log.warning(headline(failure?.first ?? describeFailure(error)));
    const tail = failure?.tail ?? [];
    if (tail.length === 0) return;
    const said = this.shownTail;
    const same = said !== undefined && said.text === tailText(tail) && this.now() - said.at < TAIL_REPEAT_MS;
    if (same) return;
    for (const line of tail) this.options.log.warning(line);
    this.noteShownTail(tail);
  }

  private noteShownTail(tail: readonly string[]): void {
    this.shownTail = { text: tailText(tail), at: this.now() };
  }

  private scheduleProbe(process: ChromiumProcess): void {
    clearTimeout(this.probeTimer);
    this.probeTimer = setTimeout(() => {
      this.probe(process).catch(reportUncaught);
    }, this.options.probeIntervalMs ?? PROBE_INTERVAL_MS);
  }

  private isCurrent(process: ChromiumProcess): boolean {
    return !this.closing && process === this.process && process.running;
  }

  private async probe(process: ChromiumProcess): Promise<void> {
    if (!this.isCurrent(process)) return;
    const timeoutMs = this.options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    let front: FrontProbe = { answered: false };
    try {
      front = await this.browser.probeFront(timeoutMs);
      // Without an answer from the page, the browser is asked itself.
      if (!front.answered) await process.connection.send("Browser.getVersion", {}, undefined, timeoutMs);
    } catch (error) {
      // A browser that went away is on its way out; its exit starts the next one.
      if (!(error instanceof TimeoutFailure) || !this.isCurrent(process)) return;
      this.answering = false;
      this.options.log.warning(`browser not answering for ${seconds(timeoutMs)} s; restarting it`);
      this.killedAsHung = process;
      await process.kill(this.options.killGraceMs ?? KILL_GRACE_MS);
      return;
    }
    this.answering = true;
    this.answeredAt = this.now();
    try {
      // A page that was silent while its browser answers is stuck.
      await front.silent?.();
    } finally {
      if (this.isCurrent(process)) this.scheduleProbe(process);
    }
  }
}

/** Chromium's lines without the process ids and times that begin each ("[1:2:0103/152301.1:ERROR:"). */
function tailText(tail: readonly string[]): string {
  return tail.map((line) => line.replace(/\[\d+:\d+:\d+\/[\d.]+:/, "[")).join("\n");
}

function exitText(process: ChromiumProcess): string {
  const exit = process.exitStatus;
  if (exit === undefined) return "ended";
  return exit.signal !== null ? `signal ${exit.signal}` : `code ${exit.code}`;
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}
