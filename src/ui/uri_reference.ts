// A strict reading of URI references (RFC 3986). The WHATWG URL parser is no help here: it
// repairs what it is given and invents an authority for the special schemes ("http:foo"
// becomes "http://foo/"), while the player must know what the text itself says.
import { isIPv6 } from "node:net";

export interface UriAuthority {
  userinfo: string | undefined;
  host: string;
  port: string | undefined;
}

/** The components of a URI reference as written (percent-encoding left in place). */
export interface UriReference {
  scheme: string | undefined;
  /** Present whenever "//" follows the scheme (or starts a relative reference), even if empty. */
  authority: UriAuthority | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

const UNRESERVED = "A-Za-z0-9\\-._~";
const SUB_DELIMS = "!$&'()*+,;=";
const PCT_ENCODED = "%[0-9A-Fa-f]{2}";
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT_ENCODED})`;

// The generic split of RFC 3986, appendix B; each part is checked against its grammar below.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const USERINFO = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT_ENCODED})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT_ENCODED})*$`);
const IPV_FUTURE = new RegExp(`^v[0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);
const PORT = /^[0-9]*$/;
const PATH = new RegExp(`^(?:${PCHAR}|/)*$`);
const QUERY_OR_FRAGMENT = new RegExp(`^(?:${PCHAR}|[/?])*$`);

/** Parses a URI reference; absent when the text is not one. Never throws. */
export function parseUriReference(text: string): UriReference | undefined {
  const parts = SPLIT.exec(text);
  if (parts === null) return undefined;
  const [, scheme, authorityText, path = "", query, fragment] = parts;

  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  let authority: UriAuthority | undefined;
  if (authorityText !== undefined) {
    authority = parseAuthority(authorityText);
    if (authority === undefined) return undefined;
  }
  if (!PATH.test(path)) return undefined;
  // Without scheme and authority the first segment must not look like a scheme.
  if (scheme === undefined && authority === undefined && (path.split("/")[0] ?? "").includes(":")) {
    return undefined;
  }
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return undefined;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return undefined;
  return { scheme, authority, path, query, fragment };
}

function parseAuthority(text: string): UriAuthority | undefined {
  const at = text.indexOf("@");
  const userinfo = at >= 0 ? text.slice(0, at) : undefined;
  const hostPort = at >= 0 ? text.slice(at + 1) : text;
  if (userinfo !== undefined && !USERINFO.test(userinfo)) return undefined;

  let host: string;
  let rest: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return undefined;
    host = hostPort.slice(0, close + 1);
    rest = hostPort.slice(close + 1);
    const literal = host.slice(1, -1);
    // Zone identifiers are not part of the generic syntax.
    const valid = (isIPv6(literal) && !literal.includes("%")) || IPV_FUTURE.test(literal);
    if (!valid) return undefined;
  } else {
    const colon = hostPort.indexOf(":");
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    rest = colon >= 0 ? hostPort.slice(colon) : "";
    if (!REG_NAME.test(host)) return undefined;
  }
  if (rest !== "" && !rest.startsWith(":")) return undefined;
  const port = rest === "" ? undefined : rest.slice(1);
  if (port !== undefined && !PORT.test(port)) return undefined;
  return { userinfo, host, port };
}

/** The host as compared: lower case, with percent-encoded unreserved characters decoded. */
export function normalizedHost(host: string): string {
  return host
    .replace(/%([0-9A-Fa-f]{2})/g, (encoded, hex: string) => {
      const char = String.fromCharCode(Number.parseInt(hex, 16));
      return /^[A-Za-z0-9\-._~]$/.test(char) ? char : encoded;
    })
    .toLowerCase();
}
