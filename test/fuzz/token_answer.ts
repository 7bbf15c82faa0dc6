// Fuzzing the token endpoint answers: generated status codes, content types, charsets and bodies
// (well-formed answers of every shape with members of every type, mutated ones, random bytes)
// go through the functions with which the token client reads an answer. Each outcome is checked
// against a reference reading written from the endpoint's contract: the charset the Content-Type
// names, JSON that must be an object, a success shape whose members must have their types
// ("expires_in" a JSON integer), else an error.
import { deviceTokenOutcome, type ReceivedAnswer, tokenOutcome } from "../../src/api/services/auth.js";
import { charsetOf } from "../../src/api/services/response_text.js";
import { FormatFailure, ProgrammingError } from "../../src/errors/failure.js";
import { DeviceTokenResponse } from "../../src/models/auth/device_token_response.js";
import type { ErrorOr } from "../../src/models/auth/error_or.js";
import { ErrorResponse } from "../../src/models/auth/error_response.js";
import { TokenResponse } from "../../src/models/auth/token_response.js";
import { concat, type FuzzTarget, mutateBytes, mutateText, type Rng } from "../support/fuzz.js";

/**
 * The charsets the reference reading can decode; any other name falls back to iso-8859-1.
 */
type Charset = "utf-8" | "us-ascii" | "iso-8859-1";

export interface GeneratedAnswer extends ReceivedAnswer {
  /** The charset the generated Content-Type names by construction; absent for mangled ones. */
  charset: Charset | undefined;
}

// Names with the charset each stands for; a name not listed is one the client does not know.
const CHARSET_NAMES: [string, Charset][] = [
  ["utf-8", "utf-8"],
  ["UTF-8", "utf-8"],
  ["utf8", "utf-8"],
  ["us-ascii", "us-ascii"],
  ["ASCII", "us-ascii"],
  ["iso-8859-1", "iso-8859-1"],
  ["ISO_8859-1", "iso-8859-1"],
  ["latin1", "iso-8859-1"],
];
/**
 * Naming one of these gives iso-8859-1 even for JSON: "application/json; charset=utf-16" is
 * expected to be read as iso-8859-1, not utf-8.
 */
const UNKNOWN_CHARSETS = ["utf-16", "UTF-16LE", "windows-1252", "koi8-r", "shift_jis", "bogus", "utf-8x"];
/**
 * Just the first two, which differ in case alone, get the JSON default of utf-8.
 * "application/problem+json" does not.
 */
const MEDIA_TYPES = [
  "application/json",
  "Application/JSON",
  "text/plain",
  "text/html",
  "application/problem+json",
  "application/x-www-form-urlencoded",
  "*/*",
];
const STATUS_CODES = [200, 201, 202, 204, 301, 302, 400, 401, 403, 404, 409, 429, 500, 502, 503, 504];

/**
 * Builds the header and works out the charset it names side by side, so that expectedOutcome can
 * hold the client's own reading against it.
 */
