// A snapshot of the device for the service: network connections, internal storage, memory
// and processors, boot time, make and model. Only the processor list is kept between
// snapshots (by its owner, the device machine); everything else is asked afresh each time.
import { create } from "@bufbuild/protobuf";
import { type Timestamp, TimestampSchema } from "@bufbuild/protobuf/wkt";
import {
  type CPU,
  CPUSchema,
  type Device,
  DeviceSchema,
  IPv4Schema,
  IPv6Schema,
  type Memory,
  MemorySchema,
  type Network,
  type NetworkInfo,
  NetworkInfoSchema,
  NetworkSchema,
  type PlatformInfo,
  PlatformInfoSchema,
  type StorageInfo,
  StorageInfoSchema,
  StorageUnitSchema,
  type SystemUsageInfo,
  SystemUsageInfoSchema,
  WifiSchema,
} from "../../gen/devices/v1/device_pb.js";
import type { Facilities } from "../../platform/facilities.js";
import type { KernelService, LinkKind, Platform } from "../../platform/platform.js";

type PlatformUse = Pick<Facilities, "platform">;

/** The processor list, read from the platform at its first use and kept for its owner's life. */
export class ProcessorList {
  private _models: string[] | undefined;

  models(kernel: KernelService): string[] {
    if (this._models === undefined) {
      let report = "";
      try {
        report = kernel.readCpuinfo();
      } catch {
        // Like an empty report: one core of unknown model.
      }
      this._models = cpuModelNames(report);
    }
    return this._models;
  }
}

/** The partial record uploaded with the four telemetry sub-records. */
export async function updateSystemInfo(
  facilities: PlatformUse,
  name: string,
  processors: ProcessorList = new ProcessorList(),
): Promise<Device> {
  const device = create(DeviceSchema, { name });
  device.networkInfo = await getNetworkInfo(facilities);
  device.storageInfo = await getStorageInfo(facilities);
  device.systemUsageInfo = getSystemUsageInfo(facilities, processors);
  device.platformInfo = await getPlatformInfo(facilities);
  return device;
}

export async function getNetworkInfo(facilities: PlatformUse): Promise<NetworkInfo> {
  const platform = facilities.platform;
  const kinds = await platform.connectivity.checkConnectivity();
  const info = create(NetworkInfoSchema, { isInternetConnectionAvailable: !kinds.includes("none") });
  if (kinds.includes("wifi")) {
    info.wifi = await network(platform, "wifi", "wlan0");
  }
  if (kinds.includes("ethernet")) {
    info.wired = await network(platform, "ethernet", "eth0");
  }
  if (kinds.includes("wifi")) {
    const ssid = (await platform.networkInfo.getWifiName()) ?? "";
    info.wifiList.push(create(WifiSchema, { ssid, connected: true }));
  }
  return info;
}

/**
 * One connection's entry. The interface name, state and internet flag are fixed values that
 * the service expects whatever the real interface is; the addresses are the link's own.
 */
async function network(platform: Platform, link: LinkKind, interfaceName: string): Promise<Network> {
  const query = platform.networkInfo;
  const gateway = (await query.getGatewayIP(link)) ?? "";
  const ipAddress = (await query.getIP(link)) ?? "";
  const netmask = (await query.getSubmask(link)) ?? "";
  const ipv6Address = (await query.getIPv6(link)) ?? "";
  return create(NetworkSchema, {
    state: "connected",
    interfaceName,
    internet: true,
    ipv4: create(IPv4Schema, { ipAddress, netmask, gateway }),
    ipv6: create(IPv6Schema, { ipAddress: ipv6Address }),
  });
}

export async function getStorageInfo(facilities: PlatformUse): Promise<StorageInfo> {
  const storage = facilities.platform.storage;
  const total = await storage.getTotalSpace();
  const free = await storage.getFreeSpace();
  const used = await storage.getUsedSpace();
  const unit = create(StorageUnitSchema, {
    id: "internal",
    type: "internal",
    total: BigInt(total),
    free: BigInt(free),
    used: BigInt(used),
  });
  return create(StorageInfoSchema, { storageUnits: [unit] });
}

