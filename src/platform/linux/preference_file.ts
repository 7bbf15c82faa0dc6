// Key-value preferences in one JSON file, replaced as a whole on every change.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomicAsync } from "../atomic_file.js";
import type { PreferenceStore, PreferencesProvider } from "../platform.js";

export const PREFERENCES_FILE = "preferences.json";

export class PreferenceFile implements PreferenceStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    private readonly values: Map<string, string>,
  ) {}

  /** A missing or unreadable file starts an empty store, as a fresh installation does. */
  static async open(path: string): Promise<PreferenceFile> {
    const values = new Map<string, string>();
    try {
      const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (typeof value === "string") values.set(key, value);
        }
      }
    } catch {
      // empty store
    }
    return new PreferenceFile(path, values);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  /** Resolves when the file on disk holds the value. Writes go out in the order made. */
  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    const write = this.writes.then(() =>
      writeFileAtomicAsync(this.path, JSON.stringify(Object.fromEntries(this.values)), 0o600),
    );
    this.writes = write.catch(() => {});
    return write;
  }
}

export class LinuxPreferences implements PreferencesProvider {
  private instance: Promise<PreferenceFile> | undefined;

  constructor(private readonly directory: () => Promise<string>) {}

  getInstance(): Promise<PreferenceFile> {
    if (this.instance === undefined) {
      const opening = this.directory().then((dir) => PreferenceFile.open(join(dir, PREFERENCES_FILE)));
      this.instance = opening;
      opening.catch(() => {
        if (this.instance === opening) this.instance = undefined;
      });
    }
    return this.instance;
  }
}
