// Starting and stopping the Chromium process that serves as the display and the web view.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, readlinkSync, rmSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { PlatformFailure } from "../../../errors/failure.js";
import { withTimeout } from "../../../lib/time.js";
import { writeFileAtomic } from "../../atomic_file.js";
import { findProgram } from "../command.js";
import { BrowserStartFailure, chromiumDisplaySwitches } from "../display_server.js";
import { CdpConnection } from "./cdp_connection.js";
import { CONTENT_SWITCHES, writeContentPreferences } from "./content_policy.js";

export interface ChromiumLaunchOptions {
  executablePath: string;
  userDataDir: string;
  /** Without a display server there is nothing to show a window on. */
  headless: boolean;
  windowSize?: { width: number; height: number } | undefined;
  /** Appended after the host's own switches. */
  extraArgs?: readonly string[] | undefined;
  env?: NodeJS.ProcessEnv | undefined;
  /** How long the browser may take to answer its first command. */
  startTimeoutMs?: number | undefined;
  /** How long any later command may go unanswered. */
  commandTimeoutMs?: number | undefined;
}

// The first tab paints this until the shell page takes over: black, never white.
const FIRST_PAGE = "data:text/html,<html style='background:%23000'></html>";

const EXECUTABLE_NAMES = ["chromium", "chromium-browser"];

/** The first Chromium executable on the search path, if any. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findProgram(EXECUTABLE_NAMES, env.PATH ?? "");
}

export function chromiumArgs(options: ChromiumLaunchOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--noerrdialogs",
    "--disable-infobars",
    // A power cut must not lead to a "restore pages" bubble over the content.
    "--hide-crash-restore-bubble",
    // The address bar's suggestion popups are pages of Chromium's own, made ready at start in a
    // renderer of their own (40 to 50 MiB) for an address bar that a kiosk never shows.
    "--disable-features=Translate,MediaRouter,WebUIOmniboxPopup,WebUIOmniboxAimPopup",
    // A kiosk has no keyring to unlock; asking for one would put a dialog on screen.
    "--password-store=basic",
    "--autoplay-policy=no-user-gesture-required",
    // Nobody is there to answer a permission prompt.
    "--deny-permission-prompts",
    "--disable-pinch",
    "--overscroll-history-navigation=0",
    // Chromium retries a network error page by itself (after 1 s, 5 s, 30 s, ... and whenever
    // the network comes back); the player's own reload is the only one, so that every failed
    // load is one request to the content server and one report.
    "--disable-auto-reload",
    "--kiosk",
    ...CONTENT_SWITCHES,
    ...chromiumDisplaySwitches(options.headless, options.env ?? process.env),
  ];
  if (options.headless) args.push("--headless");
  if (options.windowSize) {
    args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  }
  // Chromium's sandbox refuses to run as root; the kiosk user is meant to be unprivileged.
  if (runsWithoutSandbox()) args.push("--no-sandbox");
  args.push(...(options.extraArgs ?? []), FIRST_PAGE);
  return mergedFeatureSwitches(args);
}

const FEATURE_SWITCHES = ["--enable-features=", "--disable-features="];

/**
 * Chromium reads only the last of a switch given twice: a second `--enable-features` (the small
 * board's beside the video decoder's) would silently cancel the first. Each feature switch is
 * given once, where it first stands, with every feature named in any of them.
 */
export function mergedFeatureSwitches(args: readonly string[]): string[] {
  const merged = new Map<string, string[]>();
  const out: string[] = [];
  for (const arg of args) {
    const prefix = FEATURE_SWITCHES.find((p) => arg.startsWith(p));
    if (prefix === undefined) {
      out.push(arg);
      continue;
    }
    let features = merged.get(prefix);
    if (features === undefined) {
      features = [];
      merged.set(prefix, features);
      out.push(prefix);
    }
    for (const feature of arg.slice(prefix.length).split(",")) {
      if (feature !== "" && !features.includes(feature)) features.push(feature);
    }
  }
  return out.map((arg) => {
    const features = merged.get(arg);
    return features === undefined ? arg : `${arg}${features.join(",")}`;
  });
}

