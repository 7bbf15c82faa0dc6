/*
 * Checks that the host reports the name and version of the nearest package.json, finds that file
 * by walking up the directories, and rejects a manifest that is incomplete.
 */
import { readFileSync } from "node:fs";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createLinuxHost } from "../../../src/platform/linux/linux_host.js";
import { findPackageJson, readPackageInfo } from "../../../src/platform/linux/package_info.js";
import { FixtureTree, runFacilities } from "../../support/linux_fixtures.js";

const tree = new FixtureTree();
// The tree is shared by the whole file, so the package directory goes after each test and no
// manifest is left for the next one.
afterEach(() => tree.remove("pkg"));
afterAll(() => tree.dispose());

describe("the package information of the Linux host", () => {
  it("is the name and version of the project's package.json", async () => {
    // The expected values come from the real manifest, three directories above this test, so a new
    // version number does not break the test.
    const manifest = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8"));
    const info = await createLinuxHost({
      ...runFacilities(),
      dataHome: tree.path("data"),
    }).core.system.getPackageInfo();
    expect(info).toEqual({ packageName: manifest.name, version: manifest.version });
  });

  it("is found from a directory deep below the package", () => {
    // The empty manifest is enough because only its place matters here: the search has to climb
    // four directories to reach it.
    tree.file("pkg/package.json", "{}").dir("pkg/dist/src/platform/linux");
    expect(findPackageJson(tree.path("pkg/dist/src/platform/linux"))).toBe(tree.path("pkg/package.json"));
  });

  it("fails for a manifest without name or version", async () => {
    tree.file("pkg/package.json", JSON.stringify({ name: "x" }));
    await expect(readPackageInfo(tree.path("pkg/package.json"))).rejects.toThrow(/names no package/);
  });
});
