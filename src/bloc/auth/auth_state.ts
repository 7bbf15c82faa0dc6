/**
 * The published state: four optional values. It has no equality of its own, so every
 * published state reaches the listeners even when its values equal the last one's.
 */
export class AuthState {
  constructor(
    /** When the current access token expires. */
    readonly expiresAt?: Date,
    readonly accessToken?: string,
    readonly refreshToken?: string,
    /** The device identity. */
    readonly uniqueId?: string,
  ) {
    Object.freeze(this);
  }
}
