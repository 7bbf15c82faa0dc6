import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLinuxHost, type LinuxHost } from "../../../src/platform/linux/linux_host.js";
import { PREFERENCES_FILE } from "../../../src/platform/linux/preference_file.js";
import { FixtureTree } from "../../support/linux_fixtures.js";

let tree: FixtureTree;
let host: LinuxHost;
let dir: string;

beforeEach(() => {
  tree = new FixtureTree();
  host = createLinuxHost({ dataHome: tree.path("data") });
  dir = tree.path("data", "vantora-player");
});

afterEach(() => tree.dispose());

async function store() {
  return (await host.registrations.preferences()).getInstance();
}

describe("the preferences of the Linux host", () => {
  it("keeps values in a JSON file readable by the application's user only", async () => {
    const prefs = await store();
    expect(prefs.getString("rotation.stored.v1")).toBeUndefined();
    await prefs.setString("rotation.stored.v1", "LEFT");
    expect(prefs.getString("rotation.stored.v1")).toBe("LEFT");
    const file = join(dir, PREFERENCES_FILE);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ "rotation.stored.v1": "LEFT" });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("gives the same store every time, and the stored values to a new run", async () => {
    const prefs = await store();
    expect(await store()).toBe(prefs);
    await prefs.setString("a", "1");
    const nextRun = createLinuxHost({ dataHome: tree.path("data") });
    const again = await (await nextRun.registrations.preferences()).getInstance();
    expect(again.getString("a")).toBe("1");
  });

  it("writes in the order of the changes", async () => {
    const prefs = await store();
    await Promise.all(["1", "2", "3", "4"].map((value) => prefs.setString("k", value)));
    expect(JSON.parse(readFileSync(join(dir, PREFERENCES_FILE), "utf8"))).toEqual({ k: "4" });
  });

  it.each([
    ["not JSON", "{ half"],
    ["not an object", "[1, 2]"],
  ])("starts empty from a file that is %s", async (_what, content) => {
    await (await host.registrations.pathProvider()).getApplicationSupportDirectory();
    writeFileSync(join(dir, PREFERENCES_FILE), content);
    const prefs = await store();
    expect(prefs.getString("rotation.stored.v1")).toBeUndefined();
    await prefs.setString("rotation.stored.v1", "RIGHT");
    expect(JSON.parse(readFileSync(join(dir, PREFERENCES_FILE), "utf8"))).toEqual({
      "rotation.stored.v1": "RIGHT",
    });
  });

  it("keeps only text values of a file edited by hand", async () => {
    await (await host.registrations.pathProvider()).getApplicationSupportDirectory();
    writeFileSync(join(dir, PREFERENCES_FILE), JSON.stringify({ a: "x", b: 2 }));
    const prefs = await store();
    expect(prefs.getString("a")).toBe("x");
    expect(prefs.getString("b")).toBeUndefined();
  });

  it("fails the write when the file cannot be replaced", async () => {
    const prefs = await store();
    tree.remove("data/vantora-player");
    await expect(prefs.setString("k", "v")).rejects.toMatchObject({ code: "ENOENT" });
  });
});
