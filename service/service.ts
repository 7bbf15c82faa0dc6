// The local vantora service in one process and on one TLS port: the token endpoint, the
// pairing page and the console over HTTP/1.1, and the gRPC device API over HTTP/2. The port
// offers "http/1.1" before "h2": browsers and HTTP clients offer both and get HTTP/1.1, gRPC
// clients offer only h2 and get the device API.
import { mkdirSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { isIP, type Socket } from "node:net";
import { join } from "node:path";
import { createServer as createTlsServer, type TLSSocket } from "node:tls";
import { Server as GrpcServer, ServerCredentials } from "@grpc/grpc-js";
import type { DeviceEvent } from "../src/gen/devices/v1/service_pb.js";
import type { LifecycleEvent } from "../src/gen/lifecycle/v1/service_pb.js";
import { Activity } from "./activity.js";
import { ensureCertificates, LOOPBACK_NAMES } from "./certs.js";
import { addDeviceApi } from "./device_api.js";
import { DeviceManager } from "./devices.js";
import { httpApp } from "./http_app.js";
import { OAuthService } from "./oauth.js";
import { eventSink, type ServiceEvent } from "./service_events.js";
import { Store } from "./store.js";
import { Topic } from "./subscriptions.js";

export interface ServiceOptions {
  /** The folder of the state file and the certificates; made if missing. */
  dataDir: string;
  /** TCP port; 0 picks a free one. Default 8443. */
  port?: number;
  /** Bind address. Default 127.0.0.1. */
  host?: string;
  /** Seconds an access token lives. Default 3600. */
  tokenLifetime?: number;
  /** Seconds a refresh token lives. Default 30 days. */
  refreshTokenLifetime?: number;
  /** Seconds an authorization code lives. Default 60. */
  codeLifetime?: number;
  /** Host names or addresses the server certificate covers besides the loopback names. */
  hostnames?: readonly string[];
  /** Milliseconds since the epoch; tests pass a clock of their own. */
  clock?: () => number;
  /** Hears what the service sees of its devices, as it happens. */
  onEvent?: (event: ServiceEvent) => void;
}

export interface RunningService {
  port: number;
  host: string;
  /** The CA that issued the server certificate, and the file that holds it. */
  caPem: string;
  caFile: string;
  consoleUrl: string;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8443;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_TOKEN_LIFETIME = 3600;
const DEFAULT_REFRESH_TOKEN_LIFETIME = 30 * 24 * 3600;
const DEFAULT_CODE_LIFETIME = 60;

function origin(name: string, port: number): string {
  const host = isIP(name) === 6 ? `[${name}]` : name;
  return port === 443 ? `https://${host}` : `https://${host}:${port}`;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const clock = options.clock ?? Date.now;
  const host = options.host ?? DEFAULT_HOST;
  const hostnames = options.hostnames ?? [];
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const certs = await ensureCertificates(options.dataDir, hostnames, clock());
  const store = Store.open(join(options.dataDir, "state.json"), clock);

  const deviceEvents = new Topic<DeviceEvent>();
  const lifecycleEvents = new Topic<LifecycleEvent>();
  const emit = eventSink(options.onEvent, clock);
  const activity = new Activity(clock);
  const devices = new DeviceManager({ store, clock, deviceEvents, lifecycleEvents, activity, emit });
  let port = options.port ?? DEFAULT_PORT;
  const names = [...new Set([...LOOPBACK_NAMES, ...hostnames])];
  const oauth = new OAuthService(store, devices, clock, {
    tokenLifetime: options.tokenLifetime ?? DEFAULT_TOKEN_LIFETIME,
    refreshTokenLifetime: options.refreshTokenLifetime ?? DEFAULT_REFRESH_TOKEN_LIFETIME,
    codeLifetime: options.codeLifetime ?? DEFAULT_CODE_LIFETIME,
    redirectUris: () => names.map((name) => origin(name, port)),
  });

  const grpcServer = new GrpcServer();
  addDeviceApi(grpcServer, { oauth, devices, deviceEvents, lifecycleEvents, emit });
  const grpcConnections = grpcServer.createConnectionInjector(ServerCredentials.createInsecure());
  const httpServer = createHttpServer(httpApp(devices, oauth, emit));

  // Every connection, from before its handshake, so that closing ends them all at once.
  const sockets = new Set<Socket>();
  const tlsServer = createTlsServer({
    key: certs.keyPem,
    cert: certs.certPem,
    ALPNProtocols: ["http/1.1", "h2"],
  });
  tlsServer.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  tlsServer.on("secureConnection", (socket: TLSSocket) => {
    if (socket.alpnProtocol === "h2") grpcConnections.injectConnection(socket);
    else httpServer.emit("connection", socket);
  });

  await new Promise<void>((resolve, reject) => {
    tlsServer.once("error", reject);
    tlsServer.listen(port, host, () => {
      tlsServer.off("error", reject);
      resolve();
    });
  });
  const address = tlsServer.address();
  if (address === null || typeof address === "string") throw new Error("the service has no TCP address");
  port = address.port;

  let closing: Promise<void> | undefined;
  return {
    port,
    host,
    caPem: certs.caPem,
    caFile: certs.caFile,
    consoleUrl: `${origin(consoleHost(host), port)}/console`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        tlsServer.close(() => resolve());
        grpcConnections.destroy();
        grpcServer.forceShutdown();
        httpServer.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

/** Where this machine reaches the console: through loopback, unless the service is bound elsewhere. */
function consoleHost(host: string): string {
  return ["127.0.0.1", "::1", "localhost", "0.0.0.0", "::"].includes(host) ? "localhost" : host;
}
