// Client stubs of the device API's two services: thin wrappers over a channel that encode
// the request, decode the answer and name each operation by its full method path.
import { type DescMessage, fromBinary, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { type Empty, EmptySchema } from "@bufbuild/protobuf/wkt";
import {
  type CallOptions,
  Client,
  type ClientReadableStream,
  type Metadata,
  type ServiceError,
} from "@grpc/grpc-js";
import { type Device, DeviceSchema } from "../../gen/devices/v1/device_pb.js";
import {
  type DeviceEvent,
  DeviceEventSchema,
  type SubscribeDevicesRequest,
  SubscribeDevicesRequestSchema,
  type UpdateDeviceRequest,
  UpdateDeviceRequestSchema,
} from "../../gen/devices/v1/service_pb.js";
import {
  type LifecycleEvent,
  LifecycleEventSchema,
  type SubscribeLifecycleEventsRequest,
  SubscribeLifecycleEventsRequestSchema,
} from "../../gen/lifecycle/v1/service_pb.js";
import type { DeviceChannel } from "./device_channel.js";

/** grpc-js writes what the serializer returns as is, and needs a Buffer for it. */
function encoder<Desc extends DescMessage>(schema: Desc): (message: MessageShape<Desc>) => Buffer {
  return (message) => {
    const bytes = toBinary(schema, message);
    // A Uint8Array may cover only part of its ArrayBuffer, so offset and length are passed along:
    // for 5 message bytes at offset 2 of a 16-byte buffer, leaving them out would send all 16. The
    // Buffer is a view on the same memory, not a copy.
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  };
}

/**
 * A Buffer is itself a Uint8Array, so it goes to fromBinary unconverted; malformed bytes make that
 * throw.
 */
function decoder<Desc extends DescMessage>(schema: Desc): (bytes: Buffer) => MessageShape<Desc> {
  return (bytes) => fromBinary(schema, bytes);
}

/**
 * The codecs are built once at module load and hold nothing but their schema, so concurrent calls
 * can share them.
 */
const encodeEmpty = encoder(EmptySchema);
const encodeUpdateDeviceRequest = encoder(UpdateDeviceRequestSchema);
const encodeSubscribeDevicesRequest = encoder(SubscribeDevicesRequestSchema);
const encodeSubscribeLifecycleEventsRequest = encoder(SubscribeLifecycleEventsRequestSchema);
export const decodeDevice = decoder(DeviceSchema);
export const decodeDeviceEvent = decoder(DeviceEventSchema);
export const decodeLifecycleEvent = decoder(LifecycleEventSchema);

/**
 * Bridges grpc-js's callback to a promise. The ServiceError is passed on unchanged, so callers can
 * still read its status code; the cast is needed because the callback type leaves the value
 * optional even on success.
 */
function settle<T>(resolve: (value: T) => void, reject: (error: unknown) => void) {
  return (error: ServiceError | null, value?: T): void => {
    if (error) reject(error);
    else resolve(value as T);
  };
}

/** The stub of `vantora.devices.v1.DeviceService`. */
export class DeviceServiceClient extends Client {
  constructor(channel: DeviceChannel) {
    // With channelOverride the base class uses the given channel instead of opening its own from
    // the target and credentials. Stubs built on one channel share it, so close() on either closes
    // it for both.
    super(channel.getTarget(), channel.credentials, { channelOverride: channel });
  }

  /**
   * The call object that makeUnaryRequest returns is dropped, so a caller cannot cancel through
   * it; a deadline in the options bounds the wait.
   */
  getCurrentDevice(request: Empty, metadata: Metadata, options: CallOptions): Promise<Device> {
    return new Promise((resolve, reject) => {
      this.makeUnaryRequest(
        "/vantora.devices.v1.DeviceService/GetCurrentDevice",
        encodeEmpty,
        decodeDevice,
        request,
        metadata,
        options,
        settle(resolve, reject),
      );
    });
  }

  updateDevice(request: UpdateDeviceRequest, metadata: Metadata, options: CallOptions): Promise<Device> {
    return new Promise((resolve, reject) => {
      this.makeUnaryRequest(
        "/vantora.devices.v1.DeviceService/UpdateDevice",
        encodeUpdateDeviceRequest,
        decodeDevice,
        request,
        metadata,
        options,
        settle(resolve, reject),
      );
    });
  }

  /**
   * Starts the call and returns at once. Failures come as 'error' events, not as a rejection, so a
   * listener must be attached right away, as GrpcResponseStream does in its constructor.
   */
  subscribeDevices(
    request: SubscribeDevicesRequest,
    metadata: Metadata,
    options: CallOptions,
  ): ClientReadableStream<DeviceEvent> {
    return this.makeServerStreamRequest(
      "/vantora.devices.v1.DeviceService/SubscribeDevices",
      encodeSubscribeDevicesRequest,
      decodeDeviceEvent,
      request,
      metadata,
      options,
    );
  }
}

/** The stub of `vantora.lifecycle.v1.LifecycleService`. */
export class LifecycleServiceClient extends Client {
  constructor(channel: DeviceChannel) {
    super(channel.getTarget(), channel.credentials, { channelOverride: channel });
  }

  /**
   * Messages wait until the stream is read, which begins when GrpcResponseStream.listen attaches
   * its 'data' handler.
   */
  subscribeLifecycleEvents(
    request: SubscribeLifecycleEventsRequest,
    metadata: Metadata,
    options: CallOptions,
  ): ClientReadableStream<LifecycleEvent> {
    return this.makeServerStreamRequest(
      "/vantora.lifecycle.v1.LifecycleService/SubscribeLifecycleEvents",
      encodeSubscribeLifecycleEventsRequest,
      decodeLifecycleEvent,
      request,
      metadata,
      options,
    );
  }
}
