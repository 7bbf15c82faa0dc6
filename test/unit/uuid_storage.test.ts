/*
 * Checks how an installation gets its identity and keeps it in one file. An identity that can be
 * read from the file is used; otherwise one is derived from the Android ID, or made at random when
 * there is none, and written to the file. What a failed write means turns on whether the identity
 * could be made again: a derived one is still given and marked as not stored, while for a random
 * one the failure goes to the caller. The tests use real files in a temporary directory, with a
 * fake platform and a reporter that records what it is told.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  displayCode,
  encode,
  generateUniqueId,
  storeIdentity,
  UUIDStorage,
  uniqueId,
} from "../../src/api/services/uuid_storage.js";
import {
  FormatFailure,
  MissingFacilityError,
  PlatformFailure,
  ProgrammingError,
} from "../../src/errors/failure.js";
import { type AsyncFileOps, asyncFileOps } from "../../src/platform/atomic_file.js";
import { RecordingCrashReporter } from "../support/fake_crash_reporter.js";
import { FakePlatform } from "../support/fake_platform.js";

/**
 * The identity expected wherever the fake's Android ID is "abc".
 */
const ABC = "ba7816bf8f01cfea414140de5dae2223";
const EMPTY = "e3b0c44298fc1c149afbf4c8996fb924";
const FILE = "vantora-uuid.txt";

let dir: string;
let fake: FakePlatform;
let reporter: RecordingCrashReporter;
/** What the identity functions are handed: the fake platform and a recording reporter. */
let uses: { platform: FakePlatform; reporter: RecordingCrashReporter };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantora-identity-"));
  fake = new FakePlatform({ supportDirectory: dir });
  reporter = new RecordingCrashReporter();
  uses = { platform: fake, reporter };
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the raw file, so a test can tell the stored text from the trimmed identity.
 */
const stored = (): string => readFileSync(join(dir, FILE), "utf8");
/** The identity of this run, which the identity file holds. */
async function storedId(): Promise<string> {
  // For tests in which storing must succeed. uniqueId can also return an identity with notStored
  // set, and without the check below that would go unnoticed.
  const identity = await uniqueId(uses);
  expect(identity.notStored).toBeUndefined();
  return identity.id;
}
/**
 * Tells an identity read from the file, which adds no call, from one for which the platform was
 * asked.
 */
const androidIdAsks = (): number => fake.calls.filter((c) => c === "getAndroidId").length;

describe("encode", () => {
  // The letter outside ASCII pins which bytes a text is turned into before it is hashed; another
  // text encoding would give such an ID a different identity.
  it.each([
    ["abc", ABC],
    ["", EMPTY],
    ["é", "4a99557e4033c3539de2eb65472017ca"],
  ])("%j -> %s", (text, identity) => {
    expect(encode(text)).toBe(identity);
  });
});

describe("UUIDStorage", () => {
  it("is one shared store for the identity file", () => {
    expect(UUIDStorage.instance).toBe(UUIDStorage.instance);
    expect(UUIDStorage.instance.fileName).toBe(FILE);
  });
});

