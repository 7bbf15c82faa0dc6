// Whole-file replacement that survives a kill or a power cut at any moment: readers see the
// old content or the new one, never a mixture or an empty file. The steps are written once, as
// a sequence of file operations, and run either blocking or on the thread pool; both callers
// therefore get the same loop over short writes and the same clean-up.
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import { uptime } from "node:os";
import { basename, dirname, join } from "node:path";
import { PlatformFailure } from "../errors/failure.js";
import { pidRuns } from "./linux/process_mark.js";

/** One file operation of a write; `file` is whatever the runner's `open` gave back. */
type Step =
  | { op: "open"; path: string; mode: number }
  | { op: "write"; file: unknown; data: Uint8Array; offset: number }
  | { op: "sync"; file: unknown }
  | { op: "close"; file: unknown }
  | { op: "rename"; from: string; to: string }
  | { op: "remove"; path: string }
  | { op: "syncDirectory"; path: string };

/**
 * The file operations of a write, one per kind of step; tests can put a faulty one in place.
 * `File` is what `open` makes; `Opened`, `Written` and `Done` are what the operations answer
 * (plain values for a blocking write, promises of them for the other).
 */
interface FileOps<File, Opened, Written, Done> {
  /** Creates the file exclusively. */
  open(path: string, mode: number): Opened;
  /** Writes from `data[offset..]` at file position `offset`; answers the bytes written. */
  write(file: File, data: Uint8Array, offset: number): Written;
  sync(file: File): Done;
  close(file: File): Done;
  rename(from: string, to: string): Done;
  /** Never fails. */
  remove(path: string): Done;
  /** Never fails: some file systems cannot sync a directory. */
  syncDirectory(path: string): Done;
}

/** The operations of a blocking write. */
export type SyncFileOps = FileOps<number, number, number, void>;

/** The operations of a write on the thread pool. */
export type AsyncFileOps = FileOps<fsp.FileHandle, Promise<fsp.FileHandle>, Promise<number>, Promise<void>>;

export const syncFileOps: SyncFileOps = {
  open: (path, mode) => fs.openSync(path, "wx", mode),
  write: (fd, data, offset) => fs.writeSync(fd, data, offset, data.length - offset, offset),
  sync: (fd) => fs.fsyncSync(fd),
  close: (fd) => fs.closeSync(fd),
  rename: (from, to) => fs.renameSync(from, to),
  remove: (path) => {
    try {
      fs.rmSync(path, { force: true });
    } catch {
      // Left for the clean-up at the next start.
    }
  },
  syncDirectory: (path) => {
    try {
      const fd = fs.openSync(path, "r");
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // The rename is then as durable as the file system allows.
    }
  },
};

export const asyncFileOps: AsyncFileOps = {
  open: (path, mode) => fsp.open(path, "wx", mode),
  write: async (file, data, offset) =>
    (await file.write(data, offset, data.length - offset, offset)).bytesWritten,
  sync: (file) => file.sync(),
  close: (file) => file.close(),
  rename: (from, to) => fsp.rename(from, to),
  remove: (path) => fsp.rm(path, { force: true }).catch(() => {}),
  syncDirectory: async (path) => {
    try {
      const dir = await fsp.open(path, "r");
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      // as above
    }
  },
};

const TEMP_NAME = /^\.(.+)\.(\d+)\.([0-9a-f]{8})\.tmp$/;

/**
 * The name only has to be unlikely to meet another's (the open is exclusive anyway), not to be
 * guessed: so not node:crypto, which would cost the start-up a few ms before the browser's launch.
 */
function tempPathFor(path: string): string {
  const suffix = Math.floor(Math.random() * 0x1_0000_0000)
    .toString(16)
    .padStart(8, "0");
  return join(dirname(path), `.${basename(path)}.${process.pid}.${suffix}.tmp`);
}

/** The steps of one replacement; each step's result comes back as the value of its `yield`. */
function* replaceSteps(
  path: string,
  data: string | Uint8Array,
  mode: number,
): Generator<Step, void, unknown> {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const temp = tempPathFor(path);
  try {
    const file = yield { op: "open", path: temp, mode };
    try {
      // A write may take fewer bytes than it was given (a nearly full disk, a file size
      // limit): go on from where it stopped, so that only a whole file is ever renamed.
      let offset = 0;
      while (offset < bytes.length) {
        const written = (yield { op: "write", file, data: bytes, offset }) as number;
        if (!(written > 0)) {
          throw new PlatformFailure(`writing ${temp} stopped after ${offset} of ${bytes.length} bytes`);
        }
        offset += written;
      }
      yield { op: "sync", file };
    } finally {
      yield { op: "close", file };
    }
    yield { op: "rename", from: temp, to: path };
  } catch (error) {
    yield { op: "remove", path: temp };
    throw error;
  }
  yield { op: "syncDirectory", path: dirname(path) };
}

/** Calls the operation a step names; `step.file` is what the same operations' `open` made. */
function perform<File, Opened, Written, Done>(
  step: Step,
  ops: FileOps<File, Opened, Written, Done>,
): Opened | Written | Done {
  switch (step.op) {
    case "open":
      return ops.open(step.path, step.mode);
    case "write":
      return ops.write(step.file as File, step.data, step.offset);
    case "sync":
      return ops.sync(step.file as File);
    case "close":
      return ops.close(step.file as File);
    case "rename":
      return ops.rename(step.from, step.to);
    case "remove":
      return ops.remove(step.path);
    case "syncDirectory":
      return ops.syncDirectory(step.path);
  }
}

// The two runners differ only in waiting for each operation's answer.

function runSync(steps: Generator<Step, void, unknown>, ops: SyncFileOps): void {
  let next = steps.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = perform(next.value, ops);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(result);
  }
}

async function runAsync(steps: Generator<Step, void, unknown>, ops: AsyncFileOps): Promise<void> {
  let next = steps.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = await perform(next.value, ops);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(result);
  }
}

/** Writes a temporary file beside `path`, flushes it to disk and renames it over `path`. */
export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  mode = 0o600,
  ops: SyncFileOps = syncFileOps,
): void {
  runSync(replaceSteps(path, data, mode), ops);
}

/** The same replacement without blocking the event loop. */
export function writeFileAtomicAsync(
  path: string,
  data: string | Uint8Array,
  mode = 0o600,
  ops: AsyncFileOps = asyncFileOps,
): Promise<void> {
  return runAsync(replaceSteps(path, data, mode), ops);
}

/**
 * Removes the temporary files that writes cut short by a kill or a power cut left in `dir`
 * (not below it). A file whose writer still runs is left alone; a writer's process id only
 * counts when the file was made since this boot, as ids are handed out again after one.
 * Returns the names removed; a directory that cannot be read gives none.
 */
export function removeStaleTempFiles(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const bootedAt = Date.now() - uptime() * 1000;
  const removed: string[] = [];
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (match === null) continue;
    const path = join(dir, name);
    try {
      const stat = fs.lstatSync(path);
      if (!stat.isFile()) continue;
      const pid = Number(match[2]);
      const sameBoot = stat.mtimeMs >= bootedAt;
      if (sameBoot && (pid === process.pid || pidRuns(pid))) continue;
      fs.unlinkSync(path);
      removed.push(name);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}
