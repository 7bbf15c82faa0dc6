// `vantora-player status`: what the running player is doing, read from the status file it keeps
// in its data directory. Exit code 0 while the screen shows content, 1 while it shows its
// pairing page, a black screen or the no-network screen (or has no network), 2 when no player
// runs, 4 when the status file cannot be read (another user's: run as root or as the player's
// user), 64 for a wrong command line.
//
// The data directory is found as the player finds it (XDG_DATA_HOME, else HOME), or given with
// --data-dir; when the caller's own has no status file, that of the system service is used
// (its HOME and XDG_DATA_HOME as systemd has them), so an operator needs no option on a screen.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { PlayerStatus } from "./lib/status.js";
import { applicationSupportPath } from "./platform/linux/app_directory.js";
import { markedProcessRuns } from "./platform/linux/process_mark.js";
import { STATUS_FILE_NAME, type StatusFileContent } from "./platform/linux/status_file.js";

export const APP_NAME = "vantora-player";
export const SERVICE_UNIT = "vantora-player.service";

export const EXIT_CONTENT = 0;
export const EXIT_NOT_CONTENT = 1;
export const EXIT_NOT_RUNNING = 2;
export const EXIT_UNREADABLE = 4;
export const EXIT_USAGE = 64;
/** Asked for the usage: said on standard output, and done. */
export const EXIT_HELP = 0;

const USAGE = "usage: vantora-player status [--data-dir DIR]";

const HELP = `${USAGE}

Says what the running player is doing, from the status file it keeps in its data directory.
  --data-dir DIR  the player's data directory (by default where the player keeps it:
                  $XDG_DATA_HOME/vantora-player, else $HOME/.local/share/vantora-player; then,
                  in the project's folder, the demo's player; then the system service's)
  -h, --help      this text

Exit code 0 while the screen shows content, 1 while it does not (its pairing page, a black
screen, the no-network screen), 2 when no player runs, 4 when the status file cannot be read.`;

/** Where \`npm run demo\` keeps its player's data, in the project's folder. */
export const DEMO_DATA_DIR = join(".data", "demo", "data");

/** The environment that systemd gives the service, or none when it cannot be asked. */
export type UnitEnvironment = () => NodeJS.ProcessEnv | undefined;

export const systemdUnitEnvironment: UnitEnvironment = () => {
  let text: string;
  try {
    text = execFileSync("systemctl", ["show", "--property=Environment", "--value", SERVICE_UNIT], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 5_000,
    });
  } catch {
    return undefined;
  }
  return parseUnitEnvironment(text);
};

/** systemctl's list of assignments: separated by spaces, a value with spaces in double quotes. */
export function parseUnitEnvironment(text: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const match of text.trim().matchAll(/(?:"((?:[^"\\]|\\.)*)"|(\S+))/g)) {
    const assignment = match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : (match[2] ?? "");
    const equals = assignment.indexOf("=");
    if (equals > 0) env[assignment.slice(0, equals)] = assignment.slice(equals + 1);
  }
  return env;
}

/** The status files to look at, in order: the one asked for, the caller's own, the service's. */
export function statusFileCandidates(
  dataDir: string | undefined,
  env: NodeJS.ProcessEnv,
  unitEnvironment: UnitEnvironment,
  cwd: string = process.cwd(),
): string[] {
  if (dataDir !== undefined) return [join(dataDir, STATUS_FILE_NAME)];
  const candidates: string[] = [];
  try {
    candidates.push(join(applicationSupportPath(env, APP_NAME), STATUS_FILE_NAME));
  } catch {
    // No home of one's own: only the service's is left.
  }
  // In the project's folder (npm run status), the demo's player keeps its data there.
  const demo = join(cwd, DEMO_DATA_DIR, APP_NAME, STATUS_FILE_NAME);
  if (existsSync(demo) && !candidates.includes(demo)) candidates.push(demo);
  if (candidates.some((path) => existsSync(path))) return candidates;
  const unitEnv = unitEnvironment();
  if (unitEnv !== undefined) {
    try {
      const path = join(applicationSupportPath(unitEnv, APP_NAME), STATUS_FILE_NAME);
      if (!candidates.includes(path)) candidates.push(path);
    } catch {
      // The unit names no home.
    }
  }
  return candidates;
}

export interface StatusOutcome {
  code: number;
  text: string;
}

/**
 * Says what the first status file of a running player tells; where none runs, what the first
 * file that exists tells (the last words of the player that wrote it).
 */
export function runStatus(
  candidates: readonly string[],
  now = Date.now(),
  runs: (content: StatusFileContent) => boolean = markedProcessRuns,
): StatusOutcome {
  let first: StatusOutcome | undefined;
  for (const path of candidates) {
    const outcome = readStatus(path, now, runs);
    if (outcome === undefined) continue;
    if (outcome.code !== EXIT_NOT_RUNNING) return outcome;
    first ??= outcome;
  }
  if (first !== undefined) return first;
  const where =
    candidates.length > 0
      ? candidates.join(" or ")
      : "no data directory (neither XDG_DATA_HOME nor HOME set)";
  return { code: EXIT_NOT_RUNNING, text: `no player is running: no status file (${where})` };
}

