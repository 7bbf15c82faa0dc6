// Content that tries to get beyond its own page, or to make the screen claim a page it does not
// show, shown by the real player on an X kiosk (Xvfb, Openbox, the player's Chromium as an X
// client). One table of pages, one after the other in the same player, each pushed from the
// console as an operator would: the screen must show the page's colour from edge to edge and
// nothing else (no other X window mapped, no dialog, no bubble, no scrollbar), or black from edge
// to edge where the load fails; no program but the browser may have been started; the log and
// `vantora-player status` claim the page only once it committed; and the next page pushed shows
// within 5 s. The xdg tools on the player's search path note every call.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { COMMIT_TIMEOUT_MS } from "../../src/platform/linux/chromium/main_frame.js";
import { reloadDelayMs } from "../../src/ui/player.js";
import { killRenderers } from "../support/chromium.js";
import { cleanUp } from "../support/clean_up.js";
import { missingPrograms, XSession } from "../support/display_session.js";
import { type FaultsOf, faultTitle } from "../support/fault_matrix.js";
import { PairedScreen } from "../support/paired_screen.js";
import { onPath, type PlayerProcess, runStatusCommand } from "../support/player_process.js";
import type { Picture } from "../support/png.js";
import { commandName, descendants } from "../support/proc.js";
import { askAndPair, consoleCall } from "../support/service_clients.js";
import { realDelay } from "../support/waiting.js";

const run = promisify(execFile);
const SIZE = { width: 800, height: 600 };
/** Programs that content could make the browser start, noted on each call. */
const HANDLERS = ["xdg-open", "xdg-email", "xdg-settings", "xdg-mime"];

const unavailable = missingPrograms(["Xvfb", "openbox", "xwd", "xwininfo", "xdotool", "chromium"]);
if (unavailable) console.warn(`skipping the kiosk content tests: ${unavailable}`);

type Rgb = [number, number, number];

/** The rows of the fault matrix this table shows on the kiosk; the navigation rows are checked in detail headless. */
type KioskFault = FaultsOf<"test/e2e/kiosk_content.test.ts"> | FaultsOf<"test/e2e/content_claims.test.ts">;

/** A page of one colour from edge to edge, with what it does. */
interface ShownPage {
  colour: Rgb;
  /** The page's own markup inside <body>, and its script. */
  body?: string;
  script?: string;
  /** A real tap on the middle of the screen once the page ran (a user gesture for the page). */
  tap?: boolean;
  /** What the page asks its server for once what it did has returned. */
  says?: string;
  /** Served as it is, with this type, in place of a page. */
  raw?: { type: string; body: Buffer };
  /** The document alone rather than a page colour from edge to edge (a PDF's page has a margin). */
  document?: boolean;
  /**
   * Answered in place of a 200 with the page: a status of its own (with the page as its body,
   * unless `empty`) and headers, or no answer at all.
   */
  answer?: { status: number; headers?: Record<string, string>; empty?: boolean } | "never";
}

interface ContentCase extends ShownPage {
  /** What the page does. */
  does: string;
  /** The row of the fault matrix the case belongs to. */
  fault: KioskFault;
  /**
   * A failed load: the screen black from edge to edge in place of the page, and this warning in
   * the log once (`{}` stands for the page's address), with its reload 30 s on.
   */
  fails?: string;
  /** The path of its own that the page moves on to by itself: the status follows it. */
  movesTo?: string;
  /** The browser's renderers are killed (SIGKILL) once the page shows. */
  rendererKilled?: boolean;
}

const loadFailed = (description: string) => `page load failed (${description}): {}; reloading in 30 s`;

