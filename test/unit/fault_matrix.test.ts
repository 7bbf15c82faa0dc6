// The fault matrix is only as good as its rows' tests: each row must be run by the test file it
// names (which takes the row's title from the table by the row's name).
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { FAULTS, type FaultName, faultTitle } from "../support/fault_matrix.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const names = Object.keys(FAULTS) as FaultName[];

describe("the fault matrix", () => {
  it.each(names)("has the row %j run by the test file it names", (name) => {
    const driver = FAULTS[name].checkedBy;
    expect(existsSync(`${root}/${driver}`), driver).toBe(true);
    expect(readFileSync(`${root}/${driver}`, "utf8")).toContain(JSON.stringify(name));
  });

  it("gives every row a title of its own", () => {
    expect(new Set(names.map(faultTitle)).size).toBe(names.length);
  });
});
