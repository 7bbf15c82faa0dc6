// A TCP relay on loopback between a player and its service, for faults of the path between
// them. Forwarding, it carries bytes both ways. Silent, it is a path that drops every packet
// after the connection is made: each connection is taken and its bytes are kept, and nothing
// ever comes back; the connections it carried are reset as it falls silent. Once it forwards
// again the held connections go on where they were (their kept bytes reach the service first),
// as a flow does once packets pass again.
import { connect, createServer, type Server, type Socket } from "node:net";

/** A connection taken while silent. */
export interface HeldConnection {
  /** When it was taken (Date.now()). */
  readonly at: number;
  /** What the peer sent so far, none of it answered. */
  readonly bytes: number;
  /** The peer gave it up. */
  readonly closed: boolean;
}

class Held implements HeldConnection {
  readonly chunks: Buffer[] = [];
  bytes = 0;
  closed = false;
  readonly at = Date.now();
  constructor(readonly socket: Socket) {}
}

export class TcpRelay {
  private _silent = false;
  private readonly _carried = new Set<Socket>();
  private readonly _held: Held[] = [];
  private readonly _listeners = new Set<() => void>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
    private readonly _targetPort: number,
  ) {}

  /** A relay on a free loopback port to `targetPort` on loopback, forwarding. */
  static async start(targetPort: number): Promise<TcpRelay> {
    let relay: TcpRelay | undefined;
    const server = createServer((socket) => relay?._take(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", resolve);
    });
    relay = new TcpRelay(server, (server.address() as { port: number }).port, targetPort);
    return relay;
  }

  /** The connections taken while silent, in the order they came. */
  get held(): readonly HeldConnection[] {
    return this._held;
  }

  /** From now on nothing comes back; the connections carried so far are reset. */
  silence(): void {
    this._silent = true;
    for (const socket of this._carried) socket.resetAndDestroy();
    this._carried.clear();
  }

  /** Carries bytes again: the held connections go on to the service, and so do new ones. */
  forward(): void {
    this._silent = false;
    for (const held of this._held.splice(0)) {
      if (held.closed) continue;
      held.socket.removeAllListeners("data");
      held.socket.pause();
      this._pipe(held.socket, Buffer.concat(held.chunks));
    }
  }

  /** Resolves once `check` holds of the relay, checked at every change; fails after `timeoutMs`. */
  waitFor(check: (relay: TcpRelay) => boolean, what: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const listener = () => {
        if (!check(this)) return;
        clearTimeout(timer);
        this._listeners.delete(listener);
        resolve();
      };
      const timer = setTimeout(() => {
        this._listeners.delete(listener);
        reject(
          new Error(`timed out after ${timeoutMs} ms waiting for ${what}: held ${JSON.stringify(this.held)}`),
        );
      }, timeoutMs);
      this._listeners.add(listener);
      listener();
    });
  }

  async close(): Promise<void> {
    for (const socket of this._carried) socket.destroy();
    for (const held of this._held) held.socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _take(socket: Socket): void {
    if (!this._silent) {
      this._pipe(socket, Buffer.alloc(0));
      return;
    }
    const held = new Held(socket);
    this._held.push(held);
    socket.on("data", (chunk: Buffer) => {
      held.chunks.push(chunk);
      held.bytes += chunk.length;
      this._changed();
    });
    socket.on("error", () => {});
    socket.once("close", () => {
      held.closed = true;
      this._changed();
    });
    this._changed();
  }

  private _pipe(socket: Socket, first: Buffer): void {
    const upstream = connect(this._targetPort, "127.0.0.1");
    this._carried.add(socket).add(upstream);
    if (first.length > 0) upstream.write(first);
    socket.pipe(upstream).pipe(socket);
    socket.resume();
    const end = () => {
      this._carried.delete(socket);
      this._carried.delete(upstream);
      socket.destroy();
      upstream.destroy();
    };
    for (const side of [socket, upstream]) {
      side.on("error", end);
      side.on("close", end);
    }
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
