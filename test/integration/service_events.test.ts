/*
 * Checks the log of events that the service reports, first through its `onEvent` callback and then
 * as JSON lines printed by the command. The in-process tests share one service and one growing
 * array. A helper cuts out the events that arrived during a piece of work, and each test compares
 * that whole slice, so a missing, surplus or misplaced event fails it. This needs the tests to run
 * one after another, and each test to wait for its late events before its work ends.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { status } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../service/service.js";
import type { ServiceEvent } from "../../service/service_events.js";
import { DeviceSchema, NetworkInfoSchema } from "../../src/gen/devices/v1/device_pb.js";
import {
  consoleCall,
  DeviceApi,
  deviceTokenRequest,
  https,
  pairDevice,
  pkcePair,
  startTestService,
  tempDataDir,
  tokenRequest,
} from "../support/service_clients.js";
import { until } from "../support/waiting.js";

let data: ReturnType<typeof tempDataDir>;
let service: RunningService;
let api: DeviceApi;
/**
 * Only ever appended to, so events of earlier tests stay in it and positions, once taken, remain
 * valid.
 */
const events: ServiceEvent[] = [];

beforeAll(async () => {
  data = tempDataDir();
  service = await startTestService(data.dir, { onEvent: (event) => events.push(event) });
  api = new DeviceApi(service);
});

afterAll(async () => {
  api.close();
  await service.close();
  data.remove();
});

/** The events seen while `work` ran, without their times. */
async function during(work: () => Promise<unknown>): Promise<unknown[]> {
  // Marks where the new events begin. What a test does before calling this helper, such as pairing
  // a device, therefore stays out of the result.
  const from = events.length;
  await work();
  // The cut is made as soon as `work` settles, so an event reported later is missed; work that
  // ends a stream has to wait for its event itself. Times differ on every run, so they are checked
  // for their type and then dropped.
  return events.slice(from).map(({ at, ...rest }) => {
    expect(typeof at).toBe("number");
    return rest;
  });
}

