// The player's run on the Linux host, as the process entry starts it once the host is made and
// its browser is starting: the facilities, then the start-up. A start-up that fails is told to
// the operator in plain words.
import { deployment } from "./config/deployment.js";
import { Environment } from "./config/environment.js";
import { isOrdinaryFailure } from "./errors/failure.js";
import { describeFailure, log, moduleWideLog } from "./lib/log.js";
import { moduleStatusBoard, updateStatus } from "./lib/status.js";
import { main } from "./main.js";
import { browserStartFailureLines } from "./platform/linux/display_server.js";
import type { LinuxHost } from "./platform/linux/linux_host.js";
import { registerPlatformFacilities } from "./platform/registry.js";

// For the process entry's stop, which loads this module only once the host is made.
export { settleCrashReports } from "./platform/crash_reporter.js";

export interface PlayerRunControl {
  /** True once the process is being stopped. */
  stopping(): boolean;
  stop(code: number): Promise<void>;
}

/** The run's first line: what runs, and which service it talks to. */
async function logStart(host: LinuxHost): Promise<void> {
  try {
    const { packageName, version } = await host.system.getPackageInfo();
    log.info(`${packageName} ${version} starting; service ${deployment.apiHost}`);
    updateStatus({ version, service: deployment.apiHost });
  } catch {
    // Start-up reads it again, and says why it cannot.
  }
}

export async function runPlayer(host: LinuxHost, control: PlayerRunControl): Promise<void> {
  if (control.stopping()) return;
  await logStart(host);
  const platform = await registerPlatformFacilities(host.core, host.registrations);
  try {
    // TRANSITIONAL: the module-wide log and status, until the host hands its own.
    const status = moduleStatusBoard();
    await main({ now: Date.now, log: moduleWideLog(), status, platform, environment: new Environment() });
  } catch (error) {
    // What fails because the process is being stopped is part of the stop.
    if (control.stopping()) return;
    // Start-up failed before anything could report it; the service manager starts the next try.
    // The operator reads what to do, not a stack: only a fault of the program itself has one.
    if (isOrdinaryFailure(error)) {
      for (const line of browserStartFailureLines(error, process.env) ?? [
        `start-up failed: ${describeFailure(error)}`,
      ]) {
        log.error(line);
      }
    } else log.error(`start-up failed: ${error instanceof Error ? error.stack : String(error)}`);
    await control.stop(1);
  }
}
