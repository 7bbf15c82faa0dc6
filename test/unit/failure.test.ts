/*
 * Checks two classifiers, one for ordinary failures and one for socket-level failures, against a
 * single table of errors. Each row carries the error and the two expected answers, and the one
 * test body puts that error to both functions. In the table, a socket-level failure is also an
 * ordinary one, while some ordinary failures, such as a missing file or a timeout, are not
 * socket-level.
 */
import { describe, expect, it } from "vitest";
import {
  FormatFailure,
  isOrdinaryFailure,
  isSocketFailure,
  ProgrammingError,
  TimeoutFailure,
} from "../../src/errors/failure.js";

/** An error shaped like the system errors that Node raises. */
function systemError(code: string, syscall: string): Error {
  // The properties are put on a real Error, so both the class and the code can be examined; for
  // "ECONNRESET" and "read" the message is "read ECONNRESET".
  return Object.assign(new Error(`${syscall} ${code}`), { code, syscall });
}

/** An error with one of the codes of Node's own layers (TLS, HTTP parser, URL). */
function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

describe("failure classification", () => {
  // The last column is unknown because anything can be thrown, as the row with a bare string
  // shows. ERR_INVALID_URL and ERR_INVALID_ARG_TYPE must get different answers, so matching on
  // their common prefix would not do.
  it.each<[string, boolean, boolean, unknown]>([
    ["refused connection", true, true, systemError("ECONNREFUSED", "connect")],
    ["reset connection", true, true, systemError("ECONNRESET", "read")],
    ["unknown host", true, true, systemError("ENOTFOUND", "getaddrinfo")],
    ["resolver temporarily failing", true, true, systemError("EAI_AGAIN", "getaddrinfo")],
    ["resolver failing for good", true, true, systemError("EAI_FAIL", "getaddrinfo")],
    ["unreachable network", true, true, systemError("ENETUNREACH", "connect")],
    ["missing file", true, false, systemError("ENOENT", "open")],
    ["denied file", true, false, systemError("EACCES", "open")],
    ["TLS verification: self-signed", true, false, coded("SELF_SIGNED_CERT_IN_CHAIN")],
    ["TLS verification: certificate purpose", true, false, coded("INVALID_PURPOSE")],
    ["TLS verification: issuer is no CA", true, false, coded("INVALID_CA")],
    ["TLS verification: name mismatch", true, false, coded("ERR_TLS_CERT_ALTNAME_INVALID")],
    ["HTTP parse failure", true, false, coded("HPE_INVALID_CONSTANT")],
    ["unparsable address", true, false, coded("ERR_INVALID_URL")],
    ["a Node code that is no failure of the outside world", false, false, coded("ERR_INVALID_ARG_TYPE")],
    ["timeout", true, false, new TimeoutFailure("late")],
    ["format", true, false, new FormatFailure("not JSON")],
    ["programming error", false, false, new ProgrammingError("unset")],
    ["plain type error", false, false, new TypeError("x is undefined")],
    ["a thrown text", false, false, "boom"],
  ])("%s: ordinary %s, socket-level %s", (_name, ordinary, socket, error) => {
    expect(isOrdinaryFailure(error)).toBe(ordinary);
    expect(isSocketFailure(error)).toBe(socket);
  });
});
