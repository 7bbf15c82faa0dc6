// The response stream of a server-streaming call: one listener at a time, an error listener
// that can end the listening, and a cancel that resets the call on the server.
import type { ClientReadableStream } from "@grpc/grpc-js";
import { ProgrammingError } from "../../errors/failure.js";
import type { Subscription } from "../../platform/platform.js";
import { reportUncaught } from "../../platform/uncaught.js";

export interface StreamListener<T> {
  /** The service answered the call (its response headers came): the stream is open. */
  onOpen?: (() => void) | undefined;
  onData: (value: T) => void;
  /** Without one, errors go to the application's handling of uncaught failures. */
  onError?: ((error: unknown) => void) | undefined;
  onDone?: (() => void) | undefined;
  /** Stop listening at the first error. */
  cancelOnError?: boolean | undefined;
}

export interface ResponseStream<T> {
  /** Starts delivering; a stream takes one listener only. */
  listen(listener: StreamListener<T>): Subscription;
  /** Cancels the call; completes once the call has ended. */
  cancel(): Promise<void>;
}

/** A grpc-js response stream. The call is already running when this is made. */
export class GrpcResponseStream<T> implements ResponseStream<T> {
  private _listener: StreamListener<T> | undefined;
  private _listened = false;
  /** An error that came before anyone listened, kept for the listener. */
  private _early: { error: unknown } | undefined;
  /** The headers came before anyone listened. */
  private _openedEarly = false;
  private readonly _ended: Promise<void>;

  constructor(private readonly _call: ClientReadableStream<T>) {
    // Registered at once: an 'error' event without a listener would be thrown.
    _call.on("error", (error) => this._deliverError(error));
    // A refusal comes as trailers only, without headers: only a call the service took has them.
    _call.once("metadata", () => {
      if (this._listened) this._listener?.onOpen?.();
      else this._openedEarly = true;
    });
    this._ended = new Promise((resolve) => _call.once("status", () => resolve()));
  }

  listen(listener: StreamListener<T>): Subscription {
    if (this._listened) throw new ProgrammingError("response stream listened to twice");
    this._listened = true;
    this._listener = listener;
    const onData = (value: T): void => this._listener?.onData(value);
    const onEnd = (): void => {
      const current = this._listener;
      this._listener = undefined;
      current?.onDone?.();
    };
    this._call.on("data", onData);
    this._call.once("end", onEnd);
    if (this._openedEarly) listener.onOpen?.();
    if (this._early) {
      const { error } = this._early;
      this._early = undefined;
      this._deliverError(error);
    }
    return {
      cancel: async () => {
        this._listener = undefined;
        this._call.off("data", onData);
        this._call.off("end", onEnd);
      },
    };
  }

  async cancel(): Promise<void> {
    this._call.cancel();
    await this._ended;
  }

  private _deliverError(error: unknown): void {
    if (!this._listened) {
      this._early = { error };
      return;
    }
    const listener = this._listener;
    if (listener === undefined) return;
    if (listener.cancelOnError) this._listener = undefined;
    if (listener.onError) listener.onError(error);
    else reportUncaught(error);
  }
}
