// The HTTP side of the service: the token endpoint, the pairing page of the web app, and the
// operator console, which only this machine may use.
import type { IncomingMessage, ServerResponse } from "node:http";
import { handleConsoleApi } from "./console_api.js";
import { consolePage } from "./console_page.js";
import type { DeviceManager } from "./devices.js";
import { escapeHtml, sendHtml, sendJson } from "./http_body.js";
import type { OAuthService } from "./oauth.js";
import { type PairingStatus, pairingPage } from "./pairing_page.js";
import type { EventSink } from "./service_events.js";
import { handleToken, TOKEN_PATHS } from "./token_endpoint.js";

/** Single path segments that are not device codes. */
const RESERVED = new Set(["console", "oauth2", "favicon.ico", "robots.txt"]);

/** A connection from this machine: over loopback, or to one of its own addresses from that address. */
export function isLocal(remote: string | undefined, local: string | undefined): boolean {
  if (!remote) return false;
  return (
    remote === "::1" || remote.startsWith("127.") || remote.startsWith("::ffff:127.") || remote === local
  );
}

function page(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><p>${escapeHtml(text)}</p></body></html>\n`;
}

export function httpApp(devices: DeviceManager, oauth: OAuthService, emit: EventSink = () => {}) {
  function pairingStatus(code: string): PairingStatus {
    const entry = devices.activeByCode(code);
    return { paired: entry !== undefined, deviceName: entry?.record.deviceName ?? null };
  }

  /** A pairing page served: a screen (or someone) is looking at this code's page. */
  function pageServed(req: IncomingMessage, code: string): void {
    devices.activity.pageView(code);
    if (req.method === "GET") emit({ kind: "page", deviceCode: code });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const [path = "/", query = ""] = (req.url ?? "/").split("?", 2);
    const reading = req.method === "GET" || req.method === "HEAD";
    if (TOKEN_PATHS.includes(path)) {
      await handleToken(req, res, path, oauth, emit);
      return;
    }
    if (path === "/console" || path.startsWith("/console/")) {
      if (!isLocal(req.socket.remoteAddress, req.socket.localAddress)) {
        sendJson(res, 403, { error: "the console is only served to this machine" });
      } else if (path.startsWith("/console/api/")) {
        await handleConsoleApi(req, res, path, devices);
      } else if (reading && (path === "/console" || path === "/console/")) {
        sendHtml(res, 200, consolePage());
      } else {
        sendJson(res, 404, { error: `nothing at ${path}` });
      }
      return;
    }
    if (!reading) {
      sendJson(res, 405, { error: "use GET" });
      return;
    }
    if (path === "/") {
      // The web app's entry page, which displays open with their code appended.
      const code = new URLSearchParams(query).get("device_code");
      if (code) {
        sendHtml(res, 200, pairingPage(code, pairingStatus(code)));
        pageServed(req, code);
      } else
        sendHtml(
          res,
          200,
          page("vantora local service", "The operator console is at /console on this machine."),
        );
      return;
    }
    const match = /^\/([^/]+)(\/status)?$/.exec(path);
    if (!match?.[1] || RESERVED.has(match[1])) {
      sendHtml(res, 404, page("Not found", `Nothing at ${path}`));
      return;
    }
    let code: string;
    try {
      code = decodeURIComponent(match[1]);
    } catch {
      sendHtml(res, 400, page("Bad address", "The device code in the address is not well encoded."));
      return;
    }
    if (match[2]) {
      // The page polls this every few seconds while it is shown.
      devices.activity.pageView(code);
      sendJson(res, 200, pairingStatus(code));
    } else {
      sendHtml(res, 200, pairingPage(code, pairingStatus(code)));
      pageServed(req, code);
    }
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    route(req, res).catch((error: unknown) => {
      console.error(`${req.method} ${req.url} failed:`, error);
      if (!res.headersSent) sendJson(res, 500, { error: "internal error" });
      else res.destroy();
    });
  };
}