/** What one status file tells; undefined when there is none. */
function readStatus(
  path: string,
  now: number,
  runs: (content: StatusFileContent) => boolean,
): StatusOutcome | undefined {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    if (code === "EACCES" || code === "EPERM") {
      return {
        code: EXIT_UNREADABLE,
        text: `${path} cannot be read by this user: run as root, or as the player's user (sudo -u vantora ${APP_NAME} status)`,
      };
    }
    return { code: EXIT_UNREADABLE, text: `${path} cannot be read: ${String(error)}` };
  }
  let content: StatusFileContent;
  try {
    content = JSON.parse(text) as StatusFileContent;
  } catch {
    return { code: EXIT_UNREADABLE, text: `${path} is not a status file` };
  }
  const running = content.stoppedAt === undefined && runs(content);
  return describeStatus(content, path, now, running);
}

/** The exit code of a running player's status. */
export function exitCodeOf(status: PlayerStatus): number {
  return status.shown === "content" && status.network !== "offline" ? EXIT_CONTENT : EXIT_NOT_CONTENT;
}

const SHOWN_TEXT: Record<NonNullable<PlayerStatus["shown"]>, string> = {
  "nothing yet": "nothing yet (starting)",
  "no network": "the no-network screen",
  "pairing page": "its pairing page",
  "pairing code": "its code (the pairing page failed; reloading)",
  content: "content",
  black: "black (the page failed; reloading)",
};

export function describeStatus(
  content: StatusFileContent,
  path: string,
  now: number,
  running: boolean,
): StatusOutcome {
  const at = (iso: string | undefined) => (iso === undefined ? "never" : `${clock(iso)} (${ago(iso, now)})`);
  const lines: string[] = [];
  if (running) {
    lines.push(
      `${APP_NAME} ${content.version ?? ""} running, pid ${content.pid}, since ${at(content.startedAt)}`,
    );
  } else {
    const ended = content.stoppedAt !== undefined ? `stopped ${at(content.stoppedAt)}` : "no longer running";
    lines.push(`no player is running: the last one (pid ${content.pid}) is ${ended}; what it said last:`);
  }
  const row = (name: string, value: string) => lines.push(`  ${`${name}:`.padEnd(14)}${value}`);
  row("identity", content.identity ?? "not yet known");
  row("service", content.service ?? "unknown");
  row(
    "pairing",
    content.pairing === "paired"
      ? "paired"
      : content.pairing === "waiting"
        ? "waiting to be paired"
        : "not yet asked",
  );
  row(
    "device",
    content.record === undefined
      ? "no record"
      : `${content.deviceName ? `${JSON.stringify(content.deviceName)} ` : ""}(${content.record})`,
  );
  const shown = content.shown === undefined ? "nothing yet" : SHOWN_TEXT[content.shown];
  row("showing", `${shown}${content.address ? ` ${content.address}` : ""}, since ${at(content.shownSince)}`);
  row("network", content.network ?? "unknown");
  row("rotation", content.rotation ?? "not yet asked");
  row(
    "streams",
    `device ${content.deviceStream ?? "not open"}, lifecycle ${content.lifecycleStream ?? "not open"}`,
  );
  const failure = content.lastUploadFailure;
  row("last upload", `${at(content.lastUpload)}${failure ? `; last failure ${failure}` : ""}`);
  row(
    "last error",
    content.lastError === undefined ? "none" : `${at(content.lastErrorAt)}: ${content.lastError}`,
  );
  const relaunches = Math.max(0, (content.browserStarts ?? 0) - 1);
  row(
    "browser",
    `${content.browserPid === undefined ? "not running" : `pid ${content.browserPid}, up ${duration(content.browserSince, now)}`}, relaunched ${relaunches} time${relaunches === 1 ? "" : "s"}`,
  );
  row("status file", `${path}, written ${at(content.updatedAt)}`);
  return { code: running ? exitCodeOf(content) : EXIT_NOT_RUNNING, text: lines.join("\n") };
}

function clock(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime())
    ? iso
    : date
        .toISOString()
        .replace("T", " ")
        .replace(/\.\d+Z$/, " UTC");
}

function ago(iso: string, now: number): string {
  return `${duration(iso, now)} ago`;
}

/** The time from `iso` to `now` in its two largest units. */
export function duration(iso: string | undefined, now: number): string {
  const since = iso === undefined ? Number.NaN : new Date(iso).getTime();
  if (Number.isNaN(since)) return "unknown";
  let seconds = Math.max(0, Math.floor((now - since) / 1000));
  const units: [string, number][] = [
    ["d", 86_400],
    ["h", 3_600],
    ["min", 60],
    ["s", 1],
  ];
  const parts: string[] = [];
  for (const [name, size] of units) {
    if (parts.length === 2) break;
    const count = Math.floor(seconds / size);
    if (count === 0 && parts.length === 0 && size > 1) continue;
    parts.push(`${count} ${name}`);
    seconds -= count * size;
  }
  return parts.join(" ");
}

export function statusCommand(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): StatusOutcome {
  const args = argv[0] === "status" ? argv.slice(1) : argv;
  let dataDir: string | undefined;
  let help: boolean | undefined;
  try {
    ({
      values: { "data-dir": dataDir, help },
    } = parseArgs({
      args: [...args],
      options: { "data-dir": { type: "string" }, help: { type: "boolean", short: "h" } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return { code: EXIT_USAGE, text: `${(error as Error).message}\n${USAGE}` };
  }
  if (help === true) return { code: EXIT_HELP, text: HELP };
  return runStatus(statusFileCandidates(dataDir, env, systemdUnitEnvironment));
}
