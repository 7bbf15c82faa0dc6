// Which display the player's screen is on when its environment names two. The packaged service
// names both a Wayland compositor's socket and the X display :0, since the screen's session may
// be either (labwc or Openbox, as LightDM was told); the session that is up decides, and the
// other's variables go, so that Chromium, the rotation and the screen saver all use the same one.
// At boot the service may start before the session has its display: the player then waits for
// it, still starting as far as systemd is concerned, rather than starting a browser that cannot
// open anything.
import { existsSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { Log } from "../../lib/log.js";
import { sleep } from "../../lib/time.js";
import { type NotifySink, notifySink } from "./service_notify.js";

export type SessionDisplay = "wayland" | "x11";

/** The Wayland compositor's socket that `env` names, if it names one that can be looked for. */
export function waylandSocket(env: NodeJS.ProcessEnv): string | undefined {
  const name = env.WAYLAND_DISPLAY;
  if (!name) return undefined;
  if (isAbsolute(name)) return name;
  return env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, name) : undefined;
}

/** The local X server's socket for `env`'s DISPLAY (":0", ":0.0", "unix:1"); undefined for others. */
export function xSocket(env: NodeJS.ProcessEnv): string | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(env.DISPLAY ?? "");
  return match ? `/tmp/.X11-unix/X${match[1]}` : undefined;
}

/** The display of the two named whose socket is there, Wayland first; undefined while neither is. */
export function displayUp(
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean,
): SessionDisplay | undefined {
  const wayland = waylandSocket(env);
  if (wayland !== undefined && exists(wayland)) return "wayland";
  const x = xSocket(env);
  if (x !== undefined && exists(x)) return "x11";
  return undefined;
}

/** Leaves only the chosen display's variables in `env`. */
export function keepDisplay(env: NodeJS.ProcessEnv, display: SessionDisplay): void {
  if (display === "wayland") {
    delete env.DISPLAY;
    delete env.XAUTHORITY;
  } else {
    delete env.WAYLAND_DISPLAY;
  }
}

export interface DisplayWaitOptions {
  /** Where the wait is told. */
  log: Pick<Log, "info">;
  exists?: (path: string) => boolean;
  /** Resolves after the given milliseconds (a fake clock's in tests). */
  sleep?: (ms: number) => Promise<void>;
  /** Tells systemd, while the player waits; none without a notify socket. */
  notify?: NotifySink | undefined;
  pollMs?: number;
  /** True once the process is being stopped: the wait ends. */
  stopping?: () => boolean;
}

const POLL_MS = 250;
/** systemd's start timeout is pushed on by this much at a time while the player waits. */
const EXTEND_MS = 30_000;
const EXTEND_EVERY_MS = 10_000;

/**
 * When `env` names both displays, waits until one of them is up and keeps only that one.
 * Answers the display chosen; undefined when `env` did not name both (nothing to choose) or the
 * process is stopping.
 */
export async function settleSessionDisplay(
  env: NodeJS.ProcessEnv = process.env,
  options: DisplayWaitOptions,
): Promise<SessionDisplay | undefined> {
  if (!env.WAYLAND_DISPLAY || !env.DISPLAY) return undefined;
  const { log } = options;
  const exists = options.exists ?? existsSync;
  const wait = options.sleep ?? ((ms: number) => sleep(ms));
  const pollMs = options.pollMs ?? POLL_MS;
  const notify = "notify" in options ? options.notify : env.NOTIFY_SOCKET ? notifySink(env) : undefined;
  const tell = (state: string) => void notify?.(state).catch(() => {});
  let waitedMs = 0;
  let extendedAt: number | undefined;
  for (;;) {
    const up = displayUp(env, exists);
    if (up !== undefined) {
      keepDisplay(env, up);
      if (waitedMs > 0) {
        log.info(`the display is up after ${(waitedMs / 1000).toFixed(1)} s: ${describe(env, up)}`);
        // The waiting is over: systemd shows no status line of it any more.
        tell("STATUS=");
      }
      return up;
    }
    if (options.stopping?.()) return undefined;
    if (extendedAt === undefined) {
      log.info(
        `waiting for the display: neither ${describe(env, "wayland")} nor ${describe(env, "x11")} is up yet`,
      );
      tell("STATUS=waiting for the display");
    }
    if (extendedAt === undefined || waitedMs - extendedAt >= EXTEND_EVERY_MS) {
      extendedAt = waitedMs;
      tell(`EXTEND_TIMEOUT_USEC=${EXTEND_MS * 1000}`);
    }
    await wait(pollMs);
    waitedMs += pollMs;
  }
}

function describe(env: NodeJS.ProcessEnv, display: SessionDisplay): string {
  return display === "wayland"
    ? `the Wayland compositor (${waylandSocket(env) ?? env.WAYLAND_DISPLAY})`
    : `the X server ${env.DISPLAY}`;
}
