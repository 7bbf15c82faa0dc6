// The one place that tells the two kinds of failure apart. Ordinary failures come from the
// outside world (network, TLS, HTTP, gRPC statuses, files, unparsable input, platform calls);
// guards catch, report and carry on. Everything else is a programming error and passes
// through every guard.

/** Base of the failures this program raises for conditions of the outside world. */
export class OrdinaryFailure extends Error {
  override name = "OrdinaryFailure";
}

/** An attempt that did not complete within its bound. */
export class TimeoutFailure extends OrdinaryFailure {
  override name = "TimeoutFailure";
}

/** Input that cannot be read as what it claims to be: an address, a content type, a text, JSON. */
export class FormatFailure extends OrdinaryFailure {
  override name = "FormatFailure";
}

/** A platform call that failed. */
export class PlatformFailure extends OrdinaryFailure {
  override name = "PlatformFailure";
}

/** A platform facility that was not registered at start-up. */
export class MissingFacilityError extends PlatformFailure {
  override name = "MissingFacilityError";
  constructor(facility: string) {
    super(`platform facility not available: ${facility}`);
  }
}

/** A broken assumption of the program itself: wrong type, missing value, closed object. */
export class ProgrammingError extends Error {
  override name = "ProgrammingError";
}

// Error codes that Node and its HTTP/TLS layers put on failures of the outside world.
const ORDINARY_CODE_PREFIXES = ["ERR_TLS_", "ERR_SSL_", "HPE_", "UND_ERR_", "ERR_HTTP", "ERR_ENCODING_"];
const ORDINARY_CODES = new Set([
  "ERR_INVALID_URL",
  "ERR_STREAM_PREMATURE_CLOSE",
  "ABORT_ERR",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  // Certificate verification failures: every code that Node gives an OpenSSL verify result.
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_CRL",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECRYPT_CRL_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "CERT_SIGNATURE_FAILURE",
  "CRL_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "CRL_NOT_YET_VALID",
  "CRL_HAS_EXPIRED",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "ERROR_IN_CRL_LAST_UPDATE_FIELD",
  "ERROR_IN_CRL_NEXT_UPDATE_FIELD",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "CERT_CHAIN_TOO_LONG",
  "CERT_REVOKED",
  "INVALID_CA",
  "PATH_LENGTH_EXCEEDED",
  "INVALID_PURPOSE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
]);

/** A gRPC call that ended with an error status (grpc-js `ServiceError`). */
export function isGrpcStatusError(error: unknown): error is Error & { code: number; details: string } {
  return (
    error instanceof Error &&
    typeof (error as { code?: unknown }).code === "number" &&
    "details" in error &&
    "metadata" in error
  );
}

// System error codes: ECONNREFUSED, ENOENT, ..., and those of the host lookup, which carry an
// underscore (EAI_AGAIN, EAI_FAIL, ...).
const SYSTEM_CODE = /^(?:E[A-Z0-9]+|EAI_[A-Z]+)$/;

/** Socket-level failures: connection refused or reset, lookups, unreachable networks. */
export function isSocketFailure(error: unknown): boolean {
  const code = errorCode(error);
  return (
    code !== undefined &&
    SYSTEM_CODE.test(code) &&
    (code.startsWith("ECONN") ||
      code.startsWith("EHOST") ||
      code.startsWith("ENET") ||
      // Every failure of the host lookup (getaddrinfo) that Node does not report as ENOTFOUND.
      code.startsWith("EAI_") ||
      ["EPIPE", "ENOTFOUND", "EADDRNOTAVAIL", "ETIMEDOUT", "ENOTCONN"].includes(code))
  );
}

export function isOrdinaryFailure(error: unknown): boolean {
  if (error instanceof OrdinaryFailure) return true;
  if (error instanceof ProgrammingError) return false;
  if (isGrpcStatusError(error)) return true;
  if (!(error instanceof Error)) return false;
  // JSON.parse is the only source of SyntaxError at run time.
  if (error instanceof SyntaxError) return true;
  if (error.name === "AbortError" || error.name === "TimeoutError") return true;
  const code = errorCode(error);
  if (code === undefined) return false;
  // System errors of sockets and files: ECONNREFUSED, ENOENT, EACCES, ...
  if (SYSTEM_CODE.test(code) && "syscall" in error) return true;
  if (isSocketFailure(error)) return true;
  return ORDINARY_CODES.has(code) || ORDINARY_CODE_PREFIXES.some((prefix) => code.startsWith(prefix));
}

/** The code a failure carries as text (ENOENT, ERR_TLS_..., ...); absent when it has none. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}
