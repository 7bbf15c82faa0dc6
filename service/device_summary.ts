// What the console shows of a device, as plain JSON: its settings, whether its screen is
// there, what the service last sent it, and the last upload it made; and of a screen that
// waits to be paired.
import type { Network } from "../src/gen/devices/v1/device_pb.js";
import { ONLINE_WITHIN_MS } from "./activity.js";
import { type DeviceManager, isDeleted, rotationName, type WaitingScreen } from "./devices.js";
import type { DeviceEntry } from "./store.js";

export type ScreenStatus = "online" | "offline" | "deleted" | "deleted, screen waiting";

/** A time as the console's JSON gives it; null when there is none. */
export function iso(ms: number | undefined): string | null {
  return ms === undefined ? null : new Date(ms).toISOString();
}

function network(net: Network | undefined, ssid?: string) {
  if (!net) return null;
  return {
    state: net.state,
    interfaceName: net.interfaceName,
    ipv4: net.ipv4?.ipAddress ?? "",
    netmask: net.ipv4?.netmask ?? "",
    gateway: net.ipv4?.gateway ?? "",
    ipv6: net.ipv6?.ipAddress ?? "",
    ...(ssid === undefined ? {} : { ssid }),
  };
}

function latest(...times: (number | undefined)[]): number | undefined {
  const known = times.filter((time): time is number => time !== undefined);
  return known.length === 0 ? undefined : Math.max(...known);
}

export function deviceSummary(devices: DeviceManager, entry: DeviceEntry) {
  const r = entry.record;
  const usage = r.systemUsageInfo;
  const { activity } = devices;
  const streams = devices.streamCounts(entry);
  const asked = activity.lastTokenRequest(r.deviceCode);
  // A screen that asks to be paired with the device's code is there, paired yet or not.
  const lastSeen = latest(activity.lastCall(entry.id), entry.lastUploadAt, asked?.at);
  const online =
    streams.devices + streams.lifecycle > 0 ||
    (lastSeen !== undefined && activity.now() - lastSeen <= ONLINE_WITHIN_MS);
  const status: ScreenStatus = isDeleted(entry)
    ? devices.screenWaiting(entry)
      ? "deleted, screen waiting"
      : "deleted"
    : online
      ? "online"
      : "offline";
  const sent = activity.lastSent(entry.id);
  return {
    id: entry.id,
    name: r.name,
    parent: r.parent,
    deviceCode: r.deviceCode,
    deviceName: r.deviceName,
    urlOverride: r.urlOverride,
    rotation: rotationName(r.rotation),
    deleted: isDeleted(entry),
    status,
    online,
    lastSeenAt: iso(lastSeen),
    pairedAt: iso(entry.pairedAt),
    lastUploadAt: iso(entry.lastUploadAt),
    lastUploadFields: entry.lastUploadFields ?? [],
    lastSent: sent
      ? { at: iso(sent.at), via: sent.via, urlOverride: sent.urlOverride, rotation: sent.rotation }
      : null,
    lastTokenRequest: asked
      ? { at: iso(asked.at), answer: asked.granted ? "authorization code" : "authorization_pending" }
      : null,
    streams,
    network: r.networkInfo
      ? {
          internet: r.networkInfo.isInternetConnectionAvailable,
          wired: network(r.networkInfo.wired),
          wifi: network(r.networkInfo.wifi, r.networkInfo.wifiList[0]?.ssid ?? ""),
        }
      : null,
    platform: r.platformInfo
      ? {
          manufacturer: r.platformInfo.manufacturer,
          modelName: r.platformInfo.modelName,
          serialNumber: r.platformInfo.serialNumber,
        }
      : null,
    memory: usage?.memory
      ? {
          total: Number(usage.memory.total),
          free: Number(usage.memory.free),
          used: Number(usage.memory.used),
        }
      : null,
    processors: usage ? { count: usage.cpus.length, model: usage.cpus[0]?.model ?? "" } : null,
    storage:
      r.storageInfo?.storageUnits.map((unit) => ({
        id: unit.id,
        type: unit.type,
        total: Number(unit.total),
        free: Number(unit.free),
        used: Number(unit.used),
      })) ?? [],
  };
}

export type DeviceSummary = ReturnType<typeof deviceSummary>;

/** What the console shows of a screen that waits to be paired. */
export function waitingSummary(waiting: WaitingScreen) {
  const { device } = waiting;
  return {
    deviceCode: waiting.deviceCode,
    status: waiting.status,
    lastAsked: iso(waiting.lastAsked),
    ...(device
      ? { device: { id: device.id, name: device.record.name, deviceName: device.record.deviceName } }
      : {}),
  };
}
