/*
 * Checks how a response body becomes text. parseMediaType splits the content type header,
 * charsetOf picks a charset from it or a default, and decodeBody turns the bytes into a string
 * with that charset. Malformed headers and undecodable bytes both surface as FormatFailure.
 */
import { describe, expect, it } from "vitest";
import { charsetOf, decodeBody, parseMediaType } from "../../src/api/services/response_text.js";
import { FormatFailure } from "../../src/errors/failure.js";

describe("parseMediaType", () => {
  // Type, subtype and parameter names come back in lower case, while values keep theirs. A quoted
  // value may hold an escaped quote or a semicolon without ending early, empty parameters are
  // skipped, and the first of two equal names wins.
  it.each<[string, string, string, Record<string, string>]>([
    ["application/json", "application", "json", {}],
    [" Application/JSON ; Charset=UTF-8 ", "application", "json", { charset: "UTF-8" }],
    ['text/plain; charset="utf-8"; format=flowed', "text", "plain", { charset: "utf-8", format: "flowed" }],
    ['text/plain; x="a\\"b;c"', "text", "plain", { x: 'a"b;c' }],
    ["text/plain;;charset=latin1;", "text", "plain", { charset: "latin1" }],
    ["text/plain; charset=a; charset=b", "text", "plain", { charset: "a" }],
  ])("%j", (value, type, subtype, parameters) => {
    const media = parseMediaType(value);
    expect(media.type).toBe(type);
    expect(media.subtype).toBe(subtype);
    expect(Object.fromEntries(media.parameters)).toEqual(parameters);
  });

  it.each([
    "",
    "json",
    "text/",
    "/json",
    "text/plain charset=utf-8",
    "text/plain; charset",
    'text/plain; x="open',
    "a b/c",
  ])("%j is not a media type", (value) => {
    expect(() => parseMediaType(value)).toThrow(FormatFailure);
  });
});

describe("charsetOf", () => {
  // Without a charset, application/json means UTF-8 and the other types here Latin-1, even
  // application/problem+json. An unsupported charset gives Latin-1 as well, also for JSON.
  it.each<[string | undefined, string]>([
    [undefined, "iso-8859-1"],
    ["text/plain", "iso-8859-1"],
    ["text/html", "iso-8859-1"],
    ["application/json", "utf-8"],
    ["application/problem+json", "iso-8859-1"],
    ["text/plain; charset=UTF-8", "utf-8"],
    ["application/json; charset=ISO-8859-1", "iso-8859-1"],
    ["application/json; charset=latin1", "iso-8859-1"],
    ["text/plain; charset=us-ascii", "us-ascii"],
    ["application/json; charset=windows-1252", "iso-8859-1"],
  ])("%j", (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe("decodeBody", () => {
  const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

  it("decodes each charset", () => {
    expect(decodeBody(bytes(0x63, 0xc3, 0xa9), "application/json")).toBe("cé");
    // Byte 0x80 tells true Latin-1 from windows-1252, which would give a euro sign here.
    expect(decodeBody(bytes(0x63, 0xe9, 0x80), undefined)).toBe("cé\u0080");
    expect(decodeBody(bytes(0x61), "text/plain; charset=us-ascii")).toBe("a");
    // The byte order mark is content, not a label.
    expect(decodeBody(bytes(0xef, 0xbb, 0xbf, 0x7b), "application/json")).toBe("\ufeff{");
  });

  // 0xe9 opens a three-byte UTF-8 sequence that the body never completes, and 0x80 lies just past
  // the ASCII range.
  it.each<[string, Uint8Array, string]>([
    ["invalid UTF-8", bytes(0x63, 0xe9), "application/json"],
    ["non-ASCII in US-ASCII", bytes(0x80), "text/plain; charset=ascii"],
  ])("%s is a format failure", (_name, body, contentType) => {
    expect(() => decodeBody(body, contentType)).toThrow(FormatFailure);
  });
});
