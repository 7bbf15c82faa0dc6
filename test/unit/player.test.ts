import type { MessageInitShape } from "@bufbuild/protobuf";
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Environment } from "../../src/config/environment.js";
import { makerDomains } from "../../src/config/prod_config.js";
import { type Device, DeviceSchema } from "../../src/gen/devices/v1/device_pb.js";
import { installCrashReporter } from "../../src/platform/crash_reporter.js";
import type { WebResourceError } from "../../src/platform/platform.js";
import { registerPlatform } from "../../src/platform/registry.js";
import { setUncaughtHandler } from "../../src/platform/uncaught.js";
import { PageLoadFailure, WebView, type WebViewProps } from "../../src/ui/player.js";
import { RecordingCrashReporter } from "../support/fake_crash_reporter.js";
import { FakePlatform, type FakeWebViewController } from "../support/fake_platform.js";
import { type Hosted, host } from "../support/host.js";
import { settle } from "../support/settle.js";

const identity = "0123456789abcdef0123456789abcdef";
const pairing = `${new Environment().getConfig().appUrl}/${identity}`;
const maker = `https://${makerDomains().webDomain}`;

function record(urlOverride: string, fields: MessageInitShape<typeof DeviceSchema> = {}): Device {
  return create(DeviceSchema, { name: "devices/1", deviceName: "lobby", urlOverride, ...fields });
}

const mainFrameError: WebResourceError = {
  errorCode: -6,
  description: "net::ERR_CONNECTION_REFUSED",
  errorType: "connect",
  isForMainFrame: true,
};

let fake: FakePlatform;
let reporter: RecordingCrashReporter;
let uncaught: unknown[];
let player: Hosted<WebViewProps> | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  reporter = new RecordingCrashReporter();
  uncaught = [];
  registerPlatform(fake);
  installCrashReporter(reporter);
  setUncaughtHandler((error) => uncaught.push(error));
});

afterEach(() => {
  player?.screen.dispose();
  player = undefined;
  vi.useRealTimers();
  installCrashReporter(undefined);
  setUncaughtHandler(undefined);
  expect(uncaught).toEqual([]);
});

async function showPlayer(device: Device | undefined): Promise<FakeWebViewController> {
  player = host(WebView, { identity, device }, fake.display);
  await settle();
  const controller = fake.controllers[0];
  if (controller === undefined) throw new Error("no web view controller made");
  return controller;
}

async function handOver(device: Device | undefined): Promise<void> {
  player?.show({ identity, device });
  await settle();
}

function delegateOf(controller: FakeWebViewController) {
  const delegate = controller.delegate;
  if (delegate?.onWebResourceError === undefined || delegate.onRendererProcessGone === undefined) {
    throw new Error("handlers not set");
  }
  return { onError: delegate.onWebResourceError, onGone: delegate.onRendererProcessGone };
}

describe("WebView set-up", () => {
  it("configures the web view in order and shows it", async () => {
    const controller = await showPlayer(undefined);
    expect(fake.calls).toEqual([
      "createController",
      "createNavigationDelegate",
      "delegate.setOnWebResourceError",
      "delegate.setOnRendererProcessGone",
      "setJavaScriptMode unrestricted",
      "setBackgroundColor 0x00000000",
      "setNavigationDelegate",
      `loadRequest ${pairing}`,
      "setWebContentsDebuggingEnabled false",
      "setMediaPlaybackRequiresUserGesture false",
    ]);
    expect(fake.display.last).toEqual({ type: "webView", controller });
  });

  it("loads the content address of a record it is first shown with", async () => {
    const controller = await showPlayer(record("https://example.com/board"));
    expect(controller.loads).toEqual(["https://example.com/board"]);
  });
});

