// A web server for content addresses on loopback that records every page it serves, so a test
// sees when (and what) a display loaded.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface PageLoad {
  /** The path with its query, as the browser asked for it. */
  url: string;
  at: number;
}

export class ContentServer {
  readonly loads: PageLoad[] = [];
  private readonly _listeners = new Set<() => void>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  /** `background` fills every page from edge to edge with that colour (a CSS colour). */
  static async start(options: { background?: string } = {}): Promise<ContentServer> {
    let content: ContentServer | undefined;
    const server = createServer((req, res) => {
      const url = req.url ?? "/";
      if (url === "/favicon.ico") {
        res.writeHead(404).end();
        return;
      }
      content?.record(url);
      const title = `content ${url}`.replace(/[<>&"]/g, "");
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      const style =
        options.background === undefined
          ? ""
          : // The root's background paints the whole viewport, however little the page holds.
            `<style>html{background:${options.background}}</style>`;
      res.end(
        `<!doctype html><html><head><title>${title}</title>${style}</head><body><h1>${title}</h1></body></html>`,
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
    return new Promise((resolve, reject) => {
      const check = () => {
        const load = this.loads.slice(from).find((candidate) => candidate.url === url);
        if (!load) return;
        clearTimeout(timer);
        this._listeners.delete(check);
        resolve(load);
      };
      const timer = setTimeout(() => {
        this._listeners.delete(check);
        reject(new Error(`no load of ${url} within ${timeoutMs} ms; loads: ${JSON.stringify(this.loads)}`));
      }, timeoutMs);
      this._listeners.add(check);
      check();
    });
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private record(url: string): void {
    this.loads.push({ url, at: Date.now() });
    for (const listener of [...this._listeners]) listener();
  }
}
