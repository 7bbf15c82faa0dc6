/*
 * Checks how an address is chosen for the player and how its parts are judged. getSrc turns a
 * device record and an identity into the address to load: the pairing page when there is no usable
 * override, the override itself, or the override with the identity added as device_code when it is
 * the bare address of one of the maker's sites. The two checks on addresses are tested apart
 * because they differ: isUrlValid asks for the form of a URI with an authority, canShowAddress for
 * something a web view can load. Log, reporter, environment and report limiter are passed in
 * together as one choice, which is made anew for each test so that a report in one cannot silence
 * the same report in another.
 */
import { create } from "@bufbuild/protobuf";
import { beforeEach, describe, expect, it } from "vitest";
import { deployment } from "../../src/config/deployment.js";
import { Environment } from "../../src/config/environment.js";
import { makerDomains } from "../../src/config/prod_config.js";
import { FormatFailure, isOrdinaryFailure } from "../../src/errors/failure.js";
import { type Device, DeviceSchema } from "../../src/gen/devices/v1/device_pb.js";
import { Log } from "../../src/lib/log.js";
import { ReportLimiter } from "../../src/platform/crash_reporter.js";
import { canShowAddress } from "../../src/platform/web_address.js";
import {
  type AddressChoice,
  appendDeviceCode,
  getSrc,
  isUrlValid,
  printWebResourceError,
  UnusableAddressFailure,
} from "../../src/ui/player_helpers.js";
import { RecordingCrashReporter } from "../support/fake_crash_reporter.js";

const id = "0123456789abcdef0123456789abcdef";
/**
 * Taken from the configuration rather than written out, so the expectations follow the deployment.
 */
const appUrl = new Environment().getConfig().appUrl;
const { webDomain, webAppDomain } = makerDomains();
const pairing = `${appUrl}/${id}`;

function record(urlOverride: string): Device {
  return create(DeviceSchema, { name: "devices/1", urlOverride });
}

let reporter: RecordingCrashReporter;
let logLines: string[];
let choice: AddressChoice;
beforeEach(() => {
  reporter = new RecordingCrashReporter();
  logLines = [];
  choice = {
    log: new Log((line) => logLines.push(line)),
    reporter,
    environment: new Environment(),
    unusableReports: new ReportLimiter(),
  };
});

