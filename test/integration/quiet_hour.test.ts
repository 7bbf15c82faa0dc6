// A healthy screen's hour, on a fake clock: the composition with its real state machines, a
// local token endpoint that pairs the device and hands out tokens for an hour, and a device API
// that answers every call. From start to content the log says each step once; the hour after
// it writes a few lines (the token refresh and the record it brings), not one per poll, probe
// or upload.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App, PlayerRun } from "../../src/app.js";
import { DeviceBloc } from "../../src/bloc/device/device_bloc.js";
import { deployment } from "../../src/config/deployment.js";
import { Environment } from "../../src/config/environment.js";
import { DeviceSchema, Rotation } from "../../src/gen/devices/v1/device_pb.js";
import { NO_PHASE, type Phase } from "../../src/lib/phase.js";
import { NetworkAwareWidget } from "../../src/ui/connectivity.js";
import { el, runApp, type Screen } from "../../src/ui/screen.js";
import { inScope, type TestFacilities, testFacilities } from "../support/facilities.js";
import { RecordingCrashReporter } from "../support/fake_crash_reporter.js";
import { FakeDeviceApi } from "../support/fake_device_api.js";
import { FakePlatform } from "../support/fake_platform.js";
import { HttpRequestLog } from "../support/http_requests.js";
import { json, TokenEndpoint } from "../support/token_endpoint.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";
import { advanceWithIo, settle, until } from "../support/waiting.js";

// The hash of the fake Android ID "abc", and as the screen shows it.
const IDENTITY = "ba7816bf8f01cfea414140de5dae2223";
const CODE = "ba78 16bf 8f01 cfea 4141 40de 5dae 2223";
const CONTENT = "https://signage.example/lobby";
const record = create(DeviceSchema, {
  name: "devices/abc",
  deviceName: "Lobby",
  parent: "groups/g1",
  rotation: Rotation.NORMAL,
  urlOverride: CONTENT,
});

let endpoint: TokenEndpoint;
let issued: number;
let api: FakeDeviceApi;
let dir: string;
let fake: FakePlatform;
let reporter: RecordingCrashReporter;
let uncaught: unknown[];
let requests: HttpRequestLog;
let lines: string[];
let facilities: TestFacilities;
let screen: Screen | undefined;
let deviceBloc: DeviceBloc | undefined;

/** The composition, with the device API in memory (the token endpoint stays a real server). */
class PairedApp extends App {
  // The hour below is counted from the pairing: its one refresh falls in it as due, not earlier.
  protected override phase(): Phase {
    return NO_PHASE;
  }

  override get deviceBloc(): DeviceBloc {
    deviceBloc ??= new DeviceBloc(api, facilities);
    return deviceBloc;
  }
}

beforeEach(async () => {
  issued = 0;
  endpoint = await TokenEndpoint.start();
  endpoint.respond = (request) => {
    if (request.path === "/oauth2/device/token") return json({ authorization_code: "code-1" });
    issued += 1;
    return json({
      access_token: `at-${issued}`,
      expires_in: 3600,
      refresh_token: `rt-${issued}`,
      scope: "device",
      token_type: "Bearer",
    });
  };
  api = new FakeDeviceApi();
  api.currentDevice = [record];
  api.updateAnswer = () => record;
  dir = mkdtempSync(join(tmpdir(), "vantora-quiet-"));
  fake = new FakePlatform({ supportDirectory: dir, androidId: "abc", connectivity: ["ethernet"] });
  reporter = new RecordingCrashReporter();
  uncaught = [];
  catchUncaught(uncaught);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  facilities = testFacilities(fake, {
    reporter,
    environment: new Environment({ ...deployment, apiHost: "127.0.0.1", apiPort: endpoint.port }),
  });
  lines = facilities.lines;
  requests = new HttpRequestLog();
});

afterEach(async () => {
  screen?.dispose();
  screen = undefined;
  await deviceBloc?.close();
  deviceBloc = undefined;
  await until(() => requests.inFlight === 0, "open requests to finish");
  requests.stop();
  vi.useRealTimers();
  releaseUncaught();
  await endpoint.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Real requests and file writes finish and what follows them runs, between steps of the fake clock. */
function drained(): Promise<void> {
  return settle({
    turns: 5,
    pauseMs: 3,
    rounds: 3,
    idle: () => requests.inFlight === 0,
    what: "the token endpoint's answer",
  });
}

/** Every page the web view is told to load commits, as a page that loads does. */
function commitLoads(): void {
  for (const controller of fake.controllers) {
    const committed = (controller as unknown as { committed?: number }).committed ?? 0;
    for (const url of controller.loads.slice(committed)) controller.delegate?.onPageCommitVisible?.(url);
    (controller as unknown as { committed?: number }).committed = controller.loads.length;
  }
}

function advance(ms: number, step = 1_000): Promise<void> {
  return advanceWithIo(ms, step, async () => {
    await drained();
    commitLoads();
  });
}

describe("a healthy screen's log", () => {
  it("says each step from start to content once, and a few lines in the hour after", async () => {
    const run = new PlayerRun(facilities);
    screen = runApp(
      inScope(facilities, el(NetworkAwareWidget, { online: el(PairedApp, { run }) })),
      fake.display,
    );
    for (let waited = 0; !lines.some((line) => line.startsWith("<6>showing content")); waited += 1_000) {
      if (waited > 30_000) throw new Error(`no content after 30 s:\n${lines.join("\n")}`);
      await advance(1_000);
    }
    await advance(1_000);
    expect(fake.controllers[0]?.loads[0]).toMatch(new RegExp(`/${IDENTITY}$`));
    expect(lines).toEqual([
      `<6>identity ready: ${CODE}`,
      "<6>paired: tokens received, valid for 60 min",
      '<6>record fetched: devices/abc ("Lobby")',
      "<6>device stream open for devices/abc",
      "<6>lifecycle stream open for devices/abc",
      "<6>system information uploaded",
      // The pairing page had been asked for first.
      `<6>showing the pairing page (https://app.vantora.example/${IDENTITY})`,
      `<6>showing content: ${CONTENT}`,
    ]);
    expect(facilities.status.current).toMatchObject({
      identity: CODE,
      pairing: "paired",
      record: "devices/abc",
      deviceName: "Lobby",
      shown: "content",
      address: CONTENT,
      deviceStream: "open",
      lifecycleStream: "open",
    });

    const hourFrom = lines.length;
    const uploadsBefore = api.updates.length;
    await advance(3_600_000, 10_000);
    // Six uploads and sixty polls went by; the tokens were renewed once, with the record.
    expect(api.updates.length - uploadsBefore).toBeGreaterThanOrEqual(6);
    expect(lines.slice(hourFrom)).toEqual([
      "<6>tokens refreshed, valid for 60 min",
      '<6>record fetched: devices/abc ("Lobby")',
    ]);
    expect(endpoint.requests.some((request) => request.path === "/oauth2/device/token")).toBe(true);
    expect(lines.join("\n")).not.toMatch(/at-\d|rt-\d|code-1/);
    expect(uncaught).toEqual([]);
    expect(reporter.reports).toEqual([]);
  }, 120_000);
});
