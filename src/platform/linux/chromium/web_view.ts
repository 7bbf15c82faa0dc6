// The web view: a Chromium tab of its own. It remembers what it was told (address, script
// mode, backdrop), so a fresh tab after a browser restart shows the same page the same way.
import {
  isOrdinaryFailure,
  PlatformFailure,
  ProgrammingError,
  TimeoutFailure,
} from "../../../errors/failure.js";
import { describeFailure, log } from "../../../lib/log.js";
import { monotonicMs, withTimeout } from "../../../lib/time.js";
import type {
  JavaScriptMode,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
  WebViewPlatform,
} from "../../platform.js";
import { reportUncaught } from "../../uncaught.js";
import { canShowAddress } from "../../web_address.js";
import { BrowserClosedError, type CdpResult, ignoreClosed } from "./cdp_connection.js";
import { evaluate } from "./evaluate.js";
import type { Kiosk } from "./kiosk.js";
import { netErrorCode, netErrorKind } from "./net_errors.js";
import { isLocalScheme } from "./scheme_policy.js";
import type { Tab, TabOwner } from "./tab_registry.js";

export class LinuxNavigationDelegate implements NavigationDelegate {
  onWebResourceError: ((error: WebResourceError) => void) | undefined;
  onRendererProcessGone: ((crashed: boolean) => void) | undefined;
  onPageCommitVisible: ((url: string) => void) | undefined;

  async setOnWebResourceError(handler: (error: WebResourceError) => void): Promise<void> {
    this.onWebResourceError = handler;
  }

  async setOnRendererProcessGone(handler: (crashed: boolean) => void): Promise<void> {
    this.onRendererProcessGone = handler;
  }

  async setOnPageCommitVisible(handler: (url: string) => void): Promise<void> {
    this.onPageCommitVisible = handler;
  }
}

/** Termination statuses of a renderer that the system ended rather than one that crashed. */
const ENDED_BY_SYSTEM = new Set(["killed", "oom", "killed by oom", "oom protected"]);

export function rendererCrashed(status: string): boolean {
  return !ENDED_BY_SYSTEM.has(status.toLowerCase());
}

const BLACK = { r: 0, g: 0, b: 0, a: 1 };

// Chromium's error page is white. It is made black as soon as it is there, so that it shows
// nothing even for the moments before the player puts its own screen in front of it.
const BLACK_OUT_ERROR_PAGE =
  "document.documentElement.style.setProperty('background', '#000', 'important');" +
  "document.documentElement.style.setProperty('visibility', 'hidden', 'important');";

/** How many failed requests are remembered to tell a repeated report of one from a new one. */
const FAILED_REQUESTS_KEPT = 32;

/**
 * How long the caller of a load waits for the server's first answer. A server that hangs
 * does not keep the caller waiting longer; what becomes of that load is told by the tab's
 * events, or by a newer address.
 */
export const NAVIGATION_HOLD_MS = 500;

/**
 * Addresses that come close after a load wait until none has come for this long, and only the
 * newest of them is loaded: a page needs a moment to show, and a burst of record changes would
 * otherwise load one page after another. One that comes later than this after the last load
 * goes at once.
 */
export const NAVIGATION_QUIET_MS = 250;

/**
 * The longest that waiting addresses wait for a quiet spell, so a stream of changes that never
 * pauses still shows one of them now and then. It doubles with each load such a stream forces,
 * up to NAVIGATION_MAX_WAIT_CAP_MS, so a long stream loads few pages, and is back at the start
 * after the next quiet spell.
 */
export const NAVIGATION_MAX_WAIT_MS = 2_000;
export const NAVIGATION_MAX_WAIT_CAP_MS = 60_000;

