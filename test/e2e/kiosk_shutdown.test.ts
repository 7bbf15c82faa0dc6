// A restart asked for by the service closes the browser while the screen is busy with it: frames
// being painted, the web view loading and reloading. What was in flight when the tabs went away
// fails as part of the shutdown, quietly: no uncaught failure, no warning, and the restart goes on.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Log } from "../../src/lib/log.js";
import type { LinuxWebViewPlatform } from "../../src/platform/linux/chromium/web_view.js";
import { ProcessEnd } from "../../src/platform/linux/process_end.js";
import { RESTART_EXIT_CODE } from "../../src/platform/linux/restart.js";
import type { ViewNode } from "../../src/platform/platform.js";
import { NoNetwork } from "../../src/ui/no_networks.js";
import { type TestHost, testLinuxHost } from "../support/chromium.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";

const root = (child: ViewNode): ViewNode => ({
  type: "app",
  color: 0xfffbd156,
  locales: ["en-US"],
  child: { type: "box", color: 0xff000000, child },
});
const noNetworkFrame = () => root(new NoNetwork(undefined).build() as ViewNode);

let server: Server;
let origin: string;
let host: TestHost | undefined;

beforeAll(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(`<!DOCTYPE html><body>content ${request.url}</body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

afterEach(async () => {
  releaseUncaught();
  await host?.dispose();
  host = undefined;
});

describe("a restart while the screen is busy", () => {
  it.each([0, 15, 40])("leaves nothing uncaught when it comes %i ms into the work", async (delayMs) => {
    const lines: string[] = [];
    const uncaught: unknown[] = [];
    const exits: number[] = [];
    catchUncaught(uncaught, lines);
    host = testLinuxHost({
      log: new Log((line) => lines.push(line)),
      end: new ProcessEnd({ restart: { env: { INVOCATION_ID: "test" }, exit: (code) => exits.push(code) } }),
    });
    await host.core.system.ensureInitialized();
    const webViews = (await host.registrations.webView()) as LinuxWebViewPlatform;
    const controller = webViews.createController();
    await controller.loadRequest(new URL(`${origin}/first`));
    await host.display.render(root({ type: "webView", controller }));

    // What the screen and the player do on their own, none of it awaited by them: each failure
    // would be an uncaught one there.
    const rejected: unknown[] = [];
    const detached = (work: Promise<unknown>) => {
      work.catch((error: unknown) => rejected.push(error));
    };
    for (let i = 0; i < 10; i += 1) {
      detached(host.display.render(i % 2 === 0 ? noNetworkFrame() : root({ type: "webView", controller })));
      detached(controller.loadRequest(new URL(`${origin}/page-${i}`)));
      detached(controller.reload());
      detached(controller.setJavaScriptMode("unrestricted"));
    }
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await host.core.system.restartApp();
    // Whatever was still pending has failed with the browser's end by now.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect({
      rejected,
      uncaught,
      warnings: lines.filter((line) => /^<[34]>/.test(line) && !line.includes("sandbox")),
      exits,
    }).toEqual({ rejected: [], uncaught: [], warnings: [], exits: [RESTART_EXIT_CODE] });
    expect(host.kiosk.pid).toBeUndefined();
  });
});