function generateContentType(rng: Rng): { contentType: string | undefined; charset: Charset | undefined } {
  const roll = rng.float();
  if (roll < 0.15) return { contentType: undefined, charset: "iso-8859-1" };
  const media = rng.pick(MEDIA_TYPES);
  const isJson = media.toLowerCase() === "application/json";
  const space = (): string => rng.pick(["", " ", "  ", "\t"]);
  let contentType = `${space()}${media}`;
  // The default when no charset parameter follows: utf-8 for JSON, iso-8859-1 for the other media
  // types.
  let charset: Charset | undefined = isJson ? "utf-8" : "iso-8859-1";
  let named = false;
  const parameters = rng.size(3);
  for (let i = 0; i < parameters; i += 1) {
    let name: string;
    let value: string;
    if (rng.chance(0.6)) {
      name = rng.pick(["charset", "Charset", "CHARSET"]);
      if (rng.chance(0.7)) {
        const [text, known] = rng.pick(CHARSET_NAMES);
        value = text;
        // Later charset parameters are written but leave the result alone:
        // "text/plain;charset=utf8;charset=bogus" stays utf-8.
        if (!named) charset = known;
      } else {
        value = rng.pick(UNKNOWN_CHARSETS);
        if (!named) charset = "iso-8859-1";
      }
      // The first charset parameter counts.
      named = true;
    } else {
      name = rng.pick(["format", "boundary", "q", "profile"]);
      value = rng.text("abcdefghijklmnopqrstuvwxyz0123456789-", 1 + rng.size(8));
    }
    // Quotes don't change the value, so the expected charset stays as it is.
    const quoted = rng.chance(0.3) ? `"${value}"` : value;
    contentType += `${space()};${space()}${name}=${quoted}`;
  }
  // An empty last parameter must not upset the reading.
  if (rng.chance(0.1)) contentType += `${space()};`;
  contentType += space();
  if (rng.chance(0.12)) {
    // Mangled: what it names is for the client to find out.
    return { contentType: mutateText(rng, contentType, ';="/\\ \t,'), charset: undefined };
  }
  return { contentType, charset };
}

// ---- JSON text, written out by hand so that the number forms are ours to choose ----

const STRING_PIECES = ['\\"', "\\\\", "\\/", "\\n", "\\u0000", "\\u00e9", "\\ud83d\\ude00", "\\ud800"];

/**
 * Returns JSON source, quotes included, not the string's value. Callers can paste it in as a key
 * or a value.
 */
function jsonString(rng: Rng): string {
  let out = '"';
  const parts = rng.size(12);
  for (let i = 0; i < parts; i += 1) {
    if (rng.chance(0.2)) {
      // These pieces are already escaped and go in as they stand. They include forms
      // JSON.stringify would not choose, such as "\/", and half of a surrogate pair.
      out += rng.pick(STRING_PIECES);
    } else {
      const text = rng.unicode(1 + rng.size(6));
      // The slice drops the quotes that JSON.stringify puts around the piece.
      out += JSON.stringify(text).slice(1, -1);
    }
  }
  return `${out}"`;
}

type NumberForm = "integer" | "fraction" | "exponent" | "huge" | "negative" | "zero";

function jsonNumber(
  rng: Rng,
  form: NumberForm = rng.pick(["integer", "fraction", "exponent", "huge", "negative", "zero"] as const),
): string {
  switch (form) {
    case "integer":
      return String(rng.range(1, 100_000));
    case "fraction":
      // The digits may all be zeros, as in "12.0". Its value is whole, yet it must not pass as an
      // integer.
      return `${rng.range(0, 100_000)}.${rng.text("0123456789", 1 + rng.size(4))}`;
    case "exponent":
      // Exponents reach 400, beyond the range of a double, so "9e400" parses to Infinity. With a
      // fraction or without, the form is not a JSON integer.
      return `${rng.range(1, 9)}${rng.chance(0.5) ? `.${rng.range(0, 9)}` : ""}${rng.pick(["e", "E"])}${rng.pick(["", "+", "-"])}${rng.range(0, 400)}`;
    case "huge":
      // The first four are the two ends of the signed 64-bit range and the numbers one step
      // outside them; the last is a long run of ones.
      return rng.pick([
        "9223372036854775807",
        "9223372036854775808",
        "-9223372036854775808",
        "-9223372036854775809",
        "1".repeat(1 + rng.size(400)),
      ]);
    case "negative":
      return String(-rng.range(1, 100_000));
    default:
      return rng.pick(["0", "-0"]);
  }
}

function jsonValue(rng: Rng, depth: number): string {
  // Past depth 3 the roll stops at 5, which leaves out arrays and objects, so the recursion ends.
  const roll = rng.int(depth > 3 ? 6 : 8);
  switch (roll) {
    case 0:
    case 1:
      return jsonString(rng);
    case 2:
      return jsonNumber(rng);
    case 3:
      return rng.pick(["true", "false"]);
    case 4:
      return "null";
    case 5:
      return jsonString(rng);
    case 6:
      return `[${Array.from({ length: rng.size(4) }, () => jsonValue(rng, depth + 1)).join(",")}]`;
    default:
      return jsonObject(
        rng,
        Array.from({ length: rng.size(4) }, (): [string, string] => [
          jsonString(rng),
          jsonValue(rng, depth + 1),
        ]),
      );
  }
}

