// The process entry on Linux: the host's services, then the player's start-up. Chromium is
// closed with the process, whichever way it ends.
import { isOrdinaryFailure } from "./errors/failure.js";
import { describeFailure, log } from "./lib/log.js";
import { main } from "./main.js";
import { browserStartFailureLines } from "./platform/linux/display_server.js";
import { createLinuxHost } from "./platform/linux/linux_host.js";
import { registerPlatformFacilities } from "./platform/registry.js";

const host = createLinuxHost();

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    await host.shutdown();
  } finally {
    process.exit(code);
  }
}

// A stop asked for (service manager, Ctrl-C) is a clean end of the run.
process.once("SIGTERM", () => void stop(0));
process.once("SIGINT", () => void stop(0));
// Any other way out (an exit from elsewhere) still takes the browser along.
process.once("exit", () => {
  const pid = host.kiosk.pid;
  if (pid !== undefined) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
});

await registerPlatformFacilities(host.core, host.registrations);
try {
  await main();
} catch (error) {
  // Start-up failed before anything could report it; the service manager starts the next try.
  // The operator reads what to do, not a stack: only a fault of the program itself has one.
  const detail = isOrdinaryFailure(error)
    ? describeFailure(error)
    : ((error as Error)?.stack ?? String(error));
  for (const line of browserStartFailureLines(error, process.env) ?? [`Start-up failed: ${detail}`]) {
    log.error(line);
  }
  await stop(1);
}
