// Running the system's own tools (xrandr, iw, ...) without a shell: arguments go to the
// program as they are, so no text can become a command.
import { execFile } from "node:child_process";

/** Runs a program and gives its standard output; fails when it cannot run or exits non-zero. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

export function commandRunner(env: NodeJS.ProcessEnv = process.env, timeoutMs = 5000): CommandRunner {
  return (file, args) =>
    new Promise((resolve, reject) => {
      execFile(file, [...args], { env, timeout: timeoutMs, encoding: "utf8" }, (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      });
    });
}

/** The program is not installed. */
export function isMissingProgram(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}