/**
 * Members come in as pairs of JSON source and are written in the order given, repeated names
 * included. Whitespace is put in at places where JSON allows it.
 */
function jsonObject(rng: Rng, members: [string, string][]): string {
  const ws = (): string => (rng.chance(0.8) ? "" : rng.pick([" ", "\n", "\t", "\r\n", "  "]));
  return `${ws()}{${members.map(([key, value]) => `${ws()}${key}${ws()}:${ws()}${value}${ws()}`).join(",")}}${ws()}`;
}

const TOKEN_MEMBERS = ["access_token", "expires_in", "refresh_token", "scope", "token_type"];

/** A member value: mostly of the type the member must have, otherwise of any type. */
function memberValue(rng: Rng, member: string): string {
  // Mostly well-typed values are needed because a token answer counts as a success only if all its
  // members fit. With evenly mixed types, successes would hardly occur.
  if (rng.chance(0.92)) {
    if (member === "expires_in") {
      // Three in ten of these numbers take another form than a plain positive integer, to try the
      // rule for "expires_in" closely.
      return jsonNumber(
        rng,
        rng.chance(0.7) ? "integer" : rng.pick(["fraction", "exponent", "huge", "negative", "zero"]),
      );
    }
    return jsonString(rng);
  }
  return jsonValue(rng, 2);
}

function answerText(rng: Rng): string {
  const roll = rng.float();
  if (roll < 0.08) {
    // Not an object at the top.
    return rng.pick([jsonString(rng), jsonNumber(rng), "true", "null", `[${jsonValue(rng, 1)}]`, "[]"]);
  }
  // Deep nesting tries the parser's limits. Depth mostly stays within about 2,000, and one in 200
  // of these texts may go to 50,000 levels, which keeps the run quick.
  if (roll < 0.1) {
    const depth = 1 + (rng.chance(0.005) ? rng.int(50_000) : rng.size(2_000));
    return rng.chance(0.5)
      ? `${"[".repeat(depth)}${"]".repeat(depth)}`
      : `{"error":${'{"a":'.repeat(depth)}1${"}".repeat(depth)}}`;
  }
  const members: [string, string][] = [];
  // A set, so that names repeat only where a repeat is added on purpose below.
  const names = new Set<string>();
  if (rng.chance(0.4)) names.add("authorization_code");
  if (rng.chance(0.5)) {
    // Each member is left out with a chance of 15%, so all five are present in about 44% of these
    // cases (0.85 to the fifth power). The rest lack at least one and must not be read as tokens.
    for (const member of TOKEN_MEMBERS) if (rng.chance(0.85)) names.add(member);
  }
  if (rng.chance(0.4)) names.add("error");
  if (rng.chance(0.3))
    names.add(rng.pick(["error_description", "__proto__", "constructor", "toString", "", "Error", "scope "]));
  for (const name of names) members.push([JSON.stringify(name), memberValue(rng, name)]);
  // Repeats: the last one counts.
  if (rng.chance(0.15) && members.length > 0) {
    // The key is held as JSON source, so it is parsed back to the plain name before a value is
    // chosen for it.
    const [key] = rng.pick(members);
    members.push([key, memberValue(rng, JSON.parse(key))]);
  }
  // A member name written with escapes is the same name.
  if (rng.chance(0.1) && members.length > 0) {
    const index = rng.int(members.length);
    const [key, value] = members[index] as [string, string];
    members[index] = [key.replace(/[a-z]/, (c) => `\\u00${c.charCodeAt(0).toString(16)}`), value];
  }
  // Shuffles the members in place. It runs after the repeat was added, so either of the two equal
  // names may come last and count.
  for (let i = members.length - 1; i > 0; i -= 1) {
    const j = rng.int(i + 1);
    [members[i], members[j]] = [members[j] as [string, string], members[i] as [string, string]];
  }
  return jsonObject(rng, members);
}

