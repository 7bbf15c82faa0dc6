// The device's connection to the device API: one TLS channel for the client's lifetime and
// the four operations the device state machine needs. The access token is passed in with
// each call; the client keeps nothing but its channel.
import { create } from "@bufbuild/protobuf";
import { EmptySchema, type FieldMask } from "@bufbuild/protobuf/wkt";
import { type CallOptions, Metadata, status } from "@grpc/grpc-js";
import { isGrpcStatusError } from "../../errors/failure.js";
import type { Device } from "../../gen/devices/v1/device_pb.js";
import {
  type DeviceEvent,
  SubscribeDevicesRequestSchema,
  UpdateDeviceRequestSchema,
} from "../../gen/devices/v1/service_pb.js";
import {
  type LifecycleEvent,
  SubscribeLifecycleEventsRequestSchema,
} from "../../gen/lifecycle/v1/service_pb.js";
import { describeFailure } from "../../lib/log.js";
import type { Facilities } from "../../platform/facilities.js";
import { DeviceChannel } from "./device_channel.js";
import { GrpcResponseStream, type ResponseStream } from "./response_stream.js";
import { DeviceServiceClient, LifecycleServiceClient } from "./service_clients.js";

const UNARY_DEADLINE_MS = 10_000;
const STREAM_DEADLINE_MS = 3_300_000;

/** What the device state machine asks of the device API. */
export interface DeviceApiClient {
  getCurrentDevice(accessToken: string): Promise<Device>;
  updateDevice(accessToken: string, device: Device, fieldMask: FieldMask): Promise<Device>;
  subscribeDevices(accessToken: string, parent: string, name: string): ResponseStream<DeviceEvent>;
  subscribeLifecycleEvents(accessToken: string, parent: string, name: string): ResponseStream<LifecycleEvent>;
  close(): Promise<void>;
}

export class GrpcClient implements DeviceApiClient {
  private readonly _channel: DeviceChannel;

  /** Opens no connection: the first call does. */
  constructor(facilities: Pick<Facilities, "environment">) {
    const config = facilities.environment.getConfig();
    this._channel = new DeviceChannel(`${config.apiHost}:${config.port}`);
  }

  /** The call metadata for a token: nothing for an empty one. */
  authToken(accessToken: string): Record<string, string> {
    return accessToken === "" ? {} : { authorization: `bearer ${accessToken}` };
  }

  getCurrentDevice(accessToken: string): Promise<Device> {
    return this._unary(
      new DeviceServiceClient(this._channel).getCurrentDevice(
        create(EmptySchema),
        this._metadata(accessToken),
        callOptions(UNARY_DEADLINE_MS),
      ),
    );
  }

  updateDevice(accessToken: string, device: Device, fieldMask: FieldMask): Promise<Device> {
    return this._unary(
      new DeviceServiceClient(this._channel).updateDevice(
        create(UpdateDeviceRequestSchema, { device, fieldMask }),
        this._metadata(accessToken),
        callOptions(UNARY_DEADLINE_MS),
      ),
    );
  }

  /** The call is running when this returns. */
  subscribeDevices(accessToken: string, parent: string, name: string): ResponseStream<DeviceEvent> {
    const call = new DeviceServiceClient(this._channel).subscribeDevices(
      create(SubscribeDevicesRequestSchema, { name, parent }),
      this._metadata(accessToken),
      callOptions(STREAM_DEADLINE_MS),
    );
    return new GrpcResponseStream(call);
  }

  /** The call is running when this returns. */
  subscribeLifecycleEvents(
    accessToken: string,
    parent: string,
    name: string,
  ): ResponseStream<LifecycleEvent> {
    const call = new LifecycleServiceClient(this._channel).subscribeLifecycleEvents(
      create(SubscribeLifecycleEventsRequestSchema, { name, parent }),
      this._metadata(accessToken),
      callOptions(STREAM_DEADLINE_MS),
    );
    return new GrpcResponseStream(call);
  }

  /** Cancels every running call and ends the connection; later calls fail with UNAVAILABLE. */
  async close(): Promise<void> {
    this._channel.close();
  }

  /**
   * A small request that gets no answer in 10 s most likely went into a connection that died
   * without a reset; the streams on it would wait in vain as well, so the connection goes.
   */
  private async _unary<T>(answer: Promise<T>): Promise<T> {
    try {
      return await answer;
    } catch (error) {
      if (isGrpcStatusError(error) && error.code === status.DEADLINE_EXCEEDED) this._channel.dropConnection();
      throw error;
    }
  }

  private _metadata(accessToken: string): Metadata {
    const metadata = new Metadata();
    for (const [key, value] of Object.entries(this.authToken(accessToken))) {
      metadata.set(key, value);
    }
    return metadata;
  }
}

function callOptions(deadlineMs: number): CallOptions {
  return { deadline: Date.now() + deadlineMs };
}

/** A call's failure for the log: the status by name and its details, or the failure itself. */
export function describeCallFailure(error: unknown): string {
  if (isGrpcStatusError(error)) return `${status[error.code] ?? error.code}: ${error.details}`;
  return describeFailure(error);
}
