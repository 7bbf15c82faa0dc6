// A web server for content addresses on loopback that records every page it serves, so a test
// sees when (and what) a display loaded.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface PageLoad {
  /** The path with its query, as the browser asked for it. */
  url: string;
  at: number;
}

/** Where a page that ran in a browser says so, with its path and query. */
const SHOWN = "/.shown?";

export interface ContentServerOptions {
  /** Fills every page from edge to edge with that colour (a CSS colour). */
  background?: string;
  /** A script of a page's own, by its address and how many times it was asked for (this time included). */
  script?: (url: string, load: number) => string | undefined;
  /** Every page tells the server once it ran in a browser (its load event): see `shown`. */
  beacon?: boolean;
}

export class ContentServer {
  readonly loads: PageLoad[] = [];
  /** The pages that told the server they ran (with `beacon`), by the path they were asked for. */
  readonly shown: PageLoad[] = [];
  /** Called as each page is asked for, before it is answered: a test's hook into that moment. */
  onRequest: ((url: string, load: number) => void) | undefined;
  private readonly _listeners = new Set<() => void>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  static async start(options: ContentServerOptions = {}): Promise<ContentServer> {
    let content: ContentServer | undefined;
    const server = createServer((req, res) => {
      const url = req.url ?? "/";
      if (url === "/favicon.ico") {
        res.writeHead(404).end();
        return;
      }
      if (url.startsWith(SHOWN)) {
        content?.record(content.shown, decodeURIComponent(url.slice(SHOWN.length)));
        res.writeHead(204).end();
        return;
      }
      if (content) content.record(content.loads, url);
      const load = content?.loadsOf(url).length ?? 0;
      content?.onRequest?.(url, load);
      const title = `content ${url}`.replace(/[<>&"]/g, "");
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      const style =
        options.background === undefined
          ? ""
          : // The root's background paints the whole viewport, however little the page holds.
            `<style>html{background:${options.background}}</style>`;
      const beacon = options.beacon
        ? `addEventListener("load", () => fetch(${JSON.stringify(SHOWN)} + encodeURIComponent(location.pathname + location.search)));`
        : "";
      const code = `${beacon}${options.script?.(url, load) ?? ""}`;
      const script = code === "" ? "" : `<script>${code}</script>`;
      res.end(
        `<!doctype html><html><head><title>${title}</title>${style}</head><body><h1>${title}</h1>${script}</body></html>`,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    content = new ContentServer(server, (server.address() as AddressInfo).port);
    return content;
  }

  /** The address of a page on this server, by loopback address or by name. */
  url(path: string, host = "127.0.0.1"): string {
    return `http://${host}:${this.port}${path}`;
  }

  /** The loads of this path (with its query) so far. */
  loadsOf(url: string): PageLoad[] {
    return this.loads.filter((load) => load.url === url);
  }

  /** Resolves with the first load of `url` at index `from` or later; fails after `timeoutMs`. */
  waitForLoad(url: string, timeoutMs: number, from = 0): Promise<PageLoad> {
    return this._waitFor(this.loads, "load", url, timeoutMs, from);
  }

  /** As `waitForLoad`, for a page that ran in a browser (with `beacon`). */
  waitForShown(url: string, timeoutMs: number, from = 0): Promise<PageLoad> {
    return this._waitFor(this.shown, "page that ran", url, timeoutMs, from);
  }

  private _waitFor(
    list: PageLoad[],
    what: string,
    url: string,
    timeoutMs: number,
    from: number,
  ): Promise<PageLoad> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const load = list.slice(from).find((candidate) => candidate.url === url);
        if (!load) return;
        clearTimeout(timer);
        this._listeners.delete(check);
        resolve(load);
      };
      const timer = setTimeout(() => {
        this._listeners.delete(check);
        reject(
          new Error(`no ${what} of ${url} within ${timeoutMs} ms; loads: ${JSON.stringify(this.loads)}`),
        );
      }, timeoutMs);
      this._listeners.add(check);
      check();
    });
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private record(list: PageLoad[], url: string): void {
    list.push({ url, at: Date.now() });
    for (const listener of [...this._listeners]) listener();
  }
}
