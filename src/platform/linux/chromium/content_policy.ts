// What the content may do beyond its own page: nothing that puts anything but the page on the
// screen, and nothing that starts another program. Nobody stands at a signage screen to close a
// dialog, so each way out is shut here, in the browser's own settings where it has one, and
// set up again on every launch and for every content tab. None of it changes what a content
// server receives: no header, no address on the wire.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../../atomic_file.js";
import type { CdpResult } from "./cdp_connection.js";
import type { Tab } from "./tab_registry.js";

/**
 * Profile preferences, merged into the profile before every launch (the browser reads them
 * when it starts; a value the profile changed meanwhile is put back).
 */
export const CONTENT_PREFERENCES: Readonly<Record<string, unknown>> = {
  // Navigations anywhere but to the web (mailto:, tel:, sms:, intent:, any unknown scheme) are
  // refused by the browser itself, in every frame and every window: a refused one never reaches
  // the part that asks "Open xdg-open?" or starts xdg-open / xdg-email. about:, data: and blob:
  // stay, as the shell page and pages' own frames use them.
  "policy.url_blocklist": ["*"],
  "policy.url_allowlist": ["http://*", "https://*", "about:*", "data:*", "blob:*"],
  // window.print() returns at once, with no print preview and nothing printed.
  "printing.enabled": false,
  // No "Save password?" bubble after a login form (the password manager is off altogether).
  credentials_enable_service: false,
  // No translate bubble over a page in another language; the Translate feature switch alone
  // does not keep it away.
  "translate.enabled": false,
  // No "Save address?" or "Save card?" bubble after a form, nor suggestions under its fields.
  "autofill.profile_enabled": false,
  "autofill.credit_card_enabled": false,
  // No device chooser (WebUSB, WebHID, Web Serial, Web Bluetooth): sites may not ask, and the
  // request ends as if nothing was chosen.
  "profile.default_content_setting_values.usb_guard": 2,
  "profile.default_content_setting_values.hid_guard": 2,
  "profile.default_content_setting_values.serial_guard": 2,
  "profile.default_content_setting_values.bluetooth_guard": 2,
};

/** Switches for the browser's command line. */
export const CONTENT_SWITCHES: readonly string[] = [
  // A page larger than the screen shows no scrollbars (it still scrolls by script).
  "--hide-scrollbars",
  // No always-on-top picture-in-picture window of a page's own making.
  "--disable-blink-features=DocumentPictureInPictureAPI",
];

/**
 * What runs in every document of a content tab before the page's own scripts.
 *
 * - A navigation of the page to a scheme the browser would hand to another program is
 *   cancelled before it leaves the page, so the page stays on screen (the browser refuses it
 *   anyway, see url_blocklist, but by showing its "blocked" page in the frame's place).
 * - Element full screen (which brings the browser's "press Esc to exit" bubble, whatever the
 *   browser's settings) is answered as done: the kiosk window fills the screen already.
 * - A video's picture-in-picture (a floating window over the screen; no setting turns it off)
 *   is refused, as a browser refuses it where it is not allowed.
 */
export const DOCUMENT_START_SCRIPT = `(() => {
  const web = new Set(["http:", "https:", "about:", "data:", "blob:", "javascript:"]);
  if (typeof navigation === "object" && navigation !== null) {
    navigation.addEventListener("navigate", (event) => {
      let scheme = "";
      try { scheme = new URL(event.destination.url).protocol; } catch {}
      if (!web.has(scheme) && event.cancelable) event.preventDefault();
    });
  }
  const granted = function () { return Promise.resolve(); };
  const asks = ["requestFullscreen", "webkitRequestFullscreen", "webkitRequestFullScreen", "webkitEnterFullscreen", "webkitEnterFullScreen"];
  for (const proto of [Element.prototype, HTMLVideoElement.prototype]) {
    for (const name of asks) {
      if (Object.prototype.hasOwnProperty.call(proto, name)) {
        Object.defineProperty(proto, name, { value: granted, configurable: true, writable: true });
      }
    }
  }
  if ("requestPictureInPicture" in HTMLVideoElement.prototype) {
    const refused = function () {
      return Promise.reject(new DOMException("Picture-in-picture is not allowed here.", "NotAllowedError"));
    };
    Object.defineProperty(HTMLVideoElement.prototype, "requestPictureInPicture", { value: refused, configurable: true, writable: true });
  }
})();`;

/**
 * Sets a content tab up before its first navigation: file choosers (<input type=file>,
 * showOpenFilePicker) are intercepted, so none opens; the document-start script runs in every
 * document; and a PDF shown as the page is shown as the document alone (see PdfPresenter). The
 * answers come in the order sent.
 */
export function applyContentPolicy(tab: Tab): Promise<CdpResult>[] {
  new PdfPresenter(tab).listen();
  return [
    // The chooser is taken over by this connection and never answered: the page gets no file.
    tab.send("Page.setInterceptFileChooserDialog", { enabled: true }),
    tab.send("Page.addScriptToEvaluateOnNewDocument", { source: DOCUMENT_START_SCRIPT }),
    tab.send("Fetch.enable", { patterns: PdfPresenter.watching }),
  ];
}

/** The PDF viewer's own open parameters: no toolbar, no side panel, the page fitted to the screen. */
export const PDF_VIEW_PARAMETERS = "toolbar=0&navpanes=0&view=Fit";

