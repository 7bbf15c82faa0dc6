// Keeps the device's own record current and carries out what the device API tells the device
// to do: fetch the record for every new token, upload system information at once and every
// 600 s, follow the record's change stream and the lifecycle command stream. Nobody stands at
// the screen, so a fetch that fails and a stream that ends are tried again by themselves, and a
// stream that comes back is followed by a fetch, so that a change made meanwhile shows.
import { create } from "@bufbuild/protobuf";
import { FieldMaskSchema, type Timestamp } from "@bufbuild/protobuf/wkt";
import { status } from "@grpc/grpc-js";
import { type DeviceApiClient, describeCallFailure } from "../../api/services/device.js";
import { KeptStream } from "../../api/services/kept_stream.js";
import { Recovery } from "../../api/services/recovery.js";
import { ProcessorList, updateSystemInfo } from "../../api/services/system_info.js";
import { isGrpcStatusError, isOrdinaryFailure, ProgrammingError } from "../../errors/failure.js";
import { type Device, DeviceSchema } from "../../gen/devices/v1/device_pb.js";
import type { DeviceEvent as DeviceStreamEvent } from "../../gen/devices/v1/service_pb.js";
import { type LifecycleEvent, LifecycleEvent_Action } from "../../gen/lifecycle/v1/service_pb.js";
import { EventType } from "../../gen/stream/stream_pb.js";
import type { BackoffOptions } from "../../lib/backoff.js";
import type { Log } from "../../lib/log.js";
import { phasedInterval } from "../../lib/phase.js";
import { SayOnce } from "../../lib/say_once.js";
import type { StatusBoard } from "../../lib/status.js";
import { ReportLimiter } from "../../platform/crash_reporter.js";
import type { Facilities } from "../../platform/facilities.js";
import { runDetached } from "../../platform/uncaught.js";
import { Bloc, type Emitter } from "../bloc.js";
import {
  AuthenticatedEvent,
  type DeviceEvent,
  DeviceSubscriptionEvent,
  DeviceUpdatedEvent,
  GetCurrentDeviceEvent,
  LifecycleSubscriptionEvent,
  SubscribeDeviceEvent,
  SubscribeLifecycleEvent,
  UnpairedEvent,
  UpdateSystemInfo,
} from "./device_event.js";
import { DeviceState } from "./device_state.js";
import { ScreenRotation } from "./screen_rotation.js";

export const UPLOAD_SYSTEM_INFO_PERIOD_MS = 600_000;

/** The sub-records that an upload replaces, named as the service expects. */
export const SYSTEM_INFO_PATHS = [
  "Device.NetworkInfo",
  "Device.StorageInfo",
  "Device.PlatformInfo",
  "Device.SystemUsageInfo",
] as const;

/** What the device machine uses of the run. */
export type DeviceBlocFacilities = Pick<Facilities, "now" | "log" | "status" | "reporter" | "platform">;

export interface DeviceBlocOptions {
  /** The retries' backoff; tests give it their own random source and clock. */
  backoff?: BackoffOptions;
  /** The first upload tick comes this long after the start (the period itself when absent). */
  uploadPhaseMs?: number;
}

/** Hears of an access token that the device API refused. */
export type TokenRefusalListener = (accessToken: string) => void;

