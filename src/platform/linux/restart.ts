// Restarting the application: the whole start-up runs again in a fresh process.
import { type SpawnOptions, spawn } from "node:child_process";

/** The exit code that asks the service manager for a new run (the unit restarts on every exit). */
export const RESTART_EXIT_CODE = 75;

export interface RestartContext {
  env: NodeJS.ProcessEnv;
  execPath: string;
  execArgv: readonly string[];
  argv: readonly string[];
  cwd: string;
  /** Releases what the next run needs for itself (the browser profile, the screen). */
  release: () => Promise<void>;
  exit: (code: number) => void;
  spawn?: typeof spawn;
}

export function processRestartContext(release: () => Promise<void>): RestartContext {
  return {
    env: process.env,
    execPath: process.execPath,
    execArgv: process.execArgv,
    argv: process.argv,
    cwd: process.cwd(),
    release,
    exit: (code) => process.exit(code),
  };
}

/**
 * Under systemd (INVOCATION_ID is set for every unit it runs) the service manager starts the
 * next run; otherwise a detached copy of this process with the same arguments and environment
 * does, and this one ends.
 */
export async function restartProcess(context: RestartContext): Promise<void> {
  await context.release();
  if (context.env.INVOCATION_ID) {
    context.exit(RESTART_EXIT_CODE);
    return;
  }
  const options: SpawnOptions = {
    cwd: context.cwd,
    env: context.env,
    detached: true,
    stdio: ["ignore", "inherit", "inherit"],
  };
  const child = (context.spawn ?? spawn)(
    context.execPath,
    [...context.execArgv, ...context.argv.slice(1)],
    options,
  );
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", reject);
  });
  child.unref();
  context.exit(0);
}
