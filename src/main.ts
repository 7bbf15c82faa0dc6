// Start-up: prepares the device for unattended full-screen display, reads the configuration
// and the package information, installs the crash reporter when the configuration asks for it
// and mounts the root screen. This is where the player's parts are put together: it is called
// once per run of the process, by the run on the host.
import { applyRotation, getSavedRotation, rotationFromStoredName } from "./api/services/rotation.js";
import { App, PlayerRun } from "./app.js";
import type { CrashReporter } from "./platform/crash_reporter.js";
import type { Facilities } from "./platform/facilities.js";
import { LazyCrashReporter } from "./platform/lazy_reporter.js";
import { PendingCrashReporter, type ReadyReporter } from "./platform/pending_reporter.js";
import { reportUncaught, setUncaughtHandler } from "./platform/uncaught.js";
import { NetworkAwareWidget } from "./ui/connectivity.js";
import { FacilitiesScope } from "./ui/facilities_scope.js";
import { Component, type ComponentElement, el, runApp, type Tree } from "./ui/screen.js";

/** The colour the operating system shows for the application (ARGB). */
export const applicationColor = 0xfffbd156;

const opaqueBlack = 0xff000000;

export interface RootScreenProps {
  run: PlayerRun;
}

/** The root screen: a black full-screen box holding the connectivity gate, always the same. */
export class RootScreen extends Component<RootScreenProps> {
  private readonly _content: ComponentElement;

  constructor(props: RootScreenProps) {
    super(props);
    const { run } = props;
    this._content = el(FacilitiesScope, {
      facilities: run.facilities,
      child: el(NetworkAwareWidget, { online: el(App, { run }) }),
    });
  }

  override build(): Tree {
    return {
      type: "app",
      color: applicationColor,
      locales: ["en-US"],
      child: { type: "box", color: opaqueBlack, child: this._content },
    };
  }
}

/** Prepares the device; every step is awaited before the next and none is guarded. */
export async function init(facilities: Pick<Facilities, "log" | "status" | "platform">): Promise<void> {
  const system = facilities.platform.system;
  await system.ensureInitialized();
  // Whatever the answer, the player goes on.
  await system.requestOverlayPermission();
  const rotation = rotationFromStoredName(await getSavedRotation(facilities));
  await applyRotation(facilities, rotation, true);
  await system.enableWakeLock(true);
  await system.setImmersiveMode();
}

/** Where reports go while crash reporting is off. */
const noReports: CrashReporter = {
  captureException: async () => {},
  captureMessage: async () => {},
  setUser: () => {},
};

export async function main(base: Omit<Facilities, "reporter">): Promise<Facilities> {
  routeProcessFailures();
  // The configuration is compiled in, so whether crash reporting runs is known from the start.
  // What is reported before the reporter's settings are known is held for it.
  const held = base.environment.getConfig().crashReportingEnabled
    ? new PendingCrashReporter(base)
    : undefined;
  // The one uncaught-failure handler of the run, logging to the run's log: it follows the
  // reporter from the held one to the one that takes over (none while crash reporting is off).
  let reportsTo: ReadyReporter | undefined = held;
  setUncaughtHandler({ log: base.log, report: (error) => reportsTo?.captureUncaught(error) });
  await init(base);
  const config = base.environment.getConfig();
  const packageInfo = await base.platform.system.getPackageInfo();
  const mountRoot = (reporter: CrashReporter): Facilities => {
    const facilities: Facilities = { ...base, reporter };
    runApp(el(RootScreen, { run: new PlayerRun(facilities) }), base.platform.display);
    return facilities;
  };
  if (!config.crashReportingEnabled || held === undefined) return mountRoot(noReports);
  // The SDK (the largest part of the program) is loaded with the first report, not before: a
  // screen that has nothing to report never holds it.
  const options = {
    dsn: base.environment.deployment.sentryDsn,
    release: `${packageInfo.packageName}@${packageInfo.version}`,
    environment: config.environment,
  };
  const reporter = new LazyCrashReporter(async () => {
    const { initSentry } = await import("./platform/sentry_reporter.js");
    return initSentry(options);
  }, base);
  reportsTo = reporter;
  held.deliverTo(reporter);
  return mountRoot(reporter);
}

// Failures that nothing awaits must neither end the player nor go unreported: they go to the
// same sink as those of handlers and screens (logged, or reported once crash reporting runs).
// Node's process events are the one place such failures arrive, so start-up subscribes to them
// here, once per run of the process (tests that run start-up take their listeners away again).
function routeProcessFailures(): void {
  process.on("uncaughtException", (error) => reportUncaught(error));
  process.on("unhandledRejection", (reason) => reportUncaught(reason));
}
