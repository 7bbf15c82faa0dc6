// The content addresses an operator may give a screen. The player shows an address only when
// its own strict reading of the text finds a scheme and a host, the browser's URL parser takes
// it, and it is http or https; with anything else the screen stays on its pairing page or
// shows nothing. So the service refuses what the player could not show, and says why.
import { parseUriReference } from "../src/ui/uri_reference.js";
import { invalid } from "./errors.js";

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const EXAMPLE = "https://example.com/page";

/** The address as it is stored: trimmed; "" (the pairing page) stays "". Refuses the rest. */
export function checkContentAddress(text: string): string {
  const address = text.trim();
  if (address === "") return address;
  const scheme = SCHEME.exec(address)?.[1]?.toLowerCase();
  if (scheme === undefined) {
    throw invalid(`the content address must be a whole web address such as ${EXAMPLE}`);
  }
  if (scheme !== "http" && scheme !== "https") {
    throw invalid(`the content address must be an http or https address, not ${scheme}:`);
  }
  const uri = parseUriReference(address);
  if (uri === undefined) {
    throw invalid(
      'the content address is not a valid address (spaces and characters such as < > " { } must be percent-encoded)',
    );
  }
  if (uri.authority === undefined) {
    throw invalid(`the content address needs "//" and a host after ${scheme}: (such as ${EXAMPLE})`);
  }
  if (uri.authority.host === "") throw invalid("the content address has no host");
  const port = uri.authority.port;
  if (port !== undefined && port !== "" && (Number(port) > 65535 || Number(port) === 0)) {
    throw invalid(`the content address has port ${port}; a port is from 1 to 65535`);
  }
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw invalid(`the browser cannot read the content address (is the host ${uri.authority.host} valid?)`);
  }
  if (parsed.hostname === "") throw invalid("the content address has no host");
  return address;
}
