// Keeps the player authenticated without a user: establishes the identity, polls the device
// token endpoint every 60 s until the device is paired, exchanges the code for tokens,
// refreshes them before they expire, and hands every new access token to the device machine.
import { exchangeAsync, refreshAsync, tokenAsync } from "../../api/services/auth.js";
import { uniqueId } from "../../api/services/uuid_storage.js";
import { Environment } from "../../config/environment.js";
import type { TokenResponse } from "../../models/auth/token_response.js";
import { Bloc, type Emitter } from "../bloc.js";
import { AuthenticatedEvent, type DeviceEvent } from "../device/device_event.js";
import type { DeviceState } from "../device/device_state.js";
import { type AuthEvent, AuthenticateEvent, InitEvent, RefreshEvent } from "./auth_event.js";
import { AuthState } from "./auth_state.js";
import { expireAt, guarded, makePkcePair, type PkcePair, redirectAddress, shouldRefresh } from "./helpers.js";

/** What this machine needs of the device state machine. */
export type DeviceEventSink = Pick<Bloc<DeviceEvent, DeviceState>, "add">;

export const REFRESH_PERIOD_MS = 60_000;

export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  readonly deviceBloc: DeviceEventSink;
  /** One pair for the machine's whole lifetime. */
  readonly pkcePair: PkcePair;
  readonly refreshInterval: ReturnType<typeof setInterval>;

  constructor(deviceBloc: DeviceEventSink) {
    const pkcePair = makePkcePair();
    super(new AuthState());
    this.deviceBloc = deviceBloc;
    this.pkcePair = pkcePair;
    this.on(InitEvent, (event, emit) => this._onInit(event, emit));
    this.on(AuthenticateEvent, (event, emit) => this._onAuthenticate(event, emit));
    this.on(RefreshEvent, (event, emit) => this._onRefresh(event, emit));
    // Ticks do not wait for handlers still in progress: runs may overlap.
    this.refreshInterval = setInterval(() => {
      this.add(this.state.refreshToken === undefined ? new AuthenticateEvent() : new RefreshEvent());
    }, REFRESH_PERIOD_MS);
    this.add(new InitEvent());
  }

  override async close(): Promise<void> {
    clearInterval(this.refreshInterval);
    await super.close();
  }

  // Unguarded: without an identity the machine stays idle until a new one is made.
  private async _onInit(_event: InitEvent, emit: Emitter<AuthState>): Promise<void> {
    const id = await uniqueId();
    emit(new AuthState(undefined, undefined, undefined, id));
    this.add(new AuthenticateEvent());
  }

  private async _onAuthenticate(_event: AuthenticateEvent, emit: Emitter<AuthState>): Promise<void> {
    const config = new Environment().getConfig();
    const deviceCode = this.state.uniqueId;
    if (deviceCode === undefined) return;
    await guarded(async () => {
      const grant = await tokenAsync(config.apiUrl, deviceCode, this.pkcePair.codeChallenge);
      // Until the device is paired the endpoint answers with an error; the next tick asks again.
      if (grant.isError) return;
      const exchanged = await exchangeAsync(
        config.apiUrl,
        config.clientId,
        grant.result.authorizationCode,
        this.pkcePair.codeVerifier,
        redirectAddress(config.appUrl),
      );
      if (exchanged.isError) return;
      this._authenticated(exchanged.result, emit);
    });
  }

  private async _onRefresh(_event: RefreshEvent, emit: Emitter<AuthState>): Promise<void> {
    const config = new Environment().getConfig();
    const { expiresAt, refreshToken } = this.state;
    if (expiresAt === undefined || !shouldRefresh(expiresAt)) return;
    if (refreshToken === undefined) return;
    await guarded(async () => {
      const refreshed = await refreshAsync(config.apiUrl, config.clientId, refreshToken);
      if (refreshed.isError) {
        // Without a refresh token the next tick pairs the device again.
        const current = this.state;
        emit(new AuthState(current.expiresAt, current.accessToken, undefined, current.uniqueId));
        return;
      }
      this._authenticated(refreshed.result, emit);
    });
  }

  /** Publishes the new tokens first, then hands the access token on. */
  private _authenticated(tokens: TokenResponse, emit: Emitter<AuthState>): void {
    emit(
      new AuthState(expireAt(tokens.expiresIn), tokens.accessToken, tokens.refreshToken, this.state.uniqueId),
    );
    this.deviceBloc.add(new AuthenticatedEvent(tokens.accessToken));
  }
}
