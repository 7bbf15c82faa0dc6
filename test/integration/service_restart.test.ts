/*
 * Starts the service, often twice on the same directory, and checks what outlives a restart, how
 * its files are protected, how certificates follow the host names and when it refuses to start.
 * Each test gets its own directory. The two helpers `start` and `dataDir` register their own
 * cleanup, and these run newest first after each test, so a service is closed before its directory
 * is removed.
 */
import { X509Certificate } from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { status } from "@grpc/grpc-js";
import { afterEach, describe, expect, it } from "vitest";
import type { RunningService } from "../../service/service.js";
import { DeviceSchema, PlatformInfoSchema, Rotation } from "../../src/gen/devices/v1/device_pb.js";
import {
  consoleCall,
  DeviceApi,
  pairDevice,
  startTestService,
  tempDataDir,
  tokenRequest,
} from "../support/service_clients.js";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no cleanup runs again after the
  // next test. They are awaited one at a time to keep the reverse order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(
  dir: string,
  options: Parameters<typeof startTestService>[1] = {},
): Promise<RunningService> {
  const service = await startTestService(dir, options);
  // Registered only once the start has succeeded, so a refused start leaves nothing to close.
  // Tests that close the service themselves cause a second `close` here, which it has to tolerate.
  cleanups.push(() => service.close());
  return service;
}

function dataDir(): string {
  const data = tempDataDir();
  cleanups.push(data.remove);
  return data.dir;
}

describe("a restart of the service", () => {
  it("keeps devices, uploads and tokens, and the CA", async () => {
    const dir = dataDir();
    const first = await start(dir);
    const device = await pairDevice(first);
    await consoleCall(first, "PATCH", `/devices/${device.id}`, {
      urlOverride: "https://content.example/kept",
      rotation: "RIGHT",
    });
    const api = new DeviceApi(first);
    await api.updateDevice(
      device.accessToken,
      create(DeviceSchema, {
        name: device.name,
        platformInfo: create(PlatformInfoSchema, { modelName: "Kept" }),
      }),
      ["Device.PlatformInfo"],
    );
    api.close();
    // Read before the restart, because the second start could overwrite the file. With the same
    // host names it must keep the certificate.
    const serverCert = readFileSync(join(dir, "server.pem"), "utf8");
    await first.close();

    const second = await start(dir);
    expect(second.caPem).toBe(first.caPem);
    expect(readFileSync(join(dir, "server.pem"), "utf8")).toBe(serverCert);
    const again = new DeviceApi(second);
    cleanups.push(() => again.close());
    // Uses the access token issued before the restart; the refresh token from the same pairing is
    // tried further down.
    const record = await again.getCurrentDevice(device.accessToken);
    expect(record).toMatchObject({
      name: device.name,
      urlOverride: "https://content.example/kept",
      rotation: Rotation.RIGHT,
      platformInfo: { modelName: "Kept" },
    });
    const refreshed = await tokenRequest(second, {
      client_id: "vantora-consumer",
      grant_type: "refresh_token",
      refresh_token: device.refreshToken,
    });
    expect(refreshed.status).toBe(200);
  });

  it("drops open streams and connections when it closes", async () => {
    const service = await start(dataDir());
    const device = await pairDevice(service);
    const api = new DeviceApi(service);
    cleanups.push(() => api.close());
    const stream = api.subscribeDevices(device.accessToken, device.name, "");
    await stream.open;
    // Closing must finish although a client still holds a stream, which then ends with
    // UNAVAILABLE.
    await service.close();
    await expect(stream.ended).resolves.toMatchObject({ code: status.UNAVAILABLE });
  });

  it("keeps its secrets private to the owner", async () => {
    // Neither "made" nor "here" exists yet, so the service creates the directory itself and its
    // permissions are the service's own choice.
    const dir = join(dataDir(), "made", "here");
    const service = await start(dir);
    await pairDevice(service);
    for (const file of ["state.json", "ca.key", "server.key"]) {
      // The mask 0o777 drops the file type bits from the mode; 0o600 lets the owner read and write
      // and gives others nothing.
      expect(statSync(join(dir, file)).mode & 0o777, file).toBe(0o600);
    }
    // Looks only at the bits for group and others, which must all be clear.
    expect(statSync(dir).mode & 0o077).toBe(0);
  });

  it("issues a new server certificate from the same CA when another host name is wanted", async () => {
    const dir = dataDir();
    const first = await start(dir);
    await first.close();
    const second = await start(dir, { hostnames: ["signage.test", "192.0.2.10"] });
    expect(second.caPem).toBe(first.caPem);
    const cert = new X509Certificate(readFileSync(join(dir, "server.pem"), "utf8"));
    // Checks the signature against the unchanged CA, so clients that hold its certificate accept
    // the new server certificate.
    expect(cert.verify(new X509Certificate(second.caPem).publicKey)).toBe(true);
    for (const host of ["localhost", "signage.test"]) expect(cert.checkHost(host)).toBe(host);
    for (const ip of ["127.0.0.1", "::1", "192.0.2.10"]) expect(cert.checkIP(ip)).toBe(ip);
  });

  it("refuses to start on a damaged state file and leaves it alone", async () => {
    const dir = dataDir();
    const first = await start(dir);
    await first.close();
    // Valid JSON with a number where the id must be a string, so it gets past parsing and fails on
    // the check of the fields.
    writeFileSync(join(dir, "state.json"), '{"version":1,"devices":[{"id":7}]}');
    await expect(start(dir)).rejects.toThrow(
      /cannot read the state file .*state\.json: "id" must be a string/,
    );
    expect(readFileSync(join(dir, "state.json"), "utf8")).toBe('{"version":1,"devices":[{"id":7}]}');
  });

  it("refuses a host name that cannot go into a certificate", async () => {
    // The comma and "DNS:" would read as a second entry in a certificate's list of names, so the
    // value is refused as a whole.
    await expect(start(dataDir(), { hostnames: ["bad name,DNS:evil"] })).rejects.toThrow(/not a host name/);
  });
});
