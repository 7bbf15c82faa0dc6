import type { ErrorResponse } from "./error_response.js";

/** The outcome of a token endpoint call: an `ErrorResponse` or the answer asked for. */
export type ErrorOr<T> =
  | { readonly isError: true; readonly error: ErrorResponse }
  | { readonly isError: false; readonly result: T };

export function errorOutcome<T>(error: ErrorResponse): ErrorOr<T> {
  return { isError: true, error };
}

export function resultOutcome<T>(result: T): ErrorOr<T> {
  return { isError: false, result };
}
