// An anchor for the node process's memory at rest: node with the modules of its own that the
// player has loaded at rest (an ES module entry, HTTP/2, TLS, HTTPS, crypto, zlib, child
// processes, name lookups...), and nothing else, idle. What the player holds beyond this is its
// own code and state; what this holds beyond a bare node is node's own price for the job.
// Run: node bench/anchors/node_builtins.mjs
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
for (const name of [
  "assert",
  "child_process",
  "crypto",
  "dgram",
  "diagnostics_channel",
  "dns",
  "fs/promises",
  "http",
  "http2",
  "https",
  "net",
  "os",
  "readline",
  "stream/promises",
  "tls",
  "v8",
  "zlib",
]) {
  require(`node:${name}`);
}
setInterval(() => {}, 1 << 30);
