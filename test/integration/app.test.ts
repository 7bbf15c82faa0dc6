// The composition with its real client and state machines, against a local token endpoint
// that keeps the device unpaired: the identity reaches the player, which shows the pairing
// page, and going away closes everything the composition made.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App, PlayerRun } from "../../src/app.js";
import { deployment } from "../../src/config/deployment.js";
import { Environment } from "../../src/config/environment.js";
import { el, runApp, type Screen } from "../../src/ui/screen.js";
import { inScope, type TestFacilities, testFacilities } from "../support/facilities.js";
import { RecordingCrashReporter } from "../support/fake_crash_reporter.js";
import { FakePlatform } from "../support/fake_platform.js";
import { HttpRequestLog } from "../support/http_requests.js";
import { json, TokenEndpoint } from "../support/token_endpoint.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";
import { turns, until } from "../support/waiting.js";

// The hash of the fake Android ID "abc".
const identity = "ba7816bf8f01cfea414140de5dae2223";

let endpoint: TokenEndpoint;
let dir: string;
let fake: FakePlatform;
let reporter: RecordingCrashReporter;
let uncaught: unknown[];
let requests: HttpRequestLog;
let facilities: TestFacilities;
let screen: Screen | undefined;

// The endpoint has to be listening first, because its port goes into the configuration that the
// facilities are built from.
beforeEach(async () => {
  endpoint = await TokenEndpoint.start();
  endpoint.respond = () => json({ error: "authorization_pending" }, 400);
  dir = mkdtempSync(join(tmpdir(), "vantora-app-"));
  fake = new FakePlatform({ supportDirectory: dir, androidId: "abc" });
  reporter = new RecordingCrashReporter();
  uncaught = [];
  catchUncaught(uncaught);
  const local = { ...deployment, apiHost: "127.0.0.1", apiPort: endpoint.port };
  // Only the timer functions and Date are faked. The sockets keep running in real time, so
  // requests go through while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  facilities = testFacilities(fake, { reporter, environment: new Environment(local) });
  requests = new HttpRequestLog();
});

// The screen goes first, so nothing starts new requests. The log must still be counting while the
// open ones finish, and the endpoint and directory go last because those requests may need them.
afterEach(async () => {
  screen?.dispose();
  screen = undefined;
  await until(() => requests.inFlight === 0, "open requests to finish");
  await turns();
  requests.stop();
  vi.useRealTimers();
  releaseUncaught();
  await endpoint.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("App with its real state machines", () => {
  it("shows the pairing page once the identity is known and closes everything when it goes away", async () => {
    screen = runApp(inScope(facilities, el(App, { run: new PlayerRun(facilities) })), fake.display);
    await until(() => fake.controllers.length === 1, "the player to be shown");
    const [controller] = fake.controllers;
    // The identity is the last path segment, the first 32 hex digits of the SHA-256 of "abc".
    // Comparing the whole array also proves that the page is loaded once.
    expect(controller?.loads).toEqual([`${facilities.environment.getConfig().appUrl}/${identity}`]);

    await until(() => endpoint.requests.length === 1, "the first device token request");
    expect(endpoint.requests[0]?.path).toBe("/oauth2/device/token");
    // With the pending answer taken in before the screen goes away, the later count of one request
    // cannot be blurred by one still under way.
    await until(() => requests.inFlight === 0, "the request to finish");

    screen.dispose();
    // Cleared so that afterEach does not dispose the same screen a second time; it disposes only
    // what a failed test left behind.
    screen = undefined;
    await turns();
    expect(controller?.disposed).toBe(true);
    // The 60 s and 600 s timers of the two machines are gone with them.
    expect(vi.getTimerCount()).toBe(0);
    // Ten minutes cover ten polls of 60 s, so a poll timer that had survived would raise the
    // request count above 1.
    await vi.advanceTimersByTimeAsync(600_000);
    await turns();
    expect(endpoint.requests).toHaveLength(1);
    expect(uncaught).toEqual([]);
    expect(reporter.reports).toEqual([]);
  });
});
