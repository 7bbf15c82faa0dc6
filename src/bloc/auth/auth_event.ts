// The events of the authentication state machine. None carries data; only the machine itself
// adds them.

export abstract class AuthEvent {}

/** Establish the device identity. */
export class InitEvent extends AuthEvent {}

/** Ask for an authorization code and, when one comes, exchange it for tokens. */
export class AuthenticateEvent extends AuthEvent {}

/** Renew the tokens when they are about to expire. */
export class RefreshEvent extends AuthEvent {}
