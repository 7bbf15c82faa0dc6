/*
 * Checks the preference store of the Linux host: what it writes to disk, how it opens a damaged
 * file, and what a failed save leaves behind. Most tests reach the store through the host's
 * registrations over a temporary data directory, while the small-disk tests open PreferenceFile
 * directly on a mount of their own. Log lines and uncaught errors are collected for the current
 * test, so a test can show that a failure reached its caller and nothing else.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isOrdinaryFailure } from "../../../src/errors/failure.js";
import { Log } from "../../../src/lib/log.js";
import { createLinuxHost, type LinuxHost } from "../../../src/platform/linux/linux_host.js";
import { PREFERENCES_FILE, PreferenceFile } from "../../../src/platform/linux/preference_file.js";
import { FixtureTree, runFacilities } from "../../support/linux_fixtures.js";
import { SmallMount, smallMountUnavailable } from "../../support/small_mount.js";
import { catchUncaught, releaseUncaught } from "../../support/uncaught.js";

let tree: FixtureTree;
let host: LinuxHost;
let dir: string;
let lines: string[];
let uncaught: unknown[];

beforeEach(() => {
  tree = new FixtureTree();
  lines = [];
  host = createLinuxHost({ ...runFacilities(lines), dataHome: tree.path("data") });
  dir = tree.path("data", "vantora-player");
  uncaught = [];
  catchUncaught(uncaught);
});

afterEach(() => {
  releaseUncaught();
  tree.dispose();
});

async function store() {
  return (await host.registrations.preferences()).getInstance();
}

describe("the preferences of the Linux host", () => {
  it("keeps values in a JSON file readable by the application's user only", async () => {
    const prefs = await store();
    expect(prefs.getString("rotation.stored.v1")).toBeUndefined();
    await prefs.setString("rotation.stored.v1", "LEFT");
    expect(prefs.getString("rotation.stored.v1")).toBe("LEFT");
    const file = join(dir, PREFERENCES_FILE);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ "rotation.stored.v1": "LEFT" });
    // The mask strips the file-type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("gives the same store every time, and the stored values to a new run", async () => {
    const prefs = await store();
    expect(await store()).toBe(prefs);
    await prefs.setString("a", "1");
    // A second host over the same data directory stands for a restart. The value can reach it only
    // through the file.
    const nextRun = createLinuxHost({ ...runFacilities(lines), dataHome: tree.path("data") });
    const again = await (await nextRun.registrations.preferences()).getInstance();
    expect(again.getString("a")).toBe("1");
  });

  it("writes in the order of the changes", async () => {
    const prefs = await store();
    // The four saves are started without waiting for one another. The file must end with the value
    // of the last call, however the writes overlap.
    await Promise.all(["1", "2", "3", "4"].map((value) => prefs.setString("k", value)));
    expect(JSON.parse(readFileSync(join(dir, PREFERENCES_FILE), "utf8"))).toEqual({ k: "4" });
  });

  it.each([
    ["not JSON", "{ half", "SyntaxError"],
    ["not an object", "[1, 2]", "not a JSON object"],
    ["not UTF-8 JSON", Buffer.from([0x7b, 0xff, 0x7d]), "SyntaxError"],
  ])("starts empty from a file that is %s, keeping that file aside", async (_what, content, why) => {
    // Asking for the directory first makes sure it exists, as the damaged file has to be in place
    // before the store is opened.
    await (await host.registrations.pathProvider()).getApplicationSupportDirectory();
    writeFileSync(join(dir, PREFERENCES_FILE), content);
    const prefs = await store();
    expect(prefs.getString("rotation.stored.v1")).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^<4>preference file unreadable \(.*\); starting with no preferences, kept as/);
    expect(lines[0]).toContain(why);

    await prefs.setString("rotation.stored.v1", "RIGHT");
    expect(JSON.parse(readFileSync(join(dir, PREFERENCES_FILE), "utf8"))).toEqual({
      "rotation.stored.v1": "RIGHT",
    });
    // The save did not destroy what was there.
    expect(readFileSync(join(dir, `${PREFERENCES_FILE}.corrupt`))).toEqual(Buffer.from(content));
    // Still one line: the warning belongs to opening the file, and the later save adds none.
    expect(lines).toHaveLength(1);
  });
  it("keeps only text values of a file edited by hand", async () => {
    await (await host.registrations.pathProvider()).getApplicationSupportDirectory();
    // The number is dropped on its own. The file counts as readable and its text value survives.
    writeFileSync(join(dir, PREFERENCES_FILE), JSON.stringify({ a: "x", b: 2 }));
    const prefs = await store();
    expect(prefs.getString("a")).toBe("x");
    expect(prefs.getString("b")).toBeUndefined();
  });

  it("fails the write when the file cannot be replaced", async () => {
    const prefs = await store();
    // The store is already open when its directory disappears. A save does not make the directory
    // again, so the caller gets the ENOENT.
    tree.remove("data/vantora-player");
    await expect(prefs.setString("k", "v")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

/** Saves `k` = "new" and expects an ordinary failure that changed nothing, on disk or in memory. */
async function expectFailedSave(
  prefs: PreferenceFile,
  file: string,
  code: string,
  before: string,
): Promise<void> {
  // Both outcomes become a value: a save that succeeds gives undefined, which then fails the check
  // on the code below.
  const failure = await prefs.setString("k", "new").then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toMatchObject({ code });
  expect(isOrdinaryFailure(failure)).toBe(true);
  // The caller must have saved "old" beforehand. Reading it back shows that a new value does not
  // stay in memory when it could not be written.
  expect(prefs.getString("k")).toBe("old");
  expect(readFileSync(file, "utf8")).toBe(before);
  // Nothing of it left for the crash reporter's uncaught path.
  expect(uncaught).toEqual([]);
}

