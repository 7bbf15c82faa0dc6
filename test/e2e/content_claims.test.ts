// Content that misbehaves, one page per row, shown by the player in a real headless Chromium and
// checked from outside: what is on screen, what the content server was asked and when, what the
// crash-reporting service received (the real SDK, sending to a local receiver), what the log and
// the status say, and that the next address the operator pushes shows within 5 s.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { create } from "@bufbuild/protobuf";
import * as Sentry from "@sentry/node";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DeviceSchema } from "../../src/gen/devices/v1/device_pb.js";
import { Log } from "../../src/lib/log.js";
import type { CrashReporter } from "../../src/platform/crash_reporter.js";
import type { LinuxWebViewController } from "../../src/platform/linux/chromium/web_view.js";
import type { Platform } from "../../src/platform/platform.js";
import { initSentry } from "../../src/platform/sentry_reporter.js";
import { reloadDelayMs, WebView, type WebViewProps } from "../../src/ui/player.js";
import { eventually, hostPlatform, rendererPids, type TestHost, testLinuxHost } from "../support/chromium.js";
import { EnvelopeReceiver } from "../support/envelope_receiver.js";
import { type TestFacilities, testFacilities } from "../support/facilities.js";
import { type FaultName, faultTitle } from "../support/fault_matrix.js";
import { host as hostComponent } from "../support/host.js";
import { listen } from "../support/loopback.js";
import { ManualClock } from "../support/manual_clock.js";
import { brightRows, decodePng, pixelAt } from "../support/png.js";

const identity = "0123456789abcdef0123456789abcdef";
const release = "vantora-player@1.0.0";

/** A page filling the screen with one colour; `script` runs in it. */
const colourPage = (colour: string, script = "") =>
  `<!DOCTYPE html><html style="background:${colour}"><body><h1>page</h1><script>${script}</script></body></html>`;

const PAGES: Record<string, (response: ServerResponse) => void> = {
  "/before": (r) => r.writeHead(200, { "content-type": "text/html" }).end(colourPage("#00f")),
  "/after": (r) => r.writeHead(200, { "content-type": "text/html" }).end(colourPage("#0a0")),
  // Goes back again and again; counts its tries in its title.
  "/goes-back": (r) =>
    r
      .writeHead(200, { "content-type": "text/html" })
      .end(
        colourPage(
          "#f00",
          "let n = 0; setInterval(() => { history.back(); history.go(-1); document.title = 'tried ' + ++n; }, 50);",
        ),
      ),
  "/never": () => {},
  "/empty": (r) => r.writeHead(204).end(),
  "/attachment": (r) =>
    r
      .writeHead(200, {
        "content-type": "text/plain",
        "content-disposition": 'attachment; filename="board.txt"',
      })
      .end("board"),
  "/to-script": (r) => r.writeHead(302, { location: "javascript:document.body.innerText='replaced'" }).end(),
  "/missing": (r) => r.writeHead(404, { "content-type": "text/html" }).end(`${colourPage("#fff")}not found`),
  "/broken": (r) =>
    r.writeHead(500, { "content-type": "text/html" }).end(`${colourPage("#fff")}server error`),
  "/to-kill": (r) => r.writeHead(200, { "content-type": "text/html" }).end(colourPage("#f0f")),
  "/to-crash": (r) => r.writeHead(200, { "content-type": "text/html" }).end(colourPage("#f0f")),
};

interface Row {
  fault: FaultName;
  path: string;
  /** What the crash reporter is told, once; none for content that stays. */
  report?: string;
  /** Done to the page's renderer once the page shows. */
  act?: "SIGKILL" | "SIGSEGV";
}

const failed = (description: string, errorCode: number, errorType: string) =>
  `errorCode: ${errorCode}, description: ${description}, errorType: ${errorType}, isForMainFrame: true`;

