// The process entry on Linux: the host's services, then the player's start-up. Chromium is
// closed with the process, whichever way it ends.
import { createRequire } from "node:module";
import { setFlagsFromString } from "node:v8";
import type { LinuxHost } from "./platform/linux/linux_host.js";

// The player waits on its browser, its service and its timers, and little of its own code is
// ever hot: without V8's optimizing and baseline compilers (whose code and output it would
// otherwise page in) it holds about 6 MiB less, and its start-up and answers are as quick.
// Set before the rest of the program is loaded, so nothing of it was compiled otherwise.
setFlagsFromString("--no-opt");
setFlagsFromString("--no-sparkplug");
// Most of the player's code runs once, at start-up. V8 drops a function's bytecode (keeping its
// source, to compile it again if it runs again) once it has not run for this many full
// collections; of those there are only two or three at rest (V8's own memory-reducing ones, after
// start-up), so at the default of five nothing was ever dropped. And those collections move the
// objects out of every page that has free room, so the pages freed go back to the system rather
// than stay with the heap half full. Together about 1.5 MiB less at rest; full collections are
// rare and small here, so what each costs more does not show.
setFlagsFromString("--bytecode-old-age=1");
setFlagsFromString("--compact-on-every-full-gc");

/** How long the browser may take to close before the process ends anyway. */
const SHUTDOWN_TIMEOUT_MS = 10_000;

/** The browser started ahead of the host, which takes it over. */
let firstBrowser: import("./platform/linux/browser_launch.js").FirstBrowser | undefined;
let host: LinuxHost | undefined;
/** Lets what was reported go out; there is nothing to report before the player is loaded. */
let settleCrashReports: ((timeoutMs: number) => Promise<void>) | undefined;
let stopping = false;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    // Until the host is made, the browser started ahead of it is all there is to close.
    const shutdown = host?.shutdown() ?? firstBrowser?.close();
    // A report made just before (an uncaught failure) goes out before the process ends.
    const reports = settleCrashReports?.(SHUTDOWN_TIMEOUT_MS / 2);
    await Promise.race([
      Promise.all([shutdown, reports]),
      new Promise((resolve) => setTimeout(resolve, SHUTDOWN_TIMEOUT_MS)),
    ]);
  } catch {
    // The process ends all the same; its browser goes with it (below).
  } finally {
    process.exit(code);
  }
}

// A stop asked for (service manager, Ctrl-C) is a clean end of the run, at any moment: so the
// handlers come first, before the rest of the program is even loaded.
process.on("SIGTERM", () => void stop(0));
process.on("SIGINT", () => void stop(0));
// Any other way out (an exit from elsewhere) still takes the browser along.
process.once("exit", () => {
  const pid = host?.kiosk.pid ?? firstBrowser?.pid;
  if (pid !== undefined) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
});

// The browser takes longest to come up: it starts first, from a small module of its own, and
// the host and the rest of the program load while it does. The host takes it as its first.
const { startFirstBrowser } = await import("./platform/linux/browser_launch.js");
if (!stopping) firstBrowser = startFirstBrowser();
const { createLinuxHost } = await import("./platform/linux/linux_host.js");
if (!stopping) {
  host = createLinuxHost({ statusFile: true, serviceManager: true, firstBrowser });
  host.startBrowser();
}

// The rest of the player is one module.
const player = await import("./run_player.js");
settleCrashReports = player.settleCrashReports;
// (Loaded already: the player's token client imports it.) Required rather than imported: an
// ES import of node:tls would read tls.rootCertificates, which then holds the 150 root
// certificates as strings for good.
const { createSecureContext } = createRequire(import.meta.url)("node:tls") as typeof import("node:tls");
if (host !== undefined) {
  // The first TLS connection (the first token request) would read the root certificates, some
  // milliseconds on the way to the first picture: they are read while the browser still starts.
  setImmediate(() => createSecureContext());
  await player.runPlayer(host, { stopping: () => stopping, stop });
}
