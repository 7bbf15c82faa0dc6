/*
 * Runs the project's build script in a child process and checks its exit code, its messages and
 * the files it writes, then bundles small fixtures with esbuild in this process to try the build's
 * plugins and helpers by themselves. Everything is written below one temporary folder, made when
 * the module loads and removed after the last test. The bundle suite builds once before its tests,
 * which then read that output as text, and its last test builds into the same folder again. The
 * fixture suites write their own sources, bundle them, and either import the result or run it in a
 * second Node process.
 */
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
import { type DescFile, fromBinary, toBinary, toJsonString } from "@bufbuild/protobuf";
import { file_google_protobuf_timestamp } from "@bufbuild/protobuf/wkt";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { escapeNonAscii, lightNameHelper, serverOnlyModules } from "../../scripts/bundle.mjs";
import { descriptorExpression, embeddedDescriptors } from "../../scripts/embedded_descriptors.mjs";
import { DeviceSchema, file_devices_v1_device } from "../../src/gen/devices/v1/device_pb.js";
import { DeviceEventSchema, file_devices_v1_service } from "../../src/gen/devices/v1/service_pb.js";
import { file_lifecycle_v1_service, LifecycleEventSchema } from "../../src/gen/lifecycle/v1/service_pb.js";
import { randomMessage } from "../fuzz/wire_messages.js";
import { Rng } from "../support/fuzz.js";
import { localDeployment } from "../support/player_process.js";

/**
 * The promise rejects when the child exits with a code other than 0, and the error carries that
 * code and the child's output; `build` below depends on this.
 */
const run = promisify(execFile);
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Made while the module loads and not in a hook, because the describe bodies below already build
 * their paths from it while the tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), "vantora-build-script-"));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Turns a failed run into a value, so that a test can compare exit code and message together.
 * After a success `stderr` is set to the empty string whatever the child printed, so it has
 * content to compare only after a failure.
 */
async function build(args: string[]): Promise<{ code: number; stderr: string }> {
  try {
    // The same Node binary that runs the tests runs the script, and with the project's root as its
    // working folder wherever the tests were started from.
    await run(process.execPath, [join(root, "scripts", "build.mjs"), ...args], { cwd: root });
    return { code: 0, stderr: "" };
  } catch (error) {
    const failure = error as { code: number; stderr: string };
    return { code: failure.code, stderr: failure.stderr };
  }
}

