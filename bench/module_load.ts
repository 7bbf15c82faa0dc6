// What loading the player costs before it does anything: a process that loads the modules the
// shipped start.js loads at start-up (the crash-reporting SDK only where crash reporting is on,
// as the player does) and exits, against `node -e 0`; and, where strace is installed, how many
// JavaScript files that process opens.
// Run: npx tsx bench/module_load.ts [runs]
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildPlayer, localDeployment, onPath } from "../test/support/player_process.js";
import { alternate, Figures } from "./support/figures.js";

const runs = Number(process.argv[2] ?? 15);
const build = await buildPlayer(localDeployment(8443));
try {
  const dir = join(build.dir, "src");
  // The modules start.js imports, as the bundle names them (the SDK is loaded by main() itself,
  // and only when crash reporting is on).
  const start = readFileSync(build.entry, "utf8");
  const imported = [...start.matchAll(/import\("\.\/([^"]+\.js)"\)/g)].map((m) => m[1] as string);
  const loader = join(dir, "load-only.mjs");
  writeFileSync(loader, imported.map((file) => `await import("./${file}");`).join("\n"));

  const time = (args: string[]) => {
    const from = performance.now();
    const result = spawnSync(process.execPath, args, { stdio: "ignore" });
    if (result.status !== 0) throw new Error(`node ${args.join(" ")} failed`);
    return performance.now() - from;
  };
  const { player, anchor: bare } = await alternate(
    runs,
    () => time([loader]),
    () => time(["-e", "0"]),
  );
  const figures = new Figures("module_load");
  figures.add("loading the modules start.js imports", "ms", player, { name: "node -e 0", value: bare });
  if (onPath("strace") !== undefined) {
    const opened = (args: string[]) => {
      const trace = spawnSync("strace", ["-f", "-qq", "-e", "trace=openat", process.execPath, ...args], {
        encoding: "utf8",
        stdio: ["ignore", "ignore", "pipe"],
      }).stderr;
      const files = new Set(
        trace
          .split("\n")
          .filter((line) => !line.includes("ENOENT"))
          .map((line) => /"([^"]+\.m?js)"/.exec(line)?.[1])
          .filter((file) => file !== undefined),
      );
      return files.size;
    };
    figures.add("JavaScript files opened while loading", "", opened([loader]), {
      name: "node -e 0",
      value: opened(["-e", "0"]),
    });
  } else {
    console.log("(strace is not installed: the files opened are not counted)");
  }
  const sizes = readdirSync(dir)
    .filter((file) => file.endsWith(".js"))
    .map((file) => readFileSync(join(dir, file)).length);
  figures.write({ runs, bundleFiles: sizes.length, bundleBytes: sizes.reduce((a, b) => a + b, 0) });
} finally {
  build.remove();
}
