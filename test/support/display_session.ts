// Real display sessions for end-to-end tests, as a kiosk has them: an X server (Xvfb) with a
// window manager (Openbox), or a Wayland compositor (sway on wlroots' headless backend, run as
// an unprivileged user since it refuses root). Each picks free names of its own (display
// number, socket), so sessions of tests running side by side never meet. Screenshots (xwd,
// grim) show what a person in front of the screen would see.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { stopChild } from "./clean_up.js";
import { onPath } from "./player_process.js";
import { decodePng, type Picture } from "./png.js";
import { until } from "./waiting.js";
import { decodeXwd } from "./xwd.js";

const run = promisify(execFile);
const SCREENSHOT_BUFFER = 64 * 1024 * 1024;

/** Why these programs cannot be used here, or undefined when they can. */
export function missingPrograms(names: readonly string[], needsRoot = false): string | undefined {
  const missing = names.filter((name) => onPath(name) === undefined);
  if (missing.length > 0) return `${missing.join(", ")} not installed`;
  if (needsRoot && process.getuid?.() !== 0)
    return "it must start the compositor as another user, which needs root";
  return undefined;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** A child process of the session, with what it wrote kept for the failure message. */
class SessionProcess {
  output = "";
  readonly exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString("utf8")).slice(-8000);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  stop(): Promise<void> {
    return stopChild(this.child, 3000);
  }
}

/** Xvfb with Openbox managing its windows. */
export class XSession {
  private constructor(
    readonly display: string,
    private readonly _dir: string,
    private readonly _server: SessionProcess,
    private readonly _windowManager: SessionProcess,
  ) {}

  static async start(size: ScreenSize): Promise<XSession> {
    const dir = mkdtempSync(join(tmpdir(), "vantora-e2e-x-"));
    // Xvfb writes the number of the display it found free on the descriptor it is given.
    const server = new SessionProcess(
      spawn(
        "Xvfb",
        ["-displayfd", "3", "-screen", "0", `${size.width}x${size.height}x24`, "-nolisten", "tcp"],
        { stdio: ["ignore", "ignore", "pipe", "pipe"] },
      ),
    );
    let number = "";
    server.child.stdio[3]?.on("data", (chunk: Buffer) => {
      number += chunk.toString("utf8");
    });
    const stopAll = async (error: unknown) => {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
      throw error;
    };
    try {
      await until(() => number.includes("\n") || !server.running, "Xvfb's display number", 15_000);
    } catch (error) {
      return stopAll(error);
    }
    if (!server.running) return stopAll(new Error(`Xvfb ended:\n${server.output}`));
    const display = `:${number.trim()}`;
    // Openbox runs the start-up command once it manages the screen.
    const ready = join(dir, "openbox-ready");
    const windowManager = new SessionProcess(
      spawn("openbox", ["--startup", `touch ${ready}`], {
        env: { ...process.env, DISPLAY: display, HOME: dir },
        stdio: ["ignore", "pipe", "pipe"],
      }),
    );
    const session = new XSession(display, dir, server, windowManager);
    try {
      await until(
        () => readdirSync(dir).includes("openbox-ready") || !windowManager.running,
        "Openbox",
        15_000,
      );
      if (!windowManager.running) throw new Error(`Openbox ended:\n${windowManager.output}`);
    } catch (error) {
      await session.close();
      throw error;
    }
    return session;
  }

  /** What a client needs to reach this display. */
  get env(): Record<string, string> {
    return { DISPLAY: this.display };
  }

  /** The root window as it is on screen. */
  async screenshot(): Promise<Picture> {
    const { stdout } = await run("xwd", ["-root", "-silent", "-display", this.display], {
      encoding: "buffer",
      maxBuffer: SCREENSHOT_BUFFER,
    });
    return decodeXwd(stdout);
  }

  /** `xset q`: the screen saver and power saving as the server has them. */
  async screenSaver(): Promise<string> {
    return (await run("xset", ["-display", this.display, "q"])).stdout;
  }

  async close(): Promise<void> {
    await this._windowManager.stop();
    await this._server.stop();
    rmSync(this._dir, { recursive: true, force: true });
  }
}

/** The user that runs the compositor: the system's unprivileged "nobody". */
function unprivilegedUser(): { uid: number; gid: number } {
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("nobody:"));
  const [, , uid, gid] = line?.split(":") ?? [];
  return { uid: Number(uid ?? 65534), gid: Number(gid ?? 65534) };
}

