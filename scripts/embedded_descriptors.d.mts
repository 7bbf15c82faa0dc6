import type { Plugin } from "esbuild";

/** Decodes the protobuf descriptors of generated files when the bundle is built. */
export declare const embeddedDescriptors: Plugin;

/** A JavaScript expression that makes the decoded descriptor anew; it calls `__m`. */
export declare function descriptorExpression(root: object): string;
