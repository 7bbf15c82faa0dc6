/*
 * Hosts the WebView player on a fake platform and moves fake time by hand, to check which
 * addresses it loads, when it reloads after a failure and what stands on screen meanwhile. A test
 * shows the player with a device record or none, takes the fake controller it made, and plays the
 * platform's part by calling the handlers the player set on the navigation delegate. Effects are
 * read back from the controller's loads and reloads, the display's frames, the crash reports, the
 * log lines and the status. The fakes are shared through variables that are made anew before each
 * test. Promise work has to settle after an event before the screen is checked.
 */
import type { MessageInitShape } from "@bufbuild/protobuf";
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Environment } from "../../src/config/environment.js";
import { makerDomains } from "../../src/config/prod_config.js";
import { PlatformFailure } from "../../src/errors/failure.js";
import { type Device, DeviceSchema } from "../../src/gen/devices/v1/device_pb.js";
import type { ConnectionKind, WebResourceError } from "../../src/platform/platform.js";
import { PageLoadFailure, WebView, type WebViewProps } from "../../src/ui/player.js";
import { UnusableAddressFailure } from "../../src/ui/player_helpers.js";
import { type TestFacilities, testFacilities } from "../support/facilities.js";
import { RecordingCrashReporter } from "../support/fake_crash_reporter.js";
import { FakePlatform, type FakeWebViewController } from "../support/fake_platform.js";
import { faultTitle } from "../support/fault_matrix.js";
import { type Hosted, host } from "../support/host.js";
import { deferred, settle } from "../support/settle.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";

const identity = "0123456789abcdef0123456789abcdef";
/**
 * The address expected wherever there is no usable content, built from the same configuration the
 * player is given by default.
 */
const pairing = `${new Environment().getConfig().appUrl}/${identity}`;
const maker = `https://${makerDomains().webDomain}`;

/**
 * The extra fields are spread last, so a case can vary anything in the record, even the name,
 * while the override stays as given.
 */
function record(urlOverride: string, fields: MessageInitShape<typeof DeviceSchema> = {}): Device {
  return create(DeviceSchema, { name: "devices/1", deviceName: "lobby", urlOverride, ...fields });
}

/**
 * A failure that counts against the page itself. Tests spread it and change single fields to make
 * the variants that should be treated differently.
 */
const mainFrameError: WebResourceError = {
  errorCode: -6,
  description: "net::ERR_CONNECTION_REFUSED",
  errorType: "connect",
  isForMainFrame: true,
};

let fake: FakePlatform;
let reporter: RecordingCrashReporter;
let facilities: TestFacilities;
let uncaught: unknown[];
let player: Hosted<WebViewProps> | undefined;

// Fake time must be in place before a player is hosted, so that a wait it starts runs on the clock
// the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  reporter = new RecordingCrashReporter();
  uncaught = [];
  facilities = testFacilities(fake, { reporter });
  catchUncaught(uncaught);
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so that a timer cleared on the way out is
  // looked up in the clock that made it.
  player?.screen.dispose();
  player = undefined;
  vi.useRealTimers();
  releaseUncaught();
  // Checked last, after everything is restored, so that a failure here cannot leave fake timers or
  // the catcher behind for the next test.
  expect(uncaught).toEqual([]);
});

/**
 * Hosts a new player and waits until its set-up has run. The controller returned is the first the
 * platform made, which is the right one only as long as a test hosts a single player; a test that
 * hosts several takes the last one itself.
 */
async function showPlayer(device: Device | undefined): Promise<FakeWebViewController> {
  player = host(WebView, { identity, device }, fake.display, facilities);
  await settle();
  const controller = fake.controllers[0];
  if (controller === undefined) throw new Error("no web view controller made");
  return controller;
}

/**
 * Gives the player already on screen new props instead of hosting another, which is how a live
 * change of the record reaches it. Without a player it only settles.
 */
async function handOver(device: Device | undefined): Promise<void> {
  player?.show({ identity, device });
  await settle();
}

