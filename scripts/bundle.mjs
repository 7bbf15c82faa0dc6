// Bundling the player and the local service with esbuild; used by `npm run build` and
// `npm run package`. The player becomes one file, src/start.js under the output folder, that
// needs nothing beside it but Node and the package.json written at the output folder's top (its
// name and version); its status command (`vantora-player status`) is status/status.js. The deployment values and the shell page's font are compiled into it.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import * as esbuild from "esbuild";
import { tsImport } from "tsx/esm/api";
import { embeddedDescriptors } from "./embedded_descriptors.mjs";

export const root = fileURLToPath(new URL("..", import.meta.url));
/** The oldest Node.js the player runs on: Ubuntu 24.04's (Debian 12 has 18.20). */
export const NODE_MINIMUM = "18.19";

const deploymentModule = join(root, "src", "config", "deployment.ts");
const fontModule = join(root, "src", "platform", "linux", "shell", "anton_font.ts");

/** A deployment file that cannot be compiled in; the message says why. */
class DeploymentError extends Error {}

const FIELDS = {
  apiHost: "string",
  apiPort: "number",
  appHost: "string",
  appPort: "number",
  makerDomain: "string",
  sentryDsn: "string",
  crashReportingEnabled: "boolean",
};

/** Reads and checks a deployment file, so that a bad file fails before anything is compiled. */
function readDeployment(file) {
  const deployment = JSON.parse(readFileSync(file, "utf8"));
  for (const [key, type] of Object.entries(FIELDS)) {
    if (typeof deployment[key] !== type) throw new DeploymentError(`${file}: "${key}" must be a ${type}`);
  }
  const unknown = Object.keys(deployment).filter((key) => !(key in FIELDS));
  if (unknown.length > 0) throw new DeploymentError(`${file}: unknown keys ${unknown.join(", ")}`);
  return deployment;
}

/**
 * The command line of `npm run build` and `npm run package`: `--deployment FILE` (checked here,
 * before anything is compiled) and `--out DIR`. A wrong command line or deployment file ends
 * the process with code 2 and says why.
 */
