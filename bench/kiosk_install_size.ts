// What installing the package brings into a minimal Debian 13 (mmdebstrap's minbase with
// systemd-sysv): apt's own summary (packages, download, installed) for the package with its
// recommendations (apt's default), for the README's --no-install-recommends line of a kiosk, and
// for the package's dependencies alone. apt only plans (`--assume-no`); the root is made afresh
// from the Debian mirror this machine's apt uses, in a temporary folder, and removed.
// Run (as root): npx tsx bench/kiosk_install_size.ts
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { debianMirror, ROOT_ENV, rootUnavailable } from "../test/support/debian_root.js";
import { Figures } from "./support/figures.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const unavailable = rootUnavailable();
const mirror = debianMirror();
if (unavailable || !mirror) {
  console.log(`skipped: ${unavailable ?? "no Debian mirror"}`);
  process.exit(0);
}

/** The README's minimal kiosk line, as an operator copies it. */
function readmeLine(): string {
  const readme = readFileSync(join(ROOT, "README.md"), "utf8");
  const line = /```sh\n(apt install --no-install-recommends [\s\S]*?)\n```/.exec(readme)?.[1];
  if (!line) throw new Error("the README has no --no-install-recommends line");
  return line.replace(/\\\n\s*/g, "");
}

interface Plan {
  packages: number;
  downloadMB: number;
  installedMB: number;
}

const work = mkdtempSync(join(tmpdir(), "vantora-install-size-"));
try {
  const root = join(work, "root");
  execFileSync(
    "mmdebstrap",
    [
      "--variant=minbase",
      "--include=systemd-sysv,ca-certificates",
      "trixie",
      root,
      `deb ${mirror} trixie main`,
    ],
    { env: ROOT_ENV, stdio: "ignore" },
  );
  execFileSync("chroot", [root, "apt-get", "update", "-qq"], { env: ROOT_ENV, stdio: "ignore" });
  execFileSync(process.execPath, [join(ROOT, "scripts", "package.mjs"), "--out", join(work, "deb")], {
    stdio: "ignore",
  });
  const deb = readdirSync(join(work, "deb"))[0] as string;
  copyFileSync(join(work, "deb", deb), join(root, "root", deb));

  /** apt's plan for `args` (run in root's home, where the package is). */
  const plan = (args: string): Plan => {
    let text = "";
    try {
      text = execFileSync("chroot", [root, "sh", "-c", `cd /root && apt-get install --assume-no ${args}`], {
        env: ROOT_ENV,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      // --assume-no ends apt with an error once it has said what it would do.
      text = String((error as { stdout?: string }).stdout ?? "");
    }
    const packages = Number(/(\d+) newly installed/.exec(text)?.[1]);
    const mb = (pattern: RegExp) => {
      const [, amount, unit] = pattern.exec(text) ?? [];
      return Number(amount?.replace(",", "")) * (unit === "GB" ? 1000 : unit === "kB" ? 0.001 : 1);
    };
    return {
      packages,
      downloadMB: mb(/Need to get (?:[\d.,]+ [kMG]B\/)?([\d.,]+) ([kMG]B)/),
      installedMB: mb(/After this operation, ([\d.,]+) ([kMG]B) of additional/),
    };
  };

  const local = `./${deb}`;
  const withRecommends = plan(local);
  const kiosk = plan(
    readmeLine()
      .replace(/^apt install /, "")
      .replace(/\.\/vantora-player_\S+\.deb/, local),
  );
  const dependencies = plan(`--no-install-recommends ${local}`);

  const figures = new Figures("kiosk_install_size");
  const anchor = (value: number) => ({ name: "with recommendations", value });
  figures.add("packages, the README's kiosk line", "", kiosk.packages, anchor(withRecommends.packages));
  figures.add("download, the README's kiosk line", "MB", kiosk.downloadMB, anchor(withRecommends.downloadMB));
  figures.add(
    "installed, the README's kiosk line",
    "MB",
    kiosk.installedMB,
    anchor(withRecommends.installedMB),
  );
  figures.add(
    "the dependencies alone",
    "packages",
    dependencies.packages,
    undefined,
    `${dependencies.downloadMB} MB download, ${dependencies.installedMB} MB installed`,
  );
  figures.write({ kioskLine: readmeLine() });
} finally {
  rmSync(work, { recursive: true, force: true });
}
