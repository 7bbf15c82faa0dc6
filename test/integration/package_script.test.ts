// `npm run package`: what goes into the Debian package, read back with dpkg-deb. Installing it on
// a Debian machine is the e2e test's part (test/e2e/debian_package.test.ts).
import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localDeployment, onPath } from "../support/player_process.js";

const run = promisify(execFile);
/**
 * Resolved from this module's own address, two folders up, so the tests find the scripts whatever
 * folder Vitest was started in.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * One scratch folder for the whole file. Each build writes to a subfolder of its own, so listing
 * that subfolder shows just what that run produced.
 */
const dir = mkdtempSync(join(tmpdir(), "vantora-package-script-"));
/**
 * Serves as both the skip condition and the reason printed. The refusal tests further down do not
 * use it, because they end before a package exists to read.
 */
const unavailable = onPath("dpkg-deb") ? undefined : "dpkg-deb is missing";
if (unavailable) console.warn(`skipping the package script tests: ${unavailable}`);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the script as a child process under the same Node binary. A non-zero exit becomes an
 * ordinary result instead of a rejection, so callers can assert the code and stderr together.
 */
async function packageWith(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [join(root, "scripts", "package.mjs"), ...args], {
      cwd: root,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // For a process that ran and failed, the promisified execFile rejects with an error carrying
    // its exit code and both outputs. If the process could not start, the code is a string such as
    // ENOENT, which still fails every comparison with a number.
    const failure = error as { code: number; stdout: string; stderr: string };
    return { code: failure.code, stdout: failure.stdout, stderr: failure.stderr };
  }
}

/**
 * Throws when dpkg-deb exits non-zero, so an unreadable package fails the test at the call. The
 * output keeps its final newline, hence the trims on single fields.
 */
const dpkgDeb = (...args: string[]) => execFileSync("dpkg-deb", args, { encoding: "utf8" });

