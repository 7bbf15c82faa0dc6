/*
 * Checks which programs LinuxSystem runs for screen rotation, blanking and start-up, and what it
 * reports about them. Most tests use a scripted runner that logs each command line and answers
 * with a canned listing, an empty output or an error; two run through the real commandRunner with
 * a search path limited to a temporary directory. A rotation first lists the outputs, then sends
 * one command for each active output that shows something else. Much of the checking is about
 * repetition: a condition that persists must not fill the log.
 */
import { chmodSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CommandRunner, commandRunner } from "../../../src/platform/linux/command.js";
import type { DisplayServer } from "../../../src/platform/linux/display_server.js";
import { displayServerOf } from "../../../src/platform/linux/display_server.js";
import {
  LinuxSystem,
  NO_OUTPUT_MANAGEMENT_NOTE,
  WAYLAND_WAKE_NOTE,
} from "../../../src/platform/linux/system.js";
import type { ScreenOrientation } from "../../../src/platform/platform.js";
import { FixtureTree } from "../../support/linux_fixtures.js";

// HDMI-1 shows the natural landscape, DP-2 is already turned left, HDMI-2 is connected but off.
const XRANDR_QUERY = `Screen 0: minimum 320 x 200, current 3000 x 1920, maximum 16384 x 16384
HDMI-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
DP-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected 1080x1920+1920+0 left (normal left inverted right x axis y axis) 527mm x 296mm
HDMI-2 connected (normal left inverted right x axis y axis)
`;

// HDMI-A-1 shows the natural landscape, DP-1 is already turned 90 degrees, DP-2 is off.
const WLR_LIST = `HDMI-A-1 "Dell Inc. DELL P2419H (HDMI-A-1)"
  Enabled: yes
  Modes:
    1920x1080 px, 60.000000 Hz (preferred, current)
  Transform: normal
DP-1 "Unknown (DP-1)"
  Enabled: yes
  Transform: 90
DP-2 "Unknown (DP-2)"
  Enabled: no
`;

/**
 * Builds a LinuxSystem whose side effects all end up in arrays. Starting the display and
 * restarting go into the same list as the commands, so one comparison covers what was done and in
 * which order. An Error returned by `answer` is thrown, as for a program that failed; a string is
 * the program's output.
 */
