// Keeps the device's own record current and carries out what the device API tells the device
// to do: fetch the record for every new token, upload system information at once and every
// 600 s, follow the record's change stream and the lifecycle command stream. Nobody stands at
// the screen, so a fetch that fails and a stream that ends are tried again by themselves.
import { create } from "@bufbuild/protobuf";
import { FieldMaskSchema, type Timestamp } from "@bufbuild/protobuf/wkt";
import { status } from "@grpc/grpc-js";
import type { DeviceApiClient } from "../../api/services/device.js";
import type { ResponseStream } from "../../api/services/response_stream.js";
import { applyRotation, getSavedRotation, rotationName, saveRotation } from "../../api/services/rotation.js";
import { updateSystemInfo } from "../../api/services/system_info.js";
import { isGrpcStatusError, isOrdinaryFailure, ProgrammingError } from "../../errors/failure.js";
import { type Device, DeviceSchema } from "../../gen/devices/v1/device_pb.js";
import type { DeviceEvent as DeviceStreamEvent } from "../../gen/devices/v1/service_pb.js";
import { type LifecycleEvent, LifecycleEvent_Action } from "../../gen/lifecycle/v1/service_pb.js";
import { EventType } from "../../gen/stream/stream_pb.js";
import type { BackoffOptions } from "../../lib/backoff.js";
import { FailureRun } from "../../lib/failure_run.js";
import { describeFailure, log } from "../../lib/log.js";
import { type PlayerStatus, type StreamState, statusTime, updateStatus } from "../../lib/status.js";
import { crashReporter, ReportLimiter } from "../../platform/crash_reporter.js";
import type { Subscription } from "../../platform/platform.js";
import { platform } from "../../platform/registry.js";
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
  UpdateSystemInfo,
} from "./device_event.js";
import { DeviceState } from "./device_state.js";
import { Recovery } from "./recovery.js";

export const UPLOAD_SYSTEM_INFO_PERIOD_MS = 600_000;

/** The sub-records that an upload replaces, named as the service expects. */
export const SYSTEM_INFO_PATHS = [
  "Device.NetworkInfo",
  "Device.StorageInfo",
  "Device.PlatformInfo",
  "Device.SystemUsageInfo",
] as const;

export interface DeviceBlocOptions {
  /** The retries' backoff; tests give it their own random source and clock. */
  backoff?: BackoffOptions;
}

/** Where a stream was opened, so that it can be opened again. */
interface StreamTarget {
  parent: string;
  name: string;
}

type StreamKind = "device" | "lifecycle";

/**
 * One of the device's two streams: the one open now, where it was opened, and what brings it
 * back. Subscribe handlers that overlap (one still cancelling the old stream when the next
 * arrives) must leave only the later one's stream: each handler takes a turn and only the
 * latest may open a stream.
 */
class KeptStream<T> {
  turn = 0;
  stream: ResponseStream<T> | undefined;
  subscription: Subscription | undefined;
  target: StreamTarget | undefined;
  readonly recovery: Recovery;

  constructor(
    readonly kind: StreamKind,
    reopen: (target: StreamTarget) => void,
    backoff: BackoffOptions,
  ) {
    this.recovery = new Recovery(
      `${kind} stream`,
      () => {
        if (this.target) reopen(this.target);
      },
      `${kind} stream back`,
      backoff,
    );
  }

  /** Ends the stream open now, if any, once nobody listens to it any more. */
  async cancel(): Promise<void> {
    await this.subscription?.cancel();
    await this.stream?.cancel();
  }
}

function streamStatus(kind: StreamKind, state: StreamState): Partial<PlayerStatus> {
  return kind === "device" ? { deviceStream: state } : { lifecycleStream: state };
}

