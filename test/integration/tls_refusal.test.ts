// The player talks only to the service it can verify: a server whose certificate comes from a CA
// the device does not trust, or names another host, is refused by the token client and by the
// device channel before anything of the call (a refresh token, a bearer token) goes out.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { status } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refreshAsync, tokenAsync } from "../../src/api/services/auth.js";
import { GrpcClient } from "../../src/api/services/device.js";
import { deployment } from "../../src/config/deployment.js";
import { Environment } from "../../src/config/environment.js";
import { isOrdinaryFailure, isSocketFailure } from "../../src/errors/failure.js";
import { Log } from "../../src/lib/log.js";
import { issueServerCert } from "../support/certs.js";
import { DeviceApiServer } from "../support/device_api_server.js";
import { untrustedServerCert } from "../support/test_certs.js";
import { TokenEndpoint } from "../support/token_endpoint.js";

const REFRESH_TOKEN = "refresh-token-that-must-not-leave";
const ACCESS_TOKEN = "access-token-that-must-not-leave";

let dir: string;
let otherHost: { cert: string; key: string };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vantora-tls-"));
  // From the CA the test processes trust, but for a host the player does not ask for.
  const certs = process.env.VANTORA_TEST_CERTS as string;
  const issued = issueServerCert(
    dir,
    "elsewhere",
    { certFile: join(certs, "ca.pem"), keyFile: join(certs, "ca.key") },
    "DNS:elsewhere.example,IP:192.0.2.7",
  );
  otherHost = { cert: issued.certPem, key: issued.keyPem };
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const refusals: [string, () => { cert: string; key: string }][] = [
  ["a certificate from a CA the device does not trust", () => untrustedServerCert()],
  ["a certificate for another host", () => otherHost],
];

describe.each(refusals)("the token client refuses %s", (_name, cert) => {
  it.each(["127.0.0.1", "localhost"])("on %s, after one attempt, before any request", async (host) => {
    const endpoint = await TokenEndpoint.start(cert());
    try {
      const url = `https://${host}:${endpoint.port}`;
      const uses = { log: new Log(() => {}) };
      for (const call of [
        () => tokenAsync(uses, url, "0123456789abcdef0123456789abcdef", "challenge"),
        () => refreshAsync(uses, url, "vantora-consumer", REFRESH_TOKEN),
      ]) {
        const failure = await call().then(
          () => undefined,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(Error);
        // A failure of the outside world, and none that another attempt could mend.
        expect(isOrdinaryFailure(failure)).toBe(true);
        expect(isSocketFailure(failure)).toBe(false);
      }
      expect(endpoint.connections).toBe(2);
      expect(endpoint.requests).toEqual([]);
    } finally {
      await endpoint.close();
    }
  });
});

describe.each(refusals)("the device channel refuses %s", (_name, cert) => {
  it.each(["127.0.0.1", "localhost"])(
    "on %s: calls fail UNAVAILABLE and none reaches the server",
    async (host) => {
      const server = await DeviceApiServer.start(cert());
      const environment = new Environment({ ...deployment, apiHost: host, apiPort: server.port });
      const client = new GrpcClient({ environment });
      try {
        const stream = client.subscribeDevices(ACCESS_TOKEN, "groups/g", "devices/d");
        const streamError = new Promise<unknown>((resolve) => {
          stream.listen({ onData: () => resolve("data"), onError: resolve, cancelOnError: true });
        });
        await expect(client.getCurrentDevice(ACCESS_TOKEN)).rejects.toMatchObject({
          code: status.UNAVAILABLE,
        });
        expect(await streamError).toMatchObject({ code: status.UNAVAILABLE });
        expect(server.connections).toBeGreaterThan(0);
        expect(server.calls).toEqual([]);
        expect(server.deviceStreams).toEqual([]);
      } finally {
        await client.close();
        await server.stop();
      }
    },
  );
});
