import { createHash, randomBytes } from "node:crypto";
import { isOrdinaryFailure, ProgrammingError } from "../../errors/failure.js";
import type { Facilities } from "../../platform/facilities.js";

/** A PKCE pair for the "S256" method. */
export interface PkcePair {
  /** base64url of 32 random bytes, without padding: 43 characters. */
  readonly codeVerifier: string;
  /** base64url of the SHA-256 of the verifier's ASCII bytes, without padding: 43 characters. */
  readonly codeChallenge: string;
}

export function makePkcePair(): PkcePair {
  // Node's base64url carries no "=" padding.
  const codeVerifier = randomBytes(32).toString("base64url");
  const codeChallenge = createHash("sha256").update(codeVerifier, "ascii").digest("base64url");
  return Object.freeze({ codeVerifier, codeChallenge });
}

/** Tokens are renewed once less than this is left of their lifetime. */
const REFRESH_MARGIN_MS = 600_000;

/** The wall-clock time that many whole seconds from now. */
export function expireAt(seconds: bigint): Date {
  const at = new Date(Date.now() + Number(seconds) * 1000);
  if (Number.isNaN(at.getTime())) {
    throw new ProgrammingError(`token lifetime of ${seconds} s lies beyond the clock's range`);
  }
  return at;
}

/** True once less than 600 s (and `earlyMs` more) are left before the expiry time. */
export function shouldRefresh(expiresAt: Date, earlyMs = 0): boolean {
  return expiresAt.getTime() - REFRESH_MARGIN_MS - earlyMs < Date.now();
}

/** The redirect address of the code exchange: development web apps redirect to staging. */
export function redirectAddress(appUrl: string): string {
  return appUrl.replaceAll("https://development", "https://staging");
}

/**
 * Runs a step whose ordinary failures are reported (and waited for) and then end it;
 * programming errors go on to the caller.
 */
export async function guarded(
  facilities: Pick<Facilities, "reporter">,
  step: () => Promise<void>,
): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (!isOrdinaryFailure(error)) throw error;
    await facilities.reporter.captureException(error, { withStackTrace: true });
  }
}
