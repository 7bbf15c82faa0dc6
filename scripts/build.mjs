// Compiles the player (and the local service) into dist/. With `--deployment FILE` the
// deployment values of FILE are compiled in instead of the production ones; with `--out DIR`
// the build goes to DIR instead of dist/ (tests build their own players that way).
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = fileURLToPath(new URL("..", import.meta.url));
const USAGE = "usage: npm run build -- [--deployment FILE] [--out DIR]";
let values;
try {
  ({ values } = parseArgs({
    args: process.argv.slice(2),
    options: { deployment: { type: "string" }, out: { type: "string" } },
    strict: true,
    allowPositionals: false,
  }));
} catch (error) {
  console.error(`${error.message}\n${USAGE}`);
  process.exit(2);
}
const deploymentFile = values.deployment;
const outDir = resolve(values.out ?? join(root, "dist"));

// Read and check the deployment before compiling, so a bad file fails the build early.
let deployment;
if (deploymentFile) {
  deployment = JSON.parse(readFileSync(deploymentFile, "utf8"));
  const expected = {
    apiHost: "string",
    apiPort: "number",
    appHost: "string",
    appPort: "number",
    makerDomain: "string",
    sentryDsn: "string",
    crashReportingEnabled: "boolean",
  };
  for (const [key, type] of Object.entries(expected)) {
    if (typeof deployment[key] !== type) {
      console.error(`${deploymentFile}: "${key}" must be a ${type}`);
      process.exit(2);
    }
  }
  const unknown = Object.keys(deployment).filter((key) => !(key in expected));
  if (unknown.length > 0) {
    console.error(`${deploymentFile}: unknown keys ${unknown.join(", ")}`);
    process.exit(2);
  }
}

execFileSync(
  process.execPath,
  [`${root}node_modules/typescript/bin/tsc`, "-p", `${root}tsconfig.build.json`, "--outDir", outDir],
  {
    stdio: "inherit",
  },
);

// Outside the project, the build needs what Node looks up beside it: the package manifest (the
// module type, the name and version the player reports) and the installed dependencies.
const inside = relative(root, outDir);
if (inside.startsWith("..") || isAbsolute(inside)) {
  mkdirSync(outDir, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const { name, version, type } = manifest;
  writeFileSync(join(outDir, "package.json"), `${JSON.stringify({ name, version, type, private: true })}\n`);
  const modules = join(outDir, "node_modules");
  if (!existsSync(modules)) symlinkSync(realpathSync(join(root, "node_modules")), modules, "dir");
}

if (deployment) {
  const target = join(outDir, "src", "config", "deployment.js");
  const compiled = readFileSync(target, "utf8");
  const replaced = compiled.replace(
    /export const deployment = \{[\s\S]*?\};/,
    `export const deployment = ${JSON.stringify(deployment, null, 4)};`,
  );
  if (replaced === compiled) {
    console.error(`could not find the deployment values in ${target}`);
    process.exit(1);
  }
  writeFileSync(target, replaced);
  console.log(`compiled in the deployment of ${deploymentFile}`);
}