describe("uniqueId", () => {
  it("without a file and with an Android ID: the hash of the Android ID, stored as it is", async () => {
    fake.androidId = "abc";
    expect(await storedId()).toBe(ABC);
    expect(stored()).toBe(ABC);
    // Owner-only, and nothing else left in the directory.
    expect(statSync(join(dir, FILE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([FILE]);
  });

  it("an empty Android ID is hashed like any other", async () => {
    fake.androidId = "";
    expect(await storedId()).toBe(EMPTY);
  });

  // Having no Android ID is not a failure, so nothing is reported. The count stays at 1 over two
  // calls because the second finds the identity in the file and does not ask.
  it("without a file and without an Android ID: a random identity, kept from then on", async () => {
    const first = await storedId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(stored()).toBe(first);
    expect(await storedId()).toBe(first);
    expect(androidIdAsks()).toBe(1);
    expect(reporter.reports).toEqual([]);
  });

  it("random identities differ between installations", async () => {
    // generateUniqueId does not return what is already stored, so the second call makes a new
    // identity and writes it over the first.
    const first = await generateUniqueId(uses);
    const second = await generateUniqueId(uses);
    expect(second.id).not.toBe(first.id);
    expect(stored()).toBe(second.id);
  });

  it.each([
    ["a line end", "my-identity\n"],
    ["a Windows line end", "my-identity\r\n"],
    ["spaces and tabs", " \tmy-identity  "],
    ["a byte order mark", "\ufeffmy-identity"],
  ])("reads the file's identity without %s around it, and leaves the file alone", async (_what, content) => {
    // Trimming applies to the value returned, not to the file. If the file were passed over, the
    // Android ID set here would give ABC instead.
    writeFileSync(join(dir, FILE), content);
    fake.androidId = "abc";
    expect(await storedId()).toBe("my-identity");
    expect(androidIdAsks()).toBe(0);
    expect(stored()).toBe(content);
  });

  it.each([
    ["empty", ""],
    ["white space only", " \n"],
  ])(
    "a file that is %s holds no identity: a new one is made, the same one again with the Android ID",
    async (_what, content) => {
      // Such a file is treated like an absent one, without a report, unlike content that cannot be
      // decoded. The new identity is the same as before because it depends on the Android ID and
      // not on chance.
      writeFileSync(join(dir, FILE), content);
      fake.androidId = "abc";
      expect(await storedId()).toBe(ABC);
      expect(stored()).toBe(ABC);
      expect(reporter.reports).toEqual([]);
    },
  );

  it("content that is not UTF-8 is reported and replaced by a new identity", async () => {
    // 0x61 is the letter a, but 0xff never occurs in UTF-8. A lenient decoder would put in
    // replacement characters and yield a wrong identity without any error.
    writeFileSync(join(dir, FILE), Buffer.from([0x61, 0xff, 0xfe]));
    fake.androidId = "abc";
    expect(await storedId()).toBe(ABC);
    expect(stored()).toBe(ABC);
    expect(reporter.reports).toHaveLength(1);
    expect(reporter.reports[0]).toMatchObject({ kind: "exception", withStackTrace: true });
    expect(reporter.exceptions[0]).toBeInstanceOf(FormatFailure);
  });

  it("a file that cannot be read is reported; with no Android ID the failing write then propagates", async () => {
    // A directory where the file should be: it exists but cannot be read, nor replaced.
    mkdirSync(join(dir, FILE, "inside"), { recursive: true });
    // The exact code is left open, since systems differ in how they refuse to put a file in the
    // place of a directory.
    await expect(uniqueId(uses)).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    // One report, for the read. The write's failure goes to the caller and is not reported as
    // well.
    expect(reporter.exceptions).toHaveLength(1);
    expect((reporter.exceptions[0] as { code?: string }).code).toBe("EISDIR");
    // The failed write leaves no temporary file behind.
    expect(readdirSync(dir)).toEqual([FILE]);
  });

  // The Android ID gives the same identity at every start, so it serves before it is stored.
  it.each<[string, (fake: FakePlatform) => void, string]>([
    [
      "a directory in the file's place",
      () => mkdirSync(join(dir, FILE, "inside"), { recursive: true }),
      "EISDIR",
    ],
    ["a data directory that is gone", (f) => (f.supportDirectory = join(dir, "missing")), "ENOENT"],
    [
      "a data directory the platform cannot make",
      (f) => {
        // Here the failure comes from looking up the directory, before there is a path to read or
        // write.
        f.pathProvider = {
          getApplicationSupportDirectory: async () => {
            throw Object.assign(new Error("read-only file system"), { code: "EROFS", syscall: "mkdir" });
          },
        };
      },
      "EROFS",
    ],
    ["no directory facility", (f) => (f.pathProvider = undefined), "MissingFacilityError"],
  ])(
    "with %s the identity derived from the Android ID is given, marked as not stored",
    async (_what, breakIt, why) => {
      breakIt(fake);
      fake.androidId = "abc";
      const identity = await uniqueId(uses);
      expect(identity.id).toBe(ABC);
      const failure = identity.notStored as { code?: string; name?: string };
      // System errors are matched by their code; an error without one is matched by its name.
      expect(failure.code ?? failure.name).toBe(why);
      // existsSync goes first because statSync throws for an absent path. In the first case the
      // path exists but is a directory, which also counts as not stored.
      expect(existsSync(join(dir, FILE)) && statSync(join(dir, FILE)).isFile()).toBe(false);
    },
  );

  it("an Android ID that cannot be obtained is reported; the random identity is used", async () => {
    const failure = new PlatformFailure("settings provider gone");
    fake.androidIdFailure = failure;
    // The failure costs the link to the Android ID but not the identity: a random one is made and
    // stored, so later starts can read it from the file.
    const id = await storedId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(stored()).toBe(id);
    expect(reporter.reports).toEqual([{ kind: "exception", error: failure, withStackTrace: true }]);
  });

  it("a programming error while asking for the Android ID propagates and nothing is stored", async () => {
    // A PlatformFailure is reported and survived, but this type is let through. Falling back to a
    // random identity would store it, and a mistake in the code would then fix the identity from
    // that start on.
    fake.androidIdFailure = new ProgrammingError("wrong type");
    await expect(uniqueId(uses)).rejects.toBeInstanceOf(ProgrammingError);
    expect(readdirSync(dir)).toEqual([]);
    expect(reporter.reports).toEqual([]);
  });

  it("a random identity whose write fails propagates: it could not be found again", async () => {
    fake.supportDirectory = join(dir, "missing");
    // That the file is absent is normal and goes unreported; the failure of the write is what
    // reaches the caller.
    await expect(uniqueId(uses)).rejects.toMatchObject({ code: "ENOENT" });
    expect(reporter.reports).toEqual([]);
  });

  // Much like the breakages above, but with no Android ID there is nothing to derive an identity
  // from, so the failure is thrown and not noted in notStored.
  it.each<[string, (fake: FakePlatform) => void, unknown]>([
    ["no directory facility", (f) => (f.pathProvider = undefined), MissingFacilityError],
    [
      "a failing directory call",
      (f) => {
        f.pathProvider = {
          getApplicationSupportDirectory: async () => {
            throw Object.assign(new Error("denied"), { code: "EACCES", syscall: "mkdir" });
          },
        };
      },
      Error,
    ],
  ])("without an Android ID, %s propagates unreported", async (_name, breakIt, type) => {
    breakIt(fake);
    await expect(uniqueId(uses)).rejects.toBeInstanceOf(type);
    expect(reporter.reports).toEqual([]);
  });
});

describe("storeIdentity", () => {
  it("writes the identity when the file holds none", async () => {
    expect(await storeIdentity(uses, ABC)).toBe(ABC);
    expect(stored()).toBe(ABC);
  });

  it("never replaces an identity that can be read by now", async () => {
    writeFileSync(join(dir, FILE), "earlier-identity\n");
    // The return value is the identity now in force, which need not be the one passed in, so a
    // caller has to go on with what comes back. The file keeps its line end, as it is not written
    // at all.
    expect(await storeIdentity(uses, ABC)).toBe("earlier-identity");
    expect(stored()).toBe("earlier-identity\n");
  });

  it("writes over a file that cannot be read, without reporting the read again", async () => {
    // The file exists but does not decode, so it holds no identity worth keeping. uniqueId reports
    // such a read; storeIdentity stays silent about it.
    writeFileSync(join(dir, FILE), Buffer.from([0xff]));
    expect(await storeIdentity(uses, ABC)).toBe(ABC);
    expect(stored()).toBe(ABC);
    expect(reporter.reports).toEqual([]);
  });

  it("fails while the file cannot be written", async () => {
    fake.supportDirectory = join(dir, "missing");
    await expect(storeIdentity(uses, ABC)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("displayCode", () => {
  // Grouping by four applies to 32 lower-case hex digits. Other text is shown unchanged, even the
  // same digits in upper case.
  it.each([
    [ABC, "ba78 16bf 8f01 cfea 4141 40de 5dae 2223"],
    ["my-identity", "my-identity"],
    ["BA7816BF8F01CFEA414140DE5DAE2223", "BA7816BF8F01CFEA414140DE5DAE2223"],
  ])("%s as %s", (id, shown) => {
    expect(displayCode(id)).toBe(shown);
  });
});

describe("writing the identity file", () => {
  it("ignores a temporary file left by an interrupted write", async () => {
    // The leftover has another name than the identity file, so its cut-off content must not be
    // taken for an identity.
    writeFileSync(join(dir, `${FILE}.123-abcdef.tmp`), "ba7816");
    fake.androidId = "abc";
    expect(await storedId()).toBe(ABC);
    expect(stored()).toBe(ABC);
    // A stored identity is read back, whatever lies beside it.
    expect(await storedId()).toBe(ABC);
    expect(androidIdAsks()).toBe(1);
  });

  it("a write interrupted before it completes leaves the identity file as it was", async () => {
    writeFileSync(join(dir, FILE), "old-identity");
    // The rename of the write fails, as a power cut just before it would.
    const ops: AsyncFileOps = {
      ...asyncFileOps,
      // The other file operations stay real, so the failure strikes at the last step, when the new
      // content has yet to take the old file's place.
      rename: async () => {
        throw Object.assign(new Error("input/output error"), { code: "EIO", syscall: "rename" });
      },
    };
    await expect(UUIDStorage.instance.writeUUID(uses, "new-identity", ops)).rejects.toMatchObject({
      code: "EIO",
    });
    expect(stored()).toBe("old-identity");
    // The temporary file is cleaned up after a failure too, so repeated failures do not fill the
    // directory.
    expect(readdirSync(dir)).toEqual([FILE]);
  });

  it("replaces the file in one step, owner-only", async () => {
    writeFileSync(join(dir, FILE), "old-identity", { mode: 0o644 });
    // Still performs the real rename, and records the paths it was given.
    const rename = vi.fn(asyncFileOps.rename);
    await UUIDStorage.instance.writeUUID(uses, "new-identity", { ...asyncFileOps, rename });
    expect(stored()).toBe("new-identity");
    // The old file was 0644. The new file takes its place together with its own mode, so the wider
    // permissions do not live on.
    expect(statSync(join(dir, FILE)).mode & 0o777).toBe(0o600);
    // The empty list keeps the destructuring from throwing if rename was never called; the path
    // checks below then fail instead.
    const [from, to] = rename.mock.calls[0] ?? [];
    expect(String(to)).toBe(join(dir, FILE));
    // A temporary file in the same directory, so that the rename stays on one file system.
    expect(dirname(String(from))).toBe(dir);
    expect(String(from)).not.toBe(String(to));
  });
});
