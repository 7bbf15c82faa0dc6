// The token endpoint's logic: device token requests (an authorization code once the operator
// has paired the device code), the authorization-code grant with PKCE (S256), the refresh-token
// grant, and the check of access tokens for the device API. Codes and refresh tokens are single
// use; everything handed out expires.
import { type DeviceManager, isDeleted } from "./devices.js";
import { hashSecret, isPkceText, newSecret, verifierMatches } from "./secrets.js";
import type { DeviceEntry, State, Store } from "./store.js";

export const CLIENT_ID = "vantora-consumer";
const SCOPE = "device";
/** Refresh tokens kept per device; a device that starts afresh many times drops the oldest. */
const MAX_REFRESH_TOKENS = 5;

/** A refusal in the form of an OAuth error answer. */
export class OAuthError extends Error {
  override readonly name = "OAuthError";

  constructor(
    readonly error: string,
    readonly description: string | undefined,
    readonly status = 400,
  ) {
    super(description ?? error);
  }

  toJson(): Record<string, string> {
    return this.description === undefined
      ? { error: this.error }
      : { error: this.error, error_description: this.description };
  }
}

export interface TokenAnswer {
  access_token: string;
  expires_in: number;
  refresh_token: string;
  scope: string;
  token_type: "Bearer";
}

export interface OAuthOptions {
  /** Seconds an access token lives. */
  tokenLifetime: number;
  /** Seconds a refresh token lives. */
  refreshTokenLifetime: number;
  /** Seconds an authorization code lives. */
  codeLifetime: number;
  /** The web app's base addresses the code exchange may name as its redirect address. */
  redirectUris: () => readonly string[];
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

function requestError(description: string): OAuthError {
  return new OAuthError("invalid_request", description);
}

function grantError(description: string): OAuthError {
  return new OAuthError("invalid_grant", description);
}

function required(form: ReadonlyMap<string, string>, name: string): string {
  const value = form.get(name);
  if (value === undefined || value === "") throw requestError(`missing parameter ${name}`);
  return value;
}

export class OAuthService {
  constructor(
    private readonly _store: Store,
    private readonly _devices: DeviceManager,
    private readonly _clock: () => number,
    private readonly _options: OAuthOptions,
  ) {}

  /** The device token request: an authorization code for a paired device, else "authorization_pending". */
  deviceToken(body: unknown): { authorization_code: string } {
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw requestError("the body must be a JSON object");
    }
    const { deviceCode, challenge, challengeMethod } = body as Record<string, unknown>;
    if (
      typeof deviceCode !== "string" ||
      deviceCode === "" ||
      deviceCode.length > 256 ||
      CONTROL.test(deviceCode)
    ) {
      throw requestError("deviceCode must be a non-empty text of at most 256 characters");
    }
    if (challengeMethod !== "S256") throw requestError('challengeMethod must be "S256"');
    if (typeof challenge !== "string" || !isPkceText(challenge)) {
      throw requestError("challenge must be an S256 code challenge (base64url, 43 to 128 characters)");
    }
    const activity = this._devices.activity;
    // A deleted device that asks is still a screen of this service, showing its pairing page.
    const known = this._devices.byCode(deviceCode);
    if (known) activity.call(known.id);
    const device = this._devices.activeByCode(deviceCode);
    activity.tokenRequest(deviceCode, device !== undefined);
    if (!device) throw new OAuthError("authorization_pending", undefined);
    const code = newSecret();
    this._store.transact((state) => {
      state.authorizationCodes.set(hashSecret(code), {
        hash: hashSecret(code),
        deviceId: device.id,
        challenge,
        expiresAt: this._clock() + this._options.codeLifetime * 1000,
      });
    });
    return { authorization_code: code };
  }

  /** POST /oauth2/token with its form parameters. */
  token(form: ReadonlyMap<string, string>): TokenAnswer {
    const grantType = required(form, "grant_type");
    const clientId = required(form, "client_id");
    if (clientId !== CLIENT_ID) throw new OAuthError("invalid_client", `unknown client ${clientId}`, 401);
    switch (grantType) {
      case "authorization_code":
        return this._exchange(form);
      case "refresh_token":
        return this._refresh(form);
      default:
        throw new OAuthError("unsupported_grant_type", `grant_type ${grantType} is not supported`);
    }
  }

  /** The device an access token belongs to, or undefined for an unknown or expired token. */
  authenticate(accessToken: string): DeviceEntry | undefined {
    const grant = this._store.state.accessTokens.get(hashSecret(accessToken));
    if (!grant || grant.expiresAt <= this._clock()) return undefined;
    return this._store.state.devices.get(grant.deviceId);
  }

  private _exchange(form: ReadonlyMap<string, string>): TokenAnswer {
    const code = required(form, "code");
    const redirectUri = required(form, "redirect_uri");
    const verifier = required(form, "code_verifier");
    if (!isPkceText(verifier)) throw requestError("code_verifier must be 43 to 128 unreserved characters");
    const hash = hashSecret(code);
    const grant = this._store.state.authorizationCodes.get(hash);
    if (!grant || grant.expiresAt <= this._clock()) throw grantError("unknown or expired authorization code");
    if (!this._options.redirectUris().includes(redirectUri)) {
      throw grantError(`redirect_uri ${redirectUri} is not the address of the web app`);
    }
    if (!verifierMatches(verifier, grant.challenge)) {
      throw grantError("code_verifier does not match the code challenge");
    }
    const device = this._store.state.devices.get(grant.deviceId);
    if (device) this._devices.activity.call(device.id);
    if (!device || isDeleted(device)) throw grantError("the device of this code is no longer paired");
    return this._store.transact((state) => {
      state.authorizationCodes.delete(hash);
      return this._issue(state, device.id);
    });
  }

  private _refresh(form: ReadonlyMap<string, string>): TokenAnswer {
    const refreshToken = required(form, "refresh_token");
    const hash = hashSecret(refreshToken);
    const grant = this._store.state.refreshTokens.get(hash);
    if (!grant || grant.expiresAt <= this._clock()) throw grantError("unknown or expired refresh token");
    const device = this._store.state.devices.get(grant.deviceId);
    if (device) this._devices.activity.call(device.id);
    if (!device || isDeleted(device)) throw grantError("the device of this token is no longer paired");
    return this._store.transact((state) => {
      state.refreshTokens.delete(hash);
      return this._issue(state, device.id);
    });
  }

  /** A new access and refresh token for the device, inside a transaction. */
  private _issue(state: State, deviceId: string): TokenAnswer {
    const now = this._clock();
    const accessToken = newSecret();
    const refreshToken = newSecret();
    state.accessTokens.set(hashSecret(accessToken), {
      hash: hashSecret(accessToken),
      deviceId,
      expiresAt: now + this._options.tokenLifetime * 1000,
    });
    state.refreshTokens.set(hashSecret(refreshToken), {
      hash: hashSecret(refreshToken),
      deviceId,
      expiresAt: now + this._options.refreshTokenLifetime * 1000,
      issuedAt: now,
    });
    const ofDevice = [...state.refreshTokens.values()]
      .filter((grant) => grant.deviceId === deviceId)
      .sort((a, b) => a.issuedAt - b.issuedAt);
    for (const old of ofDevice.slice(0, Math.max(0, ofDevice.length - MAX_REFRESH_TOKENS))) {
      state.refreshTokens.delete(old.hash);
    }
    return {
      access_token: accessToken,
      expires_in: this._options.tokenLifetime,
      refresh_token: refreshToken,
      scope: SCOPE,
      token_type: "Bearer",
    };
  }
}
