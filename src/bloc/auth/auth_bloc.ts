// Keeps the player authenticated without a user: establishes the identity, polls the device
// token endpoint every 60 s until the device is paired, exchanges the code for tokens,
// refreshes them before they expire, and hands every new access token to the device machine.
// A token the device API refuses is refreshed at once; a refresh token the endpoint refuses
// unpairs the device, which then asks to be paired again.
import { EndpointNotes, exchangeAsync, refreshAsync, tokenAsync } from "../../api/services/auth.js";
import { displayCode, type Identity, storeIdentity, uniqueId } from "../../api/services/uuid_storage.js";
import { errorCode, isOrdinaryFailure } from "../../errors/failure.js";
import { type BackoffOptions, RetryTimer } from "../../lib/backoff.js";
import { describeFailure, type Log } from "../../lib/log.js";
import { NO_PHASE, type Phase, phasedInterval } from "../../lib/phase.js";
import { SayOnce } from "../../lib/say_once.js";
import type { StatusBoard } from "../../lib/status.js";
import type { ErrorResponse } from "../../models/auth/error_response.js";
import type { TokenResponse } from "../../models/auth/token_response.js";
import { ReportLimiter } from "../../platform/crash_reporter.js";
import type { Facilities } from "../../platform/facilities.js";
import { Bloc, type Emitter } from "../bloc.js";
import { AuthenticatedEvent, type DeviceEvent, UnpairedEvent } from "../device/device_event.js";
import type { DeviceState } from "../device/device_state.js";
import {
  type AuthEvent,
  AuthenticateEvent,
  InitEvent,
  RefreshEvent,
  TokenRefusedEvent,
} from "./auth_event.js";
import { AuthState } from "./auth_state.js";
import { expireAt, guarded, makePkcePair, type PkcePair, redirectAddress, shouldRefresh } from "./helpers.js";

/** What this machine needs of the device state machine. */
export type DeviceEventSink = Pick<Bloc<DeviceEvent, DeviceState>, "add">;

export const REFRESH_PERIOD_MS = 60_000;

/** The three calls to the token endpoint; tests and the fleet benchmark give their own. */
export interface TokenEndpointCalls {
  tokenAsync: typeof tokenAsync;
  exchangeAsync: typeof exchangeAsync;
  refreshAsync: typeof refreshAsync;
}

/** What the authentication machine uses of the run. */
export type AuthBlocFacilities = Pick<
  Facilities,
  "now" | "log" | "status" | "reporter" | "platform" | "environment"
>;

export interface AuthBlocOptions {
  /** Where the timers fall in their periods; none by default (the first tick 60 s after start). */
  phase?: Phase;
  /** The wait before a refresh asked for by a refused access token. */
  backoff?: BackoffOptions;
  endpoint?: TokenEndpointCalls;
}

