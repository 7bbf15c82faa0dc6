// Make, model and serial number of the machine, and the app-specific Android ID.
import { createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { DeviceInfo, DeviceInfoService } from "../platform.js";

export interface DeviceInfoSources {
  sysRoot: string;
  procRoot: string;
  etcRoot: string;
  /** The application the Android ID is derived for. */
  appId: string;
}

function readText(path: string): string | undefined {
  try {
    // Device-tree strings end in NUL bytes.
    const text = readFileSync(path, "utf8").replace(/\0+$/g, "").trim();
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

/** Derives an id for one application from the machine id, so the machine id itself never leaves. */
export function appSpecificId(machineId: string, appId: string): string {
  return createHmac("sha256", machineId).update(appId, "utf8").digest("hex");
}

export class LinuxDeviceInfo implements DeviceInfoService {
  constructor(private readonly sources: DeviceInfoSources) {}

  /** PCs describe themselves through DMI, boards through the device tree; "" when neither tells. */
  async getDeviceInfo(): Promise<DeviceInfo> {
    const dmi = join(this.sources.sysRoot, "class", "dmi", "id");
    const tree = join(this.sources.procRoot, "device-tree");
    const compatible = readText(join(tree, "compatible"));
    const treeBrand = compatible?.split("\0")[0]?.split(",")[0];
    return {
      brand: readText(join(dmi, "sys_vendor")) ?? treeBrand ?? "",
      model: readText(join(dmi, "product_name")) ?? readText(join(tree, "model")) ?? "",
      serialNumber: readText(join(dmi, "product_serial")) ?? readText(join(tree, "serial-number")) ?? "",
    };
  }

  /** Absent when the machine has no machine id; other read failures are the caller's. */
  async getAndroidId(): Promise<string | undefined> {
    let machineId: string;
    try {
      machineId = readFileSync(join(this.sources.etcRoot, "machine-id"), "utf8").trim();
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return undefined;
      throw error;
    }
    if (machineId === "" || machineId === "uninitialized") return undefined;
    return appSpecificId(machineId, this.sources.appId);
  }
}
