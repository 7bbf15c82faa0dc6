// The display with a stand-in for Chromium on the control pipe. On a browser that does not
// answer, the start and each frame end within their bounds, and the latest frame reaches the
// screen once a browser answers again. On a fresh browser, the shell page takes the first tab's
// page where it has arrived, and makes a page of its own where it has not.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Log } from "../../../src/lib/log.js";
import { StatusBoard } from "../../../src/lib/status.js";
import { Kiosk } from "../../../src/platform/linux/chromium/kiosk.js";
import { LinuxDisplay } from "../../../src/platform/linux/linux_display.js";
import type { ViewNode } from "../../../src/platform/platform.js";
import { eventually } from "../../support/chromium.js";

const FAKE_CHROMIUM = fileURLToPath(new URL("./fixtures/fake_chromium.mjs", import.meta.url));

let dir: string;
let kiosk: Kiosk | undefined;
let stopped: number | undefined;
let lines: string[];
const log = new Log((line) => lines.push(line));

beforeEach(() => {
  lines = [];
});

afterEach(async () => {
  if (stopped !== undefined) process.kill(stopped, "SIGCONT");
  stopped = undefined;
  await kiosk?.shutdown();
  kiosk = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function fakeDisplay(options: {
  muteStarts?: number;
  frameTimeoutMs?: number;
  firstPage?: "arrived" | "pending";
}) {
  dir = mkdtempSync(join(tmpdir(), "vantora-display-"));
  const commandLog = join(dir, "commands.log");
  kiosk = new Kiosk({
    launch: {
      executablePath: FAKE_CHROMIUM,
      userDataDir: dir,
      headless: true,
      startTimeoutMs: options.muteStarts ? 1_500 : 10_000,
      commandTimeoutMs: 2_000,
      env: {
        ...process.env,
        FAKE_CHROMIUM_LOG: join(dir, "starts.log"),
        FAKE_CHROMIUM_COMMANDS: commandLog,
        FAKE_CHROMIUM_MUTE_STARTS: String(options.muteStarts ?? 0),
        ...(options.firstPage ? { FAKE_CHROMIUM_FIRST_PAGE: options.firstPage } : {}),
      },
    },
    relaunchBackoff: { initialMs: 50, random: () => 0.999 },
    // The probes are not what these cases are about.
    probeIntervalMs: 3_600_000,
    log,
    status: new StatusBoard(),
  });
  const display = new LinuxDisplay(kiosk, { log }, options.frameTimeoutMs);
  const commands = () =>
    readFileSync(commandLog, "utf8")
      .trim()
      .split("\n")
      .map(
        (line) =>
          JSON.parse(line) as {
            start: number;
            method: string;
            params: { expression?: string; url?: string; frameId?: string };
            sessionId?: string;
          },
      );
  /** The frames the shell page was told to show, with the browser start each went to. */
  const painted = () =>
    commands()
      .filter((command) => command.params.expression?.startsWith("window.__showFrame(") === true)
      .map((command) => ({ start: command.start, frame: command.params.expression as string }));
  return { kiosk, display, painted, commands };
}

/**
 * The text is what tells frames apart: the cases look for it inside the expression sent to the
 * page.
 */
const frame = (text: string): ViewNode => ({
  type: "box",
  color: 0xff000000,
  child: { type: "text", text, align: "center", style: { fontSize: 20, fontWeight: 400, color: 0xffffffff } },
});

describe("the display on a browser that does not answer", () => {
  it("ends its start within the start bound, and shows the latest frame on the next browser", async () => {
    const { kiosk, display, painted } = fakeDisplay({ muteStarts: 1 });
    // Both this and the render below must return although the only browser so far has answered
    // nothing.
    await display.open();
    await display.render(frame("shown once a browser runs"));
    expect(lines.some((line) => line.startsWith("<4>browser did not start: "))).toBe(true);
    // Leaves time for the wait and the second start. The frame is awaited separately, as being
    // healthy does not yet mean that it was painted.
    await eventually(() => expect(kiosk.healthy).toBe(true), 20_000);
    await eventually(() =>
      expect(painted()).toContainEqual({
        start: 2,
        frame: expect.stringContaining("shown once a browser runs"),
      }),
    );
  });

  it("ends each frame within its bound, says so once, and once again when frames get through", async () => {
    const { kiosk, display, painted } = fakeDisplay({ frameTimeoutMs: 300 });
    await display.open();
    await display.render(frame("first"));
    // Noted before the signal is sent, so the clean-up can resume the browser if a check fails in
    // between.
    stopped = kiosk.pid as number;
    // A stopped process keeps its end of the pipe open: commands still go out and wait there
    // unread, so this looks like a hang and not like an exit.
    process.kill(stopped, "SIGSTOP");
    // Drops the earlier lines, so the exact comparison below covers just the two frames that time
    // out.
    lines = [];

    // Neither waits for the browser; the second is not held up behind the first.
    await Promise.all([display.render(frame("second")), display.render(frame("third"))]);
    // Two frames failed but one line is expected, since the display reports the change and not
    // each frame.
    expect(lines).toEqual(["<4>the display could not show a frame: TimeoutFailure: frame within 300 ms"]);

    process.kill(stopped, "SIGCONT");
    stopped = undefined;
    await display.render(frame("fourth"));
    expect(lines.at(-1)).toBe("<6>the display shows frames again");
    // The second and third frames ran out of time for the caller, yet their commands were already
    // on the way and are carried out after the resume. The order is kept, so the latest frame ends
    // up on the screen.
    expect(painted().map((shown) => shown.frame)).toEqual([
      expect.stringContaining("first"),
      expect.stringContaining("second"),
      expect.stringContaining("third"),
      expect.stringContaining("fourth"),
    ]);
  });
});

describe("the shell page on a fresh browser", () => {
  /** What the shell's tab was asked, in order. */
  const shellSteps = (commands: ReturnType<typeof fakeDisplay>["commands"]) =>
    commands()
      .filter((command) => command.sessionId === "S-T0")
      // Every tab hears of its renderer's end; that is no step of the shell's own.
      .filter((command) => command.method !== "Inspector.enable")
      .map(({ method, params }) => {
        if (method === "Page.navigate") return `${method} ${params.url}`;
        if (method !== "Runtime.evaluate") return method;
        const expression = String(params.expression);
        if (!expression.includes("window.__showFrame(")) return expression;
        return expression.startsWith("window.__showFrame(") ? "paint" : "paint where the first page arrived";
      });

  it.each([
    [
      "takes the first tab's page where it has arrived, with the frame handed over meanwhile, in one go",
      "arrived" as const,
      [
        "Emulation.setDefaultBackgroundColorOverride",
        "Page.setDocumentContent",
        "paint where the first page arrived",
      ],
    ],
    [
      "makes a page of its own where the first page has not arrived (it would replace the shell)",
      "pending" as const,
      [
        "Emulation.setDefaultBackgroundColorOverride",
        "Page.setDocumentContent",
        "paint where the first page arrived",
        "Emulation.setDefaultBackgroundColorOverride",
        "Page.navigate about:blank",
        "Emulation.setDefaultBackgroundColorOverride",
        "Page.setDocumentContent",
        "paint",
      ],
    ],
  ])("%s", async (_, firstPage, steps) => {
    // The display is rendered to without a call to open first, so the frame is handed over while
    // the browser is still starting.
    const { display, commands } = fakeDisplay({ firstPage });
    await display.render(frame("the first frame"));
    // Nothing is painted again once the render is done.
    expect(shellSteps(commands)).toEqual(steps);
    const shell = commands().filter((command) => command.sessionId === "S-T0");
    // The last command must carry the frame itself, whichever of the two ways the page came about.
    expect(shell.at(-1)?.params.expression).toContain("the first frame");
  });
});