const ROWS: Row[] = [
  { fault: "content goes back", path: "/goes-back" },
  {
    fault: "main document never answers",
    path: "/never",
    report: failed("net::ERR_TIMED_OUT (no page within 10 s)", -7, "timeout"),
  },
  {
    fault: "no document",
    path: "/empty",
    report: failed("net::ERR_ABORTED (HTTP 204, no document)", -3, "unknown"),
  },
  {
    fault: "no document",
    path: "/attachment",
    report: failed("net::ERR_ABORTED (HTTP 200, no document)", -3, "unknown"),
  },
  {
    fault: "no document",
    path: "/to-script",
    report: failed("net::ERR_ABORTED (no document)", -3, "unknown"),
  },
  {
    fault: "http error page",
    path: "/missing",
    report: failed("net::ERR_HTTP_RESPONSE_CODE_FAILURE (HTTP 404)", -379, "unknown"),
  },
  {
    fault: "http error page",
    path: "/broken",
    report: failed("net::ERR_HTTP_RESPONSE_CODE_FAILURE (HTTP 500)", -379, "unknown"),
  },
  {
    fault: "renderer gone",
    path: "/to-kill",
    act: "SIGKILL",
    report: "Reloading WebView, crash: false :(",
  },
  {
    fault: "renderer gone",
    path: "/to-crash",
    act: "SIGSEGV",
    report: "Reloading WebView, crash: true :(",
  },
];

let host: TestHost;
let receiver: EnvelopeReceiver;
let origin: string;
const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  const path = request.url ?? "/";
  asked.push({ path, at: Date.now() });
  const page = PAGES[path];
  if (page === undefined) response.writeHead(404).end();
  else page(response);
});
/** What the content server was asked for, in order. */
let asked: { path: string; at: number }[] = [];
/** The log lines of the current test: the player's and the host's. */
let lines: string[] = [];
let platform: Platform;
let reporter: CrashReporter;
/** Each test's facilities: a status board of its own, the log writing to `lines`. */
let facilities: TestFacilities<CrashReporter>;
const controllers: LinuxWebViewController[] = [];
/** How long each next address took to show after its push, by row (ms). */
const nextShownMs: Record<string, number> = {};

beforeAll(async () => {
  origin = `http://127.0.0.1:${await listen(server)}`;
  receiver = await EnvelopeReceiver.start();
  reporter = initSentry({ dsn: receiver.dsn, release, environment: "production" });
  host = testLinuxHost({ log: new Log((line) => lines.push(line)) });
  platform = await hostPlatform(host, (controller) => controllers.push(controller));
  await host.core.system.ensureInitialized();
});

afterAll(async () => {
  await Sentry.close(2_000);
  await host?.dispose();
  await receiver?.close();
  const closed = new Promise((resolve) => server.close(resolve));
  server.closeAllConnections();
  await closed;
  console.log(`next address shown after its push (ms): ${JSON.stringify(nextShownMs)}`);
});

beforeEach(() => {
  asked = [];
  facilities = testFacilities(platform, { reporter });
  lines = facilities.lines;
});

const record = (path: string) => create(DeviceSchema, { name: "screen-1", urlOverride: `${origin}${path}` });
const askedFor = (path: string) => asked.filter((request) => request.path === path);
const reportText = (event: {
  exception?: { values?: { value?: string }[] };
  message?: unknown;
  logentry?: { message?: string };
}) => event.exception?.values?.[0]?.value ?? event.logentry?.message ?? event.message;

/** The screen shows the content tab's page, with the colour of that page at its corners. */
async function showsPage(controller: LinuxWebViewController, path: string, rgb: number[]): Promise<void> {
  await eventually(async () => {
    expect(host.kiosk.isFront(controller)).toBe(true);
    expect(await controller.evaluate("location.href")).toBe(`${origin}${path}`);
    const picture = decodePng(await controller.screenshot());
    for (const [x, y] of [
      [0, 0],
      [picture.width - 1, picture.height - 1],
    ])
      expect(pixelAt(picture, x as number, y as number)).toEqual([...rgb, 255]);
  });
}

/** The shell is in front and black from edge to edge; the status says so. */
async function showsBlack(path: string, withinMs?: number): Promise<void> {
  await eventually(async () => {
    expect(host.kiosk.isFront(host.display)).toBe(true);
    expect(brightRows(decodePng(await host.display.screenshot()), 40)).toEqual([]);
  }, withinMs);
  expect(facilities.status.current).toMatchObject({ shown: "black", address: `${origin}${path}` });
}

/** The operator pushes the next address: it shows within 5 s, and so say the status and the log. */
async function showsNext(path: string, controller: LinuxWebViewController, push: () => void): Promise<void> {
  const pushedAt = Date.now();
  push();
  await showsPage(controller, "/after", [0, 170, 0]);
  nextShownMs[path] = Date.now() - pushedAt;
  expect(nextShownMs[path]).toBeLessThan(5_000);
  expect(facilities.status.current).toMatchObject({ shown: "content", address: `${origin}/after` });
  expect(lines.filter((line) => line.includes("showing content")).at(-1)).toMatch(
    new RegExp(`^<6>showing content( again)?: ${origin}/after$`),
  );
  // The view clears the history for up to 40 s where the browser does not let it at once.
  await eventually(
    async () => expect(await controller.navigationHistory()).toEqual([`${origin}/after`]),
    40_000,
  );
}

