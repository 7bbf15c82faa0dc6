/*
 * Covers what the Linux host derives from its display server: Chromium's platform switch, the
 * outputs listed by xrandr and wlr-randr, and the lines an operator reads when the browser cannot
 * start. The functions are called directly with an environment object or captured tool output, so
 * no display or browser is needed. The failure tests wrap stderr text in a start failure, from
 * which the report picks a cause and the lines worth showing.
 */
import { describe, expect, it } from "vitest";
import { chromiumArgs } from "../../../src/platform/linux/chromium/chromium_process.js";
import {
  BrowserStartFailure,
  browserStartFailureLines,
  chromiumDisplaySwitches,
  wlrOutputs,
  xrandrOutputs,
} from "../../../src/platform/linux/display_server.js";

describe("Chromium's platform", () => {
  it.each([
    [{ WAYLAND_DISPLAY: "wayland-1", DISPLAY: ":0" }, ["--ozone-platform=wayland"]],
    [{ WAYLAND_DISPLAY: "wayland-1" }, ["--ozone-platform=wayland"]],
    [{ DISPLAY: ":0" }, ["--ozone-platform=x11"]],
    [{ WAYLAND_DISPLAY: "", DISPLAY: ":0" }, ["--ozone-platform=x11"]],
    [{}, []],
  ])("follows the display server of %j", (env, switches) => {
    // Wayland wins when both variables are set, and an empty variable counts as unset. With
    // neither there is no switch, which leaves the choice to Chromium.
    expect(chromiumDisplaySwitches(false, env)).toEqual(switches);
  });

  it("is left to the headless switch when there is nothing to show a window on", () => {
    // Headless is decided first, so a Wayland display in the environment makes no difference.
    expect(chromiumDisplaySwitches(true, { WAYLAND_DISPLAY: "wayland-1" })).toEqual([]);
  });

  it("is among the switches the browser is started with, next to kiosk mode", () => {
    const base = { executablePath: "/usr/bin/chromium", userDataDir: "/data/chromium" };
    const wayland = chromiumArgs({ ...base, headless: false, env: { WAYLAND_DISPLAY: "wayland-1" } });
    expect(wayland).toEqual(expect.arrayContaining(["--kiosk", "--ozone-platform=wayland"]));
    const headless = chromiumArgs({ ...base, headless: true, env: { WAYLAND_DISPLAY: "wayland-1" } });
    // Searching the whole argument list catches a platform switch with any value, not just
    // wayland.
    expect(headless.some((arg) => arg.startsWith("--ozone-platform"))).toBe(false);
  });
});

describe("the outputs the screen tools list", () => {
  it("reads xrandr's connected outputs with their rotation, and which are off", () => {
    const query = `Screen 0: minimum 320 x 200, current 3000 x 1920, maximum 16384 x 16384
HDMI-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
DP-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected 1080x1920+1920+0 left (normal left inverted right x axis y axis) 527mm x 296mm
DP-3 connected 1280x1024+0+1080 inverted X axis (normal left inverted right x axis y axis) 338mm x 270mm
HDMI-2 connected (normal left inverted right x axis y axis)
screen connected 1280x720+0+0 0mm x 0mm
`;
    // The geometry tells whether a connected output is on: HDMI-2 has none, so it is inactive and
    // has no rotation. The rotation is the word after the geometry, as in "1080x1920+1920+0 left",
    // and its absence means normal. The words in parentheses appear on unrotated outputs too, so
    // they must not be taken for the current rotation. The reflection "X axis" on DP-3 is left out
    // of the result, and the disconnected DP-1 is dropped.
    expect(xrandrOutputs(query)).toEqual([
      { name: "HDMI-1", active: true, rotation: "normal" },
      { name: "DP-2", active: true, rotation: "left" },
      { name: "DP-3", active: true, rotation: "inverted" },
      { name: "HDMI-2", active: false, rotation: undefined },
      // Xvfb's one output, which lists no rotations.
      { name: "screen", active: true, rotation: "normal" },
    ]);
  });

  it.each([
    [
      "an older wlr-randr",
      `HDMI-A-1 "Dell Inc. DELL P2419H ABC123 (HDMI-A-1)"
  Physical size: 530x300 mm
  Enabled: yes
  Modes:
    1920x1080 px, 60.000000 Hz (preferred, current)
    1280x720 px, 60.000000 Hz
  Position: 0,0
  Transform: 90
  Scale: 1.000000
DP-1 "Unknown (DP-1)"
  Enabled: no
  Modes:
    1920x1080 px, 60.000000 Hz (preferred)
`,
      [
        { name: "HDMI-A-1", active: true, rotation: "90" },
        { name: "DP-1", active: false, rotation: undefined },
      ],
    ],
    [
      "a newer wlr-randr",
      `HDMI-A-2 "Raspberry Pi Monitor"
  Make: RPI
  Model: Monitor
  Serial: (null)
  Physical size: 340x190 mm
  Enabled: yes
  Modes:
    1920x1080 px, 60.000000 Hz (preferred, current)
  Position: 0,0
  Transform: flipped-270
  Scale: 1.000000
  Adaptive Sync: disabled
`,
      [{ name: "HDMI-A-2", active: true, rotation: "flipped-270" }],
    ],
    [
      // What sway's headless backend reports of its output (a custom mode counts as none).
      "sway's headless output",
      `HEADLESS-1 "Headless output 1"
  Enabled: no
  Modes:
    0x0 px
`,
      [{ name: "HEADLESS-1", active: false, rotation: undefined }],
    ],
  ])("reads the heads of %s", (_, listing, outputs) => {
    // Unindented lines start a head, and the indented ones below belong to it. Enabled decides
    // whether it is active and Transform is passed on as written, "90" or "flipped-270". A head
    // that is off lists no Transform, so its rotation is undefined. Unlike the xrandr reader, this
    // one keeps heads that are off even though nothing calls them connected.
    expect(wlrOutputs(listing)).toEqual(outputs);
  });
});

