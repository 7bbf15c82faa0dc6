// What the composition makes once per run and hands to the parts: each part's constructor takes
// the few of these it uses (`Pick<Facilities, "log" | "status">`), never a module-wide instance.
import type { Environment } from "../config/environment.js";
import type { Log } from "../lib/log.js";
import type { StatusBoard } from "../lib/status.js";
import type { CrashReporter } from "./crash_reporter.js";
import type { Platform } from "./platform.js";

export interface Facilities {
  /** Wall-clock milliseconds; fake in tests. */
  readonly now: () => number;
  readonly log: Log;
  readonly status: StatusBoard;
  /** Where failures are reported (held until the reporter's settings are known). */
  readonly reporter: CrashReporter;
  readonly platform: Platform;
  /** Selects the configuration; consumers call `getConfig()` afresh on each use. */
  readonly environment: Environment;
}
