// A kill in the middle of a write leaves the old or the new content, whole; a full or
// read-only disk leaves the old content; what a kill leaves behind is cleared at the next start.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../../../service/store.js";
import { DeviceSchema } from "../../../src/gen/devices/v1/device_pb.js";
import {
  removeStaleTempFiles,
  writeFileAtomic,
  writeFileAtomicAsync,
} from "../../../src/platform/atomic_file.js";
import { createLinuxHost } from "../../../src/platform/linux/linux_host.js";
import { faultTitle } from "../../support/fault_matrix.js";
import { deadPid, runFacilities } from "../../support/linux_fixtures.js";
import { SmallMount, smallMountUnavailable } from "../../support/small_mount.js";

const WRITER = fileURLToPath(new URL("./fixtures/atomic_writer.ts", import.meta.url));
const dirs: string[] = [];
const mounts: SmallMount[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const mount of mounts.splice(0)) mount.dispose();
});

/**
 * Starts the writer fixture in a process of its own, so that it can be killed mid-write. Its first
 * output counts as the sign that it is running; an exit before that rejects. Once resolved, the
 * exit that follows a kill no longer matters to this promise.
 */
function startWriter(kind: string, dir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, kind, dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.once("data", () => resolve(child));
    child.once("exit", (code) => reject(new Error(`writer exited with ${code}`)));
  });
}

/**
 * A whole value is a number, a colon and one letter repeated up to 262,144 characters in total.
 * The number picks the letter: `27:` gives 27 % 26 = 1, so `b` must fill the remaining 262,141. A
 * cut-off write fails on the length, a mix of two neighbouring numbers on the letter.
 */
function isWholeValue(text: string): boolean {
  const match = /^(\d+):/.exec(text);
  if (match === null) return false;
  const letter = String.fromCharCode(97 + (Number(match[1]) % 26));
  return (
    text.length === 256 * 1024 &&
    text
      .slice(match[0].length)
      .split("")
      .every((c) => c === letter)
  );
}

