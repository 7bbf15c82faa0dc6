// The display: the local shell page in the kiosk's first tab shows the screens; while a frame
// holds a web view, that view's own tab is in front of it.
import {
  isOrdinaryFailure,
  PlatformFailure,
  ProgrammingError,
  TimeoutFailure,
} from "../../errors/failure.js";
import { describeFailure, type Log } from "../../lib/log.js";
import { SayOnce } from "../../lib/say_once.js";
import { withTimeout } from "../../lib/time.js";
import type { Display, ViewNode } from "../platform.js";
import { reportUncaught } from "../uncaught.js";
import { BrowserClosedError, CdpCommandError } from "./chromium/cdp_connection.js";
import { evaluate } from "./chromium/evaluate.js";
import type { Kiosk } from "./chromium/kiosk.js";
import type { Tab, TabOwner } from "./chromium/tab_registry.js";
import { LinuxWebViewController } from "./chromium/web_view.js";
import { antonFontFaces } from "./shell/anton_font.js";
import { type ShellFrame, shellDocument, shellFrame } from "./shell/shell_page.js";

const BLACK = { r: 0, g: 0, b: 0, a: 1 };
const RECOVERY_TIMEOUT_MS = 15_000;
/** A frame that is not on screen by then is left to the browser's recovery, which shows the latest. */
const FRAME_TIMEOUT_MS = 30_000;

export class LinuxDisplay implements Display, TabOwner {
  private tab: Tab | undefined;
  private frame: ShellFrame | undefined;
  /** The frame the shell page shows now: the page's set-up may have drawn it already. */
  private painted: ShellFrame | undefined;
  /** Counts the shell pages made: a paint of an earlier page says nothing of the current one. */
  private pages = 0;
  /** The shell page that has the shipped font faces. */
  private pageWithFaces: number | undefined;
  private opened: Promise<void> | undefined;
  private recovering: Promise<void> | undefined;
  /** Frames that fail to reach the screen: noted once, until one does again. */
  private readonly frames: SayOnce;
  /** Hears of each frame drawn on the shell page (the service manager's readiness). */
  onFrameShown: (() => void) | undefined;

  constructor(
    private readonly kiosk: Kiosk,
    facilities: { log: Pick<Log, "warning" | "info" | "debug"> },
    private readonly frameTimeoutMs = FRAME_TIMEOUT_MS,
  ) {
    this.frames = new SayOnce(facilities.log, { quietRepeats: true });
  }

  /** Starts the browser and puts the black shell page on screen. */
  open(): Promise<void> {
    this.opened ??= (async () => {
      await this.kiosk.open(this);
      await this.kiosk.front(this);
    })();
    this.opened.catch(() => {
      this.opened = undefined;
    });
    return this.opened;
  }

  /**
   * Shows the frame, within a bound. A browser that is gone or does not answer is the
   * kiosk's to bring back; the frame is kept, and the next shell page shows the latest one.
   */
  async render(tree: ViewNode): Promise<void> {
    const frame = shellFrame(tree);
    const webView = frame.webView;
    if (webView !== undefined && !(webView instanceof LinuxWebViewController)) {
      throw new ProgrammingError("the web view controller was not made by this host");
    }
    this.frame = frame;
    const showing = this.show(frame, webView);
    // Settled late (after the bound), its outcome is nobody's news.
    showing.catch(() => {});
    try {
      await withTimeout(showing, this.frameTimeoutMs, "frame");
    } catch (error) {
      // What fails while the kiosk shuts down is part of that.
      if (this.kiosk.closing && isOrdinaryFailure(error)) return;
      if (!(error instanceof BrowserClosedError || error instanceof TimeoutFailure)) throw error;
      this.frames.failed(`the display could not show a frame: ${describeFailure(error)}`);
      return;
    }
    this.frames.worked("the display shows frames again");
  }

  private async show(frame: ShellFrame, webView: LinuxWebViewController | undefined): Promise<void> {
    await this.open();
    if (this.painted !== frame) await this.onShell((tab) => this.paint(tab, frame));
    if (webView !== undefined) {
      await webView.show();
      return;
    }
    // In front already, the shell stays there (the kiosk brings it back after a restart).
    if (this.kiosk.isFront(this)) return;
    await this.kiosk.front(this);
    // Painted while hidden, the new content reaches the screen as the tab comes to the front.
    await this.onShell((tab) => evaluate(tab, "window.__nextFrame()"));
  }

  /** A picture of the shell page as it is now (PNG). */
  async screenshot(): Promise<Buffer> {
    await this.open();
    const tab = this.tab;
    if (tab === undefined || !tab.alive) throw new BrowserClosedError("the shell page is not shown");
    const { data } = await tab.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(String(data), "base64");
  }

  /** Runs a script in the shell page (for the host's own checks). */
  async evaluate(expression: string): Promise<unknown> {
    await this.open();
    if (this.tab === undefined) throw new PlatformFailure("the shell page is not shown");
    return evaluate(this.tab, expression);
  }

  async setUp(tab: Tab): Promise<void> {
    if (tab.firstPage && (await this.takeFirstPage(tab))) return;
    await this.makePage(tab);
  }

