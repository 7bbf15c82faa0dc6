// The service's state: devices, authorization codes and tokens (as SHA-256 hashes only). It
// lives in memory and is written to one JSON file in the data folder after every change
// (temporary file, fsync, rename), so a restart finds it again. A change that fails, in its
// own checks or while writing, leaves both the memory and the file as they were.
import { readFileSync } from "node:fs";
import { dirname } from "node:path";
import { fromJson, type JsonValue, toJson } from "@bufbuild/protobuf";
import { type Device, DeviceSchema } from "../src/gen/devices/v1/device_pb.js";
import { removeStaleTempFiles, writeFileAtomic } from "../src/platform/atomic_file.js";

export interface DeviceEntry {
  /** The identifier after "devices/" in the record's name. */
  id: string;
  record: Device;
  pairedAt: number;
  lastUploadAt?: number;
  /** The sub-records the last upload wrote. */
  lastUploadFields?: string[];
}

export interface Grant {
  hash: string;
  deviceId: string;
  expiresAt: number;
}

export interface AuthorizationCodeGrant extends Grant {
  /** The S256 challenge of the device token request the code answered. */
  challenge: string;
}

export interface RefreshGrant extends Grant {
  issuedAt: number;
}

export interface State {
  devices: Map<string, DeviceEntry>;
  authorizationCodes: Map<string, AuthorizationCodeGrant>;
  accessTokens: Map<string, Grant>;
  refreshTokens: Map<string, RefreshGrant>;
}

const VERSION = 1;

function emptyState(): State {
  return {
    devices: new Map(),
    authorizationCodes: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
  };
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function serialize(state: State): string {
  const grant = (g: Grant) => ({ hash: g.hash, deviceId: g.deviceId, expiresAt: iso(g.expiresAt) });
  return `${JSON.stringify(
    {
      version: VERSION,
      devices: [...state.devices.values()].map((d) => ({
        id: d.id,
        pairedAt: iso(d.pairedAt),
        lastUploadAt: d.lastUploadAt === undefined ? null : iso(d.lastUploadAt),
        lastUploadFields: d.lastUploadFields ?? [],
        record: toJson(DeviceSchema, d.record),
      })),
      authorizationCodes: [...state.authorizationCodes.values()].map((c) => ({
        ...grant(c),
        challenge: c.challenge,
      })),
      accessTokens: [...state.accessTokens.values()].map(grant),
      refreshTokens: [...state.refreshTokens.values()].map((r) => ({
        ...grant(r),
        issuedAt: iso(r.issuedAt),
      })),
    },
    null,
    2,
  )}\n`;
}

class StateFileError extends Error {
  override readonly name = "StateFileError";
}

function field(record: Record<string, unknown>, key: string, type: "string" | "object"): unknown {
  const value = record[key];
  if (typeof value !== type || value === null) throw new StateFileError(`"${key}" must be a ${type}`);
  return value;
}

function time(record: Record<string, unknown>, key: string): number {
  const value = Date.parse(field(record, key, "string") as string);
  if (Number.isNaN(value)) throw new StateFileError(`"${key}" must be a time`);
  return value;
}

function list(root: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const value = root[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "object" && item !== null)) {
    throw new StateFileError(`"${key}" must be a list of objects`);
  }
  return value;
}

function parse(text: string): State {
  const root: unknown = JSON.parse(text);
  if (typeof root !== "object" || root === null || Array.isArray(root)) {
    throw new StateFileError("not a JSON object");
  }
  const data = root as Record<string, unknown>;
  if (data.version !== VERSION) throw new StateFileError(`unknown version ${JSON.stringify(data.version)}`);
  const state = emptyState();
  const grant = (g: Record<string, unknown>): Grant => ({
    hash: field(g, "hash", "string") as string,
    deviceId: field(g, "deviceId", "string") as string,
    expiresAt: time(g, "expiresAt"),
  });
  for (const d of list(data, "devices")) {
    const id = field(d, "id", "string") as string;
    const entry: DeviceEntry = {
      id,
      pairedAt: time(d, "pairedAt"),
      record: fromJson(DeviceSchema, field(d, "record", "object") as JsonValue),
    };
    if (d.lastUploadAt !== null) entry.lastUploadAt = time(d, "lastUploadAt");
    // Files written before the fields of the upload were kept have none.
    if (d.lastUploadFields !== undefined) {
      const fields = d.lastUploadFields;
      if (!Array.isArray(fields) || !fields.every((f) => typeof f === "string")) {
        throw new StateFileError('"lastUploadFields" must be a list of texts');
      }
      if (fields.length > 0) entry.lastUploadFields = fields;
    }
    state.devices.set(id, entry);
  }
  for (const c of list(data, "authorizationCodes")) {
    const g = grant(c);
    state.authorizationCodes.set(g.hash, { ...g, challenge: field(c, "challenge", "string") as string });
  }
  for (const a of list(data, "accessTokens")) {
    const g = grant(a);
    state.accessTokens.set(g.hash, g);
  }
  for (const r of list(data, "refreshTokens")) {
    const g = grant(r);
    state.refreshTokens.set(g.hash, { ...g, issuedAt: time(r, "issuedAt") });
  }
  return state;
}

export class Store {
  private _state: State;

  private constructor(
    private readonly _file: string,
    private readonly _clock: () => number,
    state: State,
  ) {
    this._state = state;
  }

  /** Loads the state file, or starts empty when there is none. A damaged file stops the start. */
  static open(file: string, clock: () => number): Store {
    // What a write cut short by a kill or a power cut left beside the file.
    removeStaleTempFiles(dirname(file));
    let text: string | undefined;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text === undefined) return new Store(file, clock, emptyState());
    try {
      return new Store(file, clock, parse(text));
    } catch (error) {
      throw new Error(`cannot read the state file ${file}: ${(error as Error).message}`);
    }
  }

  /** The current state, for reading. Changes go through `transact`. */
  get state(): Readonly<State> {
    return this._state;
  }

  /**
   * Runs `change` on the state and writes the result. If `change` throws or the write fails,
   * the state is put back as it was and the failure passes on.
   */
  transact<T>(change: (state: State) => T): T {
    const before = serialize(this._state);
    try {
      const result = change(this._state);
      this._prune();
      writeFileAtomic(this._file, serialize(this._state));
      return result;
    } catch (error) {
      this._state = parse(before);
      throw error;
    }
  }

  /** Drops grants that can no longer be used. */
  private _prune(): void {
    const now = this._clock();
    for (const grants of [
      this._state.authorizationCodes,
      this._state.accessTokens,
      this._state.refreshTokens,
    ]) {
      for (const [hash, grant] of grants) {
        if (grant.expiresAt <= now || !this._state.devices.has(grant.deviceId)) grants.delete(hash);
      }
    }
  }
}