describe("getSrc", () => {
  it("gives the pairing page without a record, with one slash between address and identity", () => {
    expect(getSrc(choice, undefined, id)).toBe(pairing);
    // Guards the expected value itself, which is built the same way in this file: https, a host,
    // exactly one slash and the 32 digits. An app address that ended in a slash would fail here.
    expect(pairing).toMatch(/^https:\/\/[^/]+\/[0-9a-f]{32}$/);
  });

  it.each<[string, string, string]>([
    ["empty override", "", pairing],
    ["bare maker domain", `https://${webDomain}`, `https://${webDomain}?device_code=${id}`],
    [
      "maker domain with a trailing slash",
      `https://${webDomain}/`,
      `https://${webDomain}/?device_code=${id}`,
    ],
    ["bare web-app domain", `https://${webAppDomain}`, `https://${webAppDomain}?device_code=${id}`],
    [
      "a subdomain of the web-app domain",
      `https://shop.${webAppDomain}`,
      `https://shop.${webAppDomain}?device_code=${id}`,
    ],
    [
      "a subdomain of the maker domain",
      `https://www.${webDomain}/`,
      `https://www.${webDomain}/?device_code=${id}`,
    ],
    ["a path of two characters", `https://${webDomain}/a`, `https://${webDomain}/a`],
    ["a longer path", `https://${webDomain}/menu/today`, `https://${webDomain}/menu/today`],
    ["a query", `https://${webDomain}?screen=2`, `https://${webDomain}?screen=2`],
    ["a query after a slash", `https://${webDomain}/?screen=2`, `https://${webDomain}/?screen=2`],
    // The query goes before the fragment, where the site can read it.
    ["only a fragment", `https://${webDomain}#top`, `https://${webDomain}?device_code=${id}#top`],
    [
      "a slash and a fragment",
      `https://${webDomain}/#welcome`,
      `https://${webDomain}/?device_code=${id}#welcome`,
    ],
    [
      "a fragment with a question mark in it",
      `https://${webDomain}#a?b`,
      `https://${webDomain}?device_code=${id}#a?b`,
    ],
    [
      "a port and user part",
      `https://ops@${webDomain}:8443/`,
      `https://ops@${webDomain}:8443/?device_code=${id}`,
    ],
    ["a look-alike host", `https://not${webDomain}`, `https://not${webDomain}`],
    [
      "the maker domain inside another name",
      `https://${webDomain}.example.net`,
      `https://${webDomain}.example.net`,
    ],
    ["another host", "https://example.com", "https://example.com"],
    ["another host with a path", "http://example.com/page.html", "http://example.com/page.html"],
    [
      "upper-case host",
      `https://${webDomain.toUpperCase()}`,
      `https://${webDomain.toUpperCase()}?device_code=${id}`,
    ],
    ["upper-case scheme", `HTTPS://${webDomain}`, `HTTPS://${webDomain}?device_code=${id}`],
    ["an IPv6 literal with a port", "http://[::1]:8080/board", "http://[::1]:8080/board"],
    ["the highest port", "https://example.com:65535/", "https://example.com:65535/"],
  ])("%s", (_name, urlOverride, expected) => {
    // The rows follow one rule: the identity is added when the host is a maker domain or a
    // subdomain of one, the path is empty or a single slash, and there is no query. A question
    // mark inside a fragment is not a query, so #a?b still gets the identity, placed before the
    // fragment. The rest of the text stays as written, capitals included.
    expect(getSrc(choice, record(urlOverride), id)).toBe(expected);
    // Whatever is chosen must also be loadable, so adding the query may not spoil an address.
    expect(canShowAddress(expected)).toBe(true);
    expect(reporter.reports).toEqual([]);
    expect(logLines).toEqual([]);
  });

  it("takes the web app and the maker's domains from the deployment it is handed", () => {
    // Keeps the default deployment except for the fields that decide the pairing address and the
    // maker's domains.
    const other = new Environment({
      ...deployment,
      appHost: "screens.other.example",
      appPort: 8443,
      makerDomain: "other.example",
    });
    const elsewhere = { ...choice, environment: other };
    // The port belongs to the pairing address here, as 8443 is not the default of https.
    expect(getSrc(elsewhere, undefined, id)).toBe(`https://screens.other.example:8443/${id}`);
    expect(getSrc(elsewhere, record("https://other.example"), id)).toBe(
      `https://other.example?device_code=${id}`,
    );
    // Under this deployment the default maker domain is a stranger, so its bare address gets no
    // identity.
    expect(getSrc(elsewhere, record(`https://${webDomain}`), id)).toBe(`https://${webDomain}`);
  });

  it("reports an unusable address again to another player's choice", () => {
    const unusable = record("ftp://files.example/board.html");
    getSrc(choice, unusable, id);
    // Same reporter, new limiter: the memory of what was reported lies in the limiter, and each
    // player's choice brings its own.
    getSrc({ ...choice, unusableReports: new ReportLimiter() }, unusable, id);
    expect(reporter.exceptions).toHaveLength(2);
  });

  // Each is reported the first time it is met, not again.
  it.each<[string, string]>([
    ["mailto", `mailto:ops@${webDomain}`],
    ["no scheme", webDomain],
    ["scheme-relative", `//${webDomain}/`],
    ["scheme without authority", `https:${webDomain}`],
    ["unparsable text: a space", "https://exa mple.com/"],
    ["unparsable text: an open bracket", "http://[::1/"],
    ["unparsable text: a bad escape", `https://${webDomain}/%zz`],
    // A URI, but not one a web view shows.
    ["a file", "file:///etc/hosts"],
    ["ftp", "ftp://files.example/board.html"],
    ["a browser page", "chrome://version"],
    ["script", "javascript:alert(1)"],
    ["script with an authority", "javascript://host.example/%0Aalert(1)"],
    ["inline data", "data:text/html,<h1>board</h1>"],
    ["empty host", "http://"],
    ["empty host, secure", "https:///board"],
    ["a port out of range", "https://host.example:99999/"],
    ["port zero", "http://host.example:0/"],
    // The WHATWG parser takes these, the URI grammar does not.
    ["a host with a non-ASCII letter", "https://hôte.example/"],
    ["a newline inside", "https://host.example/a\nb"],
  ])("%s: the pairing page, reported once", (_name, urlOverride) => {
    expect(getSrc(choice, record(urlOverride), id)).toBe(pairing);
    // The second call must give the same address while the report and the log line both stay at
    // one, so repeating a choice does not flood either.
    expect(getSrc(choice, record(urlOverride), id)).toBe(pairing);
    expect(reporter.reports).toHaveLength(1);
    const [report] = reporter.reports;
    expect(report).toMatchObject({ kind: "exception", withStackTrace: true });
    const error = report?.kind === "exception" ? report.error : undefined;
    expect(error).toBeInstanceOf(UnusableAddressFailure);
    // The failure has to count as ordinary, a fault of the data and not of the program.
    expect(isOrdinaryFailure(error)).toBe(true);
    // The report quotes the override as it was written, which for some rows could not be taken
    // from a parsed form.
    expect((error as Error).message).toContain(urlOverride);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^<4>the content address .* cannot be shown; showing the pairing page$/);
  });
});

