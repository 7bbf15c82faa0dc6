// The content addresses an operator may give a screen. The player shows an address only when
// its own strict reading of the text finds a scheme and a host, the browser's URL parser takes
// it, and it is http or https; with anything else the screen stays on its pairing page or
// shows nothing. So the service asks the player's own rule and refuses what the player could
// not show, and says why.
import { canShowAddress } from "../src/platform/web_address.js";
import { isUrlValid } from "../src/ui/player_helpers.js";
import { parseUriReference, type UriReference } from "../src/ui/uri_reference.js";
import { invalid } from "./errors.js";

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const EXAMPLE = "https://example.com/page";

/** The address as it is stored: trimmed; "" (the pairing page) stays "". Refuses the rest. */
export function checkContentAddress(text: string): string {
  const address = text.trim();
  if (address === "") return address;
  const uri = parseUriReference(address);
  // The player also needs the host written out, as the browser would take one from the path.
  const hostWritten = (uri?.authority?.host ?? "") !== "";
  if (isUrlValid(address) && hostWritten && canShowAddress(address)) return address;
  throw invalid(refusal(address, uri));
}

/** Why the player would not show the address, in the operator's terms. */
function refusal(address: string, uri: UriReference | undefined): string {
  const scheme = SCHEME.exec(address)?.[1]?.toLowerCase();
  if (scheme === undefined) return `the content address must be a whole web address such as ${EXAMPLE}`;
  if (scheme !== "http" && scheme !== "https") {
    return `the content address must be an http or https address, not ${scheme}:`;
  }
  if (uri === undefined) {
    return 'the content address is not a valid address (spaces and characters such as < > " { } must be percent-encoded)';
  }
  if (uri.authority === undefined) {
    return `the content address needs "//" and a host after ${scheme}: (such as ${EXAMPLE})`;
  }
  const { host, port } = uri.authority;
  if (host === "") return "the content address has no host";
  if (port !== undefined && port !== "" && (Number(port) > 65535 || Number(port) === 0)) {
    return `the content address has port ${port}; a port is from 1 to 65535`;
  }
  return `the browser cannot read the content address (is the host ${host} valid?)`;
}
