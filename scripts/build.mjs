// `npm run build`: bundles the player (one file, dist/src/start.js) and the local service
// (dist/service/main.js). With `--deployment FILE` the deployment values of FILE are compiled in
// instead of the production ones; with `--out DIR` the build goes to DIR instead of dist/ (tests
// build their own players that way).
import { join, resolve } from "node:path";
import { buildCommandLine, bundle, root, sizeOf } from "./bundle.mjs";

const USAGE = "usage: npm run build -- [--deployment FILE] [--out DIR]";
const { deploymentFile, deployment, out } = buildCommandLine(USAGE);

let built;
try {
  built = await bundle({ outDir: resolve(out ?? join(root, "dist")), deployment });
} catch (error) {
  // esbuild has said for itself what failed.
  if (!error.errors) console.error(error.message);
  process.exit(1);
}
const mib = (sizeOf(built.files) / 1024 / 1024).toFixed(1);
console.log(`built ${built.name} ${built.version}: ${built.files.length} file(s), ${mib} MiB`);
if (deployment) console.log(`compiled in the deployment of ${deploymentFile}`);