export class DeviceBloc extends Bloc<DeviceEvent, DeviceState> {
  private readonly _client: DeviceApiClient;
  private _accessToken: string | undefined;
  private readonly _uploadSystemInfoInterval: ReturnType<typeof setInterval>;
  private readonly _deviceStream: KeptStream<DeviceStreamEvent>;
  private readonly _lifecycleStream: KeptStream<LifecycleEvent>;
  // A fetch, a stream or an upload that fails again and again sends the crash reporter its
  // first failure and then at most one an hour.
  private readonly _reports: ReportLimiter;
  private readonly _fetchRecovery: Recovery;
  /** Bumped by every token: a fetch made for an older token does not retry any more. */
  private _fetchGeneration = 0;
  /** Changes that came on the device stream so far, and the update time of the last one. */
  private _streamChanges = 0;
  private _lastStreamUpdate: Timestamp | undefined;
  /** The rotation this machine last turned the screen to; until then, the stored one. */
  private _shownRotation: string | undefined;
  /** Saves that fail; while they do, the next record saves again, whatever the store reads. */
  private readonly _rotationSaves = new FailureRun();
  /** From the start of `close()`: what fails now is the closing, not news. */
  private _closing = false;
  /** Uploads that fail; one that works is logged at most once an hour. */
  private readonly _uploadRun = new FailureRun();
  private readonly _uploadLines: ReportLimiter;
  /** Each stream's first opening is news; the later ones (a new token's) are not. */
  private readonly _streamsOpened = new Set<string>();

  constructor(client: DeviceApiClient, options: DeviceBlocOptions = {}) {
    super(new DeviceState());
    this._client = client;
    const backoff = options.backoff ?? {};
    this._reports = new ReportLimiter(undefined, backoff.now);
    this._uploadLines = new ReportLimiter(undefined, backoff.now);
    this._fetchRecovery = new Recovery(
      "record fetch",
      () => this.add(new GetCurrentDeviceEvent()),
      undefined,
      backoff,
    );
    this._deviceStream = new KeptStream(
      "device",
      (target) => this.add(new SubscribeDeviceEvent(target.parent, target.name)),
      backoff,
    );
    this._lifecycleStream = new KeptStream(
      "lifecycle",
      (target) => this.add(new SubscribeLifecycleEvent(target.parent, target.name)),
      backoff,
    );
    this.on(AuthenticatedEvent, (event) => this.onAuthenticated(event));
    this.on(GetCurrentDeviceEvent, (_event, emit) => this.onGetCurrentDevice(emit));
    this.on(DeviceUpdatedEvent, (event) => this.onDeviceUpdated(event));
    this.on(UpdateSystemInfo, (_event, emit) => this.onUpdateSystemInfo(emit));
    this.on(SubscribeDeviceEvent, (event) => this.onSubscribeDevice(event));
    this.on(DeviceSubscriptionEvent, (event, emit) => this.onDeviceSubscriptionEvent(event, emit));
    this.on(SubscribeLifecycleEvent, (event) => this.onSubscribeLifecycle(event));
    this.on(LifecycleSubscriptionEvent, (event) => this.onLifecycleSubscriptionEvent(event));
    this._uploadSystemInfoInterval = setInterval(() => {
      if (this.state.device !== undefined) this.add(new UpdateSystemInfo());
    }, UPLOAD_SYSTEM_INFO_PERIOD_MS);
  }

  onAuthenticated(event: AuthenticatedEvent): void {
    this._accessToken = event.accessToken;
    // The new token starts its own chain; the retries of the previous one stop.
    this._fetchGeneration += 1;
    this._fetchRecovery.reset();
    this.add(new GetCurrentDeviceEvent());
  }

  async onGetCurrentDevice(emit: Emitter<DeviceState>): Promise<void> {
    const generation = this._fetchGeneration;
    try {
      const device = await this._client.getCurrentDevice(this._token());
      if (generation === this._fetchGeneration) this._fetchRecovery.works();
      log.info(`record fetched: ${device.name} (${JSON.stringify(device.deviceName)})`);
      updateStatus({ record: device.name, deviceName: device.deviceName });
      emit(new DeviceState(device));
      this.add(new DeviceUpdatedEvent(device));
      this.add(new UpdateSystemInfo());
      // The chain's streams replace the running ones: their retries give way and start small.
      this._deviceStream.recovery.reset();
      this._lifecycleStream.recovery.reset();
      this.add(new SubscribeDeviceEvent(device.parent, device.name));
      this.add(new SubscribeLifecycleEvent(device.parent, device.name));
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      if (generation === this._fetchGeneration && !this._closing) {
        this._fetchRecovery.failed(`failed (${describeEnd(error)})`, "retrying");
      }
      await this._reports.report("record fetch", error);
    }
  }