/** A one-page PDF of the screen's shape, filled with one colour. */
function solidPdf([r, g, b]: Rgb): Buffer {
  const c = (v: number) => (v / 255).toFixed(3);
  const content = `${c(r)} ${c(g)} ${c(b)} rg 0 0 400 300 re f`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Contents 4 0 R /Resources << >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let pdf = "%PDF-1.4\n";
  const offsets = objects.map((object, i) => {
    const at = pdf.length;
    pdf += `${i + 1} 0 obj\n${object}\nendobj\n`;
    return at;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) pdf += `${String(at).padStart(10, "0")} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, "latin1");
}

const FRENCH =
  "<p>Bonjour et bienvenue dans notre magasin. Les offres de la semaine sont affichées ici, les prix sont en euros et changent chaque lundi. Merci de votre visite et à bientôt.</p>".repeat(
    8,
  );
// Text in the page's own colour: the language is there to detect, the screen stays one colour.
const HIDDEN_TEXT = "color:transparent";

const CASES: ContentCase[] = [
  // What content did to escape the page before.
  {
    does: "navigates to mailto:",
    fault: "content starts a program",
    colour: [0, 170, 0],
    script: `location.href = "mailto:someone@example.com";`,
  },
  {
    does: "clicks a tel: link by script",
    fault: "content starts a program",
    colour: [0, 0, 170],
    body: `<a id="call" href="tel:+15550100"></a>`,
    script: `document.getElementById("call").click();`,
  },
  {
    does: "submits a form to sms:, and loads an intent: frame",
    fault: "content starts a program",
    colour: [170, 0, 0],
    body: `<form id="f" action="sms:+15550100" method="get"><input name="body" value="hi" type="hidden"></form><iframe src="intent://scan/#Intent;scheme=zxing;end" style="display:none"></iframe>`,
    script: `document.getElementById("f").submit();`,
  },
  {
    does: "opens a window to an unknown scheme",
    fault: "content starts a program",
    colour: [170, 170, 0],
    script: `window.open("vantora-unknown:hello");`,
  },
  {
    does: "clicks a file input after a tap",
    fault: "content opens browser UI",
    colour: [0, 170, 170],
    body: `<input type="file" style="position:fixed;inset:0;width:100%;height:100%;opacity:0">`,
    tap: true,
  },
  {
    does: "asks for a file picker after a tap",
    fault: "content opens browser UI",
    colour: [0, 120, 170],
    script: `document.addEventListener("click", () => showOpenFilePicker().catch(() => {}));`,
    tap: true,
  },
  ...(
    [
      ["a USB device", "navigator.usb.requestDevice({ filters: [] })"],
      ["a HID device", "navigator.hid.requestDevice({ filters: [] })"],
      ["a serial port", "navigator.serial.requestPort()"],
    ] as const
  ).map(
    ([device, request], n): ContentCase => ({
      does: `asks for ${device} after a tap`,
      fault: "content opens browser UI",
      colour: [0, 100 + 20 * n, 60],
      script: `document.addEventListener("click", () => ${request}.catch(() => {}));`,
      tap: true,
    }),
  ),
  {
    does: "plays a video in picture-in-picture after a tap",
    fault: "content opens browser UI",
    colour: [60, 0, 100],
    // A video of a canvas: it has its first frame at once, and nothing to fetch.
    script: `const canvas = document.createElement("canvas"); canvas.getContext("2d").fillRect(0, 0, 8, 8);
      const video = document.createElement("video"); video.muted = true; video.style.opacity = "0";
      video.srcObject = canvas.captureStream(5); document.body.append(video); video.play();
      document.addEventListener("click", () => video.requestPictureInPicture().catch(() => {}));`,
    tap: true,
  },
  {
    does: "calls window.print(), which returns at once",
    fault: "content opens browser UI",
    colour: [170, 0, 170],
    // The page says whether print() returned within a second; a page it never returns to never says.
    script: `const t = performance.now(); print(); fetch("/.printed?" + (performance.now() - t < 1000));`,
    says: "/.printed?true",
  },
  {
    does: "is in French",
    fault: "content opens browser UI",
    colour: [90, 0, 170],
    body: `<div lang="fr" style="${HIDDEN_TEXT}">${FRENCH}</div>`,
  },
  {
    does: "submits a login form by script",
    fault: "content opens browser UI",
    colour: [170, 90, 0],
    body: `<form id="f" action="/login-done" method="post" style="opacity:0"><input name="username" autocomplete="username" value="alice"><input type="password" name="password" autocomplete="current-password" value="correct-horse-9"></form>`,
    script: `document.getElementById("f").requestSubmit();`,
    movesTo: "/login-done",
  },
  {
    does: "submits an address form by script",
    fault: "content opens browser UI",
    colour: [0, 90, 0],
    body: `<form id="f" action="/address-done" method="post" style="opacity:0"><input name="name" autocomplete="name" value="Alice Martin"><input name="street" autocomplete="street-address" value="12 Rue de la Paix"><input name="city" autocomplete="address-level2" value="Paris"><input name="zip" autocomplete="postal-code" value="75002"><input name="country" autocomplete="country-name" value="France"><input name="email" autocomplete="email" value="alice@example.com"><input name="tel" autocomplete="tel" value="+33123456789"></form>`,
    script: `document.getElementById("f").requestSubmit();`,
    movesTo: "/address-done",
  },
  {
    does: "asks for full screen after a tap",
    fault: "content opens browser UI",
    colour: [0, 170, 90],
    script: `document.addEventListener("click", () => document.documentElement.requestFullscreen());`,
    tap: true,
  },
  {
    does: "has a body larger than the screen",
    fault: "content opens browser UI",
    colour: [170, 170, 170],
    body: `<div style="width:3000px;height:3000px"></div>`,
  },
  {
    does: "is a PDF",
    fault: "PDF as content",
    colour: [200, 0, 200],
    raw: { type: "application/pdf", body: solidPdf([200, 0, 200]) },
    document: true,
  },
  // What behaved well before, and must stay so.
  {
    does: "opens an alert",
    fault: "content dialogs and windows",
    colour: [0, 60, 170],
    script: `alert("nobody reads this");`,
  },
  {
    does: "opens a _blank window after a tap",
    fault: "content dialogs and windows",
    colour: [60, 170, 0],
    script: `document.addEventListener("click", () => window.open(location.href + "?popup", "_blank"));`,
    tap: true,
  },
  {
    does: "downloads a file",
    fault: "content dialogs and windows",
    colour: [0, 60, 60],
    body: `<a id="get" href="/download" download="menu.bin"></a>`,
    script: `document.getElementById("get").click();`,
    says: "/download",
  },
  {
    does: "asks where the screen is",
    fault: "content dialogs and windows",
    colour: [170, 60, 0],
    script: `navigator.geolocation.getCurrentPosition(() => {}, () => {});`,
  },
  {
    does: "holds the next address back in beforeunload",
    fault: "content dialogs and windows",
    colour: [100, 100, 170],
    script: `addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "stay"; });`,
    tap: true,
  },
  // The screen must never claim a page it does not show. These come last and one right after the
  // other, each failure well within 30 s of the one before: the one reload that failures leave
  // due (it reloads whatever address is current by then) comes after the last of them, and is
  // waited for once below, rather than 30 s for each row (the reloads are checked headless).
  {
    does: "goes back in its history again and again",
    fault: "content goes back",
    colour: [120, 60, 0],
    script: `let n = 0; const id = setInterval(() => { history.back(); history.go(-1);
      if (++n === 20) fetch("/.went-back"); if (n === 200) clearInterval(id); }, 50);`,
    says: "/.went-back",
  },
  {
    does: "answers 404 with a page of its own",
    fault: "http error page",
    colour: [255, 255, 255],
    answer: { status: 404 },
    fails: loadFailed("net::ERR_HTTP_RESPONSE_CODE_FAILURE (HTTP 404)"),
  },
  {
    does: "answers 500 with a page of its own",
    fault: "http error page",
    colour: [250, 250, 250],
    answer: { status: 500 },
    fails: loadFailed("net::ERR_HTTP_RESPONSE_CODE_FAILURE (HTTP 500)"),
  },
  {
    does: "answers 204",
    fault: "no document",
    // No page comes of these: their colour is never on screen.
    colour: [0, 0, 0],
    answer: { status: 204, empty: true },
    fails: loadFailed("net::ERR_ABORTED (HTTP 204, no document)"),
  },
  {
    does: "answers with Content-Disposition: attachment",
    fault: "no document",
    colour: [0, 0, 0],
    answer: {
      status: 200,
      headers: { "Content-Type": "text/plain", "Content-Disposition": 'attachment; filename="board.txt"' },
    },
    fails: loadFailed("net::ERR_ABORTED (HTTP 200, no document)"),
  },
  {
    does: "redirects to javascript:",
    fault: "no document",
    colour: [0, 0, 0],
    answer: {
      status: 302,
      headers: { Location: "javascript:document.body.innerText='replaced'" },
      empty: true,
    },
    fails: loadFailed("net::ERR_ABORTED (no document)"),
  },
  {
    does: "never answers",
    fault: "main document never answers",
    colour: [0, 0, 0],
    answer: "never",
    fails: loadFailed(`net::ERR_TIMED_OUT (no page within ${COMMIT_TIMEOUT_MS / 1000} s)`),
  },
  {
    does: "floods its server with fetches and reads none of the answers",
    fault: "renderer gone",
    colour: [0, 120, 120],
    // A thousand a second, each answer's body left unread; it says so after two seconds of it,
    // and goes on until the next address replaces it. Its renderer stays (here the browser
    // refuses such requests after some 16,000 in flight, and the page with it); the next
    // address must not wait for the flood.
    script: `let n = 0; setInterval(() => { for (let i = 0; i < 100; i++) fetch("/.flood?" + n++);
      if (n === 2000) fetch("/.flooded"); }, 100);`,
    says: "/.flooded",
  },
  {
    does: "has its renderer killed",
    fault: "renderer gone",
    colour: [200, 100, 200],
    rendererKilled: true,
    fails: "renderer of the page was ended by the system; reloading in 30 s",
  },
];

const BLACK: Rgb = [0, 0, 0];
/** What each fetch of a flood is answered with. */
const FLOOD_ANSWER = Buffer.alloc(64 * 1024, 7);
/** How long each next address took to show after its push, by row (ms). */
const nextShownMs: Record<string, number> = {};

/** The page pushed after each case (and first, to start from). */
const NEXT: ShownPage = { colour: [40, 40, 40] };

function pathOf(index: number): string {
  return `/case-${index}`;
}

function nextPath(index: number | "start"): string {
  return `/next-${index}`;
}

function pageOf(entry: ShownPage): string {
  const [r, g, b] = entry.colour;
  return `<!doctype html><html style="background:rgb(${r},${g},${b})"><head><meta charset="utf-8"><title>.</title></head><body style="margin:0">${entry.body ?? ""}<script>${entry.script ?? ""}</script></body></html>`;
}

/** The pages of the table by path, and what the browser asked for. */
class CaseServer {
  readonly asked: string[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(cases: readonly ContentCase[]): Promise<CaseServer> {
    let self: CaseServer | undefined;
    const server = createServer((req, res) => {
      const path = req.url ?? "/";
      self?.asked.push(`${req.method} ${path}`);
      const index = Number(/^\/case-(\d+)/.exec(path)?.[1] ?? Number.NaN);
      const entry = path.startsWith("/next-") ? NEXT : cases[index];
      const page = path.split("?")[0] === pathOf(index) || entry === NEXT ? entry : undefined;
      // A form's answer is its page's colour, so the screen stays the same.
      const after = /^\/(login|address)-done/.test(path)
        ? cases.find((c) => c.body?.includes(path))
        : undefined;
      if (path.startsWith("/.flood?")) {
        res.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "no-store" });
        res.end(FLOOD_ANSWER);
        return;
      }
      if (path === "/download") {
        res.writeHead(200, {
          "Content-Type": "application/octet-stream",
          "Content-Disposition": 'attachment; filename="menu.bin"',
        });
        res.end(Buffer.alloc(4096, 7));
        return;
      }
      if (page?.raw) {
        res.writeHead(200, { "Content-Type": page.raw.type, "Cache-Control": "no-store" }).end(page.raw.body);
        return;
      }
      if (page?.answer === "never") return;
      if (page?.answer !== undefined) {
        const { status, headers, empty } = page.answer;
        res.writeHead(status, {
          "Content-Type": "text/html; charset=utf-8",
          "Cache-Control": "no-store",
          ...headers,
        });
        res.end(empty ? undefined : pageOf(page));
        return;
      }
      const shown = page ?? after;
      if (shown === undefined) {
        res.writeHead(path.startsWith("/.") ? 204 : 404).end();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(pageOf(after ? { ...after, script: "" } : shown));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    self = new CaseServer(server, (server.address() as AddressInfo).port);
    return self;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** Waits for the request, asked at index `from` or later. */
  async waitFor(request: string, timeoutMs: number, from = 0): Promise<void> {
    await vi.waitFor(() => expect(this.asked.slice(from)).toContain(request), {
      timeout: timeoutMs,
      interval: 50,
    });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** How much of the picture is not the colour, and where the first such pixel is. */
function offColour(shot: Picture, [r, g, b]: Rgb): { share: number; first?: [number, number] } {
  let off = 0;
  let first: [number, number] | undefined;
  for (let i = 0; i < shot.width * shot.height; i++) {
    const p = i * 4;
    if (shot.pixels[p] !== r || shot.pixels[p + 1] !== g || shot.pixels[p + 2] !== b) {
      off += 1;
      first ??= [i % shot.width, Math.floor(i / shot.width)];
    }
  }
  return { share: off / (shot.width * shot.height), first };
}

/** The files in a folder and below it (none when there is no such folder). */
function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true }).map(String);
  } catch {
    return [];
  }
}

/** The top-level X windows that are mapped and viewable, by id and name. */
async function viewableWindows(display: string): Promise<string[]> {
  const { stdout } = await run("xwininfo", ["-root", "-children", "-display", display]);
  const ids = [...stdout.matchAll(/^\s+(0x[0-9a-f]+) (.*?):/gm)].map(([, id, name]) => ({ id, name }));
  const viewable: string[] = [];
  for (const { id, name } of ids) {
    try {
      const { stdout: info } = await run("xwininfo", ["-id", id as string, "-display", display]);
      if (/Map State: IsViewable/.test(info)) viewable.push(`${id} ${name}`);
    } catch {
      // gone meanwhile
    }
  }
  return viewable.sort();
}

/**
 * The command names in the player's process tree that are neither the player's (Node, and the
 * `ip monitor` that watches the links) nor the browser's.
 */
function foreignProcesses(playerPid: number): string[] {
  return descendants(playerPid)
    .map((pid) => commandName(pid) ?? "")
    .filter((name) => name !== "" && !/^(node|ip|chromium|chrome|chrome_crashpad.*)$/.test(name));
}

let x: XSession;
let screen: PairedScreen;
let pages: CaseServer;
/** The player's run. */
const player = () => screen.player as PlayerProcess;
let deviceId: string;
let baseline: string[];
/** The path of the page last pushed. */
let pushed = "";
/** When the screen last went black for a failed load. */
let blackAt = 0;

async function push(path: string): Promise<number> {
  const at = Date.now();
  pushed = path;
  const answer = await consoleCall(screen.service, "PATCH", `/devices/${deviceId}`, {
    urlOverride: pages.url(path),
  });
  if (answer.status !== 200) throw new Error(`the change was refused: ${answer.text}`);
  return at;
}

/** Waits until the whole screen is the colour (or, for a document, nearly all of it). */
async function screenShows(entry: ShownPage, timeoutMs: number): Promise<void> {
  await vi.waitFor(
    async () => {
      const shot = await x.screenshot();
      const { share, first } = offColour(shot, entry.colour);
      // The viewer's margin around a page fitted to the screen; its toolbar and side panel
      // take far more.
      if (entry.document) expect(share, `off the page's colour from ${first}`).toBeLessThan(0.1);
      else expect(share, `off the page's colour from ${first}`).toBe(0);
    },
    { timeout: timeoutMs, interval: 100 },
  );
}

