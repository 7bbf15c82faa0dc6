// Telling systemd how the player is (the sd_notify protocol): READY=1 once the first frame is on
// screen, then WATCHDOG=1 a few times within each watchdog period while the event loop turns on
// time and the browser answers its liveness probe, or is being started again within its bounds.
// A wedged player stops pinging, and systemd restarts it. Without NOTIFY_SOCKET nothing is sent.
//
// Node has no unix datagram sockets, so each message is sent by systemd-notify. That is a child
// of the player, so the unit says NotifyAccess=all; systemd-notify waits until systemd has taken
// the message (its barrier), so the message is never dropped for coming from a process that is
// already gone.
import { execFile } from "node:child_process";
import { describeFailure, log } from "../../lib/log.js";

/** Sends one notification (lines of VARIABLE=VALUE). */
export type NotifySink = (state: string) => Promise<void>;

/** What the watchdog reads of the browser (the kiosk's supervisor). */
export interface BrowserHealth {
  /** A browser runs, is set up and answered its last probe. */
  readonly healthy: boolean;
  /** When it last answered, on the same monotonic clock as `now`. */
  readonly lastAnswerAt: number | undefined;
  /** Starts tried so far, failed ones included. */
  readonly launchCount: number;
  readonly closing: boolean;
}

export interface ServiceNotifierOptions {
  notify: NotifySink;
  /** The watchdog's period (WATCHDOG_USEC); without one only READY=1 and STOPPING=1 are sent. */
  watchdogMs: number | undefined;
  browser: BrowserHealth;
  /** Monotonic milliseconds (the supervisor's clock). */
  now?: () => number;
  /** How old the browser's last answer may be while it counts as healthy. */
  answerBoundMs?: number;
  /** How long a browser being brought back may go without a new start. */
  restartBoundMs?: number;
}

/** A probe every 10 s, 5 s to answer, and room for a slow turn. */
export const ANSWER_BOUND_MS = 20_000;
/**
 * The longest wait of the relaunch backoff (60 s), a start's own bound (30 s for the first
 * answer, 20 s for the tabs) and the kill of a hung browser before it, with room.
 */
export const RESTART_BOUND_MS = 150_000;

export class ServiceNotifier {
  private readonly now: () => number;
  private ready = false;
  private closed = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private expectedAt = 0;
  private seenLaunches: number;
  private lastLaunchSeenAt: number;
  private unhealthySince: number | undefined;
  private failureNoted = false;
  /** Why the last ping was left out, so a run of them is said once. */
  private withheldFor: string | undefined;

  constructor(private readonly options: ServiceNotifierOptions) {
    this.now = options.now ?? (() => performance.now());
    this.seenLaunches = options.browser.launchCount;
    this.lastLaunchSeenAt = this.now();
  }

  /** The ping period: a third of the watchdog's, so one late ping still keeps it satisfied. */
  get pingIntervalMs(): number | undefined {
    const period = this.options.watchdogMs;
    return period === undefined ? undefined : Math.max(500, Math.floor(period / 3));
  }

  /** A frame reached the screen: the first one makes the player ready. */
  frameShown(): void {
    if (this.ready || this.closed) return;
    this.ready = true;
    this.send(`READY=1\nMAINPID=${process.pid}`);
    const interval = this.pingIntervalMs;
    if (interval === undefined) return;
    this.expectedAt = this.now() + interval;
    this.timer = setInterval(() => this.tick(interval), interval);
  }

  /** The player is stopping: no pings from here on. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.send("STOPPING=1");
  }

  private tick(interval: number): void {
    const now = this.now();
    const late = now - this.expectedAt;
    this.expectedAt = now + interval;
    // A turn this late means the loop was blocked: the player is not keeping up.
    const why = late > interval ? `the event loop turned ${seconds(late)} s late` : this.browserTrouble(now);
    if (why === undefined) {
      if (this.withheldFor !== undefined) log.info("watchdog pings resumed");
      this.withheldFor = undefined;
      void this.send("WATCHDOG=1");
      return;
    }
    if (this.withheldFor === undefined) log.warning(`watchdog ping withheld: ${why}`);
    this.withheldFor = why;
  }

  /** Why the browser does not count as alive now, if it does not. */
  private browserTrouble(now: number): string | undefined {
    const browser = this.options.browser;
    if (browser.launchCount !== this.seenLaunches) {
      this.seenLaunches = browser.launchCount;
      this.lastLaunchSeenAt = now;
    }
    if (browser.healthy) {
      this.unhealthySince = undefined;
      const answered = browser.lastAnswerAt;
      const bound = this.options.answerBoundMs ?? ANSWER_BOUND_MS;
      if (answered !== undefined && now - answered <= bound) return undefined;
      return `the browser's probe has not been answered for ${seconds(now - (answered ?? 0))} s`;
    }
    // Being started again: fine while each new start comes within its bound.
    this.unhealthySince ??= now;
    const waiting = now - Math.max(this.unhealthySince, this.lastLaunchSeenAt);
    if (waiting <= (this.options.restartBoundMs ?? RESTART_BOUND_MS)) return undefined;
    return `the browser has not been started again for ${seconds(waiting)} s`;
  }

  private async send(state: string): Promise<void> {
    try {
      await this.options.notify(state);
      this.failureNoted = false;
    } catch (error) {
      if (!this.failureNoted)
        log.warning(`systemd could not be told ${state.split("\n")[0]}: ${describeFailure(error)}`);
      this.failureNoted = true;
    }
  }
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

/** Sends through the systemd-notify command, to the socket of `env`. */
export function systemdNotify(env: NodeJS.ProcessEnv): NotifySink {
  const childEnv: NodeJS.ProcessEnv = { PATH: env.PATH ?? "/usr/bin:/bin", NOTIFY_SOCKET: env.NOTIFY_SOCKET };
  return (state) =>
    new Promise((resolve, reject) => {
      execFile("systemd-notify", state.split("\n"), { env: childEnv, timeout: 10_000 }, (error) =>
        error ? reject(error) : resolve(),
      );
    });
}

/**
 * The notifier of a process that systemd started with a notify socket, or none. The watchdog
 * counts only when it is meant for this process (WATCHDOG_PID, where set).
 */
export function serviceNotifier(
  env: NodeJS.ProcessEnv,
  browser: BrowserHealth,
  notify: NotifySink = systemdNotify(env),
): ServiceNotifier | undefined {
  if (!env.NOTIFY_SOCKET) return undefined;
  const usec = Number(env.WATCHDOG_USEC);
  const forUs = env.WATCHDOG_PID === undefined || Number(env.WATCHDOG_PID) === process.pid;
  const watchdogMs = Number.isFinite(usec) && usec > 0 && forUs ? usec / 1000 : undefined;
  return new ServiceNotifier({ notify, watchdogMs, browser });
}

/** The environment for the player's children: the notify socket is the player's alone. */
export function withoutNotifySocket(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.NOTIFY_SOCKET === undefined) return env;
  const { NOTIFY_SOCKET: _, ...rest } = env;
  return rest;
}
