import { displayCode } from "../api/services/uuid_storage.js";
import { isOrdinaryFailure, MissingFacilityError, OrdinaryFailure } from "../errors/failure.js";
import type { Device } from "../gen/devices/v1/device_pb.js";
import { SayOnce } from "../lib/say_once.js";
import { type Clock, monotonicClock } from "../lib/time.js";
import { ReportLimiter } from "../platform/crash_reporter.js";
import type { Facilities } from "../platform/facilities.js";
import type {
  ConnectionKind,
  Subscription,
  WebResourceError,
  WebViewController,
} from "../platform/platform.js";
import { runDetached } from "../platform/uncaught.js";
import { FacilitiesScope } from "./facilities_scope.js";
import { NoNetwork } from "./no_networks.js";
import { PairingCode } from "./pairing_code.js";
import { type AddressChoice, getSrc, pairingPageAddress, printWebResourceError } from "./player_helpers.js";
import { Component, el, emptyBox, type Tree } from "./screen.js";

/** How long the player waits after a failed page load or a renderer end before reloading. */
export const reloadDelayMs = 30_000;

/** A page of the content that the web view could not load; reported by its error line. */
export class PageLoadFailure extends OrdinaryFailure {
  override name = "PageLoadFailure";
}

/** Where the player's reload waits: the real clock, unless a test hands in one of its own. */
export type ReloadClock = Pick<Clock, "setTimeout" | "clearTimeout">;

export interface WebViewProps {
  /** The device identity; never changes while the player lives. */
  identity: string;
  /** The latest device record; absent until the first one and after a deletion. */
  device: Device | undefined;
  clock?: ReloadClock | undefined;
}

/** The record's content address as compared between updates; empty without a record. */
function effectiveOverride(props: WebViewProps): string {
  return props.device?.urlOverride ?? "";
}

const black = 0xff000000;
const noNetwork = el(NoNetwork);

function reloadingIn(): string {
  return `reloading in ${reloadDelayMs / 1000} s`;
}

/**
 * The player: a full-screen platform web view showing the pairing page or the device's
 * content. It loads a new address only when the content address changes, and answers page
 * failures and renderer ends with a single reload 30 seconds after the last of them. Until a
 * page commits again it shows black (or the no-network screen) in place of the web view, so
 * the browser's own error page never reaches the screen.
 */
export class WebView extends Component<WebViewProps> {
  private _controller: WebViewController | undefined;
  reloadTimer: unknown;
  /** The last main-frame load failed or the renderer ended, and no page has committed since. */
  private _pageFailed = false;
  private _offline = false;
  private _connectivity: Subscription | undefined;
  /**
   * What the view loads or reloads: the address last asked for, or the page it moved on to. The
   * web view keeps its own (as parsed, and not moved by the late commit of a page asked for
   * before); this one is the text the log and the status name.
   */
  private _current: string | undefined;
  /** The last address asked for was the pairing page. */
  private _requestedPairing = false;
  /** What keeps the page away, since the last failure: said on the code screen. */
  private _trouble = "";
  /** The next page shown is news: a new address was asked for. */
  private _announceNext = true;
  private _announced: string | undefined;
  private _announcedPairing = false;
  /** Failed loads and renderer ends since a page was last shown, for the log. */
  private _pageRun!: SayOnce;
  /** The reloads of a run of failures: the first is news, those after it repeat it. */
  private _reloads!: SayOnce;
  private _facilities!: Facilities;
  /** The address choice, with its reports of unusable addresses: their hour ends with this player. */
  private _choice!: AddressChoice;
  /** Failed connectivity checks while the page is hidden: the first, then one an hour. */
  private _connectivityReports!: ReportLimiter;

  private get _clock(): ReloadClock {
    return this.props.clock ?? monotonicClock;
  }

