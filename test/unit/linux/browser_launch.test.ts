/*
 * Covers the step from settings to a launched browser: browserLaunch works out the options and
 * prepares the profile folder on disk, and startFirstBrowser goes on to start the process. The
 * tests run against a temporary tree with an executable script named chromium, found through the
 * PATH they pass in. Both functions take their environment as an argument, so the display and
 * service variables of the machine running the tests play no part.
 */
import { chmodSync, existsSync, readFileSync, statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserLaunch, startFirstBrowser } from "../../../src/platform/linux/browser_launch.js";
import { FixtureTree } from "../../support/linux_fixtures.js";

let tree: FixtureTree;

beforeEach(() => {
  tree = new FixtureTree();
  tree.file("bin/chromium", "#!/bin/sh\n");
  chmodSync(tree.path("bin/chromium"), 0o755);
});

afterEach(() => tree.dispose());

describe("the browser's launch", () => {
  // An explicit headless setting wins over the environment. Without one, either display variable
  // is enough for a window, and having neither means headless.
  it.each([
    ["no display server: headless", {}, undefined, true],
    ["an X display: a window", { DISPLAY: ":0" }, undefined, false],
    ["a Wayland display: a window", { WAYLAND_DISPLAY: "wayland-0" }, undefined, false],
    ["headless asked for, whatever the display", { DISPLAY: ":0" }, true, true],
  ])("%s", (_case, display, headless, expected) => {
    const env = { PATH: tree.path("bin"), ...display };
    const launch = browserLaunch({ env, dataHome: tree.path("data"), headless });
    expect(launch.options.headless).toBe(expected);
    expect(launch.chromiumPath).toBe(tree.path("bin/chromium"));
    expect(launch.options.executablePath).toBe(tree.path("bin/chromium"));
  });

  // Two launches are needed: the first creates the folder whose mode is checked, and the second
  // has to clear away the temporary file put there in between.
  it("keeps the profile beside the application's data, private, swept of cut-short writes", () => {
    const settings = { env: { PATH: tree.path("bin") }, dataHome: tree.path("data") };
    const launch = browserLaunch(settings);
    expect(launch.options.userDataDir).toBe(tree.path("data/vantora-player/chromium"));
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(launch.options.userDataDir).mode & 0o777).toBe(0o700);
    // A rewrite of the profile's Preferences cut short at the last start.
    const stale = "Default/.Preferences.999999999.0badf00d.tmp";
    tree.file(`data/vantora-player/chromium/${stale}`, "{");
    browserLaunch(settings);
    expect(existsSync(tree.path("data/vantora-player/chromium", stale))).toBe(false);
  });

  // NOTIFY_SOCKET is where systemd takes a service's state messages; those are for the player to
  // send, not for the browser it starts. Other variables, such as LANG, pass through unchanged.
  it("gives the browser the environment without the service manager's socket", () => {
    const env = { PATH: tree.path("bin"), NOTIFY_SOCKET: "/run/systemd/notify", LANG: "C.UTF-8" };
    const launch = browserLaunch({ env, dataHome: tree.path("data"), chromiumArgs: ["--disable-sync"] });
    expect(launch.options.env).toEqual({ PATH: tree.path("bin"), LANG: "C.UTF-8" });
    expect(launch.options.extraArgs).toEqual(["--disable-sync"]);
  });
});

describe("the first browser, started ahead of the host", () => {
  // A caller may call close without first asking whether anything was started.
  it("is not started without Chromium, and a stop has nothing to end", async () => {
    const first = startFirstBrowser({ env: { PATH: tree.path("empty") }, dataHome: tree.path("data") });
    expect(first.launch.chromiumPath).toBeUndefined();
    expect(first.process).toBeUndefined();
    expect(first.pid).toBeUndefined();
    await expect(first.close()).resolves.toBeUndefined();
  });

  // The script replaces the one from beforeEach and relies on the execute permission set there.
  it("is started at once, with the profile marked as closed cleanly first", async () => {
    // A stand-in that notes its command line and waits to be ended.
    tree.file("bin/chromium", `#!/bin/sh\necho "$@" > ${tree.path("args")}\nexec sleep 30\n`);
    tree.file(
      "data/vantora-player/chromium/Default/Preferences",
      JSON.stringify({ profile: { exit_type: "Crashed", exited_cleanly: false } }),
    );
    const first = startFirstBrowser({ env: { PATH: tree.path("bin") }, dataHome: tree.path("data") });
    // Read straight after the call, with nothing awaited: the preferences must be rewritten before
    // startFirstBrowser returns, or Chromium could still read the "Crashed" mark.
    const prefs = JSON.parse(
      readFileSync(tree.path("data/vantora-player/chromium/Default/Preferences"), "utf8"),
    );
    // Beside the content settings the profile is given before every start.
    expect(prefs.profile).toEqual({
      exit_type: "Normal",
      exited_cleanly: true,
      default_content_setting_values: expect.any(Object),
    });
    expect(prefs.printing).toEqual({ enabled: false });
    const process = await first.process;
    // The pid is there only while the process runs; after close it is undefined again, so no one
    // can signal a number the system may have given to another process.
    expect(first.pid).toBe(process?.pid);
    await first.close();
    expect(process?.running).toBe(false);
    expect(first.pid).toBeUndefined();
  });
});
