// The player's run on the Linux host, as the process entry starts it once the host is made and
// its browser is starting: the facilities, then the start-up. A start-up that fails is told to
// the operator in plain words.
import { Environment } from "./config/environment.js";
import { isOrdinaryFailure } from "./errors/failure.js";
import { describeFailure } from "./lib/log.js";
import { main } from "./main.js";
import type { Facilities } from "./platform/facilities.js";
import { browserStartFailureLines } from "./platform/linux/display_server.js";
import type { LinuxHost } from "./platform/linux/linux_host.js";
import { registerPlatformFacilities } from "./platform/registry.js";

/** The run's end, as the run sees it. */
export interface PlayerRunControl {
  /** True once the process is being stopped. */
  readonly stopping: boolean;
  stop(code: number): Promise<void>;
  /** Lets what was reported go out before the end. */
  settles(settle: (timeoutMs: number) => Promise<void>): void;
}

/** What the process entry made first, for every part of the run. */
export type RunBase = Pick<Facilities, "now" | "log" | "status">;

/** The run's first line: what runs, and which service it talks to. */
async function logStart(host: LinuxHost, { log, status }: RunBase, environment: Environment): Promise<void> {
  try {
    const { packageName, version } = await host.system.getPackageInfo();
    const service = environment.getConfig().apiHost;
    log.info(`${packageName} ${version} starting; service ${service}`);
    status.update({ version, service });
  } catch {
    // Start-up reads it again, and says why it cannot.
  }
}

export async function runPlayer(host: LinuxHost, control: PlayerRunControl, base: RunBase): Promise<void> {
  if (control.stopping) return;
  const environment = new Environment();
  await logStart(host, base, environment);
  const platform = await registerPlatformFacilities(host.core, host.registrations, base);
  try {
    const { reporter } = await main({ ...base, platform, environment });
    control.settles((timeoutMs) => reporter.settle?.(timeoutMs) ?? Promise.resolve());
  } catch (error) {
    // What fails because the process is being stopped is part of the stop.
    if (control.stopping) return;
    // Start-up failed before anything could report it; the service manager starts the next try.
    // The operator reads what to do, not a stack: only a fault of the program itself has one.
    if (isOrdinaryFailure(error)) {
      for (const line of browserStartFailureLines(error, process.env) ?? [
        `start-up failed: ${describeFailure(error)}`,
      ]) {
        base.log.error(line);
      }
    } else base.log.error(`start-up failed: ${error instanceof Error ? error.stack : String(error)}`);
    await control.stop(1);
  }
}
