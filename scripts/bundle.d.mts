import type { Plugin } from "esbuild";

/** Leaves grpc-js's server-only modules out of a bundle, with stubs that say so when used. */
export declare const serverOnlyModules: Plugin;

/** The text with every character beyond ASCII written as a \u escape. */
export declare function escapeNonAscii(text: string): string;
