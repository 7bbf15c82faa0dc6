// The V8 flags the player runs with, as far as the V8 of the Node.js it runs on has them: V8
// takes an unknown flag for no error but a line on standard error at every start.

export interface V8Flag {
  flag: string;
  /** The first V8 major version that has it. */
  since: number;
}

export const PLAYER_V8_FLAGS: readonly V8Flag[] = [
  // The player waits on its browser, its service and its timers, and little of its own code is
  // ever hot: without V8's optimizing and baseline compilers (whose code and output it would
  // otherwise page in) it holds about 6 MiB less, and its start-up and answers are as quick.
  { flag: "--no-opt", since: 0 },
  { flag: "--no-sparkplug", since: 0 },
  // Most of the player's code runs once, at start-up. V8 drops a function's bytecode (keeping its
  // source, to compile it again if it runs again) once it has not run for this many full
  // collections; of those there are only two or three at rest (V8's own memory-reducing ones,
  // after start-up), so at the default of five nothing was ever dropped. And those collections
  // move the objects out of every page that has free room, so the pages freed go back to the
  // system rather than stay with the heap half full. Together about 1.5 MiB less at rest; full
  // collections are rare and small here, so what each costs more does not show.
  // Node 18's V8 10.2 has no such flag; Node 20's 11.3 has.
  { flag: "--bytecode-old-age=1", since: 11 },
  { flag: "--compact-on-every-full-gc", since: 0 },
];

/** The flags of `flags` that V8 `v8Version` ("10.2.154.26-node.37") has. */
export function flagsFor(v8Version: string, flags: readonly V8Flag[] = PLAYER_V8_FLAGS): string[] {
  const major = Number.parseInt(v8Version, 10);
  // A version that does not read as one is a V8 newer than this list.
  return flags.filter(({ since }) => !(major < since)).map(({ flag }) => flag);
}
