// The device identity: made once from the Android ID (or a random UUID when there is none),
// kept in a small file in the application-support directory and read back on every start.
// The one store of the process holds nothing of the run: each use is handed the platform it
// asks for the directory (and the reporter its read failures go to).
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { FormatFailure, isOrdinaryFailure, MissingFacilityError } from "../../errors/failure.js";
import { type AsyncFileOps, asyncFileOps, writeFileAtomicAsync } from "../../platform/atomic_file.js";
import type { Facilities } from "../../platform/facilities.js";

/** Where the identity file is: the platform's application-support directory. */
export type IdentityPlace = Pick<Facilities, "platform">;
/** What establishing an identity uses: the directory, and the reporter of its failures. */
export type IdentityUse = Pick<Facilities, "platform" | "reporter">;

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
  private async _localPath(place: IdentityPlace): Promise<string> {
    const paths = place.platform.pathProvider;
    if (paths === undefined) throw new MissingFacilityError("pathProvider");
    return paths.getApplicationSupportDirectory();
  }

  private async _localFile(place: IdentityPlace): Promise<string> {
    return `${await this._localPath(place)}/${this.fileName}`;
  }

  /**
   * The stored identity, without the white space around it; absent when there is none (no
   * file, or nothing but white space) or the file cannot be read. Read failures are reported.
   */
  async readUUID(uses: IdentityUse): Promise<string | undefined> {
    return this._read(uses, uses);
  }

  /** As `readUUID`, but read failures are not reported: for the repeated look of a retry. */
  async readUUIDQuietly(place: IdentityPlace): Promise<string | undefined> {
    return this._read(place, undefined);
  }

  private async _read(
    place: IdentityPlace,
    reportTo: Pick<Facilities, "reporter"> | undefined,
  ): Promise<string | undefined> {
    const file = await this._localFile(place);
    try {
      if (!existsSync(file)) return undefined;
      const bytes = await readFile(file);
      let text: string;
      try {
        text = utf8.decode(bytes);
      } catch (error) {
        throw new FormatFailure(`${this.fileName} is not valid UTF-8`, { cause: error });
      }
      // The system never writes white space; a line end added by hand would otherwise go out
      // with every device token request while the pairing page address drops it.
      const identity = text.trim();
      return identity === "" ? undefined : identity;
    } catch (error) {
      if (!isFileSystemFailure(error)) throw error;
      if (reportTo !== undefined) await reportTo.reporter.captureException(error, { withStackTrace: true });
      return undefined;
    }
  }

  /**
   * Stores the identity atomically: the text goes to a fresh owner-only file beside the
   * identity file, reaches the disk, and then replaces the identity file in one rename, so
   * that an interrupted write never leaves a truncated identity behind.
   */
  async writeUUID(place: IdentityPlace, uuid: string, ops: AsyncFileOps = asyncFileOps): Promise<void> {
    await writeFileAtomicAsync(await this._localFile(place), uuid, 0o600, ops);
  }
}

/** An identity for this run. */
export interface Identity {
  readonly id: string;
  /**
   * Why the identity file does not hold `id`: only for an identity derived from the Android
   * ID, which is the same again on every start and so may be used before it is stored.
   */
  readonly notStored?: unknown;
}

/**
 * Makes a new identity and stores it. When the file cannot be written, an identity derived
 * from the Android ID is still given (with the reason); a random one is not, since the next
 * start could not find it again: the write's failure propagates.
 */
export async function generateUniqueId(uses: IdentityUse): Promise<Identity> {
  // The random candidate is made first in every case.
  let candidate = encode(randomUUID());
  let stable = false;
  try {
    const androidId = await uses.platform.deviceInfo.getAndroidId();
    if (androidId !== undefined) {
      candidate = encode(androidId);
      stable = true;
    }
  } catch (error) {
    if (!isOrdinaryFailure(error)) throw error;
    await uses.reporter.captureException(error, { withStackTrace: true });
  }
  try {
    await UUIDStorage.instance.writeUUID(uses, candidate);
  } catch (error) {
    if (!stable || !isOrdinaryFailure(error)) throw error;
    return { id: candidate, notStored: error };
  }
  return { id: candidate };
}

/**
 * The stored identity, or a newly generated one when none can be read. A data directory that
 * cannot be named or made counts as holding no file.
 */
export async function uniqueId(uses: IdentityUse): Promise<Identity> {
  let stored: string | undefined;
  try {
    stored = await UUIDStorage.instance.readUUID(uses);
  } catch (error) {
    if (!isOrdinaryFailure(error)) throw error;
  }
  return stored !== undefined ? { id: stored } : generateUniqueId(uses);
}

/**
 * Stores an identity that is in use but was not stored, unless the file by now holds a
 * readable identity, which is never replaced. Returns the identity the file holds afterwards.
 */
export async function storeIdentity(place: IdentityPlace, id: string): Promise<string> {
  const existing = await UUIDStorage.instance.readUUIDQuietly(place);
  if (existing !== undefined) return existing;
  await UUIDStorage.instance.writeUUID(place, id);
  return id;
}

/** The identity as the pairing page shows it: a system-made one in groups of four. */
export function displayCode(id: string): string {
  return /^[0-9a-f]{32}$/.test(id) ? (id.match(/.{4}/g) ?? []).join(" ") : id;
}

/** What the file system reports (ENOENT, EACCES, EISDIR, ...) and undecodable content. */
function isFileSystemFailure(error: unknown): boolean {
  if (error instanceof FormatFailure) return true;
  if (!(error instanceof Error) || !("syscall" in error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && /^E[A-Z0-9]+$/.test(code);
}
