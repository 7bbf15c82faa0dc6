// The tabs of the kiosk window. Each tab belongs to an owner (the shell page of the display, or
// a web view) that can set a fresh tab up from what it remembers; so when the browser is
// started again, every owner shows what it showed before, with the same tab in front.

import { isOrdinaryFailure, TimeoutFailure } from "../../../errors/failure.js";
import { describeFailure, type Log } from "../../../lib/log.js";
import { withTimeout } from "../../../lib/time.js";
import { reportUncaught } from "../../uncaught.js";
import {
  BrowserClosedError,
  CdpCommandError,
  type CdpConnection,
  type CdpParams,
  type CdpResult,
  ignoreClosed,
} from "./cdp_connection.js";

export class Tab {
  /** Set when the tab went away while the browser stayed. */
  lost = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
    /** The browser's first tab, which shows (or is still loading) the page it was started with. */
    readonly firstPage = false,
  ) {}

  get alive(): boolean {
    return !this.connection.closed && !this.lost;
  }

  send(method: string, params: CdpParams = {}, timeoutMs?: number): Promise<CdpResult> {
    return this.connection.send(method, params, this.sessionId, timeoutMs);
  }

  /** Hears the tab's own protocol events (beside its owner) until the returned function is called. */
  onEvent(listener: (method: string, params: CdpResult) => void): () => void {
    return this.connection.onEvent((method, params, sessionId) => {
      if (sessionId === this.sessionId) listener(method, params);
    });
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
  /**
   * Whether the page in the owner's tab is to be asked now whether its renderer still answers.
   * Owners without it are never asked; a page with a navigation in flight cannot answer (the
   * browser holds every question back until the new document is there).
   */
  readyForRendererProbe?(): boolean;
}

/** What the probe of the page in front found. */
export interface FrontProbe {
  /** The page answered, through the browser: both answer. */
  answered: boolean;
  /** Set when the page was asked and stayed silent; to be run once the browser answered. */
  silent?: () => Promise<void>;
}

export interface TabRegistryOptions {
  /** Has the browser started, once; resolves when the first start was tried. */
  start: () => Promise<void>;
  closing: () => boolean;
  setUpTimeoutMs?: number;
  log: Pick<Log, "warning">;
}

const SET_UP_TIMEOUT_MS = 20_000;
/** Why a tab's session is detached when its renderer ended without a crash (its exit, its tab's close). */
const RENDERER_EXITED = "Render process gone.";
/** How long a renderer that was told to crash may take to be reported gone. */
const CRASH_REPORT_TIMEOUT_MS = 5_000;

export class TabRegistry {
  private readonly owners = new Map<TabOwner, Tab | undefined>();
  private frontOwner: TabOwner | undefined;
  /** The browser the tabs are in; replaced in the queue, so no step sees a half-made one. */
  private connection: CdpConnection | undefined;
  private spareTargetId: string | undefined;
  /** A tab made ahead of the owner that is about to want one (see `prepareTab`). */
  private preparedTab: Tab | undefined;
  /** A tab was asked for ahead of its owner before the browser ran. */
  private tabWanted = false;
  private preparing: Promise<void> | undefined;
  /**
   * The tab the browser shows in front, as far as the registry knows: a fresh browser shows its
   * first tab, and what may change that (a tab going away, a window a page opens) makes it unknown.
   */
  private activeTargetId: string | undefined;
  /** Tab management runs one step at a time, so that a restart never races an open or a close. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Renderers that were made to crash because they hung, with who waits for the news. */
  private readonly crashesAsked = new Map<string, () => void>();

  constructor(private readonly options: TabRegistryOptions) {}

  private get connected(): boolean {
    return this.connection !== undefined && !this.connection.closed;
  }

  /** The ids of the browser's tabs. */
  async pageTargets(): Promise<string[]> {
    const { targetInfos } = await this.browserSend("Target.getTargets");
    return (targetInfos as Array<{ type: string; targetId: string }>)
      .filter((target) => target.type === "page")
      .map((target) => target.targetId);
  }

