/**
 * Types a builder that copies the caller's environment, leaving the original unchanged.
 */
export declare const UNTRUSTING: readonly string[];
export declare function demoPlayerEnv(
  caller: NodeJS.ProcessEnv,
  own: { home: string; data: string; trust: Record<string, string> },
): NodeJS.ProcessEnv;
