// The one recovery policy of the player: everything long-lived that fails (a stream, the record
// fetch, the identity, the browser) is tried again after a full-jitter exponential wait; a call
// with a bounded number of attempts (the token endpoint's) waits on the same doubling, jittered
// around its nominal wait. The clock, the random source and the waiting are injectable so that
// tests can drive the policy exactly.
import { sleep } from "./time.js";

export interface BackoffOptions {
  /** The ceiling of the first wait. */
  initialMs?: number;
  /** The largest ceiling any wait can have. */
  maxMs?: number;
  /** Once the thing has stayed up this long, the next failure starts from `initialMs` again. */
  resetAfterMs?: number;
  /**
   * "full" (the default): each wait is drawn from [0, its ceiling). A fraction: each wait is its
   * nominal one varied by up to that fraction either way, then capped at `maxMs`.
   */
  jitter?: "full" | number;
  /** Uniform in [0, 1). */
  random?: () => number;
  now?: () => number;
}

export const DEFAULT_BACKOFF = { initialMs: 1_000, maxMs: 60_000, resetAfterMs: 60_000 } as const;

export class Backoff {
  private readonly initialMs: number;
  private readonly maxMs: number;
  private readonly resetAfterMs: number;
  private readonly jitter: "full" | number;
  private readonly random: () => number;
  private readonly now: () => number;
  private attempt = 0;
  private upSince: number | undefined;

  constructor(options: BackoffOptions = {}) {
    this.initialMs = options.initialMs ?? DEFAULT_BACKOFF.initialMs;
    this.maxMs = options.maxMs ?? DEFAULT_BACKOFF.maxMs;
    this.resetAfterMs = options.resetAfterMs ?? DEFAULT_BACKOFF.resetAfterMs;
    this.jitter = options.jitter ?? "full";
    // Read at each draw, so that a test's stand-in for Math.random is the one drawn from.
    this.random = options.random ?? (() => Math.random());
    this.now = options.now ?? Date.now;
  }

  /** How many failures in a row the next wait follows. */
  get failures(): number {
    return this.attempt;
  }

  /** The thing is up (again) from now on. */
  up(): void {
    this.upSince = this.now();
  }

  /** The thing failed: the wait before the next try. */
  failed(): number {
    if (this.upSince !== undefined && this.now() - this.upSince >= this.resetAfterMs) this.attempt = 0;
    this.upSince = undefined;
    const nominal = this.initialMs * 2 ** Math.min(this.attempt, 30);
    this.attempt += 1;
    if (this.jitter === "full") return Math.floor(this.random() * Math.min(this.maxMs, nominal));
    return Math.min(this.maxMs, nominal * (1 + this.jitter * (2 * this.random() - 1)));
  }

  /** Forget every failure. */
  reset(): void {
    this.attempt = 0;
    this.upSince = undefined;
  }
}

/**
 * A single pending retry driven by a `Backoff`: `schedule` replaces any pending try, `close`
 * stops every pending and future try.
 */
export class RetryTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  readonly backoff: Backoff;

  constructor(
    private readonly run: () => void,
    options: BackoffOptions = {},
  ) {
    this.backoff = new Backoff(options);
  }

  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** Counts a failure and runs the work again after the backoff's wait; returns the wait. */
  schedule(): number {
    const delay = this.backoff.failed();
    if (this.closed) return delay;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.closed) this.run();
    }, delay);
    return delay;
  }

  /** The work is up: a minute from now its failures count from the start again. */
  up(): void {
    this.backoff.up();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  close(): void {
    this.closed = true;
    this.cancel();
  }
}

export interface AttemptOptions {
  /** The most attempts, the first included. */
  attempts: number;
  /** Whether a failure is worth another attempt; any other one ends the call at once. */
  worthAnother: (error: unknown) => boolean;
  /** The waits between attempts. */
  backoff: Backoff;
  /** How a wait is waited; `sleep` unless a test drives the time. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * Runs attempts until one succeeds, the failure is not worth another, or `attempts` were made;
 * no wait before the first. The last failure is the call's.
 */
export async function withAttempts<T>(attemptOnce: () => Promise<T>, options: AttemptOptions): Promise<T> {
  const wait = options.wait ?? sleep;
  for (let made = 1; ; made += 1) {
    try {
      return await attemptOnce();
    } catch (error) {
      if (made >= options.attempts || !options.worthAnother(error)) throw error;
      await wait(options.backoff.failed());
    }
  }
}
