// The connections of the machine, polled: a change event goes out only when the set of
// connection kinds differs from the one seen before.
import { log } from "../../lib/log.js";
import { updateStatus } from "../../lib/status.js";
import type { ConnectionKind, ConnectivityService, EventSource, Subscription } from "../platform.js";
import { reportUncaught } from "../uncaught.js";

interface Listener {
  onData: (kinds: ConnectionKind[]) => void;
  onError: ((error: unknown) => void) | undefined;
}

export class LinuxConnectivity implements ConnectivityService {
  readonly onConnectivityChanged: EventSource<ConnectionKind[]>;
  private readonly listeners = new Set<Listener>();
  private timer: NodeJS.Timeout | undefined;
  private last: string | undefined;
  private failing = false;
  /** Whether a connection was up at the last read, for the log's "lost" and "back". */
  private online: boolean | undefined;

  constructor(
    private readonly read: () => ConnectionKind[],
    private readonly pollMs = 2000,
  ) {
    this.onConnectivityChanged = { listen: (onData, onError) => this.listen(onData, onError) };
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return this.noted(this.read());
  }

  /** Stops polling; listeners hear nothing more. */
  close(): void {
    this.listeners.clear();
    this.stop();
  }

  private listen(onData: Listener["onData"], onError: Listener["onError"]): Subscription {
    const listener: Listener = { onData, onError };
    this.listeners.add(listener);
    if (this.timer === undefined) this.startPolling();
    return {
      cancel: async () => {
        this.listeners.delete(listener);
        if (this.listeners.size === 0) this.stop();
      },
    };
  }

  private startPolling(): void {
    try {
      this.last = key(this.noted(this.read()));
    } catch {
      this.last = undefined;
    }
    this.timer = setInterval(() => this.poll(), this.pollMs);
    this.timer.unref();
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private poll(): void {
    let kinds: ConnectionKind[];
    try {
      kinds = this.noted(this.read());
    } catch (error) {
      // One report per stretch of failures, not one every poll.
      if (!this.failing) this.deliverError(error);
      this.failing = true;
      return;
    }
    this.failing = false;
    const current = key(kinds);
    if (current === this.last) return;
    this.last = current;
    for (const listener of [...this.listeners]) {
      try {
        listener.onData([...kinds]);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  /** Notes a change between some connection and none (log and status); answers the kinds. */
  private noted(kinds: ConnectionKind[]): ConnectionKind[] {
    const online = !kinds.includes("none");
    if (online === this.online) return kinds;
    const first = this.online === undefined;
    this.online = online;
    updateStatus({ network: online ? "online" : "offline" });
    if (!online) log.warning(first ? "no network connection is up" : "network lost: no connection is up");
    else if (!first) log.info(`network back: ${[...new Set(kinds)].join(", ")}`);
    return kinds;
  }

  private deliverError(error: unknown): void {
    for (const listener of [...this.listeners]) {
      try {
        if (listener.onError) listener.onError(error);
        else reportUncaught(error);
      } catch (failure) {
        reportUncaught(failure);
      }
    }
  }
}

function key(kinds: readonly ConnectionKind[]): string {
  return [...new Set(kinds)].sort().join(",");
}
