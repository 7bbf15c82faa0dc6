// Telling systemd how the player is (the sd_notify protocol): READY=1 once the first frame is on
// screen, then WATCHDOG=1 a few times within each watchdog period while the event loop turns on
// time and the browser answers its liveness probe, or is being started again within its bounds.
// A wedged player stops pinging, and systemd restarts it. Without NOTIFY_SOCKET nothing is sent.
//
// Node has no unix datagram sockets, so the messages are sent by one long-lived child: a few
// lines of Perl (perl-base is part of every Debian system) that send each line it reads as one
// datagram. A child that lives as long as the player is never a sender that is already gone when
// systemd looks it up, and a ping costs a pipe write instead of a process. The sender is a child
// of the player, so the unit says NotifyAccess=all. Where there is no Perl, each message is sent
// by systemd-notify (which waits until systemd has taken it).
import { type ChildProcessByStdio, execFile, spawn } from "node:child_process";
import type { Socket } from "node:net";
import type { Readable, Writable } from "node:stream";
import type { Log } from "../../lib/log.js";
import { describeFailure } from "../../lib/log.js";
import { SayOnce } from "../../lib/say_once.js";
import { monotonicMs } from "../../lib/time.js";
import { tethered } from "./child_tether.js";
import { findProgram } from "./command.js";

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
  log: Pick<Log, "warning" | "info" | "debug">;
}

/**
 * A probe every 20 s, with 5 s for the page and 5 s for the browser to answer: by then the
 * supervisor has found a browser that stopped answering, and it no longer counts as healthy.
 */
export const ANSWER_BOUND_MS = 30_000;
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
  /** Notifications systemd could not be given: said once, until one goes through again. */
  private readonly sends: SayOnce;
  /** Pings left out: a run of them is said once. */
  private readonly withheld: SayOnce;

  constructor(private readonly options: ServiceNotifierOptions) {
    this.sends = new SayOnce(options.log, { quietRepeats: true });
    this.withheld = new SayOnce(options.log, { quietRepeats: true });
    this.now = options.now ?? monotonicMs;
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
      this.withheld.worked("watchdog pings resumed");
      void this.send("WATCHDOG=1");
      return;
    }
    this.withheld.failed(`watchdog ping withheld: ${why}`);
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
      this.sends.worked();
    } catch (error) {
      this.sends.failed(`systemd could not be told ${state.split("\n")[0]}: ${describeFailure(error)}`);
    }
  }
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

// Reads one message a line (its lines joined by \x1f), sends it, answers "ok" or the error. Raw,
// so that Perl gets its own escapes.
const DATAGRAM_SENDER = String.raw`
use strict; use Socket;
my $path = $ENV{NOTIFY_SOCKET}; $path =~ s/^@/\0/;
socket(my $socket, AF_UNIX, SOCK_DGRAM, 0) or die "socket: $!\n";
my $address = pack_sockaddr_un($path);
$| = 1;
while (my $line = <STDIN>) {
  chomp $line; $line =~ s/\x1f/\n/g;
  if (defined send($socket, $line, 0, $address)) { print "ok\n" } else { print "error $!\n" }
}
`;

/**
 * Sends through one long-lived Perl child, to the socket of `env`. A child that ends is started
 * again with the next message; each message is answered once the datagram went out.
 */
export function datagramSender(env: NodeJS.ProcessEnv, perl = "perl"): NotifySink {
  const childEnv = senderEnv(env);
  let child: ChildProcessByStdio<Writable, Readable, null> | undefined;
  let waiting: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const failAll = (error: Error): void => {
    const pending = waiting;
    waiting = [];
    for (const entry of pending) entry.reject(error);
  };
  const start = (): ChildProcessByStdio<Writable, Readable, null> => {
    // It ends at the end of its input; tethered all the same, like every child of the player.
    const command = tethered(perl, ["-e", DATAGRAM_SENDER], childEnv.PATH ?? "/usr/bin:/bin");
    const made = spawn(command.file, command.args, { env: childEnv, stdio: ["pipe", "pipe", "ignore"] });
    let buffered = "";
    made.stdout.setEncoding("utf8");
    made.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf("\n"); end !== -1; end = buffered.indexOf("\n")) {
        const answer = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        const entry = waiting.shift();
        if (answer === "ok") entry?.resolve();
        else
          entry?.reject(new Error(`the notify socket refused the message: ${answer.replace(/^error /, "")}`));
      }
    });
    const ended = (error?: Error): void => {
      if (child === made) child = undefined;
      failAll(error ?? new Error("the notify sender ended"));
    };
    made.on("error", ended);
    made.on("exit", () => ended());
    made.stdin.on("error", () => {});
    // The sender never keeps the player's process alive.
    made.unref();
    // Its pipes are sockets, which can be left out of what keeps the loop alive.
    (made.stdin as unknown as Socket).unref();
    (made.stdout as unknown as Socket).unref();
    return made;
  };
  return (state) =>
    new Promise<void>((resolve, reject) => {
      child ??= start();
      waiting.push({ resolve, reject });
      child.stdin.write(`${state.replaceAll("\n", "\x1f")}\n`);
    });
}

/** A sender's environment: the search path and the socket, nothing else of the player's. */
function senderEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { PATH: env.PATH ?? "/usr/bin:/bin", NOTIFY_SOCKET: env.NOTIFY_SOCKET };
}

/** The sender for this machine: the long-lived one where Perl is there, else systemd-notify. */
export function notifySink(env: NodeJS.ProcessEnv): NotifySink {
  return findProgram(["perl"], env.PATH ?? "/usr/bin:/bin") !== undefined
    ? datagramSender(env)
    : systemdNotify(env);
}

/** Sends through the systemd-notify command, to the socket of `env`. */
export function systemdNotify(env: NodeJS.ProcessEnv): NotifySink {
  const childEnv = senderEnv(env);
  return (state) =>
    new Promise((resolve, reject) => {
      const command = tethered("systemd-notify", state.split("\n"), childEnv.PATH ?? "/usr/bin:/bin");
      execFile(command.file, command.args, { env: childEnv, timeout: 10_000 }, (error) =>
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
  log: ServiceNotifierOptions["log"],
  notify: NotifySink = notifySink(env),
): ServiceNotifier | undefined {
  if (!env.NOTIFY_SOCKET) return undefined;
  const usec = Number(env.WATCHDOG_USEC);
  const forUs = env.WATCHDOG_PID === undefined || Number(env.WATCHDOG_PID) === process.pid;
  const watchdogMs = Number.isFinite(usec) && usec > 0 && forUs ? usec / 1000 : undefined;
  return new ServiceNotifier({ notify, watchdogMs, browser, log });
}

/** The environment for the player's children: the notify socket is the player's alone. */
export function withoutNotifySocket(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.NOTIFY_SOCKET === undefined) return env;
  const { NOTIFY_SOCKET: _, ...rest } = env;
  return rest;
}
