// The device records: pairing, the operator's changes, deletion and the uploads of the devices
// themselves. Every operator change goes out on the device's open record streams; lifecycle
// commands go out on its lifecycle streams.
import { randomBytes } from "node:crypto";
import { clone, create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { MetadataSchema } from "../src/gen/common/metadata_pb.js";
import { type Device, DeviceSchema, Rotation } from "../src/gen/devices/v1/device_pb.js";
import { type DeviceEvent, DeviceEventSchema } from "../src/gen/devices/v1/service_pb.js";
import {
  type LifecycleEvent,
  type LifecycleEvent_Action,
  LifecycleEventSchema,
} from "../src/gen/lifecycle/v1/service_pb.js";
import { EventType } from "../src/gen/stream/stream_pb.js";
import { conflict, invalid, notFound } from "./errors.js";
import type { DeviceEntry, Store } from "./store.js";
import type { Topic } from "./subscriptions.js";

export const DEFAULT_PARENT = "organizations/local";
const OPERATOR = "operator";
const MAX_TEXT = 200;
const MAX_URL = 4096;

/** The telemetry a device may write with UpdateDevice, by field, with the type name of each. */
const UPLOAD_FIELDS = {
  networkInfo: "NetworkInfo",
  storageInfo: "StorageInfo",
  platformInfo: "PlatformInfo",
  sensorValues: "SensorValues",
  systemUsageInfo: "SystemUsageInfo",
  displayInfo: "DisplayInfoV2",
  versionInfo: "VersionInfo",
  metrics: "Metrics",
} as const;

export type UploadField = keyof typeof UPLOAD_FIELDS;

function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** Mask paths in every spelling a client may send: "Device.NetworkInfo", "network_info", "networkInfo". */
const PATH_ALIASES = new Map<string, UploadField>(
  (Object.entries(UPLOAD_FIELDS) as [UploadField, string][]).flatMap(([field, type]) => [
    [`Device.${type}`, field],
    [snakeCase(field), field],
    [field, field],
  ]),
);

/** The fields that a field mask names; refuses unknown paths and fields a device may not write. */
export function uploadFields(paths: readonly string[]): UploadField[] {
  if (paths.length === 0) throw invalid("the field mask names no field");
  const fields: UploadField[] = [];
  for (const path of paths) {
    const field = PATH_ALIASES.get(path);
    if (!field) {
      const known = Object.values(UPLOAD_FIELDS).map((type) => `Device.${type}`);
      throw invalid(
        `field mask path ${JSON.stringify(path)} cannot be updated; known paths: ${known.join(", ")}`,
      );
    }
    if (!fields.includes(field)) fields.push(field);
  }
  return fields;
}

function copyField<K extends UploadField>(to: Device, from: Device, key: K): void {
  to[key] = from[key];
}

const ROTATIONS = new Map<string, Rotation>([
  ["GROUP_ROTATION", Rotation.GROUP_ROTATION],
  ["NORMAL", Rotation.NORMAL],
  ["RIGHT", Rotation.RIGHT],
  ["INVERTED", Rotation.INVERTED],
  ["LEFT", Rotation.LEFT],
]);

export function rotationName(rotation: Rotation): string {
  return Rotation[rotation] ?? "GROUP_ROTATION";
}

function parseRotation(name: string): Rotation {
  const rotation = ROTATIONS.get(name);
  if (rotation === undefined) {
    throw invalid(`unknown rotation ${JSON.stringify(name)}; use one of ${[...ROTATIONS.keys()].join(", ")}`);
  }
  return rotation;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

function checkText(what: string, value: unknown, max: number): string {
  if (typeof value !== "string") throw invalid(`${what} must be a text`);
  if (value.length > max) throw invalid(`${what} is longer than ${max} characters`);
  if (CONTROL.test(value)) throw invalid(`${what} must not contain control characters`);
  return value;
}

/**
 * A device code as the operator typed it: surrounding space removed, and a 32-digit hex code
 * read off the screen in groups ("0a1b 2c3d ...") put back together in lower case.
 */
export function normalizeDeviceCode(input: unknown): string {
  const code = checkText("the device code", input, 256).trim();
  if (code === "") throw invalid("the device code is empty");
  const compact = code.replace(/[\s-]/g, "");
  return /^[0-9a-f]{32}$/i.test(compact) ? compact.toLowerCase() : code;
}

/** Accepts "devices/<id>" or the id alone. */
export function deviceIdOf(ref: string): string {
  return ref.startsWith("devices/") ? ref.slice("devices/".length) : ref;
}

export function isDeleted(entry: DeviceEntry): boolean {
  return entry.record.metadata?.deleted === true;
}

export interface DeviceChanges {
  deviceName?: unknown;
  urlOverride?: unknown;
  rotation?: unknown;
}

export class DeviceManager {
  constructor(
    private readonly _store: Store,
    private readonly _clock: () => number,
    private readonly _deviceEvents: Topic<DeviceEvent>,
    private readonly _lifecycleEvents: Topic<LifecycleEvent>,
  ) {}

  list(): DeviceEntry[] {
    return [...this._store.state.devices.values()].sort((a, b) => a.pairedAt - b.pairedAt);
  }

  get(ref: string): DeviceEntry {
    const entry = this._store.state.devices.get(deviceIdOf(ref));
    if (!entry) throw notFound(`no device ${JSON.stringify(ref)}`);
    return entry;
  }

  /** The device paired with this code, deleted or not. */
  byCode(deviceCode: string): DeviceEntry | undefined {
    return this.list().find((entry) => entry.record.deviceCode === deviceCode);
  }

  /** The device that answers for this code: paired and not deleted. */
  activeByCode(deviceCode: string): DeviceEntry | undefined {
    const entry = this.byCode(deviceCode);
    return entry && !isDeleted(entry) ? entry : undefined;
  }

  /** Pairs the device that shows this code; a deleted device with the code comes back. */
  pair(deviceCodeInput: unknown, deviceNameInput?: unknown): DeviceEntry {
    const deviceCode = normalizeDeviceCode(deviceCodeInput);
    const deviceName =
      deviceNameInput === undefined || deviceNameInput === ""
        ? undefined
        : checkText("the device name", deviceNameInput, MAX_TEXT);
    const existing = this.byCode(deviceCode);
    if (existing && !isDeleted(existing)) {
      throw conflict(`device code ${deviceCode} is already paired with ${existing.record.name}`);
    }
    if (existing) {
      return this.undelete(existing.id, deviceName);
    }
    const now = this._clock();
    let id = randomBytes(6).toString("hex");
    while (this._store.state.devices.has(id)) id = randomBytes(6).toString("hex");
    const record = create(DeviceSchema, {
      name: `devices/${id}`,
      parent: DEFAULT_PARENT,
      deviceCode,
      deviceName: deviceName ?? `Display ${deviceCode.slice(0, 6)}`,
      rotation: Rotation.NORMAL,
      metadata: create(MetadataSchema, {
        createdBy: OPERATOR,
        owner: DEFAULT_PARENT,
        createTime: timestampFromMs(now),
        updateTime: timestampFromMs(now),
      }),
    });
    return this._store.transact((state) => {
      const entry: DeviceEntry = { id, record, pairedAt: now };
      state.devices.set(id, entry);
      return entry;
    });
  }

  /** Applies the operator's changes (only the ones given) and sends the new record to the device. */
  change(ref: string, changes: DeviceChanges): DeviceEntry {
    const entry = this.get(ref);
    if (isDeleted(entry)) throw conflict(`${entry.record.name} is deleted; undelete it first`);
    const deviceName =
      changes.deviceName === undefined
        ? undefined
        : checkText("the device name", changes.deviceName, MAX_TEXT);
    const urlOverride =
      changes.urlOverride === undefined
        ? undefined
        : checkText("the content address", changes.urlOverride, MAX_URL).trim();
    let rotation: Rotation | undefined;
    if (changes.rotation !== undefined) {
      rotation = parseRotation(checkText("the rotation", changes.rotation, 32).trim().toUpperCase());
    }
    if (deviceName === undefined && urlOverride === undefined && rotation === undefined) {
      throw invalid("nothing to change: give deviceName, urlOverride or rotation");
    }
    const changed = this._store.transact((state) => {
      const record = clone(DeviceSchema, entry.record);
      if (deviceName !== undefined) record.deviceName = deviceName;
      if (urlOverride !== undefined) record.urlOverride = urlOverride;
      if (rotation !== undefined) record.rotation = rotation;
      this._touch(record, OPERATOR);
      const next = { ...entry, record };
      state.devices.set(entry.id, next);
      return next;
    });
    this._publish(changed, EventType.UPDATE);
    return changed;
  }

  delete(ref: string): DeviceEntry {
    const entry = this.get(ref);
    if (isDeleted(entry)) throw conflict(`${entry.record.name} is already deleted`);
    const deleted = this._store.transact((state) => {
      const record = clone(DeviceSchema, entry.record);
      const metadata = this._touch(record, OPERATOR);
      metadata.deleted = true;
      metadata.deletedBy = OPERATOR;
      metadata.deleteTime = timestampFromMs(this._clock());
      const next = { ...entry, record };
      state.devices.set(entry.id, next);
      return next;
    });
    this._publish(deleted, EventType.DELETE);
    return deleted;
  }

  undelete(ref: string, deviceName?: string): DeviceEntry {
    const entry = this.get(ref);
    if (!isDeleted(entry)) throw conflict(`${entry.record.name} is not deleted`);
    const restored = this._store.transact((state) => {
      const record = clone(DeviceSchema, entry.record);
      const metadata = this._touch(record, OPERATOR);
      metadata.deleted = false;
      metadata.deletedBy = "";
      metadata.deleteTime = undefined;
      if (deviceName !== undefined) record.deviceName = deviceName;
      const next = { ...entry, record };
      state.devices.set(entry.id, next);
      return next;
    });
    this._publish(restored, EventType.UNDELETE);
    return restored;
  }

  /** Sends a lifecycle command to the device's open lifecycle streams; answers how many got it. */
  command(ref: string, action: LifecycleEvent_Action): number {
    const entry = this.get(ref);
    return this._lifecycleEvents.publish(
      entry.id,
      create(LifecycleEventSchema, { name: entry.record.name, parent: entry.record.parent, action }),
    );
  }

  /** A device's own upload: only the named telemetry fields change; answers the whole record. */
  upload(deviceId: string, sent: Device, fields: readonly UploadField[]): Device {
    const entry = this._store.state.devices.get(deviceId);
    if (!entry || isDeleted(entry)) throw notFound(`device devices/${deviceId} does not exist`);
    return this._store.transact((state) => {
      const record = clone(DeviceSchema, entry.record);
      for (const field of fields) copyField(record, sent, field);
      this._touch(record, record.name);
      state.devices.set(entry.id, { ...entry, record, lastUploadAt: this._clock() });
      return clone(DeviceSchema, record);
    });
  }

  streamCounts(entry: DeviceEntry): { devices: number; lifecycle: number } {
    return { devices: this._deviceEvents.count(entry.id), lifecycle: this._lifecycleEvents.count(entry.id) };
  }

  private _touch(record: Device, by: string): NonNullable<Device["metadata"]> {
    record.metadata ??= create(MetadataSchema, { owner: record.parent });
    record.metadata.updateTime = timestampFromMs(this._clock());
    record.metadata.updatedBy = by;
    return record.metadata;
  }

  private _publish(entry: DeviceEntry, eventType: EventType): void {
    this._deviceEvents.publish(
      entry.id,
      create(DeviceEventSchema, { eventType, device: clone(DeviceSchema, entry.record) }),
    );
  }
}
