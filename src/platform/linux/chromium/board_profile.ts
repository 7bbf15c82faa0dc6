// How much memory the machine gives the player, and the Chromium switches that follow from it.
// Small boards (Raspberry Pi 3 and 4 with 1 GB, Zero 2 W with 512 MB, 1 GB x86 sticks) lose
// their screen to the kernel's out-of-memory killer when Chromium runs as on a desktop; there it
// is made small. Above the threshold the browser runs as it always did.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const MIB = 1024 * 1024;

/**
 * Below this the machine is a small board. A "1 GB" board reports 0.9 to 0.97 GiB (the kernel
 * and the GPU's share are not counted), a "2 GB" one 1.8 to 1.9 GiB: 1.5 GiB lies well between
 * them. A memory limit of the player's control group counts like the machine's own memory, so
 * a 1 GiB limit on a big machine makes it a small board too.
 */
export const SMALL_BOARD_BYTES = 1536 * MIB;

/** What the machine (or the player's control group, if smaller) lets the player use, in bytes. */
export function machineMemoryBytes(root = "/"): number {
  const total = memTotalBytes(root);
  const limit = controlGroupLimitBytes(root);
  return limit === undefined ? total : Math.min(total, limit);
}

function memTotalBytes(root: string): number {
  try {
    const kib = /^MemTotal:\s+(\d+) kB/m.exec(readFileSync(join(root, "proc/meminfo"), "utf8"))?.[1];
    if (kib !== undefined) return Number(kib) * 1024;
  } catch {
    // Unreadable: no reason to treat the machine as small.
  }
  return Number.POSITIVE_INFINITY;
}

/**
 * The smallest memory limit on the way from the process's control group up to the root, for
 * cgroup v2 (`memory.max`) and v1 (`memory.limit_in_bytes` of the memory controller).
 */
export function controlGroupLimitBytes(root = "/"): number | undefined {
  let lines: string[];
  try {
    lines = readFileSync(join(root, "proc/self/cgroup"), "utf8").split("\n");
  } catch {
    return undefined;
  }
  let smallest: number | undefined;
  for (const line of lines) {
    const [, controllers, path] = /^\d+:([^:]*):(.*)$/.exec(line) ?? [];
    if (path === undefined) continue;
    const where =
      controllers === ""
        ? { base: "sys/fs/cgroup", file: "memory.max" }
        : controllers?.split(",").includes("memory")
          ? { base: "sys/fs/cgroup/memory", file: "memory.limit_in_bytes" }
          : undefined;
    if (where === undefined) continue;
    const parts = path.split("/").filter((part) => part !== "");
    for (let depth = parts.length; depth >= 0; depth -= 1) {
      const limit = limitIn(join(root, where.base, ...parts.slice(0, depth), where.file));
      if (limit !== undefined && (smallest === undefined || limit < smallest)) smallest = limit;
    }
  }
  return smallest;
}

function limitIn(file: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch {
    return undefined;
  }
  const value = Number(text);
  // "max" in v2; in v1 "no limit" is the largest page-aligned 64-bit number.
  if (!/^\d+$/.test(text) || value >= 2 ** 60) return undefined;
  return value;
}

/** The V8 heap a page may have on a small board: a quarter of the memory, 96 to 256 MiB. */
export function pageHeapMiB(memoryBytes: number): number {
  return Math.min(256, Math.max(96, Math.floor(memoryBytes / 4 / MIB)));
}

export interface BoardProfile {
  small: boolean;
  memoryBytes: number;
  /** Added to the browser's command line. */
  switches: string[];
}

/** The Chromium switches for a machine with this much memory. */
export function boardProfile(memoryBytes: number): BoardProfile {
  if (memoryBytes >= SMALL_BOARD_BYTES) return { small: false, memoryBytes, switches: [] };
  return {
    small: true,
    memoryBytes,
    switches: [
      // Chromium's own mode for devices with 512 MB to 1 GB: smaller caches and raster
      // buffers, fewer spare processes, memory given back sooner.
      "--enable-low-end-device-mode",
      // The shell and the content each have a renderer. At the limit Chromium keeps no spare
      // renderer warm for the next navigation and puts pages of one site together; sites kept
      // apart for security (a page's frames from other sites) still get their own.
      "--renderer-process-limit=2",
      // A page's JavaScript heap stops at a bound: a page that leaks ends its own renderer
      // (which the player reloads) long before the kernel has to choose what to kill.
      `--js-flags=--max-old-space-size=${pageHeapMiB(memoryBytes)}`,
      // The network service in the browser's own process, not a utility process of its own:
      // 16 MiB less, as Chromium does by itself on Android devices of about 1 GB or less. A
      // crash of it is the browser's, which the player starts again.
      "--enable-features=NetworkServiceInProcess2",
    ],
  };
}