/** One output of sway, as its IPC reports it. */
export interface SwayOutput {
  name: string;
  active: boolean;
  transform: string;
  rect: { width: number; height: number };
}

/** A view (window) in sway's tree. */
export interface SwayView {
  app_id: string | null;
  fullscreen_mode: number;
  inhibit_idle: boolean;
  rect: { x: number; y: number; width: number; height: number };
}

/** sway on the headless backend with the software renderer, as an unprivileged user. */
export class SwaySession {
  private constructor(
    private readonly _dir: string,
    readonly runtimeDir: string,
    readonly socket: string,
    readonly ipcSocket: string,
    private readonly _compositor: SessionProcess,
  ) {}

  /** `config` is sway's configuration; the output's size is set before it. */
  static async start(size: ScreenSize, config: string): Promise<SwaySession> {
    const dir = mkdtempSync(join(tmpdir(), "vantora-e2e-sway-"));
    chmodSync(dir, 0o755);
    const { uid, gid } = unprivilegedUser();
    const runtimeDir = join(dir, "run");
    mkdirSync(runtimeDir, { mode: 0o700 });
    chownSync(runtimeDir, uid, gid);
    const configFile = join(dir, "config");
    writeFileSync(configFile, `output HEADLESS-1 resolution ${size.width}x${size.height}\n${config}`, {
      mode: 0o644,
    });
    const compositor = new SessionProcess(
      spawn(
        "setpriv",
        [`--reuid=${uid}`, `--regid=${gid}`, "--clear-groups", "sway", "--config", configFile],
        {
          env: {
            PATH: process.env.PATH ?? "/usr/bin:/bin",
            HOME: runtimeDir,
            XDG_RUNTIME_DIR: runtimeDir,
            WLR_BACKENDS: "headless",
            WLR_RENDERER: "pixman",
            WLR_LIBINPUT_NO_DEVICES: "1",
          },
          stdio: ["ignore", "pipe", "pipe"],
        },
      ),
    );
    const find = (pattern: RegExp) => readdirSync(runtimeDir).find((name) => pattern.test(name));
    try {
      await until(
        () =>
          (find(/^wayland-\d+$/) !== undefined && find(/^sway-ipc\..*\.sock$/) !== undefined) ||
          !compositor.running,
        "sway's sockets",
        15_000,
      );
      if (!compositor.running) throw new Error(`sway ended:\n${compositor.output}`);
    } catch (error) {
      await compositor.stop();
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    const session = new SwaySession(
      dir,
      runtimeDir,
      find(/^wayland-\d+$/) as string,
      join(runtimeDir, find(/^sway-ipc\..*\.sock$/) as string),
      compositor,
    );
    return session;
  }

  /** What a client needs to reach this compositor. */
  get env(): Record<string, string> {
    return { WAYLAND_DISPLAY: this.socket, XDG_RUNTIME_DIR: this.runtimeDir };
  }

  /** A sway IPC request; its answer as JSON. */
  async swaymsg(...args: string[]): Promise<unknown> {
    const { stdout } = await run("swaymsg", ["--socket", this.ipcSocket, "--raw", ...args]);
    return JSON.parse(stdout);
  }

  async outputs(): Promise<SwayOutput[]> {
    return (await this.swaymsg("-t", "get_outputs")) as SwayOutput[];
  }

  /** Every application window in the tree. */
  async views(): Promise<SwayView[]> {
    const views: SwayView[] = [];
    const walk = (node: { nodes?: unknown[]; floating_nodes?: unknown[]; app_id?: string | null }) => {
      if (node.app_id !== undefined) views.push(node as SwayView);
      for (const child of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) walk(child as typeof node);
    };
    walk((await this.swaymsg("-t", "get_tree")) as Parameters<typeof walk>[0]);
    return views;
  }

  /** The whole output as it is on screen (in the output's own orientation). */
  async screenshot(): Promise<Picture> {
    const { stdout } = await run("grim", ["-t", "png", "-"], {
      env: { ...process.env, ...this.env },
      encoding: "buffer",
      maxBuffer: SCREENSHOT_BUFFER,
    });
    return decodePng(stdout);
  }

  /** What sway wrote, for a failure message. */
  get output(): string {
    return this._compositor.output;
  }

  async close(): Promise<void> {
    await this._compositor.stop();
    rmSync(this._dir, { recursive: true, force: true });
  }
}
