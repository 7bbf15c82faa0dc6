// The one Chromium window of the device and its tabs. Each tab belongs to an owner (the shell
// page of the display, or a web view) that can set a fresh tab up from what it remembers; so
// when the browser process dies, the kiosk starts it again and every owner shows what it
// showed before, with the same tab in front.

import { sleep, withTimeout } from "../../../lib/time.js";
import { reportUncaught } from "../../uncaught.js";
import {
  BrowserClosedError,
  CdpCommandError,
  type CdpConnection,
  type CdpParams,
  type CdpResult,
} from "./cdp_connection.js";
import { type ChromiumLaunchOptions, ChromiumProcess } from "./chromium_process.js";

export class Tab {
  /** Set when the tab went away while the browser stayed. */
  lost = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  get alive(): boolean {
    return !this.connection.closed && !this.lost;
  }

  send(method: string, params: CdpParams = {}): Promise<CdpResult> {
    return this.connection.send(method, params, this.sessionId);
  }
}

/** Something shown in a tab of its own. */
export interface TabOwner {
  /**
   * Takes a fresh tab and makes it show what the owner shows: the first tab, and each new one
   * after the browser or the tab was lost.
   */
  setUp(tab: Tab): Promise<void>;
  /** A protocol event of the owner's tab. */
  handleEvent(method: string, params: CdpResult): void;
  /** The renderer of the owner's tab ended; `status` is Chromium's termination status. */
  rendererGone(status: string): void;
}

export interface KioskOptions {
  launch: ChromiumLaunchOptions;
  /** The wait before the first attempt to start a browser that died; doubled on each failure. */
  relaunchDelayMs?: number;
  maxRelaunchDelayMs?: number;
}

const SET_UP_TIMEOUT_MS = 20_000;

/** Schemes a tab's main frame must never show. */
const LOCAL_SCHEMES = new Set([
  "file:",
  "chrome:",
  "chrome-untrusted:",
  "chrome-extension:",
  "devtools:",
  "view-source:",
  "filesystem:",
]);

export function isLocalScheme(url: string): boolean {
  const colon = url.indexOf(":");
  return colon > 0 && LOCAL_SCHEMES.has(url.slice(0, colon + 1).toLowerCase());
}

export class Kiosk {
  private readonly owners = new Map<TabOwner, Tab | undefined>();
  private frontOwner: TabOwner | undefined;
  private process: ChromiumProcess | undefined;
  private spareTargetId: string | undefined;
  private started: Promise<void> | undefined;
  private relaunching: Promise<void> | undefined;
  private closing = false;
  private readonly stopWaiting = new AbortController();
  /** Tab management runs one step at a time, so that a relaunch never races an open or a close. */
  private queue: Promise<unknown> = Promise.resolve();
  private launches = 0;
  /** The wait before the next start, carried over while each browser dies soon after its start. */
  private relaunchDelayMs: number | undefined;
  private launchedAt = 0;

  constructor(private readonly options: KioskOptions) {}

  /** The browser's process id, while it runs. */
  get pid(): number | undefined {
    return this.process?.running ? this.process.pid : undefined;
  }

  /** How many times a browser was started, the first time included. */
  get launchCount(): number {
    return this.launches;
  }

  /** The ids of the browser's tabs. */
  async pageTargets(): Promise<string[]> {
    const { targetInfos } = await this.browserSend("Target.getTargets");
    return (targetInfos as Array<{ type: string; targetId: string }>)
      .filter((target) => target.type === "page")
      .map((target) => target.targetId);
  }

  /** Starts the browser once; a failure of the first start is the caller's. */
  start(): Promise<void> {
    this.started ??= this.serial(() => this.launch());
    return this.started;
  }

  /** Gives the owner a tab of its own, now and after every restart, until `close`. */
  async open(owner: TabOwner): Promise<void> {
    if (this.closing) throw new BrowserClosedError("the kiosk is shut down");
    this.owners.set(owner, undefined);
    await this.start();
    await this.serial(async () => {
      if (this.owners.has(owner) && this.owners.get(owner) === undefined) await this.setUpOwner(owner);
    });
  }

