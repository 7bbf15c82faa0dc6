import { hasMember, type JsonObject, textMember } from "../json.js";

/**
 * The endpoint gave no usable answer. It keeps the OAuth error code when the answer named one,
 * so that a refusal of the grant itself can be told from an endpoint that is only unwell.
 */
export class ErrorResponse {
  /** The answer's "error" member; absent when the answer could not be read or named none. */
  readonly error: string | undefined;

  constructor(error?: string) {
    this.error = error;
    Object.freeze(this);
  }

  /** Looks at the member names only. */
  static isErrorResponse(json: JsonObject): boolean {
    return hasMember(json, "error");
  }

  static fromJson(json: JsonObject): ErrorResponse {
    return new ErrorResponse(textMember(json, "error"));
  }

  /**
   * The answer refuses the grant that was sent (the refresh token or the code) for good:
   * `invalid_grant` (unknown, expired or revoked) or `unauthorized_client` (this client may not
   * use that grant). Anything else, `invalid_client` among them (the client id is compiled in
   * and pairing again would send the same one), a server error, or an answer that cannot be
   * read, says nothing about the grant: it is worth another try.
   */
  get refusesGrant(): boolean {
    return this.error === "invalid_grant" || this.error === "unauthorized_client";
  }
}
