// The player's log: one line per change of state on standard error, with the sd-daemon
// priority prefix that journald turns into the line's priority (`journalctl -p warning`).
// Never put a token, an authorization code or a PKCE verifier into a line. The last warning or
// error also goes into the player's status, for `vantora-player status`.
export type LogPriority = "error" | "warning" | "info" | "debug";

const PREFIX: Record<LogPriority, string> = { error: "<3>", warning: "<4>", info: "<6>", debug: "<7>" };

export type LogSink = (line: string) => void;

/**
 * Standard error as a sink. Its reader gone (EPIPE when the journal's end of the stream closes),
 * the stream is done, and its error would be an uncaught failure, logged to the same stream,
 * whose failed write is another, round and round at a whole core. From then on lines are
 * dropped; the status still takes the last warning or error.
 */
export function standardErrorSink(stream: NodeJS.WritableStream = process.stderr): LogSink {
  let done = false;
  let watching = false;
  return (line) => {
    if (done) return;
    if (!watching) {
      watching = true;
      stream.on("error", () => {
        done = true;
      });
    }
    stream.write(`${line}\n`);
  };
}

/** Where the status keeps the last warning or error. */
export interface LastErrorBoard {
  update(change: { lastError: string; lastErrorAt: string }): void;
  time(): string;
}

/** The player's log: one per run, made by the composition and handed to each part that logs. */
export class Log {
  constructor(
    private readonly _sink: LogSink = standardErrorSink(),
    private readonly _status?: LastErrorBoard,
  ) {}

  // Bound, so that a part can be handed `log.warning` alone.
  readonly error = (message: string): void => this.write("error", message);
  readonly warning = (message: string): void => this.write("warning", message);
  readonly info = (message: string): void => this.write("info", message);
  readonly debug = (message: string): void => this.write("debug", message);

  private write(priority: LogPriority, message: string): void {
    // One event, one line: a message with line breaks would split into several journal entries.
    const line = message.replace(/\r?\n/g, " ");
    this._sink(`${PREFIX[priority]}${line}`);
    if (priority === "error" || priority === "warning")
      this._status?.update({ lastError: line, lastErrorAt: this._status.time() });
  }
}

/** A failure as one short text: its name and message, no stack. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const suffix = code !== undefined && !error.message.includes(String(code)) ? ` (${String(code)})` : "";
    return `${error.name}: ${error.message}${suffix}`;
  }
  return String(error);
}
