// The Linux host: every platform service of the player on a Linux machine, with Chromium as
// the display and the web view. Roots of /sys, /proc and /etc can be moved for tests.
import { networkInterfaces } from "node:os";
import { PlatformFailure } from "../../errors/failure.js";
import type { Log } from "../../lib/log.js";
import type { StatusBoard } from "../../lib/status.js";
import type { FacilityRegistrations, PackageInfo, PlatformCore } from "../platform.js";
import { reportUncaught } from "../uncaught.js";
import { applicationSupportPath, LinuxPathProvider } from "./app_directory.js";
import {
  type BrowserLaunchSettings,
  browserLaunch,
  DEFAULT_APP_NAME,
  type FirstBrowser,
  hostEnvironment,
} from "./browser_launch.js";
import { Kiosk, type KioskOptions } from "./chromium/kiosk.js";
import { createMemoryBound, type MemoryBoundOptions } from "./chromium/memory_bound.js";
import { LinuxWebViewPlatform } from "./chromium/web_view.js";
import { type CommandRunner, commandRunner } from "./command.js";
import { LinuxConnectivity } from "./connectivity.js";
import { LinuxDeviceInfo } from "./device_info.js";
import { displayServerOf } from "./display_server.js";
import { LinuxKernel } from "./kernel.js";
import { type SpawnLinkMonitor, spawnIpMonitor } from "./link_monitor.js";
import { LinuxDisplay } from "./linux_display.js";
import { connectionKinds, type InterfaceTable, readNetLinks } from "./net_links.js";
import { LinuxNetworkInfo } from "./network_info.js";
import { findPackageJson, readPackageInfo } from "./package_info.js";
import { LinuxPreferences } from "./preference_file.js";
import type { ProcessEnd } from "./process_end.js";
import { processMark } from "./process_mark.js";
import { startNextRun } from "./restart.js";
import { serviceNotifier } from "./service_notify.js";
import { StatusFile } from "./status_file.js";
import { LinuxStorage } from "./storage.js";
import { LinuxSystem } from "./system.js";

/** The browser's launch settings, and the application the Android ID is made for (`appName`). */
export interface LinuxHostOptions extends BrowserLaunchSettings {
  sysRoot?: string;
  procRoot?: string;
  etcRoot?: string;
  /**
   * The browser started already, before the host was made: it is the host's first, and its
   * launch (not the launch settings given here) is the host's for every later start.
   */
  firstBrowser?: FirstBrowser | undefined;
  /** The run's wall clock (the status file's times); the browser's supervision keeps a monotonic one. */
  now?: () => number;
  /** The run's log: every part of the host writes its lines to it. */
  log: Pick<Log, "error" | "warning" | "info" | "debug">;
  /** The run's status: the parts set their facts on it, and the status file writes it out. */
  status: Pick<StatusBoard, "update" | "time" | "current" | "listen">;
  /** The browser's relaunch backoff and probes, where not the defaults. */
  kiosk?: Omit<KioskOptions, "launch" | "first" | "log" | "status">;
  networkInterfaces?: () => InterfaceTable;
  runCommand?: CommandRunner;
  /** How often the links are read where the kernel's change events cannot be had. */
  connectivityPollMs?: number;
  /**
   * Where link and address change events come from: `ip monitor` by default; false polls
   * only (for link trees that no kernel watches, as in tests).
   */
  linkEvents?: SpawnLinkMonitor | false;
  packageJsonPath?: string;
  /**
   * The run's end (process_end.ts): from its making the host is what it closes, and a restart
   * the service asks for ends the process through it. Made by the process entry before the host
   * (its own module, so that the host's bundle does not share it with the entry's).
   */
  end: ProcessEnd;
  /** Keep the status file in the data directory (for `vantora-player status`): the player's own run does. */
  statusFile?: boolean;
  /** Tell systemd of readiness and ping its watchdog, where it asks for that: the player's own run does. */
  serviceManager?: boolean;
  /** The browser's memory bound, where not the machine's; false for none. */
  memoryBound?: false | Partial<MemoryBoundOptions>;
}

export interface LinuxHost {
  core: PlatformCore;
  registrations: FacilityRegistrations;
  display: LinuxDisplay;
  kiosk: Kiosk;
  system: LinuxSystem;
  /**
   * Starts the browser with the black shell page now, ahead of the device preparation that
   * waits for it (which then finds it on its way, or up already).
   */
  startBrowser(): void;
  /** Stops watching the links and closes the browser. */
  shutdown(): Promise<void>;
}

