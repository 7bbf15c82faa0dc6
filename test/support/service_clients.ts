// Clients of the local vantora service for tests: HTTPS requests and gRPC stubs that trust the
// service's own CA explicitly (the test processes trust only the test-run CA), and a device
// that goes through the whole pairing flow.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { EmptySchema, FieldMaskSchema } from "@bufbuild/protobuf/wkt";
import * as grpc from "@grpc/grpc-js";
import { grpcDefinition } from "../../service/grpc_definition.js";
import { type RunningService, type ServiceOptions, startService } from "../../service/service.js";
import type { Device } from "../../src/gen/devices/v1/device_pb.js";
import {
  type DeviceEvent,
  DeviceService,
  SubscribeDevicesRequestSchema,
  UpdateDeviceRequestSchema,
} from "../../src/gen/devices/v1/service_pb.js";
import {
  type LifecycleEvent,
  LifecycleService,
  SubscribeLifecycleEventsRequestSchema,
} from "../../src/gen/lifecycle/v1/service_pb.js";

/**
 * The body is kept as text and `json()` parses it only when called, so an answer that is empty or
 * not JSON can still be checked by status and text; on such an answer `json()` throws.
 */
export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: () => Record<string, unknown>;
}

/**
 * Resolves for whatever status the service answers, errors such as 400 included, so callers check
 * `status` themselves. It rejects when the request itself fails, for example on a refused
 * connection or a certificate that `caPem` does not vouch for.
 */
export function https(
  service: RunningService,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    // Content-Length counts bytes, not characters: "é" has length 1 as a string but needs 2. It is
    // spread after the caller's headers and so wins over one given under the same name.
    const req = request(
      {
        host: "127.0.0.1",
        port: service.port,
        method,
        path,
        ca: service.caPem,
        headers:
          body === undefined ? headers : { ...headers, "Content-Length": String(Buffer.byteLength(body)) },
      },
      (res) => {
        // The pieces are joined before decoding, because a multi-byte character may be split
        // between two chunks.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** A console API call with a JSON body. */
export function consoleCall(service: RunningService, method: string, path: string, body?: unknown) {
  // A GET goes out without body or content type; other methods send `{}` when the caller gives no
  // body, so the console gets valid JSON either way.
  return https(
    service,
    method,
    `/console/api${path}`,
    method === "GET" ? undefined : JSON.stringify(body ?? {}),
    method === "GET" ? {} : { "Content-Type": "application/json" },
  );
}

/**
 * The challenge hashes the verifier's base64url text, not the 32 random bytes behind it. The pair
 * belongs together: the challenge goes out with the device code, the verifier only later with the
 * token exchange.
 */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier, "ascii").digest("base64url") };
}

/**
 * Sends JSON labelled as text/plain. Pairing makes this request twice with the same code and
 * challenge: before the operator acts it is answered with 400, afterwards it carries the
 * authorization code.
 */
export function deviceTokenRequest(service: RunningService, deviceCode: string, challenge: string) {
  return https(
    service,
    "POST",
    "/oauth2/device/token",
    JSON.stringify({ deviceCode, challenge, challengeMethod: "S256" }),
    { "Content-Type": "text/plain; charset=utf-8" },
  );
}

/** The form body as devices send it: values with "&", "=", "+", "%", space and non-ASCII escaped. */
export function formBody(fields: Record<string, string>): string {
  // Everything is escaped in one pass, so the "%" signs it adds are not escaped again: "a b&é"
  // becomes "a%20b%26%C3%A9". A run of non-ASCII characters is matched as a whole, since splitting
  // a surrogate pair would spoil its UTF-8 bytes.
  const percentEncode = (value: string) =>
    value.replace(/[&=+% ]|[^ -~]+/g, (text) =>
      [...Buffer.from(text, "utf8")]
        .map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`)
        .join(""),
    );
  // Only values are escaped; field names go out as given.
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${percentEncode(value)}`)
    .join("&");
}

export function tokenRequest(service: RunningService, fields: Record<string, string>) {
  return https(service, "POST", "/oauth2/token", formBody(fields), {
    "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
    Accept: "application/json; charset=utf-8",
  });
}

export function appUrl(service: RunningService): string {
  return `https://localhost:${service.port}`;
}

