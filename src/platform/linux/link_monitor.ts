// The kernel's news of network links and addresses, as `ip -o monitor link address` prints it:
// one line per change. The lines themselves are not read for meaning; each one only says that
// it is time to look at /sys again. The child is kept running for as long as anyone listens and
// is started again (after the player's backoff) when it ends.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { type BackoffOptions, RetryTimer } from "../../lib/backoff.js";
import type { Log } from "../../lib/log.js";
import { tethered } from "./child_tether.js";

/** What the monitor needs of its child process. */
export interface MonitorChild {
  readonly stdout: Readable | null;
  once(event: "spawn", listener: () => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export type SpawnLinkMonitor = () => MonitorChild;

export const MONITOR_ARGS = ["-o", "monitor", "link", "address"] as const;

/** The system's `ip`, watching links and addresses. */
export function spawnIpMonitor(env: NodeJS.ProcessEnv = process.env): SpawnLinkMonitor {
  return () => {
    // Tethered: on a quiet network it would never write, so never learn that the player is gone.
    const command = tethered("ip", MONITOR_ARGS, env.PATH ?? "/usr/sbin:/usr/bin:/sbin:/bin");
    const child: ChildProcess = spawn(command.file, command.args, {
      env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    // The monitor never keeps the process alive by itself.
    child.unref();
    (child.stdout as (Readable & { unref?: () => void }) | null)?.unref?.();
    return child;
  };
}

export interface LinkMonitorHooks {
  /** Something about the links or their addresses may have changed (also after each restart). */
  changed: () => void;
  /** There are no events to be had here (no `ip`, or it fails at once); `why` says what happened. */
  unavailable: (why: string) => void;
  /** Where a monitor that ended and is started again is told. */
  log: Pick<Log, "warning">;
}

export interface LinkMonitorOptions {
  /** A child that ends sooner than this after its first start gives no events here at all. */
  failFastMs?: number;
  backoff?: BackoffOptions;
}

/** How long the first child must live to count as a working monitor. */
export const FAIL_FAST_MS = 1_000;

export class LinkMonitor {
  private child: MonitorChild | undefined;
  private closed = false;
  /** A child lived long enough once: events work here, and a child that ends is started again. */
  private worked = false;
  private settling: ReturnType<typeof setTimeout> | undefined;
  private pendingCheck = false;
  private readonly retry: RetryTimer;

  constructor(
    private readonly spawnChild: SpawnLinkMonitor,
    private readonly hooks: LinkMonitorHooks,
    private readonly options: LinkMonitorOptions = {},
  ) {
    this.retry = new RetryTimer(() => this.start(), options.backoff);
  }

  start(): void {
    if (this.closed) return;
    let child: MonitorChild;
    try {
      child = this.spawnChild();
    } catch (error) {
      this.giveUp(`ip could not be started: ${(error as Error).message}`);
      return;
    }
    this.child = child;
    let spawned = false;
    child.once("error", (error) => {
      // A child that never started (no `ip` on the search path) gives no exit of its own.
      if (!spawned && this.child === child) {
        this.child = undefined;
        this.giveUp(`ip could not be started: ${error.message}`);
      }
    });
    child.once("spawn", () => {
      spawned = true;
      if (this.child !== child) return;
      this.retry.up();
      // Once it has surely begun to listen, whatever changed before (while it was starting, or
      // while no monitor ran) is looked at.
      this.settling = setTimeout(() => {
        this.settling = undefined;
        if (this.child !== child || this.closed) return;
        this.worked = true;
        this.hooks.changed();
      }, this.options.failFastMs ?? FAIL_FAST_MS);
    });
    child.once("exit", (code, signal) => this.onExit(child, spawned, code, signal));
    child.stdout?.setEncoding("utf8");
    // A line is news once it is complete; what it says is not read.
    child.stdout?.on("data", (chunk: string) => {
      if (chunk.includes("\n")) this.lineArrived();
    });
    // A read error ends the child's usefulness; its exit follows.
    child.stdout?.on("error", () => {});
  }

  /** Stops the child; nothing is started again. */
  close(): void {
    this.closed = true;
    this.retry.close();
    clearTimeout(this.settling);
    const child = this.child;
    this.child = undefined;
    child?.kill("SIGTERM");
  }

  /** Lines come in bunches (a link that goes down is a few); one look at /sys answers them all. */
  private lineArrived(): void {
    if (this.pendingCheck) return;
    this.pendingCheck = true;
    setImmediate(() => {
      this.pendingCheck = false;
      if (!this.closed) this.hooks.changed();
    });
  }

  private onExit(child: MonitorChild, spawned: boolean, code: number | null, signal: string | null): void {
    if (this.child !== child || this.closed) return;
    this.child = undefined;
    clearTimeout(this.settling);
    this.settling = undefined;
    if (!spawned) return;
    const how = signal !== null ? `signal ${signal}` : `code ${code}`;
    if (!this.worked) {
      this.giveUp(`ip monitor ended at once (${how})`);
      return;
    }
    const wait = this.retry.schedule();
    this.hooks.log.warning(
      `network link monitor ended (${how}); starting it again in ${Math.round(wait / 100) / 10} s`,
    );
  }

  private giveUp(why: string): void {
    if (this.closed) return;
    this.closed = true;
    this.retry.close();
    clearTimeout(this.settling);
    this.hooks.unavailable(why);
  }
}
