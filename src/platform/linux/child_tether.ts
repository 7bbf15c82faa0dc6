// Children that end with the player, however it ends. A child that only writes (ip monitor)
// notices a dead reader at its next write, which on a quiet network is never; a `kill -9` runs
// no handler of ours. The kernel's parent-death signal does it: `setpriv --pdeathsig KILL`
// (util-linux, on every Debian system) sets it and executes the program in the same process, so
// the program is SIGKILLed when the player goes. A player that died before the signal was set
// would never send it: a shell in between checks that its parent is still the player and
// otherwise does not start the program. The signal follows the thread that started the child,
// and the player starts every child from its main thread, which ends only with the process.
import { findProgram } from "./search_path.js";

/** How to run `file` with `args` so that it ends with this process. */
export interface TetheredCommand {
  file: string;
  args: string[];
}

// $0 is the player's pid; sh's PPID is its parent's as it started, after setpriv set the signal.
const STILL_OURS = 'if [ "$PPID" = "$0" ]; then exec "$@"; fi; exit 70';

/**
 * The command line that runs `file` tethered to the process `parentPid`, which sends it `signal`
 * as it ends (KILL, or TERM for a child that should stop in order). Where setpriv or the
 * program is not on the search path the command is left as it is (so a missing program still
 * fails to start as one).
 */
export function tethered(
  file: string,
  args: readonly string[],
  searchPath: string,
  parentPid: number = process.pid,
  signal: "KILL" | "TERM" = "KILL",
): TetheredCommand {
  const setpriv = findProgram(["setpriv"], searchPath);
  const program = file.includes("/") ? file : findProgram([file], searchPath);
  if (setpriv === undefined || program === undefined) return { file, args: [...args] };
  return {
    file: setpriv,
    args: ["--pdeathsig", signal, "--", "/bin/sh", "-c", STILL_OURS, String(parentPid), program, ...args],
  };
}