  async onDeviceUpdated(event: DeviceUpdatedEvent): Promise<void> {
    this.setSentryUser(event.device);
    await this.setRotation(event.device);
  }

  /** The crash reporter's user is the device itself. */
  setSentryUser(device: Device): void {
    crashReporter().setUser({
      id: device.name.replaceAll("devices/", ""),
      username: device.deviceName,
      ip_address: "{{auto}}",
      name: device.name,
    });
  }

  /**
   * Saves and applies the record's rotation when it differs from the one last applied. A full,
   * read-only or broken data directory must not keep the screen from turning: the rotation is
   * applied all the same, and the next record tries to store it again.
   */
  async setRotation(device: Device): Promise<void> {
    const saved = await getSavedRotation();
    const name = rotationName(device.rotation);
    // The screen stands as last turned, which after a failed save is not what is stored.
    const turn = (this._shownRotation ?? saved) !== name;
    const save = saved !== name || this._rotationSaves.failing;
    if (!turn && !save) return;
    // Taken before the save's wait, so that a record handled meanwhile does not turn again.
    const shownBefore = this._shownRotation;
    if (turn) this._shownRotation = name;
    if (save) {
      try {
        await saveRotation(device.rotation);
        this._rotationSaves.worked(`rotation ${name} saved`);
      } catch (error) {
        if (!isOrdinaryFailure(error)) {
          // The handler ends here and the screen is not turned.
          if (this._shownRotation === name) this._shownRotation = shownBefore;
          throw error;
        }
        this._rotationSaves.failed(
          `rotation ${name} not saved (${describeFailure(error)}); saving again with the next record`,
        );
      }
    }
    if (!turn) return;
    await applyRotation(device.rotation);
  }

  async onUpdateSystemInfo(emit: Emitter<DeviceState>): Promise<void> {
    const current = this.state.device;
    if (current === undefined) return;
    const snapshot = await updateSystemInfo(current.name);
    const fieldMask = create(FieldMaskSchema, { paths: [...SYSTEM_INFO_PATHS] });
    try {
      const changesBeforeSending = this._streamChanges;
      const device = await this._client.updateDevice(this._token(), snapshot, fieldMask);
      this._uploaded();
      if (this._superseded(device, changesBeforeSending)) return;
      emit(new DeviceState(device));
      this.add(new DeviceUpdatedEvent(device));
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      if (!this._closing) {
        const failure = describeEnd(error);
        updateStatus({ lastUploadFailure: `${statusTime()} ${failure}` });
        this._uploadRun.failed(
          `system information upload failed (${failure}); next in ${UPLOAD_SYSTEM_INFO_PERIOD_MS / 60_000} min`,
        );
      }
      await this._reports.report("record upload", error);
    }
  }

  /** An upload went through: said when it works again, and otherwise at most once an hour. */
  private _uploaded(): void {
    updateStatus({ lastUpload: statusTime() });
    if (this._uploadRun.worked("system information upload works again")) return;
    if (this._uploadLines.allow("upload")) log.info("system information uploaded");
  }

  /**
   * An upload's answer can cross a push of a newer record on the stream. Where both carry an
   * update time the newer one wins; otherwise a change that arrived on the stream after the
   * upload went out wins over the answer. An answer older than the record shown never wins.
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
    return this._subscribe(
      this._deviceStream,
      event,
      (token) => this._client.subscribeDevices(token, event.parent, event.name),
      (received) => new DeviceSubscriptionEvent(received.device ?? create(DeviceSchema), received.eventType),
    );
  }

  onDeviceSubscriptionEvent(event: DeviceSubscriptionEvent, emit: Emitter<DeviceState>): void {
    switch (event.eventType) {
      case EventType.DELETE:
        this._noteStreamChange(event.device);
        log.info("record deleted by the service; showing the pairing page");
        updateStatus({ record: undefined, deviceName: undefined });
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

  /** The status of both streams, and a line for each one's first opening. */
  private _streamOpened(kind: StreamKind, name: string): void {
    updateStatus(streamStatus(kind, "open"));
    if (this._streamsOpened.has(kind)) return;
    this._streamsOpened.add(kind);
    log.info(`${kind} stream open for ${name}`);
  }

