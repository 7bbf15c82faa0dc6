// A real device API over TLS for tests: a grpc-js server with the two services, whose
// answers the tests script, behind a TCP relay that counts and can watch the connections and
// that can break them the ways networks do: a reset, a service gone for a while, a flow that a
// NAT forgot (nothing comes through any more, and nothing says so).

import { connect, createServer, type Server as NetServer, type Socket } from "node:net";
import { type DescMessage, fromBinary, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { type Empty, EmptySchema } from "@bufbuild/protobuf/wkt";
import {
  Metadata,
  Server,
  ServerCredentials,
  type ServerUnaryCall,
  type ServerWritableStream,
  type ServiceDefinition,
  type sendUnaryData,
} from "@grpc/grpc-js";
import { type Device, DeviceSchema } from "../../src/gen/devices/v1/device_pb.js";
import {
  type DeviceEvent,
  DeviceEventSchema,
  type SubscribeDevicesRequest,
  SubscribeDevicesRequestSchema,
  type UpdateDeviceRequest,
  UpdateDeviceRequestSchema,
} from "../../src/gen/devices/v1/service_pb.js";
import {
  type LifecycleEvent,
  LifecycleEventSchema,
  type SubscribeLifecycleEventsRequest,
  SubscribeLifecycleEventsRequestSchema,
} from "../../src/gen/lifecycle/v1/service_pb.js";
import { trustedServerCert } from "./test_certs.js";

/** Bytes that a stream writes as they are, in place of a message: a malformed message. */
export class RawBytes {
  constructor(readonly bytes: Uint8Array) {}
}

// Captured before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

function codec<Desc extends DescMessage>(schema: Desc) {
  return {
    serialize: (message: MessageShape<Desc> | RawBytes) =>
      Buffer.from(message instanceof RawBytes ? message.bytes : toBinary(schema, message)),
    deserialize: (bytes: Buffer) => fromBinary(schema, bytes),
  };
}

function unary<Req extends DescMessage, Res extends DescMessage>(path: string, req: Req, res: Res) {
  const request = codec(req);
  const response = codec(res);
  return {
    path,
    requestStream: false,
    responseStream: false,
    requestSerialize: request.serialize,
    requestDeserialize: request.deserialize,
    responseSerialize: response.serialize,
    responseDeserialize: response.deserialize,
  };
}

function serverStream<Req extends DescMessage, Res extends DescMessage>(path: string, req: Req, res: Res) {
  return { ...unary(path, req, res), responseStream: true };
}

const deviceService: ServiceDefinition = {
  GetCurrentDevice: unary("/vantora.devices.v1.DeviceService/GetCurrentDevice", EmptySchema, DeviceSchema),
  UpdateDevice: unary(
    "/vantora.devices.v1.DeviceService/UpdateDevice",
    UpdateDeviceRequestSchema,
    DeviceSchema,
  ),
  SubscribeDevices: serverStream(
    "/vantora.devices.v1.DeviceService/SubscribeDevices",
    SubscribeDevicesRequestSchema,
    DeviceEventSchema,
  ),
};

const lifecycleService: ServiceDefinition = {
  SubscribeLifecycleEvents: serverStream(
    "/vantora.lifecycle.v1.LifecycleService/SubscribeLifecycleEvents",
    SubscribeLifecycleEventsRequestSchema,
    LifecycleEventSchema,
  ),
};

/** One call as the server saw it. */
export interface ReceivedCall<Req> {
  method: string;
  request: Req;
  metadata: Metadata;
  /** Milliseconds from arrival to the deadline the call carried. */
  deadlineInMs: number;
  peer: string;
  cancelled: boolean;
}

export interface OpenStream<Req, Res> extends ReceivedCall<Req> {
  /** Sends the response headers, if they were held back. */
  sendHeaders(): void;
  write(message: Res | RawBytes): void;
  /** Ends the call with OK. */
  end(): void;
  /** Ends the call with an error status. */
  fail(code: number, details: string): void;
  /** True once the server has ended the call (OK or an error status). */
  ended: boolean;
  /** Resolves when the client has cancelled the call. */
  readonly whenCancelled: Promise<void>;
}

type UnaryAnswer = Device | { code: number; details: string } | "never";
type Status = { code: number; details: string };

function received<Req>(
  method: string,
  call: ServerUnaryCall<Req, unknown> | ServerWritableStream<Req, unknown>,
) {
  const deadline = call.getDeadline();
  const deadlineMs = deadline instanceof Date ? deadline.getTime() : deadline;
  return {
    method,
    request: call.request,
    metadata: call.metadata,
    deadlineInMs: deadlineMs - Date.now(),
    peer: call.getPeer(),
    cancelled: false,
  };
}

export class DeviceApiServer {
  readonly calls: ReceivedCall<unknown>[] = [];
  readonly deviceStreams: OpenStream<SubscribeDevicesRequest, DeviceEvent>[] = [];
  readonly lifecycleStreams: OpenStream<SubscribeLifecycleEventsRequest, LifecycleEvent>[] = [];
  /** What GetCurrentDevice answers, in turn; the last one stays. */
  currentDevice: UnaryAnswer[] = [];
  /** What UpdateDevice answers; by default the record it was sent. */
  updateAnswer: ((request: UpdateDeviceRequest) => UnaryAnswer) | undefined;
  /** A status that new streams end with at once (they are still recorded); none lets them run. */
  refuseStreams: ((metadata: Metadata) => Status | undefined) | undefined;
  /** New streams are taken but answered with nothing, not even their headers, until `sendHeaders`. */
  holdHeaders = false;
  private readonly _server = new Server();
  private readonly _relay: Relay;
  private readonly _streamWaiters: (() => void)[] = [];

  private constructor() {
    this._relay = new Relay();
    this._server.addService(deviceService, {
      GetCurrentDevice: (call: ServerUnaryCall<Empty, Device>, callback: sendUnaryData<Device>) => {
        this.calls.push(received("GetCurrentDevice", call));
        this._wake();
        const answer = this.currentDevice.length > 1 ? this.currentDevice.shift() : this.currentDevice[0];
        answerWith(answer ?? { code: 5, details: "no device" }, callback);
      },
      UpdateDevice: (call: ServerUnaryCall<UpdateDeviceRequest, Device>, callback: sendUnaryData<Device>) => {
        this.calls.push(received("UpdateDevice", call));
        this._wake();
        const answer = this.updateAnswer?.(call.request) ??
          call.request.device ?? { code: 3, details: "no device" };
        answerWith(answer, callback);
      },
      SubscribeDevices: (call: ServerWritableStream<SubscribeDevicesRequest, DeviceEvent>) => {
        this.deviceStreams.push(this._open("SubscribeDevices", call));
      },
    });
    this._server.addService(lifecycleService, {
      SubscribeLifecycleEvents: (
        call: ServerWritableStream<SubscribeLifecycleEventsRequest, LifecycleEvent>,
      ) => {
        this.lifecycleStreams.push(this._open("SubscribeLifecycleEvents", call));
      },
    });
  }

  /** With the certificate of a server the test processes trust, unless the test gives another. */
  static async start(
    serverCert: { cert: string; key: string } = trustedServerCert(),
  ): Promise<DeviceApiServer> {
    const { cert, key } = serverCert;
    const credentials = ServerCredentials.createSsl(null, [
      { private_key: Buffer.from(key), cert_chain: Buffer.from(cert) },
    ]);
    const api = new DeviceApiServer();
    const port = await bind(api._server, credentials);
    await api._relay.listen(port);
    return api;
  }

  /** The port the client is pointed at (the relay's). */
  get port(): number {
    return this._relay.port;
  }

  /** TCP connections that clients opened so far. */
  get connections(): number {
    return this._relay.accepted;
  }

  /** TCP connections still open. */
  get openConnections(): number {
    return this._relay.open.size;
  }

  /** Bytes carried so far, from the clients and to them. */
  get bytes(): { up: number; down: number } {
    return { up: this._relay.bytesUp, down: this._relay.bytesDown };
  }

  /**
   * Resolves once no byte has moved for a few milliseconds of real time: what the clients and
   * the server had to say to each other has been said. Tests on a fake clock wait for this
   * between steps, so that no call misses its deadline only because the clock jumped.
   */
  async settled(quietMs = 3): Promise<void> {
    let last = this._relay.bytesUp + this._relay.bytesDown;
    let quietFor = 0;
    while (quietFor < quietMs) {
      await new Promise((resolve) => realSetTimeout(resolve, 1));
      const now = this._relay.bytesUp + this._relay.bytesDown;
      quietFor = now === last ? quietFor + 1 : 0;
      last = now;
    }
  }

  /** The open connections stop carrying anything, both ways, and stay open (a forgotten flow). */
  freezeConnections(): void {
    this._relay.freeze();
  }

  /**
   * Every packet dropped, silently: the open connections freeze, and new ones carry nothing
   * and end after 127 s, as a connect times out on Linux, until `stopDropping` (then new ones work).
   */
  dropEverything(): void {
    this._relay.dropping = true;
    this._relay.freeze();
  }

  stopDropping(): void {
    this._relay.dropping = false;
  }

  /** Ends every open connection: with a TCP reset, or as a restarting service does. */
  dropConnections(how: "reset" | "close"): void {
    this._relay.drop(how);
  }

  /** The service goes away: open connections end and new ones are refused until `comeBack`. */
  async goAway(): Promise<void> {
    await this._relay.stopListening();
  }

  async comeBack(): Promise<void> {
    await this._relay.listenAgain();
  }

  /** Resolves once `count` streams of both kinds together have arrived. */
  async streamsOpened(count: number): Promise<void> {
    while (this.deviceStreams.length + this.lifecycleStreams.length < count) {
      await new Promise<void>((resolve) => this._streamWaiters.push(resolve));
    }
  }

  /** Resolves once `count` calls of any kind have arrived. */
  async callsArrived(count: number): Promise<void> {
    while (this.calls.length + this.deviceStreams.length + this.lifecycleStreams.length < count) {
      await new Promise<void>((resolve) => this._streamWaiters.push(resolve));
    }
  }

  /** Resolves when the open connections have dropped to `count`. */
  async connectionsDownTo(count: number): Promise<void> {
    while (this._relay.open.size > count) {
      await new Promise<void>((resolve) => this._relay.waiters.push(resolve));
    }
  }

  /** Forgets the calls and connections seen so far and the scripted answers. */
  reset(): void {
    this.calls.length = 0;
    this.deviceStreams.length = 0;
    this.lifecycleStreams.length = 0;
    this.currentDevice = [];
    this.updateAnswer = undefined;
    this.refuseStreams = undefined;
    this.holdHeaders = false;
    this._relay.accepted = 0;
  }

  async stop(): Promise<void> {
    this._server.forceShutdown();
    await this._relay.close();
  }

  private _open<Req, Res>(method: string, call: ServerWritableStream<Req, Res>): OpenStream<Req, Res> {
    let cancelled!: () => void;
    const whenCancelled = new Promise<void>((resolve) => {
      cancelled = resolve;
    });
    let headersSent = false;
    const stream: OpenStream<Req, Res> = {
      ...received(method, call),
      sendHeaders: () => {
        if (headersSent || stream.ended) return;
        headersSent = true;
        call.sendMetadata(new Metadata());
      },
      // The serializer takes RawBytes as well, to write a malformed message.
      write: (message) => void call.write(message as Res),
      end: () => {
        stream.ended = true;
        call.end();
      },
      fail: (code, details) => {
        stream.ended = true;
        call.emit("error", { code, details });
      },
      ended: false,
      whenCancelled,
    };
    call.on("cancelled", () => {
      stream.cancelled = true;
      cancelled();
    });
    const refusal = this.refuseStreams?.(call.metadata);
    // A refusal goes out as trailers only; a stream taken says so with its headers at once.
    if (refusal) stream.fail(refusal.code, refusal.details);
    else if (!this.holdHeaders) stream.sendHeaders();
    queueMicrotask(() => this._wake());
    return stream;
  }

  private _wake(): void {
    for (const waiter of this._streamWaiters.splice(0)) waiter();
  }
}

function answerWith(answer: UnaryAnswer, callback: sendUnaryData<Device>): void {
  if (answer === "never") return;
  if ("code" in answer) callback(answer);
  else callback(null, answer);
}

function bind(server: Server, credentials: ServerCredentials): Promise<number> {
  return new Promise((resolve, reject) => {
    server.bindAsync("127.0.0.1:0", credentials, (error, port) => {
      if (error) reject(error);
      else resolve(port);
    });
  });
}

/** How long a connect into a path that drops everything lasts: Linux gives up after 6 SYN retries. */
const CONNECT_TIMEOUT_MS = 127_000;

/** A TCP relay on loopback that counts the connections and bytes it carries to the server. */
export class Relay {
  accepted = 0;
  /** New connections are taken and carry nothing. */
  dropping = false;
  bytesUp = 0;
  bytesDown = 0;
  readonly open = new Set<Socket>();
  readonly waiters: (() => void)[] = [];
  private readonly _listener: NetServer;
  private readonly _upstreams = new Map<Socket, Socket>();
  private _target = 0;
  private _port = 0;
  private _listening = false;

  constructor() {
    this._listener = createServer((socket) => this._carry(socket));
  }

  get port(): number {
    return this._port;
  }

  async listen(target: number): Promise<void> {
    this._target = target;
    await new Promise<void>((resolve) => this._listener.listen(0, "127.0.0.1", resolve));
    const address = this._listener.address();
    if (address === null || typeof address === "string") throw new Error("relay not listening");
    this._port = address.port;
    this._listening = true;
  }

  async close(): Promise<void> {
    this.drop("close");
    if (this._listening) await this.stopListening();
  }

  /** Stops forwarding on every open connection, silently: what arrives is thrown away. */
  freeze(): void {
    for (const [socket, upstream] of this._upstreams) {
      socket.unpipe(upstream);
      upstream.unpipe(socket);
      socket.resume();
      upstream.resume();
    }
  }

  drop(how: "reset" | "close"): void {
    for (const socket of [...this.open]) {
      if (how === "reset") socket.resetAndDestroy();
      else socket.destroy();
    }
  }

  async stopListening(): Promise<void> {
    this._listening = false;
    const closed = new Promise<void>((resolve) => this._listener.close(() => resolve()));
    this.drop("close");
    await closed;
  }

  async listenAgain(): Promise<void> {
    await new Promise<void>((resolve) => this._listener.listen(this._port, "127.0.0.1", resolve));
    this._listening = true;
  }

  private _carry(socket: Socket): void {
    this.accepted += 1;
    this.open.add(socket);
    if (this.dropping) {
      // Nothing answered until the attempt is given up, as a connect whose packets are all
      // dropped times out (on the test's clock, fake or real).
      socket.resume();
      const gone = (): void => {
        clearTimeout(timeout);
        if (this.open.delete(socket)) for (const waiter of this.waiters.splice(0)) waiter();
      };
      const timeout = setTimeout(() => socket.destroy(), CONNECT_TIMEOUT_MS);
      socket.on("close", gone);
      socket.on("error", gone);
      return;
    }
    const upstream = connect(this._target, "127.0.0.1");
    // Bytes go on at once, as they arrive: no small write waits for an acknowledgement.
    socket.setNoDelay(true);
    upstream.setNoDelay(true);
    this._upstreams.set(socket, upstream);
    socket.on("data", (chunk: Buffer) => {
      this.bytesUp += chunk.length;
    });
    upstream.on("data", (chunk: Buffer) => {
      this.bytesDown += chunk.length;
    });
    socket.pipe(upstream);
    upstream.pipe(socket);
    const done = (): void => {
      this._upstreams.delete(socket);
      socket.destroy();
      upstream.destroy();
      if (this.open.delete(socket)) {
        for (const waiter of this.waiters.splice(0)) waiter();
      }
    };
    socket.on("close", done);
    upstream.on("close", done);
    socket.on("error", done);
    upstream.on("error", done);
  }
}
