/*
 * Runs one real service on a temporary data directory and checks what a paired device can read,
 * upload and hear over gRPC, next to what the operator does through the console's HTTP calls. All
 * tests share that service and one API client. The first group also shares one paired device,
 * whose address override and rotation are set before its tests run, while the stream tests pair
 * their own devices so that events of one cannot reach another's expectations. Console calls cause
 * the changes, and the device's calls and streams show their effect.
 */
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { status } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../service/service.js";
import {
  DeviceSchema,
  IPv4Schema,
  MemorySchema,
  NetworkInfoSchema,
  NetworkSchema,
  PlatformInfoSchema,
  Rotation,
  StorageInfoSchema,
  StorageUnitSchema,
  SystemUsageInfoSchema,
} from "../../src/gen/devices/v1/device_pb.js";
import { LifecycleEvent_Action } from "../../src/gen/lifecycle/v1/service_pb.js";
import { EventType } from "../../src/gen/stream/stream_pb.js";
import {
  consoleCall,
  DeviceApi,
  type PairedDevice,
  pairDevice,
  startTestService,
  tempDataDir,
} from "../support/service_clients.js";

/**
 * These four paths name exactly the sub-records that `snapshot` fills, in the "Device.Name"
 * spelling; plain field names such as "platform_info" are accepted as well.
 */
const PATHS = ["Device.NetworkInfo", "Device.StorageInfo", "Device.PlatformInfo", "Device.SystemUsageInfo"];

let data: ReturnType<typeof tempDataDir>;
let service: RunningService;
let api: DeviceApi;

// The order matters: the service needs the directory, and the client needs the running service's
// address.
beforeAll(async () => {
  data = tempDataDir();
  service = await startTestService(data.dir);
  api = new DeviceApi(service);
});

// Closes in the reverse order of setup, so nothing is using the directory any more when it is
// removed.
afterAll(async () => {
  api.close();
  await service.close();
  data.remove();
});

/**
 * Takes the name as a parameter so that a test can send a record naming some other device, and the
 * model so that one upload can be told from the next.
 */
function snapshot(name: string, model: string) {
  // No `urlOverride` or `rotation` is set, so both hold their defaults here; a service that copied
  // the whole message would wipe the operator's values. The sizes add up: 5 GiB free and 59 GiB
  // used make 64 GiB, and 1024000000 plus 3072000000 make 4096000000. They are bigints because the
  // generated 64-bit fields are.
  return create(DeviceSchema, {
    name,
    networkInfo: create(NetworkInfoSchema, {
      isInternetConnectionAvailable: true,
      wired: create(NetworkSchema, {
        state: "CONNECTED",
        interfaceName: "eth0",
        ipv4: create(IPv4Schema, { ipAddress: "192.0.2.7", netmask: "255.255.255.0", gateway: "192.0.2.1" }),
      }),
    }),
    storageInfo: create(StorageInfoSchema, {
      storageUnits: [
        create(StorageUnitSchema, {
          id: "internal",
          type: "internal",
          total: 64n << 30n,
          free: 5n << 30n,
          used: 59n << 30n,
        }),
      ],
    }),
    platformInfo: create(PlatformInfoSchema, { manufacturer: "Acme", modelName: model, serialNumber: "SN1" }),
    systemUsageInfo: create(SystemUsageInfoSchema, {
      memory: create(MemorySchema, { total: 4096000000n, free: 1024000000n, used: 3072000000n }),
      time: timestampFromMs(Date.now()),
    }),
  });
}