  private newPage(tab: Tab): void {
    this.tab = tab;
    this.painted = undefined;
    this.pages += 1;
  }

  /**
   * Writes the shell over the first page of a fresh browser, with its first frame, all in one
   * go: that page's renderer runs already, so no document has to be started for the shell.
   * False where the page had not arrived yet: the shell went into the browser's initial blank
   * document, which the first page replaces as it arrives (so the frame is not drawn there).
   */
  private async takeFirstPage(tab: Tab): Promise<boolean> {
    this.newPage(tab);
    // Asked after the document is written (the page takes the commands in order): the shell is
    // the page's document, and that document is not the initial blank one.
    const arrived = 'location.href !== "about:blank" && document.getElementById("root") !== null';
    const steps: Promise<unknown>[] = [
      tab.send("Emulation.setDefaultBackgroundColorOverride", { color: BLACK }),
      // A page target's main frame has the target's id.
      tab.send("Page.setDocumentContent", { frameId: tab.targetId, html: shellDocument() }),
      this.frame === undefined ? evaluate(tab, arrived) : this.paint(tab, this.frame, arrived),
    ];
    try {
      const [, , taken] = await Promise.all(steps);
      return taken === true;
    } catch (error) {
      // A page that took none of it is made the other way.
      if (error instanceof BrowserClosedError || !isOrdinaryFailure(error)) throw error;
      return false;
    }
  }

  private async makePage(tab: Tab): Promise<void> {
    this.newPage(tab);
    // A navigation of its own first: no earlier one (the first page of a fresh browser, still
    // loading) can replace the shell afterwards, and a renderer that ended is started again.
    // The backdrop is asked for before (black all along, where the renderer lives) and after
    // (where it had ended, as it refuses emulation until a page runs again).
    tab.send("Emulation.setDefaultBackgroundColorOverride", { color: BLACK }).catch(() => {});
    const { frameId } = await tab.send("Page.navigate", { url: "about:blank" });
    // The rest in one go: the page takes them in order, so the document is there for the
    // scripts that follow it.
    const steps: Promise<unknown>[] = [
      tab.send("Emulation.setDefaultBackgroundColorOverride", { color: BLACK }),
      tab.send("Page.setDocumentContent", { frameId, html: shellDocument() }),
    ];
    if (this.frame !== undefined) steps.push(this.paint(tab, this.frame));
    await Promise.all(steps);
  }

  handleEvent(): void {}

  /** The shell's own renderer ended: the page is made again in the same tab. */
  rendererGone(): void {
    const tab = this.tab;
    if (tab === undefined || this.recovering) return;
    const recovery = (async () => {
      try {
        const setUp = this.makePage(tab);
        setUp.catch(() => {});
        await withTimeout(setUp, RECOVERY_TIMEOUT_MS, "shell page set-up");
      } catch (error) {
        if (error instanceof BrowserClosedError) return;
        // The tab does not come back: a new one takes its place.
        await this.kiosk.renew(this);
      }
    })();
    this.recovering = recovery;
    recovery
      .catch((error) => {
        if (!(error instanceof BrowserClosedError)) reportUncaught(error);
      })
      .finally(() => {
        if (this.recovering === recovery) this.recovering = undefined;
      });
  }

  /**
   * A step on the shell page. Where the page is being made again (its renderer ended) or the
   * browser restarts, that shows the latest frame itself, so the step is left to it.
   */
  private async onShell(step: (tab: Tab) => Promise<unknown>): Promise<void> {
    if (this.recovering) return this.recovering.catch(() => {});
    const tab = this.tab;
    if (tab === undefined || !tab.alive) return;
    try {
      await step(tab);
    } catch (error) {
      if (error instanceof BrowserClosedError) return;
      // The renderer may have ended while the step ran.
      const recovering = this.recovering as Promise<void> | undefined;
      if (recovering) return recovering.catch(() => {});
      if (error instanceof CdpCommandError && error.kind === "target crashed") return;
      throw error;
    }
  }

  /** Shows the frame in the shell page; with `condition`, only where that holds in the page. */
  private async paint(tab: Tab, frame: ShellFrame, condition?: string): Promise<boolean> {
    const page = this.pages;
    // The shipped faces go to a page once, with the first frame whose texts name a font.
    const faces = frame.fonts.length > 0 && this.pageWithFaces !== page;
    const args = [frame.html, frame.lang, frame.themeColor ?? "", frame.fonts, faces ? antonFontFaces() : ""];
    const show = `window.__showFrame(${args.map((value) => JSON.stringify(value)).join(", ")})`;
    const guarded = condition === undefined ? show : `(${condition}) && ${show}.then(() => true)`;
    const shown = await evaluate(tab, guarded);
    if (condition !== undefined && shown !== true) return false;
    if (page === this.pages) {
      this.painted = frame;
      if (faces) this.pageWithFaces = page;
      // Heard of only here, where a page of a running browser drew it: a frame handed over
      // while no browser runs (it cannot open the display) returns all the same, and is drawn
      // once a browser does.
      this.onFrameShown?.();
    }
    return true;
  }
}
