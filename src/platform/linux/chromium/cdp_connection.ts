// The DevTools protocol over the pipe that Chromium opens with --remote-debugging-pipe:
// JSON messages, each ended by a NUL byte. No debugging port is ever opened.
import type { Readable, Writable } from "node:stream";
import { PlatformFailure, TimeoutFailure } from "../../../errors/failure.js";
import { withTimeout } from "../../../lib/time.js";
import { reportUncaught } from "../../uncaught.js";

/** The browser went away while a command was pending, or before it was sent. */
export class BrowserClosedError extends PlatformFailure {
  override name = "BrowserClosedError";
}

/**
 * The tab a command was for went away while it was pending (closed, or gone with a restart).
 * As moot as a closed browser: the tab's owner is given a new tab once the loss is seen.
 */
export class SessionClosedError extends BrowserClosedError {
  override name = "SessionClosedError";
}

/**
 * How Chromium's error answer is to be taken: the renderer of the page asked ended while the
 * command ran ("target crashed"), or the command was refused. Chromium gives both the same code
 * and tells them apart in words only, so they are read once, here, where the answer comes in.
 */
export type CdpCommandErrorKind = "target crashed" | "refused";

/** Chromium answered a command with an error. */
export class CdpCommandError extends PlatformFailure {
  override name = "CdpCommandError";
  readonly kind: CdpCommandErrorKind;
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.kind = /crash/i.test(this.message) ? "target crashed" : "refused";
  }
}

export type CdpParams = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: protocol results are read field by field
export type CdpResult = Record<string, any>;
export type CdpEventListener = (method: string, params: CdpResult, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (result: CdpResult) => void;
  reject: (error: Error) => void;
}

/**
 * How long a command may go unanswered. A browser or a page that stops answering must not
 * hold up everything waiting behind one of its commands; the liveness probes deal with it.
 */
export const COMMAND_TIMEOUT_MS = 10_000;

// Chromium's answers to a command for a tab whose session, or page, no longer exists.
const SESSION_GONE = /session with given id not found|not attached to an active page/i;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<CdpEventListener>();
  private readonly closeListeners = new Set<() => void>();
  private buffered: Buffer[] = [];
  private closedReason: string | undefined;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly commandTimeoutMs = COMMAND_TIMEOUT_MS,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("end", () => this.close("the browser closed the pipe"));
    fromBrowser.on("error", () => this.close("the pipe from the browser failed"));
    toBrowser.on("error", () => this.close("the pipe to the browser failed"));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /**
   * Sends a command and waits for its answer, at most `timeoutMs`; then it fails with a
   * `TimeoutFailure` and a late answer is dropped.
   */
  send(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
    timeoutMs = this.commandTimeoutMs,
  ): Promise<CdpResult> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new BrowserClosedError(`${method}: ${this.closedReason}`));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    const answer = new Promise<CdpResult>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
    return withTimeout(answer, timeoutMs, `${method}: no answer`).catch((error: unknown) => {
      if (error instanceof TimeoutFailure) this.pending.delete(id);
      throw error;
    });
  }

  onEvent(listener: CdpEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closedReason !== undefined) listener();
    else this.closeListeners.add(listener);
  }

  /** Fails every pending command; later commands fail at once. */
  close(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new BrowserClosedError(`${pending.method}: ${reason}`));
    }
    this.toBrowser.destroy();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: CdpResult;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if (message.error) {
        const text = String(message.error.message ?? "");
        pending.reject(
          pending.sessionId !== undefined && SESSION_GONE.test(text)
            ? new SessionClosedError(`${pending.method}: ${text}`)
            : new CdpCommandError(pending.method, message.error.code, text),
        );
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === "string") {
      for (const listener of [...this.listeners]) {
        try {
          listener(message.method, message.params ?? {}, message.sessionId);
        } catch (error) {
          reportUncaught(error);
        }
      }
    }
  }
}

/** Commands to a browser or a tab that went away are moot: the restart sets everything up again. */
export async function ignoreClosed<T>(command: Promise<T>): Promise<T | undefined> {
  try {
    return await command;
  } catch (error) {
    if (error instanceof BrowserClosedError) return undefined;
    throw error;
  }
}