describe("GetCurrentDevice and UpdateDevice", () => {
  let device: PairedDevice;

  beforeAll(async () => {
    device = await pairDevice(service);
    // These two values are the operator's. The tests below expect them to outlast every upload
    // from the device.
    await consoleCall(service, "PATCH", `/devices/${device.id}`, {
      urlOverride: "https://content.example/a",
      rotation: "LEFT",
    });
  });

  it("answers the record of the token's device", async () => {
    const record = await api.getCurrentDevice(device.accessToken);
    expect(record).toMatchObject({
      name: device.name,
      parent: "organizations/local",
      deviceCode: device.deviceCode,
      urlOverride: "https://content.example/a",
      rotation: Rotation.LEFT,
    });
  });

  it("applies only the sub-records named in the mask and keeps everything else", async () => {
    const answer = await api.updateDevice(device.accessToken, snapshot(device.name, "Kiosk 1"), PATHS);
    expect(answer.platformInfo?.modelName).toBe("Kiosk 1");
    expect(answer.storageInfo?.storageUnits[0]?.total).toBe(64n << 30n);
    expect(answer.urlOverride).toBe("https://content.example/a");
    expect(answer.rotation).toBe(Rotation.LEFT);

    // Field names work as mask paths too; the network part is not named and stays.
    const second = snapshot(device.name, "Kiosk 2");
    second.networkInfo = undefined;
    const partial = await api.updateDevice(device.accessToken, second, ["platform_info"]);
    expect(partial.platformInfo?.modelName).toBe("Kiosk 2");
    expect(partial.networkInfo?.wired?.ipv4?.ipAddress).toBe("192.0.2.7");
    expect(partial.systemUsageInfo?.memory?.total).toBe(4096000000n);

    // The console answers in JSON, which has no bigint, so sizes arrive as plain numbers: 64 * 2
    // ** 30 is the same 68719476736 as `64n << 30n`, well inside the exact integer range. The IPv4
    // record is flattened to its address.
    const summary = (await consoleCall(service, "GET", `/devices/${device.id}`)).json().device;
    expect(summary).toMatchObject({
      lastUploadAt: expect.any(String),
      network: { internet: true, wired: { interfaceName: "eth0", ipv4: "192.0.2.7" } },
      platform: { manufacturer: "Acme", modelName: "Kiosk 2" },
      memory: { total: 4096000000, used: 3072000000 },
      storage: [{ id: "internal", total: 64 * 2 ** 30 }],
    });
  });

  // The second row names a field that does exist on the record but belongs to the operator. The
  // third shows that an empty mask is an error, not a request to write everything or nothing.
  it.each([
    ["an unknown path", ["Device.Nonsense"], status.INVALID_ARGUMENT],
    ["a field a device may not write", ["url_override"], status.INVALID_ARGUMENT],
    ["an empty mask", [], status.INVALID_ARGUMENT],
  ])("refuses a mask with %s and changes nothing", async (_, paths, code) => {
    // The whole record is compared before and after, so a partly applied upload would show, for
    // instance as the model name "Changed".
    const before = await api.getCurrentDevice(device.accessToken);
    await expect(
      api.updateDevice(device.accessToken, snapshot(device.name, "Changed"), paths),
    ).rejects.toMatchObject({
      code,
    });
    expect(await api.getCurrentDevice(device.accessToken)).toEqual(before);
  });

  it("refuses writing another device's record", async () => {
    // Token and mask are both good here; only the name inside the record differs from the token's
    // device.
    await expect(
      api.updateDevice(device.accessToken, snapshot("devices/other", "X"), PATHS),
    ).rejects.toMatchObject({
      code: status.PERMISSION_DENIED,
    });
  });

  it.each([
    ["no token", undefined],
    ["an unknown token", "made-up"],
  ])("refuses a call with %s", async (_, token) => {
    await expect(api.getCurrentDevice(token)).rejects.toMatchObject({ code: status.UNAUTHENTICATED });
  });
});

