// Fuzzing the content address: addresses built from the URI grammar (every scheme the web view
// must refuse among them, the maker's hosts and look-alikes, userinfo, IP literals, ports,
// escapes), mutated ones and random text go through the address choice of the player. Whatever
// it shows must be its pairing page or an address the web view can show, loaded as the loader
// reads it; the device code is added exactly to the bare entry pages of the maker's sites.
import { create } from "@bufbuild/protobuf";
import { Environment } from "../../src/config/environment.js";
import { makerDomains } from "../../src/config/prod_config.js";
import { isOrdinaryFailure } from "../../src/errors/failure.js";
import { DeviceSchema } from "../../src/gen/devices/v1/device_pb.js";
import { Log } from "../../src/lib/log.js";
import { ReportLimiter } from "../../src/platform/crash_reporter.js";
import { canShowAddress, showableAddress } from "../../src/platform/web_address.js";
import { type AddressChoice, appendDeviceCode, getSrc, isUrlValid } from "../../src/ui/player_helpers.js";
import { RecordingCrashReporter } from "../support/fake_crash_reporter.js";
import { type FuzzTarget, mutateText, type Rng } from "../support/fuzz.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";

const IDENTITY = "fedcba9876543210fedcba9876543210";

export interface GeneratedAddress {
  text: string;
  /**
   * For addresses written by the grammar alone: the parts as written. Absent once the text was
   * mutated or is random.
   */
  parts?: { scheme: string; host: string | undefined; path: string; query: string | undefined };
}

const UNRESERVED = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~";
const SUB_DELIMS = "!$&'()*+,;=";

function pctEncoded(rng: Rng): string {
  return `%${rng.text("0123456789ABCDEFabcdef", 2)}`;
}

/** `length` characters of the set, with escapes now and then. */
function chars(rng: Rng, set: string, length: number): string {
  let out = "";
  for (let i = 0; i < length; i += 1) out += rng.chance(0.1) ? pctEncoded(rng) : rng.text(set, 1);
  return out;
}

const SCHEMES = [
  "http",
  "https",
  "HTTP",
  "Https",
  "file",
  "chrome",
  "javascript",
  "data",
  "mailto",
  "ftp",
  "ws",
  "about",
  "blob",
  "view-source",
  "chrome-extension",
  "a+b.c-d",
];

