// The log lines of something that may fail again and again (a request repeated every minute, a
// stream, a page): the first failure of a run at warning priority, the rest at debug priority
// so a long outage does not flood the journal, and one line once it works again.
import { log } from "./log.js";

export class FailureRun {
  private _failing = false;

  /** A run of failures is going on. */
  get failing(): boolean {
    return this._failing;
  }

  /** It failed: a warning when this begins a run, else a debug line. */
  failed(line: string): void {
    if (this._failing) log.debug(line);
    else log.warning(line);
    this._failing = true;
  }

  /** It worked: `line` (when given) is logged if this ends a run. Answers whether it did. */
  worked(line?: string): boolean {
    if (!this._failing) return false;
    this._failing = false;
    if (line !== undefined) log.info(line);
    return true;
  }
}
