// The gRPC device API: DeviceService and LifecycleService. Every call acts on the device whose
// access token it carries ("authorization: bearer <token>").
import { clone } from "@bufbuild/protobuf";
import type { Empty } from "@bufbuild/protobuf/wkt";
import {
  Metadata,
  type Server,
  type ServerUnaryCall,
  type ServerWritableStream,
  type ServiceError,
  type sendUnaryData,
  status,
} from "@grpc/grpc-js";
import { type Device, DeviceSchema } from "../src/gen/devices/v1/device_pb.js";
import {
  type DeviceEvent,
  DeviceService,
  type SubscribeDevicesRequest,
  type UpdateDeviceRequest,
} from "../src/gen/devices/v1/service_pb.js";
import {
  type LifecycleEvent,
  LifecycleService,
  type SubscribeLifecycleEventsRequest,
} from "../src/gen/lifecycle/v1/service_pb.js";
import { type DeviceManager, isDeleted, uploadFields } from "./devices.js";
import { Refusal } from "./errors.js";
import { grpcDefinition } from "./grpc_definition.js";
import type { OAuthService } from "./oauth.js";
import type { DeviceEntry } from "./store.js";
import type { Topic } from "./subscriptions.js";

class StatusError extends Error implements Partial<ServiceError> {
  constructor(
    readonly code: status,
    readonly details: string,
  ) {
    super(details);
  }
}

const REFUSAL_STATUS: Record<Refusal["kind"], status> = {
  invalid: status.INVALID_ARGUMENT,
  not_found: status.NOT_FOUND,
  conflict: status.FAILED_PRECONDITION,
};

function toStatus(error: unknown): StatusError {
  if (error instanceof StatusError) return error;
  if (error instanceof Refusal) return new StatusError(REFUSAL_STATUS[error.kind], error.message);
  console.error("device API call failed:", error);
  return new StatusError(status.INTERNAL, "internal error");
}

export interface DeviceApiParts {
  oauth: OAuthService;
  devices: DeviceManager;
  deviceEvents: Topic<DeviceEvent>;
  lifecycleEvents: Topic<LifecycleEvent>;
}

export function addDeviceApi(server: Server, parts: DeviceApiParts): void {
  const { oauth, devices, deviceEvents, lifecycleEvents } = parts;

  function caller(metadata: Metadata): DeviceEntry {
    const values = metadata.get("authorization");
    if (values.length === 0) throw new StatusError(status.UNAUTHENTICATED, "no access token");
    const match = /^bearer (\S+)$/i.exec(String(values[0]));
    if (values.length > 1 || !match?.[1]) {
      throw new StatusError(status.UNAUTHENTICATED, 'the authorization must be "bearer <access token>"');
    }
    const entry = oauth.authenticate(match[1]);
    if (!entry) throw new StatusError(status.UNAUTHENTICATED, "unknown or expired access token");
    return entry;
  }

  function live(entry: DeviceEntry): DeviceEntry {
    if (isDeleted(entry)) throw new StatusError(status.NOT_FOUND, `${entry.record.name} is deleted`);
    return entry;
  }

  /** A request may name the device and its parent; it may not name another device. */
  function checkTarget(entry: DeviceEntry, name: string, parent: string): void {
    if (name !== "" && name !== entry.record.name) {
      throw new StatusError(status.PERMISSION_DENIED, `the access token is not one of ${name}`);
    }
    if (parent !== "" && parent !== entry.record.parent) {
      throw new StatusError(status.PERMISSION_DENIED, `${entry.record.name} is not in ${parent}`);
    }
  }

  function unary<Req>(work: (call: ServerUnaryCall<Req, Device>) => Device) {
    return (call: ServerUnaryCall<Req, Device>, callback: sendUnaryData<Device>) => {
      let answer: Device;
      try {
        answer = work(call);
      } catch (error) {
        callback(toStatus(error));
        return;
      }
      callback(null, answer);
    };
  }

  function stream<Req, Res>(
    topic: Topic<Res>,
    target: (request: Req) => { name: string; parent: string },
  ): (call: ServerWritableStream<Req, Res>) => void {
    return (call) => {
      let entry: DeviceEntry;
      try {
        entry = caller(call.metadata);
        const { name, parent } = target(call.request);
        checkTarget(entry, name, parent);
      } catch (error) {
        call.emit("error", toStatus(error));
        return;
      }
      const remove = topic.add(entry.id, { send: (message) => call.write(message) });
      call.on("cancelled", remove);
      call.on("finish", remove);
      call.on("close", remove);
      // The headers go out at once, so the client knows its stream is open before the first event.
      call.sendMetadata(new Metadata());
    };
  }

  server.addService(grpcDefinition(DeviceService), {
    getCurrentDevice: unary<Empty>((call) => clone(DeviceSchema, live(caller(call.metadata)).record)),
    updateDevice: unary<UpdateDeviceRequest>((call) => {
      const entry = live(caller(call.metadata));
      const { device, fieldMask } = call.request;
      if (!device) throw new StatusError(status.INVALID_ARGUMENT, "the request carries no device");
      checkTarget(entry, device.name, "");
      return devices.upload(entry.id, device, uploadFields(fieldMask?.paths ?? []));
    }),
    subscribeDevices: stream<SubscribeDevicesRequest, DeviceEvent>(deviceEvents, (request) => request),
  });
  server.addService(grpcDefinition(LifecycleService), {
    subscribeLifecycleEvents: stream<SubscribeLifecycleEventsRequest, LifecycleEvent>(
      lifecycleEvents,
      (request) => request,
    ),
  });
}
