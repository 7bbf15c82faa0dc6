// The display server the kiosk runs on: which platform Chromium must use for it, how the
// screen is turned and kept awake through the server's own tools, and what to tell the
// operator when the browser cannot open it.
import { PlatformFailure } from "../../errors/failure.js";
import type { ScreenOrientation } from "../platform.js";
import { type CommandRunner, stderrOf } from "./command.js";

export type DisplayServer = "x11" | "wayland" | "none";

export function displayServerOf(env: NodeJS.ProcessEnv): DisplayServer {
  if (env.WAYLAND_DISPLAY) return "wayland";
  if (env.DISPLAY) return "x11";
  return "none";
}

/**
 * Chromium's platform for the display server. Debian's build uses X11 unless told otherwise,
 * so under a Wayland compositor (with no X server) it would exit at once; in kiosk mode the
 * Wayland window asks the compositor for full screen (xdg-shell), without decorations.
 * Headless needs no platform: the headless switch chooses its own.
 */
export function chromiumDisplaySwitches(headless: boolean, env: NodeJS.ProcessEnv): string[] {
  if (headless) return [];
  switch (displayServerOf(env)) {
    case "wayland":
      return ["--ozone-platform=wayland"];
    case "x11":
      return ["--ozone-platform=x11"];
    case "none":
      return [];
  }
}

// Rotation names of the device record and of xrandr agree: NORMAL is the natural landscape.
const XRANDR_ROTATION: Record<ScreenOrientation, string> = {
  landscapeLeft: "normal",
  portraitUp: "left",
  portraitDown: "right",
  landscapeRight: "inverted",
};

// Wayland output transforms count degrees counter-clockwise, as xrandr's "left" does.
const WAYLAND_TRANSFORM: Record<ScreenOrientation, string> = {
  landscapeLeft: "normal",
  portraitUp: "90",
  portraitDown: "270",
  landscapeRight: "180",
};

// Output names go to the tools as arguments; anything unusual is not an output we turn.
const OUTPUT_NAME = /^[\w.:-]+$/;

/** An output as the display server's tool lists it. */
export interface OutputState {
  name: string;
  /** Showing a picture; an output that is off is not turned (turning it could switch it on or off). */
  active: boolean;
  /** The rotation or transform it shows now, in the tool's own words; undefined when not told. */
  rotation: string | undefined;
}

/**
 * Connected outputs of `xrandr --query`. An active output has a geometry, followed by its
 * rotation unless that is "normal": `HDMI-1 connected primary 1080x1920+0+0 left (normal ...`.
 */
export function xrandrOutputs(query: string): OutputState[] {
  const outputs: OutputState[] = [];
  for (const line of query.split("\n")) {
    const match =
      /^(\S+) connected(?: primary)?( \d+x\d+\+\d+\+\d+(?: (normal|left|inverted|right)\b)?)?/.exec(line);
    const name = match?.[1];
    if (match === null || name === undefined || !OUTPUT_NAME.test(name)) continue;
    const active = match[2] !== undefined;
    outputs.push({ name, active, rotation: active ? (match[3] ?? "normal") : undefined });
  }
  return outputs;
}

/**
 * Outputs of `wlr-randr`: each starts on an unindented line with its name, its properties
 * follow indented ("Enabled: yes", "Transform: 90"). A head without an "Enabled" line (older
 * tools) counts as active.
 */
export function wlrOutputs(listing: string): OutputState[] {
  const outputs: OutputState[] = [];
  let current: OutputState | undefined;
  for (const line of listing.split("\n")) {
    const head = /^(\S+)/.exec(line)?.[1];
    if (head !== undefined) {
      current = OUTPUT_NAME.test(head) ? { name: head, active: true, rotation: undefined } : undefined;
      if (current) outputs.push(current);
      continue;
    }
    const property = /^\s+(Enabled|Transform):\s*(\S+)/.exec(line);
    if (current === undefined || property === null) continue;
    if (property[1] === "Enabled") current.active = property[2] === "yes";
    else current.rotation = property[2];
  }
  return outputs;
}

/** What turning the screen did, output by output. */
export interface ScreenTurn {
  turned: string[];
  /** Already showing the orientation: not applied again. */
  unchanged: string[];
  /** Listed, but off. */
  inactive: string[];
}

export type RotationOutcome = ScreenTurn | "no display server" | "no output management";

/**
 * wlr-randr's complaint when the compositor does not offer the output-management protocol: the
 * tool says so only in words, on its standard error, which the failure carries as it was.
 */
function isMissingOutputManagement(error: unknown): boolean {
  return /wlr-output-management/.test(stderrOf(error) ?? "");
}

/**
 * Turns every active output that does not show the orientation yet. A failure of one output
 * does not keep the others from turning; the first failure is passed on afterwards.
 */