  /**
   * Takes a freshly started browser: every owner gets a tab in it and the front tab is brought
   * forward. A failure leaves that browser unusable and counts as a failed start.
   */
  attach(connection: CdpConnection): Promise<void> {
    return this.serial(async () => {
      this.connection = connection;
      this.spareTargetId = undefined;
      this.activeTargetId = undefined;
      this.preparedTab = undefined;
      connection.onEvent((method, params, sessionId) => {
        if (connection === this.connection) this.dispatch(method, params, sessionId);
      });
      // Sent in one go: the browser answers them in order.
      const discovering = connection.send("Target.setDiscoverTargets", { discover: true });
      // Content must not fill the device's disk with downloads.
      const downloads = connection.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => {});
      const targets = connection.send("Target.getTargets");
      const [, , { targetInfos }] = await Promise.all([discovering, downloads, targets]);
      this.spareTargetId = (targetInfos as Array<{ type: string; targetId: string }>).find(
        (target) => target.type === "page",
      )?.targetId;
      this.activeTargetId = this.spareTargetId;
      // Made beside the owners' set-up (after the look at the browser's tabs, so that it is not
      // taken for the first one).
      if (this.tabWanted) {
        this.tabWanted = false;
        this.preparing = this.prepareOn(connection).catch(reportUncaught);
      }
      for (const owner of [...this.owners.keys()]) this.owners.set(owner, undefined);
      for (const owner of [...this.owners.keys()]) {
        // A browser that died again is started again; one owner's fault must not keep the others dark.
        if (connection.closed) throw new BrowserClosedError("the browser went away while starting");
        await this.setUpQuietly(owner);
      }
      await this.activateFront();
      if (connection.closed) throw new BrowserClosedError("the browser went away while starting");
    });
  }

  /** Gives the owner a tab of its own, now and after every restart, until `close`. */
  async open(owner: TabOwner): Promise<void> {
    if (this.options.closing()) throw new BrowserClosedError("the kiosk is shut down");
    this.owners.set(owner, undefined);
    await this.options.start();
    await this.serial(async () => {
      // Without a browser, the next start sets the owner up.
      if (this.owners.has(owner) && this.owners.get(owner) === undefined && this.connected) {
        await this.setUpQuietly(owner);
      }
    });
  }

  /**
   * Makes a tab for the next owner that opens, beside whatever the registry does meanwhile: a
   * new tab takes a while to come up (its renderer starts), and this way it is there already
   * when the owner comes. Done once the browser runs.
   */
  async prepareTab(): Promise<void> {
    this.tabWanted = true;
    await this.options.start();
    await this.preparing;
    this.tabWanted = false;
    const connection = this.connection;
    if (connection === undefined || connection.closed || this.preparedTab !== undefined) return;
    await this.prepareOn(connection);
  }

  private async prepareOn(connection: CdpConnection): Promise<void> {
    try {
      const tab = await attachTab(connection);
      if (connection === this.connection && this.preparedTab === undefined) this.preparedTab = tab;
      else await this.closeTarget(tab.targetId);
    } catch (error) {
      // The owner makes its own tab then.
      if (!isOrdinaryFailure(error)) throw error;
    }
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
      if (!this.owners.has(owner) || !this.connected) return;
      const old = this.owners.get(owner);
      this.owners.set(owner, undefined);
      if (old) {
        old.lost = true;
        await this.closeTarget(old.targetId);
      }
      await this.setUpQuietly(owner);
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
      if (tab?.alive) await this.closeTarget(tab.targetId);
      if (wasFront) await this.activateFront();
    });
  }

  /**
   * Asks the page in front whether its renderer still answers (when its owner wants that). Its
   * answer comes through the browser, so it tells that the browser answers too. One that does
   * not answer within the bound, with no navigation in flight, may be stuck (a script that
   * never ends): `silent` deals with it once the browser is known to answer.
   */
  async probeFront(timeoutMs: number): Promise<FrontProbe> {
    const owner = this.frontOwner;
    const tab = owner === undefined ? undefined : this.owners.get(owner);
    if (owner === undefined || tab === undefined || !tab.alive || owner.readyForRendererProbe?.() !== true) {
      return { answered: false };
    }
    try {
      await tab.send("Runtime.evaluate", { expression: "1", returnByValue: true }, timeoutMs);
      return { answered: true };
    } catch (error) {
      // A tab or browser that went away is no news of its renderer.
      if (!(error instanceof TimeoutFailure)) return { answered: false };
    }
    return { answered: false, silent: () => this.frontSilent(owner, tab) };
  }

  /**
   * The page in front did not answer while its browser does: it is made to crash, so that its
   * owner hears of a crashed renderer and can reload it.
   */
  private async frontSilent(owner: TabOwner, tab: Tab): Promise<void> {
    // Whatever changed meanwhile (a navigation began, the tab went) explains the silence.
    if (this.owners.get(owner) !== tab || !tab.alive || owner.readyForRendererProbe?.() !== true) return;
    this.options.log.warning("renderer of the content tab not answering; treating it as crashed");
    await this.crashRenderer(owner, tab);
  }

  private async crashRenderer(owner: TabOwner, tab: Tab): Promise<void> {
    const reported = new Promise<void>((resolve) => this.crashesAsked.set(tab.targetId, resolve));
    // Chromium handles this apart from the page's own (stuck) thread; the renderer ends
    // without an answer.
    tab.send("Page.crash", {}, CRASH_REPORT_TIMEOUT_MS).catch(() => {});
    try {
      await withTimeout(reported, CRASH_REPORT_TIMEOUT_MS);
    } catch {
      // The renderer did not go: the tab is replaced by a fresh one instead.
      if (!this.crashesAsked.delete(tab.targetId) || this.owners.get(owner) !== tab) return;
      this.options.log.warning("renderer of the content tab did not end; replacing the tab");
      await this.renew(owner);
      owner.rendererGone("crashed");
    }
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => {});
    return result;
  }

  private browserSend(method: string, params: CdpParams = {}): Promise<CdpResult> {
    const connection = this.connection;
    if (connection === undefined) return Promise.reject(new BrowserClosedError(`${method}: no browser`));
    return connection.send(method, params);
  }

  /** Closes a tab; one that cannot be closed now goes with the next restart. */
  private async closeTarget(targetId: string): Promise<void> {
    try {
      await ignoreClosed(this.browserSend("Target.closeTarget", { targetId }));
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      if (!this.options.closing())
        this.options.log.warning(`a tab could not be closed: ${describeFailure(error)}`);
    }
  }

  /**
   * Sets the owner up in a fresh tab. A failure other than the browser's own end is the tab's:
   * noted, and left to the probes and the restarts, so one tab never keeps the others dark.
   */
  private async setUpQuietly(owner: TabOwner): Promise<void> {
    try {
      await this.setUpOwner(owner);
    } catch (error) {
      if (error instanceof BrowserClosedError) return;
      if (!isOrdinaryFailure(error)) {
        reportUncaught(error);
        return;
      }
      // What fails while the kiosk shuts down is part of that.
      if (!this.options.closing())
        this.options.log.warning(`a tab could not be set up: ${describeFailure(error)}`);
    }
  }

  private async setUpOwner(owner: TabOwner): Promise<void> {
    const connection = this.connection;
    if (connection === undefined) throw new BrowserClosedError("no browser");
    let tab: Tab;
    const prepared = this.preparedTab;
    if (this.spareTargetId === undefined && prepared?.alive === true) {
      this.preparedTab = undefined;
      tab = prepared;
    } else {
      const spare = this.spareTargetId;
      this.spareTargetId = undefined;
      tab = await attachTab(connection, spare);
    }
    if (!this.owners.has(owner)) {
      await this.closeTarget(tab.targetId);
      return;
    }
    this.owners.set(owner, tab);
    // Its events tell a renderer that ends without a crash (see `dispatch`).
    tab.send("Inspector.enable").catch(() => {});
    // A tab that does not answer must not hold up every other tab behind it; what it does
    // after the bound is nobody's news.
    const setUp = owner.setUp(tab);
    setUp.catch(() => {});
    await withTimeout(setUp, this.options.setUpTimeoutMs ?? SET_UP_TIMEOUT_MS, "tab set-up");
  }

  private async activateFront(): Promise<void> {
    const tab = this.frontOwner ? this.owners.get(this.frontOwner) : undefined;
    if (!tab?.alive || tab.targetId === this.activeTargetId) return;
    this.activeTargetId = undefined;
    try {
      await this.browserSend("Target.activateTarget", { targetId: tab.targetId });
      if (this.owners.get(this.frontOwner as TabOwner) === tab) this.activeTargetId = tab.targetId;
    } catch (error) {
      // A tab that went away meanwhile is set up again (and brought forward) when its loss is
      // seen; a browser that does not answer is the probe's to deal with.
      if (!(error instanceof BrowserClosedError || error instanceof CdpCommandError)) {
        if (!(error instanceof TimeoutFailure)) throw error;
        if (!this.options.closing()) {
          this.options.log.warning(`the front tab could not be brought forward: ${describeFailure(error)}`);
        }
      }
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
      const owner = this.ownerOf((tab) => tab.sessionId === sessionId);
      // A renderer that exits by itself is no crash, and the browser tells it only this way; a
      // browser that is being closed ends its renderers so too, which is no failure.
      if (method === "Inspector.detached" && params.reason === RENDERER_EXITED) {
        if (!this.options.closing()) owner?.rendererGone("normal termination");
      } else owner?.handleEvent(method, params);
      return;
    }
    switch (method) {
      case "Target.targetCrashed":
        this.onTargetCrashed(String(params.targetId), String(params.status));
        return;
      case "Target.targetDestroyed":
        this.onTargetDestroyed(String(params.targetId));
        return;
      case "Target.detachedFromTarget":
        this.onDetached(String(params.sessionId));
        return;
      case "Target.targetCreated":
        this.closePopup(params.targetInfo);
        return;
    }
  }

  private onTargetCrashed(targetId: string, status: string): void {
    const asked = this.crashesAsked.get(targetId);
    this.crashesAsked.delete(targetId);
    asked?.();
    // A renderer ended for being stuck counts as crashed, whatever status the end was given.
    this.ownerOf((tab) => tab.targetId === targetId)?.rendererGone(asked ? "crashed" : status);
  }

  /** A tab that went away without being closed by its owner is given back to it. */
  private onTargetDestroyed(targetId: string): void {
    if (targetId === this.activeTargetId) this.activeTargetId = undefined;
    if (this.options.closing()) return;
    if (this.preparedTab?.targetId === targetId) this.preparedTab.lost = true;
    const owner = this.ownerOf((tab) => tab.targetId === targetId);
    if (owner === undefined) return;
    const lost = this.owners.get(owner);
    if (lost) lost.lost = true;
    this.owners.set(owner, undefined);
    this.serial(async () => {
      if (this.owners.has(owner) && this.owners.get(owner) === undefined && this.connected) {
        await this.setUpQuietly(owner);
        if (this.frontOwner === owner) await this.activateFront();
      }
    }).catch(reportUncaught);
  }

  /**
   * The owner's tab can no longer be driven (its session ended while the tab may stay): it is
   * closed, and the owner gets a fresh one.
   */
  private onDetached(sessionId: string): void {
    const tab = [...this.owners.values()].find((candidate) => candidate?.sessionId === sessionId);
    if (tab === undefined || this.options.closing()) return;
    this.onTargetDestroyed(tab.targetId);
    // Most often the tab went too (its destruction comes next), and there is nothing to close.
    this.serial(() => this.browserSend("Target.closeTarget", { targetId: tab.targetId })).catch(() => {});
  }

  /** Pages may not open windows of their own over the kiosk. */
  private closePopup(info: CdpResult | undefined): void {
    if (info?.type !== "page" || (info.openerId === undefined && info.openerFrameId === undefined)) return;
    // The browser may have brought it forward.
    this.activeTargetId = undefined;
    this.serial(async () => {
      await this.closeTarget(String(info.targetId));
      await this.activateFront();
    }).catch(() => {});
  }
}

/**
 * Attaches to the target (the browser's first tab, the only one it is given), or to a new blank
 * background tab when none is given.
 */
async function attachTab(connection: CdpConnection, targetId?: string): Promise<Tab> {
  const id =
    targetId ??
    (await connection.send("Target.createTarget", { url: "about:blank", background: true })).targetId;
  const { sessionId } = await connection.send("Target.attachToTarget", { targetId: id, flatten: true });
  return new Tab(connection, String(id), String(sessionId), targetId !== undefined);
}
