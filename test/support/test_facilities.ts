// What a test hands the part it builds in place of the run's facilities: a log into `lines`
// (each line as written, with its priority prefix), a status board, a recording crash reporter,
// the fake platform and an environment over the compiled-in deployment or the test's own.

import { deployment as compiled, type Deployment } from "../../src/config/deployment.js";
import { Environment } from "../../src/config/environment.js";
import { Log } from "../../src/lib/log.js";
import { StatusBoard } from "../../src/lib/status.js";
import type { Facilities } from "../../src/platform/facilities.js";
import { RecordingCrashReporter } from "./fake_crash_reporter.js";
import { FakePlatform } from "./fake_platform.js";

export interface TestFacilities extends Facilities {
  readonly platform: FakePlatform;
  readonly reporter: RecordingCrashReporter;
  /** Every log line, in order. */
  readonly lines: string[];
}

export interface TestFacilitiesOptions {
  platform?: FakePlatform;
  /** Values that differ from the compiled-in deployment (a local service's address). */
  deployment?: Partial<Deployment>;
  /** Defaults to `Date.now`, read at each call (so that fake timers move it). */
  now?: () => number;
}

export function testFacilities(options: TestFacilitiesOptions = {}): TestFacilities {
  const now = options.now ?? (() => Date.now());
  const lines: string[] = [];
  const status = new StatusBoard(now);
  return {
    now,
    lines,
    status,
    log: new Log((line) => lines.push(line), status),
    reporter: new RecordingCrashReporter(),
    platform: options.platform ?? new FakePlatform(),
    environment: new Environment({ ...compiled, ...options.deployment }),
  };
}
