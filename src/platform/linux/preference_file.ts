// Key-value preferences in one JSON file, replaced as a whole on every change.
import { readFileSync, renameSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { describeFailure, type Log } from "../../lib/log.js";
import { writeFileAtomicAsync } from "../atomic_file.js";
import type { PreferenceStore, PreferencesProvider } from "../platform.js";

export const PREFERENCES_FILE = "preferences.json";
/** Where an unreadable preference file is kept for a person to look at. */
export const CORRUPT_SUFFIX = ".corrupt";

export class PreferenceFile implements PreferenceStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    /** What the file on disk holds: a value counts only once it is written. */
    private values: ReadonlyMap<string, string>,
  ) {}

  /**
   * A missing file starts an empty store, as a fresh installation does. So does a file that
   * cannot be read or is not a JSON object; that one is moved aside first, so that the next
   * save does not destroy what someone may want to look at.
   */
  static async open(path: string, log: Pick<Log, "warning">): Promise<PreferenceFile> {
    return new PreferenceFile(path, readValues(path, log));
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  /**
   * Resolves when the file on disk holds the value. Writes go out in the order made. A write
   * that fails (a full or read-only disk, a directory in the file's place) rejects with the
   * system's error and leaves both the file and the values read from this store as they were.
   */
  setString(key: string, value: string): Promise<void> {
    const write = this.writes.then(async () => {
      const next = new Map(this.values);
      next.set(key, value);
      await writeFileAtomicAsync(this.path, JSON.stringify(Object.fromEntries(next)), 0o600);
      this.values = next;
    });
    this.writes = write.catch(() => {});
    return write;
  }
}

function readValues(path: string, log: Pick<Log, "warning">): Map<string, string> {
  const values = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") setAside(path, describeFailure(error), log);
    return values;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    setAside(path, "not a JSON object", log);
    return values;
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === "string") values.set(key, value);
  }
  return values;
}

/** One warning line; a regular file is renamed to `<name>.corrupt`, replacing an older one. */
function setAside(path: string, why: string, log: Pick<Log, "warning">): void {
  const aside = `${path}${CORRUPT_SUFFIX}`;
  let kept: string;
  try {
    if (!statSync(path).isFile()) throw new Error("not a regular file");
    renameSync(path, aside);
    kept = `kept as ${basename(aside)}`;
  } catch (error) {
    kept = `left in place (${describeFailure(error)})`;
  }
  log.warning(`preference file unreadable (${why}); starting with no preferences, ${kept}`);
}

export class LinuxPreferences implements PreferencesProvider {
  private instance: Promise<PreferenceFile> | undefined;

  constructor(
    private readonly directory: () => Promise<string>,
    private readonly facilities: { log: Pick<Log, "warning"> },
  ) {}

  getInstance(): Promise<PreferenceFile> {
    if (this.instance === undefined) {
      const opening = this.directory().then((dir) =>
        PreferenceFile.open(join(dir, PREFERENCES_FILE), this.facilities.log),
      );
      this.instance = opening;
      opening.catch(() => {
        if (this.instance === opening) this.instance = undefined;
      });
    }
    return this.instance;
  }
}
