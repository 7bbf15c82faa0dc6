/*
 * Runs the whole start-up against a fake platform and checks which steps it takes, in what order,
 * and where it stops. Each test gets a new platform and new facilities, adjusts them, and only
 * then calls `start`, which hands them to `main`. The platform's list of calls, with mounting the
 * root added to it, shows the order; the display's frames show what was drawn. Listeners and hooks
 * on the process outlive a test, so they are taken off after each one.
 */
import * as Sentry from "@sentry/node";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deployment } from "../../src/config/deployment.js";
import { Environment } from "../../src/config/environment.js";
import { main } from "../../src/main.js";
import type { Facilities } from "../../src/platform/facilities.js";
import { LazyCrashReporter } from "../../src/platform/lazy_reporter.js";
import type { PermissionStatus } from "../../src/platform/platform.js";
import { SentryCrashReporter } from "../../src/platform/sentry_reporter.js";
import { startUpFacilities } from "../support/facilities.js";
import { FakePlatform, systemError } from "../support/fake_platform.js";
import { markFailureListeners } from "../support/process_listeners.js";
import { settle } from "../support/settle.js";
import { releaseUncaught } from "../support/uncaught.js";

const rotationKey = "rotation.stored.v1";
const removeAddedListeners = markFailureListeners();

let fake: FakePlatform;
let base: ReturnType<typeof startUpFacilities>;

beforeEach(() => {
  fake = new FakePlatform({ connectivity: ["none"] });
  // Bound to the display, because the replacement calls it as a plain function and `this` would be
  // lost. The wrapper puts rendering into the same list as the platform calls, so their order can
  // be compared.
  const render = fake.display.render.bind(fake.display);
  fake.display.render = (tree) => {
    fake.calls.push("render");
    return render(tree);
  };
  // Crash reporting runs against a local receiver in the integration tests; here it is off.
  base = startUpFacilities(fake, {
    environment: new Environment({ ...deployment, crashReportingEnabled: false }),
  });
});

/** Start-up with the test's facilities. */
function start(): Promise<Facilities> {
  return main(base);
}

afterEach(() => {
  releaseUncaught();
  removeAddedListeners();
});

/**
 * The first frame, drawn before the connectivity gate has chosen anything: its inner box is still
 * empty.
 */
const rootFrame = {
  type: "app",
  color: 0xfffbd156,
  locales: ["en-US"],
  child: { type: "box", color: 0xff000000, child: { type: "box" } },
};

describe("main", () => {
  it("prepares the device in order, then reads the package information, then mounts the root", async () => {
    await start();
    expect(fake.calls).toEqual([
      "ensureInitialized",
      "requestOverlayPermission",
      "setPreferredOrientations landscapeLeft",
      "enableWakeLock true",
      "setImmersiveMode",
      "getPackageInfo",
      "render",
    ]);
    // Only one frame so far, as nothing has been awaited since start-up ended; the gate's choice
    // comes after a `settle`.
    expect(fake.display.frames).toEqual([rootFrame]);
  });

  it("shows the connectivity gate's choice inside the black root, in the status it is handed", async () => {
    await start();
    await settle();
    const last = fake.display.last;
    expect(last).toMatchObject({ type: "app", child: { type: "box", color: 0xff000000 } });
    // Searches the frame as text, so the test does not depend on how deep the message sits.
    expect(JSON.stringify(last)).toContain("No network detected");
    expect(base.status.current.shown).toBe("no network");
  });

  it.each<[string, string | undefined, string]>([
    ["nothing stored", undefined, "landscapeLeft"],
    ["NORMAL", "NORMAL", "landscapeLeft"],
    ["LEFT", "LEFT", "portraitUp"],
    ["RIGHT", "RIGHT", "portraitDown"],
    ["INVERTED", "INVERTED", "landscapeRight"],
    ["GROUP_ROTATION", "GROUP_ROTATION", "landscapeLeft"],
    ["lower-case left", "left", "landscapeLeft"],
    ["a text naming no rotation", "SIDEWAYS", "landscapeLeft"],
  ])("holds the screen in the orientation of the stored rotation: %s", async (_name, stored, orientation) => {
    // For `undefined` the key stays absent, which differs from storing an unknown text; both end
    // in `landscapeLeft`. Names are matched exactly: "LEFT" gives `portraitUp`, "left" does not.
    if (stored !== undefined) fake.prefs.values.set(rotationKey, stored);
    await start();
    expect(fake.orientations).toEqual([[orientation]]);
  });

  it.each<PermissionStatus>(["denied", "permanentlyDenied"])(
    "goes on when the permission is %s",
    async (status) => {
      fake.permission = status;
      await start();
      expect(fake.display.frames).toEqual([rootFrame]);
    },
  );

  it.each([
    "ensureInitialized",
    "requestOverlayPermission",
    "setPreferredOrientations landscapeLeft",
    "enableWakeLock true",
    "setImmersiveMode",
    "getPackageInfo",
  ])("ends start-up at a failing step: %s", async (step) => {
    fake.failing.add(step);
    await expect(start()).rejects.toThrow(`${step} failed`);
    // The failing step is recorded before it throws, so being last proves that nothing after it
    // ran.
    expect(fake.calls.at(-1)).toBe(step);
    expect(fake.display.frames).toEqual([]);
  });

  it("goes on in the natural rotation when the preferences cannot be opened (no data directory)", async () => {
    fake.preferences = {
      getInstance: async () => {
        // A system error, such as a missing directory, is survived with a warning and the default
        // rotation. The plain `Error` in the next test ends start-up instead.
        throw systemError("ENOTDIR", "mkdir");
      },
    };
    await start();
    expect(fake.orientations).toEqual([["landscapeLeft"]]);
    expect(fake.display.frames).toEqual([rootFrame]);
    expect(base.lines).toEqual([expect.stringMatching(/^<4>preferences cannot be opened \(.*ENOTDIR/)]);
  });

  it("ends start-up when reading the stored rotation fails with a fault of the program", async () => {
    fake.preferences = {
      getInstance: async () => {
        throw new Error("preference store unavailable");
      },
    };
    await expect(start()).rejects.toThrow("preference store unavailable");
    // The rotation is read after the permission request and before the orientation is set, so the
    // list stops between the two.
    expect(fake.calls).toEqual(["ensureInitialized", "requestOverlayPermission"]);
    expect(fake.display.frames).toEqual([]);
  });

  it("starts no crash reporter when crash reporting is off", async () => {
    // A worker may have run Sentry for another test file before; main must not start it anew.
    const before = Sentry.getClient();
    const { reporter } = await start();
    // Compared with the client found before, not with `undefined`, since one may already exist in
    // this process.
    expect(Sentry.getClient()).toBe(before);
    expect(reporter).not.toBeInstanceOf(SentryCrashReporter);
    expect(reporter).not.toBeInstanceOf(LazyCrashReporter);
  });
});