export function buildCommandLine(usage, args = process.argv.slice(2)) {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: { deployment: { type: "string" }, out: { type: "string" } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    console.error(`${error.message}\n${usage}`);
    process.exit(2);
  }
  let deployment;
  try {
    if (values.deployment) deployment = readDeployment(values.deployment);
  } catch (error) {
    if (!(error instanceof DeploymentError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  return { deploymentFile: values.deployment, deployment, out: values.out };
}

/** The deployment module with the given values in place of the production ones. */
function deploymentSource(deployment) {
  const source = readFileSync(deploymentModule, "utf8");
  const replaced = source.replace(
    /export const deployment: Readonly<Deployment> = Object\.freeze\(\{[\s\S]*?\}\);/,
    `export const deployment: Readonly<Deployment> = Object.freeze(${JSON.stringify(deployment, null, 2)});`,
  );
  if (replaced === source) throw new Error(`could not find the deployment values in ${deploymentModule}`);
  return replaced;
}

// The font faces are made at build time by the module's own code (which reads the font package)
// and carried in the bundle as text, so the player opens no font file when it runs.
async function fontSource() {
  const { antonFontFaces } = await tsImport(fontModule, import.meta.url);
  return `export function antonFontFaces(): string {\n  return ${JSON.stringify(antonFontFaces())};\n}\n`;
}

// The player is a gRPC client only. What grpc-js has for a server (its server, server
// credentials and interceptors, and @grpc/proto-loader with protobufjs, which it reads only to
// serve channelz and ORCA load reports) is left out of the player's bundle: V8 holds a bundle's
// source whole for as long as the player runs. A stub stands in for each left-out module; it
// exports the names grpc-js re-exports from it, and each says why it cannot serve when used.
const SERVER_ONLY = [
  { module: "@grpc/proto-loader", names: ["loadSync"] },
  { module: "./server", names: ["Server"] },
  {
    module: "./server-credentials",
    names: [
      "ServerCredentials",
      "createServerCredentialsWithInterceptors",
      "createCertificateProviderServerCredentials",
    ],
  },
  {
    module: "./server-interceptors",
    names: ["ServerListenerBuilder", "ResponderBuilder", "ServerInterceptingCall"],
  },
];

// The only grpc-js files that may load a stub. index.js and experimental.js read the stubs'
// names lazily, through getters of their exports; channelz.js and orca.js require
// @grpc/proto-loader inside the functions that serve their reports. A stub loaded from any other
// file could be on a client's path, so the build fails instead.
const GRPC_SRC = /(?:^|\/)node_modules\/@grpc\/grpc-js\/build\/src\/([^/]+)$/;
const READERS_OF_STUBS = ["index.js", "experimental.js", "channelz.js", "orca.js"];

/** A stub's source: each name is a function that throws, called or constructed. */
function stubSource({ module, names }) {
  const message = module.startsWith("@")
    ? `${module} is left out of the player: grpc-js needs it only on a server`
    : `${module} of grpc-js is left out of the player, which is a gRPC client only`;
  const exports = names.map((name) => `  ${name}: function ${name}() { throw new Error(why); },`);
  return `const why = ${JSON.stringify(message)};\nmodule.exports = {\n${exports.join("\n")}\n};\n`;
}

export const serverOnlyModules = {
  name: "server-only-modules",
  setup(build) {
    const stubs = new Map(SERVER_ONLY.map((stub) => [stub.module, stub]));
    const filter = new RegExp(
      `^(?:${SERVER_ONLY.map((stub) => stub.module.replace(/[./]/g, "\\$&")).join("|")})$`,
    );
    build.onResolve({ filter }, (args) => {
      // A relative name is grpc-js's own module only when grpc-js asks for it.
      if (args.path.startsWith(".") && !GRPC_SRC.test(args.importer)) return undefined;
      return { path: args.path, namespace: "server-only" };
    });
    build.onLoad({ filter: /.*/, namespace: "server-only" }, (args) => ({
      contents: stubSource(stubs.get(args.path)),
      loader: "js",
    }));
    build.onEnd((result) => {
      if (result.errors.length > 0) return undefined;
      const texts = [];
      for (const [file, input] of Object.entries(result.metafile.inputs)) {
        const stubbed = input.imports.filter((entry) => entry.path.startsWith("server-only:"));
        const reader = GRPC_SRC.exec(file)?.[1];
        if (stubbed.length > 0 && !READERS_OF_STUBS.includes(reader)) {
          const names = stubbed.map((entry) => entry.original).join(", ");
          texts.push(`${file} loads ${names}, which the player leaves out as server-only`);
        }
      }
      return failures(texts);
    });
  },
};

/**
 * A new build names its split-off files anew: those of an earlier build in the same folder are
 * removed, so the folder holds one player. Only files named as the build names them go.
 */
function removeOldChunks(dir, metafile) {
  const current = new Set(Object.keys(metafile.outputs).map((file) => resolve(root, file)));
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (/^[a-z_]+-[A-Z0-9]{8}\.js$/.test(name) && !current.has(file)) rmSync(file);
  }
}

/**
 * Fails a build from an end callback: esbuild fails it by the errors returned, but does not log
 * them as it logs its own.
 */
function failures(texts) {
  for (const text of texts) console.error(`error: ${text}`);
  return { errors: texts.map((text) => ({ text })) };
}

/**
 * The last touches to the player's files, made on what esbuild wrote: characters beyond ASCII
 * become escapes, and the name helper gives names only where they changed (both below).
 */
function finishOutputs(metafile) {
  let named = false;
  let helpers = 0;
  for (const file of Object.keys(metafile.outputs)) {
    if (!file.endsWith(".js")) continue;
    const path = resolve(root, file);
    const text = readFileSync(path, "utf8");
    named ||= text.includes("__name(");
    const light = lightNameHelper(text);
    helpers += light.replaced;
    const finished = escapeNonAscii(light.text);
    if (finished !== text) writeFileSync(path, finished);
  }
  if (named && helpers !== 1) {
    throw new Error(`expected esbuild's name helper once in the player, found it ${helpers} times`);
  }
}

/**
 * esbuild writes strings and names as ASCII but keeps comments as they are, and one character
 * beyond Latin-1 (a dash, an ellipsis in a dependency's comment) makes V8 hold the whole source
 * at two bytes a character, for as long as the player runs. Such characters are written as
 * escapes, which mean the same wherever they stand.
 */
export function escapeNonAscii(text) {
  return text.replace(/[^\0-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

// keepNames has esbuild call `__name(fn, "name")` after every function and class it bundles,
// which defines `name` anew, and V8 turns each function so treated into a dictionary-mode
// object with a property table of its own: some 800 in the player, about 0.3 MiB at rest.
// Only a function the bundle renamed (`Event2` beside another module's `Event`) needs its name
// given back, so the helper leaves a function alone when its name is already right.
const NAME_HELPER =
  /\b__name\s*=\s*\(target,\s*value\)\s*=>\s*__defProp\(target,\s*"name",\s*\{\s*value,\s*configurable:\s*(?:true|!0)\s*\}\)/g;
const LIGHT_NAME_HELPER =
  '__name=(target,value)=>target.name===value?target:__defProp(target,"name",{value,configurable:!0})';

export function lightNameHelper(text) {
  let replaced = 0;
  const light = text.replace(NAME_HELPER, () => {
    replaced += 1;
    return LIGHT_NAME_HELPER;
  });
  return { text: light, replaced };
}

/** Modules whose contents the build gives in place of their source; each must be in the bundle. */
function compiledIn(replacements) {
  const used = new Set();
  return {
    name: "compiled-in",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        const contents = replacements.get(args.path);
        if (contents === undefined) return undefined;
        used.add(args.path);
        return { contents, loader: "ts" };
      });
      // An end callback fails the build only by the errors it returns.
      build.onEnd((result) => {
        if (result.errors.length > 0) return undefined;
        const unused = [...replacements.keys()].filter((path) => !used.has(path));
        return failures(unused.map((path) => `${relative(root, path)} is no longer part of the player`));
      });
    },
  };
}

// Dependencies written as CommonJS load Node's own modules with require(), which an ES module
// bundle does not have by itself.
const requireShim = [
  'import { createRequire as __bundleCreateRequire } from "node:module";',
  "const require = __bundleCreateRequire(import.meta.url);",
].join("\n");

const common = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: `node${NODE_MINIMUM}`,
  // Class names stay as written: events are told apart by their constructor's name.
  keepNames: true,
  banner: { js: requireShim },
  metafile: true,
  // The metafile's paths are relative to it.
  absWorkingDir: root,
  logLevel: "warning",
};

/** The npm packages that went into a bundle, with their versions and licences. */
function bundledPackages(metafile) {
  const dirs = new Set();
  for (const input of Object.keys(metafile.inputs)) {
    const match = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (match) dirs.add(match[1]);
  }
  return [...dirs]
    .map((dir) => {
      const manifest = JSON.parse(readFileSync(resolve(root, dir, "package.json"), "utf8"));
      return { name: manifest.name, version: manifest.version, license: manifest.license ?? "unknown" };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Bundles the player into OUT/src and the local service into OUT/service, and writes
 * OUT/package.json. Answers the player's files and the npm packages bundled into it.
 */
export async function bundle({ outDir, deployment }) {
  const replacements = new Map([[fontModule, await fontSource()]]);
  if (deployment) replacements.set(deploymentModule, deploymentSource(deployment));
  const player = await esbuild.build({
    ...common,
    entryPoints: [{ in: join(root, "src", "start.ts"), out: "start" }],
    outdir: join(outDir, "src"),
    // Modules loaded later with import() become files of their own beside the player.
    splitting: true,
    chunkNames: "[name]-[hash]",
    // V8 holds each file's source whole for as long as the player runs: without the spaces,
    // comments and roundabout syntax it is a quarter smaller. Names stay as written (no
    // identifier minifying), so a stack trace still names each function and class.
    minifyWhitespace: true,
    minifySyntax: true,
    plugins: [compiledIn(replacements), serverOnlyModules, embeddedDescriptors],
  });
  removeOldChunks(join(outDir, "src"), player.metafile);
  finishOutputs(player.metafile);
  // A bundle of its own: an operator's status query loads nothing of the player but what it reads.
  const status = await esbuild.build({
    ...common,
    entryPoints: [{ in: join(root, "src", "status_main.ts"), out: "status" }],
    outdir: join(outDir, "status"),
  });
  await esbuild.build({
    ...common,
    entryPoints: [{ in: join(root, "service", "main.ts"), out: "main" }],
    outdir: join(outDir, "service"),
  });

  // What the player reads beside it: its name and version, and that its files are ES modules;
  // and the Node.js it runs on (older than the one the project is developed with).
  await mkdir(outDir, { recursive: true });
  const { name, version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const manifest = { name, version, type: "module", private: true, engines: { node: `>=${NODE_MINIMUM}` } };
  writeFileSync(join(outDir, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  const files = Object.keys(player.metafile.outputs).map((file) => resolve(root, file));
  const statusFiles = Object.keys(status.metafile.outputs).map((file) => resolve(root, file));
  return { name, version, files, statusFiles, packages: bundledPackages(player.metafile) };
}

/** Total size of files, in bytes. */
export function sizeOf(files) {
  return files.reduce((sum, file) => sum + statSync(file).size, 0);
}
