import { describe, expect, it } from "vitest";
import type { CommandRunner } from "../../../src/platform/linux/command.js";
import type { DisplayServer } from "../../../src/platform/linux/display_server.js";
import { displayServerOf } from "../../../src/platform/linux/display_server.js";
import { LinuxSystem } from "../../../src/platform/linux/system.js";
import type { ScreenOrientation } from "../../../src/platform/platform.js";

const XRANDR_QUERY = `Screen 0: minimum 320 x 200, current 1920 x 1080, maximum 16384 x 16384
HDMI-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
DP-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected 1280x1024+1920+0 (normal left inverted right x axis y axis) 338mm x 270mm
`;

const WLR_LIST = `HDMI-A-1 "Dell Inc. DELL P2419H (HDMI-A-1)"
  Enabled: yes
  Modes:
    1920x1080 px, 60.000000 Hz (preferred, current)
  Transform: normal
`;

function system(server: DisplayServer, failing = false) {
  const commands: string[] = [];
  const warnings: string[] = [];
  const run: CommandRunner = async (file, args) => {
    commands.push([file, ...args].join(" "));
    if (failing) throw new Error(`${file} failed`);
    if (file === "xrandr" && args[0] === "--query") return XRANDR_QUERY;
    if (file === "wlr-randr" && args.length === 0) return WLR_LIST;
    return "";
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
  });
  return { linux, commands, warnings };
}

describe("the Linux system service", () => {
  it.each([
    ["landscapeLeft", "normal", "normal"],
    ["portraitUp", "left", "90"],
    ["portraitDown", "right", "270"],
    ["landscapeRight", "inverted", "180"],
  ] as const)("turns every connected output to %s", async (orientation, xrandr, wayland) => {
    const x11 = system("x11");
    await x11.linux.setPreferredOrientations([orientation]);
    expect(x11.commands).toEqual([
      "xrandr --query",
      `xrandr --output HDMI-1 --rotate ${xrandr}`,
      `xrandr --output DP-2 --rotate ${xrandr}`,
    ]);
    const wlr = system("wayland");
    await wlr.linux.setPreferredOrientations([orientation]);
    expect(wlr.commands).toEqual(["wlr-randr", `wlr-randr --output HDMI-A-1 --transform ${wayland}`]);
  });

  it("only records the orientation without a display server", async () => {
    const { linux, commands } = system("none");
    await linux.setPreferredOrientations(["portraitUp" satisfies ScreenOrientation]);
    expect(linux.orientation).toBe("portraitUp");
    expect(commands).toEqual([]);
  });

  it("goes on when the screen cannot be turned or kept awake", async () => {
    const { linux, warnings } = system("x11", true);
    await linux.setPreferredOrientations(["landscapeRight"]);
    await linux.enableWakeLock(true);
    expect(linux.orientation).toBe("landscapeRight");
    expect(linux.wakeLock).toBe(true);
    expect(warnings).toHaveLength(2);
  });

  it("switches screen blanking and power saving off for the wake lock", async () => {
    const { linux, commands } = system("x11");
    await linux.enableWakeLock(true);
    await linux.enableWakeLock(false);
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

  it.each([
    [{ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, "wayland"],
    [{ DISPLAY: ":0" }, "x11"],
    [{}, "none"],
  ])("tells the display server from %j", (env, server) => {
    expect(displayServerOf(env)).toBe(server);
  });
});
