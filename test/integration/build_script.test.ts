import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

describe("the bundle", () => {
  const out = join(dir, "bundle");
  const deployment = { ...localDeployment(9443), apiHost: "api.bundle-test.example" };

  beforeAll(async () => {
    const file = join(dir, "bundle-deployment.json");
    writeFileSync(file, JSON.stringify(deployment));
    const result = await build(["--deployment", file, "--out", out]);
    expect(result).toEqual({ code: 0, stderr: "" });
  }, 60_000);

  /** The player's files: its entry and what is split off it to be loaded later. */
  const playerFiles = () => filesUnder(join(out, "src"));
  const playerCode = () => playerFiles().map((file) => readFileSync(join(out, "src", file), "utf8"));

  it("is the player as a few files and the service as one, with the package's name and version beside", () => {
    const files = filesUnder(out).sort();
    expect(files.filter((file) => !file.startsWith("src/"))).toEqual([
      "package.json",
      "service/main.js",
      "status/status.js",
    ]);
    expect(playerFiles()).toContain("start.js");
    // The entry and a handful split off it, never a tree of modules.
    expect(playerFiles().length).toBeLessThanOrEqual(8);
    for (const file of playerFiles()) expect(file).toMatch(/^(?:start|[a-z_]+-[A-Z0-9]{8})\.js$/);
    const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
    expect(JSON.parse(readFileSync(join(out, "package.json"), "utf8"))).toEqual({
      name: manifest.name,
      version: manifest.version,
      type: "module",
      private: true,
    });
  });

  it("loads nothing but Node's own modules and files split off it, and the status command as well", () => {
    const status = readFileSync(join(out, "status", "status.js"), "utf8");
    const specifiers = [...playerCode(), status].flatMap((bundle) => [
      ...[...bundle.matchAll(/^(?:import|export) [^\n]* from "([^"]+)";$/gm)].map((m) => m[1] as string),
      ...[...bundle.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g)].map((m) => m[1] as string),
      ...[...bundle.matchAll(/\b__require\(\s*"([^"]+)"\s*\)/g)].map((m) => m[1] as string),
    ]);
    expect(specifiers.length).toBeGreaterThan(0);
    expect(specifiers.filter((name) => !isBuiltin(name) && !name.startsWith("./"))).toEqual([]);
  });

  it("carries the deployment it was built for, and the shell page's font", () => {
    const bundle = playerCode().join("\n");
    expect(bundle).toContain('"apiHost": "api.bundle-test.example"');
    expect(bundle).not.toContain("api.vantora.example");
    expect(bundle).toContain("url(data:font/woff2;base64,d09GMg");
    expect(bundle).not.toContain("@fontsource/anton/package.json");
  });

  it("leaves out what grpc-js reads only on a server, with a stub that says so if asked", () => {
    const bundle = playerCode().join("\n");
    expect(bundle).toContain("node_modules/@grpc/grpc-js/");
    expect(bundle).not.toMatch(/node_modules\/(?:protobufjs|@grpc\/proto-loader)\//);
    expect(bundle).toContain(
      "@grpc/proto-loader is left out of the player: grpc-js needs it only on a server",
    );
  });

  it("built again into the same folder, holds one player: the earlier build's split-off files go", async () => {
    const stale = join(out, "src", "run_player-AAAAAAAA.js");
    const own = join(out, "src", "notes.txt");
    writeFileSync(stale, "");
    writeFileSync(own, "");
    const file = join(dir, "bundle-deployment.json");
    expect(await build(["--deployment", file, "--out", out])).toEqual({ code: 0, stderr: "" });
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(own)).toBe(true);
    rmSync(own);
    expect(playerFiles().filter((name) => name.startsWith("run_player-"))).toHaveLength(1);
  }, 60_000);
});

function filesUnder(folder: string, prefix = ""): string[] {
  return readdirSync(join(folder, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(folder, join(prefix, entry.name)) : [join(prefix, entry.name)],
  );
}
