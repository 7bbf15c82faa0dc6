// The client channel of the device API. grpc-js has no client-side maximum connection age and
// its close() leaves running calls alone, so this channel adds both on top of grpc-js
// channels: it hands each call to the grpc-js channel whose connection is young enough,
// moving to a fresh one (own subchannel pool, hence own connection) once the connection is
// older than the lifetime, and it cancels every running call when it is closed. It also moves
// to a fresh connection when the one in use is presumed dead (see `dropConnection`). A channel
// left behind is closed once its last call has ended, not before: grpc-js goes on pinging a
// closing connection, the ping fails, and that drops the calls still running on it.
import {
  type CallCredentials,
  Channel,
  type ChannelCredentials,
  type ChannelInterface,
  type ChannelOptions,
  connectivityState,
  credentials,
  type Deadline,
  type experimental,
  type InterceptingListener,
  Metadata,
  status,
} from "@grpc/grpc-js";

import { monotonicMs } from "../../lib/time.js";
import { sweepOnDemand, useReconnectBackoff } from "./grpc_internals.js";

type Call = experimental.CallStream;
type MessageContext = Parameters<Call["sendMessageWithContext"]>[0];
type ChannelRef = ReturnType<ChannelInterface["getChannelzRef"]>;

/** Calls dispatched on a connection older than this go out on a fresh connection. */
export const CONNECTION_LIFETIME_MS = 3_000_000;

/** The ping interval while calls run; see CHANNEL_OPTIONS. */
export const KEEPALIVE_TIME_MS = 360_000;

/** The settings of the device API's channel. */
export const CHANNEL_OPTIONS: ChannelOptions = {
  "grpc.client_idle_timeout_ms": 300_000,
  "grpc.initial_reconnect_backoff_ms": 1_000,
  "grpc.max_reconnect_backoff_ms": 120_000,
  // A NAT or mobile router that forgets an idle flow drops it without a reset: the streams on
  // it would look open and hear nothing until their deadline. A ping every 6 minutes while
  // calls run finds such a connection dead within 6 min 20 s (the ack is due in 20 s), and
  // keeps the flow warm in NATs that forget after longer. Servers commonly refuse pings more
  // often than every 5 minutes (GOAWAY "too_many_pings"), hence not less.
  "grpc.keepalive_time_ms": KEEPALIVE_TIME_MS,
  "grpc.keepalive_timeout_ms": 20_000,
  "grpc.keepalive_permit_without_calls": 0,
  // Each underlying channel gets its own connection; with the shared pool a fresh channel
  // would reuse the old connection.
  "grpc.use_local_subchannel_pool": 1,
};

export class DeviceChannel implements ChannelInterface {
  private _credentials: ChannelCredentials | undefined;
  /** Opened at the first call: nothing is called before the device is paired. */
  private _opened: Channel | undefined;
  /** When the current channel's connection became ready; absent while it has none. */
  private _connectedAt: number | undefined;
  private readonly _calls = new Set<TrackedCall>();
  /** Earlier channels whose calls still run; each is closed when its last call has ended. */
  private readonly _retiring = new Set<Channel>();
  private _closed = false;
  /** Calls made after the close, numbered by this channel. */
  private _closedCalls = 0;
  /** Lets go of the connections the current channel's balancer no longer uses. */
  private _sweep: (() => void) | undefined;

  constructor(private readonly _target: string) {
    // Before any grpc-js channel exists: its reconnect backoff is grpc-js's, process-wide.
    useReconnectBackoff();
  }

  /** Made at first use: reading the trust store takes a while, and start-up need not wait for it. */
  get credentials(): ChannelCredentials {
    this._credentials ??= credentials.createSsl();
    return this._credentials;
  }

