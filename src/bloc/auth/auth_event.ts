// The events of the authentication state machine. Only the machine itself adds them, but for
// the refusal of its access token, which the device machine reports through `tokenRefused`.

export abstract class AuthEvent {}

/** Establish the device identity. */
export class InitEvent extends AuthEvent {}

/** Ask for an authorization code and, when one comes, exchange it for tokens. */
export class AuthenticateEvent extends AuthEvent {}

/** Renew the tokens when they are about to expire; `forced` renews them whatever their expiry. */
export class RefreshEvent extends AuthEvent {
  constructor(readonly forced = false) {
    super();
  }
}

/** The device API refused this access token (UNAUTHENTICATED). */
export class TokenRefusedEvent extends AuthEvent {
  constructor(readonly accessToken: string) {
    super();
  }
}
