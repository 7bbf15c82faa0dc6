// What the service has seen of the screens lately: the device token requests of each code (a
// code can be paired only after a display asked with it), pairing-page views, each device's
// last call and the last record sent to it. It lives in memory only: after a restart of the
// service the screens tell it again with their next requests, and until then it says it does
// not know.

/** A code that asked this long ago may still be paired; the console lists it as long. */
export const ASKED_WITHIN_MS = 15 * 60_000;
/** A device that called this recently counts as online even with no stream open. */
export const ONLINE_WITHIN_MS = 2 * 60_000;
/** A pairing page viewed (or polled for its status) this recently is still on a screen. */
export const PAGE_SHOWN_WITHIN_MS = 2 * 60_000;
/** Codes remembered at most; the oldest go first, so junk requests cannot fill the memory. */
const MAX_CODES = 1000;

export interface TokenRequestSeen {
  at: number;
  /** Whether the answer was an authorization code (else "authorization_pending"). */
  granted: boolean;
}

/** How a record reached the device. */
export type SentVia = "GetCurrentDevice" | "UpdateDevice" | "UPDATE" | "DELETE" | "UNDELETE";

export interface RecordSent {
  at: number;
  via: SentVia;
  urlOverride: string;
  rotation: string;
}

/** A map that keeps its newest entries only. */
class Recent<V> {
  private readonly _map = new Map<string, V>();

  set(key: string, value: V): void {
    this._map.delete(key);
    this._map.set(key, value);
    for (const oldest of this._map.keys()) {
      if (this._map.size <= MAX_CODES) break;
      this._map.delete(oldest);
    }
  }

  get(key: string): V | undefined {
    return this._map.get(key);
  }

  delete(key: string): void {
    this._map.delete(key);
  }

  entries(): IterableIterator<[string, V]> {
    return this._map.entries();
  }
}

export class Activity {
  private readonly _tokenRequests = new Recent<TokenRequestSeen>();
  private readonly _pageViews = new Recent<number>();
  private readonly _calls = new Map<string, number>();
  private readonly _sent = new Map<string, RecordSent>();

  constructor(private readonly _clock: () => number) {}

  now(): number {
    return this._clock();
  }

  tokenRequest(deviceCode: string, granted: boolean): void {
    this._tokenRequests.set(deviceCode, { at: this._clock(), granted });
  }

  lastTokenRequest(deviceCode: string): TokenRequestSeen | undefined {
    return this._tokenRequests.get(deviceCode);
  }

  /** Whether a display asked with exactly this code within the pairing window. */
  askedRecently(deviceCode: string): boolean {
    const seen = this._tokenRequests.get(deviceCode);
    return seen !== undefined && this._clock() - seen.at <= ASKED_WITHIN_MS;
  }

  /** The codes that asked within the pairing window, newest first. */
  askingCodes(): { deviceCode: string; at: number }[] {
    const oldest = this._clock() - ASKED_WITHIN_MS;
    return [...this._tokenRequests.entries()]
      .filter(([, seen]) => seen.at >= oldest)
      .map(([deviceCode, seen]) => ({ deviceCode, at: seen.at }))
      .sort((a, b) => b.at - a.at);
  }

  pageView(deviceCode: string): void {
    this._pageViews.set(deviceCode, this._clock());
  }

  /** Whether the pairing page of this code was viewed or polled recently, and since `after`. */
  pageShown(deviceCode: string, after: number): boolean {
    const at = this._pageViews.get(deviceCode);
    return at !== undefined && at >= after && this._clock() - at <= PAGE_SHOWN_WITHIN_MS;
  }

  /** A request of the device itself. */
  call(deviceId: string): void {
    this._calls.set(deviceId, this._clock());
  }

  lastCall(deviceId: string): number | undefined {
    return this._calls.get(deviceId);
  }

  sent(deviceId: string, record: Omit<RecordSent, "at">): void {
    this._sent.set(deviceId, { ...record, at: this._clock() });
  }

  lastSent(deviceId: string): RecordSent | undefined {
    return this._sent.get(deviceId);
  }

  /**
   * Forgets a device that is gone for good. What its code did stays: that is the display's
   * doing, and a display still asking with it may be paired afresh.
   */
  forget(deviceId: string): void {
    this._calls.delete(deviceId);
    this._sent.delete(deviceId);
  }
}
