// The device records: pairing, the operator's changes, deletion and removal, and the uploads of
// the devices themselves. Every operator change goes out on the device's open record streams;
// lifecycle commands go out on its lifecycle streams.
import { randomBytes } from "node:crypto";
import { clone, create } from "@bufbuild/protobuf";
import { timestampFromMs, timestampMs } from "@bufbuild/protobuf/wkt";
import { MetadataSchema } from "../src/gen/common/metadata_pb.js";
import { type Device, DeviceSchema, Rotation } from "../src/gen/devices/v1/device_pb.js";
import { type DeviceEvent, DeviceEventSchema } from "../src/gen/devices/v1/service_pb.js";
import {
  type LifecycleEvent,
  LifecycleEvent_Action,
  LifecycleEventSchema,
} from "../src/gen/lifecycle/v1/service_pb.js";
import { EventType } from "../src/gen/stream/stream_pb.js";
import type { Activity, SentVia } from "./activity.js";
import { checkContentAddress } from "./content_address.js";
import { conflict, invalid, notFound } from "./errors.js";
import type { EventSink } from "./service_events.js";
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

/** A device name: trimmed, and something must be left. */
function checkName(value: unknown): string {
  const name = checkText("the device name", value, MAX_TEXT).trim();
  if (name === "") throw invalid("the device name must not be empty");
  return name;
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

/** A code compared the way an operator reads it: no spaces or dashes, any case. */
function codeKey(code: string): string {
  return code.replace(/[\s-]/g, "").toLowerCase();
}

/** Of the candidates, the ones with exactly this code, or else those that read the same. */
function matching<T>(candidates: readonly T[], codeOf: (candidate: T) => string, typed: string): T[] {
  const exact = candidates.filter((candidate) => codeOf(candidate) === typed);
  if (exact.length > 0) return exact;
  return candidates.filter((candidate) => codeKey(codeOf(candidate)) === codeKey(typed));
}

export const NOT_ASKED = "no display has asked with this code; check the code on the screen";

/** A screen that waits to be paired: a code that asked, or a deleted device still on its screen. */
export interface WaitingScreen {
  deviceCode: string;
  /** Its last device token request, if one is known. */
  lastAsked: number | undefined;
  status: "waiting to be paired" | "deleted, screen waiting";
  /** The deleted device, for the second kind. */
  device?: DeviceEntry;
}

export interface DeviceManagerParts {
  store: Store;
  clock: () => number;
  deviceEvents: Topic<DeviceEvent>;
  lifecycleEvents: Topic<LifecycleEvent>;
  activity: Activity;
  emit?: EventSink;
}

export class DeviceManager {
  private readonly _store: Store;
  private readonly _clock: () => number;
  private readonly _deviceEvents: Topic<DeviceEvent>;
  private readonly _lifecycleEvents: Topic<LifecycleEvent>;
  private readonly _emit: EventSink;
  readonly activity: Activity;

  constructor(parts: DeviceManagerParts) {
    this._store = parts.store;
    this._clock = parts.clock;
    this._deviceEvents = parts.deviceEvents;
    this._lifecycleEvents = parts.lifecycleEvents;
    this.activity = parts.activity;
    this._emit = parts.emit ?? (() => {});
  }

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

  /**
   * Whether the screen of a deleted device still shows its pairing page: its record stream is
   * open, or since the deletion its pairing page was viewed lately or it asked to be paired.
   */
  screenWaiting(entry: DeviceEntry): boolean {
    if (!isDeleted(entry)) return false;
    if (this._deviceEvents.count(entry.id) > 0) return true;
    const deleteTime = entry.record.metadata?.deleteTime;
    const deletedAt = deleteTime === undefined ? entry.pairedAt : timestampMs(deleteTime);
    const code = entry.record.deviceCode;
    const asked = this.activity.lastTokenRequest(code);
    return (
      this.activity.pageShown(code, deletedAt) ||
      (asked !== undefined && asked.at >= deletedAt && this.activity.askedRecently(code))
    );
  }

  /** The screens an operator can pair now, newest first; deleted devices still on screen first. */
  waiting(): WaitingScreen[] {
    const deleted: WaitingScreen[] = this.list()
      .filter((entry) => this.screenWaiting(entry))
      .map((entry) => ({
        deviceCode: entry.record.deviceCode,
        lastAsked: this.activity.lastTokenRequest(entry.record.deviceCode)?.at,
        status: "deleted, screen waiting",
        device: entry,
      }));
    const asking: WaitingScreen[] = this.activity
      .askingCodes()
      .filter(({ deviceCode }) => this.byCode(deviceCode) === undefined)
      .map(({ deviceCode, at }) => ({ deviceCode, lastAsked: at, status: "waiting to be paired" }));
    return [...deleted, ...asking];
  }

  /**
   * Pairs the display that shows this code: one that asked with it lately, or a deleted
   * device's (which comes back). Any other code is refused and nothing is stored.
   */
  pair(deviceCodeInput: unknown, deviceNameInput?: unknown): DeviceEntry {
    const typed = normalizeDeviceCode(deviceCodeInput);
    const deviceName =
      deviceNameInput === undefined || deviceNameInput === "" ? undefined : checkName(deviceNameInput);
    const known = matching(this.list(), (entry) => entry.record.deviceCode, typed);
    const active = known.find((entry) => !isDeleted(entry));
    if (active) {
      throw conflict(`device code ${active.record.deviceCode} is already paired with ${active.record.name}`);
    }
    const deleted = known[0];
    if (deleted) return this.undelete(deleted.id, deviceName);
    const asked = matching(this.activity.askingCodes(), (asking) => asking.deviceCode, typed)[0];
    if (!asked) throw notFound(NOT_ASKED);
    const deviceCode = asked.deviceCode;
    const now = this._clock();
    let id = randomBytes(6).toString("hex");
    while (this._store.state.devices.has(id)) id = randomBytes(6).toString("hex");
    const record = create(DeviceSchema, {
      name: `devices/${id}`,
      parent: DEFAULT_PARENT,
      deviceCode,
      deviceName: deviceName ?? `Display ${codeKey(deviceCode).slice(0, 6)}`,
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
    const deviceName = changes.deviceName === undefined ? undefined : checkName(changes.deviceName);
    const urlOverride =
      changes.urlOverride === undefined
        ? undefined
        : checkContentAddress(checkText("the content address", changes.urlOverride, MAX_URL));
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

  /** Marks the device deleted: its screen goes back to its pairing page; Undelete brings it back. */
  delete(ref: string): DeviceEntry {
    const entry = this.get(ref);
    if (isDeleted(entry)) throw conflict(`${entry.record.name} is already deleted`);
    const deleted = this._store.transact((state) => {
      const next = { ...entry, record: this._deletedRecord(entry) };
      state.devices.set(entry.id, next);
      return next;
    });
    this._publish(deleted, EventType.DELETE);
    return deleted;
  }

  /**
   * Brings a deleted device back. Players act on UPDATE, not on UNDELETE, so the record
   * follows as an UPDATE: the screen shows its content again at once.
   */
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
    this._publish(restored, EventType.UPDATE);
    return restored;
  }

  /**
   * Removes the device for good: the record, its codes and tokens. The operator confirms by
   * giving the device's name. A screen still showing it is sent DELETE first, and its open
   * streams end.
   */
  remove(ref: string, confirmInput: unknown): DeviceEntry {
    const entry = this.get(ref);
    const { deviceName, name } = entry.record;
    if (typeof confirmInput !== "string" || (confirmInput !== deviceName && confirmInput !== name)) {
      throw invalid(
        `to remove ${name} for good, confirm with its name ${JSON.stringify(deviceName || name)}`,
      );
    }
    this._store.transact((state) => {
      state.devices.delete(entry.id);
      for (const grants of [state.authorizationCodes, state.accessTokens, state.refreshTokens]) {
        for (const [hash, grant] of grants) if (grant.deviceId === entry.id) grants.delete(hash);
      }
    });
    if (!isDeleted(entry)) this._publish({ ...entry, record: this._deletedRecord(entry) }, EventType.DELETE);
    const reason = `${name} was removed`;
    this._deviceEvents.end(entry.id, reason);
    this._lifecycleEvents.end(entry.id, reason);
    this.activity.forget(entry.id);
    return entry;
  }

  /**
   * Sends a lifecycle command to the device's open lifecycle streams; answers how many got it.
   * A device with none cannot hear it, which is refused rather than reported as sent.
   */
  command(ref: string, action: LifecycleEvent_Action): number {
    const entry = this.get(ref);
    const delivered = this._lifecycleEvents.publish(
      entry.id,
      create(LifecycleEventSchema, { name: entry.record.name, parent: entry.record.parent, action }),
    );
    if (delivered === 0) {
      const what = LifecycleEvent_Action[action] ?? String(action);
      throw conflict(`the screen is not connected; it will not receive ${what}`);
    }
    return delivered;
  }

  /** A device's own upload: only the named telemetry fields change; answers the whole record. */
  upload(deviceId: string, sent: Device, fields: readonly UploadField[]): Device {
    const entry = this._store.state.devices.get(deviceId);
    if (!entry || isDeleted(entry)) throw notFound(`device devices/${deviceId} does not exist`);
    return this._store.transact((state) => {
      const record = clone(DeviceSchema, entry.record);
      for (const field of fields) copyField(record, sent, field);
      this._touch(record, record.name);
      state.devices.set(entry.id, {
        ...entry,
        record,
        lastUploadAt: this._clock(),
        lastUploadFields: [...fields],
      });
      return clone(DeviceSchema, record);
    });
  }

  /** Notes a record that went to the device as the answer of its call. */
  answered(entry: DeviceEntry, via: "GetCurrentDevice" | "UpdateDevice", record: Device): void {
    this._sent(entry.id, record, via);
  }

  streamCounts(entry: DeviceEntry): { devices: number; lifecycle: number } {
    return { devices: this._deviceEvents.count(entry.id), lifecycle: this._lifecycleEvents.count(entry.id) };
  }

  private _deletedRecord(entry: DeviceEntry): Device {
    const record = clone(DeviceSchema, entry.record);
    const metadata = this._touch(record, OPERATOR);
    metadata.deleted = true;
    metadata.deletedBy = OPERATOR;
    metadata.deleteTime = timestampFromMs(this._clock());
    return record;
  }

  private _touch(record: Device, by: string): NonNullable<Device["metadata"]> {
    record.metadata ??= create(MetadataSchema, { owner: record.parent });
    record.metadata.updateTime = timestampFromMs(this._clock());
    record.metadata.updatedBy = by;
    return record.metadata;
  }

  private _publish(entry: DeviceEntry, eventType: EventType): void {
    const streams = this._deviceEvents.publish(
      entry.id,
      create(DeviceEventSchema, { eventType, device: clone(DeviceSchema, entry.record) }),
    );
    if (streams > 0) this._sent(entry.id, entry.record, EventType[eventType] as SentVia, streams);
  }

  private _sent(deviceId: string, record: Device, via: SentVia, streams?: number): void {
    const sent = { via, urlOverride: record.urlOverride, rotation: rotationName(record.rotation) };
    this.activity.sent(deviceId, sent);
    this._emit({ kind: "sent", device: record.name, ...sent, ...(streams === undefined ? {} : { streams }) });
  }
}
