// The JSON reader of the token endpoint answers. It keeps the distinction that a plain parse
// loses: a number written without fraction or exponent is an integer (a bigint here), any
// other number is a double, so "3600.0" can be told apart from "3600".
import { FormatFailure, ProgrammingError } from "../errors/failure.js";

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;

export interface JsonObject {
  [member: string]: JsonValue;
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

/** Reads JSON text; text that is not JSON is a format failure. */
export function readJson(text: string): JsonValue {
  try {
    // The built-in parser decides what is JSON; the reader below then only meets valid text.
    JSON.parse(text);
  } catch (error) {
    throw new FormatFailure(`not JSON: ${(error as Error).message}`, { cause: error });
  }
  return new Reader(text).read();
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when the object has the member, whatever its value. */
export function hasMember(json: JsonObject, name: string): boolean {
  return Object.hasOwn(json, name);
}

/** The text value of a member; any other value (or none) breaks the reader's assumption. */
export function textMember(json: JsonObject, name: string): string {
  const value = hasMember(json, name) ? json[name] : undefined;
  if (typeof value !== "string") {
    throw new ProgrammingError(`member "${name}" is not text: ${describe(value)}`);
  }
  return value;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The 64-bit integer value of a member; a fraction, an exponent or a text is not one. */
export function integerMember(json: JsonObject, name: string): bigint {
  const value = hasMember(json, name) ? json[name] : undefined;
  if (typeof value !== "bigint" || value < INT64_MIN || value > INT64_MAX) {
    throw new ProgrammingError(`member "${name}" is not a 64-bit integer: ${describe(value)}`);
  }
  return value;
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return "missing";
  if (typeof value === "bigint") return `integer ${value}`;
  if (typeof value === "number") return `number ${value}`;
  if (Array.isArray(value)) return "array";
  return value === null ? "null" : typeof value;
}

type Container = { array: JsonValue[] } | { object: JsonObject; key: string };

// Builds the value of text already known to be valid JSON. Iterative, so that deep nesting
// cannot exhaust the call stack.
class Reader {
  private i = 0;

  constructor(private readonly text: string) {}

  read(): JsonValue {
    const stack: Container[] = [];
    for (;;) {
      let value = this.scalarOrOpen(stack);
      if (value === undefined) continue;
      // A value is complete: store it in its container, then close every container that ends.
      for (;;) {
        const top = stack.at(-1);
        if (top === undefined) return value;
        if ("array" in top) top.array.push(value);
        else define(top.object, top.key, value);
        this.skipSpace();
        if (this.text[this.i] === ",") {
          this.i += 1;
          if ("object" in top) top.key = this.key();
          break;
        }
        this.i += 1; // "]" or "}"
        stack.pop();
        value = "array" in top ? top.array : top.object;
      }
    }
  }

  /** A scalar, an empty container, or undefined after opening a container onto the stack. */
  private scalarOrOpen(stack: Container[]): JsonValue | undefined {
    this.skipSpace();
    const c = this.text[this.i];
    if (c === "{") {
      this.i += 1;
      this.skipSpace();
      if (this.text[this.i] === "}") {
        this.i += 1;
        return {};
      }
      stack.push({ object: {}, key: this.key() });
      return undefined;
    }
    if (c === "[") {
      this.i += 1;
      this.skipSpace();
      if (this.text[this.i] === "]") {
        this.i += 1;
        return [];
      }
      stack.push({ array: [] });
      return undefined;
    }
    if (c === '"') return this.string();
    for (const [word, literal] of LITERALS) {
      if (this.text.startsWith(word, this.i)) {
        this.i += word.length;
        return literal;
      }
    }
    NUMBER.lastIndex = this.i;
    const match = NUMBER.exec(this.text);
    if (match === null) throw new ProgrammingError(`JSON reader out of step at ${this.i}`);
    this.i = NUMBER.lastIndex;
    const [source, fraction, exponent] = match;
    return fraction === undefined && exponent === undefined ? BigInt(source) : Number(source);
  }

  /** A member name and its ":". */
  private key(): string {
    this.skipSpace();
    const key = this.string();
    this.skipSpace();
    this.i += 1; // ":"
    return key;
  }

  private string(): string {
    const start = this.i;
    let j = start + 1;
    while (this.text[j] !== '"') j += this.text[j] === "\\" ? 2 : 1;
    this.i = j + 1;
    // The built-in parser unescapes exactly as JSON defines.
    return JSON.parse(this.text.slice(start, this.i)) as string;
  }

  private skipSpace(): void {
    for (;;) {
      const c = this.text[this.i];
      if (c !== " " && c !== "\t" && c !== "\n" && c !== "\r") return;
      this.i += 1;
    }
  }
}

const LITERALS: [string, JsonValue][] = [
  ["true", true],
  ["false", false],
  ["null", null],
];

// Like the built-in parser: a member named "__proto__" is an ordinary member, and a repeated
// name keeps its last value.
function define(object: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
}
