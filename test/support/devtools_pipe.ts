// A DevTools connection of the player to an in-memory browser: the player's `CdpConnection`
// on one end, the shared peer on the other.
import { PassThrough } from "node:stream";
import { CdpConnection } from "../../src/platform/linux/chromium/cdp_connection.js";
import { DevToolsPeer, type PeerScript } from "./devtools_peer.mjs";

export {
  browserTargets,
  DevToolsPeer,
  type PeerCommand,
  type PeerResult,
  type PeerScript,
} from "./devtools_peer.mjs";

export function devToolsPipe(
  script?: PeerScript,
  commandTimeoutMs?: number,
): { connection: CdpConnection; peer: DevToolsPeer } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const peer = new DevToolsPeer(toBrowser, fromBrowser, script);
  return { connection: new CdpConnection(toBrowser, fromBrowser, commandTimeoutMs), peer };
}
