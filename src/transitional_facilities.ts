// TRANSITIONAL: the module-wide log, status, crash reporter and platform as one Facilities
// value, for the composition until it makes its own and hands them down; then this file goes.
import { Environment } from "./config/environment.js";
import { moduleLogInstance } from "./lib/log.js";
import { moduleStatusBoard } from "./lib/status.js";
import { type CrashReporter, crashReporter } from "./platform/crash_reporter.js";
import type { Facilities } from "./platform/facilities.js";
import { platform } from "./platform/registry.js";

// The reporter installed later (held, then lazy) is the one each report goes to.
const currentReporter: CrashReporter = {
  captureException: (error, options) => crashReporter().captureException(error, options),
  captureMessage: (message) => crashReporter().captureMessage(message),
  setUser: (user) => crashReporter().setUser(user),
  settle: async (timeoutMs) => crashReporter().settle?.(timeoutMs),
};

export function moduleFacilities(): Facilities {
  return {
    now: () => Date.now(),
    log: moduleLogInstance(),
    get status() {
      return moduleStatusBoard();
    },
    reporter: currentReporter,
    get platform() {
      return platform();
    },
    environment: new Environment(),
  };
}
