// One of the device's long-lived streams, kept open: opened with the current token, opened
// again after the shared backoff when it ends by itself (an error, its deadline, the service
// ending the call), and never again once replaced by a newer subscription or closed. Its owner
// routes what comes of it; the status ("opening", "open", "down") and the lines of its ends
// and returns are the stream's own.
import type { BackoffOptions } from "../../lib/backoff.js";
import type { PlayerStatus, StreamState } from "../../lib/status.js";
import type { Facilities } from "../../platform/facilities.js";
import type { Subscription } from "../../platform/platform.js";
import { describeCallFailure } from "./device.js";
import { Recovery } from "./recovery.js";
import type { ResponseStream } from "./response_stream.js";

/**
 * Streams that end within this of each other ended of one cause (their connection): they come
 * back with one try. Each retry is drawn at random, so two per device would make the busiest
 * second after an outage hold twice the players that one does.
 */
export const ENDED_TOGETHER_MS = 1_000;

export type StreamKind = "device" | "lifecycle";

/** Where a stream was opened, so that it can be opened again. */
export interface StreamTarget {
  readonly parent: string;
  readonly name: string;
}

export interface KeptStreamOwner<T> {
  /** The call itself, made with the token current at the time of each opening. */
  open(token: string, target: StreamTarget): ResponseStream<T>;
  /** The token to open with now. */
  token(): string;
  /** Asks for the stream to be opened again at `target` (through the owner's queue of events). */
  reopen(target: StreamTarget): void;
  /** The service took the call; `back` when the stream had ended by itself since it last did. */
  opened(back: boolean): void;
  received(value: T): void;
  /** It ended with `error`, having been opened with `token`. */
  failed(error: unknown, token: string | undefined): void;
}

export type KeptStreamFacilities = Pick<Facilities, "now" | "log" | "status">;

function streamStatus(kind: StreamKind, state: StreamState): Partial<PlayerStatus> {
  return kind === "device" ? { deviceStream: state } : { lifecycleStream: state };
}

/**
 * Subscriptions that overlap (one still cancelling the old stream when the next arrives) must
 * leave only the later one's stream: each takes a turn and only the latest may open a stream.
 */
export class KeptStream<T> {
  private _turn = 0;
  private _stream: ResponseStream<T> | undefined;
  private _subscription: Subscription | undefined;
  private _target: StreamTarget | undefined;
  /** The token the stream open now was opened with. */
  private _token: string | undefined;
  /** It ended by itself since the owner last caught up: once back, the owner hears so. */
  private _lost = false;
  /** When it last ended by itself. */
  private _endedAt: number | undefined;
  /** It ended together with its partner and comes back with that one's reopening. */
  private _joined = false;
  private _partner: KeptStream<unknown> | undefined;
  /** The first opening is news; the later ones (a new token's) are not. */
  private _announced = false;
  private _closed = false;
  private readonly _recovery: Recovery;
  private readonly _now: () => number;

  constructor(
    private readonly _facilities: KeptStreamFacilities,
    readonly kind: StreamKind,
    private readonly _owner: KeptStreamOwner<T>,
    backoff: BackoffOptions = {},
  ) {
    this._now = backoff.now ?? _facilities.now;
    this._recovery = new Recovery(
      _facilities,
      `${kind} stream`,
      () => this._reopenNow(),
      `${kind} stream back`,
      { now: this._now, ...backoff },
    );
  }

  /** Two streams on one connection: ends close together bring both back with one try. */
  static partners(a: KeptStream<unknown>, b: KeptStream<unknown>): void {
    a._partner = b;
    b._partner = a;
  }

  /** What the crash reporter's cause and the lines call it. */
  get what(): string {
    return this._recovery.what;
  }

  /** Opens it at `target` in place of the stream it has open, with the current token. */
  async subscribe(target: StreamTarget): Promise<void> {
    const turn = ++this._turn;
    // This subscription replaces the stream; a reopening still pending is not needed any more.
    this._recovery.cancel();
    this._joined = false;
    await this.cancel();
    if (turn !== this._turn || this._closed) return;
    const token = this._owner.token();
    const stream = this._owner.open(token, target);
    this._stream = stream;
    this._token = token;
    this._target = { parent: target.parent, name: target.name };
    this._facilities.status.update(streamStatus(this.kind, "opening"));
    this._subscription = stream.listen({
      // Open and back only once the service answered the call, not when it went out.
      onOpen: () => {
        if (stream !== this._stream || this._closed) return;
        this._recovery.started();
        this._opened(target.name);
        const back = this._lost;
        this._lost = false;
        this._owner.opened(back);
      },
      onData: (received) => {
        this._recovery.works();
        this._owner.received(received);
      },
      onError: (error) => this._ended(stream, error),
      onDone: () => this._ended(stream),
      cancelOnError: true,
    });
  }

  /**
   * A new chain of the owner replaces the running stream: a pending reopening gives way, the
   * wait starts small, and the owner needs no catching up for its earlier ends.
   */
  startAfresh(): void {
    this._recovery.reset();
    this._lost = false;
  }

  /** Where it was and what it was owed are forgotten (the pairing is gone); it stays shut. */
  forget(): void {
    this._recovery.reset();
    this._turn += 1;
    this._target = undefined;
    this._lost = false;
    this._joined = false;
    this._announced = false;
  }

  /** Ends the stream open now, if any, once nobody listens to it any more. */
  async cancel(): Promise<void> {
    await this._subscription?.cancel();
    await this._stream?.cancel();
  }

  /** Stops every pending and future reopening; a subscription still cancelling opens nothing. */
  close(): void {
    this._closed = true;
    this._recovery.close();
  }

  private _opened(name: string): void {
    this._facilities.status.update(streamStatus(this.kind, "open"));
    if (this._announced) return;
    this._announced = true;
    this._facilities.log.info(`${this.kind} stream open for ${name}`);
  }

  /** Opens it again where it was, now, and its partner too if it ended along with it. */
  private _reopenNow(): void {
    if (this._target) this._owner.reopen(this._target);
    const partner = this._partner;
    if (partner?._joined) {
      partner._joined = false;
      partner._reopenNow();
    }
  }

  /**
   * A stream that was not replaced or closed ended: it is opened again after the backoff's
   * wait, with the token current then. The stream is cancelled only after nobody listens to it
   * any more, so any end heard here came from elsewhere.
   */
  private _ended(ended: ResponseStream<T>, error?: unknown): void {
    if (ended !== this._stream || this._closed) return;
    this._lost = true;
    this._facilities.status.update(streamStatus(this.kind, "down"));
    const now = this._now();
    this._endedAt = now;
    const partner = this._partner;
    const together =
      partner?._recovery.pending &&
      partner._endedAt !== undefined &&
      now - partner._endedAt < ENDED_TOGETHER_MS;
    const happened = error === undefined ? "ended by the service" : `ended (${describeCallFailure(error)})`;
    if (together) {
      this._joined = true;
      this._recovery.failedAlong(happened, `reopening with the ${partner.kind} stream`);
    } else {
      this._recovery.failed(happened, "reopening");
    }
    if (error !== undefined) this._owner.failed(error, this._token);
  }
}