/**
 * The bytes need not match the charset the header names. Such mismatches, and a byte order mark,
 * are inputs the client has to settle the same way as the reference.
 */
function encode(rng: Rng, text: string, charset: Charset | undefined): Uint8Array {
  const roll = rng.float();
  if (roll < 0.04) return new Uint8Array(Buffer.from(text, "utf16le"));
  if (roll < 0.07) return concat(Uint8Array.of(0xef, 0xbb, 0xbf), new TextEncoder().encode(text));
  // Reached by an undefined charset too. Characters above U+00FF lose their high byte here, which
  // changes the text but still gives valid input for the test.
  if (charset !== "utf-8" && roll < 0.6) return new Uint8Array(Buffer.from(text, "latin1"));
  return new TextEncoder().encode(text);
}

export function generateAnswer(rng: Rng): GeneratedAnswer {
  // One in five codes is any number from 100 to 599, so unusual ones occur as well.
  const statusCode = rng.chance(0.8) ? rng.pick(STATUS_CODES) : rng.range(100, 599);
  const { contentType, charset } = generateContentType(rng);
  const roll = rng.float();
  let body: Uint8Array;
  // Of the bodies, 70% are whole answers, 20% mutated ones, 5% random bytes and 5% fixed texts.
  if (roll < 0.7) {
    body = encode(rng, answerText(rng), charset);
  } else if (roll < 0.9) {
    body = mutateBytes(rng, encode(rng, answerText(rng), charset));
  } else if (roll < 0.95) {
    body = rng.bytes(rng.size(256));
  } else {
    body = new TextEncoder().encode(
      rng.pick(["", "<!DOCTYPE html><html><body>Bad Gateway</body></html>", "OK", "\ufeff{}", "{}garbage"]),
    );
  }
  return { statusCode, contentType, charset, body };
}

// ---- The reference reading ----

type Expected =
  | { kind: "error" }
  | { kind: "programming" }
  | { kind: "grant"; authorizationCode: string }
  | { kind: "tokens"; accessToken: string; expiresIn: bigint; refreshToken: string };

/**
 * Bounds of a signed 64-bit integer, as bigints because a double cannot hold 9223372036854775807
 * exactly.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Returns undefined when the bytes are not valid in the charset, which the caller turns into an
 * error outcome.
 */
function referenceText(body: Uint8Array, charset: Charset): string | undefined {
  if (charset === "utf-8") {
    try {
      // The fatal flag makes malformed bytes throw instead of becoming replacement characters.
      // With ignoreBOM the mark stays in the text, and JSON.parse then refuses it.
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
    } catch {
      return undefined;
    }
  }
  if (charset === "us-ascii" && body.some((b) => b >= 0x80)) return undefined;
  let out = "";
  // Each byte becomes the character with the same number. TextDecoder would not do here: it takes
  // the label "iso-8859-1" to mean windows-1252, where byte 0x80 is the euro sign.
  for (const b of body) out += String.fromCharCode(b);
  return out;
}

/**
 * The raw text of each member value of a top-level JSON object (the last of repeated names),
 * for telling "3600" from "3600.0". The text is known to be valid JSON.
 */