export function createLinuxHost(options: LinuxHostOptions): LinuxHost {
  const { log, status } = options;
  const baseEnv = options.env ?? process.env;
  const env = hostEnvironment(options);
  const sysRoot = options.sysRoot ?? "/sys";
  const procRoot = options.procRoot ?? "/proc";
  const etcRoot = options.etcRoot ?? "/etc";
  const run = options.runCommand ?? commandRunner(baseEnv);
  const interfaces = options.networkInterfaces ?? (() => networkInterfaces());
  const packageJsonPath = options.packageJsonPath ?? findPackageJson();
  let packageInfo: Promise<PackageInfo> | undefined;
  const readPackage = () => {
    packageInfo ??= readPackageInfo(packageJsonPath);
    return packageInfo;
  };
  const appName = options.appName ?? DEFAULT_APP_NAME;
  const displayServer = displayServerOf(baseEnv);

  const pathProvider = new LinuxPathProvider(env, appName, { log });
  const dataDirectory = () => pathProvider.getApplicationSupportDirectory();

  const launch = options.firstBrowser?.launch ?? browserLaunch(options);
  const chromiumPath = launch.chromiumPath;
  const kiosk = new Kiosk({
    ...options.kiosk,
    launch: launch.options,
    first: options.firstBrowser?.process,
    log,
    status,
  });
  const display = new LinuxDisplay(kiosk, { log });
  const connectivity = new LinuxConnectivity(() => connectionKinds(readNetLinks(sysRoot, interfaces())), {
    pollMs: options.connectivityPollMs,
    monitor: options.linkEvents === false ? undefined : (options.linkEvents ?? spawnIpMonitor(baseEnv)),
    log,
    status,
  });

  const statusFile =
    options.statusFile === true
      ? new StatusFile({
          directory: dataDirectory,
          mark: processMark(process.pid),
          status,
          log,
          now: options.now,
        })
      : undefined;
  const notifier = options.serviceManager === true ? serviceNotifier(baseEnv, kiosk, log) : undefined;
  if (notifier !== undefined) display.onFrameShown = () => notifier.frameShown();

  const shutdown = async () => {
    // systemd hears of the stop while the browser closes.
    const told = notifier?.close();
    connectivity.close();
    memoryBound?.close();
    await kiosk.shutdown();
    await Promise.all([told, statusFile?.close()]);
  };
  const end = options.end;
  end.closes({ shutdown, browserPid: () => kiosk.pid });
  const system = new LinuxSystem({
    startDisplay: () => {
      if (chromiumPath === undefined) {
        return Promise.reject(
          new PlatformFailure("Chromium is not installed (no chromium on the search path)"),
        );
      }
      // The shell page is still being made: frames handed over meanwhile wait for it, and the
      // first is drawn as the page is made, so the rest of the device preparation goes on while
      // the browser starts.
      display.open().catch(() => {});
      return Promise.resolve();
    },
    displayServer,
    run,
    packageInfo: readPackage,
    restart: () => end.restart(startNextRun),
    log,
  });

  const deviceInfo = new LinuxDeviceInfo({ sysRoot, procRoot, etcRoot, appId: appName }, { log });
  deviceInfo.warnOfPlaceholderMachineId();
  const core: PlatformCore = {
    system,
    connectivity,
    networkInfo: new LinuxNetworkInfo({ sysRoot, procRoot, interfaces, run }),
    deviceInfo,
    storage: new LinuxStorage(() => applicationSupportPath(env, appName)),
    kernel: new LinuxKernel(procRoot),
    display,
  };

  const preferences = new LinuxPreferences(dataDirectory, { log });
  let webViews: LinuxWebViewPlatform | undefined;
  const registrations: FacilityRegistrations = {
    pathProvider: () => pathProvider,
    preferences: () => preferences,
    webView: () => {
      if (chromiumPath === undefined) throw new PlatformFailure("Chromium is not installed");
      webViews ??= new LinuxWebViewPlatform(kiosk, { log });
      return webViews;
    },
  };
  const memoryBound =
    options.memoryBound === false
      ? undefined
      : createMemoryBound(kiosk, () => webViews?.current(), log, options.memoryBound);

  const startBrowser = () => {
    // Without Chromium there is nothing to start; the device preparation says so.
    if (chromiumPath === undefined) return;
    display.open().catch(() => {});
    // The web view's tab, made while the shell page is set up: the player opens it soon after.
    kiosk.prepareTab().catch(reportUncaught);
    memoryBound?.start();
  };

  return { core, registrations, display, kiosk, system, startBrowser, shutdown };
}
