// The Node.js a test runs the bundled player with: the one running the tests, or Debian 12's own
// Node 18 (the oldest the package depends on), whose packages .ci/run unpacks under .cache/.
// Debian's build loads some of its own modules (cjs-module-lexer, undici's fetch, acorn) from
// fixed paths under /usr/share/nodejs, so that Node runs in a mount namespace of its own where
// the unpacked /usr/share lies over the machine's; its libraries come through LD_LIBRARY_PATH.
// Both are inherited by what it starts (a restarted run, Chromium), which is all the same Node
// and harmless to Chromium: the folder holds only Node's libnode and c-ares.
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/** Where .ci/run unpacks Debian 12's nodejs, libnode108 and the modules they load. */
export const DEBIAN_NODE_DIR = join(ROOT, ".cache", "debian12-node");

export interface NodeRuntime {
  /** How tests name it ("node 18.20.4 of Debian 12"). */
  name: string;
  /** The command line that runs node: the script and its arguments follow. */
  command: readonly string[];
}

/** The node running the tests. */
export const hostNode: NodeRuntime = { name: `node ${process.versions.node}`, command: [process.execPath] };

// $0 is the unpacked root, $1 its library folder; then node's own arguments.
const WRAPPER = `#!/bin/sh
exec unshare --mount --propagation private sh -c '
  root=$0 lib=$1; shift
  mount -t overlay overlay -o "lowerdir=$root/usr/share:/usr/share" /usr/share || exit 125
  LD_LIBRARY_PATH=$lib exec "$root/usr/bin/node" "$@"' "$(dirname "$0")/root" @LIB@ "$@"
`;

/** Debian 12's Node 18 when it was unpacked here, or why it cannot be had. */
export function debianNode(dir = DEBIAN_NODE_DIR): NodeRuntime | { unavailable: string } {
  if (process.getuid?.() !== 0) return { unavailable: "its mount namespace needs root" };
  const root = join(dir, "root");
  if (!existsSync(join(root, "usr", "bin", "node"))) {
    return { unavailable: `Debian 12's nodejs is not unpacked in .cache/ (.ci/run does that on Debian 12)` };
  }
  const libs = join(root, "usr", "lib");
  const lib = readdirSync(libs)
    .map((name) => join(libs, name))
    .find((path) => existsSync(join(path, "libnode.so.108")));
  if (!lib) return { unavailable: "the unpacked nodejs has no libnode.so.108 beside it" };
  const wrapper = join(dir, "node");
  const text = WRAPPER.replace("@LIB@", `'${lib}'`);
  // Test files run side by side: one may be running the wrapper while another makes sure of it.
  if (!existsSync(wrapper) || readFileSync(wrapper, "utf8") !== text) {
    const partial = `${wrapper}.${process.pid}`;
    writeFileSync(partial, text, { mode: 0o755 });
    renameSync(partial, wrapper);
  }
  return { name: "node 18 of Debian 12", command: [wrapper] };
}
