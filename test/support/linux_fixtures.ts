// Small /sys, /proc and /etc trees for the Linux host, and address tables as
// os.networkInterfaces() gives them.

import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Log } from "../../src/lib/log.js";
import { StatusBoard } from "../../src/lib/status.js";
import { ProcessEnd } from "../../src/platform/linux/process_end.js";

/** A run's log and status for a host under test; the log's lines go to `lines`. */
export function runFacilities(lines: string[] = []): { log: Log; status: StatusBoard; end: ProcessEnd } {
  const status = new StatusBoard();
  // The log and the returned `status` share one board, so whatever the log records there is
  // visible to the test through `status`.
  return { log: new Log((line) => lines.push(line), status), status, end: new ProcessEnd() };
}

/**
 * Constructing an instance already creates a real, uniquely named directory under the system's
 * temp folder, so each tree needs a `dispose()` call. The methods that change entries return the
 * tree for chaining.
 */
export class FixtureTree {
  readonly root = mkdtempSync(join(tmpdir(), "vantora-fixture-"));

  path(...parts: string[]): string {
    return join(this.root, ...parts);
  }

  file(relative: string, content: string | Buffer): this {
    const path = this.path(relative);
    // Missing parent directories are made first, so entries can be added in any order; a file
    // already at the path is overwritten.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    return this;
  }

  dir(relative: string): this {
    mkdirSync(this.path(relative), { recursive: true });
    return this;
  }

  remove(relative: string): this {
    // `force` makes removing an absent path a no-op, and `recursive` lets the same call take a
    // file or a whole directory.
    rmSync(this.path(relative), { recursive: true, force: true });
    return this;
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

export interface LinkFixture {
  type?: number;
  operstate?: string;
  carrier?: string;
  devtype?: string;
  wireless?: boolean;
  tun?: boolean;
}

/** Adds a link under sys/class/net of the tree. */
export function addLink(tree: FixtureTree, name: string, link: LinkFixture): void {
  const base = `sys/class/net/${name}`;
  tree.file(`${base}/type`, `${link.type ?? 1}\n`);
  tree.file(`${base}/operstate`, `${link.operstate ?? "up"}\n`);
  // Only `undefined` leaves the file out; an empty string still writes one holding just a newline.
  // Calling again for the same name without `carrier` keeps the earlier file.
  if (link.carrier !== undefined) tree.file(`${base}/carrier`, `${link.carrier}\n`);
  // For `wlan0` with devtype `wlan` this gives the lines `INTERFACE=wlan0` and `DEVTYPE=wlan`;
  // without a devtype, just the first.
  tree.file(`${base}/uevent`, `INTERFACE=${name}\n${link.devtype ? `DEVTYPE=${link.devtype}\n` : ""}`);
  if (link.wireless) tree.dir(`${base}/wireless`);
  if (link.tun) tree.file(`${base}/tun_flags`, "0x1001\n");
}

export function ipv4(address: string, netmask = "255.255.255.0"): NetworkInterfaceInfo {
  return {
    address,
    netmask,
    family: "IPv4",
    mac: "02:00:00:00:00:01",
    internal: false,
    cidr: `${address}/24`,
  };
}

export function ipv6(address: string): NetworkInterfaceInfo {
  return {
    address,
    netmask: "ffff:ffff:ffff:ffff::",
    family: "IPv6",
    mac: "02:00:00:00:00:01",
    internal: false,
    cidr: `${address}/64`,
    scopeid: 0,
  };
}

/** A pid that no process has: a child's, once it is gone. */
export async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Node emits `exit` after the ended child has been reaped, so the pid does not linger as a
  // zombie.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}
