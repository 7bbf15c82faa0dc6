/*
 * Checks the Linux host's kernel reports, storage figures and application-support directory.
 * Kernel files come from a fixture proc directory, while the clocks and the file system are also
 * compared with the real machine. Storage figures are held against what df prints for the same
 * path. The data directory is created when the path provider is asked for it, so tests that
 * inspect it on disk ask first.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applicationSupportPath } from "../../../src/platform/linux/app_directory.js";
import { createLinuxHost, type LinuxHost } from "../../../src/platform/linux/linux_host.js";
import { FixtureTree, runFacilities } from "../../support/linux_fixtures.js";

let tree: FixtureTree;
let host: LinuxHost;

beforeEach(() => {
  tree = new FixtureTree().dir("proc");
  host = createLinuxHost({ ...runFacilities(), procRoot: tree.path("proc"), dataHome: tree.path("data") });
});

afterEach(() => tree.dispose());

describe("the kernel reports of the Linux host", () => {
  it("gives /proc/meminfo and /proc/cpuinfo as they are", () => {
    tree
      .file("proc/meminfo", "MemTotal: 4000000 kB\nMemFree: 1000000 kB\n")
      .file("proc/cpuinfo", "processor\t: 0\n");
    expect(host.core.kernel.readMeminfo()).toBe("MemTotal: 4000000 kB\nMemFree: 1000000 kB\n");
    expect(host.core.kernel.readCpuinfo()).toBe("processor\t: 0\n");
  });

  it("throws when a report cannot be read", () => {
    // The fixture proc directory is empty here; the read error reaches the caller and is not
    // turned into an empty report.
    expect(() => host.core.kernel.readMeminfo()).toThrow(/ENOENT/);
  });

  it.each([
    ["12345.67 40000.00\n", { seconds: 12345, nanoseconds: 670_000_000 }],
    ["7 3\n", { seconds: 7, nanoseconds: 0 }],
  ])("reads the boot-time clock from uptime %j", (uptime, expected) => {
    tree.file("proc/uptime", uptime);
    // The first number is the uptime and the second is ignored. In "12345.67" the fraction .67
    // becomes 670,000,000 nanoseconds, and "7" without a fraction gives 0.
    expect(host.core.kernel.bootTimeClock()).toEqual(expected);
  });

  it("reads this machine's boot-time clock", () => {
    // No procRoot is given, so this host reads the machine's own uptime, not the fixture's.
    const real = createLinuxHost({
      ...runFacilities(),
      dataHome: tree.path("data"),
    }).core.kernel.bootTimeClock();
    expect(real.seconds).toBeGreaterThan(0);
    expect(real.nanoseconds).toBeLessThan(1e9);
  });

  it("gives the wall clock in whole microseconds, finer than milliseconds", () => {
    const readings = Array.from({ length: 200 }, () => {
      const before = Date.now() * 1000;
      const micros = host.core.kernel.nowMicros();
      // Date.now drops the part below a millisecond, so the upper limit adds one whole
      // millisecond. At 5.7 ms both readings are 5000 and the limits are 5000 and 6000, with 5700
      // between them.
      const after = Date.now() * 1000 + 1000;
      return { before, micros, after };
    });
    for (const { before, micros, after } of readings) {
      expect(Number.isInteger(micros)).toBe(true);
      // The 100 microseconds of slack on each side allow for the two clocks not agreeing exactly.
      expect(micros).toBeGreaterThanOrEqual(before - 100);
      expect(micros).toBeLessThanOrEqual(after + 100);
    }
    // Milliseconds multiplied by 1000 would leave no remainder in any reading. One finer reading
    // is enough, as a single one may fall on a whole millisecond by chance.
    expect(readings.some(({ micros }) => micros % 1000 !== 0)).toBe(true);
  });
});

describe("the storage figures of the Linux host", () => {
  it("are those of the data directory's file system, in bytes", async () => {
    const dir = await host.registrations.pathProvider();
    // Asking for the directory creates it, and df needs a path that exists.
    const path = await dir.getApplicationSupportDirectory();
    const df = execFileSync("df", ["-B1", "--output=size,avail,used", path], { encoding: "utf8" });
    // The first line of df's output is the header. The values follow in the order requested, with
    // avail before used.
    const [size, avail, used] = (df.trim().split("\n")[1] ?? "").trim().split(/\s+/).map(Number);
    const total = await host.core.storage.getTotalSpace();
    // The total does not move while files are written, so it can be compared exactly; free and
    // used space get a tolerance of 512 MiB.
    expect(total).toBe(size);
    // Other suites write to the same file system meanwhile.
    expect(Math.abs((await host.core.storage.getFreeSpace()) - (avail ?? 0))).toBeLessThan(512 * 2 ** 20);
    expect(Math.abs((await host.core.storage.getUsedSpace()) - (used ?? 0))).toBeLessThan(512 * 2 ** 20);
  });

  it("are those of the file system the data directory would be on, when it cannot be made", async () => {
    // A file where a directory of the path must be: nobody can make the data directory.
    tree.file("blocked", "");
    // The data home lies below a regular file, so creating it fails with ENOTDIR, even for root.
    const blocked = createLinuxHost({ ...runFacilities(), dataHome: tree.path("blocked/data") });
    const dir = await blocked.registrations.pathProvider();
    await expect(dir.getApplicationSupportDirectory()).rejects.toMatchObject({ code: "ENOTDIR" });
    // The file itself is the nearest part of the path that exists, so df is asked about that.
    const df = execFileSync("df", ["-B1", "--output=size", tree.path("blocked")], { encoding: "utf8" });
    expect(await blocked.core.storage.getTotalSpace()).toBe(Number(df.trim().split("\n")[1]));
    expect(await blocked.core.storage.getFreeSpace()).toBeGreaterThan(0);
  });
});

describe("the application-support directory of the Linux host", () => {
  it.each([
    [{ XDG_DATA_HOME: "/srv/data", HOME: "/home/kiosk" }, "/srv/data/app"],
    [{ XDG_DATA_HOME: "relative/ignored", HOME: "/home/kiosk" }, "/home/kiosk/.local/share/app"],
    [{ HOME: "/home/kiosk" }, "/home/kiosk/.local/share/app"],
  ])("is named after %j", (env, expected) => {
    // A relative XDG_DATA_HOME is ignored in favour of HOME, as it would otherwise depend on the
    // working directory.
    expect(applicationSupportPath(env, "app")).toBe(expected);
  });

  it("cannot be named without a home", () => {
    expect(() => applicationSupportPath({}, "app")).toThrow(/HOME/);
  });

  it("is created for the application's user only", async () => {
    const path = await (await host.registrations.pathProvider()).getApplicationSupportDirectory();
    expect(path).toBe(tree.path("data", "vantora-player"));
    // The mask removes the file type bits that stat reports along with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o700);
  });

  it("is made the application's user's only when someone made it before, open to others", async () => {
    // As a disk image prepared by hand may have it.
    mkdirSync(tree.path("data", "vantora-player"), { recursive: true });
    // The mode passed to mkdir is narrowed by the umask, and under 077 the directory would already
    // be 0700, leaving nothing to correct. An explicit chmod makes sure it starts open.
    chmodSync(tree.path("data", "vantora-player"), 0o755);
    const path = await (await host.registrations.pathProvider()).getApplicationSupportDirectory();
    expect(statSync(path).mode & 0o777).toBe(0o700);
  });
});