  override mount(): void {
    const facilities = this.findAncestor(FacilitiesScope).facilities;
    this._facilities = facilities;
    this._choice = {
      log: facilities.log,
      reporter: facilities.reporter,
      environment: facilities.environment,
      unusableReports: new ReportLimiter(undefined, facilities.now),
    };
    this._connectivityReports = new ReportLimiter(undefined, facilities.now);
    this._pageRun = new SayOnce(facilities.log);
    this._reloads = new SayOnce(facilities.log);
    this._controller = this.setupWebViewController();
  }

  /** Makes and configures the controller; no step waits for the one before. */
  setupWebViewController(): WebViewController {
    const webView = this._facilities.platform.webView;
    if (webView === undefined) throw new MissingFacilityError("webView");
    const controller = webView.createController();
    const delegate = webView.createNavigationDelegate();
    runDetached(() => delegate.setOnWebResourceError((error) => this._onWebResourceError(error)));
    runDetached(() => delegate.setOnRendererProcessGone((crashed) => this._onRendererProcessGone(crashed)));
    runDetached(() => delegate.setOnPageCommitVisible((url) => this._onPageCommitVisible(url)));
    runDetached(() => controller.setJavaScriptMode("unrestricted"));
    // Transparent, so the black root shows until the page paints.
    runDetached(() => controller.setBackgroundColor(0x00000000));
    runDetached(() => controller.setNavigationDelegate(delegate));
    this._load(controller);
    runDetached(() => controller.setWebContentsDebuggingEnabled(false));
    runDetached(() => controller.setMediaPlaybackRequiresUserGesture(false));
    return controller;
  }

  override update(previous: WebViewProps): void {
    if (effectiveOverride(previous) === effectiveOverride(this.props)) return;
    const controller = this._controller;
    if (controller === undefined) return;
    // A pending reload stays: it then reloads the new page.
    this._load(controller);
  }

  override unmount(): void {
    if (this.reloadTimer !== undefined) {
      this._clock.clearTimeout(this.reloadTimer);
      this.reloadTimer = undefined;
    }
    this._stopFollowingConnectivity();
    const controller = this._controller;
    if (controller !== undefined) runDetached(() => controller.dispose());
  }

  override build(): Tree {
    const controller = this._controller;
    if (controller === undefined) return emptyBox;
    if (this._pageFailed) {
      const child = this._offline
        ? noNetwork
        : this._requestedPairing
          ? el(PairingCode, { code: displayCode(this.props.identity), trouble: this._trouble })
          : undefined;
      return { type: "box", color: black, child };
    }
    return { type: "webView", controller };
  }

  private _load(controller: WebViewController): void {
    const { device, identity } = this.props;
    const address = getSrc(this._choice, device, identity);
    this._current = address;
    this._requestedPairing = address === this._pairingPage();
    this._announceNext = true;
    if (this._announced === undefined) this._facilities.status.shown("nothing yet", address);
    runDetached(() => controller.loadRequest(new URL(address)));
  }

  private _onWebResourceError(error: WebResourceError): void {
    if (!this.isMounted) return;
    // Sub-resources (an image, a script) that fail leave the page itself standing.
    if (error.isForMainFrame === false) return;
    const failure = new PageLoadFailure(printWebResourceError(error));
    runDetached(() => this._facilities.reporter.captureException(failure, { withStackTrace: false }));
    this._pageRun.failed(
      `page load failed (${error.description}): ${this._current ?? "no address"}; ${reloadingIn()}`,
    );
    this._scheduleReload();
    this._hidePage(`Pairing page not loaded from ${this._host()}: ${error.description}; retrying every 30 s`);
  }

  private _onRendererProcessGone(crashed: boolean): void {
    if (!this.isMounted) return;
    runDetached(() => this._facilities.reporter.captureMessage(`Reloading WebView, crash: ${crashed} :(`));
    this._pageRun.failed(
      `renderer of the page ${crashed ? "crashed" : "was ended by the system"}; ${reloadingIn()}`,
    );
    this._scheduleReload();
    this._hidePage(
      `Pairing page from ${this._host()} stopped: its renderer ${crashed ? "crashed" : "was ended by the system"}; loading it again in 30 s`,
    );
  }