  /** Brings the owner's tab to the front (and keeps it there across restarts). */
  async front(owner: TabOwner): Promise<void> {
    this.frontOwner = owner;
    await this.serial(async () => {
      if (this.frontOwner === owner) await this.activateFront();
    });
  }

  isFront(owner: TabOwner): boolean {
    return this.frontOwner === owner;
  }

  /** Gives the owner a fresh tab in place of its current one. */
  async renew(owner: TabOwner): Promise<void> {
    await this.serial(async () => {
      const old = this.owners.get(owner);
      if (!this.owners.has(owner) || !this.process?.running) return;
      this.owners.set(owner, undefined);
      if (old) {
        old.lost = true;
        await ignoreClosed(this.browserSend("Target.closeTarget", { targetId: old.targetId })).catch(
          () => {},
        );
      }
      await this.setUpOwner(owner);
      if (this.frontOwner === owner) await this.activateFront();
    });
  }

  /** Closes the owner's tab for good. */
  async close(owner: TabOwner): Promise<void> {
    const wasFront = this.frontOwner === owner;
    await this.serial(async () => {
      const tab = this.owners.get(owner);
      this.owners.delete(owner);
      if (wasFront) this.frontOwner = this.owners.keys().next().value;
      if (tab?.alive) {
        await ignoreClosed(this.browserSend("Target.closeTarget", { targetId: tab.targetId }));
      }
      if (wasFront) await this.activateFront();
    });
  }

