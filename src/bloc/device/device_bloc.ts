// Keeps the device's own record current and carries out what the device API tells the device
// to do: fetch the record for every new token, upload system information at once and every
// 600 s, follow the record's change stream and the lifecycle command stream.
import { create } from "@bufbuild/protobuf";
import { FieldMaskSchema } from "@bufbuild/protobuf/wkt";
import { status } from "@grpc/grpc-js";
import type { DeviceApiClient } from "../../api/services/device.js";
import type { ResponseStream } from "../../api/services/response_stream.js";
import {
  getDeviceOrientationFromRotation,
  getSavedRotation,
  rotationName,
  saveRotation,
} from "../../api/services/rotation.js";
import { updateSystemInfo } from "../../api/services/system_info.js";
import { isGrpcStatusError, isOrdinaryFailure, ProgrammingError } from "../../errors/failure.js";
import { type Device, DeviceSchema } from "../../gen/devices/v1/device_pb.js";
import type { DeviceEvent as DeviceStreamEvent } from "../../gen/devices/v1/service_pb.js";
import { type LifecycleEvent, LifecycleEvent_Action } from "../../gen/lifecycle/v1/service_pb.js";
import { EventType } from "../../gen/stream/stream_pb.js";
import { crashReporter, reportFailure } from "../../platform/crash_reporter.js";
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

export const UPLOAD_SYSTEM_INFO_PERIOD_MS = 600_000;

/** The sub-records that an upload replaces, named as the service expects. */
export const SYSTEM_INFO_PATHS = [
  "Device.NetworkInfo",
  "Device.StorageInfo",
  "Device.PlatformInfo",
  "Device.SystemUsageInfo",
] as const;

export class DeviceBloc extends Bloc<DeviceEvent, DeviceState> {
  private readonly _client: DeviceApiClient;
  private _accessToken: string | undefined;
  private readonly _uploadSystemInfoInterval: ReturnType<typeof setInterval>;
  private _deviceStream: ResponseStream<DeviceStreamEvent> | undefined;
  private _deviceSubscription: Subscription | undefined;
  private _lifecycleStream: ResponseStream<LifecycleEvent> | undefined;
  private _lifecycleSubscription: Subscription | undefined;
  // Subscribe handlers that overlap (one still cancelling the old stream when the next
  // arrives) must leave only the later one's stream: each handler takes a number and only
  // the latest may open a stream.
  private _deviceSubscribeTurn = 0;
  private _lifecycleSubscribeTurn = 0;

  constructor(client: DeviceApiClient) {
    super(new DeviceState());
    this._client = client;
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
    this.add(new GetCurrentDeviceEvent());
  }

  async onGetCurrentDevice(emit: Emitter<DeviceState>): Promise<void> {
    try {
      const device = await this._client.getCurrentDevice(this._token());
      emit(new DeviceState(device));
      this.add(new DeviceUpdatedEvent(device));
      this.add(new UpdateSystemInfo());
      this.add(new SubscribeDeviceEvent(device.parent, device.name));
      this.add(new SubscribeLifecycleEvent(device.parent, device.name));
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      await reportFailure(error);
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

  /** Saves and applies the record's rotation when it differs from the one last applied. */
  async setRotation(device: Device): Promise<void> {
    const saved = await getSavedRotation();
    if (saved === rotationName(device.rotation)) return;
    await saveRotation(device.rotation);
    const orientation = getDeviceOrientationFromRotation(device.rotation);
    await platform().system.setPreferredOrientations([orientation]);
  }

  async onUpdateSystemInfo(emit: Emitter<DeviceState>): Promise<void> {
    const current = this.state.device;
    if (current === undefined) return;
    const snapshot = await updateSystemInfo(current.name);
    const fieldMask = create(FieldMaskSchema, { paths: [...SYSTEM_INFO_PATHS] });
    try {
      const device = await this._client.updateDevice(this._token(), snapshot, fieldMask);
      emit(new DeviceState(device));
      this.add(new DeviceUpdatedEvent(device));
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      await reportFailure(error);
    }
  }

  async onSubscribeDevice(event: SubscribeDeviceEvent): Promise<void> {
    const turn = ++this._deviceSubscribeTurn;
    await this._deviceSubscription?.cancel();
    await this._deviceStream?.cancel();
    if (turn !== this._deviceSubscribeTurn || this.isClosed) return;
    const stream = this._client.subscribeDevices(this._token(), event.parent, event.name);
    this._deviceStream = stream;
    this._deviceSubscription = stream.listen({
      onData: (received) => {
        this.add(new DeviceSubscriptionEvent(received.device ?? create(DeviceSchema), received.eventType));
      },
      onError: streamError,
      cancelOnError: true,
    });
  }

  onDeviceSubscriptionEvent(event: DeviceSubscriptionEvent, emit: Emitter<DeviceState>): void {
    switch (event.eventType) {
      case EventType.DELETE:
        emit(new DeviceState());
        break;
      case EventType.UPDATE:
        emit(new DeviceState(event.device));
        this.add(new DeviceUpdatedEvent(event.device));
        break;
      default:
        // GENERIC, CREATE, UNDELETE (and numbers the schema does not list) change nothing.
        break;
    }
  }

  async onSubscribeLifecycle(event: SubscribeLifecycleEvent): Promise<void> {
    const turn = ++this._lifecycleSubscribeTurn;
    await this._lifecycleSubscription?.cancel();
    await this._lifecycleStream?.cancel();
    if (turn !== this._lifecycleSubscribeTurn || this.isClosed) return;
    const stream = this._client.subscribeLifecycleEvents(this._token(), event.parent, event.name);
    this._lifecycleStream = stream;
    this._lifecycleSubscription = stream.listen({
      onData: (received) => this.add(new LifecycleSubscriptionEvent(received.action)),
      onError: streamError,
      cancelOnError: true,
    });
  }

  async onLifecycleSubscriptionEvent(event: LifecycleSubscriptionEvent): Promise<void> {
    // RESTART is the zero value: an event without an action, or with a number the schema
    // does not list, restarts as well.
    if (event.action === LifecycleEvent_Action.RELOAD) return;
    await platform().system.restartApp();
  }

  override async close(): Promise<void> {
    // Handlers still cancelling an old stream must not open a new one from here on.
    this._deviceSubscribeTurn += 1;
    this._lifecycleSubscribeTurn += 1;
    await this._deviceSubscription?.cancel();
    await this._deviceStream?.cancel();
    await this._lifecycleSubscription?.cancel();
    await this._lifecycleStream?.cancel();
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

/** A stream that the player cancelled itself ends with CANCELLED; anything else is news. */
function streamError(error: unknown): void {
  if (isGrpcStatusError(error) && error.code === status.CANCELLED) return;
  runDetached(() => reportFailure(error));
}
