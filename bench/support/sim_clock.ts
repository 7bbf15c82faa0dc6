// A simulated clock for many state machines at once: it takes the place of the global timers and
// Date.now, keeps its timers in a heap (a fake clock that scans every timer at each step cannot
// carry tens of thousands of them), and between the timers of one millisecond and the next lets
// every promise chain they started run to its end.
import { setImmediate as realSetImmediate } from "node:timers";

interface Timer {
  at: number;
  seq: number;
  run: () => void;
  /** Set for an interval: its period. */
  every: number | undefined;
  cleared: boolean;
}

/** What the code under simulation holds of a timer; unref and ref do nothing here. */
class Handle {
  constructor(readonly timer: Timer) {}
  unref(): this {
    return this;
  }
  ref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
}

export class SimClock {
  private readonly _heap: Timer[] = [];
  private _seq = 0;
  private _now: number;
  private readonly _saved = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    dateNow: Date.now,
  };

  constructor(readonly epochMs: number) {
    this._now = epochMs;
  }

  /** Milliseconds since the epoch the clock started at. */
  get elapsed(): number {
    return this._now - this.epochMs;
  }

  install(): void {
    const add = (run: () => void, ms: number | undefined, every: boolean): Handle => {
      const delay = Math.max(0, Number(ms) || 0);
      const timer: Timer = {
        at: this._now + delay,
        seq: this._seq++,
        run,
        every: every ? Math.max(1, delay) : undefined,
        cleared: false,
      };
      this._push(timer);
      return new Handle(timer);
    };
    const clear = (handle: unknown): void => {
      if (handle instanceof Handle) handle.timer.cleared = true;
    };
    // biome-ignore lint/suspicious/noExplicitAny: the globals' own signatures are overloaded
    const g = globalThis as any;
    g.setTimeout = (run: () => void, ms?: number, ...args: unknown[]) =>
      add(() => (run as (...a: unknown[]) => void)(...args), ms, false);
    g.setInterval = (run: () => void, ms?: number, ...args: unknown[]) =>
      add(() => (run as (...a: unknown[]) => void)(...args), ms, true);
    g.clearTimeout = clear;
    g.clearInterval = clear;
    Date.now = () => this._now;
  }

  uninstall(): void {
    Object.assign(globalThis, {
      setTimeout: this._saved.setTimeout,
      clearTimeout: this._saved.clearTimeout,
      setInterval: this._saved.setInterval,
      clearInterval: this._saved.clearInterval,
    });
    Date.now = this._saved.dateNow;
  }

  /** Lets every promise chain started so far run to its end (as far as it needs no real I/O). */
  async settle(): Promise<void> {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }

  /**
   * Moves on to `elapsedMs` after the epoch, running the timers due on the way in order; after
   * each millisecond's timers the promise chains they started settle. `onStep` runs before the
   * timers of each new millisecond.
   */
  async runTo(elapsedMs: number, onStep?: (now: number) => void): Promise<void> {
    const until = this.epochMs + elapsedMs;
    for (;;) {
      const next = this._heap[0];
      if (next === undefined || next.at > until) break;
      this._now = Math.max(this._now, next.at);
      onStep?.(this._now);
      while (this._heap.length > 0 && (this._heap[0] as Timer).at <= this._now) {
        const timer = this._pop();
        if (timer.cleared) continue;
        if (timer.every !== undefined) {
          timer.at += timer.every;
          timer.seq = this._seq++;
          this._push(timer);
        }
        timer.run();
      }
      await this.settle();
    }
    this._now = Math.max(this._now, until);
  }

  private _push(timer: Timer): void {
    const heap = this._heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(timer, heap[parent] as Timer)) break;
      heap[i] = heap[parent] as Timer;
      i = parent;
    }
    heap[i] = timer;
  }

  private _pop(): Timer {
    const heap = this._heap;
    const top = heap[0] as Timer;
    const last = heap.pop() as Timer;
    if (heap.length > 0) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= heap.length) break;
        const right = left + 1;
        const child = right < heap.length && before(heap[right] as Timer, heap[left] as Timer) ? right : left;
        if (!before(heap[child] as Timer, last)) break;
        heap[i] = heap[child] as Timer;
        i = child;
      }
      heap[i] = last;
    }
    return top;
  }
}

function before(a: Timer, b: Timer): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}