function rawMembers(text: string): Map<string, string> {
  // A single index walks through the text, and the helpers below share it: each starts at its
  // first character and leaves the index just behind what it skipped.
  const members = new Map<string, string>();
  let i = 0;
  const ws = (): void => {
    while (" \t\n\r".includes(text[i] ?? "x")) i += 1;
  };
  const skipString = (): void => {
    i += 1;
    while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    i += 1;
  };
  const skipValue = (): void => {
    const c = text[i];
    if (c === '"') {
      skipString();
      return;
    }
    if (c === "{" || c === "[") {
      // One counter serves both kinds of bracket, which is enough because the text is valid JSON.
      // Counting instead of recursing keeps deep nesting off the call stack.
      let depth = 0;
      do {
        const d = text[i];
        // Strings are skipped whole, so a bracket inside one is not counted.
        if (d === '"') {
          skipString();
          continue;
        }
        if (d === "{" || d === "[") depth += 1;
        if (d === "}" || d === "]") depth -= 1;
        i += 1;
      } while (depth > 0);
      return;
    }
    // A number, true, false or null runs up to the next delimiter.
    while (i < text.length && !",}] \t\n\r".includes(text[i] as string)) i += 1;
  };
  ws();
  i += 1; // {
  for (;;) {
    ws();
    if (text[i] === "}") break;
    const keyStart = i;
    skipString();
    // The key is decoded, so a name written with escapes is found under its plain form.
    const key = JSON.parse(text.slice(keyStart, i)) as string;
    ws();
    i += 1; // :
    ws();
    const valueStart = i;
    skipValue();
    // Setting a name again replaces its value, which makes the last repeat count. For
    // {"expires_in": 3600.0} the map holds "3600.0", where JSON.parse gives just 3600.
    members.set(key, text.slice(valueStart, i));
    ws();
    if (text[i] === ",") i += 1;
  }
  return members;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The order of the steps decides the outcome: charset, text, JSON, object, success shape, then
 * error. Text that is no JSON is an error, while valid JSON of the wrong shape or type is a
 * programming failure.
 */
function expectedOutcome(answer: GeneratedAnswer, request: "device" | "tokens"): Expected {
  let charset = answer.charset;
  if (answer.contentType !== undefined) {
    let named: Charset;
    try {
      // The client's own charset reading is used here. For a well-formed header it is checked
      // against the charset known from generation; for a mangled one its answer is taken over.
      named = charsetOf(answer.contentType);
    } catch (error) {
      // A FormatFailure is an allowed answer to a mangled header alone; anything else thrown fails
      // the input.
      if (!(error instanceof FormatFailure)) throw error;
      if (charset !== undefined) throw new Error(`a well-formed Content-Type was refused: ${error.message}`);
      return { kind: "error" };
    }
    if (charset !== undefined && named !== charset) {
      throw new Error(`Content-Type ${JSON.stringify(answer.contentType)} read as ${named}, not ${charset}`);
    }
    charset = named;
  }
  const text = referenceText(answer.body, charset ?? "iso-8859-1");
  if (text === undefined) return { kind: "error" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "error" };
  }
  if (!isPlainObject(parsed)) return { kind: "programming" };
  const has = (name: string): boolean => Object.hasOwn(parsed, name);
  const isText = (name: string): boolean => typeof parsed[name] === "string";
  // For a device request the code wins over an "error" member in the same object. A token request
  // ignores it.
  if (request === "device" && has("authorization_code")) {
    return isText("authorization_code")
      ? { kind: "grant", authorizationCode: parsed.authorization_code as string }
      : { kind: "programming" };
  }
  // All five members must be present. With "scope" missing, the answer falls through to the error
  // branch even if the others are right.
  if (request === "tokens" && TOKEN_MEMBERS.every(has)) {
    const raw = rawMembers(text).get("expires_in") ?? "";
    // Decided on the source text: "3600" and "-0" pass, "3600.0" and "1e3" don't.
    const integer = /^-?(?:0|[1-9][0-9]*)$/.test(raw) ? BigInt(raw) : undefined;
    const typed =
      isText("access_token") &&
      integer !== undefined &&
      integer >= INT64_MIN &&
      integer <= INT64_MAX &&
      isText("refresh_token") &&
      isText("scope") &&
      isText("token_type");
    // With all five names present, a wrong type is a programming failure, not an error. This
    // covers "scope" and "token_type" too, though the outcome does not carry them.
    if (!typed) return { kind: "programming" };
    return {
      kind: "tokens",
      accessToken: parsed.access_token as string,
      expiresIn: integer,
      refreshToken: parsed.refresh_token as string,
    };
  }
  // An object without a success shape is an error, with or without an "error" member, provided
  // that member is a string when it is there.
  if (has("error") && !isText("error")) return { kind: "programming" };
  return { kind: "error" };
}

