/*
 * Checks how the Linux player sizes itself up before it starts Chromium: how much memory it may
 * use, which switches that leads to, and what reaches the browser's command line. Files written
 * into a temporary tree play the part of /proc, /sys and /dev, so the machine running the tests
 * has no say in the results. The byte count from machineMemoryBytes feeds boardProfile, and its
 * switches are then looked for among the arguments that a shell script in Chromium's place writes
 * down. The tree is made anew before each test and disposed of after it.
 */
import { chmodSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFirstBrowser } from "../../../src/platform/linux/browser_launch.js";
import {
  boardProfile,
  machineMemoryBytes,
  SMALL_BOARD_BYTES,
} from "../../../src/platform/linux/chromium/board_profile.js";
import { videoDecodeSwitches } from "../../../src/platform/linux/chromium/video_decoding.js";
import { FixtureTree } from "../../support/linux_fixtures.js";
import { eventually } from "../../support/waiting.js";

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
/**
 * The number a cgroup v1 memory limit reads as when none is set. It stays a string because it is
 * past Number.MAX_SAFE_INTEGER and would lose digits as a number literal.
 */
const NO_LIMIT_V1 = "9223372036854771712";

let tree: FixtureTree;

beforeEach(() => {
  tree = new FixtureTree();
});

afterEach(() => tree.dispose());

describe("the machine's memory", () => {
  // Takes KiB, the unit /proc/meminfo uses. The MemFree line is there so that a reader picking the
  // wrong line would give a visibly wrong figure.
  const meminfo = (kib: number) => `MemTotal:       ${kib} kB\nMemFree:         1000 kB\n`;
  // The result is the smallest of MemTotal and the limits found on the way up the process's group
  // path. In the parent-group row the player's own group has no limit and its parent has 300 MiB,
  // so min(926, 300) gives 300 MiB. That row also names the controllers as "cpu,memory", so the
  // memory entry has to be found within a list. A limit of 64 GiB cannot raise the result above
  // the 926 MiB present.
  it.each<[string, Record<string, string>, number]>([
    ["MemTotal alone, no control group file", {}, 926 * MIB],
    [
      "a cgroup v1 memory limit below MemTotal",
      {
        "proc/self/cgroup": "5:devices:/\n4:memory:/screen/player\n0::/\n",
        "sys/fs/cgroup/memory/screen/player/memory.limit_in_bytes": String(512 * MIB),
        "sys/fs/cgroup/memory/memory.limit_in_bytes": NO_LIMIT_V1,
      },
      512 * MIB,
    ],
    [
      "a cgroup v1 limit on a parent group",
      {
        "proc/self/cgroup": "4:cpu,memory:/screen/player\n",
        "sys/fs/cgroup/memory/screen/player/memory.limit_in_bytes": NO_LIMIT_V1,
        "sys/fs/cgroup/memory/screen/memory.limit_in_bytes": String(300 * MIB),
      },
      300 * MIB,
    ],
    [
      "a cgroup v2 memory.max",
      {
        "proc/self/cgroup": "0::/system.slice/vantora-player.service\n",
        "sys/fs/cgroup/system.slice/vantora-player.service/memory.max": `${400 * MIB}\n`,
        "sys/fs/cgroup/system.slice/memory.max": "max\n",
      },
      400 * MIB,
    ],
    [
      "no limit anywhere ('max', v1's largest number)",
      {
        "proc/self/cgroup": "4:memory:/a\n0::/b\n",
        "sys/fs/cgroup/memory/a/memory.limit_in_bytes": NO_LIMIT_V1,
        "sys/fs/cgroup/b/memory.max": "max\n",
      },
      926 * MIB,
    ],
    [
      "a limit above MemTotal",
      { "proc/self/cgroup": "0::/\n", "sys/fs/cgroup/memory.max": String(64 * GIB) },
      926 * MIB,
    ],
  ])("%s", (_case, files, expected) => {
    tree.file("proc/meminfo", meminfo(926 * 1024));
    for (const [path, content] of Object.entries(files)) tree.file(path, content);
    expect(machineMemoryBytes(tree.root)).toBe(expected);
  });

  it("is unbounded when nothing can be read, so the machine is not taken for a small one", () => {
    // No file has been written at this point, neither meminfo nor a control group. Infinity
    // compares as larger than the threshold, so a failed read leads to the ordinary profile and
    // not to the restricted one.
    expect(machineMemoryBytes(tree.root)).toBe(Number.POSITIVE_INFINITY);
    expect(boardProfile(machineMemoryBytes(tree.root)).small).toBe(false);
  });
});

