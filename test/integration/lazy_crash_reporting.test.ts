// With crash reporting on, the SDK is loaded by the first report, not at start-up: a healthy
// screen never holds it. The real SDK sends to a local envelope receiver.
import * as Sentry from "@sentry/node";
import { describe, expect, it } from "vitest";
import { main } from "../../src/main.js";
import { HELD_REPORTS_LIMIT } from "../../src/platform/pending_reporter.js";
import { startUpFacilities } from "../support/facilities.js";
import { FakePlatform } from "../support/fake_platform.js";
import { useLocalCrashReporting } from "../support/local_crash_reporting.js";

const reporting = useLocalCrashReporting();

describe("the crash-reporting SDK", () => {
  it("is not started until the first report, which is filed under the last user set", async () => {
    const fake = new FakePlatform({ connectivity: ["none"] });
    const { reporter } = await main(startUpFacilities(fake, { environment: reporting.environment() }));
    expect(fake.display.frames.length).toBeGreaterThan(0);

    // A screen that runs for weeks is sent its record again and again; none of that is a report.
    for (let i = 0; i <= HELD_REPORTS_LIMIT + 10; i += 1) {
      reporter.setUser({
        id: `d${i}`,
        username: `Lobby ${i}`,
        ip_address: "{{auto}}",
        name: `devices/d${i}`,
      });
    }
    expect(Sentry.getClient()).toBeUndefined();

    await reporter.captureException(new Error("first failure"), { withStackTrace: true });
    expect(Sentry.getClient()).toBeDefined();
    const [event] = await reporting.receiver().waitForEvents(1);
    expect(event.exception.values[0].value).toBe("first failure");
    const last = HELD_REPORTS_LIMIT + 10;
    expect(event.user).toMatchObject({ id: `d${last}`, username: `Lobby ${last}` });
    expect(event.release).toBe(`${fake.packageInfo.packageName}@${fake.packageInfo.version}`);
  });
});
