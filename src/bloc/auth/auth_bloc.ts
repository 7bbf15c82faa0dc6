// Keeps the player authenticated without a user: establishes the identity, polls the device
// token endpoint every 60 s until the device is paired, exchanges the code for tokens,
// refreshes them before they expire, and hands every new access token to the device machine.
import { exchangeAsync, refreshAsync, tokenAsync } from "../../api/services/auth.js";
import { displayCode, type Identity, storeIdentity, uniqueId } from "../../api/services/uuid_storage.js";
import { Environment } from "../../config/environment.js";
import { errorCode, isOrdinaryFailure } from "../../errors/failure.js";
import { FailureRun } from "../../lib/failure_run.js";
import { describeFailure, log } from "../../lib/log.js";
import { updateStatus } from "../../lib/status.js";
import type { TokenResponse } from "../../models/auth/token_response.js";
import { ReportLimiter } from "../../platform/crash_reporter.js";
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
  private readonly _reports = new ReportLimiter();
  /** The identity in use while the identity file does not hold it. */
  private _unstored: string | undefined;
  private _identityBusy = false;
  /** The kind of identity failure last written to the log, so that a repeat is not. */
  private _identityFailure: string | undefined;
  /** "Waiting to be paired" was logged, and no tokens came since: said once, not every minute. */
  private _waitingLogged = false;
  /** Requests to the token endpoint that fail to get an answer, and codes it refuses. */
  private readonly _endpointRun = new FailureRun();
  private readonly _exchangeRun = new FailureRun();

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
      // Without an identity, or with one the file does not hold yet, ask for it again.
      if (this.state.uniqueId === undefined || this._unstored !== undefined) this.add(new InitEvent());
      if (this.state.uniqueId === undefined) return;
      this.add(this.state.refreshToken === undefined ? new AuthenticateEvent() : new RefreshEvent());
    }, REFRESH_PERIOD_MS);
    this.add(new InitEvent());
  }

  override async close(): Promise<void> {
    clearInterval(this.refreshInterval);
    await super.close();
  }

  /**
   * Establishes the identity, and while the identity file does not hold it, stores it. Runs at
   * construction and then at every tick until both are done; one run at a time.
   */
  private async _onInit(_event: InitEvent, emit: Emitter<AuthState>): Promise<void> {
    if (this._identityBusy) return;
    this._identityBusy = true;
    try {
      if (this.state.uniqueId === undefined) await this._establish(emit);
      else if (this._unstored !== undefined) await this._store(this._unstored);
    } finally {
      this._identityBusy = false;
    }
  }

  private async _establish(emit: Emitter<AuthState>): Promise<void> {
    let identity: Identity;
    try {
      identity = await uniqueId();
    } catch (error) {
      // By kind: the message names a fresh temporary file at every try.
      const kind = failureKind(error);
      if (kind !== this._identityFailure) {
        this._identityFailure = kind;
        log.warning(
          `no identity yet (${describeFailure(error)}); asking again every ${REFRESH_PERIOD_MS / 1000} s`,
        );
      }
      // The same failure comes back at every tick: report it once an hour at most.
      if (isOrdinaryFailure(error)) await this._reports.report("identity", error);
      else if (this._reports.allow("identity")) throw error;
      return;
    }
    this._identityFailure = undefined;
    if (identity.notStored !== undefined) {
      this._unstored = identity.id;
      log.warning(
        `identity file cannot be written (${describeFailure(identity.notStored)}); ` +
          "using the machine identity, will retry",
      );
      await this._reports.report("identity file", identity.notStored);
    }
    log.info(`identity ready: ${displayCode(identity.id)}`);
    updateStatus({ identity: displayCode(identity.id) });
    emit(new AuthState(undefined, undefined, undefined, identity.id));
    this.add(new AuthenticateEvent());
  }

  private async _store(id: string): Promise<void> {
    let held: string;
    try {
      held = await storeIdentity(id);
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      await this._reports.report("identity file", error);
      return;
    }
    this._unstored = undefined;
    if (held === id) {
      log.info("identity file written");
    } else {
      // Never replaced: the identity in the file counts from the next start on.
      log.warning(`identity file became readable and holds another identity (${displayCode(held)}); kept`);
    }
  }

  private async _onAuthenticate(_event: AuthenticateEvent, emit: Emitter<AuthState>): Promise<void> {
    const config = new Environment().getConfig();
    const deviceCode = this.state.uniqueId;
    if (deviceCode === undefined) return;
    await this._request(async () => {
      const grant = await tokenAsync(config.apiUrl, deviceCode, this.pkcePair.codeChallenge);
      this._answered();
      // Until the device is paired the endpoint answers with an error; the next tick asks again.
      if (grant.isError) {
        this._waiting(deviceCode);
        return;
      }
      const exchanged = await exchangeAsync(
        config.apiUrl,
        config.clientId,
        grant.result.authorizationCode,
        this.pkcePair.codeVerifier,
        redirectAddress(config.appUrl),
      );
      if (exchanged.isError) {
        this._exchangeRun.failed("the authorization code was refused; asking for a new one at the next poll");
        return;
      }
      this._exchangeRun.worked();
      log.info(`paired: tokens received, valid for ${lifetime(exchanged.result)}`);
      this._authenticated(exchanged.result, emit);
    });
  }

  private async _onRefresh(_event: RefreshEvent, emit: Emitter<AuthState>): Promise<void> {
    const config = new Environment().getConfig();
    const { expiresAt, refreshToken } = this.state;
    if (expiresAt === undefined || !shouldRefresh(expiresAt)) return;
    if (refreshToken === undefined) return;
    await this._request(async () => {
      const refreshed = await refreshAsync(config.apiUrl, config.clientId, refreshToken);
      this._answered();
      if (refreshed.isError) {
        // Without a refresh token the next tick pairs the device again.
        log.warning("token refresh refused; asking to be paired again at the next poll");
        const current = this.state;
        emit(new AuthState(current.expiresAt, current.accessToken, undefined, current.uniqueId));
        return;
      }
      log.info(`tokens refreshed, valid for ${lifetime(refreshed.result)}`);
      this._authenticated(refreshed.result, emit);
    });
  }

  /** A token endpoint request; its ordinary failures are logged and reported, and end it. */
  private async _request(step: () => Promise<void>): Promise<void> {
    await guarded(async () => {
      try {
        await step();
      } catch (error) {
        if (isOrdinaryFailure(error)) {
          this._endpointRun.failed(
            `token endpoint not reached (${describeFailure(error)}); asking again in ${REFRESH_PERIOD_MS / 1000} s`,
          );
        }
        throw error;
      }
    });
  }

  private _answered(): void {
    this._endpointRun.worked("token endpoint answers again");
  }

  private _waiting(deviceCode: string): void {
    updateStatus({ pairing: "waiting" });
    if (this._waitingLogged) return;
    this._waitingLogged = true;
    log.info(`waiting to be paired: the screen shows the code ${displayCode(deviceCode)}`);
  }

  /** Publishes the new tokens first, then hands the access token on. */
  private _authenticated(tokens: TokenResponse, emit: Emitter<AuthState>): void {
    this._waitingLogged = false;
    updateStatus({ pairing: "paired" });
    emit(
      new AuthState(expireAt(tokens.expiresIn), tokens.accessToken, tokens.refreshToken, this.state.uniqueId),
    );
    this.deviceBloc.add(new AuthenticatedEvent(tokens.accessToken));
  }
}

/** How long new tokens are valid, for the log. */
function lifetime(tokens: TokenResponse): string {
  const seconds = Number(tokens.expiresIn);
  return seconds >= 120 ? `${Math.round(seconds / 60)} min` : `${seconds} s`;
}

/** A failure's system error code, or else its name. */
function failureKind(error: unknown): string {
  return errorCode(error) ?? (error instanceof Error ? error.name : typeof error);
}
