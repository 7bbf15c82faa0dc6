// A month in minutes: the whole player (connectivity gate, both state machines, the gRPC client,
// the web player on the fake platform) against the local service, in process, on a fake clock.
// Tokens live an hour, so they are refreshed every 50 minutes; the system information goes up
// every 10 minutes; an operator changes the record 10 times an hour; once a day the connection
// breaks (a TCP reset in the relay between player and service). After the first hour and at the
// end the same things are counted (timers, state listeners, open streams, pending promises) and
// the heap is weighed after a full collection: a month must leave nothing behind.
//
// The service runs in this process with its clock on the same fake time, so the token lifetimes
// it hands out and the ones the player counts agree, and its gRPC server's timers follow the fake
// clock too. Real I/O happens between the steps of the clock (see harness.ts).
//
// VANTORA_SOAK_DAYS sets the length (3 days in the suite; bench/month_soak.ts runs 30), and
// VANTORA_SOAK_REPORT names a file for the figures.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningService, startService } from "../../service/service.js";
import type { ServiceEvent } from "../../service/service_events.js";
import { GrpcClient } from "../../src/api/services/device.js";
import { ROTATION_KEY } from "../../src/api/services/rotation.js";
import { App, PlayerRun } from "../../src/app.js";
import { deployment } from "../../src/config/deployment.js";
import { Environment } from "../../src/config/environment.js";
import { type Device, DeviceSchema } from "../../src/gen/devices/v1/device_pb.js";
import { Log } from "../../src/lib/log.js";
import { RootScreen } from "../../src/main.js";
import { ReportLimiter } from "../../src/platform/crash_reporter.js";
import { getSrc } from "../../src/ui/player_helpers.js";
import { el, runApp, type Screen } from "../../src/ui/screen.js";
import { Relay } from "../support/device_api_server.js";
import { testFacilities } from "../support/facilities.js";
import { RecordingCrashReporter } from "../support/fake_crash_reporter.js";
import { FakePlatform } from "../support/fake_platform.js";
import { HttpRequestLog } from "../support/http_requests.js";
import { consoleCall } from "../support/service_clients.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";
import { collectGarbage, FakeTimeDriver, type HeapWeight, PendingPromises, weighHeap } from "./harness.js";

const DAYS = Number(process.env.VANTORA_SOAK_DAYS) > 0 ? Number(process.env.VANTORA_SOAK_DAYS) : 3;
const REPORT = process.env.VANTORA_SOAK_REPORT;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** 10 record changes an hour. */
const CHANGE_EVERY_MS = 6 * MINUTE;
/** The first break comes within the first hour, so that its code has run before the first count. */
const FIRST_BLIP_MS = 30 * MINUTE;
/** Counted between two record changes, when nothing is under way. */
const COUNT_OFFSET_MS = 150_000;
const MiB = 1024 * 1024;

interface Counts {
  timers: number;
  listeners: { auth: number; device: number; connectivity: number };
  streams: { devices: number; lifecycle: number; connections: number };
  pendingPromises: number;
}

interface Snapshot {
  /** Fake time since the player had its streams. */
  atMs: number;
  counts: Counts;
  heap: HeapWeight;
}

let dir: string;
let service: RunningService;
let relay: Relay;
let environment: Environment;

// What the service saw, as counts.
const seen = {
  deviceTokenRequests: 0,
  exchanges: 0,
  refreshes: 0,
  uploads: 0,
  openStreams: { SubscribeDevices: 0, SubscribeLifecycleEvents: 0 } as Record<string, number>,
  deviceCode: undefined as string | undefined,
  events: 0,
};

function onServiceEvent(event: ServiceEvent): void {
  seen.events += 1;
  switch (event.kind) {
    case "token":
      if (event.path === "/oauth2/device/token") {
        seen.deviceTokenRequests += 1;
        seen.deviceCode = event.deviceCode;
      } else if (event.status === 200 && event.grantType === "authorization_code") {
        seen.exchanges += 1;
      } else if (event.status === 200 && event.grantType === "refresh_token") {
        seen.refreshes += 1;
      }
      break;
    case "grpc":
      if (event.code === 0 && event.method in seen.openStreams) seen.openStreams[event.method] += 1;
      break;
    case "stream-end":
      seen.openStreams[event.method] -= 1;
      break;
    case "upload":
      seen.uploads += 1;
      break;
  }
}

beforeAll(async () => {
  // In memory where there is such a file system: the service syncs its state file on every change.
  dir = mkdtempSync(join(existsSync("/dev/shm") ? "/dev/shm" : tmpdir(), "vantora-soak-"));
  const serviceDir = join(dir, "service");
  mkdirSync(serviceDir, { mode: 0o700 });
  // The service's certificates from the test CA, which this process trusts.
  const certs = process.env.VANTORA_TEST_CERTS as string;
  for (const file of ["ca.pem", "ca.key", "server.pem", "server.key"]) {
    copyFileSync(join(certs, file), join(serviceDir, file));
  }
  // Faked before the service starts, so that everything it times follows the fake clock.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "hrtime"],
  });
  service = await startService({
    dataDir: serviceDir,
    port: 0,
    tokenLifetime: 3600,
    clock: () => Date.now(),
    onEvent: onServiceEvent,
  });
  relay = new Relay();
  await relay.listen(service.port);
  // The API through the relay (so that it can break the connection); the web app's address is
  // the service's own, as the redirect address of the code exchange must be.
  environment = new Environment({
    ...deployment,
    apiHost: "127.0.0.1",
    apiPort: relay.port,
    appHost: "127.0.0.1",
    appPort: service.port,
    crashReportingEnabled: false,
  });
});