describe("the build script's refusals, before anything is compiled", () => {
  const good = localDeployment(9443);
  // JSON.stringify drops a property whose value is undefined, so the first row's file has no
  // `apiPort` key at all, while the second row's file has the key with a string in it.
  it.each([
    ["a missing field", { ...good, apiPort: undefined }, '"apiPort" must be a number'],
    [
      "a field of the wrong type",
      { ...good, crashReportingEnabled: "no" },
      '"crashReportingEnabled" must be a boolean',
    ],
    ["an unknown field", { ...good, apiPath: "/v1" }, "unknown keys apiPath"],
  ])("refuses a deployment with %s", async (_, deployment, message) => {
    // In base 16 a random number prints like `0.8f3a`; `slice(2)` drops the `0.`, which leaves a
    // separate file name for each row.
    const file = join(dir, `deployment-${Math.random().toString(16).slice(2)}.json`);
    writeFileSync(file, JSON.stringify(deployment));
    const out = join(dir, "out");
    const result = await build(["--deployment", file, "--out", out]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    // The rows share this output path and none may create it. The suite that does build writes to
    // `bundle` instead, so it cannot make this check fail.
    expect(existsSync(out)).toBe(false);
  });

  // `it.each` spreads an array row into separate arguments, hence the extra pair of brackets: each
  // row is one argument, itself the whole argument list. The rows are an unknown option, an option
  // without its value, and a bare word.
  it.each([[["--outdir", dir]], [["--out"]], [["extra"]]])("refuses the arguments %j", async (args) => {
    const result = await build(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("usage: npm run build -- [--deployment FILE] [--out DIR]");
  });
});

describe("the bundle", () => {
  const out = join(dir, "bundle");
  // The host differs from the one in the project's own deployment, so finding it in the bundle
  // shows that the file given with `--deployment` was used.
  const deployment = { ...localDeployment(9443), apiHost: "api.bundle-test.example" };

  // One build serves all the tests of this suite, as it is far slower than they are; hence also
  // the timeout of a minute.
  beforeAll(async () => {
    const file = join(dir, "bundle-deployment.json");
    writeFileSync(file, JSON.stringify(deployment));
    const result = await build(["--deployment", file, "--out", out]);
    // Comparing the whole result, not the code alone, makes a failed build show its message in the
    // test's output.
    expect(result).toEqual({ code: 0, stderr: "" });
  }, 60_000);

  /** The player's files: its entry and what is split off it to be loaded later. */
  const playerFiles = () => filesUnder(join(out, "src"));
  // Reads the folder anew at each call, so the result follows what is on disk at that moment, also
  // after the rebuild in the last test.
  const playerCode = () => playerFiles().map((file) => readFileSync(join(out, "src", file), "utf8"));

  it("is the player as a few files and the service as one, with the package's name and version beside", () => {
    // Sorted because the folder listing's order is not part of the contract, while the comparison
    // below is of a list in order.
    const files = filesUnder(out).sort();
    expect(files.filter((file) => !file.startsWith("src/"))).toEqual([
      "package.json",
      "service/main.js",
      "status/status.js",
    ]);
    expect(playerFiles()).toContain("start.js");
    // The entry and a handful split off it, never a tree of modules.
    expect(playerFiles().length).toBeLessThanOrEqual(9);
    // A split-off file is a lowercase name, a dash and eight capitals or digits, as in
    // `run_player-AAAAAAAA.js`; the entry alone has a fixed name without a hash.
    for (const file of playerFiles()) expect(file).toMatch(/^(?:start|[a-z_]+-[A-Z0-9]{8})\.js$/);
    const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
    // The comparison is of the whole object, so a further key, such as a list of dependencies,
    // would fail it. Name and version are read from the project's manifest, so a version bump
    // needs no change here.
    expect(JSON.parse(readFileSync(join(out, "package.json"), "utf8"))).toEqual({
      name: manifest.name,
      version: manifest.version,
      type: "module",
      private: true,
      engines: { node: ">=18.19" },
    });
  });

  it("loads nothing but Node's own modules and files split off it, and the status command as well", () => {
    const status = readFileSync(join(out, "status", "status.js"), "utf8");
    // The player's files are minified: `import{a as b}from"./chunk-X.js";` on one line.
    const statement = /(?:^|[;\n])(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?"([^"]+)"/g;
    // Three forms are collected: static import and export statements, dynamic `import()` calls,
    // and calls of esbuild's `__require`. In the first pattern the part up to `from` is optional,
    // so a bare `import"./x.js"` is found as well.
    const specifiers = [...playerCode(), status].flatMap((bundle) => [
      ...[...bundle.matchAll(statement)].map((m) => m[1] as string),
      ...[...bundle.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g)].map((m) => m[1] as string),
      ...[...bundle.matchAll(/\b__require\(\s*"([^"]+)"\s*\)/g)].map((m) => m[1] as string),
    ]);
    // This check and the next prove that the patterns find something. Without them a pattern that
    // matched nothing would leave an empty list, and the last check would pass without having
    // looked at anything.
    expect(specifiers).toContain("node:child_process");
    expect(specifiers.some((name) => /^\.\/chunk-[A-Z0-9]{8}\.js$/.test(name))).toBe(true);
    // What remains after Node's modules and relative paths are taken out would have to come from
    // an installed package, and the output folder holds none.
    expect(specifiers.filter((name) => !isBuiltin(name) && !name.startsWith("./"))).toEqual([]);
  });

  it("requires node:tls rather than import it, so that its ES facade does not build tls.rootCertificates", () => {
    // Files whose names start with `sentry_reporter-` are exempt from the import check; the check
    // for the call further down looks through all the player's files.
    const own = playerFiles().filter((file) => !file.startsWith("sentry_reporter-"));
    const imports = own.filter((file) =>
      /\bfrom\s*"node:tls"|\bimport\(\s*"node:tls"\s*\)/.test(readFileSync(join(out, "src", file), "utf8")),
    );
    expect(imports).toEqual([]);
    expect(playerCode().some((code) => code.includes('("node:tls")'))).toBe(true);
  });

  it("carries the deployment it was built for, and the shell page's font", () => {
    const bundle = playerCode().join("\n");
    // The space after the colon is optional in the pattern, so the check holds for minified and
    // for plain output.
    expect(bundle).toMatch(/\bapiHost:\s*"api\.bundle-test\.example"/);
    expect(bundle).not.toContain("api.vantora.example");
    expect(bundle).toContain("url(data:font/woff2;base64,d09GMg");
    expect(bundle).not.toContain("@fontsource/anton/package.json");
  });

  it("leaves out what grpc-js has only for a server, with stubs that say so if asked", () => {
    const bundle = playerCode().join("\n");
    // Module paths stay in the minified text. Finding the path of a client-side module first gives
    // the two negative checks below their meaning: in a bundle without any paths they would pass
    // for nothing.
    expect(bundle).toContain("node_modules/@grpc/grpc-js/build/src/subchannel.js");
    expect(bundle).not.toMatch(/node_modules\/(?:protobufjs|@grpc\/proto-loader)\//);
    // The character class after `server` takes both `server.js` and names such as
    // `server-credentials.js`.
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
    // Without minifying, esbuild writes a comment with the source path ahead of each module; one
    // at the start of a line would mean that whitespace was kept.
    expect(/^\s*\/\/ src\//m.test(bundle)).toBe(false);
    // Shows two things at once: the whitespace is gone, and the class still has its declared name
    // both as the variable and in the call that sets it.
    expect(/\bDeviceBloc=class extends Bloc\{static\{__name\(this,"DeviceBloc"\)\}/.test(bundle)).toBe(true);
    expect(bundle.includes("__name=(target,value)=>target.name===value?target:__defProp(")).toBe(true);
    // The helper was already swapped during the build, so a second pass finds nothing to replace.
    // On esbuild's direct output the same function replaces one, as the last suite checks.
    expect(lightNameHelper(bundle).replaced).toBe(0);
  });

  it("carries the protobuf descriptors decoded, and not descriptor.proto's schema that decodes them", () => {
    const bundle = playerCode().join("\n");
    // `fileDesc("...")` is the call by which generated protobuf code decodes its descriptor at
    // start-up; with the descriptors embedded, no such call with a string may remain.
    expect(/\bfileDesc\("/.test(bundle)).toBe(false);
    expect(bundle.includes("function bootFileDescriptorProto")).toBe(false);
    expect(bundle.includes('"google.protobuf.FieldDescriptorProto"')).toBe(true);
  });

  it("is ASCII throughout, so that V8 holds each file at a byte a character; the escapes mean what the characters did", () => {
    for (const code of playerCode()) expect(code).not.toMatch(/[^\0-\x7f]/);
    const literal = '"a\u2014b\u{1F600}"';
    // The dash U+2014 fits one escape, but U+1F600 lies above U+FFFF and needs two: less 0x10000
    // it is 0xF600, whose upper ten bits, 0x3D, give d83d and whose lower ten, 0x200, give de00.
    expect(escapeNonAscii(literal)).toBe('"a\\u2014b\\ud83d\\ude00"');
    // Evaluating the escaped literal as JavaScript shows that the program still sees the same
    // string, not just that the text looks right.
    expect(new Function(`return ${escapeNonAscii(literal)}`)()).toBe("a\u2014b\u{1F600}");
  });

  it("built again into the same folder, holds one player: the earlier build's split-off files go", async () => {
    // The empty file is named like a split-off file of an earlier build, while `notes.txt` is not;
    // the rebuild must remove the first and keep the second.
    const stale = join(out, "src", "run_player-AAAAAAAA.js");
    const own = join(out, "src", "notes.txt");
    writeFileSync(stale, "");
    writeFileSync(own, "");
    const file = join(dir, "bundle-deployment.json");
    expect(await build(["--deployment", file, "--out", out])).toEqual({ code: 0, stderr: "" });
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(own)).toBe(true);
    rmSync(own);
    // Exactly one is left: the planted file is gone, and so is a second copy that would stand
    // beside the new one if its hash had changed.
    expect(playerFiles().filter((name) => name.startsWith("run_player-"))).toHaveLength(1);
  }, 60_000);
});

// A stand-in for grpc-js, as small as shows the rule: its index re-exports the server through a
// getter, as grpc-js's does; a client-side file that loads the server must fail the build.
describe("the stubs of grpc-js's server-only modules", () => {
  const fixture = join(dir, "stub-fixture");
  const src = join(fixture, "node_modules", "@grpc", "grpc-js", "build", "src");

  // Lays out a tiny package under the real package's path and bundles an entry that re-exports all
  // of it. The result is returned as text and not written to disk. A build error rejects the
  // promise, which the second test below relies on.
  async function bundleFixture(files: Record<string, string>): Promise<string> {
    // Both tests use this folder, so it is emptied first; a module left by one would otherwise be
    // there to resolve in the other.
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

  // `Client` is loaded as soon as the index runs, `Server` not until the property is read. The
  // same kind of `require` is therefore stubbed when it comes from the index and refused when it
  // comes from `client.js`.
  const index = `Object.defineProperty(exports, "Server", { enumerable: true, get: () => require("./server").Server });
exports.Client = require("./client").Client;`;

  it("stand in for the server where grpc-js's index reads it, and say why when used", async () => {
    const code = await bundleFixture({
      "index.js": index,
      "client.js": "exports.Client = class Client {};",
      "server.js": "exports.Server = class Server { bind() {} };",
    });
    // `bind()` occurs in the fixture's `server.js` and nowhere else, so its absence shows that the
    // real module's body stayed out.
    expect(code).not.toContain("bind()");
    const file = join(fixture, "bundle.mjs");
    writeFileSync(file, code);
    const { grpc } = await import(file);
    expect(typeof grpc.Client).toBe("function");
    // The import above must already have succeeded: the message may come when the server is used,
    // not when the package is loaded.
    expect(() => new grpc.Server()).toThrow(
      "./server of grpc-js is left out of the player, which is a gRPC client only",
    );
  });

  it("fail the build when a client-side file loads one", async () => {
    // Not awaited here, so that the rejection reaches the assertion below. The fixture has no
    // `server-credentials.js`, yet the error expected is the plugin's own and not one about an
    // unresolved path. The constant hides the module's `build` function inside this test.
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

// The generated files bundled with the descriptors decoded at build time, beside the same files
// as the tests load them, which decode theirs at start-up.
describe("the protobuf descriptors decoded at build time", () => {
  const fixture = join(dir, "descriptors-fixture");
  // The export names are kept in one place because they are used three ways: in the entry's
  // source, in the test titles and as keys into the imported bundle.
  const files = {
    device: "file_devices_v1_device",
    deviceService: "file_devices_v1_service",
    lifecycle: "file_lifecycle_v1_service",
  } as const;
  // `never` can be passed where any type is expected, so the bundled schemas go into the library's
  // functions without a cast; the functions themselves need one before they can be called.
  let bundled: Record<string, never>;

  beforeAll(async () => {
    mkdirSync(fixture, { recursive: true });
    // `root` ends with a slash, as the URL it comes from names a folder, so `src/` follows it
    // directly. The entry also exports the library's functions, so that the bundled schemas are
    // used with the bundle's own copy of them.
    const entry = [
      `export { ${files.device}, DeviceSchema } from "${root}src/gen/devices/v1/device_pb.ts";`,
      `export { ${files.deviceService}, DeviceEventSchema } from "${root}src/gen/devices/v1/service_pb.ts";`,
      `export { ${files.lifecycle}, LifecycleEventSchema } from "${root}src/gen/lifecycle/v1/service_pb.ts";`,
      `export { file_google_protobuf_timestamp } from "@bufbuild/protobuf/wkt";`,
      `export { fromBinary, toBinary, toJsonString } from "@bufbuild/protobuf";`,
    ].join("\n");
    await esbuild.build({
      // From the project's folder, so that the packages resolve as the player's do.
      stdin: { contents: entry, resolveDir: root, loader: "ts" },
      outfile: join(fixture, "bundle.mjs"),
      absWorkingDir: root,
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "silent",
      plugins: [embeddedDescriptors],
    });
    bundled = await import(join(fixture, "bundle.mjs"));
  }, 60_000);

  /** A message as plain data: its own properties in order, and its prototype's defaults. */
  function shape(value: unknown): unknown {
    // Byte arrays are returned whole, for the assertion to compare as bytes instead of being taken
    // apart like a message.
    if (typeof value !== "object" || value === null || value instanceof Uint8Array) return value;
    if (Array.isArray(value)) return value.map(shape);
    const prototype = Object.getPrototypeOf(value);
    // Properties become a list of pairs because `toEqual` ignores the order of an object's keys
    // but not that of an array. `{ a: 1 }` becomes `{ own: [["a", 1]], defaults: null }`; a
    // message with another prototype has that prototype's entries in place of the null.
    return {
      own: Object.entries(value).map(([key, v]) => [key, shape(v)]),
      defaults: prototype === Object.prototype ? null : Object.entries(prototype),
    };
  }

  it.each([
    [files.device, file_devices_v1_device],
    [files.deviceService, file_devices_v1_service],
    [files.lifecycle, file_lifecycle_v1_service],
    ["file_google_protobuf_timestamp", file_google_protobuf_timestamp],
  ])("describe %s as the generated code does", (name, generated) => {
    expect(shape((bundled[name] as DescFile).proto)).toEqual(shape(generated.proto));
  });

  // Makes a thrown error comparable: two implementations agree if both return the same text or
  // both refuse with the same message.
  const outcome = (write: () => string): string => {
    try {
      return write();
    } catch (error) {
      return `refused: ${(error as Error).message}`;
    }
  };

  it("read and write random records as the generated code does: the same bytes and the same JSON", () => {
    const rng = new Rng(7);
    for (const [schema, bundledSchema] of [
      [DeviceSchema, bundled.DeviceSchema],
      [DeviceEventSchema, bundled.DeviceEventSchema],
      [LifecycleEventSchema, bundled.LifecycleEventSchema],
    ] as const) {
      for (let i = 0; i < 50; i += 1) {
        const bytes = toBinary(schema, randomMessage(rng, schema));
        const read = (bundled.fromBinary as typeof fromBinary)(bundledSchema, bytes);
        // The expected bytes come from the generated code reading and writing the same input, not
        // from `bytes` directly, so both sides have gone through one full round.
        expect((bundled.toBinary as typeof toBinary)(bundledSchema, read)).toEqual(
          toBinary(schema, fromBinary(schema, bytes)),
        );
        // Random timestamps and durations may be out of JSON's range: then both refuse alike.
        expect(outcome(() => (bundled.toJsonString as typeof toJsonString)(bundledSchema, read))).toBe(
          outcome(() => toJsonString(schema, fromBinary(schema, bytes))),
        );
      }
    }
  });

  it.each([
    ["a number JSON cannot write", { $typeName: "t", x: Number.NaN }, "holds NaN"],
    ["a property named by a symbol", { $typeName: "t", [Symbol("x")]: 1 }, "an object literal cannot give"],
    [
      "defaults that are not plain values",
      Object.assign(Object.create({ x: [] }), { $typeName: "t" }),
      "defaults are not plain values",
    ],
    [
      "a type name after its fields",
      Object.assign(Object.create({ x: 1 }), { y: 2, $typeName: "t" }),
      "does not begin with its type name",
    ],
  ])("fail the build for a message with %s, rather than write it wrongly", (_, message, why) => {
    // The faulty message sits inside the list of a valid root, so the check has to reach nested
    // messages and not just the outermost one.
    expect(() => descriptorExpression({ $typeName: "root", messageType: [message] })).toThrow(why);
  });
});

// Two modules that each declare `Event` and `helper`: the bundle renames one of each, and
// keepNames gives them their names back. V8 makes a function whose `name` is defined anew a
// slow, dictionary-mode object; the helper must do so only to the renamed ones.
describe("the name helper of the player's bundle", () => {
  const fixture = join(dir, "names-fixture");
  // `%HasFastProperties` is V8's own syntax and parses only under the flag given to the child
  // process below; that is why the probe is a string run in a process of its own.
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
    // Both rows write to this folder, so it is emptied first and the second cannot pick up the
    // first one's bundle.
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
    // `keepNames` makes esbuild emit its name helper. Whitespace and syntax may be minified but
    // identifiers are not, so the one renaming left is that of clashing names.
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
    // Proves that the clash really made esbuild rename a class; without that there would be no
    // slow functions to tell from the fast ones.
    expect(code).toMatch(/\bEvent2\b/);
    const light = lightNameHelper(code);
    // The helper is defined once in a bundle, so exactly one replacement is expected in either
    // style of output; 0 would mean that the text searched for was not recognised.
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

/**
 * The recursion keeps `folder` and lengthens `prefix`, so the paths come out relative to `folder`:
 * for `service/main.js` it calls itself with the prefix `service` and joins `main.js` to that. An
 * empty folder adds nothing.
 */
function filesUnder(folder: string, prefix = ""): string[] {
  return readdirSync(join(folder, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(folder, join(prefix, entry.name)) : [join(prefix, entry.name)],
  );
}
