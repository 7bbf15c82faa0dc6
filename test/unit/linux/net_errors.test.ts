/*
 * Pins the table that turns Chromium's error names into a numeric code and into the error kind
 * used by the player. The code and the kind are looked up separately by name, so each row checks
 * both. Names outside the table share one fallback.
 */
import { describe, expect, it } from "vitest";
import { netErrorCode, netErrorKind } from "../../../src/platform/linux/chromium/net_errors.js";

describe("Chromium's net errors", () => {
  // The kind cannot be derived from the number: -106 counts as hostLookup while its neighbour -107
  // is a failed handshake, and both -7 and -118 are timeouts. A new row needs its kind chosen by
  // hand.
  it.each([
    ["net::ERR_FAILED", -2, "unknown"],
    ["net::ERR_ABORTED", -3, "unknown"],
    ["net::ERR_TIMED_OUT", -7, "timeout"],
    ["net::ERR_CONNECTION_RESET", -101, "connect"],
    ["net::ERR_CONNECTION_REFUSED", -102, "connect"],
    ["net::ERR_NAME_NOT_RESOLVED", -105, "hostLookup"],
    ["net::ERR_INTERNET_DISCONNECTED", -106, "hostLookup"],
    ["net::ERR_SSL_PROTOCOL_ERROR", -107, "failedSslHandshake"],
    ["net::ERR_ADDRESS_UNREACHABLE", -109, "hostLookup"],
    ["net::ERR_CONNECTION_TIMED_OUT", -118, "timeout"],
    ["net::ERR_PROXY_CONNECTION_FAILED", -130, "proxyAuthentication"],
    ["net::ERR_CERT_COMMON_NAME_INVALID", -200, "failedSslHandshake"],
    ["net::ERR_CERT_DATE_INVALID", -201, "failedSslHandshake"],
    ["net::ERR_CERT_AUTHORITY_INVALID", -202, "failedSslHandshake"],
    ["net::ERR_INVALID_URL", -300, "badUrl"],
    ["net::ERR_UNKNOWN_URL_SCHEME", -302, "unsupportedScheme"],
    ["net::ERR_TOO_MANY_REDIRECTS", -310, "redirectLoop"],
    ["net::ERR_EMPTY_RESPONSE", -324, "io"],
    ["net::ERR_INVALID_AUTH_CREDENTIALS", -338, "authentication"],
    ["net::ERR_HTTP2_PROTOCOL_ERROR", -337, "io"],
    ["net::ERR_BLOCKED_BY_CLIENT", -20, "unsafeResource"],
  ])("%s is %i (%s)", (name, code, kind) => {
    expect(netErrorCode(name)).toBe(code);
    expect(netErrorKind(name)).toBe(kind);
  });

  it("counts a name it does not list as the generic failure", () => {
    // The fallback has the same code and kind as ERR_FAILED, so callers get an answer for a new or
    // empty name instead of an exception.
    expect(netErrorCode("net::ERR_SOMETHING_NEW")).toBe(-2);
    expect(netErrorKind("net::ERR_SOMETHING_NEW")).toBe("unknown");
    expect(netErrorCode("")).toBe(-2);
  });

  it("reads names with or without their prefix", () => {
    expect(netErrorCode("ERR_CONNECTION_REFUSED")).toBe(-102);
  });
});