function delegateOf(controller: FakeWebViewController) {
  const delegate = controller.delegate;
  // Both handlers are optional in the type. Failing here names the cause, where an optional call
  // would silently do nothing and let a test that expects no reload pass.
  if (delegate?.onWebResourceError === undefined || delegate.onRendererProcessGone === undefined) {
    throw new Error("handlers not set");
  }
  return { onError: delegate.onWebResourceError, onGone: delegate.onRendererProcessGone };
}

describe("WebView set-up", () => {
  it("configures the web view in order and shows it", async () => {
    const controller = await showPlayer(undefined);
    // The whole order is pinned. What matters most is that the delegate and its handlers are in
    // place before loadRequest, so that a failure of the very first load is heard. The last two
    // settings follow the load.
    expect(fake.calls).toEqual([
      "createController",
      "createNavigationDelegate",
      "delegate.setOnWebResourceError",
      "delegate.setOnRendererProcessGone",
      "delegate.setOnPageCommitVisible",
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

  it("starts on the pairing page when the record's address cannot be shown", async () => {
    // Port 99999 is above 65535, so the address is refused before any load: the pairing page is
    // the first and only one, and the refusal is reported.
    const controller = await showPlayer(record("https://example.com:99999/board"));
    expect(controller.loads).toEqual([pairing]);
    expect(fake.display.last).toEqual({ type: "webView", controller });
    expect(reporter.exceptions).toHaveLength(1);
  });
});

describe("WebView updates", () => {
  // Each row gives the record shown first, the one handed over next, and the loads expected over
  // both. What triggers a load is a change of the override, not of the address that results: two
  // different unusable overrides load the pairing page twice, while no record followed by an empty
  // override loads it once.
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
      "the override changes to a file",
      record("https://example.com/a"),
      record("file:///etc/hostname"),
      ["https://example.com/a", pairing],
    ],
    [
      "the override changes to an address without a host",
      record("https://example.com/a"),
      record("http://"),
      ["https://example.com/a", pairing],
    ],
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
    // A change is served by the same web view with a new load; neither a second controller nor a
    // reload may come of it.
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
    // The second error, at 10 s, starts the 30 s wait afresh, so the reload is due at 40 s. This
    // stops one millisecond short of it, past the 30 s at which the first wait would have ended.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(controller.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.reloads).toBe(1);
    // Nothing repeats by itself: another reload needs another failure.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(controller.reloads).toBe(1);

    const line =
      "errorCode: -6, description: net::ERR_CONNECTION_REFUSED, errorType: connect, isForMainFrame: true";
    // Both errors are reported although they share one reload.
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
    // Without isForMainFrame the error counts as one of the main frame, since ignoring it could
    // leave a failed page standing. Only an explicit false is passed over. The fields left out are
    // printed as null.
    delegateOf(controller).onError({ errorCode: -2, description: "net::ERR_NAME_NOT_RESOLVED" });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(controller.reloads).toBe(1);
    expect((reporter.exceptions[0] as Error).message).toBe(
      "errorCode: -2, description: net::ERR_NAME_NOT_RESOLVED, errorType: null, isForMainFrame: null",
    );
  });

  it("ignores a failing sub-resource", async () => {
    const controller = await showPlayer(undefined);
    // An image or script that fails leaves the page usable, so it causes neither a reload nor a
    // report.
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
    // A renderer end is reported as a message and not as an exception, and at once, before the
    // wait is over.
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
    // Now 40 s after the page error, whose own wait would have ended at 30 s. The renderer end at
    // 20 s replaced it, so the reload is due at 50 s.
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
    // The wait began at the error and the change came 5 s into it, so 25 s remain. The change
    // neither cancels nor restarts it, and the reload then acts on the new page.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(controller.reloads).toBe(1);
    expect(fake.calls.slice(-2)).toEqual(["loadRequest https://example.com/b", "reload"]);
  });

  it("never reloads once it has gone away, and releases the web view", async () => {
    const controller = await showPlayer(undefined);
    delegateOf(controller).onError(mainFrameError);
    await vi.advanceTimersByTimeAsync(10_000);
    // Goes away 10 s into the wait. The 60 s after it would reveal a timer that survived, and the
    // timer count shows that none is left pending.
    player?.screen.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.reloads).toBe(0);
    expect(controller.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe(faultTitle("unshowable address on a change"), () => {
  it("loads the pairing page on a live change and reports the address once", async () => {
    const controller = await showPlayer(record("https://example.com/a"));
    const ftp = record("ftp://files.example/board");
    await handOver(ftp);
    // The same address with another device name: the override is unchanged, so nothing is loaded.
    await handOver(record("ftp://files.example/board", { deviceName: "renamed" }));
    await handOver(record("https://example.com/a"));
    await handOver(ftp);
    // Four loads for five records. Returning to the unusable address loads the pairing page again
    // but adds no second report, because the player has already reported that address.
    expect(controller.loads).toEqual(["https://example.com/a", pairing, "https://example.com/a", pairing]);
    expect(reporter.reports).toHaveLength(1);
    expect(reporter.reports[0]).toMatchObject({ kind: "exception", withStackTrace: true });
    expect((reporter.exceptions[0] as Error).message).toContain("ftp://files.example/board");
  });
});

describe("WebView while the page has failed", () => {
  const blackBox = { type: "box", color: 0xff000000 };

  // Names a frame by its shape: a web view, a bare black box, or a black box whose child is
  // recognised by a text found in its serialised form. A frame that fits none of these comes back
  // as JSON, so that a failed comparison prints what was really there.
  function shownKind(view = fake.display.last): string {
    if (view?.type === "webView") return "web view";
    if (view?.type === "box" && view.color === 0xff000000) {
      if (view.child === undefined) return "black";
      const shown = JSON.stringify(view.child);
      if (shown.includes("Enter this code")) return "pairing code";
      return shown.includes("No network detected") ? "no network" : "other";
    }
    return JSON.stringify(view);
  }

  it("shows black in place of the web view until a page commits again", async () => {
    const controller = await showPlayer(record("https://example.com/a"));
    const delegate = controller.delegate;
    delegateOf(controller).onError(mainFrameError);
    await settle();
    expect(fake.display.last).toEqual(blackBox);
    // The failed page is still what the reload reloads.
    await vi.advanceTimersByTimeAsync(30_000);
    // The reload alone does not bring the web view back; the screen stays black until the page
    // commits.
    expect(controller.reloads).toBe(1);
    expect(shownKind()).toBe("black");
    delegate?.onPageCommitVisible?.("https://example.com/a");
    await settle();
    expect(fake.display.last).toEqual({ type: "webView", controller });
    expect(fake.controllers).toHaveLength(1);
  });

  it("stays black across failed reloads", async () => {
    const controller = await showPlayer(record("https://example.com/a"));
    const { onError } = delegateOf(controller);
    onError(mainFrameError);
    await vi.advanceTimersByTimeAsync(30_000);
    onError(mainFrameError);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(controller.reloads).toBe(2);
    expect(reporter.exceptions).toHaveLength(2);
    // The first frame is the web view from the set-up. After it comes a single black one, so the
    // second failure does not draw the same screen again.
    expect(fake.display.frames.slice(1).map((view) => shownKind(view))).toEqual(["black"]);
  });

  it("shows the no-network screen while the platform reports no connection", async () => {
    const controller = await showPlayer(undefined);
    // Set before the error, because connectivity is asked for when the page fails.
    fake.connectionTypes = ["none"];
    delegateOf(controller).onError({ ...mainFrameError, description: "net::ERR_INTERNET_DISCONNECTED" });
    await settle();
    expect(shownKind()).toBe("no network");
    fake.connectivityChanges.emit(["ethernet"]);
    await settle();
    // Online, the pairing page that failed gives way to the code it would show.
    expect(shownKind()).toBe("pairing code");
    fake.connectivityChanges.emit(["none"]);
    await settle();
    expect(shownKind()).toBe("no network");
    controller.delegate?.onPageCommitVisible?.(pairing);
    await settle();
    // A commit wins over the platform's word: the page shows although the last event said there is
    // no connection.
    expect(shownKind()).toBe("web view");
    // Followed only while the page has failed.
    expect(fake.connectivityChanges.listenerCount).toBe(0);
    fake.connectivityChanges.emit(["none"]);
    await settle();
    expect(shownKind()).toBe("web view");
  });

  it("takes a change event over an older answer of the connectivity check", async () => {
    const controller = await showPlayer(undefined);
    const answer = deferred<ConnectionKind[]>();
    // Holds the answer back until the test resolves it, so that a change event can overtake the
    // check.
    fake.connectivity.checkConnectivity = () => answer.promise;
    delegateOf(controller).onError(mainFrameError);
    fake.connectivityChanges.emit(["none"]);
    await settle();
    // The check was asked before the event arrived, so its answer is older news. Accepting it
    // would replace the no-network screen although the connection is gone.
    answer.resolve(["wifi"]);
    await settle();
    expect(shownKind()).toBe("no network");
  });

  it("shows black when the connectivity check fails, and reports that once", async () => {
    const controller = await showPlayer(record("https://example.com/a"));
    fake.checkConnectivityFailure = new PlatformFailure("no connectivity service");
    const { onError } = delegateOf(controller);
    onError(mainFrameError);
    await settle();
    expect(shownKind()).toBe("black");
    // The commit ends the first failure, so the error after it begins a new one with a
    // connectivity check of its own, which fails too.
    controller.delegate?.onPageCommitVisible?.("https://example.com/a");
    onError(mainFrameError);
    await settle();
    expect(shownKind()).toBe("black");
    // Matched by identity, since the page errors are reported as exceptions as well and would
    // spoil a plain count.
    expect(reporter.exceptions.filter((error) => error === fake.checkConnectivityFailure)).toHaveLength(1);
  });

  // Each row names the fault, the record, what makes it happen and how to recognise its report.
  // The unusable address needs no trigger, as showing the record is enough. The rows are built
  // before any test runs, so they read fake inside a function, when beforeEach has filled it.
  it.each<[string, Device, (controller: FakeWebViewController) => void, (error: unknown) => boolean]>([
    [
      "an unusable content address",
      record("ftp://files.example/a"),
      () => {},
      (error) => error instanceof UnusableAddressFailure,
    ],
    [
      "a failing connectivity check",
      record("https://example.com/a"),
      (controller) => delegateOf(controller).onError(mainFrameError),
      (error) => error === fake.checkConnectivityFailure,
    ],
  ])(
    "reports %s again once the player is made anew: its hour ends with the player",
    async (_what, device, fail, isReport) => {
      fake.checkConnectivityFailure = new PlatformFailure("no connectivity service");
      // Two players in turn on the same platform, facilities and reporter. Each meets the fault
      // twice but adds one report, so the total equals the number of players made. A limit kept
      // anywhere longer-lived than the player would hold the count at one.
      for (let made = 1; made <= 2; made += 1) {
        player?.screen.dispose();
        player = host(WebView, { identity, device }, fake.display, facilities);
        await settle();
        // The disposed player's controller stays in the list, so the newest is the last.
        const controller = fake.controllers.at(-1) as FakeWebViewController;
        fail(controller);
        await settle();
        fail(controller);
        await settle();
        expect(reporter.exceptions.filter(isReport)).toHaveLength(made);
      }
    },
  );

  it("shows black after a renderer end until the reloaded page commits", async () => {
    const controller = await showPlayer(record("https://example.com/a"));
    delegateOf(controller).onGone(true);
    await settle();
    expect(shownKind()).toBe("black");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(controller.reloads).toBe(1);
    controller.delegate?.onPageCommitVisible?.("https://example.com/a");
    await settle();
    expect(shownKind()).toBe("web view");
  });

  it("keeps the web view for a failing sub-resource and for a commit with nothing failed", async () => {
    const controller = await showPlayer(undefined);
    delegateOf(controller).onError({ ...mainFrameError, isForMainFrame: false });
    controller.delegate?.onPageCommitVisible?.(pairing);
    await settle();
    // The single frame from the set-up proves that the screen never turned black in between, which
    // looking at the last frame could not show.
    expect(fake.display.frames.map((view) => shownKind(view))).toEqual(["web view"]);
  });

  it("stops following connectivity when it goes away", async () => {
    const controller = await showPlayer(undefined);
    delegateOf(controller).onError(mainFrameError);
    await settle();
    expect(fake.connectivityChanges.listenerCount).toBe(1);
    player?.screen.dispose();
    await settle();
    expect(fake.connectivityChanges.listenerCount).toBe(0);
  });
});

describe("WebView while the pairing page cannot be shown", () => {
  // Shadows the imported host function inside this block, so players are hosted here through
  // showPlayer.
  const host = new URL(pairing).host;
  const unresolved: WebResourceError = {
    errorCode: -105,
    description: "net::ERR_NAME_NOT_RESOLVED",
    errorType: "name",
    isForMainFrame: true,
  };
  /** The texts of the frame on screen, when it is the code screen. */
  function codeScreen(): string[] | undefined {
    // Texts are gathered depth first in the order the tree holds them, so the heading comes first,
    // then the code, then the trouble. A first text other than the heading means another screen,
    // and the result is undefined.
    const texts: string[] = [];
    const walk = (node: unknown): void => {
      // Ends the walk at strings, numbers and missing values; null needs its own test because its
      // typeof is "object".
      if (node === null || typeof node !== "object") return;
      const view = node as { type?: string; text?: string };
      if (view.type === "text" && view.text !== undefined) texts.push(view.text);
      for (const value of Object.values(node)) walk(value);
    };
    walk(fake.display.last);
    return texts[0]?.startsWith("Enter this code") ? texts : undefined;
  }

  it.each<[string, (controller: FakeWebViewController) => void, string]>([
    [
      "a load that fails",
      (controller) => delegateOf(controller).onError(unresolved),
      `Pairing page not loaded from ${host}: net::ERR_NAME_NOT_RESOLVED; retrying every 30 s`,
    ],
    [
      "a renderer that crashed",
      (controller) => delegateOf(controller).onGone(true),
      `Pairing page from ${host} stopped: its renderer crashed; loading it again in 30 s`,
    ],
  ])(
    "after %s shows the code the page would show and what fails, until the page commits",
    async (_what, fail, trouble) => {
      const controller = await showPlayer(undefined);
      fail(controller);
      await settle();
      // The identity in eight groups of four, two lines of four, as the pairing page shows it.
      expect(codeScreen()).toEqual([
        "Enter this code at the vantora console to pair this display",
        "0123 4567 89ab cdef\n0123 4567 89ab cdef",
        trouble,
      ]);
      // The status tells the code drawn by the player from the page itself, while the address
      // remains that of the page being retried.
      expect(facilities.status.current).toMatchObject({ shown: "pairing code", address: pairing });
      // The page is still what is reloaded, and it takes the screen back as it commits.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(controller.reloads).toBe(1);
      expect(codeScreen()).toBeDefined();
      controller.delegate?.onPageCommitVisible?.(pairing);
      await settle();
      expect(fake.display.last).toEqual({ type: "webView", controller });
      expect(facilities.status.current).toMatchObject({ shown: "pairing page", address: pairing });
    },
  );

  it("says the latest failure, and gives way to content asked for meanwhile", async () => {
    const controller = await showPlayer(undefined);
    const { onError } = delegateOf(controller);
    onError(unresolved);
    await vi.advanceTimersByTimeAsync(30_000);
    // The second failure has another cause, and the third text on the code screen must follow it
    // instead of keeping the first.
    onError(mainFrameError);
    await settle();
    expect(codeScreen()?.[2]).toBe(
      `Pairing page not loaded from ${host}: net::ERR_CONNECTION_REFUSED; retrying every 30 s`,
    );
    // The record brings content: no code for it while it loads, and it shows as it commits.
    await handOver(record("https://example.com/a"));
    // The code goes as soon as the record asks for content, before that content has committed.
    expect(codeScreen()).toBeUndefined();
    controller.delegate?.onPageCommitVisible?.("https://example.com/a");
    await settle();
    expect(fake.display.last).toEqual({ type: "webView", controller });
  });

  it("shows no code for content that fails", async () => {
    const controller = await showPlayer(record("https://example.com/a"));
    delegateOf(controller).onError(unresolved);
    await settle();
    // The same error that brings up the code on the pairing page leaves plain black here: a
    // display that has content is not asking to be paired.
    expect(fake.display.last).toEqual({ type: "box", color: 0xff000000 });
    expect(facilities.status.current.shown).toBe("black");
  });
});

describe("WebView reload clock", () => {
  it("waits on the clock it is handed", async () => {
    const pending: { callback: () => void; ms: number }[] = [];
    const clock = {
      // Records the wait instead of starting it. The array length that push returns serves as the
      // timer's id.
      setTimeout: (callback: () => void, ms: number) => pending.push({ callback, ms }),
      clearTimeout: () => {},
    };
    player = host(WebView, { identity, device: undefined, clock }, fake.display, facilities);
    await settle();
    const controller = fake.controllers[0] as FakeWebViewController;
    delegateOf(controller).onError(mainFrameError);
    // A wait started on the global timers would end within this minute, so no reload here shows
    // that the player uses the clock it was given.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.reloads).toBe(0);
    expect(pending.map((timer) => timer.ms)).toEqual([30_000]);
    // Ends the wait by hand.
    pending[0]?.callback();
    await settle();
    expect(controller.reloads).toBe(1);
  });
});

describe("WebView in the log and the status", () => {
  let lines: string[];

  beforeEach(() => {
    // The outer beforeEach runs first and makes new facilities, so this is the list of the current
    // test and starts empty.
    lines = facilities.lines;
  });

  const commit = async (controller: FakeWebViewController, url: string) => {
    controller.delegate?.onPageCommitVisible?.(url);
    await settle();
  };

  it("says what it shows when that changes, not when a page moves on or commits again", async () => {
    const controller = await showPlayer(undefined);
    expect(facilities.status.current).toMatchObject({ shown: "nothing yet", address: pairing });
    await commit(controller, pairing);
    await handOver(record("https://example.com/a"));
    // The pairing page's commit may come after the new address was asked for: it is still
    // the pairing page that shows.
    await commit(controller, pairing);
    await commit(controller, "https://example.com/a");
    await commit(controller, "https://example.com/a/next");
    await commit(controller, "https://example.com/a/next");
    // Five commits give three lines. The late commit of the pairing page and the repeated one of
    // the next page say nothing, and a move within the content is logged with <7> instead of <6>.
    expect(lines).toEqual([
      `<6>showing the pairing page (${pairing})`,
      "<6>showing content: https://example.com/a",
      "<7>the page moved on to https://example.com/a/next",
    ]);
    expect(facilities.status.current).toMatchObject({
      shown: "content",
      address: "https://example.com/a/next",
    });
  });

  it("says a run of failures once, with its first reload, and once when the page is back", async () => {
    const controller = await showPlayer(record("https://example.com/a"));
    await commit(controller, "https://example.com/a");
    const { onError, onGone } = delegateOf(controller);
    for (let i = 0; i < 3; i += 1) {
      onError(mainFrameError);
      await vi.advanceTimersByTimeAsync(30_000);
    }
    onGone(true);
    await settle();
    expect(facilities.status.current).toMatchObject({ shown: "black", address: "https://example.com/a" });
    await vi.advanceTimersByTimeAsync(30_000);
    await commit(controller, "https://example.com/a");
    // The first failure and its reload carry <4> and <6>. Until the page commits again, further
    // failures, the renderer end among them, belong to the same run and drop to <7>. The return is
    // said once with <6>, and with "again".
    expect(lines).toEqual([
      "<6>showing content: https://example.com/a",
      "<4>page load failed (net::ERR_CONNECTION_REFUSED): https://example.com/a; reloading in 30 s",
      "<6>reloading https://example.com/a",
      "<7>page load failed (net::ERR_CONNECTION_REFUSED): https://example.com/a; reloading in 30 s",
      "<7>reloading https://example.com/a",
      "<7>page load failed (net::ERR_CONNECTION_REFUSED): https://example.com/a; reloading in 30 s",
      "<7>reloading https://example.com/a",
      "<7>renderer of the page crashed; reloading in 30 s",
      "<7>reloading https://example.com/a",
      "<6>showing content again: https://example.com/a",
    ]);
    // The last error outlives the recovery, and it is still the page load failure although the
    // renderer ended after it.
    expect(facilities.status.current).toMatchObject({
      shown: "content",
      lastError: expect.stringContaining("page load failed"),
    });
  });
});