export class DeviceBloc extends Bloc<DeviceEvent, DeviceState> {
  private readonly _client: DeviceApiClient;
  private readonly _facilities: DeviceBlocFacilities;
  private readonly _log: Log;
  private readonly _status: StatusBoard;
  /** The processor list, read once for this machine's lifetime. */
  private readonly _processors = new ProcessorList();
  private _accessToken: string | undefined;
  /** Stops the 600 s upload tick. */
  private readonly _stopUploads: () => void;
  private readonly _deviceStream: KeptStream<DeviceStreamEvent>;
  private readonly _lifecycleStream: KeptStream<LifecycleEvent>;
  // A fetch, a stream or an upload that fails again and again sends the crash reporter its
  // first failure and then at most one an hour.
  private readonly _reports: ReportLimiter;
  private readonly _fetchRecovery: Recovery;
  /** Bumped by every token: a fetch made for an older token does not retry any more. */
  private _fetchGeneration = 0;
  /** Bumped when the pairing is lost: answers to calls made before are dropped. */
  private _pairing = 0;
  /** The retry pending is a token's whole chain (its fetch failed), not only a catch-up. */
  private _retryChain = false;
  /** A catch-up fetch is on its way, and another is wanted after it. */
  private _catchingUp = false;
  private _catchUpAgain = false;
  private _tokenRefused: TokenRefusalListener | undefined;
  /** Changes that came on the device stream so far, and the update time of the last one. */
  private _streamChanges = 0;
  private _lastStreamUpdate: Timestamp | undefined;
  private readonly _rotation: ScreenRotation;
  /** From the start of `close()`: what fails now is the closing, not news. */
  private _closing = false;
  /** Uploads that fail; one that works is logged at most once an hour. */
  private readonly _uploadRun: SayOnce;

  constructor(client: DeviceApiClient, facilities: DeviceBlocFacilities, options: DeviceBlocOptions = {}) {
    super(new DeviceState());
    this._client = client;
    this._facilities = facilities;
    this._log = facilities.log;
    this._status = facilities.status;
    const backoff: BackoffOptions = { now: facilities.now, ...options.backoff };
    this._rotation = new ScreenRotation(facilities, backoff.now);
    this._uploadRun = new SayOnce(facilities.log, { now: backoff.now });
    this._reports = new ReportLimiter(undefined, backoff.now);
    this._fetchRecovery = new Recovery(
      facilities,
      "record fetch",
      () => this.add(new GetCurrentDeviceEvent(!this._retryChain)),
      undefined,
      backoff,
    );
    this._deviceStream = new KeptStream(
      facilities,
      "device",
      {
        open: (token, target) => this._client.subscribeDevices(token, target.parent, target.name),
        token: () => this._token(),
        reopen: (target) => this.add(new SubscribeDeviceEvent(target.parent, target.name)),
        opened: (back) => {
          if (back) this._catchUp(true);
        },
        received: (received) =>
          this.add(new DeviceSubscriptionEvent(received.device ?? create(DeviceSchema), received.eventType)),
        failed: (error, token) => this._streamFailed(this._deviceStream, error, token),
      },
      backoff,
    );
    this._lifecycleStream = new KeptStream(
      facilities,
      "lifecycle",
      {
        open: (token, target) => this._client.subscribeLifecycleEvents(token, target.parent, target.name),
        token: () => this._token(),
        reopen: (target) => this.add(new SubscribeLifecycleEvent(target.parent, target.name)),
        opened: (back) => {
          if (back) this._catchUp(false);
        },
        received: (received) => this.add(new LifecycleSubscriptionEvent(received.action)),
        failed: (error, token) => this._streamFailed(this._lifecycleStream, error, token),
      },
      backoff,
    );
    KeptStream.partners(this._deviceStream, this._lifecycleStream);
    this.on(AuthenticatedEvent, (event) => this.onAuthenticated(event));
    this.on(GetCurrentDeviceEvent, (event, emit) => this.onGetCurrentDevice(event, emit));
    this.on(UnpairedEvent, (_event, emit) => this.onUnpaired(emit));
    this.on(DeviceUpdatedEvent, (event) => this.onDeviceUpdated(event));
    this.on(UpdateSystemInfo, (_event, emit) => this.onUpdateSystemInfo(emit));
    this.on(SubscribeDeviceEvent, (event) => this.onSubscribeDevice(event));
    this.on(DeviceSubscriptionEvent, (event, emit) => this.onDeviceSubscriptionEvent(event, emit));
    this.on(SubscribeLifecycleEvent, (event) => this.onSubscribeLifecycle(event));
    this.on(LifecycleSubscriptionEvent, (event) => this.onLifecycleSubscriptionEvent(event));
    this._stopUploads = phasedInterval(
      () => {
        if (this.state.device !== undefined) this.add(new UpdateSystemInfo());
      },
      UPLOAD_SYSTEM_INFO_PERIOD_MS,
      options.uploadPhaseMs ?? 0,
    );
  }