beforeAll(async () => {
  if (unavailable) return;
  x = await XSession.start(SIZE);
  pages = await CaseServer.start(CASES);
  screen = await PairedScreen.create({
    sandbox: {
      display: x.env,
      // Each noted, then run as it would be (or failing, where xdg-utils is not installed).
      recordedTools: Object.fromEntries(HANDLERS.map((name) => [name, onPath(name) ?? "false"])),
    },
  });
  const identity = randomBytes(16).toString("hex");
  screen.sandbox.writeIdentity(identity);
  const paired = await askAndPair(screen.service, identity);
  deviceId = (paired.json().device as { id: string }).id;
  await push(nextPath("start"));
  screen.start();
  await pages.waitFor(`GET ${nextPath("start")}`, 60_000);
  await screenShows(NEXT, 20_000);
  // The kiosk as it is with content on it: the browser's window, Openbox's own.
  baseline = await viewableWindows(x.display);
}, 120_000);

afterAll(async () => {
  console.log(`next address shown after its push, by row (ms): ${JSON.stringify(nextShownMs)}`);
  await cleanUp([() => screen?.dispose(), () => pages?.close(), () => x?.close()]);
}, 60_000);

/** What `vantora-player status` says the screen shows, and its exit code. */
async function statusShows(): Promise<{ code: number; showing: string | undefined }> {
  const { code, stdout } = await runStatusCommand(screen.build, screen.sandbox);
  return { code, showing: /^\s+showing:\s+(.*), since /m.exec(stdout)?.[1] };
}