function actualOutcome(read: () => ErrorOr<unknown>): Expected {
  let outcome: ErrorOr<unknown>;
  try {
    outcome = read();
  } catch (error) {
    // ProgrammingError is the one exception that counts as an outcome. Others go on to the caller
    // and fail the input.
    if (error instanceof ProgrammingError) return { kind: "programming" };
    throw error;
  }
  if (outcome.isError) {
    if (!(outcome.error instanceof ErrorResponse))
      throw new Error("an error outcome without an ErrorResponse");
    return { kind: "error" };
  }
  const result = outcome.result;
  // The class of the result tells a grant from tokens, so a model returned for the wrong request
  // shows up as a difference.
  if (result instanceof DeviceTokenResponse)
    return { kind: "grant", authorizationCode: result.authorizationCode };
  if (result instanceof TokenResponse) {
    return {
      kind: "tokens",
      accessToken: result.accessToken,
      expiresIn: result.expiresIn,
      refreshToken: result.refreshToken,
    };
  }
  throw new Error("a result of an unknown model");
}

/**
 * Compares serialized text, so the member order matters: expectedOutcome and actualOutcome must
 * build each kind with its members in the same order.
 */
function same(a: Expected, b: Expected): boolean {
  return (
    JSON.stringify(a, (_k, v) => (typeof v === "bigint" ? `${v}n` : v)) ===
    JSON.stringify(b, (_k, v) => (typeof v === "bigint" ? `${v}n` : v))
  );
}

function checkAnswer(answer: GeneratedAnswer): void {
  // Each answer is read as both kinds of request, since the same body can be a success for one and
  // an error for the other.
  for (const request of ["device", "tokens"] as const) {
    // The status code is a parameter so that the second reading below differs from the first in
    // nothing else.
    const read = (statusCode: number) => () =>
      request === "device"
        ? deviceTokenOutcome({ ...answer, statusCode })
        : tokenOutcome({ ...answer, statusCode });
    const expected = expectedOutcome(answer, request);
    const actual = actualOutcome(read(answer.statusCode));
    if (!same(actual, expected)) {
      throw new Error(
        `${request}: read as ${JSON.stringify(actual, bigints)}, expected ${JSON.stringify(expected, bigints)}`,
      );
    }
    // The status code plays no part.
    if (answer.statusCode % 8 !== 0) continue;
    // Done for codes divisible by 8, such as 200, 400 and 504, to save time. 200 is read again as
    // 500, the others as 200.
    const other = actualOutcome(read(answer.statusCode === 200 ? 500 : 200));
    if (!same(other, actual)) throw new Error(`${request}: the status code changed the outcome`);
  }
}

/**
 * Keeps the failure message from throwing itself, since JSON.stringify refuses bigints.
 */
function bigints(_key: string, value: unknown): unknown {
  return typeof value === "bigint" ? `${value}n` : value;
}

function showAnswer(answer: GeneratedAnswer): string {
  // The body is shown in hex because it may not be readable text. Beyond 2,000 bytes it is cut to
  // 4,000 hex digits and marked with dots.
  const body = Buffer.from(answer.body);
  const text = body.length > 2_000 ? `${body.subarray(0, 2_000).toString("hex")}...` : body.toString("hex");
  return JSON.stringify({
    statusCode: answer.statusCode,
    contentType: answer.contentType,
    charset: answer.charset,
    bodyHex: text,
  });
}

export const tokenAnswerTarget: FuzzTarget<GeneratedAnswer> = {
  name: "token endpoint answers",
  generate: generateAnswer,
  check: checkAnswer,
  show: showAnswer,
};
