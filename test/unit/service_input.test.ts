/*
 * Checks the input rules of the service: form bodies, device codes, content addresses, field
 * masks, command line flags and a few small predicates. Most tests are tables of accepted and
 * refused values. The content address tables also run the player's own checks through playerShows,
 * so that the service and the player agree on which addresses can be shown.
 */
import { describe, expect, it } from "vitest";
import { isCertificateName } from "../../service/certs.js";
import { checkContentAddress } from "../../service/content_address.js";
import { normalizeDeviceCode, uploadFields } from "../../service/devices.js";
import { isLocal } from "../../service/http_app.js";
import { parseForm } from "../../service/http_body.js";
import { parseServiceArgs } from "../../service/options.js";
import { groupedCode } from "../../service/pairing_page.js";
import { s256Challenge } from "../../service/secrets.js";
import { canShowAddress } from "../../src/platform/web_address.js";
import { isUrlValid } from "../../src/ui/player_helpers.js";

/** What the player does with a content address: read it strictly, then ask the web view's rule. */
function playerShows(text: string): boolean {
  // Both checks must pass, so an address that either one rejects counts as not shown.
  return isUrlValid(text) && canShowAddress(text);
}

describe("form bodies", () => {
  // A plus sign or %20 becomes a space, while %2B stays a real plus. A name with nothing after the
  // equals sign, or without one, gets the empty string.
  it("decodes escaped values and keeps raw ':' and '/'", () => {
    const form = parseForm(
      "a=x%26y%3Dz%2B1%25&b=one+two%20three&c=%C3%A9t%C3%A9&redirect_uri=https://app:8443&empty=&flag",
    );
    expect(Object.fromEntries(form)).toEqual({
      a: "x&y=z+1%",
      b: "one two three",
      c: "été",
      redirect_uri: "https://app:8443",
      empty: "",
      flag: "",
    });
  });

  // In turn: an escape that is not hexadecimal, a lone byte that is not valid UTF-8, and a name
  // given twice.
  it.each([["a=%zz"], ["a=%E9"], ["a=1&a=2"]])("refuses %s", (body) => {
    expect(() => parseForm(body)).toThrow();
  });
});

describe("device codes typed by the operator", () => {
  // Spaces and hyphens are dropped and letters lowered when that leaves 32 hexadecimal digits.
  // Another text is only trimmed and keeps its case and inner spaces.
  it.each([
    ["0123456789abcdef0123456789abcdef", "0123456789abcdef0123456789abcdef"],
    [" 0123 4567 89AB CDEF 0123 4567 89ab cdef ", "0123456789abcdef0123456789abcdef"],
    ["0123-4567-89ab-cdef-0123-4567-89ab-cdef", "0123456789abcdef0123456789abcdef"],
    ["  Some Code  ", "Some Code"],
  ])("reads %j as %j", (typed, code) => {
    expect(normalizeDeviceCode(typed)).toBe(code);
  });

  // Covers a value that is not a string and a control character inside the code, besides empty and
  // blank input.
  it.each([[""], ["   "], [42], ["a\tb"]])("refuses %j", (typed) => {
    expect(() => normalizeDeviceCode(typed)).toThrow();
  });

  it("groups a 32-digit code for the screen and leaves others alone", () => {
    expect(groupedCode("0123456789abcdef0123456789abcdef")).toBe("0123 4567 89ab cdef 0123 4567 89ab cdef");
    expect(groupedCode("abc")).toBe("abc");
  });
});

describe("content addresses the operator saves", () => {
  it.each([
    ["https://example.com/page", "https://example.com/page"],
    ["  http://127.0.0.1:8444/  ", "http://127.0.0.1:8444/"],
    ["HTTPS://Example.COM", "HTTPS://Example.COM"],
    ["http://[::1]:8080/a?b=c#d", "http://[::1]:8080/a?b=c#d"],
    ["https://user:pw@signage.example/x%20y", "https://user:pw@signage.example/x%20y"],
  ])("keeps %j as %j, which the player shows", (typed, stored) => {
    expect(checkContentAddress(typed)).toBe(stored);
    expect(playerShows(stored)).toBe(true);
  });

  it("keeps the empty address: the screen shows its pairing page", () => {
    expect(checkContentAddress("   ")).toBe("");
  });

  // The second column is a part of the error message, so each row also pins down which reason the
  // operator is told.
  it.each([
    ["not a url", "a whole web address"],
    ["example.com/page", "a whole web address"],
    ["javascript:alert(1)", "not javascript:"],
    ["data:text/html,<b>hi</b>", "not data:"],
    ["file:///etc/passwd", "not file:"],
    ["chrome://settings", "not chrome:"],
    ["ftp://files.example/x", "not ftp:"],
    ["http://", "no host"],
    ["http:example.com", 'needs "//" and a host'],
    ["http://exa mple.com/", "percent-encoded"],
    ['http://example.com/"quoted"', "percent-encoded"],
    ["http://example.com:99999/", "port 99999"],
    ["http://example.com:0/", "port 0"],
    ["http://1.2.3.4.5/", "cannot read"],
    ["http://a%00b/", "cannot read"],
  ])("refuses %j (%s), which the player could not show", (typed, reason) => {
    expect(() => checkContentAddress(typed)).toThrow(reason);
    // The reverse of the check above: the service refuses nothing in this table that the player
    // would have shown. Trimmed first, as the service trims before it checks.
    expect(playerShows(typed.trim())).toBe(false);
  });

  it("refuses an empty host, which the browser would take from the path", () => {
    expect(() => checkContentAddress("https:///signage")).toThrow("no host");
    // The player would load https://signage/ instead: not what the operator wrote.
    expect(new URL("https:///signage").href).toBe("https://signage/");
  });
});

