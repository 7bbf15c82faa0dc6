// Make, model and serial number of the machine, and the app-specific Android ID.
import { createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Log } from "../../lib/log.js";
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
  constructor(
    private readonly sources: DeviceInfoSources,
    private readonly facilities: { log: Pick<Log, "warning"> },
  ) {}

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

  /**
   * Absent when the machine has no machine id of its own (none, empty, not yet made, or all
   * zeros, which systemd reads as none); other read failures are the caller's.
   */
  async getAndroidId(): Promise<string | undefined> {
    const machineId = this.readMachineId();
    if (machineId === undefined || placeholderMachineId(machineId) !== undefined) return undefined;
    return appSpecificId(machineId, this.sources.appId);
  }

  /**
   * One warning line when the machine id is a placeholder: screens made from one disk image
   * that keeps it would otherwise be told apart only by their identity files.
   */
  warnOfPlaceholderMachineId(): void {
    let machineId: string | undefined;
    try {
      machineId = this.readMachineId() ?? "";
    } catch {
      // Unreadable: the identity step reports that when it needs the id.
      return;
    }
    const what = placeholderMachineId(machineId);
    if (what === undefined) return;
    this.facilities.log.warning(
      `machine id is ${what}: the identity is not derived from it but random, kept only in the ` +
        "identity file; a disk image for many screens must leave /etc/machine-id empty (each screen " +
        "then makes its own at first boot) and carry no identity file",
    );
  }

  private readMachineId(): string | undefined {
    try {
      return readFileSync(join(this.sources.etcRoot, "machine-id"), "utf8").trim();
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return undefined;
      throw error;
    }
  }
}

/** What is wrong with a machine id that does not name one machine, or undefined. */
function placeholderMachineId(machineId: string): string | undefined {
  if (machineId === "") return "missing or empty";
  if (machineId === "uninitialized") return 'still "uninitialized"';
  if (/^0+$/.test(machineId)) return "all zeros";
  return undefined;
}