  /** Who hears of refused access tokens (the authentication machine, which refreshes them). */
  onTokenRefused(listener: TokenRefusalListener | undefined): void {
    this._tokenRefused = listener;
  }

  onAuthenticated(event: AuthenticatedEvent): void {
    this._accessToken = event.accessToken;
    // The new token starts its own chain; the retries of the previous one stop.
    this._fetchGeneration += 1;
    this._fetchRecovery.reset();
    this._retryChain = false;
    this.add(new GetCurrentDeviceEvent());
  }

  async onGetCurrentDevice(event: GetCurrentDeviceEvent, emit: Emitter<DeviceState>): Promise<void> {
    const generation = this._fetchGeneration;
    const pairing = this._pairing;
    const changesBeforeSending = this._streamChanges;
    const token = this._token();
    if (event.catchUp) this._catchingUp = true;
    try {
      const device = await this._client.getCurrentDevice(token);
      if (pairing !== this._pairing) return;
      if (generation === this._fetchGeneration) {
        this._fetchRecovery.works();
        if (!event.catchUp) this._retryChain = false;
      }
      this._showAnswer(device, changesBeforeSending, "fetch", emit);
      if (event.catchUp) return;
      this.add(new UpdateSystemInfo());
      // The chain's streams replace the running ones: their retries give way and start small,
      // and this fetch is the one their ends meanwhile would have asked for.
      for (const kept of [this._deviceStream, this._lifecycleStream]) kept.startAfresh();
      this.add(new SubscribeDeviceEvent(device.parent, device.name));
      this.add(new SubscribeLifecycleEvent(device.parent, device.name));
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      if (event.catchUp && this._deletedMeanwhile(error, pairing, changesBeforeSending, emit)) return;
      if (generation === this._fetchGeneration && pairing === this._pairing && !this._closing) {
        if (!event.catchUp) this._retryChain = true;
        this._fetchRecovery.failed(`failed (${describeCallFailure(error)})`, "retrying");
      }
      this._refusedBy(error, token);
      await this._report("record fetch", error);
    } finally {
      if (event.catchUp) this._catchUpDone();
    }
  }

  /**
   * Publishes a record that a call answered (a fetch's, else an upload's), unless a newer one is
   * shown already (see `_superseded`).
   */
  private _showAnswer(
    device: Device,
    changesBeforeSending: number,
    call: "fetch" | "upload",
    emit: Emitter<DeviceState>,
  ): boolean {
    if (this._superseded(device, changesBeforeSending)) {
      this._log.debug(`${call} answered ${device.name}, older than the record shown; the newer one stays`);
      return false;
    }
    if (call === "fetch") {
      this._log.info(`record fetched: ${device.name} (${JSON.stringify(device.deviceName)})`);
      this._status.update({ record: device.name, deviceName: device.deviceName });
    }
    emit(new DeviceState(device));
    this.add(new DeviceUpdatedEvent(device));
    return true;
  }

  /**
   * The service took the stream that came back, yet finds no record: it was deleted while the
   * streams were down, and its DELETE went to nobody. The pairing page shows, as for a DELETE;
   * what follows (the record restored) comes on the stream. Answers whether that was so.
   */
  private _deletedMeanwhile(
    error: unknown,
    pairing: number,
    changesBeforeSending: number,
    emit: Emitter<DeviceState>,
  ): boolean {
    if (!isGrpcStatusError(error) || error.code !== status.NOT_FOUND) return false;
    if (pairing !== this._pairing || this._closing) return true;
    // A change pushed since the fetch went out is newer than this answer.
    if (this._streamChanges !== changesBeforeSending || this.state.device === undefined) return true;
    this._noteStreamChange(create(DeviceSchema));
    this._log.info(`record not found (${error.details}); showing the pairing page`);
    this._status.update({ record: undefined, deviceName: undefined });
    emit(new DeviceState());
    return true;
  }

