// Tokens and codes the service hands out, and the PKCE check. Only SHA-256 hashes of them are
// ever stored.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh unguessable token: 32 random bytes, base64url without padding. */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/** RFC 7636 code verifiers and S256 challenges: 43 to 128 unreserved characters. */
const PKCE_TEXT = /^[A-Za-z0-9._~-]{43,128}$/;

export function isPkceText(text: string): boolean {
  return PKCE_TEXT.test(text);
}

/** The S256 challenge of a verifier: base64url of the SHA-256 of its ASCII bytes, no padding. */
export function s256Challenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

export function verifierMatches(verifier: string, challenge: string): boolean {
  const expected = Buffer.from(challenge, "utf8");
  const actual = Buffer.from(s256Challenge(verifier), "utf8");
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
