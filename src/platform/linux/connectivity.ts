// The connections of the machine: looked at again whenever the kernel tells of a change to a
// link or an address (or, where it tells nothing, every few seconds). A change event goes out
// only when the set of connection kinds differs from the one seen before.
import type { Log } from "../../lib/log.js";
import { SayOnce } from "../../lib/say_once.js";
import type { StatusBoard } from "../../lib/status.js";
import type { ConnectionKind, ConnectivityService, EventSource, Subscription } from "../platform.js";
import { reportUncaught } from "../uncaught.js";
import { LinkMonitor, type LinkMonitorOptions, type SpawnLinkMonitor } from "./link_monitor.js";

interface Listener {
  onData: (kinds: ConnectionKind[]) => void;
  onError: ((error: unknown) => void) | undefined;
}

export interface LinuxConnectivityOptions {
  /** How often the links are read where no change events can be had. */
  pollMs?: number;
  /** The source of change events; without one the links are polled. */
  monitor?: SpawnLinkMonitor | undefined;
  monitorOptions?: LinkMonitorOptions;
  log: Pick<Log, "warning" | "info" | "debug">;
  /** Where whether the machine is online is shown. */
  status: Pick<StatusBoard, "update">;
}

export const POLL_MS = 2000;

export class LinuxConnectivity implements ConnectivityService {
  readonly onConnectivityChanged: EventSource<ConnectionKind[]>;
  private readonly listeners = new Set<Listener>();
  private watching = false;
  private timer: NodeJS.Timeout | undefined;
  private monitor: LinkMonitor | undefined;
  /** Events were found unavailable here once; later watches poll straight away. */
  private eventsUnavailable = false;
  private last: string | undefined;
  /** Reads that fail: one error per stretch of them, not one every look. */
  private readonly readFailures: SayOnce;
  /** Whether a connection was up at the last read, for the log's "lost" and "back". */
  private online: boolean | undefined;

  constructor(
    private readonly read: () => ConnectionKind[],
    private readonly options: LinuxConnectivityOptions,
  ) {
    this.readFailures = new SayOnce(options.log);
    this.onConnectivityChanged = { listen: (onData, onError) => this.listen(onData, onError) };
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return this.noted(this.read());
  }

  /** Stops watching; listeners hear nothing more. */
  close(): void {
    this.listeners.clear();
    this.stop();
  }

  private listen(onData: Listener["onData"], onError: Listener["onError"]): Subscription {
    const listener: Listener = { onData, onError };
    this.listeners.add(listener);
    if (!this.watching) this.watch();
    return {
      cancel: async () => {
        this.listeners.delete(listener);
        if (this.listeners.size === 0) this.stop();
      },
    };
  }

  private watch(): void {
    this.watching = true;
    try {
      this.last = key(this.noted(this.read()));
    } catch {
      this.last = undefined;
    }
    const spawnMonitor = this.options.monitor;
    if (spawnMonitor === undefined || this.eventsUnavailable) {
      this.startPolling();
      return;
    }
    const monitor = new LinkMonitor(
      spawnMonitor,
      {
        changed: () => this.check(),
        unavailable: (why) => {
          if (this.monitor !== monitor) return;
          this.monitor = undefined;
          this.eventsUnavailable = true;
          const seconds = (this.options.pollMs ?? POLL_MS) / 1000;
          this.options.log.info(
            `no network link events (${why}); reading /sys/class/net every ${seconds} s instead`,
          );
          this.startPolling();
        },
        log: this.options.log,
      },
      this.options.monitorOptions,
    );
    this.monitor = monitor;
    monitor.start();
  }

  private startPolling(): void {
    if (!this.watching) return;
    this.timer = setInterval(() => this.check(), this.options.pollMs ?? POLL_MS);
    this.timer.unref();
  }

  private stop(): void {
    this.watching = false;
    clearInterval(this.timer);
    this.timer = undefined;
    this.monitor?.close();
    this.monitor = undefined;
  }

  private check(): void {
    let kinds: ConnectionKind[];
    try {
      kinds = this.noted(this.read());
    } catch (error) {
      if (this.readFailures.failed()) this.deliverError(error);
      return;
    }
    this.readFailures.worked();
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
    this.options.status.update({ network: online ? "online" : "offline" });
    if (!online)
      this.options.log.warning(first ? "no network connection is up" : "network lost: no connection is up");
    else if (!first) this.options.log.info(`network back: ${[...new Set(kinds)].join(", ")}`);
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