  /**
   * A stream is back after ending by itself: what changed meanwhile is fetched. `recordStream`
   * tells the record's own stream from the lifecycle one.
   */
  private _catchUp(recordStream: boolean): void {
    // A retry of a fetch is coming anyway; it is made after this opening.
    if (this._fetchRecovery.pending) return;
    if (this._catchingUp) {
      // Only the record stream says that every change from now on will come: the fetch on its
      // way may have been answered before that, so one more follows it.
      if (recordStream) this._catchUpAgain = true;
      return;
    }
    this.add(new GetCurrentDeviceEvent(true));
  }

  private _catchUpDone(): void {
    this._catchingUp = false;
    if (!this._catchUpAgain || this._closing) return;
    this._catchUpAgain = false;
    if (!this._fetchRecovery.pending) this.add(new GetCurrentDeviceEvent(true));
  }

  /**
   * The pairing is gone (its refresh token was refused): the record goes, so the pairing page
   * shows, and the streams and retries of the lost tokens stop until a new pairing's token.
   */
  async onUnpaired(emit: Emitter<DeviceState>): Promise<void> {
    this._pairing += 1;
    this._fetchGeneration += 1;
    this._fetchRecovery.reset();
    this._retryChain = false;
    this._catchUpAgain = false;
    const streams = [this._deviceStream, this._lifecycleStream];
    for (const kept of streams) kept.forget();
    this._log.info("pairing lost; showing the pairing page until the device is paired again");
    this._status.update({
      record: undefined,
      deviceName: undefined,
      deviceStream: undefined,
      lifecycleStream: undefined,
    });
    emit(new DeviceState());
    for (const kept of streams) await kept.cancel();
  }

  /** An UNAUTHENTICATED answer to a call made with `token` goes to whoever refreshes it. */
  private _refusedBy(error: unknown, token: string | undefined): void {
    if (token === undefined || this._closing) return;
    if (isGrpcStatusError(error) && error.code === status.UNAUTHENTICATED) this._tokenRefused?.(token);
  }

  async onDeviceUpdated(event: DeviceUpdatedEvent): Promise<void> {
    this.setSentryUser(event.device);
    await this.setRotation(event.device);
  }

  /** The crash reporter's user is the device itself. */
  setSentryUser(device: Device): void {
    this._facilities.reporter.setUser({
      id: device.name.replaceAll("devices/", ""),
      username: device.deviceName,
      ip_address: "{{auto}}",
      name: device.name,
    });
  }

  /** Stores and turns to the record's rotation when it differs from the one last turned to. */
  async setRotation(device: Device): Promise<void> {
    await this._rotation.follow(device.rotation);
  }

  async onUpdateSystemInfo(emit: Emitter<DeviceState>): Promise<void> {
    const current = this.state.device;
    if (current === undefined) return;
    const snapshot = await updateSystemInfo(this._facilities, current.name, this._processors);
    const fieldMask = create(FieldMaskSchema, { paths: [...SYSTEM_INFO_PATHS] });
    const pairing = this._pairing;
    const token = this._token();
    try {
      const changesBeforeSending = this._streamChanges;
      const device = await this._client.updateDevice(token, snapshot, fieldMask);
      this._uploaded();
      if (pairing !== this._pairing) return;
      this._showAnswer(device, changesBeforeSending, "upload", emit);
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      if (!this._closing) {
        const failure = describeCallFailure(error);
        this._status.update({ lastUploadFailure: `${this._status.time()} ${failure}` });
        this._uploadRun.failed(
          `system information upload failed (${failure}); next in ${UPLOAD_SYSTEM_INFO_PERIOD_MS / 60_000} min`,
        );
      }
      this._refusedBy(error, token);
      await this._report("record upload", error);
    }
  }

  /** An upload went through: said when it works again, and otherwise at most once an hour. */
  private _uploaded(): void {
    this._status.update({ lastUpload: this._status.time() });
    if (this._uploadRun.worked("system information upload works again")) return;
    this._uploadRun.hourly("info", "upload", "system information uploaded");
  }

