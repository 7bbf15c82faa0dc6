// The end of the player's process, one way for every cause: a stop asked for (SIGTERM from the
// service manager, Ctrl-C), a start-up that failed, and a restart the service asked for. Each
// closes what runs (the browser above all: its profile and the screen are the next run's)
// within one bound, lets what was reported go out, and then ends the process as its cause asks.
// Small and free of the rest of the program: the process entry makes it before loading anything.
import type { RestartContext } from "./restart.js";

/** How long the browser may take to close before the process ends anyway. */
export const SHUTDOWN_TIMEOUT_MS = 10_000;
/** How long the end waits for name lookups still in flight to come back by themselves. */
export const LOOKUP_GRACE_MS = 1_000;

/** What the end closes: the host once it is made; until then, the browser started ahead of it. */
export interface EndTarget {
  shutdown(): Promise<void>;
  /** The browser's process id, while it runs. */
  browserPid(): number | undefined;
}

export interface ProcessEndOptions {
  timeoutMs?: number;
  /** How a restart starts the next run, where not as this process itself (for tests). */
  restart?: Partial<RestartContext>;
}

/** What a stop asked for while a restart was closing: that is how the process then ends. */
interface AskedStop {
  code: number;
  signal: NodeJS.Signals | undefined;
}

export class ProcessEnd {
  private _stopping = false;
  private target: EndTarget | undefined;
  private settle: ((timeoutMs: number) => Promise<void>) | undefined;
  private askedStop: AskedStop | undefined;

  constructor(private readonly options: ProcessEndOptions = {}) {}

  /** True once the process is being ended: what fails now is part of the end. */
  get stopping(): boolean {
    return this._stopping;
  }

  /** What the end closes from now on. */
  closes(target: EndTarget): void {
    this.target = target;
  }

  /** Lets what was reported go out before the end (the run's crash reporter, once it has one). */
  settles(settle: (timeoutMs: number) => Promise<void>): void {
    this.settle = settle;
  }

  /** Closes what runs, within the bound, and ends the process with `code` (or by `signal`). */
  async stop(code: number, signal?: NodeJS.Signals): Promise<void> {
    if (this._stopping) {
      // A restart under way ends as this stop asks instead of starting the next run.
      this.askedStop ??= { code, signal };
      return;
    }
    await this.close();
    await this.exit(code, signal);
  }

  /**
   * Closes what runs, within the same bound, and has the whole start-up run again afresh:
   * `startNextRun` is restart.ts's, handed in by the host, so that this module, loaded before
   * anything else, loads nothing more.
   */
  async restart(startNextRun: (overrides: Partial<RestartContext>) => Promise<void>): Promise<void> {
    if (this._stopping) return;
    await this.close();
    const stop = this.askedStop;
    if (stop !== undefined) {
      await this.exit(stop.code, stop.signal);
      return;
    }
    await startNextRun(this.options.restart ?? {});
  }

  /** Ends the browser with the process, whichever way it goes (its "exit" event). */
  endBrowser(): void {
    const pid = this.target?.browserPid();
    if (pid !== undefined) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  }

  private async close(): Promise<void> {
    this._stopping = true;
    const timeoutMs = this.options.timeoutMs ?? SHUTDOWN_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const shutdown = this.target?.shutdown();
      // A report made just before (an uncaught failure) goes out before the process ends.
      const reports = this.settle?.(timeoutMs / 2);
      await Promise.race([
        Promise.all([shutdown, reports]),
        new Promise((resolve) => {
          timer = setTimeout(resolve, timeoutMs);
        }),
      ]);
    } catch {
      // The process ends all the same; its browser goes with it (endBrowser).
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Ends the process. process.exit waits for the threads of the name lookups still in flight,
   * and a resolver that does not answer holds each for its whole timeout (10 s by default, far
   * more with several servers). A stop by a signal that finds them still there after a moment
   * ends by that signal itself, as the signal's default would have: the process is gone at
   * once, and a service manager counts the end as clean (SIGTERM, SIGINT).
   */
  private async exit(code: number, signal: NodeJS.Signals | undefined): Promise<void> {
    const deadline = Date.now() + LOOKUP_GRACE_MS;
    while (lookupsInFlight() && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    if (signal !== undefined && lookupsInFlight()) {
      this.endBrowser();
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    }
    process.exit(code);
  }
}

/** Name lookups in flight: each holds one of the threads that process.exit waits for. */
function lookupsInFlight(): boolean {
  return process
    .getActiveResourcesInfo()
    .some((resource) => resource === "GetAddrInfoReqWrap" || resource === "GetNameInfoReqWrap");
}
