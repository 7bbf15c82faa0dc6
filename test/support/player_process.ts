// The real player as a process of its own, for end-to-end tests: built with a deployment of the
// test's choosing, started as `npm start` starts it, with a home of its own that trusts the test
// service's CA the way a device trusts a private CA. Chromium runs headless (unless the test
// gives the player a display of its own) and cannot reach beyond this machine: a `chromium` on
// the player's search path adds the switches for that.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { trustCaForPlayer } from "../../scripts/player_trust.mjs";
import type { Deployment } from "../../src/config/deployment.js";
import { findProgram } from "../../src/platform/linux/command.js";
import { ISOLATION_ARGS } from "./chromium.js";
import { hostNode, type NodeRuntime } from "./node_runtime.js";
import { alive, processes } from "./proc.js";
import { eventually } from "./waiting.js";

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const APP_NAME = "vantora-player";

/** Headless whatever display the player believes it has, and no reach beyond this machine. */
export const CHROMIUM_TEST_ARGS = ["--headless", ...ISOLATION_ARGS];

/** The first executable of this name on the search path. */
export function onPath(name: string, path = process.env.PATH ?? ""): string | undefined {
  return findProgram([name], path);
}

export interface PlayerBuild {
  dir: string;
  entry: string;
  /** The status command, as the package ships it. */
  statusEntry: string;
  remove(): void;
}

