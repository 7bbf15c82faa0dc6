// The application's name and version, from its package.json.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PlatformFailure } from "../../errors/failure.js";
import type { PackageInfo } from "../platform.js";

/** The nearest package.json above this module: the same from the sources and from dist/. */
export function findPackageJson(from = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    const candidate = join(dir, "package.json");
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) throw new PlatformFailure("package.json not found");
    dir = parent;
  }
}

export async function readPackageInfo(path: string): Promise<PackageInfo> {
  const manifest: unknown = JSON.parse(await readFile(path, "utf8"));
  const { name, version } = (manifest ?? {}) as { name?: unknown; version?: unknown };
  if (typeof name !== "string" || typeof version !== "string") {
    throw new PlatformFailure(`${path} names no package and version`);
  }
  return { packageName: name, version };
}