describe("canShowAddress", () => {
  it.each([
    "http://host.example/",
    "https://host.example:8443/board?screen=2#top",
    "HTTPS://HOST.EXAMPLE",
    "http://127.0.0.1:1/",
    "http://[::1]/",
    "https://host.example:65535/",
  ])("shows %s", (address) => {
    // The scheme and host may be in capitals, the host may be an IP literal, and ports are good
    // from 1 to 65535.
    expect(canShowAddress(address)).toBe(true);
  });

  it.each([
    "",
    "file:///etc/hosts",
    "ftp://files.example/",
    "chrome://version",
    "chrome-error://chromewebdata/",
    "javascript:alert(1)",
    "data:text/html,hello",
    "about:blank",
    "blob:https://host.example/1",
    "ws://host.example/",
    "http://",
    "https://",
    "https://host:99999/",
    "http://host.example:0/",
    "http://exa mple.com/",
    "/relative",
  ])("refuses %j", (address) => {
    // A scheme other than http or https, a missing host, or a port of 0 or above 65535 is enough
    // to refuse. A blob address is refused although an https address stands inside it.
    expect(canShowAddress(address)).toBe(false);
  });
});

describe("isUrlValid", () => {
  it.each([
    "https://a.example/c",
    "http://",
    "file:///etc/hosts",
    "custom+scheme.v1://host",
    "https://user:pw@host.example:8080/p/a/t/h?q=1&r=%20#frag",
    "http://[::1]:80/",
    "http://[v7.fe80::a+en1]/",
    "http://192.168.0.10/",
    "https://host.example:/",
  ])("accepts %s", (text) => {
    expect(isUrlValid(text)).toBe(true);
  });

  it.each([
    "",
    "mailto:ops@vantora.example",
    "urn:isbn:0451450523",
    "http:host.example",
    "/relative/path",
    "//host.example/path",
    "host.example",
    ":nothing",
    "1http://host.example",
    "https://exa mple.com",
    "https://host.example/a b",
    "http://[::1",
    "http://[fe80::1%25eth0]/",
    "http://host.example:port/",
    "http://a@b@host.example/",
    "https://host.example/%zz",
    "https://host.example/\nnext",
    "https://hôte.example/",
    "https://host.example/#a#b",
  ])("rejects %j", (text) => {
    // Needs a scheme followed by two slashes, so mailto and urn addresses fail although they are
    // URIs. The rest break the grammar: a space or newline, a letter outside ASCII, a percent sign
    // without two hex digits, a second @ or #, or a port that is not a number.
    expect(isUrlValid(text)).toBe(false);
  });
});

describe("appendDeviceCode", () => {
  it("returns an unparsable address unchanged and reports the failure", () => {
    // Called directly, this step hands back the text it could not parse. The fall-back to the
    // pairing page belongs to getSrc and is not repeated here.
    expect(appendDeviceCode(choice, record("https://exa mple.com"), id)).toBe("https://exa mple.com");
    expect(reporter.reports).toHaveLength(1);
    const [report] = reporter.reports;
    expect(report).toMatchObject({ kind: "exception", withStackTrace: true });
    expect(report?.kind === "exception" && report.error).toBeInstanceOf(FormatFailure);
  });

  it("lets a programming error through", () => {
    // Only a failure to parse is caught and reported. A missing record raises a TypeError that
    // must reach the caller, as swallowing it would hide a mistake in the code.
    expect(() => appendDeviceCode(choice, undefined as unknown as Device, id)).toThrow(TypeError);
    expect(reporter.reports).toEqual([]);
  });

  it("adds the identity to a host written with escaped letters", () => {
    // Writes the first letter of the domain as a percent escape: a "v", with code 118, would
    // become %76.
    const escaped = `https://%${webDomain.charCodeAt(0).toString(16)}${webDomain.slice(1)}`;
    // The host is compared in its decoded form, but the result keeps the escape as it was written.
    expect(appendDeviceCode(choice, record(escaped), id)).toBe(`${escaped}?device_code=${id}`);
  });
});

describe("printWebResourceError", () => {
  it.each([
    [
      {
        errorCode: -2,
        description: "net::ERR_NAME_NOT_RESOLVED",
        errorType: "hostLookup",
        isForMainFrame: true,
      },
      "errorCode: -2, description: net::ERR_NAME_NOT_RESOLVED, errorType: hostLookup, isForMainFrame: true",
    ],
    [
      { errorCode: 404, description: "Not Found", errorType: "unknown", isForMainFrame: false },
      "errorCode: 404, description: Not Found, errorType: unknown, isForMainFrame: false",
    ],
    [
      { errorCode: -6, description: "net::ERR_CONNECTION_REFUSED" },
      "errorCode: -6, description: net::ERR_CONNECTION_REFUSED, errorType: null, isForMainFrame: null",
    ],
  ])("%j", (error, line) => {
    // The fields come in a fixed order, and one that the platform left out is printed as null, so
    // lines from different errors keep the same shape.
    expect(printWebResourceError(error)).toBe(line);
  });
});
