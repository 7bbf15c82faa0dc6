// With crash reporting on, what is reported during start-up, before the SDK runs, is held and
// sent once it does, through the real SDK to a local envelope receiver.
import { describe, expect, it } from "vitest";
import { main } from "../../src/main.js";
import { crashReporter, reportFailure } from "../../src/platform/crash_reporter.js";
import { registerPlatform } from "../../src/platform/registry.js";
import { reportUncaught } from "../../src/platform/uncaught.js";
import { startUpFacilities } from "../support/facilities.js";
import { FakePlatform } from "../support/fake_platform.js";
import { useLocalCrashReporting } from "../support/local_crash_reporting.js";

const reporting = useLocalCrashReporting();

describe("crash reports raised during start-up", () => {
  it("are held until the SDK runs, then all arrive, in order and with the release", async () => {
    const fake = new FakePlatform({ connectivity: ["none"] });
    let prepared: () => void = () => {};
    let preparing: () => void = () => {};
    const asked = new Promise<void>((resolve) => {
      preparing = resolve;
    });
    fake.system.ensureInitialized = () =>
      new Promise<void>((resolve) => {
        prepared = resolve;
        preparing();
      });
    // TRANSITIONAL: the stored rotation is still read through the module-wide platform, and the
    // parts reporting below through the module-wide reporter, which start-up installs.
    registerPlatform(fake);

    const started = main(startUpFacilities(fake, { environment: reporting.environment() }));
    await asked;
    // The browser's supervision, a guard and a screen report while the device is prepared.
    reportUncaught(new TypeError("failed while preparing"));
    const guarded = reportFailure(new Error("guarded failure"));
    const message = crashReporter().captureMessage("Reloading WebView, crash: true :(");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reporting.receiver().events).toEqual([]);

    prepared();
    await started;
    // The awaited reports complete once they are sent.
    await Promise.all([guarded, message]);
    const events = await reporting.receiver().waitForEvents(3);
    expect(events.map((event) => event.exception?.values?.[0]?.value ?? event.message)).toEqual([
      "failed while preparing",
      "guarded failure",
      "Reloading WebView, crash: true :(",
    ]);
    expect(events[0].exception.values[0].mechanism.handled).toBe(false);
    const release = `${fake.packageInfo.packageName}@${fake.packageInfo.version}`;
    expect(events.map((event) => event.release)).toEqual([release, release, release]);

    // Later reports go straight to the SDK.
    await reportFailure(new Error("after start-up"));
    expect(reporting.receiver().events.at(-1).exception.values[0].value).toBe("after start-up");
  });
});
