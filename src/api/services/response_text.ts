// Turns a response body into text by the charset its Content-Type names.
import { FormatFailure } from "../../errors/failure.js";

export interface MediaType {
  /** Lower case, e.g. "application". */
  type: string;
  /** Lower case, e.g. "json". */
  subtype: string;
  /** Parameter names in lower case; values as sent (quotes and escapes removed). */
  parameters: Map<string, string>;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;
const SPACE = /^[ \t]*/;

/** Parses a Content-Type value (type "/" subtype, then "; name=value" parameters). */
export function parseMediaType(value: string): MediaType {
  let rest = value.replace(/^[ \t]+|[ \t]+$/g, "");
  const fail = (): never => {
    throw new FormatFailure(`invalid media type: ${JSON.stringify(value)}`);
  };
  const take = (pattern: RegExp): string => {
    const match = pattern.exec(rest);
    if (match === null) return "";
    rest = rest.slice(match[0].length);
    return match[0];
  };
  const type = take(TOKEN);
  if (type === "" || !rest.startsWith("/")) fail();
  rest = rest.slice(1);
  const subtype = take(TOKEN);
  if (subtype === "") fail();
  const parameters = new Map<string, string>();
  for (;;) {
    take(SPACE);
    if (rest === "") break;
    if (!rest.startsWith(";")) fail();
    rest = rest.slice(1);
    take(SPACE);
    if (rest === "" || rest.startsWith(";")) continue;
    const name = take(TOKEN);
    if (name === "" || !rest.startsWith("=")) fail();
    rest = rest.slice(1);
    let parameter: string;
    if (rest.startsWith('"')) {
      const quoted = /^"((?:[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t \x21-\x7e\x80-\xff])*)"/.exec(rest);
      if (quoted === null) return fail();
      rest = rest.slice(quoted[0].length);
      parameter = (quoted[1] as string).replace(/\\(.)/g, "$1");
    } else {
      parameter = take(TOKEN);
      if (parameter === "") fail();
    }
    const key = name.toLowerCase();
    // The first occurrence of a parameter counts.
    if (!parameters.has(key)) parameters.set(key, parameter);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

type Charset = "utf-8" | "us-ascii" | "iso-8859-1";

// Registered names and aliases of the charsets this client reads.
const CHARSETS = new Map<string, Charset>([
  ...["utf-8", "utf8", "unicode-1-1-utf-8"].map((n): [string, Charset] => [n, "utf-8"]),
  ...[
    "us-ascii",
    "ascii",
    "us",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "ibm367",
    "cp367",
    "csascii",
  ].map((n): [string, Charset] => [n, "us-ascii"]),
  ...[
    "iso-8859-1",
    "iso_8859-1",
    "iso_8859-1:1987",
    "iso-ir-100",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((n): [string, Charset] => [n, "iso-8859-1"]),
]);

/**
 * The charset for a body: the one the Content-Type names; UTF-8 for JSON without one;
 * ISO-8859-1 without a Content-Type or for a charset this client does not know.
 */
export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return "iso-8859-1";
  const media = parseMediaType(contentType);
  const named = media.parameters.get("charset");
  if (named === undefined) {
    return media.type === "application" && media.subtype === "json" ? "utf-8" : "iso-8859-1";
  }
  return CHARSETS.get(named.toLowerCase()) ?? "iso-8859-1";
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Decodes the body; bytes that are not valid in the charset are a format failure. */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === "utf-8") {
    try {
      return utf8.decode(body);
    } catch (error) {
      throw new FormatFailure("body is not valid UTF-8", { cause: error });
    }
  }
  if (charset === "us-ascii" && body.some((byte) => byte > 0x7f)) {
    throw new FormatFailure("body is not valid US-ASCII");
  }
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("latin1");
}
