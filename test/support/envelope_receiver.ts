// A local stand-in for the crash-reporting service's ingestion endpoint: it takes Sentry
// envelopes on POST /api/<project>/envelope/ and keeps their items for the test to read.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

export interface EnvelopeItem {
  type: string;
  // biome-ignore lint/suspicious/noExplicitAny: envelope payloads are free-form JSON
  payload: any;
}

export interface ReceivedEnvelope {
  projectId: string;
  headers: IncomingHttpHeaders;
  items: EnvelopeItem[];
}

export class EnvelopeReceiver {
  readonly envelopes: ReceivedEnvelope[] = [];
  readonly publicKey = randomBytes(16).toString("hex");
  readonly projectId = "4242";
  private readonly _server: Server;
  private _waiters: (() => void)[] = [];

  private constructor() {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const match = /^\/api\/([^/]+)\/envelope\/(\?.*)?$/.exec(req.url ?? "");
        if (req.method !== "POST" || match === null) {
          res.writeHead(404).end();
          return;
        }
        let body = Buffer.concat(chunks);
        if (req.headers["content-encoding"] === "gzip") body = gunzipSync(body);
        this.envelopes.push({ projectId: match[1] ?? "", headers: req.headers, items: parseItems(body) });
        res.writeHead(200, { "content-type": "application/json" }).end("{}");
        for (const wake of this._waiters.splice(0)) wake();
      });
    });
  }

  static async start(): Promise<EnvelopeReceiver> {
    const receiver = new EnvelopeReceiver();
    await new Promise<void>((resolve) => receiver._server.listen(0, "127.0.0.1", resolve));
    return receiver;
  }

  get dsn(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://${this.publicKey}@127.0.0.1:${port}/${this.projectId}`;
  }

  /** The event items received so far (errors and messages). */
  // biome-ignore lint/suspicious/noExplicitAny: envelope payloads are free-form JSON
  get events(): any[] {
    return this.envelopes.flatMap((e) => e.items.filter((i) => i.type === "event").map((i) => i.payload));
  }

  /** Waits until `count` events have arrived, failing after `timeoutMs`. */
  // biome-ignore lint/suspicious/noExplicitAny: envelope payloads are free-form JSON
  async waitForEvents(count: number, timeoutMs = 10_000): Promise<any[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.events.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} events, received ${this.events.length}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.events;
  }

  /**
   * The first event at index `from` or later that `match` takes, as soon as it has arrived;
   * undefined when none has within `timeoutMs`.
   */
  // biome-ignore lint/suspicious/noExplicitAny: envelope payloads are free-form JSON
  async waitForEvent(match: (event: any) => boolean, timeoutMs = 10_000, from = 0): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find(match);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) return undefined;
      await this.waitForEvents(this.events.length + 1, left).catch(() => {});
    }
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

// An envelope is a header line, then per item a header line and a payload (its length given
// by the item header, or up to the next newline).
function parseItems(body: Buffer): EnvelopeItem[] {
  const items: EnvelopeItem[] = [];
  let at = body.indexOf(10);
  if (at < 0) return items;
  at += 1;
  while (at < body.length) {
    const headerEnd = body.indexOf(10, at);
    if (headerEnd < 0) break;
    const header = JSON.parse(body.subarray(at, headerEnd).toString("utf8")) as {
      type: string;
      length?: number;
    };
    at = headerEnd + 1;
    let payloadEnd: number;
    if (typeof header.length === "number") {
      payloadEnd = at + header.length;
    } else {
      payloadEnd = body.indexOf(10, at);
      if (payloadEnd < 0) payloadEnd = body.length;
    }
    const text = body.subarray(at, payloadEnd).toString("utf8");
    let payload: unknown = text;
    try {
      payload = JSON.parse(text);
    } catch {
      // attachments and other non-JSON items stay text
    }
    items.push({ type: header.type, payload });
    at = payloadEnd + 1;
  }
  return items;
}
