// A small seeded fuzzer: a fast deterministic random source, generators and mutators for bytes
// and text, and a runner that times every input and reports the first one that breaks a check
// with enough to replay it (seed, index, the input itself).

/** xoshiro128**, seeded through splitmix32: 32-bit arithmetic only, the same sequence everywhere. */
export class Rng {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(seed: number) {
    let s = seed >>> 0;
    const next = (): number => {
      s = (s + 0x9e3779b9) >>> 0;
      let z = s;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
      return (z ^ (z >>> 16)) >>> 0;
    };
    this.a = next();
    this.b = next();
    this.c = next();
    this.d = next();
  }

  /** Uniform over the 32-bit unsigned integers. */
  u32(): number {
    const result = Math.imul(rotl(Math.imul(this.b, 5), 7), 9) >>> 0;
    const t = this.b << 9;
    this.c ^= this.a;
    this.d ^= this.b;
    this.b ^= this.c;
    this.a ^= this.d;
    this.c ^= t;
    this.d = rotl(this.d, 11);
    return result;
  }

  /** Uniform in [0, 1). */
  float(): number {
    return this.u32() / 2 ** 32;
  }

  /** Uniform in [0, n). */
  int(n: number): number {
    return Math.floor(this.float() * n);
  }

  /** Uniform in [lo, hi]. */
  range(lo: number, hi: number): number {
    return lo + this.int(hi - lo + 1);
  }

  chance(p: number): boolean {
    return this.float() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T;
  }

  /** Mostly small, now and then large: lengths and counts. */
  size(max: number): number {
    const roll = this.float();
    if (roll < 0.6) return this.int(Math.min(max, 8) + 1);
    if (roll < 0.9) return this.int(Math.min(max, 64) + 1);
    return this.int(max + 1);
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) out[i] = this.u32() & 0xff;
    return out;
  }

  /** A text of `length` characters drawn from `alphabet`. */
  text(alphabet: string, length: number): string {
    let out = "";
    for (let i = 0; i < length; i += 1) out += alphabet[this.int(alphabet.length)];
    return out;
  }

  /** A text of any code points: ASCII mostly, then Latin-1, the rest of the BMP, astral. */
  unicode(length: number): string {
    let out = "";
    for (let i = 0; i < length; i += 1) {
      const roll = this.float();
      let code: number;
      if (roll < 0.7) code = this.range(0x20, 0x7e);
      else if (roll < 0.8) code = this.range(0, 0x1f);
      else if (roll < 0.9) code = this.range(0x80, 0xff);
      else if (roll < 0.97) code = this.range(0x100, 0xd7ff);
      else code = this.range(0x10000, 0x10ffff);
      out += String.fromCodePoint(code);
    }
    return out;
  }
}

function rotl(x: number, k: number): number {
  return ((x << k) | (x >>> (32 - k))) >>> 0;
}

/** Bytes that often break decoders: boundaries of varints, of UTF-8 and of signed values. */
const INTERESTING_BYTES = [
  0x00, 0x01, 0x7f, 0x80, 0xff, 0xfe, 0xc0, 0xc1, 0xe0, 0xed, 0xf0, 0xf4, 0xf5, 0x22, 0x5c,
];

/** One to a few random edits of the bytes: flips, overwrites, inserts, deletes, cuts, copies. */
export function mutateBytes(rng: Rng, input: Uint8Array): Uint8Array {
  let bytes: Uint8Array = Uint8Array.from(input);
  const edits = 1 + rng.size(6);
  for (let e = 0; e < edits; e += 1) {
    const at = bytes.length === 0 ? 0 : rng.int(bytes.length);
    switch (rng.int(7)) {
      case 0:
        if (bytes.length > 0) bytes[at] = (bytes[at] as number) ^ (1 << rng.int(8));
        break;
      case 1:
        if (bytes.length > 0) bytes[at] = rng.chance(0.5) ? rng.pick(INTERESTING_BYTES) : rng.u32() & 0xff;
        break;
      case 2: {
        const insert = rng.chance(0.5) ? rng.bytes(rng.size(16)) : Uint8Array.of(rng.pick(INTERESTING_BYTES));
        bytes = concat(bytes.subarray(0, at), insert, bytes.subarray(at));
        break;
      }
      case 3: {
        const end = Math.min(bytes.length, at + 1 + rng.size(16));
        bytes = concat(bytes.subarray(0, at), bytes.subarray(end));
        break;
      }
      case 4:
        bytes = bytes.subarray(0, at);
        break;
      case 5: {
        // A stretch of the input repeated elsewhere: duplicated fields, nested copies.
        const from = bytes.length === 0 ? 0 : rng.int(bytes.length);
        const piece = bytes.subarray(from, Math.min(bytes.length, from + 1 + rng.size(32)));
        bytes = concat(bytes.subarray(0, at), piece, bytes.subarray(at));
        break;
      }
      default:
        bytes = concat(bytes, rng.bytes(rng.size(8)));
        break;
    }
  }
  return bytes;
}

