// What the player is doing right now, as `vantora-player status` prints it: the parts of the
// program that own each fact set it here, and the host writes it to the status file at every
// change. It never holds a token, an authorization code or a PKCE verifier.

/** What the screen shows. */
export type Shown = "nothing yet" | "no network" | "pairing page" | "pairing code" | "content" | "black";

/** "opening" from the call's start until the service answers it with its headers. */
export type StreamState = "opening" | "open" | "down";

export interface PlayerStatus {
  version?: string;
  /** The host of the service the player talks to. */
  service?: string;
  /** The identity as the pairing page shows it. */
  identity?: string;
  pairing?: "waiting" | "paired";
  /** The record's resource name and the name the operator gave the screen. */
  record?: string;
  deviceName?: string;
  shown?: Shown;
  /** The page shown (or, while the screen is black, the one that failed). */
  address?: string;
  /** When `shown` or `address` last changed (ISO 8601). */
  shownSince?: string;
  network?: "online" | "offline";
  /** The rotation last asked for, in the service's name, and what came of it. */
  rotation?: string;
  deviceStream?: StreamState;
  lifecycleStream?: StreamState;
  /** When the last upload of system information went through, and the last one that did not. */
  lastUpload?: string;
  lastUploadFailure?: string;
  /** The last warning or error line, and when it was written. */
  lastError?: string;
  lastErrorAt?: string;
  browserPid?: number;
  /** When the running browser was started, and how many starts there were in all. */
  browserSince?: string;
  browserStarts?: number;
}

export type StatusListener = (status: Readonly<PlayerStatus>) => void;

/**
 * The player's status: one board per run, made by the composition and handed to each part that
 * sets a fact, and to the status file that writes it out.
 */
export class StatusBoard {
  private _current: PlayerStatus = {};
  private _listener: StatusListener | undefined;

  constructor(private readonly _clock: () => number = () => Date.now()) {}

  /** The status as it is now. */
  get current(): Readonly<PlayerStatus> {
    return this._current;
  }

  /** Merges the change in; the listener hears of it only when a value actually changed. */
  update(change: Partial<PlayerStatus>): void {
    let changed = false;
    const next: PlayerStatus = { ...this._current };
    for (const [key, value] of Object.entries(change) as [keyof PlayerStatus, unknown][]) {
      if (next[key] === value) continue;
      changed = true;
      if (value === undefined) delete next[key];
      else (next as Record<string, unknown>)[key] = value;
    }
    if (!changed) return;
    this._current = next;
    this._listener?.(this._current);
  }

  /** What the screen shows from now on; the time is kept only when that changes. */
  shown(shown: Shown, address?: string): void {
    if (this._current.shown === shown && this._current.address === address) return;
    this.update({ shown, address, shownSince: this.time() });
  }

  /** The current time as the status file writes it. */
  time(): string {
    return new Date(this._clock()).toISOString();
  }

  /** Who hears of each change (the status file); `undefined` stops that. */
  listen(listener: StatusListener | undefined): void {
    this._listener = listener;
  }
}