describe("WebView updates", () => {
  it.each<[string, Device | undefined, Device | undefined, string[]]>([
    ["first record with an empty override", undefined, record(""), [pairing]],
    [
      "first record with content",
      undefined,
      record("https://example.com/a"),
      [pairing, "https://example.com/a"],
    ],
    [
      "first record on the bare maker site",
      undefined,
      record(maker),
      // As a URL, whose serialisation puts the root path before the query.
      [pairing, new URL(`${maker}?device_code=${identity}`).href],
    ],
    [
      "first record with an unusable override",
      undefined,
      record("mailto:ops@example.com"),
      [pairing, pairing],
    ],
    [
      "the same record again",
      record("https://example.com/a"),
      record("https://example.com/a"),
      ["https://example.com/a"],
    ],
    [
      "a record that differs in other fields only",
      record("https://example.com/a"),
      record("https://example.com/a", { deviceName: "hall", description: "moved" }),
      ["https://example.com/a"],
    ],
    [
      "the override changes",
      record("https://example.com/a"),
      record("https://example.com/b"),
      ["https://example.com/a", "https://example.com/b"],
    ],
    [
      "the override is cleared",
      record("https://example.com/a"),
      record(""),
      ["https://example.com/a", pairing],
    ],
    ["the record is deleted", record("https://example.com/a"), undefined, ["https://example.com/a", pairing]],
    [
      "an unusable override changes to another",
      record("not a url"),
      record("mailto:x@y"),
      [pairing, pairing],
    ],
  ])("%s", async (_name, first, next, loads) => {
    const controller = await showPlayer(first);
    await handOver(next);
    expect(controller.loads).toEqual(loads);
    expect(fake.controllers).toHaveLength(1);
    expect(controller.reloads).toBe(0);
  });
});

describe("WebView recovery", () => {
  it("reloads once, 30 s after the second of two main-frame errors 10 s apart", async () => {
    const controller = await showPlayer(undefined);
    const { onError } = delegateOf(controller);
    onError(mainFrameError);
    await vi.advanceTimersByTimeAsync(10_000);
    onError(mainFrameError);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(controller.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(controller.reloads).toBe(1);

    const line =
      "errorCode: -6, description: net::ERR_CONNECTION_REFUSED, errorType: connect, isForMainFrame: true";
    expect(reporter.reports).toHaveLength(2);
    for (const report of reporter.reports) {
      expect(report).toMatchObject({ kind: "exception", withStackTrace: false });
      const error = report.kind === "exception" ? report.error : undefined;
      expect(error).toBeInstanceOf(PageLoadFailure);
      expect((error as Error).message).toBe(line);
    }
  });

  it("handles an error that does not say which frame it belongs to", async () => {
    const controller = await showPlayer(undefined);
    delegateOf(controller).onError({ errorCode: -2, description: "net::ERR_NAME_NOT_RESOLVED" });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(controller.reloads).toBe(1);
    expect((reporter.exceptions[0] as Error).message).toBe(
      "errorCode: -2, description: net::ERR_NAME_NOT_RESOLVED, errorType: null, isForMainFrame: null",
    );
  });

  it("ignores a failing sub-resource", async () => {
    const controller = await showPlayer(undefined);
    delegateOf(controller).onError({ ...mainFrameError, errorCode: -3, isForMainFrame: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.reloads).toBe(0);
    expect(reporter.reports).toEqual([]);
  });

  it.each([
    [true, "Reloading WebView, crash: true :("],
    [false, "Reloading WebView, crash: false :("],
  ])("reports a renderer end (crashed: %s) and reloads 30 s later", async (crashed, message) => {
    const controller = await showPlayer(undefined);
    delegateOf(controller).onGone(crashed);
    expect(reporter.messages).toEqual([message]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(controller.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.reloads).toBe(1);
  });

  it("restarts the wait when a renderer end follows a page error", async () => {
    const controller = await showPlayer(undefined);
    const { onError, onGone } = delegateOf(controller);
    onError(mainFrameError);
    await vi.advanceTimersByTimeAsync(20_000);
    onGone(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(controller.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.reloads).toBe(1);
  });

  it("loads a changed override at once and still reloads when the pending wait ends", async () => {
    const controller = await showPlayer(record("https://example.com/a"));
    delegateOf(controller).onError(mainFrameError);
    await vi.advanceTimersByTimeAsync(5_000);
    await handOver(record("https://example.com/b"));
    expect(controller.loads).toEqual(["https://example.com/a", "https://example.com/b"]);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(controller.reloads).toBe(1);
    expect(fake.calls.slice(-2)).toEqual(["loadRequest https://example.com/b", "reload"]);
  });

  it("never reloads once it has gone away, and releases the web view", async () => {
    const controller = await showPlayer(undefined);
    delegateOf(controller).onError(mainFrameError);
    await vi.advanceTimersByTimeAsync(10_000);
    player?.screen.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.reloads).toBe(0);
    expect(controller.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
