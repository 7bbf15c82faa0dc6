// Keeps one long-lived piece of the device's work coming back after it fails (a stream,
// the record fetch): the next try after the shared backoff, a warning when a run of failures
// begins (the later failures of the run at debug priority, so a long outage does not flood the
// journal), and one line once it is back.
import { type BackoffOptions, DEFAULT_BACKOFF, RetryTimer } from "../../lib/backoff.js";
import { SayOnce } from "../../lib/say_once.js";
import type { Facilities } from "../../platform/facilities.js";

export class Recovery {
  private readonly _retry: RetryTimer;
  private readonly _resetAfterMs: number;
  private readonly _run: SayOnce;
  /** Counts a try as back once it has stayed up as long as the backoff needs to forget. */
  private _proving: ReturnType<typeof setTimeout> | undefined;

  /**
   * `what` starts every line; `backLine` is logged when it works again after failing (none
   * when the caller says so itself).
   */
  constructor(
    facilities: Pick<Facilities, "log">,
    readonly what: string,
    run: () => void,
    private readonly _backLine: string | undefined,
    options: BackoffOptions = {},
  ) {
    this._run = new SayOnce(facilities.log);
    this._retry = new RetryTimer(run, options);
    this._resetAfterMs = options.resetAfterMs ?? DEFAULT_BACKOFF.resetAfterMs;
  }

  /** It failed: `happened` and `next` make the log line. Returns the wait before the next try. */
  failed(happened: string, next: string): number {
    this._stopProving();
    const delay = this._retry.schedule();
    this._run.failed(`${this.what} ${happened}; ${next} in ${(delay / 1000).toFixed(1)} s`);
    return delay;
  }

  /**
   * It failed, and comes back with something else's try rather than one of its own (`next`
   * says whose): the failure counts for the backoff and the log, no try is scheduled.
   */
  failedAlong(happened: string, next: string): void {
    this._stopProving();
    this._retry.cancel();
    this._retry.backoff.failed();
    this._run.failed(`${this.what} ${happened}; ${next}`);
  }

  /** A try is running (a stream was opened): after a minute up it counts as back. */
  started(): void {
    this._retry.cancel();
    this._retry.up();
    this._stopProving();
    if (this._run.failing) this._proving = setTimeout(() => this.works(), this._resetAfterMs);
  }

  /** It answered: it works again. */
  works(): void {
    this._stopProving();
    this._run.worked(this._backLine);
  }

  /** A fresh start (a new token's chain takes over): no pending try, the wait starts small. */
  reset(): void {
    this._retry.cancel();
    this._retry.backoff.reset();
  }

  /** A try is waiting for its time. */
  get pending(): boolean {
    return this._retry.pending;
  }

  /** Drops the pending try, if any. */
  cancel(): void {
    this._retry.cancel();
  }

  /** Stops every pending and future try. */
  close(): void {
    this._retry.close();
    this._stopProving();
  }

  private _stopProving(): void {
    if (this._proving !== undefined) clearTimeout(this._proving);
    this._proving = undefined;
  }
}
