// The real player on an X kiosk: Xvfb with Openbox as the window manager, the player's
// Chromium as an X client, the real xrandr and xset, and xwd screenshots of the root window.
// The display was paired before (its identity is on disk and the service knows it), so its
// first start goes straight to the content.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchTestChromium } from "../support/chromium.js";
import { cleanUp } from "../support/clean_up.js";
import { missingPrograms, XSession } from "../support/display_session.js";
import { PairedScreen } from "../support/paired_screen.js";
import { onPath } from "../support/player_process.js";
import { cornersAndCentre } from "../support/png.js";

const SIZE = { width: 1280, height: 720 };
const TEAL = [0, 160, 160, 255];

const unavailable = missingPrograms(["Xvfb", "openbox", "xwd", "xset", "xrandr", "chromium"]);
if (unavailable) console.warn(`skipping the X kiosk tests: ${unavailable}`);

let x: XSession;
let screen: PairedScreen;

beforeAll(async () => {
  if (unavailable) return;
  x = await XSession.start(SIZE);
  screen = await PairedScreen.create({
    content: { background: "rgb(0, 160, 160)", beacon: false },
    sandbox: {
      display: x.env,
      recordedTools: { xrandr: onPath("xrandr") as string, xset: onPath("xset") as string },
    },
  });
  // As if this display had asked with its code before: the service pairs only codes that asked.
  await screen.pairedIdentity("/x11");
  screen.start();
}, 120_000);

afterAll(() => cleanUp([() => screen?.dispose(), () => x?.close()]), 60_000);

describe.skipIf(unavailable)("the player on an X server with a window manager", () => {
  it("fills the whole screen with its content", async () => {
    try {
      await screen.content.waitForLoad("/x11", 60_000);
      await vi.waitFor(
        async () => {
          const shot = await x.screenshot();
          expect([shot.width, shot.height]).toEqual([SIZE.width, SIZE.height]);
          expect(cornersAndCentre(shot)).toEqual(Array(5).fill(TEAL));
        },
        { timeout: 20_000, interval: 200 },
      );
    } catch (error) {
      throw new Error(`${(error as Error).message}\nplayer output:\n${screen.output()}`);
    }
  }, 90_000);

  // A browser window with a display makes ready the pages of its own UI that it may show; the
  // kiosk's shows none of them.
  it("starts a browser that holds no page of its own address bar", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantora-x11-ui-"));
    const browser = await launchTestChromium(join(dir, "chromium"), x.env);
    try {
      // Those pages come up with the window, a moment after the first page.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const { targetInfos } = await browser.connection.send("Target.getTargets");
      const urls = (targetInfos as Array<{ url: string }>).map((target) => target.url);
      expect(urls.some((url) => url.startsWith("data:text/html,"))).toBe(true);
      expect(urls.filter((url) => url.startsWith("chrome://"))).toEqual([]);
    } finally {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("has switched the screen saver off, and turned nothing that was already right", async () => {
    const query = await x.screenSaver();
    expect(query).toMatch(/prefer blanking:\s+no\b/);
    expect(query).toMatch(/timeout:\s+0\b/);
    const calls = screen.sandbox.screenToolCalls();
    expect(calls).toEqual(expect.arrayContaining(["xset s off -dpms", "xset s noblank", "xrandr --query"]));
    // Xvfb's one output shows the natural landscape, which is the stored rotation (none yet: NORMAL).
    expect(calls.filter((call) => call.includes("--rotate"))).toEqual([]);
  });
});