describe("streams", () => {
  it("sends the operator's changes, deletion and undeletion on the device's record stream", async () => {
    const device = await pairDevice(service);
    const other = await pairDevice(service);
    const stream = api.subscribeDevices(device.accessToken, device.name, "organizations/local");
    const otherStream = api.subscribeDevices(other.accessToken, other.name, "organizations/local");
    // Both streams must be open before the first change, because a change made earlier could go
    // out while nobody is subscribed and `next` would then wait for an event that never comes.
    await Promise.all([stream.open, otherStream.open]);
    expect((await consoleCall(service, "GET", `/devices/${device.id}`)).json().device).toMatchObject({
      streams: { devices: 1, lifecycle: 0 },
    });

    await consoleCall(service, "PATCH", `/devices/${device.id}`, {
      urlOverride: "https://content.example/new",
    });
    // Events are taken one by one in order, so a surplus event between two operator actions would
    // turn up as the wrong `eventType` in a later step.
    const update = await stream.next();
    expect(update.eventType).toBe(EventType.UPDATE);
    expect(update.device?.urlOverride).toBe("https://content.example/new");
    expect(update.device?.name).toBe(device.name);

    await consoleCall(service, "POST", `/devices/${device.id}/delete`);
    const deleted = await stream.next();
    expect(deleted.eventType).toBe(EventType.DELETE);
    expect(deleted.device?.metadata?.deleted).toBe(true);
    // The token of a deleted device is still recognised: the answer is NOT_FOUND, not
    // UNAUTHENTICATED. The stream stays open too, which is how the undeletion below can reach the
    // device.
    await expect(api.getCurrentDevice(device.accessToken)).rejects.toMatchObject({ code: status.NOT_FOUND });

    await consoleCall(service, "POST", `/devices/${device.id}/undelete`);
    const undeleted = await stream.next();
    expect(undeleted.eventType).toBe(EventType.UNDELETE);
    expect(undeleted.device?.metadata?.deleted).toBe(false);
    expect((await api.getCurrentDevice(device.accessToken)).urlOverride).toBe("https://content.example/new");

    // The other device heard nothing of all this: its first event is its own change.
    await consoleCall(service, "PATCH", `/devices/${other.id}`, { deviceName: "Other" });
    // An event leaked from the first device would be queued ahead of this one and carry that
    // device's name.
    expect((await otherStream.next()).device?.name).toBe(other.name);

    stream.cancel();
    otherStream.cancel();
    // `ended` resolves with the final status instead of rejecting, and a cancel by the client
    // itself counts as CANCELLED.
    await expect(stream.ended).resolves.toMatchObject({ code: status.CANCELLED });
  });

  it("sends RESTART and RELOAD on the lifecycle stream", async () => {
    const device = await pairDevice(service);
    const stream = api.subscribeLifecycleEvents(device.accessToken, device.name, "organizations/local");
    await stream.open;

    const restart = await consoleCall(service, "POST", `/devices/${device.id}/restart`);
    // One lifecycle stream is open for this device, so the console reports one delivery.
    expect(restart.json()).toEqual({ delivered: 1 });
    expect(await stream.next()).toMatchObject({
      name: device.name,
      parent: "organizations/local",
      action: LifecycleEvent_Action.RESTART,
    });
    await consoleCall(service, "POST", `/devices/${device.id}/reload`);
    expect((await stream.next()).action).toBe(LifecycleEvent_Action.RELOAD);

    stream.cancel();
    await stream.ended;
  });

  // Each row has one foreign value: the first keeps the right parent, and the second leaves the
  // name empty so that only the parent can be the reason for the refusal.
  it.each([
    ["another device's name", "devices/someone-else", "organizations/local", status.PERMISSION_DENIED],
    ["another parent", "", "organizations/elsewhere", status.PERMISSION_DENIED],
  ])("refuses a subscription naming %s", async (_, name, parent, code) => {
    const device = await pairDevice(service);
    const stream = api.subscribeDevices(device.accessToken, name, parent);
    // A refused subscription shows up as the status the stream ends with, so the test waits for
    // `ended` and not for `open`.
    await expect(stream.ended).resolves.toMatchObject({ code });
  });

  it("refuses a subscription without a valid token", async () => {
    const stream = api.subscribeLifecycleEvents("made-up", "", "");
    await expect(stream.ended).resolves.toMatchObject({ code: status.UNAUTHENTICATED });
  });
});
