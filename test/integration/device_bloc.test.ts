import { create } from "@bufbuild/protobuf";
import { status } from "@grpc/grpc-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GrpcClient } from "../../src/api/services/device.js";
import { DeviceBloc } from "../../src/bloc/device/device_bloc.js";
import { AuthenticatedEvent } from "../../src/bloc/device/device_event.js";
import { deployment } from "../../src/config/deployment.js";
import { DeviceSchema, Rotation } from "../../src/gen/devices/v1/device_pb.js";
import { DeviceEventSchema, type UpdateDeviceRequest } from "../../src/gen/devices/v1/service_pb.js";
import { LifecycleEvent_Action, LifecycleEventSchema } from "../../src/gen/lifecycle/v1/service_pb.js";
import { EventType } from "../../src/gen/stream/stream_pb.js";
import { installCrashReporter } from "../../src/platform/crash_reporter.js";
import { registerPlatform } from "../../src/platform/registry.js";
import { setUncaughtHandler } from "../../src/platform/uncaught.js";
import { DeviceApiServer } from "../support/device_api_server.js";
import { RecordingCrashReporter } from "../support/fake_crash_reporter.js";
import { FakePlatform } from "../support/fake_platform.js";

const record = create(DeviceSchema, {
  name: "devices/abc",
  deviceName: "Lobby",
  parent: "groups/g1",
  rotation: Rotation.INVERTED,
});

let server: DeviceApiServer;
const saved = { apiHost: deployment.apiHost, apiPort: deployment.apiPort };
let fake: FakePlatform;
let reporter: RecordingCrashReporter;
let uncaught: unknown[];
let bloc: DeviceBloc;