describe("saving preferences where the disk refuses", () => {
  it("a directory in the file's place: an ordinary failure; the warning at opening says so", async () => {
    // Creating the directory recursively also creates its parent, so the store finds a directory
    // where it expects its file.
    mkdirSync(join(dir, PREFERENCES_FILE), { recursive: true });
    const prefs = await store();
    // Unlike a damaged file, this one is not moved aside: the warning says it was left in place,
    // and why.
    expect(lines).toEqual([
      expect.stringMatching(
        /^<4>preference file unreadable \(.*EISDIR.*\); .*left in place \(.*not a regular file/,
      ),
    ]);
    const failure = await prefs.setString("k", "v").then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: "EISDIR" });
    expect(isOrdinaryFailure(failure)).toBe(true);
    expect(prefs.getString("k")).toBeUndefined();
    // Apart from the chromium entry, only the directory itself may remain, so the failed save left
    // no temporary file and no copy.
    expect(readdirSync(dir).filter((name) => name !== "chromium")).toEqual([PREFERENCES_FILE]);
  });

  // Worked out while the tests are being collected, before any hook runs, because skipIf needs the
  // answer at that point. A reason for skipping also shows up in the group's title.
  const unmountable = smallMountUnavailable();
  describe.skipIf(unmountable !== undefined)(`on a small disk (${unmountable ?? "tmpfs"})`, () => {
    let mount: SmallMount;
    let file: string;
    let prefs: PreferenceFile;
    let before: string;

    beforeEach(async () => {
      mount = SmallMount.create(64);
      file = join(mount.path, PREFERENCES_FILE);
      // The outer beforeEach has already run and emptied `lines`. This store bypasses the host, so
      // it needs a log of its own that writes to the same array.
      prefs = await PreferenceFile.open(file, new Log((line) => lines.push(line)));
      await prefs.setString("k", "old");
      // Taken after the save of "old", so the failure tests can compare the file's exact text with
      // it.
      before = readFileSync(file, "utf8");
    });

    afterEach(() => mount.dispose());

    it("a full disk", async () => {
      // The filler takes 57344 of the 65536 bytes and leaves at most 8192, while the value saved
      // next needs 12288.
      writeFileSync(join(mount.path, "filler"), Buffer.alloc(64 * 1024 - 8192));
      // Small enough to begin, too large to end: the write is cut short.
      const big = "x".repeat(12 * 1024);
      const failure = await prefs.setString("k", big).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ code: "ENOSPC" });
      expect(prefs.getString("k")).toBe("old");
      expect(readFileSync(file, "utf8")).toBe(before);
      // The part that was written before the disk ran full must be gone, or it would go on using
      // up the little space there is.
      expect(readdirSync(mount.path).sort()).toEqual(["filler", PREFERENCES_FILE]);
      expect(uncaught).toEqual([]);

      // The same store must work again once there is room: one failed save may not block the ones
      // after it.
      rmSync(join(mount.path, "filler"));
      await prefs.setString("k", big);
      expect(prefs.getString("k")).toBe(big);
    });

    it("a read-only disk, and the next save once it is writable again", async () => {
      // The disk turns read-only only after the store has been opened and has saved once, so the
      // failure comes from the next save alone.
      mount.readOnly();
      await expectFailedSave(prefs, file, "EROFS", before);
      mount.writable();
      await prefs.setString("k", "new");
      expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ k: "new" });
    });
  });
});
