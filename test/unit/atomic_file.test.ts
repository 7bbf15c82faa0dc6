/*
 * Checks that a file is replaced either whole or not at all, and that leftovers of interrupted
 * writes are cleared away. The tests work on real files in a new directory each time; only the
 * write call is replaced, by one that follows a script of short or failing answers. The blocking
 * and the non-blocking writer go through the same cases by way of one table. The clean-up is
 * tested apart, on files whose names carry process ids and whose times are set by hand.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir, uptime } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformFailure } from "../../src/errors/failure.js";
import {
  type AsyncFileOps,
  asyncFileOps,
  removeStaleTempFiles,
  type SyncFileOps,
  syncFileOps,
  writeFileAtomic,
  writeFileAtomicAsync,
} from "../../src/platform/atomic_file.js";
import { deadPid } from "../support/linux_fixtures.js";

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantora-atomic-"));
  file = join(dir, "state.json");
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const OLD = "old content, whole";
/**
 * 12 bytes repeated 100 times, 1200 in all, which is long enough to be cut into several writes.
 */
const NEW = Buffer.from("new content ".repeat(100));

/** How each write call of a test answers: at most `take` bytes, or a thrown failure. */
type WriteAnswer = { take: number } | { fail: Error };

const noSpace = () =>
  Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC", syscall: "write" });

/** The real operations, except that writes answer from `script` (its last entry repeats). */
function scripted(script: WriteAnswer[]): { sync: SyncFileOps; async: AsyncFileOps; calls: number[] } {
  const calls: number[] = [];
  const answer = (length: number): number => {
    // The number of calls so far picks the entry, held at the last one once the script runs out.
    // The length is recorded before a failure is thrown, so failed calls are counted too.
    const next = script[Math.min(calls.length, script.length - 1)] as WriteAnswer;
    calls.push(length);
    if ("fail" in next) throw next.fail;
    return Math.min(next.take, length);
  };
  return {
    calls,
    sync: {
      ...syncFileOps,
      // Shortens the view instead of faking a result, so the bytes reported are really on disk.
      // With offset 7 and a take of 500, the real write sees a view of 507 bytes and writes from 7
      // on.
      write: (fd, data, offset) => {
        const take = answer(data.length - offset);
        return syncFileOps.write(fd, data.subarray(0, offset + take), offset);
      },
    },
    async: {
      ...asyncFileOps,
      write: async (handle, data, offset) => {
        const take = answer(data.length - offset);
        return asyncFileOps.write(handle, data.subarray(0, offset + take), offset);
      },
    },
  };
}

/**
 * The table is built before any `beforeEach` has run, so `file` must be read inside the functions,
 * when a test calls them.
 */
const writers = [
  [
    "blocking",
    (s: ReturnType<typeof scripted>, data: Uint8Array) => writeFileAtomic(file, data, 0o600, s.sync),
  ],
  [
    "non-blocking",
    (s: ReturnType<typeof scripted>, data: Uint8Array) => writeFileAtomicAsync(file, data, 0o600, s.async),
  ],
] as const;

describe.each(writers)("the %s atomic writer", (_kind, write) => {
  it("goes on after short writes until every byte is on disk", async () => {
    writeFileSync(file, OLD);
    // Of 1200 bytes, 7 and then 500 are taken, so the calls are offered 1200, 1193 and 693. The
    // last entry repeats, and the rest goes out 3 bytes at a time.
    const ops = scripted([{ take: 7 }, { take: 500 }, { take: 3 }]);
    await write(ops, NEW);
    expect(readFileSync(file)).toEqual(NEW);
    // Each call is given what is left.
    expect(ops.calls.slice(0, 3)).toEqual([NEW.length, NEW.length - 7, NEW.length - 507]);
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  it.each<[string, WriteAnswer[], (failure: unknown) => void]>([
    [
      "a short write followed by a full disk",
      [{ take: 100 }, { fail: noSpace() }],
      (failure) => expect(failure).toMatchObject({ code: "ENOSPC" }),
    ],
    [
      "a write that makes no progress",
      [{ take: 100 }, { take: 0 }],
      (failure) => expect(failure).toBeInstanceOf(PlatformFailure),
    ],
  ])("%s fails the write and leaves the old file whole", async (_name, script, check) => {
    writeFileSync(file, OLD);
    const ops = scripted(script);
    let failure: unknown;
    // Catches both the blocking writer's throw and the other's rejection. If neither came,
    // `failure` would stay undefined and the check would fail.
    try {
      await write(ops, NEW);
    } catch (error) {
      failure = error;
    }
    check(failure);
    expect(readFileSync(file, "utf8")).toBe(OLD);
    // The cut temporary file is gone too.
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  it("writes an empty file", async () => {
    writeFileSync(file, OLD);
    // There is nothing to write, so any write call could only answer 0. That must not count as a
    // write without progress, and the old content must still give way to an empty file.
    await write(scripted([{ take: 1 }]), new Uint8Array());
    expect(readFileSync(file, "utf8")).toBe("");
  });
});

describe("removing the temporary files of interrupted writes", () => {
  it("removes those of writers that are gone or ran before this boot, keeps those of live ones", async () => {
    const dead = await deadPid();
    // An hour before the last boot, in seconds as `utimesSync` takes them. With an uptime of 600 s
    // that is 4200 s ago.
    const beforeBoot = (Date.now() - uptime() * 1000 - 3_600_000) / 1000;
    // The process id is the number after the target's name. Process 1 stands for a live writer
    // other than the test itself. Entries without a time keep that of their creation, which is
    // after the boot.
    const files: [name: string, removed: boolean, mtime?: number][] = [
      [`.preferences.json.${dead}.0a1b2c3d.tmp`, true],
      [`.vantora-uuid.txt.${dead}.ffffffff.tmp`, true],
      // A live process id written before the last boot belongs to another process now.
      [`.preferences.json.${process.pid}.00000000.tmp`, true, beforeBoot],
      [`.preferences.json.${process.pid}.12345678.tmp`, false],
      [`.preferences.json.1.12345678.tmp`, false],
      // Not names the writer makes.
      [`preferences.json.${dead}.0a1b2c3d.tmp`, false],
      [`.preferences.json.${dead}.xyz.tmp`, false],
      ["preferences.json", false],
    ];
    for (const [name, , mtime] of files) {
      writeFileSync(join(dir, name), "x");
      if (mtime !== undefined) utimesSync(join(dir, name), mtime, mtime);
    }
    // A directory of that name is not a temporary file of the writer.
    mkdirSync(join(dir, `.state.json.${dead}.0a1b2c3d.tmp`));

    const removed = removeStaleTempFiles(dir);

    const expected = files.filter(([, gone]) => gone).map(([name]) => name);
    // The result holds bare names, not paths. Both sides are sorted because the order of removal
    // is not part of the rule.
    expect(removed.sort()).toEqual(expected.sort());
    expect(readdirSync(dir).sort()).toEqual(
      [...files.filter(([, gone]) => !gone).map(([name]) => name), `.state.json.${dead}.0a1b2c3d.tmp`].sort(),
    );
  });

  it("a directory that cannot be read gives nothing to remove", () => {
    expect(removeStaleTempFiles(join(dir, "missing"))).toEqual([]);
  });
});