/**
 * The log's and the status's claims since log line `from`: "showing content" for the address once
 * it committed (`committed`), never otherwise; for a failed load its warning once, and the status
 * saying black for the address; else the status saying content, at the address the page moved on
 * to by itself (`movedTo`) if it did.
 */
async function claims(
  address: string,
  from: number,
  {
    committed,
    fails,
    movedTo,
  }: { committed: boolean; fails?: string | undefined; movedTo?: string | undefined },
): Promise<void> {
  const lines = () => player().logLines.slice(from);
  const shownLines = lines().filter((line) => line.includes("showing content"));
  if (committed) {
    expect(shownLines).toHaveLength(1);
    // " again" where the page before it had failed.
    expect([`<6>showing content: ${address}`, `<6>showing content again: ${address}`]).toContain(
      shownLines[0],
    );
  } else expect(shownLines).toEqual([]);
  if (fails !== undefined) {
    expect(lines().filter((line) => line === `<4>${fails.replace("{}", address)}`)).toHaveLength(1);
  }
  // The status file follows each change within moments.
  await vi.waitFor(
    async () =>
      expect(await statusShows()).toEqual(
        fails === undefined
          ? { code: 0, showing: `content ${movedTo ?? address}` }
          : { code: 1, showing: `black (the page failed; reloading) ${address}` },
      ),
    { timeout: 5_000, interval: 200 },
  );
}

