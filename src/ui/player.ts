import { OrdinaryFailure } from "../errors/failure.js";
import type { Device } from "../gen/devices/v1/device_pb.js";
import { crashReporter } from "../platform/crash_reporter.js";
import type { ViewNode, WebResourceError, WebViewController } from "../platform/platform.js";
import { webViewPlatform } from "../platform/registry.js";
import { runDetached } from "../platform/uncaught.js";
import { getSrc, printWebResourceError } from "./player_helpers.js";
import { Component } from "./screen.js";

/** How long the player waits after a failed page load or a renderer end before reloading. */
export const reloadDelayMs = 30_000;

/** A page of the content that the web view could not load; reported by its error line. */
export class PageLoadFailure extends OrdinaryFailure {
  override name = "PageLoadFailure";
}

export interface WebViewProps {
  /** The device identity; never changes while the player lives. */
  identity: string;
  /** The latest device record; absent until the first one and after a deletion. */
  device: Device | undefined;
}

/** The record's content address as compared between updates; empty without a record. */
function effectiveOverride(props: WebViewProps): string {
  return props.device?.urlOverride ?? "";
}

/**
 * The player: a full-screen platform web view showing the pairing page or the device's
 * content. It loads a new address only when the content address changes, and answers page
 * failures and renderer ends with a single reload 30 seconds after the last of them.
 */
export class WebView extends Component<WebViewProps> {
  private _controller: WebViewController | undefined;
  reloadTimer: ReturnType<typeof setTimeout> | undefined;

  override mount(): void {
    this._controller = this.setupWebViewController();
  }

  /** Makes and configures the controller; no step waits for the one before. */
  setupWebViewController(): WebViewController {
    const webView = webViewPlatform();
    const controller = webView.createController();
    const delegate = webView.createNavigationDelegate();
    runDetached(() => delegate.setOnWebResourceError((error) => this._onWebResourceError(error)));
    runDetached(() => delegate.setOnRendererProcessGone((crashed) => this._onRendererProcessGone(crashed)));
    runDetached(() => controller.setJavaScriptMode("unrestricted"));
    // Transparent, so the black root shows until the page paints.
    runDetached(() => controller.setBackgroundColor(0x00000000));
    runDetached(() => controller.setNavigationDelegate(delegate));
    runDetached(() => controller.loadRequest(new URL(getSrc(this.props.device, this.props.identity))));
    runDetached(() => controller.setWebContentsDebuggingEnabled(false));
    runDetached(() => controller.setMediaPlaybackRequiresUserGesture(false));
    return controller;
  }

  override update(previous: WebViewProps): void {
    if (effectiveOverride(previous) === effectiveOverride(this.props)) return;
    const controller = this._controller;
    if (controller === undefined) return;
    // A pending reload stays: it then reloads the new page.
    runDetached(() => controller.loadRequest(new URL(getSrc(this.props.device, this.props.identity))));
  }

  override unmount(): void {
    if (this.reloadTimer !== undefined) {
      clearTimeout(this.reloadTimer);
      this.reloadTimer = undefined;
    }
    const controller = this._controller;
    if (controller !== undefined) runDetached(() => controller.dispose());
  }

  override build(): ViewNode {
    const controller = this._controller;
    return controller === undefined ? { type: "box" } : { type: "webView", controller };
  }

  private _onWebResourceError(error: WebResourceError): void {
    if (!this.isMounted) return;
    // Sub-resources (an image, a script) that fail leave the page itself standing.
    if (error.isForMainFrame === false) return;
    const failure = new PageLoadFailure(printWebResourceError(error));
    runDetached(() => crashReporter().captureException(failure, { withStackTrace: false }));
    this._scheduleReload();
  }

  private _onRendererProcessGone(crashed: boolean): void {
    if (!this.isMounted) return;
    runDetached(() => crashReporter().captureMessage(`Reloading WebView, crash: ${crashed} :(`));
    this._scheduleReload();
  }

  private _scheduleReload(): void {
    if (this.reloadTimer !== undefined) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = undefined;
      const controller = this._controller;
      if (controller !== undefined) runDetached(() => controller.reload());
    }, reloadDelayMs);
  }
}
