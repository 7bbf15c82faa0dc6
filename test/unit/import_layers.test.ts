// The program's modules import downwards only: lib, config, errors and gen at the bottom, then
// models, platform, api, bloc, ui, and the entry files (start, run_player, main, app) on top;
// and no module reaches itself through its imports. Type-only imports are erased and do not count.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = resolve(import.meta.dirname, "../../src");

/**
 * Keys are the first folder name below src. Folders with the same number may import each other,
 * because only a target with a higher number than its importer is reported. A new folder needs an
 * entry here, or layerOf throws for its files.
 */
const LAYERS: Record<string, number> = {
  lib: 0,
  config: 0,
  errors: 0,
  gen: 0,
  models: 1,
  platform: 2,
  api: 3,
  bloc: 4,
  ui: 5,
};
/** Files directly in src/: the composition and the process entries. */
const TOP = 6;

/**
 * Paths come out absolute because SRC is. importsOf resolves its targets to absolute paths too, so
 * they can be looked up as keys of the graph.
 */
function modules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return modules(path);
    return path.endsWith(".ts") ? [path] : [];
  });
}

/** The modules `file`'s code loads: static imports and re-exports that are not type-only, and dynamic imports. */
function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  // The m flag ties a match to the start of a line, and `[^;]*?` lets a brace list run over
  // several lines without crossing a semicolon. The optional `from` part admits bare imports such
  // as "./e.js". A `type` inside the braces leaves group 1 undefined, so that import still counts.
  for (const match of text.matchAll(/^(?:import|export)\s+(type\s+)?(?:[^;]*?\sfrom\s+)?"(\.[^"]+)"/gms)) {
    if (match[1] === undefined) found.push(match[2] as string);
  }
  for (const match of text.matchAll(/\bimport\(\s*"(\.[^"]+)"\s*\)/g)) found.push(match[1] as string);
  // Specifiers end in .js while the files on disk end in .ts: "./a.js" in src/x/m.ts becomes
  // src/x/a.ts.
  return found.map((spec) => resolve(dirname(file), spec.replace(/\.js$/, ".ts")));
}

function layerOf(file: string): number {
  const path = relative(SRC, file);
  if (!path.includes("/")) return TOP;
  const layer = LAYERS[path.split("/")[0] as string];
  if (layer === undefined) throw new Error(`${path} is in a folder of no layer`);
  return layer;
}

function graph(): Map<string, string[]> {
  const files = modules(SRC);
  return new Map(files.map((file) => [file, importsOf(file, readFileSync(file, "utf8"))]));
}

function cycles(edges: Map<string, string[]>): string[] {
  // Depth-first search: "open" marks files on the current path, "done" those fully explored, and
  // no entry means not yet visited. Meeting an open file closes a cycle.
  const state = new Map<string, "open" | "done">();
  const found: string[] = [];
  const visit = (file: string, path: string[]): void => {
    state.set(file, "open");
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      if (!edges.has(next)) continue;
      if (state.get(next) === "open") {
        // The lead-in before the cycle is cut off: with path [m, a, b] and next a, the result is a
        // -> b -> a.
        found.push([...path.slice(path.indexOf(next)), next].map((f) => relative(SRC, f)).join(" -> "));
      } else if (state.get(next) === undefined) visit(next, path);
    }
    // All levels of the recursion share one path array, so each visit must remove what it pushed.
    path.pop();
    state.set(file, "done");
  };
  for (const file of edges.keys()) if (state.get(file) === undefined) visit(file, []);
  return found;
}

describe("the import graph", () => {
  it("reads what a module loads, and leaves type-only imports out", () => {
    const text = [
      'import { a } from "./a.js";',
      'import type { B } from "../b.js";',
      'export { c } from "./c.js";',
      'export type { D } from "./d.js";',
      'import "./e.js";',
      'import {\n  f,\n  type G,\n} from "./f.js";',
      'const h = await import("./h.js");',
    ].join("\n");
    expect(importsOf(join(SRC, "x", "m.ts"), text).map((f) => relative(SRC, f))).toEqual([
      "x/a.ts",
      "x/c.ts",
      "x/e.ts",
      "x/f.ts",
      "x/h.ts",
    ]);
  });

  it("only goes down the layers", () => {
    const upward: string[] = [];
    for (const [file, imports] of graph()) {
      for (const target of imports) {
        if (layerOf(target) > layerOf(file))
          upward.push(`${relative(SRC, file)} -> ${relative(SRC, target)}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it("has no cycles", () => {
    expect(cycles(graph())).toEqual([]);
  });

  it("finds a cycle and an upward import when there is one", () => {
    const a = join(SRC, "lib", "a.ts");
    const b = join(SRC, "ui", "b.ts");
    const edges = new Map([
      [a, [b]],
      [b, [a]],
    ]);
    expect(cycles(edges)).toEqual(["lib/a.ts -> ui/b.ts -> lib/a.ts"]);
    expect(layerOf(b)).toBeGreaterThan(layerOf(a));
  });
});