describe("content that misbehaves", () => {
  it.each(ROWS.map((row) => [`${faultTitle(row.fault)}: ${row.path}`, row] as const))(
    "%s",
    async (_title, row) => {
      const clock = new ManualClock();
      const player = hostComponent<WebViewProps>(
        WebView,
        { identity, device: record("/before"), clock },
        host.display,
        facilities,
      );
      const controller = controllers.at(-1) as LinuxWebViewController;
      const reportsBefore = receiver.events.length;
      const address = `${origin}${row.path}`;
      try {
        await showsPage(controller, "/before", [0, 0, 255]);
        player.show({ identity, device: record(row.path), clock });
        if (row.act !== undefined) {
          await showsPage(controller, row.path, [255, 0, 255]);
          for (const pid of rendererPids(host.kiosk.pid ?? 0)) process.kill(pid, row.act);
        }

        if (row.report === undefined) {
          // It tries to leave many times over; the screen and the status stay on it.
          await eventually(async () =>
            expect(Number(String(await controller.evaluate("document.title")).slice(6))).toBeGreaterThan(20),
          );
          await showsPage(controller, row.path, [255, 0, 0]);
          expect(askedFor("/before")).toHaveLength(1);
          expect(await controller.navigationHistory()).toEqual([address]);
          expect(facilities.status.current).toMatchObject({ shown: "content", address });
          expect(lines).toContain(`<6>showing content: ${address}`);
          expect(await controller.evaluate("navigation.canGoBack")).toBe(false);
          expect(receiver.events).toHaveLength(reportsBefore);
        } else {
          // One report, black, and nothing on screen or in the status claims the page.
          const events = await receiver.waitForEvents(reportsBefore + 1, 20_000);
          expect(reportText(events[reportsBefore])).toBe(row.report);
          // The shell's renderer went too; its page comes back by itself, after the content's.
          await showsBlack(row.path, row.act === undefined ? undefined : 30_000);
          if (row.act === undefined) {
            expect(lines.filter((line) => line.includes(`showing content: ${address}`))).toEqual([]);
            const description = row.report.split("description: ")[1]?.split(", errorType")[0];
            expect(lines).toContain(`<4>page load failed (${description}): ${address}; reloading in 30 s`);
          } else {
            // Told by the browser's own event, not found by the renderer probe.
            const how = row.act === "SIGKILL" ? "was ended by the system" : "crashed";
            expect(lines).toContain(`<4>renderer of the page ${how}; reloading in 30 s`);
            expect(lines.filter((line) => line.includes("not answering"))).toEqual([]);
          }
          expect(askedFor(row.path)).toHaveLength(1);
          expect(receiver.events).toHaveLength(reportsBefore + 1);

          if (row.act !== undefined) {
            // The operator pushes an address while the screen is black: it shows at once, and
            // the reload still due reloads it.
            await showsNext(row.path, controller, () =>
              player.show({ identity, device: record("/after"), clock }),
            );
            const loads = askedFor("/after").length;
            clock.advance(reloadDelayMs);
            await eventually(() => expect(askedFor("/after")).toHaveLength(loads + 1), 15_000);
            await showsPage(controller, "/after", [0, 170, 0]);
            return;
          }

          // The one reload, 30 s after the failure, asks the server again.
          clock.advance(reloadDelayMs - 1);
          expect(clock.pending).toBe(1);
          clock.advance(1);
          expect(clock.pending).toBe(0);
          await eventually(() => expect(askedFor(row.path)).toHaveLength(2), 15_000);
          // It fails again: reported again, once (a server that never answers is still silent).
          if (row.fault !== "main document never answers") {
            const again = await receiver.waitForEvents(reportsBefore + 2, 15_000);
            expect(again.slice(reportsBefore).map(reportText)).toEqual([row.report, row.report]);
          }
        }

        await showsNext(row.path, controller, () =>
          player.show({ identity, device: record("/after"), clock }),
        );
      } finally {
        player.screen.dispose();
      }
    },
    60_000,
  );
});