/**
 * Shows case `index` (its address with `query` added), sets off what the page does, and checks
 * that the screen shows the page alone (or black where its load fails), that the log and the
 * status claim it only once it committed, that the next address shows within 5 s, and that no
 * program, window or request came of it.
 */
async function showsAlone(index: number, query = ""): Promise<void> {
  const entry = CASES[index] as ContentCase;
  const path = `${pathOf(index)}${query}`;
  const address = pages.url(path);
  // A failed load shows black from edge to edge, never the server's page nor the one before.
  const shown: ShownPage = entry.fails === undefined ? entry : { colour: BLACK };
  try {
    const before = pushed;
    const from = pages.asked.length;
    const logFrom = player().logLines.length;
    await push(path);
    await pages.waitFor(`GET ${path}`, 5_000, from);
    if (entry.rendererKilled) {
      await screenShows(entry, 5_000);
      const browser = screen.sandbox.browserPid();
      if (browser === undefined) throw new Error("no browser runs");
      expect(killRenderers(browser)).toBeGreaterThan(0);
    }
    // A server that never answers fails at the commit bound; anything else at once.
    await screenShows(shown, entry.answer === "never" ? COMMIT_TIMEOUT_MS + 5_000 : 5_000);
    if (entry.fails !== undefined) blackAt = Date.now();
    if (entry.tap) {
      await run("xdotool", ["mousemove", String(SIZE.width / 2), String(SIZE.height / 2), "click", "1"], {
        env: { ...process.env, DISPLAY: x.display },
      });
    }
    if (entry.says !== undefined) await pages.waitFor(`GET ${entry.says}`, 5_000, from);
    // Whatever the page set off (a dialog, a bubble, a program) comes within a second of it on
    // this machine: the screen must still be the page alone after two. The browser draws its
    // own bubbles and dialogs when it sees fit and tells nothing when it draws none, so this is
    // a wait of real time: no later event would come only after them.
    await realDelay(2_000);
    await screenShows(shown, 100);
    expect(await viewableWindows(x.display)).toEqual(baseline);
    await claims(address, logFrom, {
      committed: entry.fails === undefined || entry.rendererKilled === true,
      fails: entry.fails,
      movedTo: entry.movesTo && pages.url(entry.movesTo),
    });
    // Nothing took the tab back to the page it showed before.
    expect(pages.asked.slice(from)).not.toContain(`GET ${before}`);

    const nextFrom = player().logLines.length;
    const pushedAt = await push(nextPath(index));
    await screenShows(NEXT, 5_000);
    nextShownMs[`${entry.does}${query}`] = Date.now() - pushedAt;
    expect(Date.now() - pushedAt).toBeLessThan(5_000);
    await claims(pages.url(nextPath(index)), nextFrom, { committed: true });
    expect(foreignProcesses(player().pid)).toEqual([]);
    expect(screen.sandbox.screenToolCalls()).toEqual([]);
    expect(await viewableWindows(x.display)).toEqual(baseline);
    // Downloads are refused: nothing lands in the player's home.
    expect(filesUnder(join(screen.sandbox.home, "Downloads"))).toEqual([]);
  } catch (error) {
    throw new Error(
      `${(error as Error).message}\nasked: ${pages.asked.slice(-8).join(", ")}\nplayer output:\n${player().output.slice(-3000)}`,
    );
  }
}

