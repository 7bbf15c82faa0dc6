// Refusals of bad input. Each carries the kind of refusal, so the HTTP side and the gRPC side
// can answer with their own status for it, and a message that says what was wrong.

export type RefusalKind = "invalid" | "not_found" | "conflict";

export class Refusal extends Error {
  override readonly name = "Refusal";

  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
  }
}

export function invalid(message: string): Refusal {
  return new Refusal("invalid", message);
}

export function notFound(message: string): Refusal {
  return new Refusal("not_found", message);
}

export function conflict(message: string): Refusal {
  return new Refusal("conflict", message);
}
