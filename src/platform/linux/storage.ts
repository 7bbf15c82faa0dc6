// Storage figures of the file system that holds the application's data, in bytes.
import { statfs } from "node:fs/promises";
import type { StorageService } from "../platform.js";

export class LinuxStorage implements StorageService {
  constructor(private readonly dataDirectory: () => Promise<string>) {}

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

  private async stats() {
    return statfs(await this.dataDirectory());
  }
}
