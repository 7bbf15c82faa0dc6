/*
 * Checks the sign-in helpers: PKCE pairs, token expiry, address rewriting and running work under
 * crash reporting. The expiry tests replace Date alone with a fixed clock, and the hook after each
 * test gives the real one back, so no time leaks into the next test. The tests of guarded hand in
 * a recording reporter and then look at what it holds.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  expireAt,
  guarded,
  makePkcePair,
  redirectAddress,
  shouldRefresh,
} from "../../src/bloc/auth/helpers.js";
import { PlatformFailure, ProgrammingError } from "../../src/errors/failure.js";
import { RecordingCrashReporter } from "../support/fake_crash_reporter.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("makePkcePair", () => {
  it("makes a 43-character verifier and its S256 challenge", () => {
    const pair = makePkcePair();
    expect(pair.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A SHA-256 digest has 256 bits; at 6 bits a character that takes 43 characters of base64url
    // without padding.
    expect(pair.codeChallenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The hash is taken over the verifier's text as sent, not over the bytes that text encodes.
    expect(pair.codeChallenge).toBe(createHash("sha256").update(pair.codeVerifier).digest("base64url"));
  });

  it("makes a new pair every time", () => {
    const pairs = Array.from({ length: 20 }, () => makePkcePair().codeVerifier);
    expect(new Set(pairs).size).toBe(20);
  });
});

describe("expiry", () => {
  it("expireAt is now plus the seconds", () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 1_700_000_000_000 });
    // The bigint counts seconds while Date counts milliseconds: 3600 s add 3,600,000 ms.
    expect(expireAt(3600n).getTime()).toBe(1_700_003_600_000);
    expect(expireAt(0n).getTime()).toBe(1_700_000_000_000);
  });

  it("expireAt of a lifetime beyond the clock is a programming error", () => {
    // 2^62 seconds lie far past the last moment a Date can hold, 8.64e15 ms after the epoch, so
    // the result would be an invalid date.
    expect(() => expireAt(2n ** 62n)).toThrow(ProgrammingError);
  });

  it("shouldRefresh once strictly less than 600 s are left", () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 1_700_000_000_000 });
    const now = Date.now();
    expect(shouldRefresh(new Date(now + 600_001))).toBe(false);
    // Exactly 600 s left is still enough; the refresh starts one millisecond later.
    expect(shouldRefresh(new Date(now + 600_000))).toBe(false);
    expect(shouldRefresh(new Date(now + 599_999))).toBe(true);
    expect(shouldRefresh(new Date(now - 1))).toBe(true);
  });
});

describe("redirectAddress", () => {
  it.each([
    ["https://development.vantora.example", "https://staging.vantora.example"],
    ["https://development-app.example:8443", "https://staging-app.example:8443"],
    [
      "https://app.example/x?u=https://development.a&v=https://development.b",
      "https://app.example/x?u=https://staging.a&v=https://staging.b",
    ],
    ["https://app.vantora.example", "https://app.vantora.example"],
    ["http://development.example", "http://development.example"],
  ])("%s -> %s", (appUrl, redirect) => {
    expect(redirectAddress(appUrl)).toBe(redirect);
  });
});

describe("guarded", () => {
  it("reports an ordinary failure with its stack trace and waits for the report", async () => {
    const reporter = new RecordingCrashReporter();
    let reported = false;
    reporter.captureException = async (error, options) => {
      // The delay makes the report end later than the call, so reported stays false unless guarded
      // awaits it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      reported = true;
      reporter.reports.push({ kind: "exception", error, withStackTrace: options?.withStackTrace ?? false });
    };
    const failure = new PlatformFailure("gone");
    await guarded({ reporter }, async () => {
      throw failure;
    });
    expect(reported).toBe(true);
    expect(reporter.reports).toEqual([{ kind: "exception", error: failure, withStackTrace: true }]);
  });

  it("lets programming errors through unreported", async () => {
    const reporter = new RecordingCrashReporter();
    const error = new ProgrammingError("broken");
    await expect(
      guarded({ reporter }, async () => {
        // A ProgrammingError must reach the caller as the same object, not wrapped.
        throw error;
      }),
    ).rejects.toBe(error);
    expect(reporter.reports).toEqual([]);
  });
});
