/*
 * Checks how `LinuxSystem` turns requests for orientation, wake lock and restart into calls of the
 * display tools, and what it answers when those tools refuse or are missing. Most tests build it
 * through `system`, whose scripted runner records each command and replies with fixed listings;
 * two use real scripts in a temporary search path to get the genuine failure of a run. A turn
 * first lists the outputs, then issues one command for each active output that differs. Outcomes
 * come back as a result object, while warnings and notes are collected apart to show that nothing
 * is said twice.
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
 * Builds a `LinuxSystem` around recorders. `answer` decides the reply to each command: a string is
 * the tool's output, and an Error it returns is thrown as a failed run. Without it, the listings
 * above are given.
 */
function system(
  server: DisplayServer,
  answer: (file: string, args: readonly string[]) => string | Error = listings,
) {
  const commands: string[] = [];
  const warnings: string[] = [];
  const notes: string[] = [];
  const run: CommandRunner = async (file, args) => {
    // Recorded before the reply is known, so commands that fail are in the list as well.
    commands.push([file, ...args].join(" "));
    const reply = answer(file, args);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const linux = new LinuxSystem({
    startDisplay: async () => {
      // Goes into the same list as the tool commands, so a test can check the order of all of them
      // in one comparison.
      commands.push("start display");
    },
    displayServer: server,
    run,
    packageInfo: async () => ({ packageName: "vantora-player", version: "1.0.0" }),
    restart: async () => {
      commands.push("restart");
    },
    log: { warning: (message) => void warnings.push(message), info: (message) => void notes.push(message) },
  });
  return { linux, commands, warnings, notes };
}

/**
 * Only the two listing calls have output: xrandr lists with `--query`, wlr-randr when it gets no
 * arguments. Any other command, a turn for example, succeeds with empty output.
 */
function listings(file: string, args: readonly string[]): string {
  if (file === "xrandr" && args[0] === "--query") return XRANDR_QUERY;
  if (file === "wlr-randr" && args.length === 0) return WLR_LIST;
  return "";
}

/** A runner of real programs whose search path holds only the given scripts. */
function realTools(tree: FixtureTree, scripts: Record<string, string>): CommandRunner {
  for (const [name, body] of Object.entries(scripts)) {
    tree.file(`bin/${name}`, `#!/bin/sh\n${body}\n`);
    // Without the execute bit the script would be found but could not be started.
    chmodSync(tree.path(`bin/${name}`), 0o755);
  }
  // Also makes the folder when no scripts are given, so that the search path names a folder that
  // exists and is empty.
  tree.dir("bin");
  // The path holds nothing else, so tools installed on the test machine cannot be found. The
  // scripts still run, because they name /bin/sh in full and use only what the shell has built in.
  return commandRunner({ PATH: tree.path("bin") });
}

let tree: FixtureTree;
beforeEach(() => {
  tree = new FixtureTree();
});
afterEach(() => tree.dispose());

describe("the Linux system service", () => {
  // Each row gives an orientation with the commands expected from xrandr and from wlr-randr. For
  // portraitUp the target is "left" or 90, which the second active output already shows, so just
  // the first is turned; for landscapeLeft it is the other way round. The output that is off
  // appears in no row.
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
      // The third word of a command is the output's name, so the two portraitDown commands for X
      // give "HDMI-1, DP-2 turned".
      const turned = (commands: readonly string[]) =>
        `${commands.map((command) => command.split(" ")[2]).join(", ")} turned`;
      const x11 = system("x11");
      expect(await x11.linux.setPreferredOrientations([orientation])).toEqual({
        kind: "applied",
        detail: turned(xrandr),
      });
      expect(x11.commands).toEqual(["xrandr --query", ...xrandr]);
      const wayland = system("wayland");
      expect(await wayland.linux.setPreferredOrientations([orientation])).toEqual({
        kind: "applied",
        detail: turned(wlr),
      });
      expect(wayland.commands).toEqual(["wlr-randr", ...wlr]);
      // What came of it is the caller's to say.
      expect([...x11.warnings, ...x11.notes, ...wayland.warnings, ...wayland.notes]).toEqual([]);
    },
  );

  it("applies nothing, and says nothing, when every output already shows the orientation", async () => {
    // Any call with arguments fails here, so an unneeded turn would show up as a failed result.
    const { linux, commands, warnings, notes } = system("wayland", (_file, args) =>
      args.length === 0 ? 'HDMI-A-1 "Monitor"\n  Enabled: yes\n  Transform: normal\n' : new Error("no"),
    );
    expect(await linux.setPreferredOrientations(["landscapeLeft"])).toEqual({ kind: "applied" });
    expect(await linux.setPreferredOrientations(["landscapeLeft"])).toEqual({ kind: "applied" });
    // The outputs are listed again at each request, even for the same orientation: what they show
    // may have changed in between.
    expect(commands).toEqual(["wlr-randr", "wlr-randr"]);
    expect([...warnings, ...notes]).toEqual([]);
  });

  it("only records the orientation without a display server", async () => {
    const { linux, commands } = system("none");
    // `satisfies` has the compiler check the literal against the orientation type without widening
    // it.
    expect(await linux.setPreferredOrientations(["portraitUp" satisfies ScreenOrientation])).toEqual({
      kind: "recorded",
      reason: "no display server to turn",
    });
    expect(linux.orientation).toBe("portraitUp");
    expect(commands).toEqual([]);
  });

  it("answers that rotation is the compositor's job when it offers no output management, asking once", async () => {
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
        // Counts the starts of the tool, which the recorded answers alone would not show.
        calls.push(file);
        return run(file, args);
      },
      packageInfo: async () => ({ packageName: "p", version: "1" }),
      restart: async () => {},
      log: { warning: (message) => void warnings.push(message), info: (message) => void notes.push(message) },
    });
    const recorded = { kind: "recorded", reason: NO_OUTPUT_MANAGEMENT_NOTE };
    expect(await linux.setPreferredOrientations(["landscapeLeft"])).toEqual(recorded);
    // A different orientation, so the equal answer cannot come from the request being a repeat; it
    // rests on what the first run found out.
    expect(await linux.setPreferredOrientations(["portraitUp"])).toEqual(recorded);
    expect([...notes, ...warnings]).toEqual([]);
    expect(calls).toEqual(["wlr-randr"]);
    // The wish is kept even though nothing can be turned.
    expect(linux.orientation).toBe("portraitUp");
  });

  it("answers that the tool is missing, and stops asking for it", async () => {
    // The search path is the tree's empty `bin` folder. The script added further down lands in
    // that same folder, so this runner would find it if it were asked again.
    const run = realTools(tree, {});
    const warnings: string[] = [];
    const linux = new LinuxSystem({
      startDisplay: async () => {},
      displayServer: "x11",
      run,
      packageInfo: async () => ({ packageName: "p", version: "1" }),
      restart: async () => {},
      log: { warning: (message) => void warnings.push(message), info: () => {} },
    });
    const missing = { kind: "failed", reason: "xrandr is not installed (install xrandr)" };
    expect(await linux.setPreferredOrientations(["landscapeLeft"])).toEqual(missing);
    // Asked no more: a tool that was there would give another answer.
    realTools(tree, { xrandr: "exit 0" });
    expect(await linux.setPreferredOrientations(["portraitUp"])).toEqual(missing);
    expect(warnings).toEqual([]);
  });

  it("answers a failed turn with the tool's reason, and tries again at the next request", async () => {
    // The listing works and each turn fails, which keeps a refused turn apart from a tool that
    // cannot be used at all.
    const { linux, commands, warnings } = system("x11", (file, args) =>
      args[0] === "--query" ? XRANDR_QUERY : new Error(`${file}: configuration failed`),
    );
    // The reason is the error turned into a string, hence the "Error: " in front. landscapeRight
    // fails on two outputs, and the message still stands there once.
    const failed = { kind: "failed", reason: "Error: xrandr: configuration failed" };
    expect(await linux.setPreferredOrientations(["landscapeRight"])).toEqual(failed);
    expect(await linux.setPreferredOrientations(["portraitUp"])).toEqual(failed);
    expect(linux.orientation).toBe("portraitUp");
    // One listing for each request: unlike a missing tool, a failed turn is not remembered.
    expect(commands.filter((command) => command === "xrandr --query")).toHaveLength(2);
    expect(warnings).toEqual([]);
  });

  it("turns no output that is off, and answers so when a turn was asked for", async () => {
    const { linux, commands, warnings } = system(
      "wayland",
      () => `HEADLESS-1 "Headless output 1"
  Enabled: no
  Modes:
    0x0 px
`,
    );
    // The natural landscape needs nothing of an output that is off.
    expect(await linux.setPreferredOrientations(["landscapeLeft"])).toEqual({ kind: "applied" });
    // Here a turn would be needed, but no output can take it. The reason names the outputs that
    // were listed, so the reader sees that the listing itself worked.
    expect(await linux.setPreferredOrientations(["portraitUp"])).toEqual({
      kind: "failed",
      reason: "no active output to turn (HEADLESS-1 listed as off)",
    });
    // Both requests list the outputs and neither sends a turn.
    expect(commands).toEqual(["wlr-randr", "wlr-randr"]);
    expect(warnings).toEqual([]);
  });

  it("turns the other outputs when one of them fails", async () => {
    // In a turn the output's name follows `--output`, so `args[1]` picks out the one that refuses.
    const { linux, commands } = system("x11", (_, args) =>
      args[0] === "--query" ? XRANDR_QUERY : args[1] === "HDMI-1" ? new Error("HDMI-1 refused") : "",
    );
    // One refusal makes the whole result failed, with that output's reason, even though the other
    // output was turned.
    expect(await linux.setPreferredOrientations(["landscapeRight"])).toEqual({
      kind: "failed",
      reason: "Error: HDMI-1 refused",
    });
    expect(commands).toContain("xrandr --output DP-2 --rotate inverted");
  });

  it("goes on when the screen cannot be kept awake", async () => {
    const { linux, warnings } = system("x11", () => new Error("xset: unable to open display"));
    await linux.enableWakeLock(true);
    await linux.enableWakeLock(true);
    // The flag holds what was asked for, not whether the tool managed it.
    expect(linux.wakeLock).toBe(true);
    // Two requests, one warning: the same complaint is not logged again.
    expect(warnings).toEqual(["screen blanking could not be changed: Error: xset: unable to open display"]);
  });

  it("leaves waking to the compositor under Wayland, and says where it is set", async () => {
    const { linux, commands, notes } = system("wayland");
    await linux.enableWakeLock(true);
    expect(linux.wakeLock).toBe(true);
    expect(commands).toEqual([]);
    // Under Wayland no command is run, so this note is the only trace of the request.
    expect(notes).toEqual([WAYLAND_WAKE_NOTE]);
  });

  it("switches screen blanking and power saving off for the wake lock", async () => {
    const { linux, commands } = system("x11");
    await linux.enableWakeLock(true);
    await linux.enableWakeLock(false);
    // The first two commands belong to switching the wake lock on: they stop the screen saver, the
    // power saving and the blanking. Switching it off takes a single command that restores the
    // saver and the power saving.
    expect(commands).toEqual(["xset s off -dpms", "xset s noblank", "xset s on +dpms"]);
  });

  it("starts the display, grants the overlay, and passes package and restart through", async () => {
    // With no display server, the recorded list holds only what the injected callbacks put there.
    const { linux, commands } = system("none");
    await linux.ensureInitialized();
    expect(await linux.requestOverlayPermission()).toBe("granted");
    await linux.setImmersiveMode();
    expect(linux.immersive).toBe(true);
    expect(await linux.getPackageInfo()).toEqual({ packageName: "vantora-player", version: "1.0.0" });
    await linux.restartApp();
    expect(commands).toEqual(["start display", "restart"]);
  });

  // With both variables set Wayland wins, and with neither the answer is "none".
  it.each([
    [{ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, "wayland"],
    [{ DISPLAY: ":0" }, "x11"],
    [{}, "none"],
  ])("tells the display server from %j", (env, server) => {
    expect(displayServerOf(env)).toBe(server);
  });
});
