// The web view: a Chromium tab of its own. It remembers what it was told (address, script
// mode, backdrop), so a fresh tab after a browser restart shows the same page the same way.
// How fast it goes from address to address is the navigation pacer's business, and what became
// of each load of its page the main frame's (see navigation_pacer.ts and main_frame.ts).
import {
  isOrdinaryFailure,
  PlatformFailure,
  ProgrammingError,
  TimeoutFailure,
} from "../../../errors/failure.js";
import { describeFailure, type Log } from "../../../lib/log.js";
import { type Clock, monotonicClock, withTimeout } from "../../../lib/time.js";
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
import { applyContentPolicy, withoutViewParameters } from "./content_policy.js";
import { evaluate } from "./evaluate.js";
import type { Kiosk } from "./kiosk.js";
import { type Commit, MainFrame } from "./main_frame.js";
import { NavigationPacer } from "./navigation_pacer.js";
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

/**
 * Termination statuses of a renderer that the system ended rather than one that crashed ("normal
 * termination": it exited by itself, which the browser tells only as its tab's detach).
 */
const ENDED_BY_SYSTEM = new Set(["killed", "oom", "killed by oom", "oom protected", "normal termination"]);

export function rendererCrashed(status: string): boolean {
  return !ENDED_BY_SYSTEM.has(status.toLowerCase());
}

const BLACK = { r: 0, g: 0, b: 0, a: 1 };

/**
 * The content may not travel its tab's history. The history is cleared at each commit, but a
 * script of the new page may run before that is done; this runs in every frame before the
 * page's own scripts, so no script can step back in the meantime (`go()` and `go(0)` still
 * reload, as they do in a tab without history).
 */
const NO_HISTORY_TRAVEL = `(() => {
  const fixed = (value) => ({ value, writable: false, configurable: false });
  const stay = fixed(() => {});
  Object.defineProperty(History.prototype, "back", stay);
  Object.defineProperty(History.prototype, "forward", stay);
  Object.defineProperty(History.prototype, "go", fixed((delta) => { if (!delta) location.reload(); }));
  if (typeof Navigation === "function") {
    const never = () => ({ committed: new Promise(() => {}), finished: new Promise(() => {}) });
    for (const name of ["back", "forward", "traverseTo"]) Object.defineProperty(Navigation.prototype, name, fixed(never));
  }
})();`;

// Chromium's error page is white. It is made black as soon as it is there, so that it shows
// nothing even for the moments before the player puts its own screen in front of it.
const BLACK_OUT_ERROR_PAGE =
  "document.documentElement.style.setProperty('background', '#000', 'important');" +
  "document.documentElement.style.setProperty('visibility', 'hidden', 'important');";

/**
 * How long the caller of a load waits for the server's first answer. A server that hangs
 * does not keep the caller waiting longer; what becomes of that load is told by the tab's
 * events, or by a newer address.
 */
export const NAVIGATION_HOLD_MS = 500;

/**
 * How soon the tab's history is cleared again when the browser could not do it yet, and how
 * often: quickly at first, then less often up to a cap, for about 40 s in all (a loaded machine,
 * or a renderer being replaced after a crash, can hold the browser's answer back for seconds).
 */
const HISTORY_RETRY_MS = 100;
const HISTORY_RETRY_CAP_MS = 2_000;
const HISTORY_TRIES = 25;

export class LinuxWebViewController implements WebViewController, TabOwner {
  private tab: Tab | undefined;
  private delegate: LinuxNavigationDelegate | undefined;
  private javaScriptEnabled = true;
  private backgroundArgb: number | undefined;
  private address: string | undefined;
  private disposed = false;
  /** The renderer of the tab ended, and no page has been shown in it since. */
  private rendererEnded = false;
  /** The main frame holds Chromium's error page. */
  private showsErrorPage = false;
  /** A page committed since the tab's history was last cleared. */
  private historyToClear = false;
  private historyRetry: unknown;
  private historyTries = 0;
  private readonly pacer: NavigationPacer;
  private readonly mainFrame: MainFrame;
  private readonly opened: Promise<void>;

