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

let current: PlayerStatus = {};
let listener: StatusListener | undefined;
let clock: () => number = () => Date.now();

/** The status as it is now. */
export function playerStatus(): Readonly<PlayerStatus> {
  return current;
}

/** Merges the change in; the listener hears of it only when a value actually changed. */
export function updateStatus(change: Partial<PlayerStatus>): void {
  let changed = false;
  const next: PlayerStatus = { ...current };
  for (const [key, value] of Object.entries(change) as [keyof PlayerStatus, unknown][]) {
    if (next[key] === value) continue;
    changed = true;
    if (value === undefined) delete next[key];
    else (next as Record<string, unknown>)[key] = value;
  }
  if (!changed) return;
  current = next;
  listener?.(current);
}

/** What the screen shows from now on; the time is kept only when that changes. */
export function updateShown(shown: Shown, address?: string): void {
  if (current.shown === shown && current.address === address) return;
  updateStatus({ shown, address, shownSince: statusTime() });
}

/** The current time as the status file writes it. */
export function statusTime(): string {
  return new Date(clock()).toISOString();
}

/** Who hears of each change (the status file); `undefined` stops that. */
export function setStatusListener(next: StatusListener | undefined): void {
  listener = next;
}

/** For tests: a fresh status, and the clock its times are read from. */
export function resetStatus(now: () => number = () => Date.now()): void {
  current = {};
  clock = now;
}
