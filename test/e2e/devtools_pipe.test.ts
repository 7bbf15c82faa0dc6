// The player's browser is driven over its pipe alone: nothing else on the machine (a page of
// another tab, a program of another user) can reach its DevTools through a TCP port.
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ChromiumProcess } from "../../src/platform/linux/chromium/chromium_process.js";
import { launchTestChromium } from "../support/chromium.js";
import { descendants } from "../support/proc.js";

let dir: string;
let browser: ChromiumProcess | undefined;

afterEach(async () => {
  await browser?.close();
  browser = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** The socket inodes that listen for TCP connections in this network namespace. */
function listeningInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, "utf8").trim().split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A is LISTEN; the inode is the tenth field.
      if (fields[3] === "0A" && fields[9] !== undefined) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** The socket inodes the process holds open. */
function socketsOf(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      try {
        return [/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? ""];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}

describe("the browser's DevTools", () => {
  it("answer over the pipe, and no process of the browser listens on a TCP port", async () => {
    dir = mkdtempSync(join(tmpdir(), "vantora-devtools-"));
    const profile = join(dir, "chromium");
    browser = await launchTestChromium(profile);
    // Up, with its first page: whatever it would listen on, it listens on by now.
    const { targetInfos } = await browser.connection.send("Target.getTargets");
    expect(targetInfos.length).toBeGreaterThan(0);
    const pid = browser.pid as number;
    expect(pid).toBeGreaterThan(0);
    const listening = listeningInodes();
    const tree = [pid, ...descendants(pid)];
    const held = tree.flatMap((pid) => socketsOf(pid).map((inode) => ({ pid, inode })));
    expect(held.filter(({ inode }) => listening.has(inode))).toEqual([]);
    // A port for DevTools would also be written down in the profile for others to find.
    expect(existsSync(join(profile, "DevToolsActivePort"))).toBe(false);
  });
});
