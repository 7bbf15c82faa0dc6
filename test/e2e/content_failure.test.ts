// A content server that refuses connections, seen from outside: what the crash-reporting
// service receives (the real SDK, sending to a local receiver), what the browser asks for, and
// what is on screen, until the player's one reload 30 s later brings the content back.
import { createServer } from "node:http";
import { create } from "@bufbuild/protobuf";
import * as Sentry from "@sentry/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceSchema } from "../../src/gen/devices/v1/device_pb.js";
import { sleep } from "../../src/lib/time.js";
import type { LinuxWebViewController } from "../../src/platform/linux/chromium/web_view.js";
import { initSentry, type SentryCrashReporter } from "../../src/platform/sentry_reporter.js";
import { WebView, type WebViewProps } from "../../src/ui/player.js";
import {
  documentRequests,
  eventually,
  hostPlatform,
  type TestHost,
  testLinuxHost,
} from "../support/chromium.js";
import { EnvelopeReceiver } from "../support/envelope_receiver.js";
import { type TestFacilities, testFacilities } from "../support/facilities.js";
import { faultTitle } from "../support/fault_matrix.js";
import { host as hostComponent } from "../support/host.js";
import { listen, unusedPort } from "../support/loopback.js";
import { ManualClock } from "../support/manual_clock.js";
import { brightRows, decodePng } from "../support/png.js";

const identity = "0123456789abcdef0123456789abcdef";
const release = "vantora-player@1.0.0";

let host: TestHost;
let receiver: EnvelopeReceiver;
let closedPort: number;
let facilities: TestFacilities<SentryCrashReporter>;
const controllers: LinuxWebViewController[] = [];
/** The main-frame document requests each web view's browser tab made, by address. */
const requestsOf = new Map<LinuxWebViewController, string[]>();

beforeAll(async () => {
  closedPort = await unusedPort();
  receiver = await EnvelopeReceiver.start();
  const reporter = initSentry({ dsn: receiver.dsn, release, environment: "production" });
  host = testLinuxHost();
  const platform = await hostPlatform(host, (controller) => {
    controllers.push(controller);
    requestsOf.set(controller, documentRequests(controller));
  });
  facilities = testFacilities(platform, { reporter });
  await host.core.system.ensureInitialized();
});

afterAll(async () => {
  await Sentry.close(2_000);
  await host?.dispose();
  await receiver?.close();
});

describe("content whose server refuses connections", () => {
  it(faultTitle("page load fails"), async () => {
    const address = `http://127.0.0.1:${closedPort}/board`;
    const clock = new ManualClock();
    Sentry.setUser({ id: "screen-1", username: "lobby", ip_address: "{{auto}}", name: "Lobby" });
    const player = hostComponent<WebViewProps>(
      WebView,
      { identity, device: create(DeviceSchema, { name: "screen-1", urlOverride: address }), clock },
      host.display,
      facilities,
    );
    const controller = controllers[0] as LinuxWebViewController;
    const requests = requestsOf.get(controller) ?? [];

    const [event] = await receiver.waitForEvents(1, 15_000);
    const failedAt = Date.now();
    expect(event.exception.values).toEqual([
      expect.objectContaining({
        type: "PageLoadFailure",
        value:
          "errorCode: -102, description: net::ERR_CONNECTION_REFUSED, errorType: connect, isForMainFrame: true",
      }),
    ]);
    expect(event.exception.values[0].stacktrace).toBeUndefined();
    expect(event).toMatchObject({ release, environment: "production", user: { id: "screen-1" } });
    expect(requests).toEqual([address]);

    // Chromium's error page is what the tab holds, but the shell is in front and shows black.
    await eventually(() => expect(host.kiosk.isFront(host.display)).toBe(true));
    expect(await controller.evaluate("location.href")).toBe("chrome-error://chromewebdata/");
    expect(await controller.evaluate("document.visibilityState")).toBe("hidden");
    expect(await host.display.evaluate("document.visibilityState")).toBe("visible");
    const screen = decodePng(await host.display.screenshot());
    expect(brightRows(screen, 40)).toEqual([]);
    // Left to itself, Chromium retries a failed page 1 s and then 5 s after the failure (one
    // in front, at least); past both of those, nothing but the player may have asked again.
    await sleep(failedAt + 7_500 - Date.now());
    clock.advance(29_999);
    await sleep(200);
    expect(requests).toEqual([address]);
    expect(receiver.events).toHaveLength(1);

    // The content server comes up; the one reload asks for the address that failed.
    const served: string[] = [];
    const server = createServer((request, response) => {
      served.push(request.url ?? "");
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!DOCTYPE html><body>board</body>");
    });
    await listen(server, closedPort);
    try {
      clock.advance(1);
      await eventually(() => expect(served).toContain("/board"));
      await eventually(() => expect(host.kiosk.isFront(controller)).toBe(true));
      // Served is not yet parsed: the new document may have no body for a moment.
      await eventually(async () =>
        expect(await controller.evaluate("document.body?.innerText")).toBe("board"),
      );
      expect(await controller.evaluate("document.visibilityState")).toBe("visible");
      expect(requests).toEqual([address, address]);
      expect(served.filter((url) => url === "/board")).toHaveLength(1);
      expect(receiver.events).toHaveLength(1);
      expect(clock.pending).toBe(0);
    } finally {
      player.screen.dispose();
      // Closed to new connections first: the browser may open another one meanwhile.
      const closed = new Promise((resolve) => server.close(resolve));
      server.closeAllConnections();
      await closed;
    }
  }, 40_000);
});
