// The Anton font shipped with the player (from @fontsource/anton), as @font-face rules whose
// sources are data: addresses, so the shell page needs no server and no file access.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

let cached: string | undefined;

/** The @font-face rules of every subset of Anton, with the font files inlined. */
export function antonFontFaces(): string {
  if (cached !== undefined) return cached;
  const packageDir = dirname(createRequire(import.meta.url).resolve("@fontsource/anton/package.json"));
  const css = readFileSync(join(packageDir, "400.css"), "utf8");
  cached = css.replace(/src:\s*([^;]+);/g, (_rule, sources: string) => {
    const woff2 = /url\(\.\/files\/([\w.-]+\.woff2)\)/.exec(sources)?.[1];
    if (woff2 === undefined) return `src: ${sources};`;
    const data = readFileSync(join(packageDir, "files", woff2)).toString("base64");
    return `src: url(data:font/woff2;base64,${data}) format('woff2');`;
  });
  return cached;
}
