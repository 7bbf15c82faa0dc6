// A profile locked by a browser of another machine (a renamed host, a cloned disk image).
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ChromiumProcess } from "../../src/platform/linux/chromium/chromium_process.js";
import { launchTestChromium } from "../support/chromium.js";

let dir: string;
let browser: ChromiumProcess | undefined;

afterEach(async () => {
  // Closed before the directory goes, since the profile in use lies inside it. The browser is
  // unset when the launch failed.
  await browser?.close();
  browser = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe("a profile locked elsewhere", () => {
  it("still lets the browser start", async () => {
    dir = mkdtempSync(join(tmpdir(), "vantora-lock-"));
    const profile = join(dir, "chromium");
    mkdirSync(profile);
    // Chromium's lock is a symlink whose target text names host and process id, here process 12345
    // on "some-other-host". The target need not exist, so a dangling link will do.
    symlinkSync("some-other-host-12345", join(profile, "SingletonLock"));
    browser = await launchTestChromium(profile);
    expect(browser.running).toBe(true);
    // An answer over the connection shows more than a live process: the browser takes commands.
    expect((await browser.connection.send("Browser.getVersion")).product).toMatch(/Chrome/);
  });
});
