// Start-up: prepares the device for unattended full-screen display, reads the configuration
// and the package information, installs the crash reporter when the configuration asks for it
// and mounts the root screen.
import { applyRotation, getSavedRotation, rotationFromStoredName } from "./api/services/rotation.js";
import { App } from "./app.js";
import { deployment } from "./config/deployment.js";
import { Environment } from "./config/environment.js";
import { installCrashReporter } from "./platform/crash_reporter.js";
import { LazyCrashReporter } from "./platform/lazy_reporter.js";
import { PendingCrashReporter } from "./platform/pending_reporter.js";
import { platform } from "./platform/registry.js";
import { reportUncaught, setUncaughtHandler } from "./platform/uncaught.js";
import { moduleFacilities } from "./transitional_facilities.js";
import { NetworkAwareWidget } from "./ui/connectivity.js";
import { Component, el, runApp, type Tree } from "./ui/screen.js";

/** The colour the operating system shows for the application (ARGB). */
export const applicationColor = 0xfffbd156;

const opaqueBlack = 0xff000000;
const content = el(NetworkAwareWidget, { online: el(App) });

/** The root screen: a black full-screen box holding the connectivity gate, always the same. */
export class RootScreen extends Component {
  override build(): Tree {
    return {
      type: "app",
      color: applicationColor,
      locales: ["en-US"],
      child: { type: "box", color: opaqueBlack, child: content },
    };
  }
}

/** Prepares the device; every step is awaited before the next and none is guarded. */
export async function init(): Promise<void> {
  const system = platform().system;
  await system.ensureInitialized();
  // Whatever the answer, the player goes on.
  await system.requestOverlayPermission();
  const facilities = moduleFacilities();
  const rotation = rotationFromStoredName(await getSavedRotation(facilities));
  await applyRotation(facilities, rotation, true);
  await system.enableWakeLock(true);
  await system.setImmersiveMode();
}

export async function main(): Promise<void> {
  routeProcessFailures();
  // The configuration is compiled in, so whether crash reporting runs is known from the start.
  // What is reported before the reporter's settings are known is held for it.
  const held = new Environment().getConfig().crashReportingEnabled ? holdCrashReports() : undefined;
  await init();
  const config = new Environment().getConfig();
  const packageInfo = await platform().system.getPackageInfo();
  const mountRoot = (): void => {
    runApp(el(RootScreen), platform().display);
  };
  if (!config.crashReportingEnabled || held === undefined) {
    mountRoot();
    return;
  }
  // The SDK (the largest part of the program) is loaded with the first report, not before: a
  // screen that has nothing to report never holds it.
  const options = {
    dsn: deployment.sentryDsn,
    release: `${packageInfo.packageName}@${packageInfo.version}`,
    environment: config.environment,
  };
  const reporter = new LazyCrashReporter(async () => {
    const { initSentry } = await import("./platform/sentry_reporter.js");
    return initSentry(options);
  });
  installCrashReporter(reporter);
  setUncaughtHandler((error) => reporter.captureUncaught(error));
  held.deliverTo(reporter);
  mountRoot();
}

function holdCrashReports(): PendingCrashReporter {
  const held = new PendingCrashReporter();
  installCrashReporter(held);
  setUncaughtHandler((error) => held.captureUncaught(error));
  return held;
}

let routed = false;

// Failures that nothing awaits must neither end the player nor go unreported: they go to the
// same sink as those of handlers and screens (logged, or reported once crash reporting runs).
function routeProcessFailures(): void {
  if (routed) return;
  routed = true;
  process.on("uncaughtException", (error) => reportUncaught(error));
  process.on("unhandledRejection", (reason) => reportUncaught(reason));
}