// Chromium's own words, as Debian's build writes them when its display cannot be opened.
const WAYLAND_STDERR = `[26335:26335:1220/121124.194613:ERROR:ui/ozone/platform/wayland/common/drm_render_node_path_finder.cc:40] drmGetDevices2() has not found any devices: No such file or directory (2)
[26335:26346:1220/121124.201432:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address: Unknown address type
[26335:26335:1220/121124.258771:ERROR:ui/ozone/platform/wayland/host/wayland_connection.cc:210] Failed to connect to Wayland display: No such file or directory (2)
[26335:26335:1220/121124.258856:ERROR:ui/ozone/platform/wayland/ozone_platform_wayland.cc:288] Failed to initialize Wayland platform
[26335:26335:1220/121124.258865:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.
`;
const X11_STDERR = `[26416:26416:1220/121124.510903:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY
[26416:26416:1220/121124.511104:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.
`;
/**
 * The message stays the same for both display servers, so the tests that use this can tell them
 * apart by stderr and environment alone.
 */
const closedPipe = (stderr: string) =>
  new BrowserStartFailure("BrowserClosedError: Browser.getVersion: the browser closed the pipe", stderr);

describe("what the operator reads when the browser does not start", () => {
  it("says which display could not be opened, why, and what to check, then Chromium's last lines", () => {
    const lines = browserStartFailureLines(closedPipe(WAYLAND_STDERR), {
      WAYLAND_DISPLAY: "wayland-1",
      XDG_RUNTIME_DIR: "/run/user/1001",
    });
    // One summary line is followed by four of the five stderr lines. The reason in the summary is
    // Chromium's message without its bracketed prefix, taken from the line about the connection
    // and not from the first error, which concerns a render node.
    expect(lines).toEqual([
      "Chromium could not open the display (WAYLAND_DISPLAY=wayland-1, DISPLAY=unset, " +
        "XDG_RUNTIME_DIR=/run/user/1001): Failed to connect to Wayland display: No such file or directory (2). " +
        "Check that the compositor runs and that WAYLAND_DISPLAY and XDG_RUNTIME_DIR name its socket.",
      expect.stringContaining("chromium: [26335:26335:1220/121124.194613:ERROR:"),
      expect.stringContaining("Failed to connect to Wayland display"),
      expect.stringContaining("Failed to initialize Wayland platform"),
      expect.stringContaining("The platform failed to initialize.  Exiting."),
    ]);
    // The bus complaint is on every kiosk without a session bus and explains nothing.
    expect(lines?.join("\n")).not.toMatch(/dbus/);
  });

  it("names the X server's display under X11", () => {
    const lines = browserStartFailureLines(closedPipe(X11_STDERR), { DISPLAY: ":0" });
    // The X11 wording leaves XDG_RUNTIME_DIR out and points to XAUTHORITY, since no Wayland socket
    // is involved.
    expect(lines?.[0]).toBe(
      "Chromium could not open the display (WAYLAND_DISPLAY=unset, DISPLAY=:0): Missing X server or $DISPLAY. " +
        "Check that the X server runs and that this user may use it (XAUTHORITY).",
    );
    // The summary and both stderr lines.
    expect(lines).toHaveLength(3);
  });

  it("keeps only the last lines of a long error output", () => {
    const noise = Array.from({ length: 40 }, (_, i) => `[1:1:0101/000000.000000:ERROR:x.cc:1] line ${i}`);
    const lines = browserStartFailureLines(closedPipe(`${noise.join("\n")}\n${X11_STDERR}`), {
      DISPLAY: ":0",
    });
    expect(lines).toHaveLength(7);
    // Index 0 is the summary, so index 1 is the oldest line kept. The summary still finds the
    // display error, as that is among the last lines.
    expect(lines?.[1]).toContain("line 36");
  });

  it("reports a browser that started without a display problem as a failed start", () => {
    const error = new BrowserStartFailure(
      "PlatformFailure: Chromium did not answer",
      "FATAL: out of memory\n",
    );
    // DISPLAY is set, yet the display is not blamed: stderr has to say so. The summary then
    // carries the failure's own message.
    expect(browserStartFailureLines(error, { DISPLAY: ":0" })).toEqual([
      "Chromium failed to start: PlatformFailure: Chromium did not answer",
      "chromium: FATAL: out of memory",
    ]);
  });

  it("leaves every other failure to the general start-up message", () => {
    // Undefined tells the caller that this report does not apply, which differs from a report with
    // no lines.
    expect(browserStartFailureLines(new Error("preferences unreadable"), {})).toBeUndefined();
    // A thrown value need not be an Error, so a plain string must be turned down without throwing.
    expect(browserStartFailureLines("Chromium failed to start: text", {})).toBeUndefined();
    // Told by its kind, not by its words: another failure that reads the same is not one.
    expect(
      browserStartFailureLines(new Error(`Chromium failed to start: x\n${X11_STDERR}`), {}),
    ).toBeUndefined();
  });
});