describe.skipIf(unavailable !== undefined)("the Debian package as built", () => {
  const out = join(dir, "out");
  // Built for another deployment than the production one: its API host is in the version (a
  // hyphen, which would begin a Debian revision there, becomes a dot).
  const deb = join(out, "vantora-player_1.0.0+api.package.test.example_all.deb");
  // The build's stdout, kept so the size test can compare what the script printed with what the
  // package says.
  let report = "";

  // The tests of this block only read the package, so one build serves them all. The longer limit
  // is needed because a full build can exceed Vitest's default hook timeout.
  beforeAll(async () => {
    const file = join(dir, "deployment.json");
    writeFileSync(file, JSON.stringify({ ...localDeployment(9443), apiHost: "api.package-test.example" }));
    const result = await packageWith(["--deployment", file, "--out", out]);
    expect(result.code, result.stderr).toBe(0);
    report = result.stdout;
  }, 60_000);

  it("is named after the package's version and says its installed size, under 20 MiB", () => {
    expect(readdirSync(out)).toEqual(["vantora-player_1.0.0+api.package.test.example_all.deb"]);
    // If the report lacks this phrase, the match is undefined and Number gives NaN, which fails
    // both bounds below.
    const kib = Number(/installed size [\d.]+ MiB \((\d+) KiB\)/.exec(report)?.[1]);
    expect(kib).toBeGreaterThan(1000);
    expect(kib).toBeLessThan(20 * 1024);
    // Debian counts Installed-Size in KiB, so the field must equal the figure in brackets, not the
    // MiB one.
    expect(dpkgDeb("--field", deb, "Installed-Size").trim()).toBe(String(kib));
  });

  it("depends on Node 18.19 or later, Chromium by either name and the display tools, and recommends the kiosk session", () => {
    const fields = dpkgDeb("--field", deb, "Package", "Version", "Architecture", "Depends", "Recommends");
    expect(fields).toContain(
      "Package: vantora-player\nVersion: 1.0.0+api.package.test.example\nArchitecture: all\n",
    );
    // The alternatives in "chromium | chromium-browser" stay one entry, since only the comma
    // separates dependencies. A missing field yields a list with one empty string, which fails the
    // match.
    const depends = (/^Depends: (.*)$/m.exec(fields)?.[1] ?? "").split(", ");
    expect(depends).toEqual(
      expect.arrayContaining([
        "nodejs (>= 18.19)",
        "chromium | chromium-browser",
        "x11-xserver-utils | wlr-randr",
      ]),
    );
    const recommends = (/^Recommends: (.*)$/m.exec(fields)?.[1] ?? "").split(", ");
    expect(recommends).toEqual(expect.arrayContaining(["lightdm", "openbox", "xserver-xorg"]));
  });

  it("holds the bundled player and what installs it, nothing of the build or the tests", () => {
    // The listing has mode, owner, size, date, time and path, so the path is column 5 counted from
    // 0. Directories start with "d" and are dropped, and the empty last line goes with
    // filter(Boolean).
    const files = dpkgDeb("--contents", deb)
      .split("\n")
      .filter((line) => !line.startsWith("d"))
      .map((line) => line.split(/\s+/).at(5) ?? "")
      .filter(Boolean)
      .sort();
    // The player's entry and the few files split off it.
    const player = files.filter((file) =>
      /^\.\/usr\/lib\/vantora-player\/[a-z_]+-[A-Z0-9]{8}\.js$/.test(file),
    );
    expect(player.length).toBeLessThanOrEqual(8);
    // Exact equality makes a stray file fail as surely as a missing one. The suffixed bundle files
    // are taken out first because their names cannot be listed literally; start.js and status.js
    // have no suffix and stay.
    expect(files.filter((file) => !player.includes(file))).toEqual([
      "./usr/bin/vantora-player",
      "./usr/lib/systemd/system/vantora-player.service",
      "./usr/lib/sysusers.d/vantora-player.conf",
      "./usr/lib/tmpfiles.d/vantora-player.conf",
      "./usr/lib/vantora-player/cursors/vantora-blank/cursors/default",
      "./usr/lib/vantora-player/cursors/vantora-blank/cursors/left_ptr",
      "./usr/lib/vantora-player/kiosk-session",
      "./usr/lib/vantora-player/kiosk-session-wayland",
      "./usr/lib/vantora-player/labwc/menu.xml",
      "./usr/lib/vantora-player/labwc/rc.xml",
      "./usr/lib/vantora-player/openbox/rc.xml",
      "./usr/lib/vantora-player/package.json",
      "./usr/lib/vantora-player/start.js",
      "./usr/lib/vantora-player/status.js",
      "./usr/share/doc/vantora-player/copyright",
      "./usr/share/lightdm/lightdm.conf.d/50-vantora-player.conf",
      "./usr/share/vantora-player/lightdm-wayland.conf",
      "./usr/share/wayland-sessions/vantora-kiosk-wayland.desktop",
      "./usr/share/xsessions/vantora-kiosk.desktop",
    ]);
    const control = dpkgDeb("--info", deb);
    // dpkg-deb marks executable control files with an asterisk, so this checks that each
    // maintainer script is both present and executable.
    for (const script of ["postinst", "prerm", "postrm"])
      expect(control).toMatch(new RegExp(`\\* +${script} `));
  });

  it("carries the deployment it was built for and names the bundled packages' licences", () => {
    const extracted = join(dir, "extracted");
    execFileSync("dpkg-deb", ["--extract", deb, extracted]);
    const lib = join(extracted, "usr/lib/vantora-player");
    // All scripts are joined because the bundler may place the deployment in any of the split
    // files.
    const bundle = readdirSync(lib)
      .filter((file) => file.endsWith(".js"))
      .map((file) => readFileSync(join(lib, file), "utf8"))
      .join("\n");
    // The player is minified: `apiHost:"..."`; a boolean, so a failure does not print the bundle.
    expect(/\bapiHost:\s*"api\.package-test\.example"/.test(bundle)).toBe(true);
    expect(bundle).not.toContain("api.vantora.example");
    const copyright = readFileSync(join(extracted, "usr/share/doc/vantora-player/copyright"), "utf8");
    expect(copyright).toMatch(/^ {2}@grpc\/grpc-js \d+\.\d+\.\d+: Apache-2\.0$/m);
    expect(copyright).toMatch(/^ {2}@sentry\/node \d+\.\d+\.\d+: MIT$/m);
    // The second path climbs from usr/lib/vantora-player to usr/bin. With -n the shell only
    // parses, so a syntax error throws here without anything being run.
    for (const script of ["kiosk-session", "../../bin/vantora-player"]) {
      execFileSync("sh", ["-n", join(extracted, "usr/lib/vantora-player", script)]);
    }
  });
});

describe.skipIf(unavailable !== undefined)("the production package", () => {
  it("is the player's version alone, in its name and its control data", async () => {
    const out = join(dir, "production");
    // Without --deployment the version gets no "+host" suffix, which both the file name and the
    // control field must show.
    const result = await packageWith(["--out", out]);
    expect(result.code, result.stderr).toBe(0);
    expect(readdirSync(out)).toEqual(["vantora-player_1.0.0_all.deb"]);
    expect(dpkgDeb("--field", join(out, "vantora-player_1.0.0_all.deb"), "Version").trim()).toBe("1.0.0");
  }, 60_000);
});

describe("the package script's refusals, before anything is built", () => {
  it("refuses a deployment the build would refuse", async () => {
    const file = join(dir, "bad.json");
    writeFileSync(file, JSON.stringify({ ...localDeployment(9443), apiPort: "443" }));
    const out = join(dir, "refused");
    const result = await packageWith(["--deployment", file, "--out", out]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('"apiPort" must be a number');
    // The output folder was never created, which shows that the refusal came before any writing.
    expect(existsSync(out)).toBe(false);
  });

  // The extra nesting is needed because Vitest spreads the outer array into parameters; the inner
  // one arrives whole as args. One case is an unknown option, the other a stray positional
  // argument.
  it.each([[["--outdir", dir]], [["extra"]]])("refuses the arguments %j", async (args) => {
    const result = await packageWith(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("usage: npm run package -- [--deployment FILE] [--out DIR]");
  });
});