async function until(condition: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > 5_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeAll(async () => {
  server = await DeviceApiServer.start();
  deployment.apiHost = "localhost";
  deployment.apiPort = server.port;
});

afterAll(async () => {
  deployment.apiHost = saved.apiHost;
  deployment.apiPort = saved.apiPort;
  await server.stop();
});

beforeEach(() => {
  fake = new FakePlatform({ connectivity: ["wifi"] });
  registerPlatform(fake);
  reporter = new RecordingCrashReporter();
  installCrashReporter(reporter);
  uncaught = [];
  setUncaughtHandler((error) => uncaught.push(error));
  server.currentDevice = [record];
  server.updateAnswer = () => record;
  bloc = new DeviceBloc(new GrpcClient());
});

afterEach(async () => {
  await bloc.close();
  await server.connectionsDownTo(0);
  server.reset();
  installCrashReporter(undefined);
  setUncaughtHandler(undefined);
});

describe("DeviceBloc against the device API", () => {
  it("runs the chain of a token and follows both streams", async () => {
    bloc.add(new AuthenticatedEvent("tok1"));
    await server.streamsOpened(2);
    await until(() => server.calls.length === 2, "the upload");

    expect(server.calls.map((call) => call.method)).toEqual(["GetCurrentDevice", "UpdateDevice"]);
    const update = server.calls[1]?.request as UpdateDeviceRequest;
    expect(update.fieldMask?.paths).toEqual([
      "Device.NetworkInfo",
      "Device.StorageInfo",
      "Device.PlatformInfo",
      "Device.SystemUsageInfo",
    ]);
    expect(update.device?.name).toBe("devices/abc");
    expect(update.device?.networkInfo?.wifi?.interfaceName).toBe("wlan0");
    const allCalls = [...server.calls, ...server.deviceStreams, ...server.lifecycleStreams];
    for (const call of allCalls) expect(call.metadata.get("authorization")).toEqual(["bearer tok1"]);
    expect(server.deviceStreams[0]?.request).toMatchObject({ name: "devices/abc", parent: "groups/g1" });
    expect(server.lifecycleStreams[0]?.request).toMatchObject({ name: "devices/abc", parent: "groups/g1" });
    expect(bloc.state.device?.name).toBe("devices/abc");
    await until(() => fake.orientations.length === 1, "the rotation");
    expect(fake.orientations).toEqual([["landscapeRight"]]);
    expect(server.connections).toBe(1);

    const changed = create(DeviceSchema, { ...record, urlOverride: "https://content.example/new" });
    server.deviceStreams[0]?.write(
      create(DeviceEventSchema, { eventType: EventType.UPDATE, device: changed }),
    );
    await until(() => bloc.state.device?.urlOverride === "https://content.example/new", "the update");

    server.lifecycleStreams[0]?.write(create(LifecycleEventSchema, { action: LifecycleEvent_Action.RELOAD }));
    server.lifecycleStreams[0]?.write(
      create(LifecycleEventSchema, { action: LifecycleEvent_Action.RESTART }),
    );
    await until(() => fake.restarts === 1, "the restart");
    expect(reporter.reports).toEqual([]);
    expect(uncaught).toEqual([]);
  });

  it("replaces both streams for a second token, cancelling the first ones on the server", async () => {
    bloc.add(new AuthenticatedEvent("tok1"));
    await server.streamsOpened(2);
    bloc.add(new AuthenticatedEvent("tok2"));
    await server.streamsOpened(4);
    await server.deviceStreams[0]?.whenCancelled;
    await server.lifecycleStreams[0]?.whenCancelled;
    for (const stream of [server.deviceStreams[1], server.lifecycleStreams[1]]) {
      expect(stream?.metadata.get("authorization")).toEqual(["bearer tok2"]);
      expect(stream?.cancelled).toBe(false);
    }
    await until(() => server.calls.length === 4, "both uploads");
    expect(reporter.reports).toEqual([]);
  });

  it.each([
    ["ignores a stream ended with CANCELLED", status.CANCELLED, 0],
    ["reports a stream ended with another status", status.INTERNAL, 1],
  ])("%s", async (_label, code, reports) => {
    bloc.add(new AuthenticatedEvent("tok1"));
    await server.streamsOpened(2);
    await until(() => server.calls.length === 2, "the upload");
    server.deviceStreams[0]?.fail(code, "ended by the service");
    // The lifecycle stream ends afterwards with an error that is always reported, which
    // shows that the device stream's end has been handled by then.
    server.lifecycleStreams[0]?.fail(status.UNAVAILABLE, "marker");
    await until(() => reporter.exceptions.length >= 1 + reports, "the marker's report");
    await new Promise((resolve) => setTimeout(resolve, 50));
    const codes = reporter.exceptions.map((error) => (error as { code: number }).code);
    expect(codes.sort()).toEqual(reports === 1 ? [code, status.UNAVAILABLE].sort() : [status.UNAVAILABLE]);
    expect(server.deviceStreams).toHaveLength(1);
  });

  it("reports a failed fetch and makes no other call", async () => {
    server.currentDevice = [{ code: status.UNAUTHENTICATED, details: "token expired" }];
    bloc.add(new AuthenticatedEvent("tok1"));
    await until(() => reporter.exceptions.length === 1, "the report");
    expect(reporter.exceptions[0]).toMatchObject({ code: status.UNAUTHENTICATED });
    expect(server.calls.map((call) => call.method)).toEqual(["GetCurrentDevice"]);
    expect(bloc.state.device).toBeUndefined();
  });

  it("cancels its streams on the server and ends the connection when closed", async () => {
    bloc.add(new AuthenticatedEvent("tok1"));
    await server.streamsOpened(2);
    // The upload's answer mirrored: no call is running any more but the two streams.
    await until(() => reporter.users.length === 2, "the upload's answer");
    await bloc.close();
    await server.deviceStreams[0]?.whenCancelled;
    await server.lifecycleStreams[0]?.whenCancelled;
    await server.connectionsDownTo(0);
    expect(reporter.reports).toEqual([]);
  });
});
