/*
 * Checks the status command from the outside: status files are written into a temporary folder,
 * read back with a fixed clock and an injected answer to whether the writing process still runs,
 * and the exit code and printed text are compared. The first group covers the report itself; the
 * second covers the choice of candidate paths, the parsing of the unit's environment and the
 * wording of durations. Report cases spread their changes over one healthy status, so they differ
 * from it in just the fields they name. The temporary folder is made before each test and removed
 * after it, so no file carries over.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StatusFileContent } from "../../src/platform/linux/status_file.js";
import {
  duration,
  EXIT_CONTENT,
  EXIT_NOT_CONTENT,
  EXIT_NOT_RUNNING,
  EXIT_UNREADABLE,
  EXIT_USAGE,
  parseUnitEnvironment,
  runStatus,
  statusCommand,
  statusFileCandidates,
} from "../../src/status_command.js";

/**
 * The durations expected below are measured back from this instant, so moving it changes the
 * expected texts. With it, startedAt at 10:00 reads as 2 h 0 min ago.
 */
const NOW = Date.parse("2025-06-01T12:00:00Z");
/**
 * Fixed answers to the question whether the player that wrote a status still runs. They keep the
 * tests from depending on which processes the test machine has.
 */
const running = () => true;
const ended = () => false;

/** A paired player showing its content for an hour. */
const healthy: StatusFileContent = {
  pid: 4242,
  startedAt: "2025-06-01T10:00:00.000Z",
  updatedAt: "2025-06-01T11:55:00.000Z",
  version: "1.0.0",
  service: "api.vantora.example",
  identity: "ba78 16bf 8f01 cfea 4141 40de 5dae 2223",
  pairing: "paired",
  record: "devices/abc",
  deviceName: "Lobby screen",
  shown: "content",
  address: "https://example.com/lobby",
  shownSince: "2025-06-01T11:00:00.000Z",
  network: "online",
  rotation: "LEFT, applied",
  deviceStream: "open",
  lifecycleStream: "open",
  lastUpload: "2025-06-01T11:50:00.000Z",
  browserPid: 4300,
  browserSince: "2025-06-01T10:00:02.000Z",
  browserStarts: 3,
};

let dir: string;
/**
 * A function, not a constant, because dir is assigned afresh before each test.
 */
const file = () => join(dir, "status.json");
/**
 * Returns the path as a one-entry list, the form in which runStatus takes its candidates.
 * JSON.stringify leaves out keys that are undefined, so a change to undefined yields a file
 * without that key.
 */
