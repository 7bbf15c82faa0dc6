import { hasMember, integerMember, type JsonObject, textMember } from "../json.js";

const MEMBERS = ["access_token", "expires_in", "refresh_token", "scope", "token_type"] as const;

/** OAuth tokens from a code exchange or a refresh. */
export class TokenResponse {
  constructor(
    readonly accessToken: string,
    /** Lifetime of the access token in seconds. */
    readonly expiresIn: bigint,
    readonly refreshToken: string,
  ) {
    Object.freeze(this);
  }

  /** Looks at the member names only: all five token members must be there. */
  static isTokenResponse(json: JsonObject): boolean {
    return MEMBERS.every((name) => hasMember(json, name));
  }

  static fromJson(json: JsonObject): TokenResponse {
    const accessToken = textMember(json, "access_token");
    const expiresIn = integerMember(json, "expires_in");
    const refreshToken = textMember(json, "refresh_token");
    // Not kept, but an answer with other types here is not the answer this client knows.
    textMember(json, "scope");
    textMember(json, "token_type");
    return new TokenResponse(accessToken, expiresIn, refreshToken);
  }
}
