// The process entry on Linux: the host's services, then the player's start-up. Chromium is
// closed with the process, whichever way it ends.
import { createRequire } from "node:module";
import { setDefaultAutoSelectFamily } from "node:net";
import { setFlagsFromString } from "node:v8";
import type { LinuxHost } from "./platform/linux/linux_host.js";
import { flagsFor } from "./runtime_flags.js";

// V8's flags come first, before the rest of the program is loaded, so that nothing of it was
// compiled otherwise (which, and why: runtime_flags.ts).
for (const flag of flagsFor(process.versions.v8)) setFlagsFromString(flag);

// A host name with both IPv6 and IPv4 addresses (localhost on Debian, a service with AAAA and A
// records on a network whose IPv6 goes nowhere) is reached on whichever family answers, as from
// Node 20 on by default; Node 18 would try its first address only. gRPC tries each address itself.
setDefaultAutoSelectFamily(true);

/** How long the browser may take to close before the process ends anyway. */
const SHUTDOWN_TIMEOUT_MS = 10_000;
/** How long the end waits for name lookups still in flight to come back by themselves. */
const LOOKUP_GRACE_MS = 1_000;

/** The browser started ahead of the host, which takes it over. */
let firstBrowser: import("./platform/linux/browser_launch.js").FirstBrowser | undefined;
let host: LinuxHost | undefined;
/** Lets what was reported go out; there is nothing to report before the player is loaded. */
let settleCrashReports: ((timeoutMs: number) => Promise<void>) | undefined;
let stopping = false;

async function stop(code: number, signal?: NodeJS.Signals): Promise<void> {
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
    await end(code, signal);
  }
}

/** Name lookups in flight: each holds one of the threads that process.exit waits for. */
function lookupsInFlight(): boolean {
  return process
    .getActiveResourcesInfo()
    .some((resource) => resource === "GetAddrInfoReqWrap" || resource === "GetNameInfoReqWrap");
}

/**
 * Ends the process. process.exit waits for the threads of the name lookups still in flight, and
 * a resolver that does not answer holds each for its whole timeout (10 s by default, far more
 * with several servers). A stop by a signal that finds them still there after a moment ends by
 * that signal itself, as the signal's default would have: the process is gone at once, and a
 * service manager counts the end as clean (SIGTERM, SIGINT).
 */
async function end(code: number, signal: NodeJS.Signals | undefined): Promise<void> {
  const deadline = Date.now() + LOOKUP_GRACE_MS;
  while (lookupsInFlight() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  if (signal !== undefined && lookupsInFlight()) {
    endBrowser();
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  }
  process.exit(code);
}

function endBrowser(): void {
  const pid = host?.kiosk.pid ?? firstBrowser?.pid;
  if (pid !== undefined) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
}

// A stop asked for (service manager, Ctrl-C) is a clean end of the run, at any moment: so the
// handlers come first, before the rest of the program is even loaded.
process.on("SIGTERM", () => void stop(0, "SIGTERM"));
process.on("SIGINT", () => void stop(0, "SIGINT"));
// Any other way out (an exit from elsewhere) still takes the browser along.
process.once("exit", endBrowser);

// The browser takes longest to come up: it starts first, from a small module of its own, and
// the host and the rest of the program load while it does. The host takes it as its first.
const { settleSessionDisplay, startFirstBrowser } = await import("./platform/linux/browser_launch.js");
// A service that names two displays (a Wayland and an X one) waits for its session's to be up,
// and keeps to that one, before anything is started on it.
await settleSessionDisplay(process.env, { stopping: () => stopping });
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
