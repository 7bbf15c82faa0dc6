import type { Plugin } from "esbuild";

/** Leaves grpc-js's server-only modules out of a bundle, with stubs that say so when used. */
export declare const serverOnlyModules: Plugin;

/** The text with every character beyond ASCII written as a \u escape. */
export declare function escapeNonAscii(text: string): string;

/**
 * The text with esbuild's name helper (of keepNames) made to give a function its name only where
 * the name differs; `replaced` counts the helpers so changed.
 */
export declare function lightNameHelper(text: string): { text: string; replaced: number };
