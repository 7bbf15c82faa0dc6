// The process entry on Linux: the host's services, then the player's start-up. Chromium is
// closed with the process, whichever way it ends.
import { createRequire } from "node:module";
import { setDefaultAutoSelectFamily } from "node:net";
import { setFlagsFromString } from "node:v8";
import { ProcessEnd } from "./platform/linux/process_end.js";
import { flagsFor } from "./runtime_flags.js";

// V8's flags come first, before the rest of the program is loaded, so that nothing of it was
// compiled otherwise (which, and why: runtime_flags.ts); only the run's end, a few lines that
// must be there before any signal, comes with this module.
for (const flag of flagsFor(process.versions.v8)) setFlagsFromString(flag);

// A host name with both IPv6 and IPv4 addresses (localhost on Debian, a service with AAAA and A
// records on a network whose IPv6 goes nowhere) is reached on whichever family answers, as from
// Node 20 on by default; Node 18 would try its first address only. gRPC tries each address itself.
setDefaultAutoSelectFamily(true);

// The run's end (process_end.ts): every way out of the process, bounded, goes through it. A
// stop asked for (service manager, Ctrl-C) is a clean end of the run, at any moment: so the
// handlers come first, before the rest of the program is even loaded.
const end = new ProcessEnd();
process.on("SIGTERM", () => void end.stop(0, "SIGTERM"));
process.on("SIGINT", () => void end.stop(0, "SIGINT"));
// Any other way out (an exit from elsewhere) still takes the browser along.
process.once("exit", () => end.endBrowser());

// The browser takes longest to come up: it starts first, from a small module of its own, and
// the host and the rest of the program load while it does. The host takes it as its first.
const { settleSessionDisplay, startFirstBrowser, Log, standardErrorSink, StatusBoard } = await import(
  "./platform/linux/browser_launch.js"
);
// The run's clock, status and log, made first and handed to every part that uses them.
const now = (): number => Date.now();
const status = new StatusBoard(now);
const log = new Log(standardErrorSink(), status);
// A service that names two displays (a Wayland and an X one) waits for its session's to be up,
// and keeps to that one, before anything is started on it.
await settleSessionDisplay(process.env, { log, stopping: () => end.stopping });
const firstBrowser = end.stopping ? undefined : startFirstBrowser();
if (firstBrowser !== undefined) {
  // Until the host is made, the browser started ahead of it is all there is to close.
  end.closes({ shutdown: () => firstBrowser.close(), browserPid: () => firstBrowser.pid });
}
const { createLinuxHost } = await import("./platform/linux/linux_host.js");
const host = end.stopping
  ? undefined
  : createLinuxHost({
      statusFile: true,
      serviceManager: true,
      firstBrowser,
      now,
      log,
      status,
      end,
    });
host?.startBrowser();

// The rest of the player is one module.
const player = await import("./run_player.js");
// (Loaded already: the player's token client imports it.) Required rather than imported: an
// ES import of node:tls would read tls.rootCertificates, which then holds the 150 root
// certificates as strings for good.
const { createSecureContext } = createRequire(import.meta.url)("node:tls") as typeof import("node:tls");
if (host !== undefined) {
  // The first TLS connection (the first token request) would read the root certificates, some
  // milliseconds on the way to the first picture: they are read while the browser still starts.
  setImmediate(() => createSecureContext());
  await player.runPlayer(host, end, { now, log, status });
}
