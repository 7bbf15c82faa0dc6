// How the host's Chromium is started: its executable, profile, headless or not, switches and
// environment, decided here alone. The process entry loads this small module first and starts
// the browser with it before the rest of the host is even loaded (Chromium takes longest to
// come up); the host's supervisor takes that browser as its first start and makes every later
// one with the same launch.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { removeStaleTempFiles } from "../atomic_file.js";
import { applicationSupportPath } from "./app_directory.js";
import { boardProfile, machineMemoryBytes } from "./chromium/board_profile.js";
import { type ChromiumLaunchOptions, ChromiumProcess, findChromium } from "./chromium/chromium_process.js";
import { videoDecodeSwitches } from "./chromium/video_decoding.js";
import { displayServerOf } from "./display_server.js";
import { withoutNotifySocket } from "./service_notify.js";

// The run's log and status are made before it too; from this module, so that the process entry
// loads one module ahead of the host (each module loaded on its own is a file of the bundle).
export { Log, standardErrorSink } from "../../lib/log.js";
export { StatusBoard } from "../../lib/status.js";
// The display is settled, from the same small module, before the first browser starts on it.
export { settleSessionDisplay } from "./session_display.js";

export const DEFAULT_APP_NAME = "vantora-player";

/** What a launch is made from, where not the defaults. */
export interface BrowserLaunchSettings {
  env?: NodeJS.ProcessEnv;
  /** Takes the place of $XDG_DATA_HOME. */
  dataHome?: string;
  /** The name of the data directory the profile is kept in. */
  appName?: string;
  /** Chromium's executable; by default the first chromium on the search path. */
  chromiumPath?: string;
  /** Switches added to the host's own. */
  chromiumArgs?: readonly string[];
  /** By default, headless exactly when there is no display server. */
  headless?: boolean;
  windowSize?: { width: number; height: number };
  /** The memory the browser is sized to; by default the machine's (or its control group's). */
  memoryBytes?: number;
  /** Where the machine's devices are looked for (the video decoders); /dev by default. */
  devRoot?: string;
}

export interface BrowserLaunch {
  /** Where Chromium was found; undefined when it was not (the device preparation says so). */
  chromiumPath: string | undefined;
  options: ChromiumLaunchOptions;
}

/** The environment the host works in: the data home given takes the place of $XDG_DATA_HOME. */
export function hostEnvironment(settings: BrowserLaunchSettings): NodeJS.ProcessEnv {
  const env = settings.env ?? process.env;
  return settings.dataHome === undefined ? env : { ...env, XDG_DATA_HOME: settings.dataHome };
}

/** Decides the launch; makes the profile's folder (and sweeps what an interrupted write left there). */
export function browserLaunch(settings: BrowserLaunchSettings = {}): BrowserLaunch {
  const baseEnv = settings.env ?? process.env;
  const chromiumPath = settings.chromiumPath ?? findChromium(baseEnv);
  return {
    chromiumPath,
    options: {
      executablePath: chromiumPath ?? "chromium",
      userDataDir: browserProfileDirectory(hostEnvironment(settings), settings.appName ?? DEFAULT_APP_NAME),
      headless: settings.headless ?? displayServerOf(baseEnv) === "none",
      windowSize: settings.windowSize,
      // Sized to the machine first, with its video decoders; the switches asked for come after and win.
      extraArgs: [
        ...boardProfile(settings.memoryBytes ?? machineMemoryBytes()).switches,
        ...videoDecodeSwitches(settings.devRoot),
        ...(settings.chromiumArgs ?? []),
      ],
      // The browser is not the service manager's to hear from.
      env: withoutNotifySocket(baseEnv),
    },
  };
}

/**
 * The host's first browser, started before the host is made. Until the host's supervisor takes
 * it (as its first start, bound, checked and restarted like one it made itself), the process
 * entry ends it on a stop.
 */
export class FirstBrowser {
  private spawned: ChromiumProcess | undefined;

  constructor(
    readonly launch: BrowserLaunch,
    /** The browser's process on its way up; undefined without Chromium. */
    readonly process: Promise<ChromiumProcess> | undefined,
  ) {
    // A spawn that fails is the supervisor's to hear of, as the failure of its first start.
    process?.then(
      (spawned) => {
        this.spawned = spawned;
      },
      () => {},
    );
  }

  /** Its process id, while it runs. */
  get pid(): number | undefined {
    return this.spawned?.running ? this.spawned.pid : undefined;
  }

  /** Ends the browser (a stop before the host was made). */
  async close(): Promise<void> {
    if (this.process !== undefined) await ChromiumProcess.end(this.process);
  }
}

/** Decides the launch and starts the browser with it, now. */
export function startFirstBrowser(settings: BrowserLaunchSettings = {}): FirstBrowser {
  const launch = browserLaunch(settings);
  // Without Chromium there is nothing to start; the device preparation says so.
  const process = launch.chromiumPath === undefined ? undefined : ChromiumProcess.spawn(launch.options);
  return new FirstBrowser(launch, process);
}

/** The browser keeps its profile beside the application's data, or in a private temporary one. */
function browserProfileDirectory(env: NodeJS.ProcessEnv, appName: string): string {
  try {
    const dir = join(applicationSupportPath(env, appName), "chromium");
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The profile's Preferences are rewritten atomically before each launch.
    removeStaleTempFiles(join(dir, "Default"));
    return dir;
  } catch {
    return mkdtempSync(join(tmpdir(), `${appName}-chromium-`));
  }
}