describe("the service's event log", () => {
  it("records pairing-page loads, but not the page's status polls", async () => {
    const code = randomBytes(16).toString("hex");
    // Four requests give two events: the code in the path and the code in the query count alike,
    // while the status poll and the HEAD request leave no trace.
    const seen = await during(async () => {
      await https(service, "GET", `/${code}`);
      await https(service, "GET", `/${code}/status`);
      await https(service, "GET", `/?device_code=${code}`);
      await https(service, "HEAD", `/${code}`);
    });
    expect(seen).toEqual([
      { kind: "page", deviceCode: code },
      { kind: "page", deviceCode: code },
    ]);
  });

  it("records each token request with its grant, its outcome, and its code or device", async () => {
    const code = randomBytes(16).toString("hex");
    const { verifier, challenge } = pkcePair();
    // The name is known only once pairing has happened inside the work, so it is kept out here for
    // the expected list, which is built afterwards.
    let device = "";
    const seen = await during(async () => {
      // This first request comes before pairing and gives the pending entry. It also makes the
      // code known to the service, which pairing depends on.
      await deviceTokenRequest(service, code, challenge);
      const paired = (await consoleCall(service, "POST", "/pair", { deviceCode: code })).json();
      device = (paired.device as { name: string }).name;
      const authorization = (await deviceTokenRequest(service, code, challenge)).json();
      const tokens = (
        await tokenRequest(service, {
          client_id: "vantora-consumer",
          grant_type: "authorization_code",
          code: authorization.authorization_code as string,
          redirect_uri: `https://localhost:${service.port}`,
          code_verifier: verifier,
        })
      ).json();
      // The same refresh token is sent here and again right after; the first use succeeds and the
      // second must be logged as refused.
      await tokenRequest(service, {
        client_id: "vantora-consumer",
        grant_type: "refresh_token",
        refresh_token: tokens.refresh_token as string,
      });
      await tokenRequest(service, {
        client_id: "vantora-consumer",
        grant_type: "refresh_token",
        refresh_token: tokens.refresh_token as string,
      });
    });
    // Requests for a device token are logged with the device code, successful ones at the token
    // endpoint with the grant type and device. The refused refresh carries no device. The
    // console's pairing call adds nothing to the list.
    expect(seen).toEqual([
      {
        kind: "token",
        path: "/oauth2/device/token",
        status: 400,
        error: "authorization_pending",
        deviceCode: code,
      },
      { kind: "token", path: "/oauth2/device/token", status: 200, deviceCode: code },
      { kind: "token", path: "/oauth2/token", grantType: "authorization_code", status: 200, device },
      { kind: "token", path: "/oauth2/token", grantType: "refresh_token", status: 200, device },
      // A refresh token is good for one use.
      {
        kind: "token",
        path: "/oauth2/token",
        grantType: "refresh_token",
        status: 400,
        error: "invalid_grant",
      },
    ]);
  });

  it("records device API calls with their device and status, uploads, records sent, and stream ends", async () => {
    // Paired outside the measured work, so the token requests this takes do not appear in the
    // expected list.
    const device = await pairDevice(service);
    const snapshot = create(DeviceSchema, {
      name: device.name,
      networkInfo: create(NetworkInfoSchema, { isInternetConnectionAvailable: true }),
    });
    let stream: ReturnType<DeviceApi["subscribeDevices"]> | undefined;
    const seen = await during(async () => {
      await api.getCurrentDevice(device.accessToken);
      await expect(api.getCurrentDevice("not-a-token")).rejects.toMatchObject({
        code: status.UNAUTHENTICATED,
      });
      await api.updateDevice(device.accessToken, snapshot, ["Device.NetworkInfo"]);
      stream = api.subscribeDevices(device.accessToken, device.name, "");
      await stream.open;
      stream.cancel();
      await stream.ended;
      // The client can learn of the end before the service has logged it. Searching the whole
      // array works because no earlier test in this file opens a stream, so the first match is
      // this one.
      await until(() => events.some((event) => event.kind === "stream-end"), "the stream's end");
    });
    // Nobody has changed this device, so each record sent to it holds the empty address and
    // NORMAL.
    const record = { device: device.name, urlOverride: "", rotation: "NORMAL" };
    // A successful read gives two entries, the call and then the record sent, while the call with
    // an unknown token has no device and sends nothing. The upload is logged ahead of its call,
    // with the field name "networkInfo" instead of the mask path. Opening a stream sends no record
    // by itself.
    expect(seen).toEqual([
      { kind: "grpc", method: "GetCurrentDevice", device: device.name, code: status.OK },
      { kind: "sent", via: "GetCurrentDevice", ...record },
      { kind: "grpc", method: "GetCurrentDevice", code: status.UNAUTHENTICATED },
      { kind: "upload", device: device.name, fields: ["networkInfo"] },
      { kind: "grpc", method: "UpdateDevice", device: device.name, code: status.OK },
      { kind: "sent", via: "UpdateDevice", ...record },
      { kind: "grpc", method: "SubscribeDevices", device: device.name, code: status.OK },
      { kind: "stream-end", method: "SubscribeDevices", device: device.name },
    ]);
  });

  it("records what the operator's changes sent on the open streams, and nothing when none is open", async () => {
    const device = await pairDevice(service);
    const stream = api.subscribeDevices(device.accessToken, device.name, "");
    // Opened before the measured work, so the subscription's own call entry is not part of the
    // slice.
    await stream.open;
    const seen = await during(async () => {
      await consoleCall(service, "PATCH", `/devices/${device.id}`, {
        urlOverride: "https://content.example/a",
        rotation: "LEFT",
      });
      await consoleCall(service, "POST", `/devices/${device.id}/delete`);
      stream.cancel();
      await stream.ended;
      // Looks at the last event only, since the previous test has already left a stream end in the
      // array. The undeletion must wait for this: while the service still counted the stream as
      // open, it could log a third "sent" entry.
      await until(() => events.at(-1)?.kind === "stream-end", "the stream's end");
      await consoleCall(service, "POST", `/devices/${device.id}/undelete`);
    });
    const record = { device: device.name, urlOverride: "https://content.example/a", rotation: "LEFT" };
    // The PATCH sets two fields yet sends one record. Deletion still sends the full record, and
    // the undeletion has no entry because no stream is left.
    expect(seen).toEqual([
      { kind: "sent", via: "UPDATE", streams: 1, ...record },
      { kind: "sent", via: "DELETE", streams: 1, ...record },
      { kind: "stream-end", method: "SubscribeDevices", device: device.name },
    ]);
  });

  it("records a refused stream without a stream end", async () => {
    const device = await pairDevice(service);
    const seen = await during(async () => {
      const stream = api.subscribeLifecycleEvents(device.accessToken, "devices/someone-else", "");
      await expect(stream.ended).resolves.toMatchObject({ code: status.PERMISSION_DENIED });
    });
    // The token is valid, so the device is known and logged although the name it asked for was
    // another's. A stream that never opened has no end to report.
    expect(seen).toEqual([
      {
        kind: "grpc",
        method: "SubscribeLifecycleEvents",
        device: device.name,
        code: status.PERMISSION_DENIED,
      },
    ]);
  });
});

describe("npm run service -- --events", () => {
  it("prints the events as JSON lines", async () => {
    const dir = tempDataDir();
    const code = randomBytes(16).toString("hex");
    // Port 0 lets the system choose a free port. The working directory is two levels up from this
    // file, where the relative path "service/main.ts" resolves.
    const child = execFile(
      process.execPath,
      ["--import", "tsx", "service/main.ts", "--data", dir.dir, "--port", "0", "--events"],
      { cwd: new URL("../..", import.meta.url) },
    );
    try {
      // Output arrives in chunks that need not match lines, so it is gathered into one string
      // before anything is searched for.
      let output = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
      });
      await until(() => /on 127\.0\.0\.1:\d+/.test(output), "the service to start", 20_000);
      // The port chosen by the system is known only from the start message, so it is read from
      // there.
      const port = Number(/on 127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
      const caPem = readFileSync(join(dir.dir, "ca.pem"), "utf8");
      // Reuses the shared service's handle but swaps in the child's port and CA certificate, so
      // the request goes to the child process and its TLS certificate verifies.
      await https({ ...service, port, caPem }, "GET", `/${code}`);
      await until(() => output.includes(code), "the event line");
      // The random code occurs in no other output, so it picks out the event's line from the start
      // messages.
      const line = output.split("\n").find((text) => text.includes(code)) ?? "";
      expect(JSON.parse(line)).toEqual({ kind: "page", at: expect.any(Number), deviceCode: code });
    } finally {
      child.kill("SIGTERM");
      // Waits for the process to be gone before its data directory is removed.
      await new Promise((resolve) => child.once("exit", resolve));
      dir.remove();
    }
  });
});
