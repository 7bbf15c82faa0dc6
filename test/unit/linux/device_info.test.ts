/*
 * Checks how the Linux host finds brand, model, serial number and an Android ID in system files.
 * Each test writes files into a fixture tree whose sys, proc and etc directories stand in for the
 * real ones, then asks the device service. The service is built before those files exist, so its
 * answers depend on reading them when asked. The machine id is also examined when a host is
 * created, which is why the warning tests build a host of their own.
 */
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLinuxHost } from "../../../src/platform/linux/linux_host.js";
import type { DeviceInfoService } from "../../../src/platform/platform.js";
import { FixtureTree, runFacilities } from "../../support/linux_fixtures.js";

let tree: FixtureTree;
let device: DeviceInfoService;
let lines: string[];

beforeEach(() => {
  lines = [];
  tree = new FixtureTree().dir("sys").dir("proc").dir("etc");
  device = createLinuxHost({
    ...runFacilities(lines),
    sysRoot: tree.path("sys"),
    procRoot: tree.path("proc"),
    etcRoot: tree.path("etc"),
    dataHome: tree.path("data"),
    appName: "vantora-player",
  }).core.deviceInfo;
});

afterEach(() => {
  tree.dispose();
});

describe("the device information of the Linux host", () => {
  it("reads a PC's DMI table", async () => {
    // The files end in a newline, which must not reach the answer.
    tree
      .file("sys/class/dmi/id/sys_vendor", "Intel Corporation\n")
      .file("sys/class/dmi/id/product_name", "NUC11TNHi5\n")
      .file("sys/class/dmi/id/product_serial", "G6TN1234\n");
    expect(await device.getDeviceInfo()).toEqual({
      brand: "Intel Corporation",
      model: "NUC11TNHi5",
      serialNumber: "G6TN1234",
    });
  });

  it("reads a board's device tree", async () => {
    // Device tree strings end in a NUL, and compatible holds several of them. The brand is the
    // part before the comma in the first entry: "raspberrypi,4-model-b" gives "raspberrypi".
    tree
      .file("proc/device-tree/model", "Raspberry Pi 4 Model B Rev 1.4\0")
      .file("proc/device-tree/compatible", "raspberrypi,4-model-b\0brcm,bcm2711\0")
      .file("proc/device-tree/serial-number", "10000000abcdef01\0");
    expect(await device.getDeviceInfo()).toEqual({
      brand: "raspberrypi",
      model: "Raspberry Pi 4 Model B Rev 1.4",
      serialNumber: "10000000abcdef01",
    });
  });

  it('answers "" for what cannot be read', async () => {
    // The serial number is readable by root only on most PCs.
    tree.file("sys/class/dmi/id/sys_vendor", "LENOVO\n").dir("sys/class/dmi/id/product_serial");
    // The serial number is a directory here, so reading it fails even when the tests run as root,
    // whom file modes would not stop. The product name is simply absent.
    expect(await device.getDeviceInfo()).toEqual({ brand: "LENOVO", model: "", serialNumber: "" });
  });

  it("derives an app-specific Android ID from the machine id, never the id itself", async () => {
    const machineId = "3d1219c7c4c5404aaa1f6d2a48adfda4";
    tree.file("etc/machine-id", `${machineId}\n`);
    const id = await device.getAndroidId();
    // The machine id, without its newline, is the HMAC key and the application's name is the
    // message, so another name on the same machine gives another ID.
    expect(id).toBe(createHmac("sha256", machineId).update("vantora-player").digest("hex"));
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(id).not.toContain(machineId);
  });

  it.each([
    ["no machine id", undefined, "missing or empty"],
    ["an empty machine id", "", "missing or empty"],
    ["the marker of a machine id not made yet", "uninitialized\n", 'still "uninitialized"'],
    ["an all-zero machine id", `${"0".repeat(32)}\n`, "all zeros"],
  ])("has no Android ID with %s, and warns once at start", async (_what, content, what) => {
    if (content !== undefined) tree.file("etc/machine-id", content);
    // The host made in beforeEach had no machine id and wrote its warning to the earlier array. A
    // new array keeps that line out of the count.
    lines = [];
    const started = createLinuxHost({
      ...runFacilities(lines),
      etcRoot: tree.path("etc"),
      dataHome: tree.path("data"),
    });
    expect(await started.core.deviceInfo.getAndroidId()).toBeUndefined();
    expect(await started.core.deviceInfo.getAndroidId()).toBeUndefined();
    // Exactly one line after two calls shows that asking for the ID does not repeat the warning.
    // The <4> prefix is the syslog level for a warning.
    expect(lines).toEqual([expect.stringMatching(/^<4>machine id is .*; a disk image for many screens/)]);
    expect(lines[0]).toContain(`machine id is ${what}:`);
  });

  it("says nothing of a machine id of its own", () => {
    tree.file("etc/machine-id", "3d1219c7c4c5404aaa1f6d2a48adfda4\n");
    lines = [];
    createLinuxHost({ ...runFacilities(lines), etcRoot: tree.path("etc"), dataHome: tree.path("data") });
    expect(lines).toEqual([]);
  });

  it("fails when the machine id is there but unreadable", async () => {
    // Reading a directory as a file gives EISDIR. Unlike a missing file, this error reaches the
    // caller instead of becoming undefined.
    tree.dir("etc/machine-id");
    await expect(device.getAndroidId()).rejects.toMatchObject({ code: "EISDIR" });
  });
});