describe("the board profile", () => {
  // The heap follows a quarter of the memory, rounded down: 512 MiB gives 128, and 926 MiB gives
  // 231 from 231.5. It has a lower bound as well, since 300 MiB would come to 75 but 96 is
  // expected. The threshold itself already counts as not small, which the two rows one byte apart
  // pin down.
  it.each([
    [512 * MIB, true, "128"],
    [926 * MIB, true, "231"],
    [SMALL_BOARD_BYTES - 1, true, "256"],
    [SMALL_BOARD_BYTES, false, undefined],
    [1.8 * GIB, false, undefined],
    [300 * MIB, true, "96"],
  ])("%d bytes: small %s, page heap %s MiB", (memory, small, heap) => {
    const profile = boardProfile(memory);
    expect(profile.small).toBe(small);
    const heapSwitch = profile.switches.find((s) => s.startsWith("--js-flags="));
    expect(heapSwitch).toBe(heap === undefined ? undefined : `--js-flags=--max-old-space-size=${heap}`);
    if (small) {
      expect(profile.switches).toEqual(
        expect.arrayContaining([
          "--enable-low-end-device-mode",
          "--renderer-process-limit=2",
          "--enable-features=NetworkServiceInProcess2",
        ]),
      );
    } else {
      expect(profile.switches).toEqual([]);
    }
  });
});

describe("the browser started by the player", () => {
  // A stand-in that notes its command line and waits to be ended.
  async function commandLineFor(memoryBytes: number, devices: string[] = []): Promise<string[]> {
    // Prints one argument per line, so the file can be split at newlines again afterwards.
    tree.file("bin/chromium", `#!/bin/sh\nprintf '%s\\n' "$@" > ${tree.path("args")}\nexec sleep 30\n`);
    chmodSync(tree.path("bin/chromium"), 0o755);
    tree.dir("dev");
    for (const device of devices) tree.file(`dev/${device}`, "");
    const first = startFirstBrowser({
      env: { PATH: tree.path("bin") },
      dataHome: tree.path("data"),
      memoryBytes,
      devRoot: tree.path("dev"),
      chromiumArgs: ["--disable-sync"],
    });
    // The await in the return matters: without it the finally block would close the browser while
    // the arguments were still being waited for.
    try {
      await first.process;
      // Read until the stand-in has written the whole of it (the file is missing until it starts).
      return await eventually(
        () => {
          const args = readFileSync(tree.path("args"), "utf8");
          return args.endsWith("\n") && args.trimEnd().split("\n");
        },
        { what: "the stand-in's command line", intervalMs: 20 },
      );
    } finally {
      await first.close();
    }
  }

  it("has the small-board switches below the threshold, before the switches asked for", async () => {
    const args = await commandLineFor(926 * MIB);
    // The device folder is empty here, so no decoder feature is merged in and the profile's
    // feature switch can be matched as a whole string.
    for (const small of boardProfile(926 * MIB).switches) expect(args).toContain(small);
    // A missing switch would have index -1 and pass as "before"; the loop above has already ruled
    // that out. The order lets a switch asked for override the board's own.
    expect(args.indexOf("--enable-low-end-device-mode")).toBeLessThan(args.indexOf("--disable-sync"));
  });

  it("has none of them above it", async () => {
    const args = await commandLineFor(4 * GIB);
    // Shows that a command line was really recorded, so the empty list below is not empty for lack
    // of arguments.
    expect(args).toContain("--disable-sync");
    expect(
      args.filter((arg) => /low-end|renderer-process-limit|js-flags|NetworkServiceInProcess/.test(arg)),
    ).toEqual([]);
  });

  // Chromium reads only the last of a switch given twice.
  it("names the small board's features and the video decoder's in one switch", async () => {
    const args = await commandLineFor(926 * MIB, ["dri/renderD128"]);
    expect(args.filter((arg) => arg.startsWith("--enable-features="))).toEqual([
      "--enable-features=NetworkServiceInProcess2,AcceleratedVideoDecodeLinuxGL",
    ]);
  });
});

describe("hardware video decoding", () => {
  it.each<[string, string[], string[]]>([
    ["no GPU", [], []],
    ["a GPU without a render node (display only)", ["dri/card0"], []],
    [
      "a GPU's render node: VA-API",
      ["dri/card0", "dri/renderD128"],
      ["--enable-features=AcceleratedVideoDecodeLinuxGL"],
    ],
  ])("%s", (_case, devices, expected) => {
    // In the first row the test puts nothing under dev, and the answer must then be an empty list
    // and not an error.
    for (const device of devices) tree.file(`dev/${device}`, "");
    expect(videoDecodeSwitches(tree.path("dev"))).toEqual(expected);
  });
});
