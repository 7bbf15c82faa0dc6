// The device identity: made once from the Android ID (or a random UUID when there is none),
// kept in a small file in the application-support directory and read back on every start.
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { FormatFailure, isOrdinaryFailure } from "../../errors/failure.js";
import { writeFileAtomicAsync } from "../../platform/atomic_file.js";
import { reportFailure } from "../../platform/crash_reporter.js";
import { pathProvider, platform } from "../../platform/registry.js";

/** The first 32 characters of the lowercase hex SHA-256 of the text's UTF-8 bytes. */
export function encode(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The identity file. Keeps no copy of the identity: every read goes to the file. */
export class UUIDStorage {
  private static _instance: UUIDStorage | undefined;

  /** The one store of the process, made on first use. */
  static get instance(): UUIDStorage {
    UUIDStorage._instance ??= new UUIDStorage();
    return UUIDStorage._instance;
  }

  readonly fileName = "vantora-uuid.txt";

  private constructor() {}

  /** Asked of the platform on every use; its failures are not file-system failures. */
  private async _localPath(): Promise<string> {
    return pathProvider().getApplicationSupportDirectory();
  }

  private async _localFile(): Promise<string> {
    return `${await this._localPath()}/${this.fileName}`;
  }

  /** The stored identity; absent when there is none or the file cannot be read. */
  async readUUID(): Promise<string | undefined> {
    const file = await this._localFile();
    try {
      if (!existsSync(file)) return undefined;
      const bytes = await readFile(file);
      let text: string;
      try {
        text = utf8.decode(bytes);
      } catch (error) {
        throw new FormatFailure(`${this.fileName} is not valid UTF-8`, { cause: error });
      }
      // An empty file is no identity, whatever left it behind.
      return text === "" ? undefined : text;
    } catch (error) {
      if (!isFileSystemFailure(error)) throw error;
      await reportFailure(error);
      return undefined;
    }
  }

  /**
   * Stores the identity atomically: the text goes to a fresh owner-only file beside the
   * identity file, reaches the disk, and then replaces the identity file in one rename, so
   * that an interrupted write never leaves a truncated identity behind.
   */
  async writeUUID(uuid: string): Promise<void> {
    await writeFileAtomicAsync(await this._localFile(), uuid);
  }
}

/** Makes a new identity, stores it, and returns it. */
export async function generateUniqueId(): Promise<string> {
  // The random candidate is made first in every case.
  let candidate = encode(randomUUID());
  try {
    const androidId = await platform().deviceInfo.getAndroidId();
    if (androidId !== undefined) candidate = encode(androidId);
  } catch (error) {
    if (!isOrdinaryFailure(error)) throw error;
    await reportFailure(error);
  }
  await UUIDStorage.instance.writeUUID(candidate);
  return candidate;
}

/** The stored identity, or a newly generated one when none can be read. */
export async function uniqueId(): Promise<string> {
  return (await UUIDStorage.instance.readUUID()) ?? (await generateUniqueId());
}

/** What the file system reports (ENOENT, EACCES, EISDIR, ...) and undecodable content. */
function isFileSystemFailure(error: unknown): boolean {
  if (error instanceof FormatFailure) return true;
  if (!(error instanceof Error) || !("syscall" in error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && /^E[A-Z0-9]+$/.test(code);
}
