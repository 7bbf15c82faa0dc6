import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { localDeployment } from "../support/player_process.js";

const run = promisify(execFile);
const root = fileURLToPath(new URL("../..", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "vantora-build-script-"));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function build(args: string[]): Promise<{ code: number; stderr: string }> {
  try {
    await run(process.execPath, [join(root, "scripts", "build.mjs"), ...args], { cwd: root });
    return { code: 0, stderr: "" };
  } catch (error) {
    const failure = error as { code: number; stderr: string };
    return { code: failure.code, stderr: failure.stderr };
  }
}

describe("the build script's refusals, before anything is compiled", () => {
  const good = localDeployment(9443);
  it.each([
    ["a missing field", { ...good, apiPort: undefined }, '"apiPort" must be a number'],
    [
      "a field of the wrong type",
      { ...good, crashReportingEnabled: "no" },
      '"crashReportingEnabled" must be a boolean',
    ],
    ["an unknown field", { ...good, apiPath: "/v1" }, "unknown keys apiPath"],
  ])("refuses a deployment with %s", async (_, deployment, message) => {
    const file = join(dir, `deployment-${Math.random().toString(16).slice(2)}.json`);
    writeFileSync(file, JSON.stringify(deployment));
    const out = join(dir, "out");
    const result = await build(["--deployment", file, "--out", out]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(existsSync(out)).toBe(false);
  });

  it.each([[["--outdir", dir]], [["--out"]], [["extra"]]])("refuses the arguments %j", async (args) => {
    const result = await build(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("usage: npm run build -- [--deployment FILE] [--out DIR]");
  });
});