  constructor(
    private readonly kiosk: Kiosk,
    private readonly facilities: { log: Pick<Log, "warning"> },
    private readonly clock: Clock = monotonicClock,
  ) {
    this.pacer = new NavigationPacer((url) => this.navigateNow(url), clock);
    this.mainFrame = new MainFrame(
      {
        // A browser being closed gives its loads up: that is the stop, not a failed load.
        failed: (error) => {
          if (!kiosk.closing) this.delegate?.onWebResourceError?.(error);
        },
        committed: (commit) => this.onCommitted(commit),
        errorPage: () => {
          this.showsErrorPage = true;
          this.blackOutErrorPage();
        },
        local: () => this.blockLocal(),
        stop: () => void this.tab?.send("Page.stopLoading").catch(() => {}),
      },
      clock,
    );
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
    this.mainFrame.supersede();
    return this.pacer.request(uri.href);
  }

  private async navigateNow(url: string): Promise<void> {
    const answered = this.navigate(url);
    try {
      await withTimeout(answered, NAVIGATION_HOLD_MS, "navigation");
    } catch (error) {
      if (!(error instanceof TimeoutFailure)) throw error;
      // Still on its way; what becomes of it is told by the tab's events, or by a newer address.
      answered.catch(reportUncaught);
    }
  }