export function getSystemUsageInfo(
  facilities: PlatformUse,
  processors: ProcessorList = new ProcessorList(),
): SystemUsageInfo {
  const kernel = facilities.platform.kernel;
  const info = create(SystemUsageInfoSchema);
  info.bootTime = millisToTimestamp(bootTimeMillis(kernel.nowMicros(), kernel.bootTimeClock()));
  info.time = microsToTimestamp(kernel.nowMicros());
  info.memory = getMemory(facilities);
  info.cpus.push(...getCPUs(facilities, processors));
  return info;
}

/** Wall-clock milliseconds at boot: now minus the time since boot, sleep included. */
export function bootTimeMillis(
  nowMicros: number,
  sinceBoot: { seconds: number; nanoseconds: number },
): number {
  const nowMillis = Math.floor(nowMicros / 1000);
  const sinceBootMicros = sinceBoot.seconds * 1_000_000 + Math.trunc(sinceBoot.nanoseconds / 1000);
  const sinceBootMillis = Math.trunc(sinceBootMicros / 1000);
  return nowMillis - sinceBootMillis;
}

function millisToTimestamp(millis: number): Timestamp {
  const seconds = Math.floor(millis / 1000);
  return create(TimestampSchema, { seconds: BigInt(seconds), nanos: (millis - seconds * 1000) * 1_000_000 });
}

function microsToTimestamp(micros: number): Timestamp {
  const seconds = Math.floor(micros / 1_000_000);
  return create(TimestampSchema, { seconds: BigInt(seconds), nanos: (micros - seconds * 1_000_000) * 1000 });
}

export function getMemory(facilities: PlatformUse): Memory {
  const kernel = facilities.platform.kernel;
  const total = meminfoBytes(readMeminfo(kernel), "MemTotal");
  const free = meminfoBytes(readMeminfo(kernel), "MemFree");
  return create(MemorySchema, { free, used: total - free, total });
}

function readMeminfo(kernel: KernelService): string {
  try {
    return kernel.readMeminfo();
  } catch {
    // An unreadable report counts as zero memory rather than failing the snapshot.
    return "";
  }
}

/** A figure of the kernel memory report in bytes: the KiB after the key times 1024, else 0. */
export function meminfoBytes(report: string, key: string): bigint {
  for (const line of report.split("\n")) {
    if (!line.startsWith(`${key}:`)) continue;
    const word =
      line
        .slice(key.length + 1)
        .trim()
        .split(/\s+/)[0] ?? "";
    return /^\d+$/.test(word) ? BigInt(word) * 1024n : 0n;
  }
  return 0n;
}

/** One entry per core; the processor report is read once per processor list. */
export function getCPUs(facilities: PlatformUse, processors: ProcessorList = new ProcessorList()): CPU[] {
  return processors.models(facilities.platform.kernel).map((model) => create(CPUSchema, { model }));
}

/** The model name of each core of a processor report, in the report's order. */
export function cpuModelNames(report: string): string[] {
  const groups = cpuinfoGroups(report);
  const fallback = groups.map((group) => group.get("Processor") ?? "").find((value) => value !== "") ?? "";
  const cores = groups
    .filter((group) => group.has("processor"))
    .map((group) => group.get("model name") || group.get("cpu model") || fallback);
  return cores.length > 0 ? cores : [""];
}

/**
 * Groups of "key: value" lines. A line without a colon ends a group, and a key seen again
 * starts a new one (reports that leave out the blank line between cores).
 */
function cpuinfoGroups(report: string): Map<string, string>[] {
  const groups: Map<string, string>[] = [];
  let group = new Map<string, string>();
  const finish = (): void => {
    if (group.size > 0) groups.push(group);
    group = new Map();
  };
  for (const line of report.split("\n")) {
    const colon = line.indexOf(":");
    if (colon < 0) {
      finish();
      continue;
    }
    const key = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (group.has(key)) finish();
    group.set(key, value);
  }
  finish();
  return groups;
}

export async function getPlatformInfo(facilities: PlatformUse): Promise<PlatformInfo> {
  const info = await facilities.platform.deviceInfo.getDeviceInfo();
  return create(PlatformInfoSchema, {
    manufacturer: info.brand,
    modelName: info.model,
    serialNumber: info.serialNumber,
  });
}
