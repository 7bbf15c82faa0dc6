// How fast the web view goes from one address to the next. A page needs a moment to show, and a
// burst of record changes would otherwise load one page after another: addresses that come close
// after a load wait for a quiet spell, and only the newest of them is loaded.
import { type Clock, monotonicClock } from "../../../lib/time.js";

/**
 * Addresses that come close after a load wait until none has come for this long, and only the
 * newest of them is loaded. One that comes later than this after the last load goes at once.
 */
export const NAVIGATION_QUIET_MS = 250;

/**
 * The longest that waiting addresses wait for a quiet spell, so a stream of changes that never
 * pauses still shows one of them now and then. It doubles with each load such a stream forces,
 * up to NAVIGATION_MAX_WAIT_CAP_MS, so a long stream loads few pages, and is back at the start
 * after the next quiet spell.
 */
export const NAVIGATION_MAX_WAIT_MS = 2_000;
export const NAVIGATION_MAX_WAIT_CAP_MS = 60_000;

interface Queued {
  url: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class NavigationPacer {
  /** The address to go to once the changes pause; newer ones replace it. */
  private queued: Queued | undefined;
  private timer: unknown;
  /** When the last load went out. */
  private lastLoadAt = Number.NEGATIVE_INFINITY;
  /** When the first address that waits now came, and when the newest came. */
  private waitingSince = 0;
  private lastArrivalAt = 0;
  private maxWaitMs = NAVIGATION_MAX_WAIT_MS;

  constructor(
    /** Goes to the address; what it answers is what the caller of `request` hears. */
    private readonly go: (url: string) => Promise<void>,
    private readonly clock: Clock = monotonicClock,
  ) {}

  /**
   * Goes to `url` now or once the changes pause. Resolves when its load went out, or when a
   * newer address overtook it before it went (nobody's failure, and nothing left to wait for).
   */
  request(url: string): Promise<void> {
    const now = this.clock.now;
    if (this.queued === undefined && now - this.lastLoadAt >= NAVIGATION_QUIET_MS) {
      // A change on its own goes at once.
      this.maxWaitMs = NAVIGATION_MAX_WAIT_MS;
      this.lastLoadAt = now;
      return this.go(url);
    }
    const replaced = this.queued;
    const done = new Promise<void>((resolve, reject) => {
      this.queued = { url, resolve, reject };
    });
    replaced?.resolve();
    if (replaced === undefined) this.waitingSince = now;
    this.lastArrivalAt = now;
    this.schedule();
    return done;
  }

  /** An address waits for the changes to pause. */
  get waiting(): boolean {
    return this.queued !== undefined;
  }

  /** A load went out by other means (a fresh tab showing the address): later ones wait for it. */
  noteLoad(): void {
    this.lastLoadAt = this.clock.now;
  }

  /** Drops the waiting address: what it asked for is done otherwise (a fresh tab, the end). */
  drop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const queued = this.queued;
    this.queued = undefined;
    queued?.resolve();
  }

  /** Sets the timer for the waiting address: after a quiet spell, or once it waited long enough. */
  private schedule(): void {
    this.clock.clearTimeout(this.timer);
    const quietAt = this.lastArrivalAt + NAVIGATION_QUIET_MS;
    const latestAt = this.waitingSince + this.maxWaitMs;
    const at = Math.min(quietAt, latestAt);
    this.timer = this.clock.setTimeout(() => this.fire(at === quietAt), at - this.clock.now);
  }

  private fire(quiet: boolean): void {
    this.timer = undefined;
    const next = this.queued;
    if (next === undefined) return;
    this.queued = undefined;
    // A stream that does not pause is looked at ever less often while it lasts.
    this.maxWaitMs = quiet
      ? NAVIGATION_MAX_WAIT_MS
      : Math.min(this.maxWaitMs * 2, NAVIGATION_MAX_WAIT_CAP_MS);
    this.lastLoadAt = this.clock.now;
    this.go(next.url).then(next.resolve, next.reject);
  }
}
