// Compiles the player (and the local service) into dist/. With `--deployment FILE` the
// deployment values of FILE are compiled in instead of the production ones.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const args = process.argv.slice(2);
const at = args.indexOf("--deployment");
const deploymentFile = at >= 0 ? args[at + 1] : undefined;
if (at >= 0 && !deploymentFile) {
  console.error("usage: npm run build -- [--deployment FILE]");
  process.exit(2);
}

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
  [`${root}node_modules/typescript/bin/tsc`, "-p", `${root}tsconfig.build.json`],
  {
    stdio: "inherit",
  },
);

if (deployment) {
  const target = `${root}dist/src/config/deployment.js`;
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
