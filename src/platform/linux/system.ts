// Device preparation on a Linux kiosk: the display (Chromium) is started, the screen turned and
// kept awake; the browser's kiosk mode already covers the whole screen.
import type { PackageInfo, PermissionStatus, ScreenOrientation, SystemService } from "../platform.js";
import type { CommandRunner } from "./command.js";
import { type DisplayServer, rotateScreen, setScreenBlanking } from "./display_server.js";

export interface LinuxSystemDeps {
  /** Starts the display: the browser with the black shell page. */
  startDisplay: () => Promise<void>;
  displayServer: DisplayServer;
  run: CommandRunner;
  packageInfo: () => Promise<PackageInfo>;
  restart: () => Promise<void>;
  /** Where a failure of the screen tools is noted; they never stop the player. */
  warn?: (message: string) => void;
}

export class LinuxSystem implements SystemService {
  /** What the player asked for, also where no display server can act on it. */
  orientation: ScreenOrientation | undefined;
  wakeLock = false;
  immersive = false;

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
    try {
      await rotateScreen(this.deps.displayServer, orientation, this.deps.run);
    } catch (error) {
      // Some outputs (and virtual servers) cannot rotate; the content still shows, unturned.
      this.warn(`screen rotation to ${orientation} failed: ${String(error)}`);
    }
  }

  async enableWakeLock(enable: boolean): Promise<void> {
    this.wakeLock = enable;
    try {
      await setScreenBlanking(this.deps.displayServer, !enable, this.deps.run);
    } catch (error) {
      this.warn(`screen blanking could not be changed: ${String(error)}`);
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

  private warn(message: string): void {
    (this.deps.warn ?? ((text: string) => console.warn(text)))(message);
  }
}
