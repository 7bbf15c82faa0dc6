// A clock that moves only when the test moves it, for the player's reload while everything
// else (the browser, the servers) runs on real time.
import type { ReloadClock } from "../../src/ui/player.js";

interface Timer {
  at: number;
  callback: () => void;
}

export class ManualClock implements ReloadClock {
  private _now = 0;
  private readonly _timers = new Set<Timer>();

  get now(): number {
    return this._now;
  }

  /** Timers set and not yet fired or cleared. */
  get pending(): number {
    return this._timers.size;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { at: this._now + ms, callback };
    this._timers.add(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as Timer);
  }

  /** Moves the clock on, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      const due = [...this._timers].filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this._timers.delete(due);
      this._now = due.at;
      due.callback();
    }
    this._now = until;
  }
}
