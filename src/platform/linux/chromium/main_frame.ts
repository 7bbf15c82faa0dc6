// What became of the loads of a tab's main frame, told from the tab's protocol events. A load is
// shown only once its page commits; one that fails, that answers with an HTTP error, that ends
// without a document (an empty answer, a download, a redirect the browser will not follow) or
// that does not commit in time is a failed load, told once.
import { type Clock, monotonicClock } from "../../../lib/time.js";
import type { WebResourceError } from "../../platform.js";
import type { CdpResult } from "./cdp_connection.js";
import { netErrorCode, netErrorKind } from "./net_errors.js";
import { isLocalScheme } from "./scheme_policy.js";

/**
 * How long a main-frame load may wait for its server's answer (its commit follows at once): as
 * long as the browser is given to answer a command, so a server that hangs is a failed load
 * after the same wait that a browser that hangs is.
 */
export const COMMIT_TIMEOUT_MS = 10_000;

/** How many failed requests are remembered to tell a repeated report of one from a new one. */
const FAILED_REQUESTS_KEPT = 32;

/** A page of the web that the main frame committed. */
export interface Commit {
  /** With its fragment. */
  url: string;
  /** Its load counts as failed (an HTTP error answer): the page is there, but not shown. */
  failed: boolean;
  /** A newer address was asked for while it loaded: it is not where the view is meant to be. */
  superseded: boolean;
}

export interface MainFrameHooks {
  /** A document load failed: the main frame's, or an inner frame's (`isForMainFrame` false). */
  failed(error: WebResourceError): void;
  committed(commit: Commit): void;
  /** The main frame holds the browser's error page. */
  errorPage(): void;
  /** The main frame sets out for, or reached, a local address. */
  local(): void;
  /** The main frame's load ran out of time: it is to be stopped. */
  stop(): void;
}

/** The failure as the web view reports it: Chromium's net error, with what happened beside it. */
export function loadFailure(errorText: string, detail?: string, isForMainFrame = true): WebResourceError {
  return {
    errorCode: netErrorCode(errorText),
    description: detail === undefined ? errorText : `${errorText} (${detail})`,
    errorType: netErrorKind(errorText),
    isForMainFrame,
  };
}

export class MainFrame {
  private frameId: string | undefined;
  /** Document requests by id, to tell the main frame's loads from those of inner frames. */
  private readonly documentRequests = new Map<string, string>();
  /** Requests whose failure went out already; Chromium may report one failed load again. */
  private readonly failedRequests = new Set<string>();
  /**
   * Main-frame requests waiting for their server's answer: the browser holds every question to
   * the page back until the new document is there.
   */
  private readonly waiting = new Set<string>();
  /** Main-frame loads under way when the view was last told where to go. */
  private readonly superseded = new Set<string>();
  /** Loads the view stopped itself (for a local address): nobody's failure. */
  private readonly abandoned = new Set<string>();
  /** The newest main-frame load that has neither committed nor failed, and its HTTP status. */
  private pending: string | undefined;
  private pendingStatus: number | undefined;
  /** The browser gave that load up without a newer one (yet) in its place. */
  private pendingCanceled = false;
  private commitTimer: unknown;
  /** The address the main frame last committed (for an error page, the address that failed). */
  private committedUrl: string | undefined;

  constructor(
    private readonly hooks: MainFrameHooks,
    private readonly clock: Clock = monotonicClock,
  ) {}

  /** Starts over in a fresh tab, whose main frame has the tab's id. */
  reset(frameId: string | undefined): void {
    this.frameId = frameId;
    this.documentRequests.clear();
    this.failedRequests.clear();
    this.superseded.clear();
    this.abandoned.clear();
    this.committedUrl = undefined;
    this.rendererGone();
  }

  /** The renderer ended: its loads with it. */
  rendererGone(): void {
    this.documentRequests.clear();
    this.waiting.clear();
    this.settle();
  }

  /** A main-frame load waits for its server: the page cannot answer now. */
  get loading(): boolean {
    return this.waiting.size > 0;
  }

  get committed(): string | undefined {
    return this.committedUrl;
  }

  /** The view was told to go elsewhere: the loads under way now lead somewhere it is not meant to be. */
  supersede(): void {
    for (const [requestId, frameId] of this.documentRequests) {
      if (frameId === this.frameId) this.superseded.add(requestId);
    }
  }

  /** Takes one protocol event of the tab. */
  handle(method: string, params: CdpResult): void {
    switch (method) {
      case "Network.requestWillBeSent":
        if (params.type === "Document") this.onRequest(String(params.requestId), String(params.frameId));
        return;
      case "Network.responseReceived":
        this.onResponse(String(params.requestId), params.response?.status);
        return;
      case "Network.loadingFinished":
        this.documentRequests.delete(String(params.requestId));
        this.superseded.delete(String(params.requestId));
        return;
      case "Network.loadingFailed":
        this.onLoadingFailed(params);
        return;
      case "Page.frameStartedNavigating":
        if (params.frameId === this.frameId && isLocalScheme(String(params.url))) {
          this.abandoned.add(String(params.loaderId));
          this.hooks.local();
        }
        return;
      case "Page.frameNavigated":
        this.onCommit(params.frame);
        return;
      case "Page.frameStoppedLoading":
        if (params.frameId === this.frameId) this.onStopped();
        return;
    }
  }