  /**
   * "Newest record wins", for every answer that carries a record (a fetch's, an upload's): an
   * answer can cross a push of a newer record on the stream, or a later call's answer. The
   * service's own update time orders two records where both carry one. Where one does not, the
   * order the player saw decides: a change that arrived on the stream after the call went out
   * wins over its answer (the answer may have been read before the change, the change cannot
   * be older than the request), and otherwise the answer, the last to arrive, wins. An answer
   * older than the record shown never wins.
   */
  private _superseded(answer: Device, changesBeforeSending: number): boolean {
    const answered = answer.metadata?.updateTime;
    if (this._streamChanges !== changesBeforeSending) {
      const streamed = this._lastStreamUpdate;
      return answered === undefined || streamed === undefined || compareTimestamps(answered, streamed) <= 0;
    }
    const shown = this.state.device?.metadata?.updateTime;
    return answered !== undefined && shown !== undefined && compareTimestamps(answered, shown) < 0;
  }

  onSubscribeDevice(event: SubscribeDeviceEvent): Promise<void> {
    return this._deviceStream.subscribe(event);
  }

  onDeviceSubscriptionEvent(event: DeviceSubscriptionEvent, emit: Emitter<DeviceState>): void {
    switch (event.eventType) {
      case EventType.DELETE:
        this._noteStreamChange(event.device);
        this._log.info("record deleted by the service; showing the pairing page");
        this._status.update({ record: undefined, deviceName: undefined });
        emit(new DeviceState());
        break;
      case EventType.UPDATE:
        this._noteStreamChange(event.device);
        emit(new DeviceState(event.device));
        this.add(new DeviceUpdatedEvent(event.device));
        break;
      default:
        // GENERIC, CREATE, UNDELETE (and numbers the schema does not list) change nothing.
        break;
    }
  }

  private _noteStreamChange(device: Device): void {
    this._streamChanges += 1;
    this._lastStreamUpdate = device.metadata?.updateTime;
  }

  onSubscribeLifecycle(event: SubscribeLifecycleEvent): Promise<void> {
    return this._lifecycleStream.subscribe(event);
  }

  /**
   * A stream ended with an error: a refused token goes to whoever refreshes it, and the failure
   * to the crash reporter. CANCELLED from a proxy resetting the call is not news worth a report
   * (the stream comes back all the same).
   */
  private _streamFailed(kept: KeptStream<unknown>, error: unknown, token: string | undefined): void {
    this._refusedBy(error, token);
    if (isGrpcStatusError(error) && error.code === status.CANCELLED) return;
    runDetached(() => this._report(kept.what, error));
  }

  async onLifecycleSubscriptionEvent(event: LifecycleSubscriptionEvent): Promise<void> {
    // RESTART is the zero value: an event without an action, or with a number the schema
    // does not list, restarts as well.
    if (event.action === LifecycleEvent_Action.RELOAD) {
      this._log.info("reload asked by the service; the player reloads nothing on it");
      return;
    }
    this._log.info("restart asked by the service; starting again");
    await this._facilities.platform.system.restartApp();
  }

  override async close(): Promise<void> {
    this._closing = true;
    this._fetchRecovery.close();
    const streams = [this._deviceStream, this._lifecycleStream];
    // Handlers still cancelling an old stream must not open a new one from here on.
    for (const kept of streams) kept.close();
    for (const kept of streams) await kept.cancel();
    this._stopUploads();
    await this._client.close();
    await super.close();
  }

  /** Reports `error` with its stack trace unless a report for `cause` went out within the hour. */
  private async _report(cause: string, error: unknown): Promise<void> {
    if (this._reports.allow(cause))
      await this._facilities.reporter.captureException(error, { withStackTrace: true });
  }

  /** Every call is reached through an `AuthenticatedEvent`, so the token is set by then. */
  private _token(): string {
    if (this._accessToken === undefined) throw new ProgrammingError("device call before any access token");
    return this._accessToken;
  }
}

/** Negative, zero or positive as `a` is earlier than, as early as, or later than `b`. */
function compareTimestamps(a: Timestamp, b: Timestamp): number {
  if (a.seconds !== b.seconds) return a.seconds < b.seconds ? -1 : 1;
  return a.nanos - b.nanos;
}
