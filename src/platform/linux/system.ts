// Device preparation on a Linux kiosk: the display (Chromium) is started, the screen turned and
// kept awake; the browser's kiosk mode already covers the whole screen.
import { describeFailure, type Log } from "../../lib/log.js";
import { SayOnce } from "../../lib/say_once.js";
import type {
  OrientationOutcome,
  PackageInfo,
  PermissionStatus,
  ScreenOrientation,
  SystemService,
} from "../platform.js";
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
  /** Where the screen tools' failures (which never stop the player) and their doings are noted. */
  log: Pick<Log, "warning" | "info">;
}

const ROTATION_TOOL: Record<DisplayServer, string> = { x11: "xrandr", wayland: "wlr-randr", none: "" };

/** What keeps a Wayland kiosk awake: nothing the player can switch, so it says where to look. */
export const WAYLAND_WAKE_NOTE =
  "Under Wayland the compositor decides when the screen blanks: start no idle daemon (swayidle) " +
  "in the kiosk session, or give the player's window an idle inhibitor in the compositor's " +
  'settings (sway: for_window [app_id="^chromium$"] inhibit_idle open).';

export const NO_OUTPUT_MANAGEMENT_NOTE =
  "the compositor offers no output management (wlr-output-management), so the player cannot " +
  "turn the screen: rotation is the compositor's job; set the output's transform in its configuration";

export class LinuxSystem implements SystemService {
  /** What the player asked for, also where no display server can act on it. */
  orientation: ScreenOrientation | undefined;
  wakeLock = false;
  immersive = false;
  /** What every later request comes to, once the tools said they cannot turn this screen. */
  private cannotRotate: OrientationOutcome | undefined;
  /** The lines noted on the wake lock: the same failure at every change is said once. */
  private readonly wakeNotes = new SayOnce(
    { warning: (message) => this.warn(message), info: (message) => this.info(message), debug: () => {} },
    { quietRepeats: true },
  );

  constructor(private readonly deps: LinuxSystemDeps) {}

  async ensureInitialized(): Promise<void> {
    await this.deps.startDisplay();
  }

  /** Nothing to ask on Linux: the kiosk window is the whole screen. */
  async requestOverlayPermission(): Promise<PermissionStatus> {
    return "granted";
  }

  /**
   * Turns the screen where a tool can; says what came of it rather than logging it, so that the
   * caller tells the operator in the rotation's own name.
   */
  async setPreferredOrientations(orientations: ScreenOrientation[]): Promise<OrientationOutcome | undefined> {
    const orientation = orientations[0];
    if (orientation === undefined) return undefined;
    this.orientation = orientation;
    // Once the tools said they cannot turn this screen, they are not asked again.
    if (this.cannotRotate !== undefined) return this.cannotRotate;
    try {
      return this.outcomeOf(
        orientation,
        await rotateScreen(this.deps.displayServer, orientation, this.deps.run),
      );
    } catch (error) {
      if (isMissingProgram(error)) {
        const tool = ROTATION_TOOL[this.deps.displayServer];
        this.cannotRotate = { kind: "failed", reason: `${tool} is not installed (install ${tool})` };
        return this.cannotRotate;
      }
      // Some outputs (and virtual servers) cannot rotate; the content still shows, unturned.
      return { kind: "failed", reason: describeFailure(error) };
    }
  }

  async enableWakeLock(enable: boolean): Promise<void> {
    this.wakeLock = enable;
    if (this.deps.displayServer === "wayland") {
      if (enable) this.noteWake("info", WAYLAND_WAKE_NOTE);
      return;
    }
    try {
      await setScreenBlanking(this.deps.displayServer, !enable, this.deps.run);
    } catch (error) {
      this.noteWake("warning", `screen blanking could not be changed: ${describeFailure(error)}`);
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

  private outcomeOf(orientation: ScreenOrientation, outcome: RotationOutcome): OrientationOutcome {
    if (outcome === "no display server") return { kind: "recorded", reason: "no display server to turn" };
    if (outcome === "no output management") {
      this.cannotRotate = { kind: "recorded", reason: NO_OUTPUT_MANAGEMENT_NOTE };
      return this.cannotRotate;
    }
    if (outcome.turned.length > 0) return { kind: "applied", detail: `${outcome.turned.join(", ")} turned` };
    // The natural landscape on outputs listed as off needs nothing.
    if (outcome.unchanged.length > 0 || orientation === "landscapeLeft") return { kind: "applied" };
    const off = outcome.inactive.length > 0 ? ` (${outcome.inactive.join(", ")} listed as off)` : "";
    return { kind: "failed", reason: `no active output to turn${off}` };
  }

  private noteWake(priority: "warning" | "info", message: string): void {
    this.wakeNotes.say(priority, message, message);
  }

  private warn(message: string): void {
    this.deps.log.warning(message);
  }

  private info(message: string): void {
    this.deps.log.info(message);
  }
}
