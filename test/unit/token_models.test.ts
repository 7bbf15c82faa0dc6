/*
 * Checks the JSON reader and the three authentication response models built from its output. Text
 * goes through readJson, which gives bigint for integer literals and number for other numerals.
 * The shape tests then look only at member names, while fromJson also checks the member types and
 * throws when one is wrong. The model tests therefore depend on the reader's treatment of numbers
 * and repeated members.
 */
import { describe, expect, it } from "vitest";
import { FormatFailure, ProgrammingError } from "../../src/errors/failure.js";
import { DeviceTokenResponse } from "../../src/models/auth/device_token_response.js";
import { ErrorResponse } from "../../src/models/auth/error_response.js";
import { TokenResponse } from "../../src/models/auth/token_response.js";
import { type JsonObject, readJson } from "../../src/models/json.js";

/**
 * The cast checks nothing, so callers must pass text whose top level is an object.
 */
function object(text: string): JsonObject {
  return readJson(text) as JsonObject;
}

describe("readJson", () => {
  it("reads numbers written as integers as integers and all others as doubles", () => {
    // The spelling decides, not the value: 3600.0 and 36e2 are whole but stay doubles. -0 becomes
    // 0n, since a bigint has no negative zero.
    expect(readJson('{"a":3600,"b":3600.0,"c":36e2,"d":-0,"e":[1,2.5,{"f":-7}]}')).toEqual({
      a: 3600n,
      b: 3600,
      c: 3600,
      d: 0n,
      e: [1n, 2.5, { f: -7n }],
    });
  });

  it("reads what the built-in parser reads, escapes and nesting included", () => {
    // Contains no numbers on purpose: JSON.parse would give doubles where readJson gives bigints,
    // and the comparison would fail.
    const text =
      ' { "s" : "a\\"b\\\\c\\u00e9\\ud83d\\ude00" , "t":true,"f":false,"n":null,"o":{},"l":[],' +
      '"deep":[[[{"x":[{}]}]]] }\n';
    const read = readJson(text);
    const plain = JSON.parse(text);
    expect(read).toEqual(plain);
  });

  it("keeps the last of repeated members and treats __proto__ as a member", () => {
    // The later k wins even though its type differs. __proto__ must become an own member, without
    // touching the prototype that other objects share.
    const json = object('{"k":1,"k":2.5,"__proto__":{"polluted":true}}');
    expect(json.k).toBe(2.5);
    expect(Object.hasOwn(json, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("reads a member name written with escapes as that name", () => {
    const json = object('{"expires\\u005fin":3600.0}');
    expect(json.expires_in).toBe(3600);
  });

  it("survives nesting deeper than the call stack", () => {
    const depth = 100_000;
    const value = readJson(`${"[".repeat(depth)}${"]".repeat(depth)}`);
    // Only the outermost array is checked; a recursive deep comparison could itself exhaust the
    // stack.
    expect(Array.isArray(value)).toBe(true);
  });

  it.each(["", "{", "{'a':1}", '{"a":1,}', "01", "NaN", '\ufeff{"a":1}', "<html></html>"])(
    "%j is not JSON",
    (text) => {
      expect(() => readJson(text)).toThrow(FormatFailure);
    },
  );
});

describe("shape tests look at member names only", () => {
  // Values of the wrong type still match. The fourth row lacks only scope and is no token
  // response, so all five names are needed, and names must match exactly, case included.
  it.each<[string, boolean, boolean, boolean]>([
    ['{"authorization_code":1}', true, false, false],
    ['{"error":null}', false, false, true],
    [
      '{"access_token":1,"expires_in":"x","refresh_token":null,"scope":[],"token_type":{}}',
      false,
      true,
      false,
    ],
    ['{"access_token":"a","expires_in":1,"refresh_token":"r","token_type":"t"}', false, false, false],
    ['{"Authorization_Code":"a","errors":"e"}', false, false, false],
  ])("%s", (text, device, token, error) => {
    const json = object(text);
    expect(DeviceTokenResponse.isDeviceTokenResponse(json)).toBe(device);
    expect(TokenResponse.isTokenResponse(json)).toBe(token);
    expect(ErrorResponse.isErrorResponse(json)).toBe(error);
  });
});

describe("fromJson", () => {
  it("builds the models from well-typed members", () => {
    expect(DeviceTokenResponse.fromJson(object('{"authorization_code":"c"}'))).toEqual(
      new DeviceTokenResponse("c"),
    );
    // The lifetime is 2^63 - 1, the largest signed 64-bit value, which a double could not hold
    // exactly. scope and token_type must be present but are not passed to the constructor.
    expect(
      TokenResponse.fromJson(
        object(
          '{"access_token":"a","expires_in":9223372036854775807,"refresh_token":"r","scope":"","token_type":"t"}',
        ),
      ),
    ).toEqual(new TokenResponse("a", 9223372036854775807n, "r"));
    expect(ErrorResponse.fromJson(object('{"error":"invalid_grant"}'))).toBeInstanceOf(ErrorResponse);
  });

  // The extra members repeat names already in the text, and they take effect because readJson
  // keeps the last one.
  const token = (members: string): JsonObject =>
    object(
      `{"access_token":"a","expires_in":60,"refresh_token":"r","scope":"s","token_type":"t",${members}}`,
    );

  // Each build is a function so that its error arises inside the expectation. 3600.0 is refused
  // because it reads as a double, and 9223372036854775808 because it is one above the 64-bit
  // limit.
  it.each<[string, () => unknown, string]>([
    [
      "a code that is not text",
      () => DeviceTokenResponse.fromJson(object('{"authorization_code":7}')),
      "authorization_code",
    ],
    ["a fractional lifetime", () => TokenResponse.fromJson(token('"expires_in":3600.0')), "expires_in"],
    [
      "a lifetime beyond 64 bits",
      () => TokenResponse.fromJson(token('"expires_in":9223372036854775808')),
      "expires_in",
    ],
    ["a token type that is not text", () => TokenResponse.fromJson(token('"token_type":1')), "token_type"],
    ["an error that is not text", () => ErrorResponse.fromJson(object('{"error":{}}')), "error"],
    // Members are read in order: the first wrong one is named.
    [
      "two wrong members",
      () => TokenResponse.fromJson(token('"access_token":1,"expires_in":1.5')),
      "access_token",
    ],
  ])("%s is a programming error", (_name, build, member) => {
    expect(build).toThrow(ProgrammingError);
    // Runs the build a second time to check that the message contains the member's name in
    // quotation marks.
    expect(build).toThrow(`"${member}"`);
  });
});
