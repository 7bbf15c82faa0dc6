// Turning and waking the screen through the display server's own tools.
import type { ScreenOrientation } from "../platform.js";
import type { CommandRunner } from "./command.js";

export type DisplayServer = "x11" | "wayland" | "none";

export function displayServerOf(env: NodeJS.ProcessEnv): DisplayServer {
  if (env.WAYLAND_DISPLAY) return "wayland";
  if (env.DISPLAY) return "x11";
  return "none";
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

export function connectedXrandrOutputs(query: string): string[] {
  return query
    .split("\n")
    .map((line) => /^(\S+) connected\b/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined && OUTPUT_NAME.test(name));
}

/** wlr-randr lists each output on an unindented line that starts with its name. */
export function wlrOutputs(listing: string): string[] {
  return listing
    .split("\n")
    .map((line) => /^(\S+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined && OUTPUT_NAME.test(name));
}

/** Turns every connected output; false when there is no display server to turn. */
export async function rotateScreen(
  server: DisplayServer,
  orientation: ScreenOrientation,
  run: CommandRunner,
): Promise<boolean> {
  if (server === "x11") {
    for (const output of connectedXrandrOutputs(await run("xrandr", ["--query"]))) {
      await run("xrandr", ["--output", output, "--rotate", XRANDR_ROTATION[orientation]]);
    }
    return true;
  }
  if (server === "wayland") {
    for (const output of wlrOutputs(await run("wlr-randr", []))) {
      await run("wlr-randr", ["--output", output, "--transform", WAYLAND_TRANSFORM[orientation]]);
    }
    return true;
  }
  return false;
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