  private onRequest(requestId: string, frameId: string): void {
    const known = this.documentRequests.has(requestId);
    this.documentRequests.set(requestId, frameId);
    if (frameId !== this.frameId) return;
    this.waiting.add(requestId);
    // A redirect comes as the same request again and keeps the time it started with.
    if (known && this.pending === requestId) return;
    this.settle();
    this.pending = requestId;
    this.commitTimer = this.clock.setTimeout(() => this.onCommitTimeout(requestId), COMMIT_TIMEOUT_MS);
  }

  private onResponse(requestId: string, status: unknown): void {
    this.waiting.delete(requestId);
    if (requestId !== this.pending || typeof status !== "number") return;
    this.pendingStatus = status;
    // Answered: its commit follows at once, unless the answer is no document.
    this.clock.clearTimeout(this.commitTimer);
    this.commitTimer = undefined;
    if (status >= 400)
      this.fail(requestId, loadFailure("net::ERR_HTTP_RESPONSE_CODE_FAILURE", `HTTP ${status}`));
  }

  private onLoadingFailed(params: CdpResult): void {
    const requestId = String(params.requestId);
    this.waiting.delete(requestId);
    this.superseded.delete(requestId);
    const frameId = this.documentRequests.get(requestId);
    this.documentRequests.delete(requestId);
    if (requestId === this.pending && params.canceled === true) this.pendingCanceled = true;
    // A load given up for a newer one, or stopped, is nobody's failure; one that ended so
    // without a newer one in its place is found when the frame stops loading.
    if (params.canceled === true || this.failedRequests.has(requestId)) return;
    const main = frameId !== undefined && frameId === this.frameId;
    this.fail(requestId, loadFailure(String(params.errorText ?? ""), undefined, main));
  }

  private onCommit(frame: CdpResult | undefined): void {
    if (frame === undefined || frame.parentId !== undefined) return;
    const loaderId = String(frame.loaderId);
    if (loaderId === this.pending) this.settle();
    // A navigation's requests (its redirects too) carry its loader's id.
    const superseded = this.superseded.delete(loaderId);
    // The frame's address comes without its fragment, which the page may need (#welcome).
    const url = String(frame.url ?? "") + String(frame.urlFragment ?? "");
    this.committedUrl = frame.unreachableUrl === undefined ? url : String(frame.unreachableUrl);
    if (isLocalScheme(url)) {
      this.hooks.local();
      return;
    }
    if (url.startsWith("chrome-error:")) {
      this.hooks.errorPage();
      return;
    }
    // Only pages of the web count; a blank or inline page is neither remembered nor announced.
    if (!url.startsWith("http:") && !url.startsWith("https:")) return;
    this.hooks.committed({ url, failed: this.failedRequests.has(loaderId), superseded });
  }

  /**
   * The frame has nothing more under way: a load that the browser gave up on, with no newer one
   * in its place, ended without a document. (The stop comes from the renderer, and may be the
   * old document's while the new load still waits for its server; and the commit of a page that
   * moves into a renderer of its own may go untold, so only a load given up counts.)
   */
  private onStopped(): void {
    const requestId = this.pending;
    if (requestId === undefined || !this.pendingCanceled) return;
    if (this.abandoned.delete(requestId)) {
      this.settle();
      return;
    }
    const status = this.pendingStatus;
    this.fail(
      requestId,
      loadFailure("net::ERR_ABORTED", status === undefined ? "no document" : `HTTP ${status}, no document`),
    );
  }

  private onCommitTimeout(requestId: string): void {
    if (requestId !== this.pending) return;
    this.commitTimer = undefined;
    this.fail(requestId, loadFailure("net::ERR_TIMED_OUT", `no page within ${COMMIT_TIMEOUT_MS / 1000} s`));
    this.hooks.stop();
  }

  private fail(requestId: string, error: WebResourceError): void {
    this.failedRequests.add(requestId);
    if (this.failedRequests.size > FAILED_REQUESTS_KEPT) {
      this.failedRequests.delete(this.failedRequests.values().next().value as string);
    }
    this.waiting.delete(requestId);
    if (requestId === this.pending) this.settle();
    this.hooks.failed(error);
  }

  /** The newest load is settled (committed, failed, or given up): its timer goes. */
  private settle(): void {
    this.clock.clearTimeout(this.commitTimer);
    this.commitTimer = undefined;
    this.pending = undefined;
    this.pendingStatus = undefined;
    this.pendingCanceled = false;
  }
}