function write(content: unknown): string[] {
  writeFileSync(file(), JSON.stringify(content));
  return [file()];
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantora-status-cmd-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("vantora-player status", () => {
  // EXIT_CONTENT needs both content on the screen and a network: content while offline already
  // gives EXIT_NOT_CONTENT. A stoppedAt in the file outweighs a process check that says running,
  // and a failed process check outweighs a status that looks healthy.
  it.each([
    ["content, online", {}, running, EXIT_CONTENT],
    ["content, but no network", { network: "offline" }, running, EXIT_NOT_CONTENT],
    ["its pairing page", { shown: "pairing page", pairing: "waiting" }, running, EXIT_NOT_CONTENT],
    ["black after a failed load", { shown: "black" }, running, EXIT_NOT_CONTENT],
    ["the no-network screen", { shown: "no network", network: "offline" }, running, EXIT_NOT_CONTENT],
    ["starting, nothing shown yet", { shown: undefined }, running, EXIT_NOT_CONTENT],
    ["a player that stopped", { stoppedAt: "2025-06-01T11:58:00.000Z" }, running, EXIT_NOT_RUNNING],
    ["a writer that is gone (killed, or an earlier boot)", {}, ended, EXIT_NOT_RUNNING],
  ] as const)("exit code for %s", (_what, change, runs, code) => {
    expect(runStatus(write({ ...healthy, ...change }), NOW, runs).code).toBe(code);
  });

  it("prints what the operator asks about, with times and durations", () => {
    // Durations drop what lies below their second unit: the browser started at 10:00:02, so it has
    // been up 1 h 59 min 58 s and prints as 1 h 59 min. The first of the 3 browser starts is no
    // relaunch, hence 2 times. The healthy status has no error, which prints as none.
    const { text } = runStatus(write(healthy), NOW, running);
    expect(text.split("\n")).toEqual([
      "vantora-player 1.0.0 running, pid 4242, since 2025-06-01 10:00:00 UTC (2 h 0 min ago)",
      "  identity:     ba78 16bf 8f01 cfea 4141 40de 5dae 2223",
      "  service:      api.vantora.example",
      "  pairing:      paired",
      '  device:       "Lobby screen" (devices/abc)',
      "  showing:      content https://example.com/lobby, since 2025-06-01 11:00:00 UTC (1 h 0 min ago)",
      "  network:      online",
      "  rotation:     LEFT, applied",
      "  streams:      device open, lifecycle open",
      "  last upload:  2025-06-01 11:50:00 UTC (10 min 0 s ago)",
      "  last error:   none",
      "  browser:      pid 4300, up 1 h 59 min, relaunched 2 times",
      `  status file:  ${file()}, written 2025-06-01 11:55:00 UTC (5 min 0 s ago)`,
    ]);
  });

  it("says no player runs when there is no status file, and when the file cannot be read", () => {
    // A missing file is an ordinary answer and means no player, while a file that exists but
    // yields no status has an exit code of its own.
    expect(runStatus([file()], NOW, running)).toEqual({
      code: EXIT_NOT_RUNNING,
      text: `no player is running: no status file (${file()})`,
    });
    // Cut-off JSON: the read succeeds and the parsing fails.
    writeFileSync(file(), "{ cut off");
    expect(runStatus([file()], NOW, running).code).toBe(EXIT_UNREADABLE);
    // A folder in its place cannot be read (as root, permissions can not be shown).
    rmSync(file());
    mkdirSync(file());
    expect(runStatus([file()], NOW, running).code).toBe(EXIT_UNREADABLE);
  });

  it("tells of the player that runs before the last words of one that ended", () => {
    const stale = join(dir, "stale.json");
    writeFileSync(stale, JSON.stringify({ ...healthy, pid: 1111 }));
    const live = join(dir, "live.json");
    writeFileSync(live, JSON.stringify({ ...healthy, pid: 2222 }));
    const runsIf2222 = (content: StatusFileContent) => content.pid === 2222;
    // The stale file comes first in the list, so taking the first readable file would report pid
    // 1111. List order decides once no player runs, as in the second half.
    const both = runStatus([stale, live], NOW, runsIf2222);
    expect(both.code).toBe(EXIT_CONTENT);
    expect(both.text).toMatch(/^vantora-player 1\.0\.0 running, pid 2222/);
    // None runs: the first file's last words.
    const none = runStatus([stale, live], NOW, ended);
    expect(none.code).toBe(EXIT_NOT_RUNNING);
    expect(none.text).toMatch(/^no player is running: the last one \(pid 1111\)/);
  });

  // The word status may be absent, as in the -h case. The s flag lets .* in the last pattern run
  // over line breaks, so the error may take more than one line before the usage.
  it.each([
    ["--help", ["status", "--help"], 0, /^usage: vantora-player status \[--data-dir DIR\]\n\nSays what/],
    ["-h", ["-h"], 0, /^usage: vantora-player status/],
    ["an unknown option", ["status", "--verbose"], EXIT_USAGE, /Unknown option '--verbose'.*\nusage: /s],
  ])("answers %s with the usage", (_what, argv, code, text) => {
    const outcome = statusCommand(argv, { HOME: dir });
    expect(outcome.code).toBe(code);
    expect(outcome.text).toMatch(text);
  });

  it("shows a stopped player's last status under a line that says so", () => {
    // The process check says running here, so the stop is known from stoppedAt alone. From 11:58
    // to NOW is 2 min 0 s.
    const { text } = runStatus(write({ ...healthy, stoppedAt: "2025-06-01T11:58:00.000Z" }), NOW, running);
    expect(text.split("\n")[0]).toBe(
      "no player is running: the last one (pid 4242) is stopped 2025-06-01 11:58:00 UTC (2 min 0 s ago); what it said last:",
    );
    expect(text).toContain("  identity:     ba78 16bf");
  });
});

describe("finding the player's status file", () => {
  // A unit lookup that finds nothing, so no candidate comes from the service.
  const noUnit = () => undefined;

  it.each([
    ["XDG_DATA_HOME first", { XDG_DATA_HOME: "/data", HOME: "/home/op" }, "/data/vantora-player/status.json"],
    ["else HOME", { HOME: "/home/op" }, "/home/op/.local/share/vantora-player/status.json"],
    [
      "a relative XDG_DATA_HOME is ignored",
      { XDG_DATA_HOME: "data", HOME: "/home/op" },
      "/home/op/.local/share/vantora-player/status.json",
    ],
  ])("as the player does: %s", (_what, env, path) => {
    // Just the first candidate is compared: these cases settle precedence, not the length of the
    // list.
    expect(statusFileCandidates(undefined, env, noUnit)[0]).toBe(path);
  });

  it("takes the folder given, and else the service's when the caller's own has none", () => {
    // A given folder is the sole candidate; HOME is not searched as well.
    expect(statusFileCandidates("/srv/x", { HOME: "/root" }, noUnit)).toEqual(["/srv/x/status.json"]);
    const unit = () => ({ HOME: "/var/lib/vantora-player", DISPLAY: ":0" });
    // Neither file exists yet. The caller's own path is listed all the same, and the unit's HOME
    // goes through the same .local/share rule to give the second path.
    expect(statusFileCandidates(undefined, { HOME: dir }, unit, dir)).toEqual([
      join(dir, ".local/share/vantora-player/status.json"),
      "/var/lib/vantora-player/.local/share/vantora-player/status.json",
    ]);
    // The caller's own file is there: it is the one.
    mkdirSync(join(dir, ".local/share/vantora-player"), { recursive: true });
    writeFileSync(join(dir, ".local/share/vantora-player/status.json"), "{}");
    expect(statusFileCandidates(undefined, { HOME: dir }, unit, dir)).toEqual([
      join(dir, ".local/share/vantora-player/status.json"),
    ]);
  });

  it("looks at the demo's player in the project's folder, after the caller's own", () => {
    const demo = join(dir, "project/.data/demo/data/vantora-player/status.json");
    const own = join(dir, "home/.local/share/vantora-player/status.json");
    const env = { HOME: join(dir, "home") };
    // The demo's path is left out while its file is absent, although the caller's own path is
    // listed without existing.
    expect(statusFileCandidates(undefined, env, noUnit, join(dir, "project"))).toEqual([own]);
    mkdirSync(join(demo, ".."), { recursive: true });
    writeFileSync(demo, "{}");
    expect(statusFileCandidates(undefined, env, noUnit, join(dir, "project"))).toEqual([own, demo]);
  });

  it("reads the unit's environment as systemctl prints it", () => {
    // For a value with a space the double quotes surround the whole assignment, not just the
    // value: NOTE keeps its space and loses the quotes. The final line break must not end up in
    // XAUTHORITY.
    expect(
      parseUnitEnvironment('HOME=/var/lib/vantora-player DISPLAY=:0 "NOTE=a b" XAUTHORITY=/var/lib/x\n'),
    ).toEqual({ HOME: "/var/lib/vantora-player", DISPLAY: ":0", NOTE: "a b", XAUTHORITY: "/var/lib/x" });
  });

  // What lies below the second unit is dropped: 26 h 1 min prints as 1 d 2 h, without its minute.
  it.each([
    [59_000, "59 s"],
    [61_000, "1 min 1 s"],
    [3_600_000 * 26 + 60_000, "1 d 2 h"],
  ])("durations in their two largest units: %i ms is %s", (ms, text) => {
    // The start is placed ms before NOW and passed as ISO text, the form in which a status file
    // holds its times.
    expect(duration(new Date(NOW - ms).toISOString(), NOW)).toBe(text);
  });
});
