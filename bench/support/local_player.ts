// The player as it ships, built for the local service and started as a process of its own, with
// the local service and a page server beside it on loopback. The page server takes the place of
// the service's pairing pages and of content servers: it answers with the service's own pairing
// page (plus a line of script that reports the page's first contentful paint) and with content
// pages, and notes when each was asked for.
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureCertificates } from "../../service/certs.js";
import { pairingPage } from "../../service/pairing_page.js";
import { type RunningService, startService } from "../../service/service.js";
import type { GrpcMethod, ServiceEvent } from "../../service/service_events.js";
import type { Deployment } from "../../src/config/deployment.js";
import type { NodeRuntime } from "../../test/support/node_runtime.js";
import {
  buildPlayer,
  type PlayerBuild,
  PlayerProcess,
  PlayerSandbox,
  stopPlayers,
} from "../../test/support/player_process.js";
import { consoleCall } from "../../test/support/service_clients.js";
import { inOwnNamespace } from "./own_netns.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The identity the benchmark players are given, so the anchors know the pairing page's address. */
export const BENCH_IDENTITY = "0b5e7a1c9d2f48e6a3c1b7d9e5f20486";

/**
 * The node the service runs the player on: this machine's, with the flags of node's own that the
 * unit's ExecStart gives (between the program and the script).
 */
export function unitNode(unitFile = join(ROOT, "deploy", "vantora-player.service")): NodeRuntime {
  const execStart = /^ExecStart=(.*)$/m.exec(readFileSync(unitFile, "utf8"))?.[1];
  if (execStart === undefined) throw new Error(`${unitFile} has no ExecStart`);
  const flags = execStart.trim().split(/\s+/).slice(1, -1);
  return { name: `node ${process.versions.node} as the unit runs it`, command: [process.execPath, ...flags] };
}

/** High-resolution wall-clock milliseconds, comparable with a page's `performance.timeOrigin`. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

export interface Seen {
  at: number;
  path: string;
}

const PAINT_REPORTER =
  "<script>new PerformanceObserver((list) => { for (const entry of list.getEntries()) " +
  "if (entry.name === 'first-contentful-paint') fetch('/__paint?at=' + (performance.timeOrigin + entry.startTime), " +
  "{ method: 'POST' }); }).observe({ type: 'paint', buffered: true });</script>";

export class PageServer {
  readonly requests: Seen[] = [];
  /** Pages of a benchmark's own, by path (under /content/). */
  readonly html = new Map<string, string>();
  readonly paints: Seen[] = [];
  private readonly waiters = new Set<() => void>();
  /** Where the files under /media/ come from. */
  mediaDir: string | undefined;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(cert: { certPem: string; keyPem: string }, port: number): Promise<PageServer> {
    let pages: PageServer | undefined;
    const server = createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
      const at = wallNow();
      const url = new URL(req.url ?? "/", "https://localhost");
      if (url.pathname === "/__paint") {
        pages?.paints.push({ at: Number(url.searchParams.get("at")), path: req.headers.referer ?? "" });
        res.writeHead(204).end();
      } else if (url.pathname.startsWith("/content/")) {
        pages?.requests.push({ at, path: url.pathname });
        res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
        const own = pages?.html.get(url.pathname);
        res.end(own ?? `<!doctype html><body style="background:#000;color:#fff">${url.pathname}</body>`);
      } else if (url.pathname.startsWith("/media/")) {
        // Files a page of a benchmark's own plays (videos), from the folder given.
        const file = pages?.mediaDir === undefined ? undefined : join(pages.mediaDir, url.pathname.slice(7));
        if (file === undefined || !existsSync(file)) {
          res.writeHead(404).end();
        } else {
          const size = statSync(file).size;
          const type = file.endsWith(".webm") ? "video/webm" : "video/mp4";
          const headers = { "content-type": type, "accept-ranges": "bytes", "cache-control": "max-age=3600" };
          // Media elements ask for ranges; a loop asks again from the start.
          const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
          if (range === null) {
            res.writeHead(200, { ...headers, "content-length": size });
            createReadStream(file).pipe(res);
          } else {
            const start = range[1] === "" ? 0 : Number(range[1]);
            const end = range[2] === "" ? size - 1 : Math.min(Number(range[2]), size - 1);
            res.writeHead(206, {
              ...headers,
              "content-length": end - start + 1,
              "content-range": `bytes ${start}-${end}/${size}`,
            });
            createReadStream(file, { start, end }).pipe(res);
          }
        }
      } else if (url.pathname.startsWith("/beat/")) {
        // A page's own note that it runs (and what it measured), with the time it came.
        pages?.requests.push({ at, path: `${url.pathname}${url.search}` });
        res.writeHead(204).end();
      } else if (/^\/[0-9a-f]{32}$/.test(url.pathname) && req.method === "GET") {
        pages?.requests.push({ at, path: url.pathname });
        const page = pairingPage(url.pathname.slice(1), { paired: false, deviceName: null });
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
        res.end(page.replace("</body>", `${PAINT_REPORTER}</body>`));
      } else {
        res.writeHead(404).end();
      }
      pages?.wake();
    });
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    const address = server.address();
    pages = new PageServer(server, typeof address === "object" && address ? address.port : port);
    return pages;
  }

  private wake(): void {
    for (const wake of [...this.waiters]) wake();
  }

  /** Waits until `condition` holds, checking at each request. */
  until<T>(condition: () => T | undefined, timeoutMs = 60_000): Promise<T> {
    return waitFor(condition, this.waiters, timeoutMs);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function waitFor<T>(
  condition: () => T | undefined,
  waiters: Set<() => void>,
  timeoutMs: number,
  what = new Error().stack?.split("\n")[3]?.trim() ?? "",
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const check = () => {
      const value = condition();
      if (value === undefined) return false;
      finish();
      resolve(value);
      return true;
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`timed out waiting (${what})`));
    }, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      waiters.delete(wake);
    };
    const wake = () => {
      check();
    };
    waiters.add(wake);
    check();
  });
}

