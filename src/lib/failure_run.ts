// The log lines of something that may fail again and again (a request repeated every minute, a
// stream, a page): the first failure of a run at warning priority, the rest at debug priority
// (or, for work retried many times a minute, not at all) so a long outage does not flood the
// journal, and one line once it works again.
import { type Log, log as moduleLog } from "./log.js";

export interface FailureRunOptions {
  /** The failures after the first of a run are not logged at all, not even at debug priority. */
  quietRepeats?: boolean;
  /** Where the lines go (the module-wide log until every owner hands its own). */
  log?: Pick<Log, "warning" | "debug" | "info">;
}

export class FailureRun {
  private _failing = false;

  private readonly _log: Pick<Log, "warning" | "debug" | "info">;

  constructor(private readonly _options: FailureRunOptions = {}) {
    this._log = _options.log ?? moduleLog;
  }

  /** A run of failures is going on. */
  get failing(): boolean {
    return this._failing;
  }

  /** It failed: a warning when this begins a run, else a debug line (or none). */
  failed(line: string): void {
    if (!this._failing) this._log.warning(line);
    else if (!this._options.quietRepeats) this._log.debug(line);
    this._failing = true;
  }

  /** It worked: `line` (when given) is logged if this ends a run. Answers whether it did. */
  worked(line?: string): boolean {
    if (!this._failing) return false;
    this._failing = false;
    if (line !== undefined) this._log.info(line);
    return true;
  }
}
