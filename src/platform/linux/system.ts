// Device preparation on a Linux kiosk: the display (Chromium) is started, the screen turned and
// kept awake; the browser's kiosk mode already covers the whole screen.
import { describeFailure, log } from "../../lib/log.js";
import type { PackageInfo, PermissionStatus, ScreenOrientation, SystemService } from "../platform.js";
import { type CommandRunner, isMissingProgram } from "./command.js";
import {
  type DisplayServer,
  type RotationOutcome,
  rotateScreen,
  setScreenBlanking,
} from "./display_server.js";

export interface LinuxSystemDeps {
  /** Starts the display: the browser with the black shell page. */
  startDisplay: () => Promise<void>;
  displayServer: DisplayServer;
  run: CommandRunner;
  packageInfo: () => Promise<PackageInfo>;
  restart: () => Promise<void>;
  /** Where a failure of the screen tools is noted; they never stop the player. */
  warn?: (message: string) => void;
  /** Where what the screen tools did is noted. */
  info?: (message: string) => void;
}

const ROTATION_TOOL: Record<DisplayServer, string> = { x11: "xrandr", wayland: "wlr-randr", none: "" };

/** What keeps a Wayland kiosk awake: nothing the player can switch, so it says where to look. */
export const WAYLAND_WAKE_NOTE =
  "Under Wayland the compositor decides when the screen blanks: start no idle daemon (swayidle) " +
  "in the kiosk session, or give the player's window an idle inhibitor in the compositor's " +
  'settings (sway: for_window [app_id="^chromium$"] inhibit_idle open).';

export const NO_OUTPUT_MANAGEMENT_NOTE =
  "The compositor offers no output management (wlr-output-management), so the player cannot " +
  "turn the screen: rotation is the compositor's job; set the output's transform in its configuration.";

export class LinuxSystem implements SystemService {
  /** What the player asked for, also where no display server can act on it. */
  orientation: ScreenOrientation | undefined;
  wakeLock = false;
  immersive = false;
  private cannotRotate = false;
  /** The last line noted on each subject: the same failure at every change is said once. */
  private readonly lastNotes = new Map<"rotation" | "wake", string>();

  constructor(private readonly deps: LinuxSystemDeps) {}

  async ensureInitialized(): Promise<void> {
    await this.deps.startDisplay();
  }

  /** Nothing to ask on Linux: the kiosk window is the whole screen. */
  async requestOverlayPermission(): Promise<PermissionStatus> {
    return "granted";
  }

  async setPreferredOrientations(orientations: ScreenOrientation[]): Promise<void> {
    const orientation = orientations[0];
    if (orientation === undefined) return;
    this.orientation = orientation;
    // Once the tools said they cannot turn this screen, they are not asked again.
    if (this.cannotRotate) return;
    try {
      this.noteRotation(orientation, await rotateScreen(this.deps.displayServer, orientation, this.deps.run));
    } catch (error) {
      if (isMissingProgram(error)) {
        this.cannotRotate = true;
        const tool = ROTATION_TOOL[this.deps.displayServer];
        this.warn(`${tool} is not installed, so the screen cannot be turned: install ${tool}`);
        return;
      }
      // Some outputs (and virtual servers) cannot rotate; the content still shows, unturned.
      this.noteOnce(
        "rotation",
        "warning",
        `screen rotation to ${orientation} failed: ${describeFailure(error)}`,
      );
    }
  }

  async enableWakeLock(enable: boolean): Promise<void> {
    this.wakeLock = enable;
    if (this.deps.displayServer === "wayland") {
      if (enable) this.noteOnce("wake", "info", WAYLAND_WAKE_NOTE);
      return;
    }
    try {
      await setScreenBlanking(this.deps.displayServer, !enable, this.deps.run);
    } catch (error) {
      this.noteOnce("wake", "warning", `screen blanking could not be changed: ${describeFailure(error)}`);
    }
  }

  /** The browser runs in kiosk mode: no bars, no window frame, full screen. */
  async setImmersiveMode(): Promise<void> {
    this.immersive = true;
  }

  getPackageInfo(): Promise<PackageInfo> {
    return this.deps.packageInfo();
  }

  restartApp(): Promise<void> {
    return this.deps.restart();
  }

  private noteRotation(orientation: ScreenOrientation, outcome: RotationOutcome): void {
    if (outcome === "no display server") return;
    if (outcome === "no output management") {
      this.cannotRotate = true;
      this.info(NO_OUTPUT_MANAGEMENT_NOTE);
      return;
    }
    if (outcome.turned.length > 0 || outcome.unchanged.length > 0) {
      this.lastNotes.delete("rotation");
      if (outcome.turned.length > 0)
        this.info(`screen turned to ${orientation}: ${outcome.turned.join(", ")}`);
    } else if (orientation !== "landscapeLeft") {
      // Only a turn that was asked for and cannot be made is worth a line: the natural
      // landscape on outputs listed as off needs nothing.
      const off = outcome.inactive.length > 0 ? ` (${outcome.inactive.join(", ")} listed as off)` : "";
      this.noteOnce("rotation", "warning", `no active output to turn to ${orientation}${off}`);
    }
  }

  private noteOnce(subject: "rotation" | "wake", priority: "warning" | "info", message: string): void {
    if (this.lastNotes.get(subject) === message) return;
    this.lastNotes.set(subject, message);
    if (priority === "warning") this.warn(message);
    else this.info(message);
  }

  private warn(message: string): void {
    (this.deps.warn ?? log.warning)(message);
  }

  private info(message: string): void {
    (this.deps.info ?? log.info)(message);
  }
}