/** As root, Chromium only starts without its sandbox. */
export function runsWithoutSandbox(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Marks the last session as ended cleanly, so that a power cut or a kill does not make the
 * next start offer to restore pages.
 */
export function markProfileExitedCleanly(userDataDir: string): void {
  const file = join(userDataDir, "Default", "Preferences");
  let prefs: Record<string, unknown>;
  try {
    prefs = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return;
  }
  if (typeof prefs !== "object" || prefs === null) return;
  const profile = (
    typeof prefs.profile === "object" && prefs.profile !== null ? prefs.profile : {}
  ) as Record<string, unknown>;
  if (profile.exit_type === "Normal" && profile.exited_cleanly === true) return;
  profile.exit_type = "Normal";
  profile.exited_cleanly = true;
  prefs.profile = profile;
  try {
    writeFileAtomic(file, JSON.stringify(prefs), 0o600);
  } catch {
    // The bubble is a nuisance, not a reason not to start.
  }
}

/**
 * Removes a profile lock left by a browser on another machine (the hostname changed, or the
 * profile came along on a cloned disk image): Chromium refuses such a profile on every start.
 * A lock of this machine is Chromium's own to judge, as it checks whether that process lives.
 */
export function releaseForeignProfileLock(userDataDir: string, thisHost = hostname()): void {
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, "SingletonLock"));
  } catch {
    return;
  }
  const dash = target.lastIndexOf("-");
  if (dash > 0 && target.slice(0, dash) === thisHost) return;
  for (const name of ["SingletonLock", "SingletonSocket", "SingletonCookie"]) {
    try {
      rmSync(join(userDataDir, name), { force: true });
    } catch {
      // Chromium then says why it cannot start.
    }
  }
}

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class ChromiumProcess {
  readonly exited: Promise<ChromiumExit>;
  private stderrTail = "";
  /** Settles once Chromium's error output has ended (its helpers may hold it a little longer). */
  private readonly stderrEnded: Promise<void>;
  private hasExited = false;
  private exit: ChromiumExit | undefined;

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
  ) {
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.hasExited = true;
        this.exit = { code, signal };
        connection.close(`the browser exited (${signal ?? code})`);
        resolve({ code, signal });
      });
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-4000);
    });
    this.stderrEnded = new Promise((resolve) => {
      if (child.stderr) child.stderr.once("close", resolve);
      else resolve();
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.hasExited;
  }

  /** How the process ended, once it has. */
  get exitStatus(): ChromiumExit | undefined {
    return this.exit;
  }

  /** Starts the browser and waits until it answers; a start that fails leaves no process behind. */
  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumProcess> {
    const browser = await ChromiumProcess.spawn(options);
    await browser.ready(options.startTimeoutMs);
    return browser;
  }

  /** Starts the browser process; it may not answer yet. */
  static async spawn(options: ChromiumLaunchOptions): Promise<ChromiumProcess> {
    writeContentPreferences(options.userDataDir);
    markProfileExitedCleanly(options.userDataDir);
    releaseForeignProfileLock(options.userDataDir);
    const child = spawn(options.executablePath, chromiumArgs(options), {
      env: options.env ?? process.env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", (error) => reject(new PlatformFailure(`cannot start Chromium: ${error.message}`)));
    });
    const connection = new CdpConnection(
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      options.commandTimeoutMs,
    );
    return new ChromiumProcess(child, connection);
  }

  /** Ends a browser that may still be on its way up; a spawn that failed left nothing to end. */
  static async end(spawning: Promise<ChromiumProcess>): Promise<void> {
    const spawned = await spawning.catch(() => undefined);
    await spawned?.kill(0);
  }

  /** Waits for the first answer; a browser that gives none within the bound is killed. */
  async ready(timeoutMs = 30_000): Promise<void> {
    try {
      await this.connection.send("Browser.getVersion", {}, undefined, timeoutMs);
    } catch (error) {
      await this.kill(0);
      throw await this.startFailure(error);
    }
  }

  /**
   * What ended this browser's start, whatever it was, with Chromium's last lines on its error
   * output: its own reason for going (a GPU process it cannot have, a display it cannot open)
   * is there and nowhere else. The browser has ended or been killed.
   */
  async startFailure(error: unknown): Promise<Error> {
    if (error instanceof BrowserStartFailure) return error;
    // What it wrote last may still be on its way through the pipe.
    await withTimeout(this.stderrEnded, 250).catch(() => {});
    return new BrowserStartFailure(String(error), this.stderrTail.slice(-1000));
  }

  /** Asks the browser to close, and kills it when it does not within the bound. */
  async close(timeoutMs = 5000): Promise<void> {
    if (this.hasExited) return;
    this.connection.send("Browser.close", {}, undefined, timeoutMs).catch(() => {});
    await withTimeout(this.exited, timeoutMs).catch(() => {});
    await this.kill(0);
  }

  /**
   * Ends a browser that may no longer answer: SIGTERM, then SIGKILL once `graceMs` have passed
   * (a stopped or stuck process only goes with SIGKILL).
   */
  async kill(graceMs: number): Promise<void> {
    if (this.hasExited) return;
    if (graceMs > 0) {
      this.signal("SIGTERM");
      await withTimeout(this.exited, graceMs).catch(() => {});
    }
    if (this.hasExited) return;
    this.signal("SIGKILL");
    // A process stuck in the kernel may take a while to go; nobody waits for it forever.
    await withTimeout(this.exited, 5000).catch(() => {});
  }

  private signal(signal: NodeJS.Signals): void {
    try {
      this.child.kill(signal);
    } catch {
      // already gone
    }
  }

  /** The last lines Chromium wrote to its error output, for diagnosing a failed start. */
  get diagnostics(): string {
    return this.stderrTail;
  }
}
