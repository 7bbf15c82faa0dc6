// Failures that escape every handler go to the process's one sink (node's process events have
// one handler for the whole process, so the player has one sink too). A test that provokes such
// a failure, or checks that none escapes, points that sink here at its own list and log, so that
// nothing is printed and nothing is reported; it puts the sink back when it is done, so that the
// next test starts from the sink as it is before start-up.
import { Log } from "../../src/lib/log.js";
import { setUncaughtHandler } from "../../src/platform/uncaught.js";

/** Escaped failures go into `into` (their log lines into `lines`, when given) from now on. */
export function catchUncaught(into: unknown[], lines?: string[]): void {
  setUncaughtHandler({
    log: new Log((line) => lines?.push(line)),
    report: (error) => into.push(error),
  });
}

/** The sink back as it is before start-up. */
export function releaseUncaught(): void {
  setUncaughtHandler(undefined);
}
