// TRANSITIONAL: a SayOnce on the module-wide log, for the parts not yet handed a Log; it goes
// with that log.
import { type Log, log } from "./log.js";
import { SayOnce } from "./say_once.js";

export interface FailureRunOptions {
  /** The failures after the first of a run are not logged at all, not even at debug priority. */
  quietRepeats?: boolean;
  /** Where the lines go; TRANSITIONAL default: the module-wide log. */
  log?: Pick<Log, "warning" | "info" | "debug">;
}

export class FailureRun {
  private readonly _run: SayOnce;

  constructor(options: FailureRunOptions = {}) {
    this._run = new SayOnce(options.log ?? log, options);
  }

  /** A run of failures is going on. */
  get failing(): boolean {
    return this._run.failing;
  }

  /** It failed: a warning when this begins a run, else a debug line (or none). */
  failed(line: string): void {
    this._run.failed(line);
  }

  /** It worked: `line` (when given) is logged if this ends a run. Answers whether it did. */
  worked(line?: string): boolean {
    return this._run.worked(line);
  }
}
