// Saying a thing once: the log lines of something that may fail (or be noticed) again and again,
// a request repeated every minute, a stream, a page. The first line of a run at its priority
// (a warning for a failure), the repeats at debug priority or not at all, so that a long outage
// does not flood the journal, and one line once it works again. Lines that may come back however
// the thing fares (an oversized answer at every tick, a routine success) go at most once an hour
// per cause instead.
import type { Log } from "./log.js";

/** The part of the log a `SayOnce` writes to. */
export type SayOnceLog = Pick<Log, "warning" | "info" | "debug">;

export type SayPriority = "warning" | "info";

const HOURLY_MS = 3_600_000;

/**
 * The most causes remembered at once. Past it the oldest is forgotten even within its interval:
 * a flood of new causes is let through one by one anyway, and memory must not follow the flood.
 */
const MAX_CAUSES = 1_024;

/** Lets the first of each cause through, then at most one per interval per cause. */
export class PerCauseLimit {
  /** When each cause was last let through, oldest first. */
  private readonly last = new Map<string, number>();

  constructor(
    private readonly intervalMs = HOURLY_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The causes remembered: at most those let through within the last interval. */
  get size(): number {
    return this.last.size;
  }

  /** True when `cause` may go through now (and counts it as gone through). */
  allow(cause: string): boolean {
    const now = this.now();
    const previous = this.last.get(cause);
    if (previous !== undefined && now - previous < this.intervalMs) return false;
    // Moved to the end, so that the map stays in the order of the times.
    this.last.delete(cause);
    this.last.set(cause, now);
    // A cause whose interval is over counts as never seen, so it can be forgotten. Causes can be
    // many (every content address the player cannot show is one): without this the map would
    // grow for as long as the player runs.
    for (const [old, at] of this.last) {
      if (now - at < this.intervalMs && this.last.size <= MAX_CAUSES) break;
      this.last.delete(old);
    }
    return true;
  }
}

export interface SayOnceOptions {
  /** The repeats within a run are not logged at all, not even at debug priority. */
  quietRepeats?: boolean;
  /** The interval of `hourly`; an hour unless a test wants otherwise. */
  intervalMs?: number;
  /** The clock of `hourly`. */
  now?: () => number;
}

export class SayOnce {
  /** The cause said last in the current run; absent while no run is going on. */
  private _cause: string | undefined;
  private _hourly: PerCauseLimit | undefined;

  constructor(
    private readonly _log: SayOnceLog,
    private readonly _options: SayOnceOptions = {},
  ) {}

  /** A run is going on: something failed (or was said) and has not worked since. */
  get failing(): boolean {
    return this._cause !== undefined;
  }

  /**
   * Says `line` at `priority` unless this run already said `cause`; a repeat goes at debug
   * priority (or nowhere). A new cause within a run is said as the first of its own. Answers
   * whether `line` went at `priority`.
   */
  say(priority: SayPriority, line: string | undefined, cause = ""): boolean {
    const first = this._cause !== cause;
    this._cause = cause;
    if (line === undefined) return first;
    if (first) this._log[priority](line);
    else if (!this._options.quietRepeats) this._log.debug(line);
    return first;
  }

  /** It failed: a warning when this begins a run (or a new cause), else a debug line (or none). */
  failed(line?: string, cause = ""): boolean {
    return this.say("warning", line, cause);
  }

  /** It worked: `line` (when given) is logged if this ends a run. Answers whether it did. */
  worked(line?: string): boolean {
    if (this._cause === undefined) return false;
    this._cause = undefined;
    if (line !== undefined) this._log.info(line);
    return true;
  }

  /** Says `line` at `priority` unless a line of `cause` went out within the hour. */
  hourly(priority: SayPriority, cause: string, line: string): boolean {
    this._hourly ??= new PerCauseLimit(this._options.intervalMs, this._options.now);
    if (!this._hourly.allow(cause)) return false;
    this._log[priority](line);
    return true;
  }
}