describe("field mask paths", () => {
  // The last path names the same field as the first in another spelling, so five paths give four
  // fields, in order of first appearance.
  it("reads type names, field names and JSON names, once each", () => {
    expect(
      uploadFields([
        "Device.NetworkInfo",
        "storage_info",
        "platformInfo",
        "Device.SystemUsageInfo",
        "network_info",
      ]),
    ).toEqual(["networkInfo", "storageInfo", "platformInfo", "systemUsageInfo"]);
  });

  // Each row wraps its list once more because it.each spreads a row into arguments, so the last
  // row passes an empty list, which is refused too. Device.networkInfo fails because it mixes the
  // type prefix with a JSON name.
  it.each([[["Device.UrlOverride"]], [["rotation"]], [["Device.networkInfo"]], [[]]])(
    "refuses %j",
    (paths) => {
      expect(() => uploadFields(paths)).toThrow();
    },
  );
});

describe("service flags", () => {
  it("has defaults for everything", () => {
    // A partial match, which leaves the data directory's default out of the comparison.
    expect(parseServiceArgs([])).toMatchObject({
      port: 8443,
      host: "127.0.0.1",
      tokenLifetime: 3600,
      hostnames: [],
    });
  });

  it("reads every flag", () => {
    // Host names add up: one flag may hold several separated by commas, and repeating the flag
    // appends to the list in order.
    expect(
      parseServiceArgs([
        ...["--data", "/srv/x", "--port", "9443", "--host", "0.0.0.0", "--token-lifetime", "60"],
        ...["--hostname", "a.test,192.0.2.1", "--hostname", "b.test"],
      ]),
    ).toEqual({
      dataDir: "/srv/x",
      port: 9443,
      host: "0.0.0.0",
      tokenLifetime: 60,
      hostnames: ["a.test", "192.0.2.1", "b.test"],
    });
    // Asking for help yields undefined in place of options, so a caller must handle that before
    // using the result.
    expect(parseServiceArgs(["--help"])).toBeUndefined();
  });

  // Port 70000 is above the limit of 65535, and a lifetime of zero is refused as well.
  it.each([
    [["--port", "http"]],
    [["--port", "70000"]],
    [["--token-lifetime", "0"]],
    [["--hostname", "a b"]],
    [["--what"]],
    [["extra"]],
  ])("refuses %j", (args) => {
    expect(() => parseServiceArgs(args)).toThrow();
  });
});

describe("small checks", () => {
  // IP addresses count as names too. A space, a comma, a leading hyphen or an empty text is enough
  // to refuse one.
  it.each([
    ["localhost", true],
    ["signage.example.org", true],
    ["::1", true],
    ["192.0.2.1", true],
    ["bad name", false],
    ["a,DNS:b", false],
    ["-a.test", false],
    ["", false],
  ])("certificate name %j: %s", (name, ok) => {
    expect(isCertificateName(name)).toBe(ok);
  });

  it.each([
    ["127.0.0.1", "127.0.0.1", true],
    ["::1", "::1", true],
    ["::ffff:127.0.0.1", "::ffff:127.0.0.1", true],
    ["192.0.2.5", "192.0.2.5", true],
    ["192.0.2.6", "192.0.2.5", false],
    [undefined, "127.0.0.1", false],
  ])("a connection from %s to %s is local: %s", (remote, local, expected) => {
    expect(isLocal(remote, local)).toBe(expected);
  });

  // S256 is the SHA-256 hash of the verifier in base64url without padding, which gives 43
  // characters for its 32 bytes.
  it("computes the S256 challenge of the RFC 7636 example", () => {
    expect(s256Challenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });
});