function system(
  server: DisplayServer,
  answer: (file: string, args: readonly string[]) => string | Error = listings,
) {
  const commands: string[] = [];
  const warnings: string[] = [];
  const notes: string[] = [];
  const run: CommandRunner = async (file, args) => {
    // Logged before the answer is looked at, so a command that fails is in the list too.
    commands.push([file, ...args].join(" "));
    const reply = answer(file, args);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const linux = new LinuxSystem({
    startDisplay: async () => {
      commands.push("start display");
    },
    displayServer: server,
    run,
    packageInfo: async () => ({ packageName: "vantora-player", version: "1.0.0" }),
    restart: async () => {
      commands.push("restart");
    },
    warn: (message) => warnings.push(message),
    info: (message) => notes.push(message),
  });
  return { linux, commands, warnings, notes };
}

/**
 * The two listing calls get their canned text; any other command succeeds with empty output, which
 * is what a turn needs.
 */
function listings(file: string, args: readonly string[]): string {
  if (file === "xrandr" && args[0] === "--query") return XRANDR_QUERY;
  if (file === "wlr-randr" && args.length === 0) return WLR_LIST;
  return "";
}

/** A runner of real programs whose search path holds only the given scripts. */
function realTools(tree: FixtureTree, scripts: Record<string, string>): CommandRunner {
  for (const [name, body] of Object.entries(scripts)) {
    // The interpreter is named by its full path, and echo and exit are built into the shell, so a
    // script runs although the search path holds nothing but this directory.
    tree.file(`bin/${name}`, `#!/bin/sh\n${body}\n`);
    chmodSync(tree.path(`bin/${name}`), 0o755);
  }
  // Without scripts the loop above makes nothing, and the search path still has to name a
  // directory: an empty one, where no program is found.
  tree.dir("bin");
  return commandRunner({ PATH: tree.path("bin") });
}

let tree: FixtureTree;
beforeEach(() => {
  tree = new FixtureTree();
});
afterEach(() => tree.dispose());

describe("the Linux system service", () => {
  // Each row gives an orientation and the turns expected from xrandr and from wlr-randr. For
  // portraitUp the targets are "left" and "90": DP-2 under X11 and DP-1 under Wayland show that
  // already, so just the HDMI output is turned. landscapeLeft is "normal", which leaves only the
  // other output to turn. The last two rows match neither output, so both are turned. Outputs that
  // are disconnected or off appear in no row.
  it.each([
    [
      "landscapeLeft",
      ["xrandr --output DP-2 --rotate normal"],
      ["wlr-randr --output DP-1 --transform normal"],
    ],
    ["portraitUp", ["xrandr --output HDMI-1 --rotate left"], ["wlr-randr --output HDMI-A-1 --transform 90"]],
    [
      "portraitDown",
      ["xrandr --output HDMI-1 --rotate right", "xrandr --output DP-2 --rotate right"],
      ["wlr-randr --output HDMI-A-1 --transform 270", "wlr-randr --output DP-1 --transform 270"],
    ],
    [
      "landscapeRight",
      ["xrandr --output HDMI-1 --rotate inverted", "xrandr --output DP-2 --rotate inverted"],
      ["wlr-randr --output HDMI-A-1 --transform 180", "wlr-randr --output DP-1 --transform 180"],
    ],
  ] as const)(
    "turns to %s only the active outputs that show another rotation",
    async (orientation, xrandr, wlr) => {
      const x11 = system("x11");
      await x11.linux.setPreferredOrientations([orientation]);
      expect(x11.commands).toEqual(["xrandr --query", ...xrandr]);
      // One note for the request, even where two outputs were turned.
      expect(x11.notes).toEqual([expect.stringMatching(new RegExp(`^screen turned to ${orientation}: `))]);
      const wayland = system("wayland");
      await wayland.linux.setPreferredOrientations([orientation]);
      expect(wayland.commands).toEqual(["wlr-randr", ...wlr]);
      expect([...x11.warnings, ...wayland.warnings]).toEqual([]);
    },
  );

  it("applies nothing, and says nothing, when every output already shows the orientation", async () => {
    // Anything but the bare listing fails here, so a needless turn would show up twice: as an
    // extra command and as a warning.
    const { linux, commands, warnings, notes } = system("wayland", (_file, args) =>
      args.length === 0 ? 'HDMI-A-1 "Monitor"\n  Enabled: yes\n  Transform: normal\n' : new Error("no"),
    );
    await linux.setPreferredOrientations(["landscapeLeft"]);
    await linux.setPreferredOrientations(["landscapeLeft"]);
    // The outputs are listed again for each request, not remembered from the last one.
    expect(commands).toEqual(["wlr-randr", "wlr-randr"]);
    expect([...warnings, ...notes]).toEqual([]);
  });

  it("only records the orientation without a display server", async () => {
    const { linux, commands } = system("none");
    await linux.setPreferredOrientations(["portraitUp" satisfies ScreenOrientation]);
    expect(linux.orientation).toBe("portraitUp");
    expect(commands).toEqual([]);
  });

  it("says once that rotation is the compositor's job when it offers no output management", async () => {
    // The tool's own complaint, through a real run of a program that says it.
    const run = realTools(tree, {
      "wlr-randr": 'echo "compositor doesn\'t support wlr-output-management-unstable-v1" >&2; exit 1',
    });
    const notes: string[] = [];
    const warnings: string[] = [];
    const calls: string[] = [];
    const linux = new LinuxSystem({
      startDisplay: async () => {},
      displayServer: "wayland",
      run: (file, args) => {
        calls.push(file);
        return run(file, args);
      },
      packageInfo: async () => ({ packageName: "p", version: "1" }),
      restart: async () => {},
      warn: (message) => warnings.push(message),
      info: (message) => notes.push(message),
    });
    await linux.setPreferredOrientations(["landscapeLeft"]);
    await linux.setPreferredOrientations(["portraitUp"]);
    expect(notes).toEqual([NO_OUTPUT_MANAGEMENT_NOTE]);
    expect(warnings).toEqual([]);
    // Two requests, one run: after the first complaint the tool is not started again, though the
    // second orientation is still recorded.
    expect(calls).toEqual(["wlr-randr"]);
    expect(linux.orientation).toBe("portraitUp");
  });

  it("says once that the tool is missing, and stops asking for it", async () => {
    const run = realTools(tree, {});
    const warnings: string[] = [];
    const linux = new LinuxSystem({
      startDisplay: async () => {},
      displayServer: "x11",
      run,
      packageInfo: async () => ({ packageName: "p", version: "1" }),
      restart: async () => {},
      warn: (message) => warnings.push(message),
      info: () => {},
    });
    // The orientations differ on purpose: a missing tool is reported once for all of them, while a
    // failed turn is reported anew for another orientation.
    await linux.setPreferredOrientations(["landscapeLeft"]);
    await linux.setPreferredOrientations(["portraitUp"]);
    expect(warnings).toEqual(["xrandr is not installed, so the screen cannot be turned: install xrandr"]);
  });

  it("warns once while the same turn keeps failing, and again for another one", async () => {
    // The listing works and every turn fails. landscapeRight has to turn both HDMI-1 and DP-2 and
    // is asked for twice, yet leaves a single warning; portraitUp then adds its own.
    const { linux, warnings } = system("x11", (file, args) =>
      args[0] === "--query" ? XRANDR_QUERY : new Error(`${file}: configuration failed`),
    );
    await linux.setPreferredOrientations(["landscapeRight"]);
    await linux.setPreferredOrientations(["landscapeRight"]);
    await linux.setPreferredOrientations(["portraitUp"]);
    // The property holds what was asked for last, whether or not the screen followed.
    expect(linux.orientation).toBe("portraitUp");
    expect(warnings).toEqual([
      "screen rotation to landscapeRight failed: Error: xrandr: configuration failed",
      "screen rotation to portraitUp failed: Error: xrandr: configuration failed",
    ]);
  });

  it("turns no output that is off, and says so once when a turn was asked for", async () => {
    const { linux, commands, warnings } = system(
      "wayland",
      () => `HEADLESS-1 "Headless output 1"
  Enabled: no
  Modes:
    0x0 px
`,
    );
    // landscapeLeft is the unturned position, so having no active output is no reason to warn. The
    // first portraitUp warns, the second repeats it and stays silent, and the outputs are listed
    // all three times.
    await linux.setPreferredOrientations(["landscapeLeft"]);
    await linux.setPreferredOrientations(["portraitUp"]);
    await linux.setPreferredOrientations(["portraitUp"]);
    expect(commands).toEqual(["wlr-randr", "wlr-randr", "wlr-randr"]);
    expect(warnings).toEqual(["no active output to turn to portraitUp (HEADLESS-1 listed as off)"]);
  });

  it("turns the other outputs when one of them fails", async () => {
    // In a turn args[1] is the output's name, so HDMI-1 alone refuses. It comes first in the
    // listing, which shows that its failure does not end the loop before DP-2.
    const { linux, commands, warnings } = system("x11", (_, args) =>
      args[0] === "--query" ? XRANDR_QUERY : args[1] === "HDMI-1" ? new Error("HDMI-1 refused") : "",
    );
    await linux.setPreferredOrientations(["landscapeRight"]);
    expect(commands).toContain("xrandr --output DP-2 --rotate inverted");
    expect(warnings).toEqual(["screen rotation to landscapeRight failed: Error: HDMI-1 refused"]);
  });

  it("goes on when the screen cannot be kept awake", async () => {
    const { linux, warnings } = system("x11", () => new Error("xset: unable to open display"));
    await linux.enableWakeLock(true);
    await linux.enableWakeLock(true);
    // As with the orientation, the wish is kept although the command failed.
    expect(linux.wakeLock).toBe(true);
    expect(warnings).toEqual(["screen blanking could not be changed: Error: xset: unable to open display"]);
  });

  it("leaves waking to the compositor under Wayland, and says where it is set", async () => {
    const { linux, commands, notes } = system("wayland");
    await linux.enableWakeLock(true);
    expect(linux.wakeLock).toBe(true);
    expect(commands).toEqual([]);
    expect(notes).toEqual([WAYLAND_WAKE_NOTE]);
  });

  it("switches screen blanking and power saving off for the wake lock", async () => {
    const { linux, commands } = system("x11");
    await linux.enableWakeLock(true);
    await linux.enableWakeLock(false);
    // Switching the lock on takes the first two commands, switching it off the third.
    expect(commands).toEqual(["xset s off -dpms", "xset s noblank", "xset s on +dpms"]);
  });

  it("starts the display, grants the overlay, and passes package and restart through", async () => {
    const { linux, commands } = system("none");
    await linux.ensureInitialized();
    expect(await linux.requestOverlayPermission()).toBe("granted");
    await linux.setImmersiveMode();
    expect(linux.immersive).toBe(true);
    expect(await linux.getPackageInfo()).toEqual({ packageName: "vantora-player", version: "1.0.0" });
    await linux.restartApp();
    expect(commands).toEqual(["start display", "restart"]);
  });

  // The first row sets both variables, as a Wayland session that also runs X programs does;
  // Wayland has to win there, or the X11 tools would be used on a Wayland screen.
  it.each([
    [{ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, "wayland"],
    [{ DISPLAY: ":0" }, "x11"],
    [{}, "none"],
  ])("tells the display server from %j", (env, server) => {
    expect(displayServerOf(env)).toBe(server);
  });
});
