// Tearing down what a test started. Each step is tried whatever the steps before it did, so a
// failure in one (a server that will not close) leaves nothing else running; failures are
// printed rather than thrown, since the test's own outcome is what matters.
import type { ChildProcess } from "node:child_process";

export type CleanUpStep = () => unknown;

/** Runs the steps in order, each one awaited. */
export async function cleanUp(steps: Iterable<CleanUpStep>): Promise<void> {
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      console.error("clean-up step failed:", error);
    }
  }
}

/** Asks a child process to end, and kills it once `graceMs` have passed without that. */
export async function stopChild(child: ChildProcess | undefined, graceMs = 5_000): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  await ended;
  clearTimeout(timer);
}
