// The local shell page: the document of the display's own tab, and the HTML of each frame
// that the screen layer hands the display. One logical pixel is one CSS pixel.
import type { TextStyle, ViewNode, WebViewController } from "../../platform.js";

export interface ShellFrame {
  /** The markup that goes into the page's root element. */
  html: string;
  /** The document language, from the application's first locale. */
  lang: string;
  /** The application colour, for the document's theme colour. */
  themeColor: string | undefined;
  /** The web view of the frame; while there is one, its own tab is in front of the shell. */
  webView: WebViewController | undefined;
  /** The named fonts of the frame's texts (CSS font shorthands, each with its text). */
  fonts: FrameFont[];
}

export interface FrameFont {
  font: string;
  text: string;
}

export function cssColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = Math.round((((value >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}

function hexColor(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, "0")}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function fontFamily(family: string | undefined): string {
  if (family === undefined) return "sans-serif";
  return `"${family.replace(/["\\<>]/g, "")}", sans-serif`;
}

function px(value: number): string {
  return `${Number.isFinite(value) ? value : 0}px`;
}

function textStyle(style: TextStyle, align: "center" | "start"): string {
  const rules = [
    `font-family: ${fontFamily(style.fontFamily)}`,
    `font-size: ${px(style.fontSize)}`,
    `font-weight: ${Math.round(style.fontWeight)}`,
    `color: ${cssColor(style.color)}`,
    `text-align: ${align}`,
  ];
  if (style.letterSpacing !== undefined) rules.push(`letter-spacing: ${px(style.letterSpacing)}`);
  return rules.join("; ");
}

/** Turns a tree of views into the shell page's markup. */
export function shellFrame(tree: ViewNode): ShellFrame {
  const frame: ShellFrame = { html: "", lang: "en-US", themeColor: undefined, webView: undefined, fonts: [] };
  frame.html = markup(tree, frame);
  return frame;
}

function markup(node: ViewNode, frame: ShellFrame): string {
  switch (node.type) {
    case "app":
      if (node.locales[0] !== undefined) frame.lang = node.locales[0];
      frame.themeColor = hexColor(node.color);
      return markup(node.child, frame);
    case "box": {
      const fill = node.color === undefined ? "" : ` style="background-color: ${cssColor(node.color)}"`;
      return `<div class="box"${fill}>${node.child ? markup(node.child, frame) : ""}</div>`;
    }
    case "padding":
      return `<div class="padding" style="padding: ${px(node.top)} ${px(node.right)} ${px(node.bottom)} ${px(node.left)}">${markup(node.child, frame)}</div>`;
    case "column":
      return `<div class="column ${node.crossAxis}">${node.children.map((child) => markup(child, frame)).join("")}</div>`;
    case "text":
      // A named family may be a shipped face, which has to be there before the text shows.
      if (node.style.fontFamily !== undefined) {
        const style = node.style;
        frame.fonts.push({
          font: `${Math.round(style.fontWeight)} ${px(style.fontSize)} ${fontFamily(style.fontFamily)}`,
          text: node.text,
        });
      }
      return `<div class="text" style="${escapeHtml(textStyle(node.style, node.align))}">${escapeHtml(node.text)}</div>`;
    case "webView":
      frame.webView ??= node.controller;
      return `<div class="web-view"></div>`;
  }
}

/**
 * The shell document: black, with the function that shows a frame. It is kept small (the
 * first frame waits for it): the shipped font faces come with the first frame that needs them.
 */
export function shellDocument(): string {
  return `<!DOCTYPE html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#000000">
<title>vantora</title>
<style>
html, body { margin: 0; width: 100%; height: 100%; background: #000; overflow: hidden; cursor: none; }
#root, .box, .padding, .web-view { position: relative; width: 100%; height: 100%; box-sizing: border-box; }
.column { display: flex; flex-direction: column; justify-content: flex-start; width: 100%; height: 100%; }
.column.center { align-items: center; }
.column.start { align-items: flex-start; }
.text { max-width: 100%; white-space: pre-wrap; overflow-wrap: break-word; }
</style>
<script>
window.__shown = 0;
// The faces of a frame's fonts are loaded before its content goes in, so no text is ever drawn
// in a fallback face first; a frame handed over meanwhile takes the place of one still waiting.
window.__showFrame = async (html, lang, themeColor, fonts, fontFaces) => {
  const frame = ++window.__shown;
  if (fontFaces && !document.getElementById("font-faces")) {
    const style = document.createElement("style");
    style.id = "font-faces";
    style.textContent = fontFaces;
    document.head.append(style);
  }
  if (fonts.length > 0) {
    await Promise.all(fonts.map(({ font, text }) => document.fonts.load(font, text).catch(() => null)));
    if (frame !== window.__shown) return false;
  }
  document.documentElement.lang = lang;
  if (themeColor) document.querySelector('meta[name="theme-color"]').content = themeColor;
  document.getElementById("root").innerHTML = html;
  return window.__nextFrame();
};
// Resolves once a frame with the current content is drawn: a task posted from an animation
// frame runs after that frame's rendering. A hidden page draws nothing and shows its content
// when it comes to the front.
window.__nextFrame = () => {
  if (document.visibilityState !== "visible") return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 1000);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        clearTimeout(timer);
        resolve(true);
      };
      channel.port2.postMessage(null);
    });
  });
};
</script>
</head>
<body><div id="root"></div></body>
</html>`;
}