  private _noteStreamChange(device: Device): void {
    this._streamChanges += 1;
    this._lastStreamUpdate = device.metadata?.updateTime;
  }

  onSubscribeLifecycle(event: SubscribeLifecycleEvent): Promise<void> {
    return this._subscribe(
      this._lifecycleStream,
      event,
      (token) => this._client.subscribeLifecycleEvents(token, event.parent, event.name),
      (received) => new LifecycleSubscriptionEvent(received.action),
    );
  }

  /** Opens `kept` at `target` in place of the stream it has open, with the current token. */
  private async _subscribe<T>(
    kept: KeptStream<T>,
    target: StreamTarget,
    open: (token: string) => ResponseStream<T>,
    toEvent: (received: T) => DeviceEvent,
  ): Promise<void> {
    const turn = ++kept.turn;
    // This subscription replaces the stream; a reopening still pending is not needed any more.
    kept.recovery.cancel();
    await kept.cancel();
    if (turn !== kept.turn || this.isClosed) return;
    const stream = open(this._token());
    kept.stream = stream;
    kept.target = { parent: target.parent, name: target.name };
    kept.recovery.started();
    this._streamOpened(kept.kind, target.name);
    kept.subscription = stream.listen({
      onData: (received) => {
        kept.recovery.works();
        this.add(toEvent(received));
      },
      onError: (error) => this._streamEnded(kept, stream, error),
      onDone: () => this._streamEnded(kept, stream),
      cancelOnError: true,
    });
  }

  /**
   * A stream that the player did not replace or close ended (an error, its deadline, or the
   * service ending the call): it is opened again after the backoff's wait, with the current
   * token. The player cancels a stream only after it has stopped listening to it, so any end
   * heard here came from elsewhere; CANCELLED from a proxy resetting the call is not news
   * worth a report, but the stream comes back all the same.
   */
  private _streamEnded<T>(kept: KeptStream<T>, ended: ResponseStream<T>, error?: unknown): void {
    if (ended !== kept.stream || this._closing) return;
    const recovery = kept.recovery;
    updateStatus(streamStatus(kept.kind, "down"));
    if (error === undefined) {
      recovery.failed("ended by the service", "reopening");
      return;
    }
    recovery.failed(`ended (${describeEnd(error)})`, "reopening");
    if (isGrpcStatusError(error) && error.code === status.CANCELLED) return;
    runDetached(() => this._reports.report(recovery.what, error));
  }

  async onLifecycleSubscriptionEvent(event: LifecycleSubscriptionEvent): Promise<void> {
    // RESTART is the zero value: an event without an action, or with a number the schema
    // does not list, restarts as well.
    if (event.action === LifecycleEvent_Action.RELOAD) {
      log.info("reload asked by the service; the player reloads nothing on it");
      return;
    }
    log.info("restart asked by the service; starting again");
    await platform().system.restartApp();
  }

  override async close(): Promise<void> {
    this._closing = true;
    this._fetchRecovery.close();
    const streams = [this._deviceStream, this._lifecycleStream];
    for (const kept of streams) {
      kept.recovery.close();
      // Handlers still cancelling an old stream must not open a new one from here on.
      kept.turn += 1;
    }
    for (const kept of streams) await kept.cancel();
    clearInterval(this._uploadSystemInfoInterval);
    await this._client.close();
    await super.close();
  }

  /** Every call is reached through an `AuthenticatedEvent`, so the token is set by then. */
  private _token(): string {
    if (this._accessToken === undefined) throw new ProgrammingError("device call before any access token");
    return this._accessToken;
  }
}

/** A call's failure for the log: the status by name and its details, or the failure itself. */
function describeEnd(error: unknown): string {
  if (isGrpcStatusError(error)) return `${status[error.code] ?? error.code}: ${error.details}`;
  return describeFailure(error);
}

/** Negative, zero or positive as `a` is earlier than, as early as, or later than `b`. */
function compareTimestamps(a: Timestamp, b: Timestamp): number {
  if (a.seconds !== b.seconds) return a.seconds < b.seconds ? -1 : 1;
  return a.nanos - b.nanos;
}
