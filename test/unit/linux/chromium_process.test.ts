/*
 * Tests the helpers around a Chromium start: building the argument list, merging feature switches,
 * finding the program, and putting the profile left by an earlier run in order. The argument tests
 * compare lists of strings and start nothing. The search and profile tests work on real files,
 * permissions and symbolic links in a temporary tree, because the outcome depends on what is on
 * disk.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chromiumArgs,
  findChromium,
  markProfileExitedCleanly,
  mergedFeatureSwitches,
  releaseForeignProfileLock,
} from "../../../src/platform/linux/chromium/chromium_process.js";
import { FixtureTree } from "../../support/linux_fixtures.js";

let tree: FixtureTree;

beforeEach(() => {
  tree = new FixtureTree();
});

afterEach(() => tree.dispose());

const base = { executablePath: "/usr/bin/chromium", userDataDir: "/data/chromium" };

describe("starting Chromium", () => {
  // What the real browser shows for its switches is checked on it: driven over its pipe alone
  // (test/e2e/devtools_pipe.test.ts), one window over the whole screen (linux_x11 and
  // linux_wayland), media that starts without a gesture (linux_web_view).
  it("starts it with its profile, without first-run pages, error dialogs or a restore bubble", () => {
    const args = chromiumArgs({ ...base, headless: false });
    expect(args).toEqual(
      expect.arrayContaining([
        "--user-data-dir=/data/chromium",
        "--no-first-run",
        "--noerrdialogs",
        "--hide-crash-restore-bubble",
      ]),
    );
    expect(args).not.toContain("--headless");
    expect(args).not.toContain("--enable-automation");
    // The page to open comes last, after the switches, and is a data: URL, so the first window
    // needs neither network nor file.
    expect(args.at(-1)).toMatch(/^data:text\/html,/);
  });

  it("runs headless without a display server, with the size and switches asked for", () => {
    const args = chromiumArgs({
      ...base,
      headless: true,
      windowSize: { width: 800, height: 600 },
      extraArgs: ["--disable-sync"],
    });
    expect(args).toEqual(expect.arrayContaining(["--headless", "--window-size=800,600", "--disable-sync"]));
  });

  // Chromium does not join repeated feature switches, so the lists have to be joined beforehand.
  // The merged switch stands where the first of its kind stood, names keep the order in which they
  // first appear, and repeats are dropped: X,Y and Z,X become X,Y,Z. Empty names, from an empty
  // list or a trailing comma, are left out. Other switches keep their places.
  it.each<[string, string[], string[]]>([
    ["one switch of each kind: as given", ["--a", "--enable-features=X"], ["--a", "--enable-features=X"]],
    [
      "two enabling switches: one, where the first stood, with both lists",
      ["--enable-features=X,Y", "--b", "--enable-features=Z,X"],
      ["--enable-features=X,Y,Z", "--b"],
    ],
    [
      "disabling ones apart from enabling ones",
      ["--disable-features=A", "--enable-features=X", "--disable-features=B"],
      ["--disable-features=A,B", "--enable-features=X"],
    ],
    ["an empty list names nothing", ["--enable-features=", "--enable-features=X,"], ["--enable-features=X"]],
  ])("gives each feature switch once (%s)", (_case, args, expected) => {
    expect(mergedFeatureSwitches(args)).toEqual(expected);
  });

  it("keeps its own disabled features when more are asked for", () => {
    const args = chromiumArgs({ ...base, headless: true, extraArgs: ["--disable-features=Sync"] });
    // Exactly one switch is left, with the built-in names first. Passed on as a second switch, the
    // one asked for would have replaced the built-in list.
    expect(args.filter((arg) => arg.startsWith("--disable-features="))).toEqual([
      "--disable-features=Translate,MediaRouter,WebUIOmniboxPopup,WebUIOmniboxAimPopup,Sync",
    ]);
  });

  it("gives up the sandbox only when running as root", () => {
    // The expected value comes from the user running the tests, so this holds both in a container
    // running as root and on a developer's account. Chromium refuses to start as root with its
    // sandbox on.
    expect(chromiumArgs({ ...base, headless: true }).includes("--no-sandbox")).toBe(process.getuid?.() === 0);
  });

  it("finds chromium on the search path", () => {
    tree.file("bin/chromium", "#!/bin/sh\n");
    chmodSync(tree.path("bin/chromium"), 0o755);
    expect(findChromium({ PATH: `/nonexistent:${tree.path("bin")}` })).toBe(tree.path("bin/chromium"));
    expect(findChromium({ PATH: "/nonexistent" })).toBeUndefined();
  });

  // Folders are tried in the order of the search path, and within a folder chromium comes before
  // chromium-browser. With old before new, old/chromium-browser therefore wins although new holds
  // the preferred name.
  it("finds it under its other package's name (chromium-browser), the first on the search path", () => {
    for (const path of ["old/chromium-browser", "new/chromium", "new/chromium-browser"]) {
      tree.file(path, "#!/bin/sh\n");
      chmodSync(tree.path(path), 0o755);
    }
    expect(findChromium({ PATH: tree.path("old") })).toBe(tree.path("old/chromium-browser"));
    expect(findChromium({ PATH: `${tree.path("old")}:${tree.path("new")}` })).toBe(
      tree.path("old/chromium-browser"),
    );
    // Where both are in one folder (chromium-browser a link to chromium), the first name wins.
    expect(findChromium({ PATH: tree.path("new") })).toBe(tree.path("new/chromium"));
  });

  it("marks the last session as ended cleanly, so no restore bubble follows a power cut", () => {
    const dir = tree.path("profile");
    mkdirSync(join(dir, "Default"), { recursive: true });
    const prefs = join(dir, "Default", "Preferences");
    // The name and the other key are there to show that the file is changed in place and not
    // replaced: a user's remaining preferences must survive.
    writeFileSync(prefs, JSON.stringify({ profile: { exit_type: "Crashed", name: "x" }, other: 1 }));
    markProfileExitedCleanly(dir);
    expect(JSON.parse(readFileSync(prefs, "utf8"))).toEqual({
      profile: { exit_type: "Normal", exited_cleanly: true, name: "x" },
      other: 1,
    });
  });

  // On a first start there is no Preferences file yet, and that must not stop the launch.
  it("leaves a fresh profile alone", () => {
    expect(() => markProfileExitedCleanly(tree.path("nothing-here"))).not.toThrow();
  });

  // The link's target is the host name, a hyphen and a process id. The host name kiosk-7 has a
  // hyphen of its own, so cutting kiosk-7-4711 at the first hyphen would give kiosk and take this
  // machine's lock for a foreign one.
  it.each([
    ["another machine", "old-kiosk-4711", false],
    ["this machine", "kiosk-7-4711", true],
  ])("takes away a profile lock of %s only", (_name, lock, kept) => {
    const dir = tree.path("profile");
    mkdirSync(dir, { recursive: true });
    symlinkSync(lock, join(dir, "SingletonLock"));
    symlinkSync("socket-dir/SingletonSocket", join(dir, "SingletonSocket"));
    // The host name is passed in, so the result does not depend on the machine running the test.
    releaseForeignProfileLock(dir, "kiosk-7");
    const present = (name: string) => {
      try {
        // The links point at nothing, so existsSync, which follows them, would report them missing
        // even when they are there. lstat looks at the link itself and throws when it is gone.
        return lstatSync(join(dir, name)).isSymbolicLink();
      } catch {
        return false;
      }
    };
    // Lock and socket go together or stay together.
    expect([present("SingletonLock"), present("SingletonSocket")]).toEqual([kept, kept]);
  });

  it("leaves a profile without a lock alone", () => {
    expect(() => releaseForeignProfileLock(tree.path("nothing-here"), "kiosk-7")).not.toThrow();
    // Looking for a lock must not create the profile folder as a side effect.
    expect(existsSync(tree.path("nothing-here"))).toBe(false);
  });
});