  private get _current(): Channel {
    this._opened ??= this._open();
    return this._opened;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  createCall(
    method: string,
    deadline: Deadline,
    host: string | null | undefined,
    parentCall: Parameters<ChannelInterface["createCall"]>[3],
    propagateFlags: number | null | undefined,
  ): Call {
    if (this._closed) return new ClosedCall(this._target, ++this._closedCalls);
    if (this._connectedAt !== undefined && monotonicMs() - this._connectedAt > CONNECTION_LIFETIME_MS) {
      this._replace();
    }
    this._sweep?.();
    const call = new TrackedCall(
      this._current.createCall(method, deadline, host, parentCall, propagateFlags),
      this._current,
      (ended) => this._ended(ended),
    );
    this._calls.add(call);
    return call;
  }

  /** Cancels every running call, closes the connection, and fails every later call. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const call of [...this._calls]) {
      call.cancelWithStatus(status.CANCELLED, "Channel closed");
    }
    this._calls.clear();
    this._opened?.close();
    for (const channel of this._retiring) channel.close();
    this._retiring.clear();
  }

  /**
   * The connection in use is presumed dead (a call on it got no answer in time): later calls go
   * out on a fresh connection, and the calls still running on the old one end with UNAVAILABLE
   * so that their owners open them again rather than wait on a flow nobody carries any more.
   */
  dropConnection(): void {
    if (this._closed || this._opened === undefined) return;
    const dead = this._opened;
    this._replace();
    for (const call of [...this._calls]) {
      if (call.channel === dead) call.cancelWithStatus(status.UNAVAILABLE, "Connection presumed dead");
    }
  }

  getTarget(): string {
    return this._target;
  }

  getConnectivityState(tryToConnect: boolean): connectivityState {
    if (this._closed) return connectivityState.SHUTDOWN;
    return this._current.getConnectivityState(tryToConnect);
  }

  watchConnectivityState(
    currentState: connectivityState,
    deadline: Date | number,
    callback: (error?: Error) => void,
  ): void {
    if (this._closed) throw new Error("Channel has been shut down");
    this._current.watchConnectivityState(currentState, deadline, callback);
  }

  getChannelzRef(): ChannelRef {
    return this._current.getChannelzRef();
  }

  private _open(): Channel {
    const channel = new Channel(this._target, this.credentials, CHANNEL_OPTIONS);
    this._sweep = sweepOnDemand(channel);
    this._connectedAt = undefined;
    this._follow(channel, channel.getConnectivityState(false));
    return channel;
  }

  /** Tracks the age of the current channel's connection. */
  private _follow(channel: Channel, seen: connectivityState): void {
    if (seen === connectivityState.SHUTDOWN) return;
    channel.watchConnectivityState(seen, Infinity, () => {
      if (channel !== this._opened || this._closed) return;
      const state = channel.getConnectivityState(false);
      if (state === connectivityState.READY) {
        if (seen !== connectivityState.READY) this._connectedAt = monotonicMs();
      } else {
        this._connectedAt = undefined;
        if (seen === connectivityState.READY && state === connectivityState.IDLE) {
          // grpc-js lets an idle connection linger until its pool's next sweep (up to 10 s)
          // and reuses it meanwhile; closing the channel that went idle ends it now. Deferred,
          // since grpc-js is still inside its own state change here.
          process.nextTick(() => {
            if (channel === this._opened && !this._closed) this._replace();
          });
          return;
        }
      }
      this._follow(channel, state);
    });
  }

  /** Moves to a fresh channel; the old one's running calls finish on its connection. */
  private _replace(): void {
    const old = this._opened;
    this._opened = this._open();
    if (old === undefined) return;
    if (this._hasCalls(old)) this._retiring.add(old);
    else old.close();
  }

  private _ended(call: TrackedCall): void {
    this._calls.delete(call);
    const channel = call.channel;
    if (this._retiring.has(channel) && !this._hasCalls(channel)) {
      this._retiring.delete(channel);
      channel.close();
    }
  }

  private _hasCalls(channel: Channel): boolean {
    for (const call of this._calls) if (call.channel === channel) return true;
    return false;
  }
}

/** A call of the underlying channel that says so when its status arrives. */
class TrackedCall implements Call {
  constructor(
    private readonly _call: Call,
    /** The underlying channel that carries the call. */
    readonly channel: Channel,
    private readonly _onEnded: (call: TrackedCall) => void,
  ) {}

  start(metadata: Metadata, listener: InterceptingListener): void {
    this._call.start(metadata, {
      onReceiveMetadata: (received) => listener.onReceiveMetadata(received),
      onReceiveMessage: (message) => listener.onReceiveMessage(message),
      onReceiveStatus: (received) => {
        this._onEnded(this);
        listener.onReceiveStatus(received);
      },
    });
  }

  cancelWithStatus(code: status, details: string): void {
    this._call.cancelWithStatus(code, details);
  }

  getPeer(): string {
    return this._call.getPeer();
  }

  sendMessageWithContext(context: MessageContext, message: Buffer): void {
    this._call.sendMessageWithContext(context, message);
  }

  startRead(): void {
    this._call.startRead();
  }

  halfClose(): void {
    this._call.halfClose();
  }

  getCallNumber(): number {
    return this._call.getCallNumber();
  }

  setCredentials(callCredentials: CallCredentials): void {
    this._call.setCredentials(callCredentials);
  }

  getAuthContext(): ReturnType<Call["getAuthContext"]> {
    return this._call.getAuthContext();
  }
}

/** A call made after close: it ends at once with UNAVAILABLE, as the caller's failure. */
class ClosedCall implements Call {
  constructor(
    private readonly _target: string,
    private readonly _number: number,
  ) {}

  start(_metadata: Metadata, listener: InterceptingListener): void {
    process.nextTick(() => {
      listener.onReceiveStatus({
        code: status.UNAVAILABLE,
        details: "Channel closed",
        metadata: new Metadata(),
      });
    });
  }

  cancelWithStatus(): void {}

  getPeer(): string {
    return this._target;
  }

  sendMessageWithContext(context: MessageContext): void {
    context.callback?.();
  }

  startRead(): void {}

  halfClose(): void {}

  getCallNumber(): number {
    return this._number;
  }

  setCredentials(): void {}

  getAuthContext(): null {
    return null;
  }
}
