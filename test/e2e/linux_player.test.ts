// The player's web view screen on the Linux host: the content address of the record is shown
// in the web view's tab, and a refused page is reported with Chromium's error line.
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Device, DeviceSchema } from "../../src/gen/devices/v1/device_pb.js";
import type { LinuxWebViewController } from "../../src/platform/linux/chromium/web_view.js";
import { WebView, type WebViewProps } from "../../src/ui/player.js";
import { eventually, hostPlatform, type TestHost } from "../support/chromium.js";
import { type TestFacilities, testFacilities } from "../support/facilities.js";
import { host as hostComponent } from "../support/host.js";
import { unusedPort } from "../support/loopback.js";
import { startWebViewHost, type WebViewHost } from "../support/web_view_host.js";

/**
 * The first four are set in beforeAll. The controllers array is filled by the callback given to
 * hostPlatform, and the test reaches the web view's controller through it, since the component
 * itself is not asked for one.
 */
let host: TestHost;
let started: WebViewHost | undefined;
let origin: string;
let closedPort: number;
let facilities: TestFacilities;
const controllers: LinuxWebViewController[] = [];

beforeAll(async () => {
  closedPort = await unusedPort();
  started = await startWebViewHost((request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(`<!DOCTYPE html><body>content at ${request.url}</body>`);
  });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ host, origin } = started);
  // The real web view platform, with the controllers it makes kept for the checks.
  facilities = testFacilities(await hostPlatform(host, (controller) => controllers.push(controller)));
});

afterAll(async () => {
  await started?.close();
});

/**
 * Two records from this differ in their address alone, so showing the second one changes nothing
 * but the content.
 */
const record = (urlOverride: string): Device => create(DeviceSchema, { name: "screen-1", urlOverride });

describe("the player on the Linux host", () => {
  it("shows the record's content in the web view's tab and reports a refused page", async () => {
    const identity = "0123456789abcdef0123456789abcdef";
    const player = hostComponent<WebViewProps>(
      WebView,
      { identity, device: record(`${origin}/signage`) },
      host.display,
      facilities,
    );
    // Checked without waiting: the component has to have made its controller by the time
    // hostComponent returns.
    expect(controllers).toHaveLength(1);
    const controller = controllers[0] as LinuxWebViewController;
    await eventually(async () =>
      expect(await controller.evaluate("document.body?.innerText")).toBe("content at /signage"),
    );
    expect(host.kiosk.isFront(controller)).toBe(true);

    // Same identity, new address. The port was found unused and nothing listens on it, so the
    // connection is refused.
    player.show({ identity, device: record(`http://127.0.0.1:${closedPort}/`) });
    // An exact match of one whole message; other reported exceptions would not fail the check.
    await eventually(() =>
      expect(facilities.reporter.exceptions.map((error) => (error as Error).message)).toContain(
        "errorCode: -102, description: net::ERR_CONNECTION_REFUSED, errorType: connect, isForMainFrame: true",
      ),
    );

    // Read before the screen is disposed, to look for this very tab afterwards. The list of
    // targets is polled because the tab may take a moment to go.
    const targetId = controller.targetId;
    player.screen.dispose();
    await eventually(async () => expect(await host.kiosk.pageTargets()).not.toContain(targetId));
    expect(host.kiosk.isFront(host.display)).toBe(true);
  });
});