export interface PairedDevice {
  deviceCode: string;
  id: string;
  name: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * A display asks with its code (and is told to wait), then the operator pairs that code at the
 * console; answers the console's answer.
 */
export async function askAndPair(
  service: RunningService,
  deviceCode: string,
  body: Record<string, unknown> = {},
  challenge = pkcePair().challenge,
): Promise<HttpAnswer> {
  // The device has to ask first, and 400 is the expected "still waiting" answer. With the default
  // challenge the verifier is dropped, so a caller that wants to exchange the code later passes
  // its own.
  const asked = await deviceTokenRequest(service, deviceCode, challenge);
  if (asked.status !== 400) throw new Error(`the device token request was not pending: ${asked.text}`);
  return consoleCall(service, "POST", "/pair", { deviceCode, ...body });
}

/** A display asks with a new device code, is paired at the console and exchanges its code. */
export async function pairDevice(service: RunningService, deviceCode = randomBytes(16).toString("hex")) {
  // One pair serves the whole flow: the challenge goes with both device token requests, its
  // verifier with the exchange.
  const { verifier, challenge } = pkcePair();
  const paired = await askAndPair(service, deviceCode, {}, challenge);
  if (paired.status !== 201) throw new Error(`pairing failed: ${paired.text}`);
  const device = paired.json().device as { id: string; name: string };
  // The same request as before pairing, now answered with the code to exchange.
  const code = (await deviceTokenRequest(service, deviceCode, challenge)).json().authorization_code as string;
  const tokens = (
    await tokenRequest(service, {
      client_id: "vantora-consumer",
      grant_type: "authorization_code",
      code,
      redirect_uri: appUrl(service),
      code_verifier: verifier,
    })
  ).json();
  return {
    deviceCode,
    id: device.id,
    name: device.name,
    accessToken: tokens.access_token as string,
    refreshToken: tokens.refresh_token as string,
  } satisfies PairedDevice;
}

const DeviceClient = grpc.makeClientConstructor(grpcDefinition(DeviceService), "DeviceService");
const LifecycleClient = grpc.makeClientConstructor(grpcDefinition(LifecycleService), "LifecycleService");

/**
 * Without a token the header is left out entirely, which lets a test call as an unauthenticated
 * client.
 */
function bearer(accessToken: string | undefined): grpc.Metadata {
  const metadata = new grpc.Metadata();
  if (accessToken !== undefined) metadata.set("authorization", `bearer ${accessToken}`);
  return metadata;
}

type Unary<Req> = (
  request: Req,
  metadata: grpc.Metadata,
  options: grpc.CallOptions,
  callback: (error: grpc.ServiceError | null, answer?: Device) => void,
) => void;
type Streaming<Req> = (
  request: Req,
  metadata: grpc.Metadata,
  options: grpc.CallOptions,
) => grpc.ClientReadableStream<unknown>;

/** gRPC stubs of the service over TLS, trusting its CA. */
export class DeviceApi {
  private readonly _device: grpc.Client;
  private readonly _lifecycle: grpc.Client;

  constructor(service: RunningService) {
    const credentials = grpc.credentials.createSsl(Buffer.from(service.caPem));
    this._device = new DeviceClient(`localhost:${service.port}`, credentials);
    this._lifecycle = new LifecycleClient(`localhost:${service.port}`, credentials);
  }

  /**
   * Looks the stub up by name, because the generated client type does not declare the service's
   * methods. `stub.call` hands the client back as `this`, which the detached function would
   * otherwise lose.
   */
  private _unary<Req>(method: string, request: Req, accessToken: string | undefined): Promise<Device> {
    const stub = (this._device as unknown as Record<string, Unary<Req>>)[method] as Unary<Req>;
    return new Promise((resolve, reject) => {
      // The deadline is a point in time, ten seconds from now, so a silent service fails the call
      // instead of hanging the test.
      stub.call(
        this._device,
        request,
        bearer(accessToken),
        { deadline: Date.now() + 10_000 },
        (error, answer) => (error ? reject(error) : resolve(answer as Device)),
      );
    });
  }

  getCurrentDevice(accessToken: string | undefined): Promise<Device> {
    return this._unary("getCurrentDevice", create(EmptySchema), accessToken);
  }