export interface StampedEvent {
  at: number;
  event: ServiceEvent;
}

export class LocalStack {
  readonly events: StampedEvent[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly players = new Set<PlayerProcess>();
  service!: RunningService;
  pages!: PageServer;
  build!: PlayerBuild;
  sandbox!: PlayerSandbox;
  private dir = "";
  private appPort = 0;

  /**
   * The service on its usual port (in a namespace of its own), the page server beside it, a
   * build. With `pairingPagesOfService` the web app is the service's own (as in the local
   * deployment; pairing needs that, as the tokens are handed out only to the service's own
   * address), else the page server's, which reports each pairing page's first paint.
   */
  static async start(
    options: {
      tokenLifetime?: number;
      pairingPagesOfService?: boolean;
      /** A crash-report receiver's DSN: the player is built with crash reporting on, as it ships. */
      sentryDsn?: string;
    } = {},
  ): Promise<LocalStack> {
    const stack = new LocalStack();
    stack.dir = mkdtempSync(join(tmpdir(), "vantora-bench-"));
    const local: Deployment = JSON.parse(readFileSync(join(ROOT, "deploy", "local-deployment.json"), "utf8"));
    const own = inOwnNamespace();
    stack.service = await startService({
      dataDir: join(stack.dir, "service"),
      port: own ? local.apiPort : 0,
      tokenLifetime: options.tokenLifetime,
      onEvent: (event) => {
        stack.events.push({ at: wallNow(), event });
        for (const wake of [...stack.waiters]) wake();
      },
    });
    const cert = await ensureCertificates(join(stack.dir, "service"), []);
    stack.pages = await PageServer.start(cert, own ? local.apiPort + 1 : 0);
    const appPort = options.pairingPagesOfService === true ? stack.service.port : stack.pages.port;
    const reporting =
      options.sentryDsn === undefined ? {} : { sentryDsn: options.sentryDsn, crashReportingEnabled: true };
    stack.build = await buildPlayer({ ...local, apiPort: stack.service.port, appPort, ...reporting });
    stack.appPort = appPort;
    stack.sandbox = await PlayerSandbox.create({ caFile: stack.service.caFile });
    return stack;
  }

  get pairingUrl(): string {
    return `https://localhost:${this.appPort}/${BENCH_IDENTITY}`;
  }

  /**
   * Starts a player with the bench identity, on `node` (by default as the unit runs it), its
   * command after `prefix` (a memory group's, say); `fresh` removes what an earlier run kept.
   */
  startPlayer(
    fresh = true,
    prefix: readonly string[] = [],
    node: NodeRuntime = unitNode(),
  ): { player: PlayerProcess; spawnedAt: number } {
    if (fresh) rmSync(this.sandbox.appDir, { recursive: true, force: true });
    this.sandbox.writeIdentity(BENCH_IDENTITY);
    const spawnedAt = wallNow();
    const player = PlayerProcess.start(this.build, this.sandbox, prefix, node);
    this.players.add(player);
    return { player, spawnedAt };
  }

  async stopPlayers(): Promise<void> {
    await stopPlayers(
      this.build,
      [...this.players].map((p) => p.pid),
    );
    this.players.clear();
  }

  /** The first service event after `from` that `match` accepts. */
  untilEvent(
    match: (event: ServiceEvent) => boolean,
    from: number,
    timeoutMs = 60_000,
  ): Promise<StampedEvent> {
    return waitFor(() => this.events.find((e) => e.at >= from && match(e.event)), this.waiters, timeoutMs);
  }

  /**
   * Pairs the bench identity (once the player asked with it) and waits for its streams to open;
   * `from` (a wall-clock time) pairs it again, for a player started since.
   */
  async pair(from = 0): Promise<string> {
    return this.pairCode(BENCH_IDENTITY, "bench", ["SubscribeDevices", "SubscribeLifecycleEvents"], from);
  }

  /**
   * Pairs a device code through the console once a display asked with it, and waits until the
   * paired device opened each of `streams` (the first display and streams after `from`). Answers
   * the device's name.
   */
  async pairCode(
    deviceCode: string,
    deviceName: string,
    streams: readonly GrpcMethod[],
    from = 0,
  ): Promise<string> {
    await this.untilEvent((e) => e.kind === "token" && e.deviceCode === deviceCode, from);
    const answer = await consoleCall(this.service, "POST", "/pair", { deviceCode, deviceName });
    if (answer.status >= 400) throw new Error(`pairing refused: ${answer.text}`);
    const device = String((answer.json().device as { name: string }).name);
    for (const method of streams) {
      await this.untilEvent(
        (e) => e.kind === "grpc" && e.method === method && e.code === 0 && e.device === device,
        from,
        120_000,
      );
    }
    return device;
  }

  /** Sets the device's content address through the console. */
  async setContent(device: string, url: string): Promise<void> {
    const id = device.replace(/^devices\//, "");
    const answer = await consoleCall(this.service, "PATCH", `/devices/${encodeURIComponent(id)}`, {
      urlOverride: url,
    });
    if (answer.status >= 400) throw new Error(`content refused: ${answer.text}`);
  }

  async close(): Promise<void> {
    await this.stopPlayers();
    await this.pages?.close();
    await this.service?.close();
    this.sandbox?.remove();
    this.build?.remove();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
