// What the console shows of a device: its settings and the last upload it made, as plain JSON.
import type { Network } from "../src/gen/devices/v1/device_pb.js";
import { isDeleted, rotationName } from "./devices.js";
import type { DeviceEntry } from "./store.js";

function iso(ms: number | undefined): string | null {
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

export function deviceSummary(entry: DeviceEntry, streams: { devices: number; lifecycle: number }) {
  const r = entry.record;
  const usage = r.systemUsageInfo;
  return {
    id: entry.id,
    name: r.name,
    parent: r.parent,
    deviceCode: r.deviceCode,
    deviceName: r.deviceName,
    urlOverride: r.urlOverride,
    rotation: rotationName(r.rotation),
    deleted: isDeleted(entry),
    pairedAt: iso(entry.pairedAt),
    lastUploadAt: iso(entry.lastUploadAt),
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
