// A tiny tmpfs of the test's own: real "no space left" and real "read-only file system"
// failures for the writers. Mounting needs root; `unavailable()` says why it cannot be used.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

let probed: string | undefined | null = null;

/** Why small mounts cannot be made here, or undefined when they can. */
export function smallMountUnavailable(): string | undefined {
  if (probed !== null) return probed;
  if (process.getuid?.() !== 0) {
    probed = "mounting a tmpfs needs root";
    return probed;
  }
  try {
    SmallMount.create(16).dispose();
    probed = undefined;
  } catch (error) {
    probed = `cannot mount a tmpfs here: ${(error as Error).message.split("\n")[0]}`;
  }
  return probed;
}

export class SmallMount {
  private constructor(readonly path: string) {}

  static create(sizeKiB: number): SmallMount {
    const path = mkdtempSync(join(tmpdir(), "vantora-mount-"));
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKiB}k,mode=0700`, "tmpfs", path], {
        stdio: ["ignore", "ignore", "pipe"],
      });
    } catch (error) {
      rmSync(path, { recursive: true, force: true });
      throw error;
    }
    return new SmallMount(path);
  }

  readOnly(): void {
    execFileSync("mount", ["-o", "remount,ro", this.path]);
  }

  writable(): void {
    execFileSync("mount", ["-o", "remount,rw", this.path]);
  }

  dispose(): void {
    try {
      execFileSync("umount", ["-l", this.path], { stdio: "ignore" });
    } finally {
      rmSync(this.path, { recursive: true, force: true });
    }
  }
}