  /**
   * `paths` becomes the field mask sent beside the device, naming the fields the update is about.
   */
  updateDevice(accessToken: string, device: Device, paths: string[]): Promise<Device> {
    return this._unary(
      "updateDevice",
      create(UpdateDeviceRequestSchema, { device, fieldMask: create(FieldMaskSchema, { paths }) }),
      accessToken,
    );
  }

  /**
   * Sets no deadline, unlike the unary calls: the stream stays open until the service ends it, it
   * fails or the test cancels it.
   */
  subscribeDevices(accessToken: string, name: string, parent: string): EventStream<DeviceEvent> {
    const stub = (this._device as unknown as Record<string, Streaming<unknown>>)
      .subscribeDevices as Streaming<unknown>;
    return new EventStream(
      stub.call(
        this._device,
        create(SubscribeDevicesRequestSchema, { name, parent }),
        bearer(accessToken),
        {},
      ),
    );
  }

  subscribeLifecycleEvents(accessToken: string, name: string, parent: string): EventStream<LifecycleEvent> {
    const stub = (this._lifecycle as unknown as Record<string, Streaming<unknown>>)
      .subscribeLifecycleEvents as Streaming<unknown>;
    return new EventStream(
      stub.call(
        this._lifecycle,
        create(SubscribeLifecycleEventsRequestSchema, { name, parent }),
        bearer(accessToken),
        {},
      ),
    );
  }

  /**
   * Both clients were opened by the constructor, so both are closed here.
   */
  close(): void {
    this._device.close();
    this._lifecycle.close();
  }
}

/** A server stream as a queue: `open` when the headers arrived, `next` for each message, `ended` for the end. */
export class EventStream<T> {
  private readonly _queue: T[] = [];
  /**
   * Set only while a `next` waits on an empty queue. There is one slot, so await each `next`
   * before calling it again.
   */
  private _waiting: ((value: T) => void) | undefined;
  readonly open: Promise<void>;
  readonly ended: Promise<grpc.StatusObject | grpc.ServiceError>;

  constructor(private readonly _call: grpc.ClientReadableStream<unknown>) {
    // Settles on whichever comes first: headers resolve it, an error before them rejects it.
    this.open = new Promise((resolve, reject) => {
      _call.once("metadata", () => resolve());
      _call.once("error", reject);
    });
    // A stream that fails at once is awaited through `ended`; `open` need not be.
    this.open.catch(() => undefined);
    // Never rejects: a failure resolves it too, with the error as its value. The lasting "error"
    // listener also keeps a late stream error from being thrown as unhandled.
    this.ended = new Promise((resolve) => {
      _call.on("error", resolve);
      _call.on("status", resolve);
    });
    // Listening starts in the constructor, so messages that arrive before the first `next` are
    // queued in order.
    _call.on("data", (message: T) => {
      const waiting = this._waiting;
      // Cleared before the message is handed over, so the following one goes to the queue and not
      // to a reader already served.
      this._waiting = undefined;
      if (waiting) waiting(message);
      else this._queue.push(message);
    });
  }

  /** The next message; fails when none comes within `timeoutMs`. */
  next(timeoutMs = 5_000): Promise<T> {
    const queued = this._queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Gives the slot up on timeout; otherwise the next message would go to a settled promise
        // and be lost.
        this._waiting = undefined;
        reject(new Error(`no message on the stream within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiting = (message) => {
        clearTimeout(timer);
        resolve(message);
      };
    });
  }

  cancel(): void {
    this._call.cancel();
  }
}

export interface TestClock {
  now: () => number;
  advance: (ms: number) => void;
}

/**
 * Time stands still until `advance` is called: from a start of 1000, `advance(500)` makes `now()`
 * return 1500.
 */
export function testClock(start = Date.now()): TestClock {
  let now = start;
  return { now: () => now, advance: (ms) => (now += ms) };
}

/**
 * The caller owns the directory and calls `remove` when done; `force` lets that succeed even if it
 * is already gone.
 */
export function tempDataDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "vantora-service-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function startTestService(
  dataDir: string,
  options: Partial<ServiceOptions> = {},
): Promise<RunningService> {
  // Port 0 lets the system pick a free port, which the helpers here read from `service.port`.
  // `options` is spread last, so it can override each of these defaults.
  return startService({ dataDir, port: 0, host: "127.0.0.1", ...options });
}
