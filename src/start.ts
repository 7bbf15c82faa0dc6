// The process entry on Linux: the host's services, then the player's start-up. Chromium is
// closed with the process, whichever way it ends.
import type { LinuxHost } from "./platform/linux/linux_host.js";

/** How long the browser may take to close before the process ends anyway. */
const SHUTDOWN_TIMEOUT_MS = 10_000;

let host: LinuxHost | undefined;
let stopping = false;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    const shutdown = host?.shutdown();
    if (shutdown !== undefined) {
      await Promise.race([shutdown, new Promise((resolve) => setTimeout(resolve, SHUTDOWN_TIMEOUT_MS))]);
    }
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
  const pid = host?.kiosk.pid;
  if (pid !== undefined) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
});

const [
  { main },
  { createLinuxHost },
  { registerPlatformFacilities },
  { isOrdinaryFailure },
  { log, describeFailure },
  { browserStartFailureLines },
] = await Promise.all([
  import("./main.js"),
  import("./platform/linux/linux_host.js"),
  import("./platform/registry.js"),
  import("./errors/failure.js"),
  import("./lib/log.js"),
  import("./platform/linux/display_server.js"),
]);

if (!stopping) {
  host = createLinuxHost();
  await registerPlatformFacilities(host.core, host.registrations);
  try {
    await main();
  } catch (error) {
    // What fails because the process is being stopped is part of the stop.
    if (!stopping) {
      // Start-up failed before anything could report it; the service manager starts the next try.
      // The operator reads what to do, not a stack: only a fault of the program itself has one.
      if (isOrdinaryFailure(error)) {
        for (const line of browserStartFailureLines(error, process.env) ?? [
          `start-up failed: ${describeFailure(error)}`,
        ]) {
          log.error(line);
        }
      } else log.error(`start-up failed: ${error instanceof Error ? error.stack : String(error)}`);
      await stop(1);
    }
  }
}
