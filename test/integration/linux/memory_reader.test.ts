// The browser's memory read from the real /proc, through a tree shaped as Chromium's is: a
// browser process, a zygote below it, and renderers the zygote starts and ends. The reader keeps
// each process's statm open between reads; these show that a renderer started or ended between
// two reads is seen at the second, as a kernel (not a fixture) tells it.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { pageBytes, procMemoryReader } from "../../../src/platform/linux/chromium/memory_bound.js";

const MIB = 1024 * 1024;

// Starts a renderer when told (a still `sleep`, or a node holding a buffer), ends the oldest of
// the held ones when told; answers each with the renderer's pid.
const ZYGOTE = `
const { spawn } = require("node:child_process");
// Put together here, so that the zygote's own command line (this script) does not name it.
const RENDERER = "chromium --type=" + "renderer";
const held = [];
process.on("message", ({ start, holdMiB, end }) => {
  if (start) {
    const args = holdMiB === undefined
      ? ["sleep", ["600"]]
      : [process.execPath, ["-e", "globalThis.b = Buffer.alloc(" + holdMiB + " << 20, 1); setInterval(() => {}, 1e9); process.send('up')"]];
    const child = spawn(args[0], args[1], { argv0: RENDERER, stdio: ["ignore", "ignore", "ignore", "ipc"] });
    held.push(child);
    if (holdMiB === undefined) child.once("spawn", () => process.send(child.pid));
    else child.once("message", () => process.send(child.pid));
  }
  if (end) {
    const child = held.find((c) => c.pid === end);
    child.once("exit", () => process.send(end));
    child.kill("SIGKILL");
  }
});
process.on("disconnect", () => { for (const c of held) c.kill("SIGKILL"); process.exit(0); });
process.send(0);
`;
// The browser: starts the zygote and passes messages between it and the test.
const BROWSER = `
const { spawn } = require("node:child_process");
const zygote = spawn(process.execPath, ["-e", ${JSON.stringify(ZYGOTE)}], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
zygote.on("message", (m) => process.send(m));
process.on("message", (m) => zygote.send(m));
process.on("disconnect", () => { zygote.disconnect(); process.exit(0); });
`;

const browsers: ChildProcess[] = [];
afterEach(() => {
  for (const browser of browsers.splice(0)) browser.disconnect();
});

async function startBrowser(): Promise<{ pid: number; ask: (message: object) => Promise<number> }> {
  const browser = spawn(process.execPath, ["-e", BROWSER], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  browsers.push(browser);
  const next = () => new Promise<number>((resolve) => browser.once("message", (m) => resolve(Number(m))));
  await next();
  return {
    pid: browser.pid as number,
    ask: (message) => {
      const answer = next();
      browser.send(message);
      return answer;
    },
  };
}

/** What the kernel counts as the process's own resident memory (statm resident less shared). */
function anonymous(pid: number): number {
  const [, resident, shared] = readFileSync(`/proc/${pid}/statm`, "utf8").split(" ").map(Number);
  return ((resident as number) - (shared as number)) * pageBytes();
}

describe("the browser's memory as the kernel tells it", () => {
  it("sees a renderer started, and one ended, at the next read", async () => {
    const browser = await startBrowser();
    const read = procMemoryReader(() => browser.pid);
    const small = await browser.ask({ start: true });
    expect(read()?.largestRenderer).toBe(anonymous(small));

    // Started with nothing ended: the zygote's list of children tells of it.
    const large = await browser.ask({ start: true, holdMiB: 64 });
    const withLarge = read();
    expect(withLarge?.largestRenderer).toBeGreaterThan(64 * MIB);
    expect(withLarge?.browser).toBeGreaterThan((withLarge?.largestRenderer ?? 0) + anonymous(small));

    // Ended: its statm, held open, now reads as an error.
    await browser.ask({ end: large });
    const after = read();
    expect(after?.largestRenderer).toBe(anonymous(small));
    expect(after?.browser).toBeLessThan((withLarge?.browser ?? 0) - 64 * MIB);
  }, 30_000);

  it("reads nothing of a browser that has ended", async () => {
    const browser = await startBrowser();
    const read = procMemoryReader(() => browser.pid);
    await browser.ask({ start: true });
    expect(read()).toBeDefined();
    const gone = new Promise((resolve) => browsers[0]?.once("exit", resolve));
    browsers.splice(0)[0]?.kill("SIGKILL");
    await gone;
    expect(read()).toBeUndefined();
  }, 30_000);
});