  /** Closes the browser; nothing is restarted afterwards. */
  async shutdown(): Promise<void> {
    this.closing = true;
    this.stopWaiting.abort();
    await this.process?.close();
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => {});
    return result;
  }

  private browserSend(method: string, params: CdpParams = {}): Promise<CdpResult> {
    const connection = this.process?.connection;
    if (connection === undefined) return Promise.reject(new BrowserClosedError(`${method}: no browser`));
    return connection.send(method, params);
  }

  private async launch(): Promise<void> {
    if (this.closing) throw new BrowserClosedError("the kiosk is shut down");
    this.launches += 1;
    const process = await ChromiumProcess.launch(this.options.launch);
    if (this.closing) {
      // Shut down while it started: it must not outlive the kiosk.
      await process.close(1000);
      throw new BrowserClosedError("the kiosk is shut down");
    }
    this.process = process;
    this.launchedAt = performance.now();
    void process.exited.then(() => this.onExit(process));
    const connection = process.connection;
    connection.onEvent((method, params, sessionId) => this.dispatch(method, params, sessionId));
    await connection.send("Target.setDiscoverTargets", { discover: true });
    // Content must not fill the device's disk with downloads.
    await connection.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => {});
    const { targetInfos } = await connection.send("Target.getTargets");
    this.spareTargetId = (targetInfos as Array<{ type: string; targetId: string }>).find(
      (target) => target.type === "page",
    )?.targetId;
    for (const owner of [...this.owners.keys()]) this.owners.set(owner, undefined);
    for (const owner of [...this.owners.keys()]) {
      try {
        await this.setUpOwner(owner);
      } catch (error) {
        // A browser that died again is started again; one owner's fault must not keep the others dark.
        if (error instanceof BrowserClosedError) throw error;
        reportUncaught(error);
      }
    }
    await this.activateFront();
  }

  private onExit(process: ChromiumProcess): void {
    if (this.closing || process !== this.process || this.relaunching) return;
    // A browser that ran a good while had a one-off fault; one that keeps dying soon after
    // each start is started ever more slowly.
    if (performance.now() - this.launchedAt >= this.maxRelaunchDelayMs()) this.relaunchDelayMs = undefined;
    this.relaunching = this.relaunchLoop().finally(() => {
      this.relaunching = undefined;
    });
    this.relaunching.catch(reportUncaught);
  }

  private async relaunchLoop(): Promise<void> {
    for (;;) {
      const delay = this.relaunchDelayMs ?? this.options.relaunchDelayMs ?? 500;
      this.relaunchDelayMs = Math.min(delay * 2, this.maxRelaunchDelayMs());
      await sleep(delay, this.stopWaiting.signal);
      if (this.closing) return;
      try {
        await this.serial(() => this.launch());
        if (this.process?.running) return;
      } catch {
        if (this.process?.running) await this.process.close(1000);
      }
    }
  }

  private maxRelaunchDelayMs(): number {
    return this.options.maxRelaunchDelayMs ?? 30_000;
  }

  private async setUpOwner(owner: TabOwner): Promise<void> {
    let targetId = this.spareTargetId;
    this.spareTargetId = undefined;
    if (targetId === undefined) {
      ({ targetId } = await this.browserSend("Target.createTarget", {
        url: "about:blank",
        background: true,
      }));
    }
    const { sessionId } = await this.browserSend("Target.attachToTarget", { targetId, flatten: true });
    const connection = this.process?.connection;
    if (connection === undefined) throw new BrowserClosedError("no browser");
    const tab = new Tab(connection, targetId as string, sessionId);
    if (!this.owners.has(owner)) {
      await ignoreClosed(this.browserSend("Target.closeTarget", { targetId }));
      return;
    }
    this.owners.set(owner, tab);
    // A tab that does not answer must not hold up every other tab behind it.
    await withTimeout(owner.setUp(tab), SET_UP_TIMEOUT_MS);
  }

  private async activateFront(): Promise<void> {
    const tab = this.frontOwner ? this.owners.get(this.frontOwner) : undefined;
    if (!tab?.alive) return;
    try {
      await this.browserSend("Target.activateTarget", { targetId: tab.targetId });
    } catch (error) {
      // A tab that went away meanwhile is set up again (and brought forward) when its loss is seen.
      if (!(error instanceof BrowserClosedError || error instanceof CdpCommandError)) throw error;
    }
  }

  private ownerOf(predicate: (tab: Tab) => boolean): TabOwner | undefined {
    for (const [owner, tab] of this.owners) {
      if (tab !== undefined && predicate(tab)) return owner;
    }
    return undefined;
  }

  private dispatch(method: string, params: CdpResult, sessionId: string | undefined): void {
    if (sessionId !== undefined) {
      this.ownerOf((tab) => tab.sessionId === sessionId)?.handleEvent(method, params);
      return;
    }
    switch (method) {
      case "Target.targetCrashed":
        this.ownerOf((tab) => tab.targetId === params.targetId)?.rendererGone(String(params.status));
        return;
      case "Target.targetDestroyed":
        this.onTargetDestroyed(String(params.targetId));
        return;
      case "Target.targetCreated":
        this.closePopup(params.targetInfo);
        return;
    }
  }

  /** A tab that went away without being closed by its owner is given back to it. */
  private onTargetDestroyed(targetId: string): void {
    if (this.closing) return;
    const owner = this.ownerOf((tab) => tab.targetId === targetId);
    if (owner === undefined) return;
    const lost = this.owners.get(owner);
    if (lost) lost.lost = true;
    this.owners.set(owner, undefined);
    this.serial(async () => {
      if (this.owners.has(owner) && this.owners.get(owner) === undefined && this.process?.running) {
        await this.setUpOwner(owner);
        if (this.frontOwner === owner) await this.activateFront();
      }
    }).catch((error) => {
      if (!(error instanceof BrowserClosedError)) reportUncaught(error);
    });
  }

  /** Pages may not open windows of their own over the kiosk. */
  private closePopup(info: CdpResult | undefined): void {
    if (info?.type !== "page" || (info.openerId === undefined && info.openerFrameId === undefined)) return;
    this.serial(async () => {
      await this.browserSend("Target.closeTarget", { targetId: info.targetId });
      await this.activateFront();
    }).catch(() => {});
  }
}

/** Commands to a browser that went away are moot: the restart sets everything up again. */
export async function ignoreClosed<T>(command: Promise<T>): Promise<T | undefined> {
  try {
    return await command;
  } catch (error) {
    if (error instanceof BrowserClosedError) return undefined;
    throw error;
  }
}
