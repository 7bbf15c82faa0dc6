// The player's log: one line per change of state on standard error, with the sd-daemon
// priority prefix that journald turns into the line's priority (`journalctl -p warning`).
// Never put a token, an authorization code or a PKCE verifier into a line. The last warning or
// error also goes into the player's status, for `vantora-player status`.
import { statusTime, updateStatus } from "./status.js";

export type LogPriority = "error" | "warning" | "info" | "debug";

const PREFIX: Record<LogPriority, string> = { error: "<3>", warning: "<4>", info: "<6>", debug: "<7>" };

export type LogSink = (line: string) => void;

// Standard error whose reader is gone (EPIPE when the journal's end of the stream closes): the
// stream is done, and its error would be an uncaught failure, logged to the same stream, whose
// failed write is another, round and round at a whole core. From then on lines are dropped; the
// status file still takes the last warning or error.
let stderrDone = false;
let watchingStderr = false;

const stderrSink: LogSink = (line) => {
  if (stderrDone) return;
  if (!watchingStderr) {
    watchingStderr = true;
    process.stderr.on("error", () => {
      stderrDone = true;
    });
  }
  process.stderr.write(`${line}\n`);
};

let sink: LogSink = stderrSink;

/** Tests collect lines instead of printing them; `undefined` goes back to standard error. */
export function setLogSink(next: LogSink | undefined): void {
  sink = next ?? stderrSink;
}

function write(priority: LogPriority, message: string): void {
  // One event, one line: a message with line breaks would split into several journal entries.
  const line = message.replace(/\r?\n/g, " ");
  sink(`${PREFIX[priority]}${line}`);
  if (priority === "error" || priority === "warning")
    updateStatus({ lastError: line, lastErrorAt: statusTime() });
}

export const log = {
  error: (message: string): void => write("error", message),
  warning: (message: string): void => write("warning", message),
  info: (message: string): void => write("info", message),
  debug: (message: string): void => write("debug", message),
};

/** A failure as one short text: its name and message, no stack. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const suffix = code !== undefined && !error.message.includes(String(code)) ? ` (${String(code)})` : "";
    return `${error.name}: ${error.message}${suffix}`;
  }
  return String(error);
}