describe(faultTitle("kill during a write"), () => {
  it.each([
    [
      "the preference file",
      "preferences",
      (text: string) => JSON.parse(text).value as string,
      "preferences.json",
    ],
    ["the identity file", "identity", (text: string) => text, "vantora-uuid.txt"],
  ])("keep %s whole", async (_what, kind, storedValue, file) => {
    // The pause grows from 150 to 220 to 290 ms, so that the kill falls at different points of the
    // writer's work.
    for (let round = 0; round < 3; round++) {
      const dir = mkdtempSync(join(tmpdir(), "vantora-atomic-"));
      dirs.push(dir);
      const child = await startWriter(kind, dir);
      await new Promise((resolve) => setTimeout(resolve, 150 + round * 70));
      // Listening starts before the kill so that the exit is not missed. The files are read after
      // it, when the writer can no longer change them. SIGKILL cannot be caught, so the writer
      // gets no chance to tidy up.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      const appDir = join(dir, "vantora-player");
      const text = readFileSync(join(appDir, file), "utf8");
      expect(isWholeValue(storedValue(text))).toBe(true);
      // At most the temporary file of the write that was cut is left beside it...
      const others = readdirSync(appDir).filter((name) => name !== file && name !== "chromium");
      expect(others.length).toBeLessThanOrEqual(1);
      expect(others.every((name) => name.endsWith(".tmp"))).toBe(true);
      // ...and the next start clears it away.
      const provider = await createLinuxHost({
        ...runFacilities(),
        dataHome: dir,
      }).registrations.pathProvider();
      await provider.getApplicationSupportDirectory();
      expect(readdirSync(appDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      expect(isWholeValue(storedValue(readFileSync(join(appDir, file), "utf8")))).toBe(true);
    }
  });

  it("the clearing away at start leaves the files of a writer that still runs", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantora-atomic-"));
    dirs.push(dir);
    const child = await startWriter("preferences", dir);
    // Stays null while the writer runs and when a signal ends it; a number means that it exited by
    // itself.
    let failed: number | null = null;
    child.once("exit", (code) => (failed = code));
    const appDir = join(dir, "vantora-player");
    let seen = 0;
    try {
      for (let sweep = 0; sweep < 200 && failed === null; sweep++) {
        // Counts the passes that met a temporary file. With none, the empty results below would
        // prove nothing.
        if (readdirSync(appDir).some((name) => name.endsWith(".tmp"))) seen++;
        expect(removeStaleTempFiles(appDir)).toEqual([]);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    } finally {
      // The exit from this kill is reported later and with a null code, so it cannot pass for a
      // failure of the writer.
      child.kill("SIGKILL");
    }
    // A removed temporary file would have failed the writer's rename.
    expect(failed).toBeNull();
    expect(seen).toBeGreaterThan(0);
  });
});

describe("what interrupted writes left behind is cleared at start", () => {
  it.each<[string, string, string, (root: string) => Promise<unknown> | unknown]>([
    [
      "the player's data directory",
      "vantora-player",
      "preferences.json",
      async (root) =>
        (
          await createLinuxHost({ ...runFacilities(), dataHome: root }).registrations.pathProvider()
        ).getApplicationSupportDirectory(),
    ],
    [
      "the browser profile",
      "vantora-player/chromium/Default",
      "Preferences",
      (root) => createLinuxHost({ ...runFacilities(), dataHome: root }),
    ],
    [
      "the service's data folder",
      "service",
      "state.json",
      (root) => Store.open(join(root, "service", "state.json"), Date.now),
    ],
  ])("in %s", async (_where, sub, file, start) => {
    const root = mkdtempSync(join(tmpdir(), "vantora-atomic-"));
    dirs.push(root);
    const dir = join(root, sub);
    mkdirSync(dir, { recursive: true });
    // What counts is the process id in the name: one belongs to a process that has ended, the
    // other to this one, which still runs. The first file must go and the second stay; `keep.txt`
    // shows that a file without such a name is not touched.
    const stale = `.${file}.${await deadPid()}.0badf00d.tmp`;
    const live = `.${file}.${process.pid}.600df00d.tmp`;
    for (const name of [stale, live, "keep.txt"]) writeFileSync(join(dir, name), "x");

    await start(root);

    expect(
      readdirSync(dir)
        .filter((name) => name !== "chromium")
        .sort(),
    ).toEqual([live, "keep.txt"].sort());
  });
});

/**
 * Undefined where a small mount can be made; otherwise the reason, which skips the group and
 * appears in its title.
 */
const unmountable = smallMountUnavailable();

/** A tiny file system whose free space is `freeKiB`, holding `file` with `content`. */
function nearlyFull(freeKiB: number, file: string, content: string): SmallMount {
  // `file` gets 4 KiB of the 64 and the filler takes what is left over: with 8 KiB free it is 64 -
  // 8 - 4 = 52 KiB. Content longer than 4 KiB would eat into the free space.
  const mount = SmallMount.create(64);
  mounts.push(mount);
  writeFileSync(join(mount.path, file), content);
  writeFileSync(join(mount.path, "filler"), Buffer.alloc((64 - freeKiB - 4) * 1024));
  return mount;
}

describe.skipIf(unmountable !== undefined)(
  `${faultTitle("nearly full disk")} (${unmountable ?? "tmpfs"})`,
  () => {
    const OLD = '{"value":"old"}';
    const BIG = `{"value":"${"n".repeat(40 * 1024)}"}`;

    // The `async` wrapper turns what the blocking writer throws into a rejection, so one set of
    // expectations serves both.
    it.each([
      ["blocking", async (path: string) => writeFileAtomic(path, BIG)],
      ["non-blocking", (path: string) => writeFileAtomicAsync(path, BIG)],
    ])("the %s writer fails on a full disk and leaves the old file whole", async (_kind, write) => {
      const mount = nearlyFull(8, "state.json", OLD);
      const path = join(mount.path, "state.json");
      // The new text is a little over 40 KiB against 8 KiB free.
      await expect(write(path)).rejects.toMatchObject({ code: "ENOSPC" });
      expect(readFileSync(path, "utf8")).toBe(OLD);
      // The temporary file of the failed write must be gone as well; left there, it would hold on
      // to space that the full disk needs.
      expect(readdirSync(mount.path).sort()).toEqual(["filler", "state.json"]);

      mount.readOnly();
      await expect(write(path)).rejects.toMatchObject({ code: "EROFS" });
      expect(readFileSync(path, "utf8")).toBe(OLD);
    });

    it("the service's state file stays valid when a change does not fit on the disk", () => {
      // The store writes `state.json` itself here, so the disk is filled after the first device is
      // saved, not by `nearlyFull`.
      const mount = SmallMount.create(64);
      mounts.push(mount);
      const file = join(mount.path, "state.json");
      const clock = () => Date.parse("2030-01-01T00:00:00Z");
      const store = Store.open(file, clock);
      const add = (id: string, name: string) =>
        store.transact((state) => {
          state.devices.set(id, { id, pairedAt: clock(), record: create(DeviceSchema, { name }) });
        });
      add("small", "devices/small");
      // 64 - 52 leaves 12 KiB, less what the small state takes: too little for a record with a 40
      // KiB name.
      writeFileSync(join(mount.path, "filler"), Buffer.alloc(52 * 1024));

      expect(() => add("large", "x".repeat(40 * 1024))).toThrow(expect.objectContaining({ code: "ENOSPC" }));

      // Memory and file as before the change; a restart reads the file.
      expect([...store.state.devices.keys()]).toEqual(["small"]);
      expect([...Store.open(file, clock).state.devices.keys()]).toEqual(["small"]);
      expect(readdirSync(mount.path).sort()).toEqual(["filler", "state.json"]);
    });
  },
);