/** Random edits of a text, by code units, with characters that matter to parsers. */
export function mutateText(rng: Rng, input: string, specials: string): string {
  let text = input;
  const edits = 1 + rng.size(4);
  for (let e = 0; e < edits; e += 1) {
    const at = text.length === 0 ? 0 : rng.int(text.length + 1);
    const piece = (): string =>
      rng.chance(0.6) ? rng.text(specials, 1 + rng.size(3)) : rng.unicode(1 + rng.size(3));
    switch (rng.int(5)) {
      case 0:
        text = text.slice(0, at) + piece() + text.slice(at);
        break;
      case 1:
        text = text.slice(0, at) + text.slice(at + 1 + rng.size(8));
        break;
      case 2:
        text = text.slice(0, at) + piece() + text.slice(at + 1);
        break;
      case 3:
        text = text.slice(0, at);
        break;
      default: {
        const from = text.length === 0 ? 0 : rng.int(text.length);
        text = text.slice(0, at) + text.slice(from, from + 1 + rng.size(16)) + text.slice(at);
        break;
      }
    }
  }
  return text;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A target: what to generate and what must hold for every generated input. */
export interface FuzzTarget<T> {
  name: string;
  generate(rng: Rng): T;
  /** Throws when the input breaks a property. May be asynchronous. */
  check(input: T): void | Promise<void>;
  /** For the failure report: the input as text that can be pasted into a test. */
  show?(input: T): string;
}

export interface FuzzRun {
  name: string;
  count: number;
  seed: number;
  ms: number;
  /** The longest time one input took. */
  slowestMs: number;
}

/** No single input may take longer than this: a slow one is a hang in the making. */
export const INPUT_BOUND_MS = 1_000;

export class FuzzFailure extends Error {
  override name = "FuzzFailure";
}

/** Runs `count` inputs from `seed`; the first broken property ends the run with the input. */
export async function runFuzz<T>(target: FuzzTarget<T>, count: number, seed: number): Promise<FuzzRun> {
  const rng = new Rng(seed);
  const started = performance.now();
  let slowestMs = 0;
  for (let index = 0; index < count; index += 1) {
    const input = target.generate(rng);
    const before = performance.now();
    try {
      const result = target.check(input);
      if (result instanceof Promise) await result;
    } catch (error) {
      const shown = target.show ? target.show(input) : safeJson(input);
      throw new FuzzFailure(
        `${target.name}: input ${index} of seed ${seed} broke a property: ${describe(error)}\ninput: ${shown}`,
        { cause: error },
      );
    }
    const took = performance.now() - before;
    if (took > slowestMs) slowestMs = took;
    if (took > INPUT_BOUND_MS) {
      const shown = target.show ? target.show(input) : safeJson(input);
      throw new FuzzFailure(
        `${target.name}: input ${index} of seed ${seed} took ${took.toFixed(0)} ms\ninput: ${shown}`,
      );
    }
  }
  return { name: target.name, count, seed, ms: performance.now() - started, slowestMs };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function safeJson(value: unknown): string {
  try {
    const text = JSON.stringify(value, (_key, v) =>
      typeof v === "bigint" ? `${v}n` : v instanceof Uint8Array ? Buffer.from(v).toString("hex") : v,
    );
    return text.length > 4_000 ? `${text.slice(0, 4_000)}...` : text;
  } catch {
    return String(value);
  }
}

/** How many inputs each target gets: the environment's VANTORA_FUZZ_COUNT, else `fallback`. */
export function fuzzCount(fallback: number): number {
  const value = Number(process.env.VANTORA_FUZZ_COUNT);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** The seed: the environment's VANTORA_FUZZ_SEED, else the fixed one of the suite. */
export function fuzzSeed(fallback = 0x5eed_2024): number {
  const value = Number(process.env.VANTORA_FUZZ_SEED);
  return Number.isInteger(value) ? value >>> 0 : fallback;
}
