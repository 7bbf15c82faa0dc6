// Running the system's own tools (xrandr, iw, ...) without a shell: arguments go to the
// program as they are, so no text can become a command.
import { execFile } from "node:child_process";
import { tethered } from "./child_tether.js";

// Where programs are found; its own module, since the tether needs it too.
export { findProgram } from "./search_path.js";

/**
 * Runs a program and gives its standard output; fails when it cannot run or exits non-zero,
 * with what the program wrote to standard error kept on the failure (`stderrOf`).
 */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

/** What the program of a failed command wrote to standard error; undefined for other failures. */
export function stderrOf(error: unknown): string | undefined {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  return typeof stderr === "string" ? stderr : undefined;
}

export function commandRunner(env: NodeJS.ProcessEnv = process.env, timeoutMs = 5000): CommandRunner {
  return (file, args) =>
    new Promise((resolve, reject) => {
      // A tool that hangs (an X server gone) outlives its timeout when the player is killed.
      const command = tethered(file, args, env.PATH ?? "/usr/bin:/bin");
      execFile(
        command.file,
        command.args,
        { env, timeout: timeoutMs, encoding: "utf8" },
        (error, stdout, stderr) => {
          if (!error) {
            resolve(stdout);
            return;
          }
          (error as { stderr?: string }).stderr = stderr;
          // Said as the command the caller ran, not the tether around it.
          if (command.file !== file) {
            const asRun = [file, ...args].join(" ");
            error.message = error.message.replace(
              `Command failed: ${[command.file, ...command.args].join(" ")}`,
              `Command failed: ${asRun}`,
            );
            (error as { cmd?: string }).cmd = asRun;
          }
          reject(error);
        },
      );
    });
}

/** The program is not installed. */
export function isMissingProgram(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}
