/*
 * Checks how a tree of view nodes becomes the HTML, fonts and theme colour that the shell page
 * shows. shellFrame walks the tree once and returns everything the page needs for one frame,
 * including the web view it contains, if there is one. Texts and style values come from outside
 * the markup, so several checks are about escaping.
 */
import { describe, expect, it } from "vitest";
import { antonFontFaces } from "../../../src/platform/linux/shell/anton_font.js";
import { cssColor, shellDocument, shellFrame } from "../../../src/platform/linux/shell/shell_page.js";
import type { ViewNode } from "../../../src/platform/platform.js";
import { FakeWebViewController } from "../../support/fake_platform.js";

describe("the shell page", () => {
  // The top byte is the alpha, written last in CSS as a fraction: 0x80 is 128, and 128 / 255
  // rounds to 0.502. The bytes fb, d1 and 56 become 251, 209 and 86.
  it.each([
    [0xff000000, "rgba(0, 0, 0, 1)"],
    [0xffffffff, "rgba(255, 255, 255, 1)"],
    [0x80fbd156, "rgba(251, 209, 86, 0.502)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("writes ARGB 0x%s as a CSS colour", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it("turns the no-network tree into padded, centred, styled texts", () => {
    const tree: ViewNode = {
      type: "app",
      color: 0xfffbd156,
      locales: ["en-US"],
      child: {
        type: "box",
        color: 0xff000000,
        child: {
          type: "padding",
          left: 24,
          top: 150,
          right: 24,
          bottom: 0,
          child: {
            type: "column",
            crossAxis: "center",
            children: [
              {
                type: "text",
                text: "No network detected",
                align: "center",
                style: {
                  fontFamily: "Anton",
                  fontSize: 50,
                  fontWeight: 700,
                  letterSpacing: 2,
                  color: 0xffffffff,
                },
              },
              {
                type: "text",
                text: "you're <offline>",
                align: "center",
                style: { fontSize: 30, fontWeight: 400, color: 0xffffffff },
              },
            ],
          },
        },
      },
    };
    const frame = shellFrame(tree);
    expect(frame.lang).toBe("en-US");
    // The app's own colour becomes the theme colour and loses its alpha byte; it does not appear
    // in the HTML.
    expect(frame.themeColor).toBe("#fbd156");
    expect(frame.webView).toBeUndefined();
    // Only the named family has faces to wait for.
    expect(frame.fonts).toEqual([{ font: '700 50px "Anton", sans-serif', text: "No network detected" }]);
    // CSS lists padding as top, right, bottom, left, hence 150, 24, 0, 24. The quotes around Anton
    // are escaped because the style stands in a double-quoted attribute, and the angle brackets of
    // the text are escaped so they show as characters. Without a letterSpacing the property is
    // left out.
    expect(frame.html).toBe(
      '<div class="box" style="background-color: rgba(0, 0, 0, 1)">' +
        '<div class="padding" style="padding: 150px 24px 0px 24px">' +
        '<div class="column center">' +
        '<div class="text" style="font-family: &#34;Anton&#34;, sans-serif; font-size: 50px; font-weight: 700; color: rgba(255, 255, 255, 1); text-align: center; letter-spacing: 2px">No network detected</div>' +
        '<div class="text" style="font-family: sans-serif; font-size: 30px; font-weight: 400; color: rgba(255, 255, 255, 1); text-align: center">you&#39;re &#60;offline&#62;</div>' +
        "</div></div></div>",
    );
  });

  it("draws nothing for an empty box and finds the web view of a frame", () => {
    const controller = new FakeWebViewController([]);
    const frame = shellFrame({ type: "box", color: 0xff000000, child: { type: "webView", controller } });
    // The frame hands back the same controller object, not a copy, so the caller can attach that
    // very web view.
    expect(frame.webView).toBe(controller);
    expect(shellFrame({ type: "box" }).html).toBe('<div class="box"></div>');
  });

  it("keeps family names from closing the style", () => {
    // The quote in this name would end the style attribute and the bracket after it would end the
    // tag, so the rest would be read as markup.
    const frame = shellFrame({
      type: "text",
      text: "x",
      align: "start",
      style: { fontFamily: 'A"><script>', fontSize: 10, fontWeight: 400, color: 0xff000000 },
    });
    expect(frame.html).not.toContain("<script>");
  });

  it("ships every subset of Anton inline, for the page to take with the first frame that needs it", () => {
    const faces = antonFontFaces();
    // One face for each subset file; a changed count means that a subset was added or lost.
    expect(faces.match(/font-family: 'Anton'/g)).toHaveLength(3);
    // A relative file path left in the CSS would point at nothing the page can load, so the font
    // data has to be in the rule itself.
    expect(faces).not.toContain("./files/");
    expect(faces).toContain("url(data:font/woff2;base64,d09GMg");
    // The empty document carries no faces, so a page that never shows this family does not pay for
    // the inline data.
    expect(shellDocument()).not.toContain("@font-face");
  });
});