export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  readonly deviceBloc: DeviceEventSink;
  private readonly _facilities: AuthBlocFacilities;
  private readonly _log: Log;
  private readonly _status: StatusBoard;
  /** What the token endpoint's answers said, for this machine's lifetime. */
  private readonly _endpointNotes: EndpointNotes;
  /** One pair for the machine's whole lifetime. */
  readonly pkcePair: PkcePair;
  /** Stops the 60 s tick. */
  private readonly _stopTicks: () => void;
  private readonly _phase: Phase;
  private readonly _endpoint: TokenEndpointCalls;
  /**
   * Refreshes asked for by refused access tokens, one at a time on the shared backoff: a token
   * refused again and again (by every stream at every reopening) costs the endpoint a refresh
   * per wait, not one per refusal.
   */
  private readonly _forcedRefresh: RetryTimer;
  /**
   * A refresh is on its way. The service may rotate the refresh token at each use, so a second
   * refresh with the same token would be refused and unpair the device: one at a time.
   */
  private _refreshing = false;
  /** No refresh came through since the device was paired: the first may come early (the phase). */
  private _firstRefresh = true;
  /** Refreshes that the endpoint could not answer properly (not a refusal of the token). */
  private readonly _refreshRun: SayOnce;
  /** Access tokens refused by the device API, until new tokens come. */
  private readonly _refusedRun: SayOnce;
  private readonly _reports: ReportLimiter;
  /** The identity in use while the identity file does not hold it. */
  private _unstored: string | undefined;
  private _identityBusy = false;
  /** Identity failures, said by kind: a repeat of the kind last said is not. */
  private readonly _identityRun: SayOnce;
  /** "Waiting to be paired", said once until tokens come, not every minute. */
  private readonly _waitingNote: SayOnce;
  /** Requests to the token endpoint that fail to get an answer, and codes it refuses. */
  private readonly _endpointRun: SayOnce;
  private readonly _exchangeRun: SayOnce;

  constructor(deviceBloc: DeviceEventSink, facilities: AuthBlocFacilities, options: AuthBlocOptions = {}) {
    const pkcePair = makePkcePair();
    super(new AuthState());
    this.deviceBloc = deviceBloc;
    this.pkcePair = pkcePair;
    this._facilities = facilities;
    const log = facilities.log;
    this._log = log;
    this._status = facilities.status;
    this._endpointNotes = new EndpointNotes(facilities, facilities.now);
    this._refreshRun = new SayOnce(log);
    this._refusedRun = new SayOnce(log);
    this._reports = new ReportLimiter(undefined, facilities.now);
    this._identityRun = new SayOnce(log, { quietRepeats: true });
    this._waitingNote = new SayOnce(log, { quietRepeats: true });
    this._endpointRun = new SayOnce(log);
    this._exchangeRun = new SayOnce(log);
    this._phase = options.phase ?? NO_PHASE;
    this._endpoint = options.endpoint ?? { tokenAsync, exchangeAsync, refreshAsync };
    this._forcedRefresh = new RetryTimer(() => this.add(new RefreshEvent(true)), options.backoff);
    this.on(InitEvent, (event, emit) => this._onInit(event, emit));
    this.on(AuthenticateEvent, (event, emit) => this._onAuthenticate(event, emit));
    this.on(RefreshEvent, (event, emit) => this._onRefresh(event, emit));
    this.on(TokenRefusedEvent, (event) => this._onTokenRefused(event));
    // Ticks do not wait for handlers still in progress: runs may overlap.
    this._stopTicks = phasedInterval(
      () => {
        // Without an identity, or with one the file does not hold yet, ask for it again.
        if (this.state.uniqueId === undefined || this._unstored !== undefined) this.add(new InitEvent());
        if (this.state.uniqueId === undefined) return;
        this.add(this.state.refreshToken === undefined ? new AuthenticateEvent() : new RefreshEvent());
      },
      REFRESH_PERIOD_MS,
      this._phase.tickMs,
    );
    this.add(new InitEvent());
  }

  /** The device API refused `accessToken`: a refresh follows, unless that token is gone already. */
  tokenRefused(accessToken: string): void {
    if (!this.isClosed) this.add(new TokenRefusedEvent(accessToken));
  }

  override async close(): Promise<void> {
    this._stopTicks();
    this._forcedRefresh.close();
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
      identity = await uniqueId(this._facilities);
    } catch (error) {
      // By kind: the message names a fresh temporary file at every try.
      const kind = failureKind(error);
      this._identityRun.failed(
        `no identity yet (${describeFailure(error)}); asking again every ${REFRESH_PERIOD_MS / 1000} s`,
        kind,
      );
      // The same failure comes back at every tick: report it once an hour at most.
      if (isOrdinaryFailure(error)) await this._report("identity", error);
      else if (this._reports.allow("identity")) throw error;
      return;
    }
    this._identityRun.worked();
    if (identity.notStored !== undefined) {
      this._unstored = identity.id;
      this._log.warning(
        `identity file cannot be written (${describeFailure(identity.notStored)}); ` +
          "using the machine identity, will retry",
      );
      await this._report("identity file", identity.notStored);
    }
    this._log.info(`identity ready: ${displayCode(identity.id)}`);
    this._status.update({ identity: displayCode(identity.id) });
    emit(new AuthState(undefined, undefined, undefined, identity.id));
    this.add(new AuthenticateEvent());
  }

  private async _store(id: string): Promise<void> {
    let held: string;
    try {
      held = await storeIdentity(this._facilities, id);
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      await this._report("identity file", error);
      return;
    }
    this._unstored = undefined;
    if (held === id) {
      this._log.info("identity file written");
    } else {
      // Never replaced: the identity in the file counts from the next start on.
      this._log.warning(
        `identity file became readable and holds another identity (${displayCode(held)}); kept`,
      );
    }
  }

  private async _onAuthenticate(_event: AuthenticateEvent, emit: Emitter<AuthState>): Promise<void> {
    const config = this._facilities.environment.getConfig();
    const deviceCode = this.state.uniqueId;
    if (deviceCode === undefined) return;
    await this._request(async () => {
      const grant = await this._endpoint.tokenAsync(
        this._facilities,
        config.apiUrl,
        deviceCode,
        this.pkcePair.codeChallenge,
        this._endpointNotes,
      );
      this._answered();
      // Until the device is paired the endpoint answers with an error; the next tick asks again.
      if (grant.isError) {
        this._waiting(deviceCode);
        return;
      }
      const exchanged = await this._endpoint.exchangeAsync(
        this._facilities,
        config.apiUrl,
        config.clientId,
        grant.result.authorizationCode,
        this.pkcePair.codeVerifier,
        redirectAddress(config.appUrl),
        this._endpointNotes,
      );
      if (exchanged.isError) {
        this._exchangeRun.failed("the authorization code was refused; asking for a new one at the next poll");
        return;
      }
      this._exchangeRun.worked();
      this._log.info(`paired: tokens received, valid for ${lifetime(exchanged.result)}`);
      this._authenticated(exchanged.result, emit);
    });
  }

  private async _onRefresh(event: RefreshEvent, emit: Emitter<AuthState>): Promise<void> {
    const config = this._facilities.environment.getConfig();
    const { expiresAt, refreshToken } = this.state;
    const early = this._firstRefresh ? this._phase.refreshEarlyMs : 0;
    if (!event.forced && (expiresAt === undefined || !shouldRefresh(expiresAt, early))) return;
    if (refreshToken === undefined || this._refreshing) return;
    this._refreshing = true;
    try {
      await this._request(async () => {
        const refreshed = await this._endpoint.refreshAsync(
          this._facilities,
          config.apiUrl,
          config.clientId,
          refreshToken,
          this._endpointNotes,
        );
        this._answered();
        if (refreshed.isError) {
          this._refreshNotTaken(refreshed.error, refreshToken, emit);
          return;
        }
        this._refreshRun.worked();
        this._firstRefresh = false;
        this._log.info(`tokens refreshed, valid for ${lifetime(refreshed.result)}`);
        this._authenticated(refreshed.result, emit);
      });
    } finally {
      this._refreshing = false;
    }
  }

  /**
   * The endpoint answered the refresh without tokens. Only a refusal of the refresh token itself
   * unpairs the device: an endpoint that is unwell for a moment (a 5xx page, `server_error`,
   * `temporarily_unavailable`, an answer that is not one) must not cost a screen its pairing,
   * so the tokens stay and the next tick tries again.
   */
  private _refreshNotTaken(answer: ErrorResponse, sent: string, emit: Emitter<AuthState>): void {
    if (!answer.refusesGrant) {
      const what = answer.error === undefined ? "no answer it could read" : `"${answer.error}"`;
      this._refreshRun.failed(
        `token refresh not answered (${what}); the tokens stay, trying again in ${REFRESH_PERIOD_MS / 1000} s`,
      );
      return;
    }
    this._refreshRun.worked();
    const current = this.state;
    // Refused after another refresh replaced the token: the new one stands.
    if (current.refreshToken !== sent) return;
    // Without a refresh token the next tick pairs the device again.
    this._log.warning("token refresh refused; asking to be paired again at the next poll");
    this._forcedRefresh.cancel();
    this._firstRefresh = true;
    this._status.update({ pairing: "waiting" });
    emit(new AuthState(current.expiresAt, current.accessToken, undefined, current.uniqueId));
    // The device machine lets go of the record and the streams of the lost pairing.
    this.deviceBloc.add(new UnpairedEvent());
  }

  /**
   * A refused access token is refreshed at once, whatever its expiry, unless it has been
   * replaced meanwhile or a refresh is already coming.
   */
  private _onTokenRefused(event: TokenRefusedEvent): void {
    const { accessToken, refreshToken } = this.state;
    if (event.accessToken !== accessToken || refreshToken === undefined) return;
    if (this._forcedRefresh.pending || this._refreshing) return;
    const wait = this._forcedRefresh.schedule();
    this._refusedRun.failed(
      `the device API refused the access token; refreshing it in ${(wait / 1000).toFixed(1)} s`,
    );
  }

  /** A token endpoint request; its ordinary failures are logged and reported, and end it. */
  private async _request(step: () => Promise<void>): Promise<void> {
    await guarded(this._facilities, async () => {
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
    this._status.update({ pairing: "waiting" });
    this._waitingNote.say(
      "info",
      `waiting to be paired: the screen shows the code ${displayCode(deviceCode)}`,
    );
  }

  /** Reports `error` with its stack trace unless a report for `cause` went out within the hour. */
  private async _report(cause: string, error: unknown): Promise<void> {
    if (this._reports.allow(cause))
      await this._facilities.reporter.captureException(error, { withStackTrace: true });
  }

  /** Publishes the new tokens first, then hands the access token on. */
  private _authenticated(tokens: TokenResponse, emit: Emitter<AuthState>): void {
    this._waitingNote.worked();
    // The forced refreshes count from this token on: a minute of it resets their backoff.
    this._forcedRefresh.up();
    this._refusedRun.worked();
    this._status.update({ pairing: "paired" });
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