function host(rng: Rng): string {
  const { webDomain, webAppDomain } = makerDomains();
  const maker = rng.pick([webDomain, webAppDomain]);
  switch (rng.int(10)) {
    case 0:
      return maker;
    case 1:
      return `${chars(rng, UNRESERVED, 1 + rng.size(6))}.${maker}`;
    case 2:
      return maker.toUpperCase();
    case 3:
      // Letters written as escapes are the same host.
      return maker.replace(/[a-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`);
    case 4:
      return rng.pick([`evil${maker}`, `${maker}.evil`, `${maker}-x`, `x${maker}`]);
    case 5:
      return rng.pick([
        "127.0.0.1",
        "10.0.0.1",
        "[::1]",
        "[2001:db8::7]",
        "[::ffff:127.0.0.1]",
        "[v7.abc]",
        "0",
      ]);
    case 6:
      return "";
    case 7:
      return chars(rng, UNRESERVED + SUB_DELIMS, rng.size(12));
    default:
      return rng.pick(["example.com", "localhost", "content.example.org", "a.b.c.d"]);
  }
}

function path(rng: Rng): string {
  switch (rng.int(5)) {
    case 0:
      return "";
    case 1:
      return "/";
    case 2:
      return `/${chars(rng, UNRESERVED, 1)}`;
    default: {
      let out = "";
      for (let i = rng.size(4); i >= 0; i -= 1)
        out += `/${chars(rng, `${UNRESERVED + SUB_DELIMS}:@`, rng.size(8))}`;
      return out;
    }
  }
}

function queryOrFragment(rng: Rng): string {
  return chars(rng, `${UNRESERVED + SUB_DELIMS}:@/?`, rng.size(10));
}

/** A URI reference written by the grammar: valid, with or without an authority. */
function grammarAddress(rng: Rng): GeneratedAddress {
  const scheme = rng.pick(SCHEMES);
  const withAuthority = rng.chance(0.85);
  let text = `${scheme}:`;
  let writtenHost: string | undefined;
  let writtenPath: string;
  if (withAuthority) {
    writtenHost = host(rng);
    const userinfo = rng.chance(0.1) ? `${chars(rng, `${UNRESERVED + SUB_DELIMS}:`, rng.size(8))}@` : "";
    const port = rng.chance(0.15)
      ? `:${rng.pick(["", "0", "80", "443", "8080", "65535", "65536", "99999"])}`
      : "";
    writtenPath = path(rng);
    text += `//${userinfo}${writtenHost}${port}${writtenPath}`;
  } else {
    // Without an authority the path must not begin with "//".
    writtenPath = rng.pick(["", "a@b.example", "x", "/a", "alert(1)".replace(/[()]/g, "")]);
    text += writtenPath;
  }
  const query = rng.chance(0.2) ? queryOrFragment(rng) : undefined;
  if (query !== undefined) text += `?${query}`;
  if (rng.chance(0.15)) text += `#${queryOrFragment(rng)}`;
  return { text, parts: { scheme, host: writtenHost, path: writtenPath, query } };
}

export function generateAddress(rng: Rng): GeneratedAddress {
  const roll = rng.float();
  if (roll < 0.55) return grammarAddress(rng);
  if (roll < 0.9)
    return { text: mutateText(rng, grammarAddress(rng).text, ":/?#[]@%!$&'()*+,;= \t\n\\<>\"{}|^`") };
  if (roll < 0.95) return { text: rng.unicode(rng.size(60)) };
  return {
    text: rng.pick([
      "",
      " ",
      "https://",
      "https:",
      "//vantora.example",
      "data:text/html,<h1>x</h1>",
      "javascript:alert(1)",
      "file:///etc/passwd",
      "chrome://settings",
      "about:blank",
    ]),
  };
}

// ---- What must hold ----

function withDeviceCode(text: string): string {
  const hash = text.indexOf("#");
  const before = hash < 0 ? text : text.slice(0, hash);
  const fragment = hash < 0 ? "" : text.slice(hash);
  return `${before}?device_code=${IDENTITY}${fragment}`;
}

/** The host as a maker's host is recognised: escaped unreserved letters decoded, any case. */
function isMakerHost(written: string): boolean {
  const host = written
    .replace(/%([0-9A-Fa-f]{2})/g, (escaped, hex: string) => {
      const c = String.fromCharCode(Number.parseInt(hex, 16));
      return UNRESERVED.includes(c) ? c : escaped;
    })
    .toLowerCase();
  const { webDomain, webAppDomain } = makerDomains();
  return [webDomain, webAppDomain].some(
    (d) => host === d.toLowerCase() || host.endsWith(`.${d.toLowerCase()}`),
  );
}

let reporter: RecordingCrashReporter | undefined;
let uncaught: unknown[] = [];
let choice = addressChoice(new RecordingCrashReporter());

/** The player's address choice; its log lines are not looked at. */
function addressChoice(to: RecordingCrashReporter): AddressChoice {
  return {
    log: new Log(() => {}),
    reporter: to,
    environment: new Environment(),
    unusableReports: new ReportLimiter(),
  };
}

/** Records what the address helpers report, for the checks to look at. */
export function watchReports(): void {
  reporter = new RecordingCrashReporter();
  choice = addressChoice(reporter);
  uncaught = [];
  catchUncaught(uncaught);
}

export function stopWatchingReports(): void {
  releaseUncaught();
  reporter = undefined;
  choice = addressChoice(new RecordingCrashReporter());
}

function checkAddress(input: GeneratedAddress): void {
  const { text, parts } = input;
  const device = create(DeviceSchema, { urlOverride: text });
  const pairing = `${new Environment().getConfig().appUrl}/${IDENTITY}`;
  const valid = isUrlValid(text);
  const appended = appendDeviceCode(choice, device, IDENTITY);
  const shown = getSrc(choice, device, IDENTITY);
  if (appended !== text && appended !== withDeviceCode(text)) {
    throw new Error(`appendDeviceCode made ${JSON.stringify(appended)}`);
  }
  if (shown !== pairing) {
    if (!valid)
      throw new Error(`an address that is no URI with an authority was shown: ${JSON.stringify(shown)}`);
    if (shown !== appended)
      throw new Error(`shown ${JSON.stringify(shown)}, not the address with or without the code`);
    if (!canShowAddress(shown))
      throw new Error(`shown ${JSON.stringify(shown)}, which the web view cannot show`);
  }
  // The player loads new URL(shown), and the web view checks the address as parsed: a web
  // page over http or https on a host and a port that can be connected to.
  const loaded = new URL(shown);
  if (shown !== pairing) {
    if (showableAddress(loaded.href) === undefined) {
      throw new Error(`the web view would refuse ${JSON.stringify(loaded.href)}, chosen as showable`);
    }
    const web = (loaded.protocol === "http:" || loaded.protocol === "https:") && loaded.hostname !== "";
    if (!web || loaded.port === "0")
      throw new Error(`${JSON.stringify(loaded.href)} is no web page on a host`);
  }
  if (parts !== undefined) {
    const expectValid = parts.host !== undefined;
    if (valid !== expectValid)
      throw new Error(
        `isUrlValid ${valid} for a grammar address ${expectValid ? "with" : "without"} an authority`,
      );
    if (expectValid) {
      const bare = parts.path.length < 2 && (parts.query ?? "") === "";
      const expected = bare && isMakerHost(parts.host ?? "") ? withDeviceCode(text) : text;
      if (appended !== expected)
        throw new Error(
          `appendDeviceCode made ${JSON.stringify(appended)}, expected ${JSON.stringify(expected)}`,
        );
    }
    const scheme = parts.scheme.toLowerCase();
    if (shown !== pairing && scheme !== "http" && scheme !== "https") {
      throw new Error(`a ${scheme}: address was shown`);
    }
  }
  if (uncaught.length > 0) throw uncaught[0];
  const odd = reporter?.exceptions.find((error) => !isOrdinaryFailure(error));
  if (odd !== undefined) throw new Error(`reported: ${String(odd)}`);
  if (reporter !== undefined && reporter.reports.length > 1_000) reporter.reports.length = 0;
}

export const contentAddressTarget: FuzzTarget<GeneratedAddress> = {
  name: "content addresses",
  generate: generateAddress,
  check: checkAddress,
  show: (input) => JSON.stringify(input.text),
};
