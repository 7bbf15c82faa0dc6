// Restarting the application: the whole start-up runs again in a fresh process. The process's
// end (process_end.ts) comes here once it has closed what this run held (the browser profile,
// the screen), within its bound.
import { type SpawnSyncReturns, spawnSync } from "node:child_process";
import { Socket } from "node:net";
import { constants } from "node:os";
import { tethered } from "./child_tether.js";

/** The exit code that asks the service manager for a new run (the unit restarts on every exit). */
export const RESTART_EXIT_CODE = 75;

/** In the environment of a run that a process started by hand waits for: that process's pid. */
export const RESTART_WAITER_ENV = "VANTORA_RESTART_WAITER";

export interface RestartContext {
  env: NodeJS.ProcessEnv;
  execPath: string;
  execArgv: readonly string[];
  argv: readonly string[];
  cwd: string;
  pid: number;
  ppid: number;
  /** Stops what would go on in this process while it waits for the runs it starts by hand. */
  quiesce: () => void;
  exit: (code: number) => void;
  spawnSync?: typeof spawnSync;
}

export function processRestartContext(): RestartContext {
  return {
    env: process.env,
    execPath: process.execPath,
    execArgv: process.execArgv,
    argv: process.argv,
    cwd: process.cwd(),
    pid: process.pid,
    ppid: process.ppid,
    quiesce: quiesceProcess,
    exit: (code) => process.exit(code),
  };
}

/**
 * Under systemd (INVOCATION_ID is set for every unit it runs) the service manager starts the
 * next run. Run by hand (`npm start`), this process stays the one the shell waits for, in the
 * foreground where Ctrl-C reaches the runs it starts: it starts each run as its child, in its
 * own process group (the terminal's), waits for it and starts the next while the runs ask for a
 * restart; a run it started hands its restart back to it, so there are never more than two.
 */
/** Starts the next run of this process, as `restartProcess` does, with `overrides` (for tests). */
export function startNextRun(overrides: Partial<RestartContext> = {}): Promise<void> {
  return restartProcess({ ...processRestartContext(), ...overrides });
}

export async function restartProcess(context: RestartContext): Promise<void> {
  if (context.env.INVOCATION_ID) {
    context.exit(RESTART_EXIT_CODE);
    return;
  }
  if (context.env[RESTART_WAITER_ENV] === String(context.ppid)) {
    context.exit(RESTART_EXIT_CODE);
    return;
  }
  context.quiesce();
  const run = context.spawnSync ?? spawnSync;
  const env = { ...context.env, [RESTART_WAITER_ENV]: String(context.pid) };
  // A run is told to stop (as by Ctrl-C) when this process is ended in its place.
  const command = tethered(
    context.execPath,
    [...context.execArgv, ...context.argv.slice(1)],
    context.env.PATH ?? "/usr/bin:/bin",
    context.pid,
    "TERM",
  );
  for (;;) {
    // Waited for with the event loop stopped: nothing of this run goes on meanwhile.
    const result = run(command.file, command.args, { cwd: context.cwd, env, stdio: "inherit" });
    if (result.status === RESTART_EXIT_CODE) continue;
    context.exit(exitCodeOf(result));
    return;
  }
}

/** The exit code a shell would give for the run's end. */
function exitCodeOf(result: SpawnSyncReturns<unknown>): number {
  if (result.error !== undefined) return 1;
  if (result.status !== null) return result.status;
  const signal = result.signal === null ? undefined : constants.signals[result.signal];
  return signal === undefined ? 1 : 128 + signal;
}

/**
 * The run that restarted stays only to wait: its connections are closed (the service would see
 * its streams as open all the while), and a SIGTERM or SIGHUP ends it at once, which its child
 * hears of from its tether. Ctrl-C reaches the whole process group, the child with it; this
 * process waits for the child's end and ends with it.
 */
function quiesceProcess(): void {
  const handles = (process as unknown as { _getActiveHandles?: () => unknown[] })._getActiveHandles?.() ?? [];
  for (const handle of handles) {
    if (
      handle instanceof Socket &&
      handle !== process.stdout &&
      handle !== process.stderr &&
      handle !== process.stdin
    ) {
      handle.destroy();
    }
  }
  for (const signal of ["SIGTERM", "SIGHUP"] as const) process.removeAllListeners(signal);
}
