/*
 * Runs a player fixture in a process of its own and checks that its uncaught failures are
 * reported, logged and, unless told to end, survived. Each test gets a fresh local receiver, whose
 * address goes to the child through the environment, so the receiver must be up before the child
 * starts. Reports are then read from the receiver and log lines from the child's standard error.
 * The shared `child` lets the cleanup end the process whatever the test's outcome.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EnvelopeReceiver } from "../support/envelope_receiver.js";

const fixture = fileURLToPath(new URL("./fixtures/unattended_player.ts", import.meta.url));

let receiver: EnvelopeReceiver;
let child: ChildProcess | undefined;

beforeEach(async () => {
  receiver = await EnvelopeReceiver.start();
});

afterEach(async () => {
  // SIGKILL cannot be handled, so even a hung player ends.
  child?.kill("SIGKILL");
  child = undefined;
  await receiver.close();
});

/** Starts the player process and collects its output until it prints "still running". */
function startPlayer(crashReporting: "on" | "off"): Promise<{ stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TEST_SENTRY_DSN: receiver.dsn,
    TEST_CRASH_REPORTING: crashReporting,
  };
  // Inherited proxy settings could divert the reports from the local receiver, and inherited SDK
  // settings could alter them.
  for (const name of [
    "http_proxy",
    "https_proxy",
    "HTTP_PROXY",
    "HTTPS_PROXY",
    "SENTRY_DSN",
    "SENTRY_RELEASE",
  ]) {
    delete env[name];
  }
  const started = spawn(process.execPath, ["--import", "tsx", fixture], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = started;
  let stdout = "";
  let stderr = "";
  started.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  started.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    // Shorter than the 60 s test timeout, so a hang fails with the player's standard error in the
    // message.
    const timer = setTimeout(() => reject(new Error(`player did not keep running:\n${stderr}`)), 30_000);
    // Once the promise has resolved this rejection does nothing, so the kill in `afterEach` is
    // harmless.
    started.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`player exited with ${code}:\n${stderr}`));
    });
    // Registered after the collecting listener, so `stdout` already holds this chunk. Searching
    // the whole text finds the marker even when split between chunks. Output arriving later is not
    // in the result.
    started.stdout?.on("data", () => {
      if (stdout.includes("still running")) {
        clearTimeout(timer);
        resolve({ stdout, stderr });
      }
    });
  });
}

/** One line each, at error priority, with the stack on the same line. */
const UNCAUGHT_LINES = [
  "first uncaught exception",
  "second uncaught exception",
  "unhandled rejection",
  "failure escaping a handler",
].map((message) => expect.stringMatching(new RegExp(`^<3>uncaught failure: Error: ${message} +at `)));

function uncaughtLines(stderr: string): string[] {
  return stderr.split("\n").filter((line) => line.includes("uncaught failure"));
}

// Starting a process that compiles TypeScript on the fly can be slow on a busy machine.
describe("failures that nobody catches", { timeout: 60_000 }, () => {
  it("are every one reported and logged, and the player keeps running", async () => {
    const { stderr } = await startPlayer("on");
    const events = await receiver.waitForEvents(5);
    // biome-ignore lint/suspicious/noExplicitAny: envelope payloads are free-form JSON
    const values = events.map((event: any) => event.exception?.values?.[0]);
    // Both sides are sorted because the order of arrival does not matter; a missing or additional
    // report still fails.
    expect(values.map((value) => value?.value).sort()).toEqual(
      [
        "display lost the frame",
        "failure escaping a handler",
        "first uncaught exception",
        "second uncaught exception",
        "unhandled rejection",
      ].sort(),
    );
    for (const value of values) {
      expect(value.mechanism.handled).toBe(false);
      expect(value.stacktrace.frames.length).toBeGreaterThan(0);
    }
    for (const event of events) {
      expect(event.release).toBe("com.example.signage@4.5.6");
      expect(event.environment).toBe("production");
    }
    expect(uncaughtLines(stderr)).toEqual(expect.arrayContaining(UNCAUGHT_LINES));
    expect(child?.exitCode).toBeNull();
  });

  it("do not come of a log line written after the reader of standard error has gone", async () => {
    await startPlayer("on");
    await receiver.waitForEvents(5);
    const player = child as ChildProcess;
    player.stderr?.destroy();
    /** The player's CPU time so far, in clock ticks. */
    const cpu = () => {
      // The command name stands in parentheses and may hold spaces, so splitting starts after it.
      // Index 0 is then field 3 of the line, and 11 and 12 are fields 14 and 15: user and system
      // time.
      const fields = readFileSync(`/proc/${player.pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
      return Number(fields[11]) + Number(fields[12]);
    };
    // Read before the signal, so that start-up work does not count. At the usual 100 ticks a
    // second, a busy core would add about 100 in the wait, against the 30 allowed.
    const before = cpu();
    player.kill("SIGUSR2");
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // The failed write was once an uncaught failure, logged to the same pipe: a whole core.
    expect(cpu() - before).toBeLessThan(30);
    expect(JSON.stringify(receiver.envelopes)).not.toContain("EPIPE");
    expect(player.exitCode).toBeNull();
  });

  it("are reported before the process ends, though the first report has the SDK still to load", async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TEST_SENTRY_DSN: receiver.dsn,
      TEST_CRASH_REPORTING: "on",
      TEST_END_AFTER_FAILURE: "yes",
    };
    for (const name of ["http_proxy", "https_proxy", "HTTP_PROXY", "HTTPS_PROXY", "SENTRY_DSN"])
      delete env[name];
    // Not `startPlayer`, which rejects when the process exits, as this one must.
    const ended = spawn(process.execPath, ["--import", "tsx", fixture], { env, stdio: "ignore" });
    child = ended;
    const code = await new Promise((resolve) => ended.on("exit", resolve));
    expect(code).toBe(1);
    // biome-ignore lint/suspicious/noExplicitAny: envelope payloads are free-form JSON
    const values = receiver.events.map((event: any) => event.exception?.values?.[0]?.value);
    // Nothing is awaited after the exit: a report not delivered by then would be missing here.
    expect(values.sort()).toEqual(["display lost the frame", "failure before the end"]);
  });

  it("are only logged when crash reporting is off, and the player keeps running", async () => {
    const { stderr } = await startPlayer("off");
    expect(uncaughtLines(stderr)).toEqual(expect.arrayContaining(UNCAUGHT_LINES));
    // Looks at envelopes of every kind, not just error events.
    expect(receiver.envelopes).toEqual([]);
    expect(child?.exitCode).toBeNull();
  });
});
