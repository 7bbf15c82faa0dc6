// The run's facilities for a test: a log that collects its lines, a status board, a recording
// crash reporter and the compiled-in deployment unless the test hands in another.
import { Environment } from "../../src/config/environment.js";
import { Log } from "../../src/lib/log.js";
import { StatusBoard } from "../../src/lib/status.js";
import type { CrashReporter } from "../../src/platform/crash_reporter.js";
import type { Facilities } from "../../src/platform/facilities.js";
import type { Platform } from "../../src/platform/platform.js";
import { FacilitiesScope } from "../../src/ui/facilities_scope.js";
import { type ComponentElement, el } from "../../src/ui/screen.js";
import { RecordingCrashReporter } from "./fake_crash_reporter.js";

export interface TestFacilities<R extends CrashReporter = RecordingCrashReporter> extends Facilities {
  readonly reporter: R;
  /** Every log line, with its priority prefix. */
  readonly lines: string[];
}

export interface TestFacilitiesOptions<R extends CrashReporter> {
  reporter?: R;
  environment?: Environment;
  now?: () => number;
}

export function testFacilities<R extends CrashReporter = RecordingCrashReporter>(
  platform: Platform,
  options: TestFacilitiesOptions<R> = {},
): TestFacilities<R> {
  return {
    ...startUpFacilities(platform, options),
    reporter: options.reporter ?? (new RecordingCrashReporter() as unknown as R),
  };
}

/** What start-up is handed: all but the crash reporter, which it makes. */
export function startUpFacilities(
  platform: Platform,
  options: Omit<TestFacilitiesOptions<CrashReporter>, "reporter"> = {},
): Omit<TestFacilities, "reporter"> {
  const now = options.now ?? (() => Date.now());
  const status = new StatusBoard(now);
  const lines: string[] = [];
  return {
    now,
    log: new Log((line) => lines.push(line), status),
    status,
    platform,
    environment: options.environment ?? new Environment(),
    lines,
  };
}

/** `child` under the facilities, as the root screen holds the player's. */
export function inScope(facilities: Facilities, child: ComponentElement): ComponentElement {
  return el(FacilitiesScope, { facilities, child });
}
