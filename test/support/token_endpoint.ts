// A real local HTTPS server standing in for the token endpoint. It records every request as
// it arrived (raw header names and values, body bytes) and answers through a replaceable
// function, so tests can script pairing, errors, odd bodies and silence.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { trustedServerCert } from "./test_certs.js";

export interface RecordedRequest {
  method: string;
  path: string;
  rawHeaders: string[];
  body: Buffer;
}

export interface Answer {
  status?: number;
  /** Sent as they are; no Content-Type unless given. */
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * An answer; "hang" keeps the request open without a word; "stall" sends the head and part
 * of the body, then nothing more; "cut" sends as much, then drops the connection; "flood"
 * sends a JSON body that never ends, as fast as the client takes it, without a length.
 */
export type Responder = (request: RecordedRequest) => Answer | "hang" | "stall" | "cut" | "flood";

export function json(body: unknown, status = 200): Answer {
  return { status, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
}

export class TokenEndpoint {
  readonly requests: RecordedRequest[] = [];
  /** TCP connections accepted so far. */
  connections = 0;
  respond: Responder = () => json({ error: "invalid_request" }, 400);
  /** Body bytes that "flood" answers have handed to their connections. */
  floodedBytes = 0;
  /** Requests answered with "hang" whose connection is still open. */
  held = 0;
  private readonly open = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(cert: { cert: string; key: string } = trustedServerCert()): Promise<TokenEndpoint> {
    const server = createServer({ cert: cert.cert, key: cert.key });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    const endpoint = new TokenEndpoint(server, address.port);
    server.on("connection", (socket: Socket) => {
      endpoint.connections += 1;
      endpoint.open.add(socket);
      socket.on("close", () => endpoint.open.delete(socket));
    });
    // Handshake failures of clients that do not trust the certificate are expected.
    server.on("tlsClientError", () => {});
    server.on("request", (req: IncomingMessage, res: ServerResponse) => endpoint.handle(req, res));
    return endpoint;
  }

  /** The origin the client is given, e.g. https://127.0.0.1:PORT */
  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** Connections still open on the server side. */
  get openConnections(): number {
    return this.open.size;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        rawHeaders: [...req.rawHeaders],
        body: Buffer.concat(chunks),
      };
      this.requests.push(recorded);
      const answer = this.respond(recorded);
      if (answer === "hang") {
        this.held += 1;
        req.socket.once("close", () => {
          this.held -= 1;
        });
        return;
      }
      if (answer === "flood") {
        this.flood(res);
        return;
      }
      if (answer === "stall" || answer === "cut") {
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
        res.write('{"authorization_code":', () => {
          if (answer === "cut") req.socket.destroy();
        });
        return;
      }
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body ?? "");
    });
  }

  private flood(res: ServerResponse): void {
    const chunk = Buffer.alloc(64 * 1024, "a");
    res.writeHead(200, { "Content-Type": "application/json" });
    res.write('{"error":"');
    const more = (): void => {
      while (!res.destroyed) {
        this.floodedBytes += chunk.length;
        if (!res.write(chunk)) {
          res.once("drain", more);
          return;
        }
      }
    };
    more();
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