interface QueuedNavigation {
  url: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class LinuxWebViewController implements WebViewController, TabOwner {
  private tab: Tab | undefined;
  private delegate: LinuxNavigationDelegate | undefined;
  private javaScriptEnabled = true;
  private backgroundArgb: number | undefined;
  private address: string | undefined;
  private disposed = false;
  /** The renderer of the tab ended, and no page has been shown in it since. */
  private rendererEnded = false;
  /** Document requests by id, to tell the main frame's load from those of inner frames. */
  private readonly documentRequests = new Map<string, string>();
  /** Requests whose failure went out already; Chromium may report one failed load again. */
  private readonly failedRequests = new Set<string>();
  /** The main frame holds Chromium's error page. */
  private showsErrorPage = false;
  /**
   * Main-frame navigations waiting for their server's answer: the browser holds every question
   * to the page back until the new document is there. (Told by the browser itself, unlike the
   * end of the document's load, which a page that hangs at once may never report.)
   */
  private readonly navigations = new Set<string>();
  /**
   * The address to go to once the changes pause. Addresses that come faster than that replace
   * one another here, so only the newest is loaded.
   */
  private queuedNavigation: QueuedNavigation | undefined;
  private queueTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the last load went out (ms of the monotonic clock). */
  private lastNavigationAt = Number.NEGATIVE_INFINITY;
  /**
   * Main-frame loads under way when the view was last told where to go: their commit, coming
   * later, is not where the view is meant to be, so it must not become the address that a new
   * browser shows after a restart.
   */
  private readonly superseded = new Set<string>();
  /** The page the tab's main frame last committed (for an error page, the address that failed). */
  private committed: string | undefined;
  /** When the first address that waits now came, and when the newest came. */
  private waitingSince = 0;
  private lastArrivalAt = 0;
  private maxWaitMs = NAVIGATION_MAX_WAIT_MS;
  private readonly opened: Promise<void>;

  constructor(private readonly kiosk: Kiosk) {
    this.opened = kiosk.open(this);
    this.opened.catch((error) => {
      // A kiosk that shuts down takes its tabs along; nothing to tell.
      if (!this.disposed && !(error instanceof BrowserClosedError && kiosk.closing)) reportUncaught(error);
    });
  }

  /** The address the view was last told to show, or the one it moved on to by itself. */
  get currentAddress(): string | undefined {
    return this.address;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.checkUsable();
    this.javaScriptEnabled = mode === "unrestricted";
    await this.command("Emulation.setScriptExecutionDisabled", { value: !this.javaScriptEnabled });
  }

  /**
   * A transparent view shows what lies beneath it, which is the display's black root; a tab
   * cannot be see-through, so it is given the black root's colour as its backdrop instead.
   */
  async setBackgroundColor(argb: number): Promise<void> {
    this.checkUsable();
    this.backgroundArgb = argb >>> 0;
    await this.command("Emulation.setDefaultBackgroundColorOverride", { color: this.backdrop() });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.checkUsable();
    if (!(delegate instanceof LinuxNavigationDelegate)) {
      throw new ProgrammingError("the navigation delegate was not made by this web view platform");
    }
    this.delegate = delegate;
  }

  async loadRequest(uri: URL): Promise<void> {
    this.checkUsable();
    if (!canShowAddress(uri.href)) {
      throw new PlatformFailure(`the web view shows only http and https pages on a host, not ${uri.href}`);
    }
    this.address = uri.href;
    for (const [requestId, frameId] of this.documentRequests) {
      if (frameId === this.tab?.targetId) this.superseded.add(requestId);
    }
    const now = monotonicMs();
    if (this.queuedNavigation === undefined && now - this.lastNavigationAt >= NAVIGATION_QUIET_MS) {
      // A change on its own goes at once.
      this.maxWaitMs = NAVIGATION_MAX_WAIT_MS;
      return this.navigateNow(uri.href, now);
    }
    const replaced = this.queuedNavigation;
    const done = new Promise<void>((resolve, reject) => {
      this.queuedNavigation = { url: uri.href, resolve, reject };
    });
    // Overtaken before it went out: nobody's failure, and nothing left to wait for.
    replaced?.resolve();
    if (replaced === undefined) this.waitingSince = now;
    this.lastArrivalAt = now;
    this.scheduleQueued();
    return done;
  }

  /** Sets the timer for the queued address: after a quiet spell, or once it waited long enough. */
  private scheduleQueued(): void {
    clearTimeout(this.queueTimer);
    const quietAt = this.lastArrivalAt + NAVIGATION_QUIET_MS;
    const latestAt = this.waitingSince + this.maxWaitMs;
    const at = Math.min(quietAt, latestAt);
    this.queueTimer = setTimeout(() => this.navigateQueued(at === quietAt), at - monotonicMs());
  }

  private navigateQueued(quiet: boolean): void {
    this.queueTimer = undefined;
    const next = this.queuedNavigation;
    if (next === undefined) return;
    this.queuedNavigation = undefined;
    // A stream that does not pause is looked at ever less often while it lasts.
    this.maxWaitMs = quiet
      ? NAVIGATION_MAX_WAIT_MS
      : Math.min(this.maxWaitMs * 2, NAVIGATION_MAX_WAIT_CAP_MS);
    this.navigateNow(next.url, monotonicMs()).then(next.resolve, next.reject);
  }

  private async navigateNow(url: string, now: number): Promise<void> {
    this.lastNavigationAt = now;
    const answered = this.command("Page.navigate", { url });
    try {
      await withTimeout(answered, NAVIGATION_HOLD_MS, "navigation");
    } catch (error) {
      if (!(error instanceof TimeoutFailure)) throw error;
      // Still on its way; what becomes of it is told by the tab's events, or by a newer address.
      answered.catch(reportUncaught);
    }
  }

  /** Drops the queued address: what it asked for is done otherwise (a fresh tab, the end). */
  private dropQueued(): void {
    clearTimeout(this.queueTimer);
    this.queueTimer = undefined;
    const queued = this.queuedNavigation;
    this.queuedNavigation = undefined;
    queued?.resolve();
  }

  /** There is no debugging port to open: the browser is driven through a pipe only. */
  async setWebContentsDebuggingEnabled(_enabled: boolean): Promise<void> {
    this.checkUsable();
  }

  /** Media may always play on its own: the browser is started with that policy. */
  async setMediaPlaybackRequiresUserGesture(_required: boolean): Promise<void> {
    this.checkUsable();
  }

  async reload(): Promise<void> {
    this.checkUsable();
    // A load cut short (its renderer ended, its browser hung) left an older page committed:
    // reloading would bring that one back, not the one the view was told to show.
    if (this.address !== undefined && this.committed !== this.address) {
      await this.command("Page.navigate", { url: this.address });
      return;
    }
    await this.command("Page.reload", {});
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.dropQueued();
    this.delegate = undefined;
    this.tab = undefined;
    await this.kiosk.close(this);
  }

  /** Brings the view's tab in front of the shell. */
  async show(): Promise<void> {
    this.checkUsable();
    await this.kiosk.front(this);
  }

  /** Runs a script in the view's page (for the host's own checks). */
  async evaluate(expression: string): Promise<unknown> {
    return evaluate(await this.currentTab(), expression);
  }

  /** A picture of the view's page as it is now (PNG). */
  async screenshot(): Promise<Buffer> {
    const { data } = await (await this.currentTab()).send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(String(data), "base64");
  }

  /** The browser's id of the view's tab. */
  get targetId(): string | undefined {
    return this.tab?.targetId;
  }

  private async currentTab(): Promise<Tab> {
    await this.opened;
    const tab = this.tab;
    if (tab === undefined || !tab.alive) throw new PlatformFailure("the web view has no tab");
    return tab;
  }

  async setUp(tab: Tab): Promise<void> {
    this.tab = tab;
    this.rendererEnded = false;
    this.documentRequests.clear();
    this.failedRequests.clear();
    this.navigations.clear();
    this.superseded.clear();
    this.committed = undefined;
    // Sent in one go so that no later command can slip in between.
    const steps = [
      tab.send("Page.enable"),
      tab.send("Network.enable"),
      tab.send("Emulation.setDefaultBackgroundColorOverride", { color: this.backdrop() }),
      tab.send("Emulation.setScriptExecutionDisabled", { value: !this.javaScriptEnabled }),
    ];
    // The navigation is answered only once the server answers; the tab is set up before that,
    // and how the load ends is told by its events. The newest address is the one remembered,
    // so one still waiting need not go again.
    this.dropQueued();
    if (this.address !== undefined) {
      this.lastNavigationAt = monotonicMs();
      this.command("Page.navigate", { url: this.address }, tab).catch(reportUncaught);
    }
    await Promise.all(steps);
  }

  /** Shows the page it was told to, with nothing on its way: a quiet moment for a reload. */
  settled(): boolean {
    const shown = this.address !== undefined && this.committed === this.address && !this.showsErrorPage;
    return shown && this.queuedNavigation === undefined && this.readyForRendererProbe();
  }

  /** Asked only while a page is there to answer: not during a navigation, nor after a crash. */
  readyForRendererProbe(): boolean {
    const tab = this.tab;
    return !this.disposed && !this.rendererEnded && tab?.alive === true && this.navigations.size === 0;
  }

  handleEvent(method: string, params: CdpResult): void {
    if (this.disposed) return;
    switch (method) {
      case "Network.requestWillBeSent":
        if (params.type === "Document") this.documentRequests.set(params.requestId, params.frameId);
        if (params.type === "Document" && params.frameId === this.tab?.targetId) {
          this.navigations.add(params.requestId);
        }
        return;
      case "Network.responseReceived":
        this.navigations.delete(params.requestId);
        return;
      case "Network.loadingFinished":
        this.documentRequests.delete(params.requestId);
        this.superseded.delete(params.requestId);
        return;
      case "Network.loadingFailed":
        this.navigations.delete(params.requestId);
        this.superseded.delete(params.requestId);
        this.onLoadingFailed(params);
        return;
      case "Page.frameStartedNavigating":
        if (params.frameId === this.tab?.targetId && isLocalScheme(String(params.url))) this.blockLocal();
        return;
      case "Page.frameNavigated":
        this.onFrameNavigated(params.frame);
        return;
      case "Page.domContentEventFired":
      case "Page.loadEventFired":
        // The error page's own content may come after its commit; it is made black again.
        if (this.showsErrorPage) this.blackOutErrorPage();
        return;
      case "Page.javascriptDialogOpening":
        // Nobody is there to answer a dialog, and a page waiting for an answer is stuck.
        this.command("Page.handleJavaScriptDialog", { accept: true }).catch(() => {});
        return;
    }
  }

  rendererGone(status: string): void {
    if (this.disposed) return;
    this.rendererEnded = true;
    this.documentRequests.clear();
    this.navigations.clear();
    const handler = this.delegate?.onRendererProcessGone;
    if (handler) handler(rendererCrashed(status));
  }

  private onLoadingFailed(params: CdpResult): void {
    const requestId = String(params.requestId);
    if (this.failedRequests.has(requestId)) return;
    const frameId = this.documentRequests.get(requestId);
    this.documentRequests.delete(requestId);
    // A load the view itself gave up on (a newer navigation, a stop) is nobody's failure.
    if (params.canceled === true) return;
    this.failedRequests.add(requestId);
    if (this.failedRequests.size > FAILED_REQUESTS_KEPT) {
      this.failedRequests.delete(this.failedRequests.values().next().value as string);
    }
    const errorText = String(params.errorText ?? "");
    const handler = this.delegate?.onWebResourceError;
    if (!handler) return;
    handler({
      errorCode: netErrorCode(errorText),
      description: errorText,
      errorType: netErrorKind(errorText),
      isForMainFrame: frameId !== undefined && frameId === this.tab?.targetId,
    });
  }

  private onFrameNavigated(frame: CdpResult | undefined): void {
    if (frame === undefined || frame.parentId !== undefined) return;
    this.rendererEnded = false;
    // A navigation's requests (its redirects too) carry its loader's id.
    const stale = this.superseded.delete(String(frame.loaderId));
    // The frame's address comes without its fragment, which the page may need (#welcome).
    const url = String(frame.url ?? "") + String(frame.urlFragment ?? "");
    this.committed = frame.unreachableUrl === undefined ? url : String(frame.unreachableUrl);
    if (isLocalScheme(url)) {
      this.blockLocal();
      return;
    }
    this.showsErrorPage = url.startsWith("chrome-error:");
    if (this.showsErrorPage) {
      this.blackOutErrorPage();
      return;
    }
    // Only pages of the web count; a blank or inline page is neither remembered nor announced.
    if (!url.startsWith("http:") && !url.startsWith("https:")) return;
    // Remember where the page went by itself (links, redirects, scripts), so a restart shows it.
    if (!stale) this.address = url;
    this.delegate?.onPageCommitVisible?.(url);
  }

  private blackOutErrorPage(): void {
    const tab = this.tab;
    if (tab === undefined) return;
    // A reload of the error page still asks for the address that failed.
    void tab.send("Runtime.evaluate", { expression: BLACK_OUT_ERROR_PAGE }).catch(() => {});
  }

  private blockLocal(): void {
    const tab = this.tab;
    if (tab === undefined) return;
    void tab.send("Page.stopLoading").catch(() => {});
    void tab.send("Page.navigate", { url: this.address ?? "about:blank" }).catch(() => {});
  }

  private backdrop(): { r: number; g: number; b: number; a: number } | undefined {
    const argb = this.backgroundArgb;
    if (argb === undefined) return undefined;
    const alpha = (argb >>> 24) & 0xff;
    if (alpha === 0) return BLACK;
    return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: alpha / 255 };
  }

