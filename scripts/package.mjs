// `npm run package`: the Debian package of the player, vantora-player_<version>_all.deb, built
// with dpkg-deb. It holds the bundled player (deployment compiled in; `--deployment FILE` as for
// the build), the service unit, the system user, the kiosk session and the maintainer scripts.
// A package for another deployment than the production one has that deployment's API host in
// its version, and so in its name: vantora-player_1.0.0+localhost_all.deb. `--out DIR` puts the
// package into DIR instead of the project's folder.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { buildCommandLine, bundle, NODE_MINIMUM, root } from "./bundle.mjs";

const USAGE = "usage: npm run package -- [--deployment FILE] [--out DIR]";
const { deploymentFile, deployment, out } = buildCommandLine(USAGE);

const deploy = join(root, "deploy");
const work = mkdtempSync(join(tmpdir(), "vantora-package-"));
try {
  const built = await bundle({ outDir: join(work, "build"), deployment });
  const tree = join(work, "tree");

  /** Copies `from` (relative to deploy/ unless absolute) to `to` in the package, with `mode`. */
  const put = (from, to, mode = 0o644) => {
    const target = join(tree, to);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(resolve(deploy, from), target);
    chmodSync(target, mode);
  };
  const write = (to, text, mode = 0o644) => {
    const target = join(tree, to);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
    chmodSync(target, mode);
  };

  // The player: its bundle (with any files split off it) and what it reads beside it.
  for (const file of [...built.files, ...built.statusFiles])
    put(file, `usr/lib/vantora-player/${basename(file)}`);
  put(join(work, "build", "package.json"), "usr/lib/vantora-player/package.json");
  put("vantora-player", "usr/bin/vantora-player", 0o755);
  // The service and its user.
  put("vantora-player.service", "usr/lib/systemd/system/vantora-player.service");
  put("sysusers.conf", "usr/lib/sysusers.d/vantora-player.conf");
  put("tmpfiles.conf", "usr/lib/tmpfiles.d/vantora-player.conf");
  // The kiosk sessions LightDM logs the user into: X with Openbox, or Wayland with labwc (its
  // choice is written by the postinst where labwc is installed).
  put("kiosk/lightdm.conf", "usr/share/lightdm/lightdm.conf.d/50-vantora-player.conf");
  put("kiosk/vantora-kiosk.desktop", "usr/share/xsessions/vantora-kiosk.desktop");
  put("kiosk/kiosk-session", "usr/lib/vantora-player/kiosk-session", 0o755);
  put("kiosk/openbox-rc.xml", "usr/lib/vantora-player/openbox/rc.xml");
  put("kiosk/vantora-kiosk-wayland.desktop", "usr/share/wayland-sessions/vantora-kiosk-wayland.desktop");
  put("kiosk/kiosk-session-wayland", "usr/lib/vantora-player/kiosk-session-wayland", 0o755);
  put("kiosk/labwc/rc.xml", "usr/lib/vantora-player/labwc/rc.xml");
  put("kiosk/labwc/menu.xml", "usr/lib/vantora-player/labwc/menu.xml");
  put("kiosk/lightdm-wayland.conf", "usr/share/vantora-player/lightdm-wayland.conf");
  // labwc has no setting that hides the pointer: its cursor theme has only a blank one.
  for (const name of ["default", "left_ptr"])
    write(`usr/lib/vantora-player/cursors/vantora-blank/cursors/${name}`, blankCursor());
  write("usr/share/doc/vantora-player/copyright", copyright(built));

  const installedKiB = installedSize(tree);
  const version = packageVersion(built.version, deployment);
  const control = readFileSync(join(deploy, "debian", "control"), "utf8")
    .replace("@VERSION@", version)
    .replace("@NODE_MINIMUM@", NODE_MINIMUM)
    .replace("@INSTALLED_SIZE@", String(installedKiB));
  write("DEBIAN/control", control);
  for (const script of ["postinst", "prerm", "postrm"]) put(`debian/${script}`, `DEBIAN/${script}`, 0o755);

  const outDir = resolve(out ?? root);
  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `${built.name}_${version}_all.deb`);
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", tree, deb], { stdio: "ignore" });
  const debKiB = Math.ceil(lstatSync(deb).size / 1024);
  console.log(
    `${deb}: ${debKiB} KiB, installed size ${(installedKiB / 1024).toFixed(1)} MiB (${installedKiB} KiB)`,
  );
  if (deployment) console.log(`compiled in the deployment of ${deploymentFile}`);
} catch (error) {
  if (error.code === "ENOENT" && error.path === "dpkg-deb") {
    console.error("dpkg-deb is missing: apt-get install dpkg-dev (or dpkg)");
  } else if (!error.errors) {
    // esbuild says for itself what failed.
    console.error(error.message);
  }
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}

/**
 * The package's version: the player's, and for another deployment than the production one a
 * "+" and its API host (in the characters a Debian version may have), so that a screen's
 * `dpkg -l` and the file's name say which service it was built for.
 */
function packageVersion(version, deployment) {
  if (!deployment) return version;
  const host = deployment.apiHost
    .toLowerCase()
    .replace(/[^a-z0-9.]+/g, ".")
    .replace(/^\.+|\.+$/g, "");
  return `${version}+${host || "deployment"}`;
}

/** An Xcursor file of one image, a single transparent pixel (see Xcursor(3) for the layout). */
function blankCursor() {
  const IMAGE = 0xfffd0002;
  const NOMINAL_SIZE = 24;
  const words = [
    ...[0x72756358 /* "Xcur" */, 16, 0x10000, 1],
    // The table of contents: one image, right after it.
    ...[IMAGE, NOMINAL_SIZE, 28],
    // The image: its header, 1 x 1, hot spot at 0,0, no delay; then its one ARGB pixel.
    ...[36, IMAGE, NOMINAL_SIZE, 1, 1, 1, 0, 0, 0],
    0,
  ];
  const buffer = Buffer.alloc(words.length * 4);
  for (const [index, word] of words.entries()) buffer.writeUInt32LE(word, index * 4);
  return buffer;
}

/** Installed size as dpkg counts it: KiB per file, rounded up, and one per folder or link. */
function installedSize(dir) {
  let kib = 0;
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    const stat = lstatSync(path);
    if (stat.isDirectory()) kib += 1 + installedSize(path);
    else if (stat.isFile()) kib += Math.ceil(stat.size / 1024);
    else kib += 1;
  }
  return kib;
}

/** The package's copyright file: the player, and the npm packages bundled into it. */
function copyright(built) {
  const lines = [
    `${built.name} ${built.version}: the vantora signage player.`,
    "",
    "The player's bundle (/usr/lib/vantora-player/start.js) includes these npm packages,",
    "each under its own licence; their licence notices are kept at the end of the bundle.",
    "",
    ...built.packages.map(({ name, version, license }) => `  ${name} ${version}: ${license}`),
    "",
  ];
  return lines.join("\n");
}