/** Builds the player with the deployment compiled in, into a temporary folder. */
export async function buildPlayer(deployment: Deployment): Promise<PlayerBuild> {
  const dir = mkdtempSync(join(tmpdir(), "vantora-e2e-build-"));
  const file = join(dir, "deployment.json");
  writeFileSync(file, JSON.stringify(deployment));
  const out = join(dir, "player");
  await run(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--deployment", file, "--out", out], {
    cwd: ROOT,
    timeout: 180_000,
  });
  return {
    dir: out,
    entry: join(out, "src", "start.js"),
    statusEntry: join(out, "status", "status.js"),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A test deployment: everything on this machine, crash reporting off. */
export function localDeployment(port: number): Deployment {
  return {
    apiHost: "localhost",
    apiPort: port,
    appHost: "localhost",
    appPort: port,
    makerDomain: "localhost",
    sentryDsn: "https://0f1e2d3c4b5a69780f1e2d3c4b5a6978@localhost/1",
    crashReportingEnabled: false,
  };
}

export interface SandboxOptions {
  /** The CA of the service the player talks to. */
  caFile: string;
  /**
   * Make the player believe it runs under X11 (DISPLAY set) with recording stand-ins for the
   * screen tools, so that what it asks of the display server can be seen. Chromium stays headless.
   */
  fakeX11?: boolean;
  /**
   * A real display for the player (DISPLAY, or WAYLAND_DISPLAY with XDG_RUNTIME_DIR): Chromium
   * shows its window there instead of running headless.
   */
  display?: Record<string, string>;
  /** Programs on the player's search path that note each call, then run the given command line. */
  recordedTools?: Record<string, string>;
}

/** The player's home, data folder and search path. */
export class PlayerSandbox {
  private constructor(
    readonly dir: string,
    readonly home: string,
    readonly dataHome: string,
    readonly env: NodeJS.ProcessEnv,
    private readonly _toolLog: string,
  ) {}

  static async create(options: SandboxOptions): Promise<PlayerSandbox> {
    const dir = mkdtempSync(join(tmpdir(), "vantora-e2e-player-"));
    const home = join(dir, "home");
    const dataHome = join(dir, "data");
    const bin = join(dir, "bin");
    const toolLog = join(dir, "screen-tools.log");
    mkdirSync(dataHome, { recursive: true });
    mkdirSync(bin);
    writeFileSync(toolLog, "");
    const chromium = onPath("chromium");
    if (!chromium) throw new Error("chromium is not installed");
    const chromiumArgs = options.display ? ISOLATION_ARGS : CHROMIUM_TEST_ARGS;
    script(bin, "chromium", `exec ${chromium} ${chromiumArgs.join(" ")} "$@"`);
    for (const [name, command] of Object.entries(options.recordedTools ?? {})) {
      script(bin, name, `echo "${name}\${*:+ $*}" >> ${toolLog}\nexec ${command} "$@"`);
    }
    if (options.fakeX11) {
      // One output that keeps the rotation it was last given, as a real X server does.
      const rotation = join(dir, "xrandr-rotation");
      writeFileSync(rotation, "normal\n");
      script(
        bin,
        "xrandr",
        `echo "xrandr $*" >> ${toolLog}
case "$1" in
  --query|-q|"") rotation=$(cat ${rotation}); size=1920x1080; shown=" $rotation"
    case "$rotation" in left|right) size=1080x1920 ;; normal) shown="" ;; esac
    echo "Screen 0: minimum 8 x 8, current $size, maximum 32767 x 32767"
    echo "HDMI-1 connected primary $size+0+0$shown (normal left inverted right x axis y axis) 527mm x 296mm" ;;
  --output) [ "$3" = --rotate ] && echo "$4" > ${rotation} ;;
esac`,
      );
      script(bin, "xset", `echo "xset $*" >> ${toolLog}`);
    }
    const trust = await trustCaForPlayer({
      home,
      caFile: options.caFile,
      nickname: "vantora test service CA",
    });
    // Only what a service manager would set: nothing of the test run leaks into the player.
    const env: NodeJS.ProcessEnv = {
      PATH: `${bin}${delimiter}${process.env.PATH ?? "/usr/bin:/bin"}`,
      HOME: home,
      XDG_DATA_HOME: dataHome,
      LANG: "C.UTF-8",
      ...trust,
      ...(options.fakeX11 ? { DISPLAY: ":93" } : {}),
      ...options.display,
    };
    return new PlayerSandbox(dir, home, dataHome, env, toolLog);
  }

  /**
   * From the next start on, Chromium shows its window on `display` (DISPLAY, or WAYLAND_DISPLAY
   * with XDG_RUNTIME_DIR) rather than running headless.
   */
  showOn(display: Record<string, string>): void {
    const chromium = onPath("chromium");
    if (!chromium) throw new Error("chromium is not installed");
    script(join(this.dir, "bin"), "chromium", `exec ${chromium} ${ISOLATION_ARGS.join(" ")} "$@"`);
    Object.assign(this.env, display);
  }

  get appDir(): string {
    return join(this.dataHome, APP_NAME);
  }

  /** Gives the player an identity before its first start (as if it had made it on an earlier one). */
  writeIdentity(identity: string): void {
    mkdirSync(this.appDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(this.appDir, "vantora-uuid.txt"), identity, { mode: 0o600 });
  }

  /** The device identity the player keeps, once it made one. */
  identity(): string | undefined {
    try {
      return readFileSync(join(this.appDir, "vantora-uuid.txt"), "utf8").trim();
    } catch {
      return undefined;
    }
  }

  /** The player's stored preferences as they are on disk. */
  preferences(): Record<string, unknown> {
    try {
      return JSON.parse(readFileSync(join(this.appDir, "preferences.json"), "utf8"));
    } catch {
      return {};
    }
  }

  /** Whether the player's browser runs (found by its profile, which lives in the player's data). */
  browserRunning(): boolean {
    const profile = `--user-data-dir=${join(this.appDir, "chromium")}`;
    return processes().some(({ argv }) => argv.includes(profile));
  }

  /** The player's browser process itself (none of its helpers), while one runs. */
  browserPid(): number | undefined {
    const profile = `--user-data-dir=${join(this.appDir, "chromium")}`;
    return processes().find(
      ({ argv }) => argv.includes(profile) && !argv.some((arg) => arg.startsWith("--type=")),
    )?.pid;
  }

  /** Turns the fake X server's output (with fakeX11), as a reset of the screen would. */
  setFakeRotation(rotation: "normal" | "left" | "inverted" | "right"): void {
    writeFileSync(join(this.dir, "xrandr-rotation"), `${rotation}\n`);
  }

  /** The screen-tool commands the player ran (with fakeX11 or recordedTools), one per line. */
  screenToolCalls(): string[] {
    return readFileSync(this._toolLog, "utf8").split("\n").filter(Boolean);
  }

  remove(): void {
    // A browser helper that outlives the player for a moment may still write into its profile.
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

function script(bin: string, name: string, body: string): void {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

export interface PlayerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** One run of `node dist/src/start.js`, in a process group of its own (with its browser). */
export class PlayerProcess {
  readonly exited: Promise<PlayerExit>;
  private _output = "";
  private readonly _transcript: Buffer[] = [];
  /** Everything the player wrote on standard error, from its start. */
  private _log = "";

  private constructor(private readonly _child: ChildProcess) {
    this.exited = new Promise((resolve) => {
      _child.once("exit", (code, signal) => resolve({ code, signal }));
    });
    const keep = (chunk: Buffer) => {
      this._output = (this._output + chunk.toString("utf8")).slice(-20_000);
      this._transcript.push(chunk);
    };
    _child.stdout?.on("data", keep);
    _child.stderr?.on("data", keep);
    _child.stderr?.on("data", (chunk: Buffer) => {
      this._log += chunk.toString("utf8");
    });
  }

  /**
   * `prefix` runs the player through another command (such as `ip netns exec NAME`); `node` is
   * the Node.js it runs on.
   */
  static start(
    build: PlayerBuild,
    sandbox: PlayerSandbox,
    prefix: readonly string[] = [],
    node: NodeRuntime = hostNode,
  ): PlayerProcess {
    const [command, ...args] = [...prefix, ...node.command, build.entry];
    const child = spawn(command as string, args, {
      cwd: sandbox.dir,
      env: sandbox.env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    return new PlayerProcess(child);
  }

  get pid(): number {
    return this._child.pid ?? -1;
  }

  get running(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  /** What the player (and whatever it started with the same output) wrote lately. */
  get output(): string {
    return this._output;
  }

  /** Everything it wrote on standard output and standard error, from the start. */
  get transcript(): Buffer {
    return Buffer.concat(this._transcript);
  }

  /** Every complete line of its standard error so far (a restarted run's included). */
  get logLines(): string[] {
    return this._log.split("\n").slice(0, -1);
  }
}

/** `vantora-player status` as the sandbox's user runs it: its exit code and what it printed. */
export async function runStatusCommand(
  build: PlayerBuild,
  sandbox: PlayerSandbox,
  args: readonly string[] = [],
  node: NodeRuntime = hostNode,
): Promise<{ code: number; stdout: string }> {
  const [command, ...nodeArgs] = node.command as [string, ...string[]];
  try {
    const { stdout } = await run(command, [...nodeArgs, build.statusEntry, ...args], { env: sandbox.env });
    return { code: 0, stdout };
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    if (typeof failed.code !== "number") throw error;
    return { code: failed.code, stdout: `${failed.stdout ?? ""}${failed.stderr ?? ""}` };
  }
}

/** The running processes of this build's player: the first run and any it started again. */
export function playerPids(build: PlayerBuild): number[] {
  return processes()
    .filter(({ argv }) => argv.includes(build.entry))
    .map(({ pid }) => pid);
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // gone
    }
  }
}

/** Stops every run of the build's player and its browser: asked first, killed after the bound. */
export async function stopPlayers(build: PlayerBuild, extra: readonly number[] = [], timeoutMs = 10_000) {
  const pids = [...new Set([...playerPids(build), ...extra])].filter((pid) => pid > 0);
  for (const pid of pids) signalGroup(pid, "SIGTERM");
  await eventually(() => !pids.some(alive), {
    timeoutMs,
    intervalMs: 100,
    what: "the players to stop",
  }).catch(() => {
    // Past the bound: killed below.
  });
  // The browser goes with its player's group.
  for (const pid of pids) signalGroup(pid, "SIGKILL");
}