/**
 * The address a page was given, without the viewer's parameters that PdfPresenter added to it:
 * what the log and the status name as shown is the address the content has, not the kiosk's.
 */
export function withoutViewParameters(url: string): string {
  for (const added of [`#${PDF_VIEW_PARAMETERS}`, `&${PDF_VIEW_PARAMETERS}`]) {
    if (url.endsWith(added)) return url.slice(0, -added.length);
  }
  return url;
}

interface HeldPdf {
  url: string;
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: string;
}

/**
 * Chromium's PDF viewer shows its toolbar and thumbnails unless the document's address asks
 * otherwise in its fragment, read once, as the document opens; the fragment is never sent to
 * the server. A main-frame document that answers as a PDF (its headers are looked at before
 * the browser takes it) is kept, and opened again at the same address with the viewer's
 * parameters added to its fragment, answered from what was kept: the server is asked once,
 * exactly as before.
 */
export class PdfPresenter {
  /** Every document's answer, before the browser takes it: only a main-frame PDF is held. */
  static readonly watching = [{ resourceType: "Document", requestStage: "Response" }];
  private held: HeldPdf | undefined;
  private stop: (() => void) | undefined;

  constructor(private readonly tab: Tab) {}

  listen(): void {
    this.stop = this.tab.onEvent((method, params) => {
      if (!this.tab.alive) {
        this.stop?.();
        return;
      }
      if (method === "Fetch.requestPaused") void this.paused(params);
    });
  }

  private async paused(params: CdpResult): Promise<void> {
    const requestId = String(params.requestId);
    try {
      if (params.responseStatusCode === undefined) {
        if (!(await this.answerHeld(requestId, params))) await this.pass(requestId);
        return;
      }
      if (!this.isPagePdf(params)) {
        await this.pass(requestId);
        return;
      }
      const { body, base64Encoded } = await this.tab.send("Fetch.getResponseBody", { requestId });
      const url = String(params.request.url);
      this.held = {
        url,
        status: Number(params.responseStatusCode),
        headers: params.responseHeaders ?? [],
        body: base64Encoded ? String(body) : Buffer.from(String(body)).toString("base64"),
      };
      const fragment = String(params.request.urlFragment ?? "");
      await this.tab.send("Fetch.enable", {
        patterns: [
          ...PdfPresenter.watching,
          { urlPattern: url, resourceType: "Document", requestStage: "Request" },
        ],
      });
      // The new navigation takes the held one's place (which ends as cancelled, nobody's failure).
      const shown = `${url}${fragment === "" ? "#" : `${fragment}&`}${PDF_VIEW_PARAMETERS}`;
      await this.tab.send("Page.navigate", { url: shown });
    } catch {
      // Whatever went wrong, the page is not left waiting: it shows as the browser has it.
      this.held = undefined;
      await this.pass(requestId);
    }
  }

  /** The main frame's document, a PDF, opened without the viewer's parameters. */
  private isPagePdf(params: CdpResult): boolean {
    if (params.frameId !== this.tab.targetId || Number(params.responseStatusCode) >= 300) return false;
    if (String(params.request?.urlFragment ?? "").includes("toolbar=")) return false;
    const type = (params.responseHeaders as Array<{ name: string; value: string }> | undefined)?.find(
      (header) => header.name.toLowerCase() === "content-type",
    )?.value;
    return type?.split(";")[0]?.trim().toLowerCase() === "application/pdf";
  }

  /** Answers the new navigation from the held document; false when it is not that. */
  private async answerHeld(requestId: string, params: CdpResult): Promise<boolean> {
    const held = this.held;
    if (held === undefined || params.request?.url !== held.url || params.frameId !== this.tab.targetId) {
      return false;
    }
    this.held = undefined;
    await this.tab.send("Fetch.enable", { patterns: PdfPresenter.watching });
    await this.tab.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: held.status,
      responseHeaders: held.headers,
      body: held.body,
    });
    return true;
  }

  private async pass(requestId: string): Promise<void> {
    await this.tab.send("Fetch.continueRequest", { requestId }).catch(() => {});
  }
}

/**
 * Puts the content preferences into the profile's Preferences file (making it for a fresh
 * profile), keeping everything else in it. A profile that cannot be written keeps what it has:
 * the browser still starts.
 */
export function writeContentPreferences(userDataDir: string): void {
  const file = join(userDataDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(read)) prefs = read;
  } catch {
    // Missing or unreadable: made afresh, as the browser would.
  }
  let changed = false;
  for (const [path, value] of Object.entries(CONTENT_PREFERENCES)) {
    if (setPath(prefs, path.split("."), value)) changed = true;
  }
  if (!changed) return;
  try {
    mkdirSync(join(userDataDir, "Default"), { recursive: true, mode: 0o700 });
    writeFileAtomic(file, JSON.stringify(prefs), 0o600);
  } catch {
    // The browser starts all the same; what it then shows is the probes' and the tests' to see.
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Sets a dotted preference; answers whether that changed anything. */
function setPath(prefs: Record<string, unknown>, path: string[], value: unknown): boolean {
  const [key, ...rest] = path as [string, ...string[]];
  if (rest.length === 0) {
    if (JSON.stringify(prefs[key]) === JSON.stringify(value)) return false;
    prefs[key] = value;
    return true;
  }
  const inner = prefs[key];
  const child = isRecord(inner) ? inner : {};
  prefs[key] = child;
  return setPath(child, rest, value) || !isRecord(inner);
}
