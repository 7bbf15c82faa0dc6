// The one Chromium window of the device: a supervised browser process and the tabs of their
// owners in it. When the browser dies or stops answering it is started again, and every owner
// shows what it showed before, with the same tab in front.

import { BrowserSupervisor, type BrowserSupervisorOptions } from "./browser_supervisor.js";
import { type TabOwner, TabRegistry } from "./tab_registry.js";

export type KioskOptions = BrowserSupervisorOptions;

export class Kiosk {
  private readonly supervisor: BrowserSupervisor;
  private readonly tabs: TabRegistry;

  constructor(options: KioskOptions) {
    this.tabs = new TabRegistry({
      start: () => this.supervisor.start(),
      closing: () => this.supervisor.isClosing,
      log: options.log,
    });
    this.supervisor = new BrowserSupervisor(options, {
      restore: (connection) => this.tabs.attach(connection),
      probeFront: (timeoutMs) => this.tabs.probeFront(timeoutMs),
    });
  }

  /** The browser's process id, while it runs. */
  get pid(): number | undefined {
    return this.supervisor.pid;
  }

  /** How many times a browser was started, the first time included. */
  get launchCount(): number {
    return this.supervisor.launchCount;
  }

  /** A browser runs, shows the tabs and answered its last probe. */
  get healthy(): boolean {
    return this.supervisor.healthy;
  }

  /** When the browser last answered a probe (`monotonicMs()`, unless another clock is given). */
  get lastAnswerAt(): number | undefined {
    return this.supervisor.lastAnswerAt;
  }

  /** The kiosk is being shut down (or is): what fails now is part of that. */
  get closing(): boolean {
    return this.supervisor.isClosing;
  }

  /** The ids of the browser's tabs. */
  pageTargets(): Promise<string[]> {
    return this.tabs.pageTargets();
  }

  /** Starts the browser once; a start that fails is tried again after the relaunch backoff. */
  start(): Promise<void> {
    return this.supervisor.start();
  }

  /** Gives the owner a tab of its own, now and after every restart, until `close`. */
  open(owner: TabOwner): Promise<void> {
    return this.tabs.open(owner);
  }

  /** Makes a tab ahead of the next owner that opens one; see `TabRegistry.prepareTab`. */
  prepareTab(): Promise<void> {
    return this.tabs.prepareTab();
  }

  /** Brings the owner's tab to the front (and keeps it there across restarts). */
  front(owner: TabOwner): Promise<void> {
    return this.tabs.front(owner);
  }

  isFront(owner: TabOwner): boolean {
    return this.tabs.isFront(owner);
  }

  /** Gives the owner a fresh tab in place of its current one. */
  renew(owner: TabOwner): Promise<void> {
    return this.tabs.renew(owner);
  }

  /** Closes the owner's tab for good. */
  close(owner: TabOwner): Promise<void> {
    return this.tabs.close(owner);
  }

  /** Closes the browser; nothing is restarted afterwards. */
  shutdown(): Promise<void> {
    return this.supervisor.shutdown();
  }
}