  /**
   * The browser answers a navigation once the server does; one that takes longer than the
   * browser's bound is the main frame's to report as a failed load, not a hung browser.
   */
  private navigate(url: string, tab = this.tab): Promise<void> {
    return this.command("Page.navigate", { url }, tab, true);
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
    if (this.address !== undefined && this.mainFrame.committed !== this.address) {
      await this.navigate(this.address);
      return;
    }
    await this.command("Page.reload", {});
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.pacer.drop();
    this.clock.clearTimeout(this.historyRetry);
    this.mainFrame.reset(undefined);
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

  /** The addresses of the tab's history, oldest first, as the browser keeps it (for the host's own checks). */
  async navigationHistory(): Promise<string[]> {
    const { entries } = await (await this.currentTab()).send("Page.getNavigationHistory");
    return (entries as Array<{ url: string }>).map((entry) => entry.url);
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
    this.historyToClear = false;
    this.mainFrame.reset(tab.targetId);
    // Sent in one go so that no later command can slip in between.
    const steps = [
      tab.send("Page.enable"),
      tab.send("Page.addScriptToEvaluateOnNewDocument", { source: NO_HISTORY_TRAVEL }),
      tab.send("Network.enable"),
      tab.send("Emulation.setDefaultBackgroundColorOverride", { color: this.backdrop() }),
      tab.send("Emulation.setScriptExecutionDisabled", { value: !this.javaScriptEnabled }),
      ...applyContentPolicy(tab),
    ];
    // The navigation is answered only once the server answers; the tab is set up before that,
    // and how the load ends is told by its events. The newest address is the one remembered,
    // so one still waiting need not go again.
    this.pacer.drop();
    if (this.address !== undefined) {
      this.pacer.noteLoad();
      this.navigate(this.address, tab).catch(reportUncaught);
    }
    await Promise.all(steps);
  }

  /** Shows the page it was told to, with nothing on its way: a quiet moment for a reload. */
  settled(): boolean {
    const shown =
      this.address !== undefined && this.mainFrame.committed === this.address && !this.showsErrorPage;
    return shown && !this.pacer.waiting && this.readyForRendererProbe();
  }

  /** Asked only while a page is there to answer: not during a navigation, nor after a crash. */
  readyForRendererProbe(): boolean {
    const tab = this.tab;
    return !this.disposed && !this.rendererEnded && tab?.alive === true && !this.mainFrame.loading;
  }

  handleEvent(method: string, params: CdpResult): void {
    if (this.disposed) return;
    if (method === "Page.frameNavigated" && params.frame?.parentId === undefined) {
      // A page of its own is there again.
      this.rendererEnded = false;
      this.showsErrorPage = false;
    }
    this.mainFrame.handle(method, params);
    switch (method) {
      case "Page.loadEventFired":
        // The browser may put a page's predecessor back in its history after the commit (seen
        // when the predecessor's renderer had crashed): looked at once more when it is loaded.
        if (!this.historyToClear) {
          this.historyToClear = true;
          this.historyTries = 0;
        }
        this.clearHistory();
        if (this.showsErrorPage) this.blackOutErrorPage();
        return;
      case "Page.domContentEventFired":
        this.clearHistory();
        // The error page's own content may come after its commit; it is made black again.
        if (this.showsErrorPage) this.blackOutErrorPage();
        return;
      case "Page.javascriptDialogOpening":
        // Nobody is there to answer a dialog, and a page waiting for an answer is stuck.
        this.command("Page.handleJavaScriptDialog", { accept: true }).catch(() => {});
        return;
    }
  }

  /** The browser may tell one end of a renderer more than once (its crash, its tab's detach). */
  rendererGone(status: string): void {
    if (this.disposed || this.rendererEnded) return;
    this.rendererEnded = true;
    this.mainFrame.rendererGone();
    const handler = this.delegate?.onRendererProcessGone;
    if (handler) handler(rendererCrashed(status));
  }

  private onCommitted({ url, failed, superseded }: Commit): void {
    this.historyToClear = true;
    this.historyTries = 0;
    this.clearHistory();
    // An answer with an HTTP error is the server's page, but not the content: it is not shown.
    if (failed) return;
    // Remember where the page went by itself (links, redirects, scripts), so a restart shows it.
    if (!superseded) this.address = url;
    this.delegate?.onPageCommitVisible?.(withoutViewParameters(url));
  }

  /**
   * The tab keeps no history, so the content cannot go back to a page the view showed before
   * (nor back and forth between its own pages: the price of a rule no race can get round). At
   * its commit the browser may not be done with the page yet (it may still be moving into a
   * renderer of its own, or the old page may still count as the current one), and then the
   * history is not cleared, or not quite: it is looked at, and cleared again as the document
   * comes in and a little later, until only the page is left.
   */
  private clearHistory(): void {
    const tab = this.tab;
    if (tab === undefined || !this.historyToClear) return;
    this.clock.clearTimeout(this.historyRetry);
    this.historyRetry = undefined;
    const cleared = async () => {
      await tab.send("Page.resetNavigationHistory");
      const { entries } = await tab.send("Page.getNavigationHistory");
      return !Array.isArray(entries) || entries.length <= 1;
    };
    cleared().then(
      (done) => {
        if (tab !== this.tab) return;
        if (done) this.historyToClear = false;
        else this.retryClearHistory();
      },
      () => {
        if (tab === this.tab) this.retryClearHistory();
      },
    );
  }

  private retryClearHistory(): void {
    if (this.disposed || this.historyRetry !== undefined || ++this.historyTries >= HISTORY_TRIES) return;
    const delay = Math.min(HISTORY_RETRY_MS * 2 ** Math.max(0, this.historyTries - 3), HISTORY_RETRY_CAP_MS);
    this.historyRetry = this.clock.setTimeout(() => {
      this.historyRetry = undefined;
      this.clearHistory();
    }, delay);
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
  private async command(
    method: string,
    params: Record<string, unknown>,
    tab = this.tab,
    quietTimeout = false,
  ): Promise<void> {
    if (tab === undefined || !tab.alive) return;
    try {
      await ignoreClosed(tab.send(method, params));
    } catch (error) {
      // What fails while the kiosk shuts down is part of that.
      if (this.kiosk.closing && isOrdinaryFailure(error)) return;
      // A slow server, a stuck page or a stuck browser: what the view remembers is applied
      // again once the probes have dealt with it.
      if (!(error instanceof TimeoutFailure)) throw error;
      if (!quietTimeout) this.facilities.log.warning(`web view: ${describeFailure(error)}`);
    }
  }
}

export class LinuxWebViewPlatform implements WebViewPlatform {
  private latest: LinuxWebViewController | undefined;

  constructor(
    private readonly kiosk: Kiosk,
    private readonly facilities: { log: Pick<Log, "warning"> },
  ) {}

  createController(): LinuxWebViewController {
    this.latest = new LinuxWebViewController(this.kiosk, this.facilities);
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
