// With crash reporting on, what is reported during start-up, before the SDK runs, is held and
// sent once it does, ahead of what the parts report through the reporter start-up hands them,
// through the real SDK to a local envelope receiver.
import { describe, expect, it } from "vitest";
import { main } from "../../src/main.js";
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

    const started = main(startUpFacilities(fake, { environment: reporting.environment() }));
    await asked;
    // While the device is prepared, only the uncaught sink reaches the reporter (the browser's
    // supervision reports through it); nothing goes out yet.
    reportUncaught(new TypeError("failed while preparing"));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reporting.receiver().events).toEqual([]);

    prepared();
    const { reporter } = await started;
    // A guard and then a screen report through the reporter they are handed, behind the held
    // one; each completes once it is sent.
    await reporter.captureException(new Error("guarded failure"), { withStackTrace: true });
    await reporter.captureMessage("Reloading WebView, crash: true :(");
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
    await reporter.captureException(new Error("after start-up"), { withStackTrace: true });
    expect(reporting.receiver().events.at(-1).exception.values[0].value).toBe("after start-up");
  });
});
