// Storage figures of the file system that holds the application's data, in bytes.
import { statfs } from "node:fs/promises";
import { dirname } from "node:path";
import type { StorageService } from "../platform.js";

export class LinuxStorage implements StorageService {
  /** `dataDirectory` names the directory; it need not exist. */
  constructor(private readonly dataDirectory: () => string) {}

  async getTotalSpace(): Promise<number> {
    const stats = await this.stats();
    return stats.blocks * stats.bsize;
  }

  /** What the application may still write (blocks reserved for root excluded). */
  async getFreeSpace(): Promise<number> {
    const stats = await this.stats();
    return stats.bavail * stats.bsize;
  }

  async getUsedSpace(): Promise<number> {
    const stats = await this.stats();
    return (stats.blocks - stats.bfree) * stats.bsize;
  }

  /**
   * The file system the data directory is on, or would be on: a directory that cannot be made
   * (a full or read-only disk, a file in its path) still has a disk to tell the service about.
   */
  private async stats() {
    let path = this.dataDirectory();
    for (;;) {
      try {
        return await statfs(path);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        const parent = dirname(path);
        if ((code !== "ENOENT" && code !== "ENOTDIR") || parent === path) throw error;
        path = parent;
      }
    }
  }
}