export async function rotateScreen(
  server: DisplayServer,
  orientation: ScreenOrientation,
  run: CommandRunner,
): Promise<RotationOutcome> {
  if (server === "none") return "no display server";
  let outputs: OutputState[];
  let turn: (output: string) => Promise<unknown>;
  const wanted = server === "x11" ? XRANDR_ROTATION[orientation] : WAYLAND_TRANSFORM[orientation];
  if (server === "x11") {
    outputs = xrandrOutputs(await run("xrandr", ["--query"]));
    turn = (output) => run("xrandr", ["--output", output, "--rotate", wanted]);
  } else {
    try {
      outputs = wlrOutputs(await run("wlr-randr", []));
    } catch (error) {
      if (isMissingOutputManagement(error)) return "no output management";
      throw error;
    }
    turn = (output) => run("wlr-randr", ["--output", output, "--transform", wanted]);
  }
  const result: ScreenTurn = { turned: [], unchanged: [], inactive: [] };
  let failure: unknown;
  for (const output of outputs) {
    if (!output.active) {
      result.inactive.push(output.name);
    } else if (output.rotation === wanted) {
      result.unchanged.push(output.name);
    } else {
      try {
        await turn(output.name);
        result.turned.push(output.name);
      } catch (error) {
        failure ??= error;
      }
    }
  }
  if (failure !== undefined) throw failure;
  return result;
}

/** Screen saver and power saving off while the player must stay visible (X11). */
export async function setScreenBlanking(
  server: DisplayServer,
  blank: boolean,
  run: CommandRunner,
): Promise<boolean> {
  if (server !== "x11") return false;
  if (blank) {
    await run("xset", ["s", "on", "+dpms"]);
  } else {
    await run("xset", ["s", "off", "-dpms"]);
    await run("xset", ["s", "noblank"]);
  }
  return true;
}

/**
 * A start of the browser that failed, whatever ended it, with Chromium's last output: both kept
 * as data for the operator's lines, the message only for reports and logs.
 */
export class BrowserStartFailure extends PlatformFailure {
  constructor(
    /** What ended the start (the error it came to). */
    readonly reason: string,
    /** Chromium's last lines on its error output. */
    readonly output: string,
  ) {
    super(`Chromium failed to start: ${reason}\n${output}`);
  }
}
// Chromium's words when its platform (X11 or Wayland) could not be set up.
const DISPLAY_FAILURE =
  /platform failed to initiali[sz]e|Missing X server|Failed to connect to Wayland display/i;
// Lines that name what went wrong with the display, best first.
const DISPLAY_REASONS = [
  /Failed to connect to Wayland display.*/,
  /Missing X server.*/,
  /cannot open display.*/i,
];
// The D-Bus client complains on every kiosk without a session bus; it never explains a failed start.
const NOISE = /dbus|^\s*$/i;
const TAIL_LINES = 6;

/**
 * The lines for the operator when the browser did not start: the first says what failed and
 * what to check, the others are Chromium's own last lines. Undefined for any other failure.
 */
export function browserStartFailureLines(error: unknown, env: NodeJS.ProcessEnv): string[] | undefined {
  const failure = startFailure(error);
  if (failure === undefined) return undefined;
  return displayLines(failure, env) ?? [`Chromium failed to start: ${failure.first}`, ...failure.tail];
}

/** `browserStartFailureLines` when the browser could not open the display; undefined otherwise. */
export function displayFailureLines(error: unknown, env: NodeJS.ProcessEnv): string[] | undefined {
  const failure = startFailure(error);
  return failure === undefined ? undefined : displayLines(failure, env);
}

export interface StartFailure {
  /** The failure's own first line. */
  first: string;
  /** Chromium's output, without the noise. */
  output: string[];
  /** Its last lines, as the operator reads them. */
  tail: string[];
}

/** A failed start of the browser, read from its error; undefined for any other failure. */
export function startFailure(error: unknown): StartFailure | undefined {
  if (!(error instanceof BrowserStartFailure)) return undefined;
  const [first = "", ...rest] = `${error.reason}\n${error.output}`.split("\n");
  const output = rest.filter((line) => !NOISE.test(line));
  const tail = output.slice(-TAIL_LINES).map((line) => `chromium: ${line.trim()}`);
  return { first, output, tail };
}

function displayLines({ output, tail }: StartFailure, env: NodeJS.ProcessEnv): string[] | undefined {
  if (!output.some((line) => DISPLAY_FAILURE.test(line))) return undefined;
  let reason = "the platform failed to initialise";
  for (const pattern of DISPLAY_REASONS) {
    const found = output.map((line) => pattern.exec(line)?.[0]).find((text) => text !== undefined);
    if (found !== undefined) {
      reason = found.trim();
      break;
    }
  }
  const server = displayServerOf(env);
  const where = [`WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY || "unset"}`, `DISPLAY=${env.DISPLAY || "unset"}`];
  if (server === "wayland") where.push(`XDG_RUNTIME_DIR=${env.XDG_RUNTIME_DIR || "unset"}`);
  const check =
    server === "wayland"
      ? "Check that the compositor runs and that WAYLAND_DISPLAY and XDG_RUNTIME_DIR name its socket."
      : server === "x11"
        ? "Check that the X server runs and that this user may use it (XAUTHORITY)."
        : "Set WAYLAND_DISPLAY or DISPLAY to the kiosk's display.";
  return [`Chromium could not open the display (${where.join(", ")}): ${reason}. ${check}`, ...tail];
}
