// The display in a real headless Chromium: the black root, the no-network screen in Anton,
// and the web view's tab in front of the shell while it is part of the frame.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CdpConnection } from "../../src/platform/linux/chromium/cdp_connection.js";
import type { LinuxWebViewPlatform } from "../../src/platform/linux/chromium/web_view.js";
import type { ViewNode } from "../../src/platform/platform.js";
import { NoNetwork } from "../../src/ui/no_networks.js";
import { eventually, rendererPids, type TestHost, testLinuxHost } from "../support/chromium.js";
import { brightRows, decodePng, type Picture, pixelAt } from "../support/png.js";

/**
 * The tests of the first describe share this one browser, so each starts from the frame the one
 * before left on screen. The later describes make hosts of their own.
 */
let host: TestHost;

beforeAll(async () => {
  host = testLinuxHost();
  await host.core.system.ensureInitialized();
});

afterAll(async () => {
  await host?.dispose();
});

/**
 * Without a child the black box holds only an empty box. The app's own colour is not black, so a
 * black picture shows that the box covers it.
 */
function root(child?: ViewNode): ViewNode {
  return {
    type: "app",
    color: 0xfffbd156,
    locales: ["en-US"],
    child: { type: "box", color: 0xff000000, child: child ?? { type: "box" } },
  };
}

/** The player's no-network screen; optionally with its title in another family. */
function noNetwork(titleFamily?: string): ViewNode {
  // The title's family is set in place below, and the clone keeps that change out of whatever
  // objects build() handed back.
  const view = structuredClone(new NoNetwork(undefined).build() as ViewNode);
  // A view of another shape passes through unchanged. The fallback picture would then equal the
  // Anton one, and the comparison of their pixels would fail.
  if (titleFamily !== undefined && view.type === "padding" && view.child.type === "column") {
    const title = view.child.children[0];
    if (title?.type === "text") title.style.fontFamily = titleFamily;
  }
  return root(view);
}

/**
 * The render is awaited before the screenshot, so the picture is of this tree. The tree stays on
 * screen afterwards.
 */
async function shot(tree: ViewNode): Promise<Picture> {
  await host.display.render(tree);
  return decodePng(await host.display.screenshot());
}

/** Pixels of the band of rows that differ between two pictures. */
function differingPixels(a: Picture, b: Picture, fromY: number, toY: number): number {
  let count = 0;
  for (let y = fromY; y < toY; y++) {
    for (let x = 0; x < a.width; x++) {
      // Two arrays are never equal by identity, so the channels are joined and compared as text.
      if (pixelAt(a, x, y).join() !== pixelAt(b, x, y).join()) count += 1;
    }
  }
  return count;
}

describe("the Linux display", () => {
  it("shows a black screen for the empty root", async () => {
    const picture = await shot(root());
    expect(brightRows(picture, 10)).toEqual([]);
    expect(pixelAt(picture, 400, 300)).toEqual([0, 0, 0, 255]);
  });

  it("draws the no-network title in Anton, 150 pixels from the top, and the text below it", async () => {
    const picture = await shot(noNetwork());
    // This tells only that text in this font needs no further loading. That the title is really
    // drawn in Anton is shown by the comparison with the fallback family below.
    expect(await host.display.evaluate("document.fonts.check('700 50px Anton')")).toBe(true);
    const rows = brightRows(picture);
    expect(rows.length).toBeGreaterThan(0);
    expect(Math.min(...rows)).toBeGreaterThanOrEqual(150);
    // The title's glyphs lie in the first line below the margin.
    expect(rows.some((y) => y > 150 && y < 230)).toBe(true);
    // The body text wraps within the 24-pixel side margins.
    for (const y of rows) {
      // For a picture 800 pixels wide these are columns 0 to 23 and 799 down to 776.
      for (const x of [...Array(24).keys(), ...Array.from({ length: 24 }, (_, i) => picture.width - 1 - i)]) {
        expect(pixelAt(picture, x, y)[0]).toBeLessThan(100);
      }
    }
    // Only the title's family differs between the two frames. Had the first one fallen back as
    // well, the band would match and the count would be near 0.
    const fallback = await shot(noNetwork("no such family"));
    expect(differingPixels(picture, fallback, 150, 230)).toBeGreaterThan(500);
    expect(await host.display.evaluate("document.documentElement.lang")).toBe("en-US");
  });

  it("puts the web view's tab in front while it is in the frame, and the shell back after", async () => {
    const webViews = (await host.registrations.webView()) as LinuxWebViewPlatform;
    const controller = webViews.createController();
    await host.display.render(root({ type: "webView", controller }));
    expect(host.kiosk.isFront(controller)).toBe(true);
    // The controller is still alive here: leaving the frame is enough to put its tab behind the
    // shell.
    const picture = await shot(noNetwork());
    expect(host.kiosk.isFront(host.display)).toBe(true);
    expect(brightRows(picture).length).toBeGreaterThan(0);
    await controller.dispose();
  });

  it("makes its page again after its renderer ends, with the latest frame", async () => {
    await host.display.render(root());
    // Only the renderers are killed; the browser process itself keeps running.
    for (const pid of rendererPids(host.kiosk.pid ?? 0)) process.kill(pid, "SIGKILL");
    // This frame is handed over once and not rendered again, so the polling below passes only if
    // the new page draws it by itself.
    await host.display.render(noNetwork());
    await eventually(async () => {
      const rows = brightRows(decodePng(await host.display.screenshot()));
      // Math.min of no rows is Infinity, which would pass the next check, so an empty picture is
      // ruled out first.
      expect(rows.length).toBeGreaterThan(0);
      expect(Math.min(...rows)).toBeGreaterThanOrEqual(150);
    });
  });
});

