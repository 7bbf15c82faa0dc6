// Finding a program on the search path, as a shell would.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The first executable of one of `names` on the search path: the folders in their order, and
 * in each folder the names in theirs.
 */
export function findProgram(names: readonly string[], searchPath: string): string | undefined {
  for (const dir of searchPath.split(delimiter)) {
    if (dir === "") continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