afterAll(async () => {
  vi.useRealTimers();
  await relay?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a month in minutes", () => {
  it(
    `${DAYS} days of the whole player leave the counts of the first hour and its heap`,
    async () => {
      const realStart = performance.now();
      mkdirSync(join(dir, "player"), { mode: 0o700 });
      const platform = new FakePlatform({ supportDirectory: join(dir, "player"), androidId: "soak-device" });
      const reporter = new RecordingCrashReporter();
      const uncaught: unknown[] = [];
      catchUncaught(uncaught);
      // The journal, by kind of line (numbers and codes taken out).
      const logKinds = new Map<string, number>();
      const base = testFacilities(platform, { reporter, environment });
      const facilities = {
        ...base,
        log: new Log((line) => {
          const kind = line.replace(/[0-9a-f]{8,}|\d+(\.\d+)?/g, "#");
          logKinds.set(kind, (logKinds.get(kind) ?? 0) + 1);
        }, base.status),
      };
      const http = new HttpRequestLog();
      const promises = new PendingPromises();
      const mounts = vi.spyOn(App.prototype, "mount");
      const operatorFailures: string[] = [];

      // The device API calls waiting for their answers: the clock must not run past their
      // deadline meanwhile. Counted by hand, as a spy would keep every call's arguments.
      let unaryCalls = 0;
      const originals = {
        getCurrentDevice: GrpcClient.prototype.getCurrentDevice,
        updateDevice: GrpcClient.prototype.updateDevice,
      };
      for (const method of ["getCurrentDevice", "updateDevice"] as const) {
        const original = originals[method] as (...args: unknown[]) => Promise<Device>;
        GrpcClient.prototype[method] = function (this: GrpcClient, ...args: unknown[]): Promise<Device> {
          unaryCalls += 1;
          return original.apply(this, args).finally(() => {
            unaryCalls -= 1;
          });
        };
      }
      const clock = new FakeTimeDriver({
        fingerprint: () =>
          `${relay.bytesUp} ${relay.bytesDown} ${relay.accepted} ${http.started} ${http.closed} ${seen.events}`,
        busy: () => http.inFlight > 0 || unaryCalls > 0,
      });

      let screen: Screen | undefined;
      promises.start();
      try {
        screen = runApp(el(RootScreen, { run: new PlayerRun(facilities) }), platform.display);
        // Unpaired, it asks for a code; the operator pairs the code it asked with.
        await clock.until(() => seen.deviceCode !== undefined, "device token request", 10 * MINUTE);
        const paired = await operator(() =>
          consoleCall(service, "POST", "/pair", { deviceCode: seen.deviceCode, deviceName: "Soak" }),
        );
        const deviceId = (paired.json().device as { id: string }).id;
        await clock.until(
          () => seen.openStreams.SubscribeDevices === 1 && seen.openStreams.SubscribeLifecycleEvents === 1,
          "streams",
          10 * MINUTE,
        );
        const app = mounts.mock.contexts[0] as App;
        mounts.mockRestore();
        const t0 = Date.now();

        // The operator's changes: contents on and off the maker's sites, addresses where nothing
        // answers (each a new one), the pairing page again, and now and then a rotation.
        let changes = 0;
        let lastAddress = "";
        let lastRotation: string | undefined;
        const rotations = ["NORMAL", "LEFT", "INVERTED", "RIGHT"];
        setInterval(() => {
          changes += 1;
          lastAddress = [
            "https://vantora.example",
            `https://content.example.org/board/${changes}`,
            `https://127.0.0.1:1/silent/${changes}`,
            "",
            `http://127.0.0.1:9/${changes}#slide`,
          ][changes % 5] as string;
          const body: Record<string, string> = { urlOverride: lastAddress };
          if (changes % 7 === 0) {
            lastRotation = rotations[(changes / 7) % 4] as string;
            body.rotation = lastRotation;
          }
          void operator(() => consoleCall(service, "PATCH", `/devices/${deviceId}`, body));
        }, CHANGE_EVERY_MS);
        // Once a day the connection breaks.
        let blips = 0;
        const blip = (): void => {
          blips += 1;
          relay.drop("reset");
        };
        setTimeout(() => {
          blip();
          setInterval(blip, DAY);
        }, FIRST_BLIP_MS);

        async function operator(call: () => ReturnType<typeof consoleCall>) {
          const answer = await call();
          if (answer.status >= 300) operatorFailures.push(`${answer.status} ${answer.text}`);
          return answer;
        }

        // What the fakes keep, which a test keeps and a player does not, goes once a day.
        let lastShown: string | undefined;
        function forgetRecords(): void {
          lastShown = platform.controllers[0]?.loads.at(-1) ?? lastShown;
          platform.calls.length = 0;
          platform.orientations.length = 0;
          platform.display.frames.length = 0;
          platform.queries.length = 0;
          for (const controller of platform.controllers) controller.loads.length = 0;
          reporter.reports.length = 0;
          reporter.users.length = 0;
          http.startTimes.length = 0;
        }
        setInterval(forgetRecords, DAY);

        async function snapshot(): Promise<Snapshot> {
          forgetRecords();
          await clock.settle();
          const heap = await weighHeap(join(dir, "heap.heapsnapshot"));
          return {
            atMs: Date.now() - t0,
            counts: {
              timers: vi.getTimerCount(),
              listeners: {
                auth: app.authBloc.listenerCount,
                device: app.deviceBloc.listenerCount,
                connectivity: platform.connectivityChanges.listenerCount,
              },
              streams: {
                devices: seen.openStreams.SubscribeDevices as number,
                lifecycle: seen.openStreams.SubscribeLifecycleEvents as number,
                connections: relay.open.size,
              },
              pendingPromises: promises.count,
            },
            heap,
          };
        }

        await clock.to(t0 + HOUR + COUNT_OFFSET_MS);
        const first = await snapshot();
        const afterFirstHour = { refreshes: seen.refreshes, uploads: seen.uploads, changes };
        // The heap at the same time of each day, for the figures.
        const daily: { day: number; totalBytes: number }[] = [];
        for (let day = 1; day < DAYS; day += 1) {
          await clock.to(t0 + day * DAY + COUNT_OFFSET_MS);
          forgetRecords();
          await collectGarbage();
          daily.push({ day, totalBytes: process.memoryUsage().heapUsed });
        }
        await clock.to(t0 + DAYS * DAY + COUNT_OFFSET_MS);
        const last = await snapshot();

        const hours = (last.atMs - first.atMs) / HOUR;
        const figures = {
          days: DAYS,
          realSeconds: (performance.now() - realStart) / 1000,
          clockSteps: clock.steps,
          refreshesPerHour: (seen.refreshes - afterFirstHour.refreshes) / hours,
          uploadsPerHour: (seen.uploads - afterFirstHour.uploads) / hours,
          changesPerHour: (changes - afterFirstHour.changes) / hours,
          blips,
          first,
          last,
          dataHeapGrowthMiB: (last.heap.dataBytes - first.heap.dataBytes) / MiB,
          totalHeapGrowthMiB: (last.heap.totalBytes - first.heap.totalBytes) / MiB,
          daily,
          journal: Object.fromEntries([...logKinds].sort((a, b) => b[1] - a[1])),
        };
        if (REPORT) writeFileSync(REPORT, `${JSON.stringify(figures, null, 2)}\n`);

        // It did what a month asks of it: paired once, then refreshed, uploaded and followed the
        // operator, and came back after every break.
        expect(uncaught).toEqual([]);
        expect(operatorFailures).toEqual([]);
        expect(seen.exchanges).toBe(1);
        expect(figures.refreshesPerHour).toBeGreaterThan(1.1);
        expect(figures.refreshesPerHour).toBeLessThan(1.25);
        expect(figures.uploadsPerHour).toBeGreaterThanOrEqual(6);
        expect(figures.uploadsPerHour).toBeLessThan(8);
        expect(blips).toBe(DAYS);
        // The streams broke only when the connection did, once a day, and no other way.
        expect(logKinds.get("<#>device stream ended (UNAVAILABLE: read ECONNRESET); reopening in # s")).toBe(
          DAYS,
        );
        expect([...logKinds.keys()].filter((kind) => kind.includes("stream ended"))).toHaveLength(2);
        // It shows what the operator set last, turned as set last.
        expect(platform.controllers).toHaveLength(1);
        const record = create(DeviceSchema, { urlOverride: lastAddress });
        const choice = { ...facilities, unusableReports: new ReportLimiter() };
        expect(lastShown).toBe(new URL(getSrc(choice, record, seen.deviceCode as string)).href);
        expect(lastRotation).toBeDefined();
        expect(platform.prefs.values.get(ROTATION_KEY)).toBe(lastRotation);

        // And it left nothing behind.
        expect(first.counts.streams).toEqual({ devices: 1, lifecycle: 1, connections: 1 });
        expect(last.counts).toEqual(first.counts);
        expect(Math.abs(last.heap.dataBytes - first.heap.dataBytes)).toBeLessThan(MiB);
      } finally {
        promises.stop();
        Object.assign(GrpcClient.prototype, originals);
        vi.restoreAllMocks();
        screen?.dispose();
        await vi.advanceTimersByTimeAsync(1_000);
        await clock.settle();
        http.stop();
        releaseUncaught();
      }
    },
    // The suite's 3 days take some seconds; the month a few minutes.
    60_000 + DAYS * 30_000,
  );
});