describe("the Linux display on a page of its own", () => {
  it("puts a text in Anton into its page only once the faces are loaded, never in a fallback face first", async () => {
    // A new browser is needed, because the shared one has already drawn the title in Anton.
    const fresh = testLinuxHost();
    try {
      // A frame without text brings up the page, so the observer is in place before the first text
      // arrives.
      await fresh.display.render(root());
      // At each change of the page's content, whether Anton's faces for the title were there.
      await fresh.display.evaluate(`window.__seen = [];
        new MutationObserver(() => {
          if (!document.querySelector(".text")) return;
          const faces = [...document.fonts].filter((face) => face.family.includes("Anton"));
          window.__seen.push(faces.some((face) => face.status === "loaded") &&
            document.fonts.check("700 50px Anton", "No network detected"));
        }).observe(document.getElementById("root"), { childList: true })`);
      await fresh.display.render(noNetwork());
      // One entry means the content was put in once; a first drawing in a fallback face would have
      // recorded false.
      expect(await fresh.display.evaluate("window.__seen")).toEqual([true]);
    } finally {
      await fresh.dispose();
    }
  });
});

describe("the Linux display while its browser starts", () => {
  it("lets the device preparation go on, draws the frame handed over meanwhile as its page is made, and does not bring the shell forward again", async () => {
    const sent: string[] = [];
    const send = CdpConnection.prototype.send;
    // The prototype is patched before the host exists, so commands from its first connection on
    // are recorded. A plain function, not an arrow, receives the calling connection as this and
    // passes it on to the real send.
    const spy = vi.spyOn(CdpConnection.prototype, "send").mockImplementation(function (
      this: CdpConnection,
      method,
      params,
      ...rest
    ) {
      sent.push(method);
      return send.call(this, method, params, ...rest);
    });
    const starting = testLinuxHost();
    const count = (what: string) => sent.filter((entry) => entry === what).length;
    try {
      await starting.core.system.ensureInitialized();
      // Initialization has resolved although no page has been given its content yet, so it does
      // not wait for the display.
      expect(sent).not.toContain("Page.setDocumentContent");
      await starting.display.render(noNetwork());
      // Frames drawn by the page shown: one for each frame handed over.
      expect(await starting.display.evaluate("window.__shown")).toBe(1);
      expect(brightRows(decodePng(await starting.display.screenshot())).length).toBeGreaterThan(0);
      // Counted after the first frame, so that activations during the start do not matter and only
      // the second render is measured.
      const activations = count("Target.activateTarget");
      await starting.display.render(root());
      expect(await starting.display.evaluate("window.__shown")).toBe(2);
      expect(count("Target.activateTarget")).toBe(activations);
      expect(brightRows(decodePng(await starting.display.screenshot()))).toEqual([]);
    } finally {
      // Restored even when a check fails, since the patch affects each connection in this process.
      spy.mockRestore();
      await starting.dispose();
    }
  });
});