  private checkUsable(): void {
    if (this.disposed) throw new ProgrammingError("the web view controller was disposed");
  }

  /**
   * Sends a command to the current tab. Before the tab exists, or while the browser is being
   * started again, the remembered settings are applied when the tab is set up.
   */
  private async command(method: string, params: Record<string, unknown>, tab = this.tab): Promise<void> {
    if (tab === undefined || !tab.alive) return;
    try {
      await ignoreClosed(tab.send(method, params));
    } catch (error) {
      // What fails while the kiosk shuts down is part of that.
      if (this.kiosk.closing && isOrdinaryFailure(error)) return;
      // A slow server, a stuck page or a stuck browser: what the view remembers is applied
      // again once the probes have dealt with it.
      if (!(error instanceof TimeoutFailure)) throw error;
      log.warning(`web view: ${describeFailure(error)}`);
    }
  }
}

export class LinuxWebViewPlatform implements WebViewPlatform {
  private latest: LinuxWebViewController | undefined;

  constructor(private readonly kiosk: Kiosk) {}

  createController(): LinuxWebViewController {
    this.latest = new LinuxWebViewController(this.kiosk);
    return this.latest;
  }

  /** The view made last, while it lives: the content's (the player has one at a time). */
  current(): LinuxWebViewController | undefined {
    return this.latest?.isDisposed === false ? this.latest : undefined;
  }

  createNavigationDelegate(): LinuxNavigationDelegate {
    return new LinuxNavigationDelegate();
  }
}