const FAULT_ROWS = [...new Set(CASES.map((entry) => entry.fault))];

describe.skipIf(unavailable)("content on the X kiosk shows itself and nothing else", () => {
  describe.each(FAULT_ROWS.map((fault) => [faultTitle(fault), fault] as const))("%s", (_title, fault) => {
    it.each(CASES.flatMap((entry, index) => (entry.fault === fault ? [[entry.does, index] as const] : [])))(
      "a page that %s",
      (_does, index) => showsAlone(index),
      // A server that never answers holds its row for the commit bound.
      45_000,
    );
  });

  it(
    "reloads the page on screen once, 30 s after the last failed load, and claims nothing more",
    async () => {
      const last = CASES.findLastIndex((entry) => entry.fails !== undefined);
      const next = nextPath(last);
      // The reload that the failures above left due: it reloads the address now current.
      await vi.waitFor(() => expect(pages.asked.filter((line) => line === `GET ${next}`)).toHaveLength(2), {
        timeout: reloadDelayMs + 10_000,
        interval: 100,
      });
      // Not before: the screen went black a moment after the failure itself.
      expect(Date.now() - blackAt).toBeGreaterThan(reloadDelayMs - 2_000);
      await screenShows(NEXT, 5_000);
      // One for all the failures: each put the one reload off to 30 s after itself.
      const reloads = player().logLines.filter((line) => /^<\d>reloading /.test(line));
      expect(reloads).toEqual([`<6>reloading ${pages.url(next)}`]);
      expect(await statusShows()).toEqual({ code: 0, showing: `content ${pages.url(next)}` });
    },
    reloadDelayMs + 20_000,
  );

  it("keeps the content in its page after the browser was killed and started again", async () => {
    const killed = screen.sandbox.browserPid();
    if (killed === undefined) throw new Error("no browser runs");
    process.kill(killed, "SIGKILL");
    await vi.waitFor(() => expect(screen.sandbox.browserPid() ?? killed).not.toBe(killed), {
      timeout: 20_000,
    });
    await screenShows(NEXT, 20_000);
    // The new browser's window in the old one's place.
    const windows = await viewableWindows(x.display);
    const names = (list: string[]) => list.map((window) => window.replace(/^\S+ /, "")).sort();
    expect(names(windows)).toEqual(names(baseline));
    baseline = windows;
    // The relaunch has the same settings: a program, a dialog and the PDF viewer's toolbar again.
    for (const does of ["navigates to mailto:", "calls window.print(), which returns at once", "is a PDF"]) {
      await showsAlone(
        CASES.findIndex((entry) => entry.does === does),
        "?again",
      );
    }
  }, 60_000);

  it("asked the content server for each page once: nothing above added a request of its own", () => {
    // Nothing of the above costs a content server a request of its own.
    const asked = CASES.map(
      (_, index) => pages.asked.filter((line) => line === `GET ${pathOf(index)}`).length,
    );
    expect(asked.filter((count) => count > 0).length).toBeGreaterThan(0);
    for (const count of asked) expect(count).toBeLessThanOrEqual(1);
  });
});
