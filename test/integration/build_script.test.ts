import { execFile } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { isBuiltin } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { escapeNonAscii, lightNameHelper, serverOnlyModules } from "../../scripts/bundle.mjs";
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
    expect(playerFiles().length).toBeLessThanOrEqual(9);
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
    // The player's files are minified: `import{a as b}from"./chunk-X.js";` on one line.
    const statement = /(?:^|[;\n])(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?"([^"]+)"/g;
    const specifiers = [...playerCode(), status].flatMap((bundle) => [
      ...[...bundle.matchAll(statement)].map((m) => m[1] as string),
      ...[...bundle.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g)].map((m) => m[1] as string),
      ...[...bundle.matchAll(/\b__require\(\s*"([^"]+)"\s*\)/g)].map((m) => m[1] as string),
    ]);
    expect(specifiers).toContain("node:child_process");
    expect(specifiers.some((name) => /^\.\/chunk-[A-Z0-9]{8}\.js$/.test(name))).toBe(true);
    expect(specifiers.filter((name) => !isBuiltin(name) && !name.startsWith("./"))).toEqual([]);
  });

  it("carries the deployment it was built for, and the shell page's font", () => {
    const bundle = playerCode().join("\n");
    expect(bundle).toMatch(/\bapiHost:\s*"api\.bundle-test\.example"/);
    expect(bundle).not.toContain("api.vantora.example");
    expect(bundle).toContain("url(data:font/woff2;base64,d09GMg");
    expect(bundle).not.toContain("@fontsource/anton/package.json");
  });

  it("leaves out what grpc-js has only for a server, with stubs that say so if asked", () => {
    const bundle = playerCode().join("\n");
    expect(bundle).toContain("node_modules/@grpc/grpc-js/build/src/subchannel.js");
    expect(bundle).not.toMatch(/node_modules\/(?:protobufjs|@grpc\/proto-loader)\//);
    expect(bundle).not.toMatch(/node_modules\/@grpc\/grpc-js\/build\/src\/server[-.]/);
    expect(bundle).toContain(
      "@grpc/proto-loader is left out of the player: grpc-js needs it only on a server",
    );
    for (const module of ["./server", "./server-credentials", "./server-interceptors"]) {
      expect(bundle).toContain(`${module} of grpc-js is left out of the player, which is a gRPC client only`);
    }
  });

  it("is minified but for its names, and gives a function its name only where the bundle renamed it", () => {
    // Booleans, so that a failure does not print the whole bundle.
    const bundle = playerCode().join("\n");
    expect(/^\s*\/\/ src\//m.test(bundle)).toBe(false);
    expect(/\bDeviceBloc=class extends Bloc\{static\{__name\(this,"DeviceBloc"\)\}/.test(bundle)).toBe(true);
    expect(bundle.includes("__name=(target,value)=>target.name===value?target:__defProp(")).toBe(true);
    expect(lightNameHelper(bundle).replaced).toBe(0);
  });

  it("is ASCII throughout, so that V8 holds each file at a byte a character; the escapes mean what the characters did", () => {
    for (const code of playerCode()) expect(code).not.toMatch(/[^\0-\x7f]/);
    const literal = '"a\u2014b\u{1F600}"';
    expect(escapeNonAscii(literal)).toBe('"a\\u2014b\\ud83d\\ude00"');
    expect(new Function(`return ${escapeNonAscii(literal)}`)()).toBe("a\u2014b\u{1F600}");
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

// A stand-in for grpc-js, as small as shows the rule: its index re-exports the server through a
// getter, as grpc-js's does; a client-side file that loads the server must fail the build.
describe("the stubs of grpc-js's server-only modules", () => {
  const fixture = join(dir, "stub-fixture");
  const src = join(fixture, "node_modules", "@grpc", "grpc-js", "build", "src");

  async function bundleFixture(files: Record<string, string>): Promise<string> {
    rmSync(fixture, { recursive: true, force: true });
    mkdirSync(src, { recursive: true });
    writeFileSync(
      join(fixture, "node_modules", "@grpc", "grpc-js", "package.json"),
      '{"main": "build/src/index.js"}',
    );
    for (const [name, contents] of Object.entries(files)) writeFileSync(join(src, name), contents);
    writeFileSync(join(fixture, "entry.js"), 'export * as grpc from "@grpc/grpc-js";\n');
    const result = await esbuild.build({
      entryPoints: [join(fixture, "entry.js")],
      absWorkingDir: fixture,
      bundle: true,
      platform: "node",
      format: "esm",
      write: false,
      metafile: true,
      logLevel: "silent",
      plugins: [serverOnlyModules],
    });
    return result.outputFiles[0]?.text ?? "";
  }

  const index = `Object.defineProperty(exports, "Server", { enumerable: true, get: () => require("./server").Server });
exports.Client = require("./client").Client;`;

  it("stand in for the server where grpc-js's index reads it, and say why when used", async () => {
    const code = await bundleFixture({
      "index.js": index,
      "client.js": "exports.Client = class Client {};",
      "server.js": "exports.Server = class Server { bind() {} };",
    });
    expect(code).not.toContain("bind()");
    const file = join(fixture, "bundle.mjs");
    writeFileSync(file, code);
    const { grpc } = await import(file);
    expect(typeof grpc.Client).toBe("function");
    expect(() => new grpc.Server()).toThrow(
      "./server of grpc-js is left out of the player, which is a gRPC client only",
    );
  });

  it("fail the build when a client-side file loads one", async () => {
    const build = bundleFixture({
      "index.js": index,
      "client.js": 'exports.Client = class Client {}; require("./server-credentials");',
      "server.js": "exports.Server = class Server {};",
    });
    await expect(build).rejects.toThrow(
      /grpc-js\/build\/src\/client\.js loads \.\/server-credentials, which the player leaves out as server-only/,
    );
  });
});

// Two modules that each declare `Event` and `helper`: the bundle renames one of each, and
// keepNames gives them their names back. V8 makes a function whose `name` is defined anew a
// slow, dictionary-mode object; the helper must do so only to the renamed ones.
describe("the name helper of the player's bundle", () => {
  const fixture = join(dir, "names-fixture");
  const probe = `import { names } from "./bundle.mjs";
const report = names.map((fn) => ({
  name: fn.name,
  descriptor: Object.getOwnPropertyDescriptor(fn, "name"),
  fast: %HasFastProperties(fn),
}));
console.log(JSON.stringify(report));`;

  it.each([
    ["minified as the player is", true],
    ["as esbuild writes it unminified", false],
  ])("keeps every name and leaves the right ones fast, %s", async (_, minify) => {
    rmSync(fixture, { recursive: true, force: true });
    mkdirSync(fixture, { recursive: true });
    for (const name of ["a", "b"]) {
      writeFileSync(
        join(fixture, `${name}.js`),
        `export class Event { kind() { return "${name}"; } }\nexport function helper() { return "${name}"; }\n`,
      );
    }
    writeFileSync(
      join(fixture, "entry.js"),
      'import * as a from "./a.js";\nimport * as b from "./b.js";\nexport const names = [a.Event, a.helper, b.Event, b.helper];\n',
    );
    const result = await esbuild.build({
      entryPoints: [join(fixture, "entry.js")],
      bundle: true,
      platform: "node",
      format: "esm",
      keepNames: true,
      minifyWhitespace: minify,
      minifySyntax: minify,
      write: false,
      logLevel: "silent",
    });
    const code = result.outputFiles[0]?.text ?? "";
    expect(code).toMatch(/\bEvent2\b/);
    const light = lightNameHelper(code);
    expect(light.replaced).toBe(1);
    writeFileSync(join(fixture, "bundle.mjs"), light.text);
    writeFileSync(join(fixture, "probe.mjs"), probe);
    const { stdout } = await run(process.execPath, ["--allow-natives-syntax", join(fixture, "probe.mjs")]);
    const report = JSON.parse(stdout) as { name: string; descriptor: object; fast: boolean }[];
    expect(report.map((entry) => entry.name)).toEqual(["Event", "helper", "Event", "helper"]);
    // As a function's own name is: read-only, not enumerable, configurable.
    for (const { descriptor, name } of report) {
      expect(descriptor).toEqual({ value: name, writable: false, enumerable: false, configurable: true });
    }
    // The first module's keep the names they were declared with; the second's were renamed.
    expect(report.map((entry) => entry.fast)).toEqual([true, true, false, false]);
  });
});

function filesUnder(folder: string, prefix = ""): string[] {
  return readdirSync(join(folder, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(folder, join(prefix, entry.name)) : [join(prefix, entry.name)],
  );
}