  private _pairingPage(): string {
    return pairingPageAddress(this._facilities.environment, this.props.identity);
  }

  /** The host of the page that failed, for the code screen. */
  private _host(): string {
    try {
      return new URL(this._current ?? "").host;
    } catch {
      return "the web app";
    }
  }

  private _onPageCommitVisible(url: string): void {
    if (!this.isMounted) return;
    this._noteShown(url);
    if (!this._pageFailed) return;
    this._stopFollowingConnectivity();
    this.setState(() => {
      this._pageFailed = false;
      this._offline = false;
    });
  }

  /** A page of its own is on screen: one line when that is news, and the status. */
  private _noteShown(url: string): void {
    this._current = url;
    // Told by the page itself: the commit of a page asked for earlier may still come in after
    // a new address was asked for.
    const pairing = url === this._pairingPage();
    this._facilities.status.shown(pairing ? "pairing page" : "content", url);
    const recovered = this._pageRun.worked();
    this._reloads.worked();
    const arrived = this._announceNext && pairing === this._requestedPairing;
    if (arrived) this._announceNext = false;
    const news = recovered || arrived || this._announced === undefined || pairing !== this._announcedPairing;
    const again = recovered ? " again" : "";
    const { log } = this._facilities;
    if (news)
      log.info(pairing ? `showing the pairing page${again} (${url})` : `showing content${again}: ${url}`);
    else if (url !== this._announced) log.debug(`the page moved on to ${url}`);
    this._announced = url;
    this._announcedPairing = pairing;
  }

  private _scheduleReload(): void {
    const clock = this._clock;
    if (this.reloadTimer !== undefined) clock.clearTimeout(this.reloadTimer);
    this.reloadTimer = clock.setTimeout(() => {
      this.reloadTimer = undefined;
      const controller = this._controller;
      if (controller === undefined) return;
      this._reloads.say("info", `reloading ${this._current ?? "the page"}`);
      runDetached(() => controller.reload());
    }, reloadDelayMs);
  }

  /** The status while the page is hidden. */
  private _noteHidden(): void {
    this._facilities.status.shown(
      this._offline ? "no network" : this._requestedPairing ? "pairing code" : "black",
      this._current,
    );
  }

  /**
   * Black in place of the failed page, with the no-network screen while there is no network, and
   * the code screen (saying `trouble`) where the page was the pairing page.
   */
  private _hidePage(trouble: string): void {
    if (this._pageFailed) {
      if (trouble !== this._trouble && this._requestedPairing) this.setState(() => (this._trouble = trouble));
      else this._trouble = trouble;
      this._noteHidden();
      return;
    }
    this.setState(() => {
      this._pageFailed = true;
      this._trouble = trouble;
    });
    this._noteHidden();
    this._followConnectivity();
  }

  private _followConnectivity(): void {
    const connectivity = this._facilities.platform.connectivity;
    let changed = false;
    // Errors on the change stream are the connectivity gate's to report.
    const subscription = connectivity.onConnectivityChanged.listen(
      (types) => {
        changed = true;
        this._setConnectivity(subscription, types);
      },
      () => {},
    );
    this._connectivity = subscription;
    runDetached(async () => {
      try {
        const types = await connectivity.checkConnectivity();
        // A change event that came meanwhile is newer than this answer.
        if (!changed) this._setConnectivity(subscription, types);
      } catch (error) {
        if (!isOrdinaryFailure(error)) throw error;
        if (this._connectivityReports.allow("connectivity check"))
          await this._facilities.reporter.captureException(error, { withStackTrace: true });
      }
    });
  }

  private _setConnectivity(subscription: Subscription, types: ConnectionKind[]): void {
    if (this._connectivity !== subscription) return;
    const offline = types.includes("none");
    if (offline === this._offline) return;
    this.setState(() => {
      this._offline = offline;
    });
    this._noteHidden();
  }

  private _stopFollowingConnectivity(): void {
    const subscription = this._connectivity;
    this._connectivity = undefined;
    if (subscription !== undefined) runDetached(() => subscription.cancel());
  }
}
