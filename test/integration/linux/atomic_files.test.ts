// A kill in the middle of a write leaves the old or the new content, whole.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const WRITER = fileURLToPath(new URL("./fixtures/atomic_writer.ts", import.meta.url));
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function startWriter(kind: string, dir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, kind, dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.once("data", () => resolve(child));
    child.once("exit", (code) => reject(new Error(`writer exited with ${code}`)));
  });
}

function isWholeValue(text: string): boolean {
  const match = /^(\d+):/.exec(text);
  if (match === null) return false;
  const letter = String.fromCharCode(97 + (Number(match[1]) % 26));
  return (
    text.length === 256 * 1024 &&
    text
      .slice(match[0].length)
      .split("")
      .every((c) => c === letter)
  );
}

describe("files written while the process is killed", () => {
  it.each([
    [
      "the preference file",
      "preferences",
      (text: string) => JSON.parse(text).value as string,
      "preferences.json",
    ],
    ["the identity file", "identity", (text: string) => text, "vantora-uuid.txt"],
  ])("keep %s whole", async (_what, kind, storedValue, file) => {
    for (let round = 0; round < 3; round++) {
      const dir = mkdtempSync(join(tmpdir(), "vantora-atomic-"));
      dirs.push(dir);
      const child = await startWriter(kind, dir);
      await new Promise((resolve) => setTimeout(resolve, 150 + round * 70));
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      const appDir = join(dir, "vantora-player");
      const text = readFileSync(join(appDir, file), "utf8");
      expect(isWholeValue(storedValue(text))).toBe(true);
      // At most the temporary file of the write that was cut is left beside it.
      const others = readdirSync(appDir).filter((name) => name !== file && name !== "chromium");
      expect(others.length).toBeLessThanOrEqual(1);
      expect(others.every((name) => name.endsWith(".tmp"))).toBe(true);
    }
  });
});
