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
import type { EventSink, GrpcMethod } from "./service_events.js";
import type { DeviceEntry } from "./store.js";
import type { Topic } from "./subscriptions.js";

/**
 * An error that already carries its gRPC status. grpc-js takes `code` and `details` from it when
 * it is passed to a callback or emitted as "error" on a stream.
 */
class StatusError extends Error implements Partial<ServiceError> {
  constructor(
    readonly code: status,
    readonly details: string,
  ) {
    super(details);
  }
}

/**
 * The Record type makes a new kind of Refusal a compile error until it has a status here.
 */
const REFUSAL_STATUS: Record<Refusal["kind"], status> = {
  invalid: status.INVALID_ARGUMENT,
  not_found: status.NOT_FOUND,
  conflict: status.FAILED_PRECONDITION,
};

/**
 * A Refusal's message reaches the client, as it is written for the caller. Any other error is only
 * logged, and the client sees a bare INTERNAL.
 */
function toStatus(error: unknown): StatusError {
  if (error instanceof StatusError) return error;
  if (error instanceof Refusal) return new StatusError(REFUSAL_STATUS[error.kind], error.message);
  console.error("device API call failed:", error);
  return new StatusError(status.INTERNAL, "internal error");
}

/**
 * The two topics must be the ones the DeviceManager publishes to, or open streams would never hear
 * of a change.
 */
export interface DeviceApiParts {
  oauth: OAuthService;
  devices: DeviceManager;
  deviceEvents: Topic<DeviceEvent>;
  lifecycleEvents: Topic<LifecycleEvent>;
  emit?: EventSink;
}

export function addDeviceApi(server: Server, parts: DeviceApiParts): void {
  const { oauth, devices, deviceEvents, lifecycleEvents } = parts;
  const emit = parts.emit ?? (() => {});

  // Finds the device by its token alone; names in the request play no part. The scheme may be in
  // any case, so "Bearer abc" gives "abc", but "bearer a b" or a second authorization value is
  // refused.
  function caller(metadata: Metadata): DeviceEntry {
    const values = metadata.get("authorization");
    if (values.length === 0) throw new StatusError(status.UNAUTHENTICATED, "no access token");
    const match = /^bearer (\S+)$/i.exec(String(values[0]));
    if (values.length > 1 || !match?.[1]) {
      throw new StatusError(status.UNAUTHENTICATED, 'the authorization must be "bearer <access token>"');
    }
    const entry = oauth.authenticate(match[1]);
    if (!entry) throw new StatusError(status.UNAUTHENTICATED, "unknown or expired access token");
    // Noted before any check for deletion, so a deleted device's call counts as a sign of life
    // too.
    devices.activity.call(entry.id);
    return entry;
  }

  // The unary calls ask this but the streams do not: a deleted device's record stream is how the
  // DeviceManager knows its screen is waiting and how an undeletion reaches it.
  function live(entry: DeviceEntry): DeviceEntry {
    if (isDeleted(entry)) throw new StatusError(status.NOT_FOUND, `${entry.record.name} is deleted`);
    return entry;
  }

  /** A request may name the device and its parent; it may not name another device. */
  function checkTarget(entry: DeviceEntry, name: string, parent: string): void {
    // Empty means not named, and passes.
    if (name !== "" && name !== entry.record.name) {
      throw new StatusError(status.PERMISSION_DENIED, `the access token is not one of ${name}`);
    }
    if (parent !== "" && parent !== entry.record.parent) {
      throw new StatusError(status.PERMISSION_DENIED, `${entry.record.name} is not in ${parent}`);
    }
  }

  /** The device of the call's token, for the event log; undefined when the token is not valid. */
  function deviceOf(metadata: Metadata): string | undefined {
    try {
      return caller(metadata).record.name;
    } catch {
      return undefined;
    }
  }

  /** A call answered with the caller's own record. */
  function unary<Req>(
    method: "GetCurrentDevice" | "UpdateDevice",
    work: (call: ServerUnaryCall<Req, Device>) => { entry: DeviceEntry; answer: Device },
  ) {
    // Errors thrown by `work` become the call's status, so handlers simply throw. For example, an
    // unknown mask path is an "invalid" Refusal and arrives as INVALID_ARGUMENT.
    return (call: ServerUnaryCall<Req, Device>, callback: sendUnaryData<Device>) => {
      let done: { entry: DeviceEntry; answer: Device };
      const device = deviceOf(call.metadata);
      const seen = (code: status) => emit({ kind: "grpc", method, code, ...(device ? { device } : {}) });
      try {
        done = work(call);
      } catch (error) {
        const failure = toStatus(error);
        seen(failure.code);
        callback(failure);
        return;
      }
      seen(status.OK);
      callback(null, done.answer);
      // Only a successful answer is noted as sent to the device, and only once it has been handed
      // to gRPC.
      devices.answered(done.entry, method, done.answer);
    };
  }

  function stream<Req, Res>(
    method: GrpcMethod,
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
        const failure = toStatus(error);
        // Looked up again because `entry` may be unset here: a bad token leaves the event without
        // a device, while a refused target still names it.
        const device = deviceOf(call.metadata);
        emit({ kind: "grpc", method, code: failure.code, ...(device ? { device } : {}) });
        call.emit("error", failure);
        return;
      }
      const device = entry.record.name;
      emit({ kind: "grpc", method, code: status.OK, device });
      // Sinks are kept by entry id, not record name. Removing the device ends its streams through
      // `end`, so the client gets NOT_FOUND with the reason.
      const removeSink = topic.add(entry.id, {
        send: (message) => call.write(message),
        end: (reason) => call.emit("error", new StatusError(status.NOT_FOUND, reason)),
      });
      let open = true;
      const remove = () => {
        removeSink();
        // Several of the events below can fire for one stream; the flag lets just the first record
        // its end.
        if (!open) return;
        open = false;
        // Until this moment the device was connected.
        devices.activity.call(entry.id);
        emit({ kind: "stream-end", method, device });
      };
      call.on("cancelled", remove);
      call.on("finish", remove);
      call.on("close", remove);
      // The headers go out at once, so the client knows its stream is open before the first event.
      call.sendMetadata(new Metadata());
    };
  }

  server.addService(grpcDefinition(DeviceService), {
    getCurrentDevice: unary<Empty>("GetCurrentDevice", (call) => {
      // The answer is a clone, so the stored record is never handed out itself.
      const entry = live(caller(call.metadata));
      return { entry, answer: clone(DeviceSchema, entry.record) };
    }),
    updateDevice: unary<UpdateDeviceRequest>("UpdateDevice", (call) => {
      const entry = live(caller(call.metadata));
      const { device, fieldMask } = call.request;
      if (!device) throw new StatusError(status.INVALID_ARGUMENT, "the request carries no device");
      checkTarget(entry, device.name, "");
      // An empty mask is refused, and spellings of one field merge: "network_info" and
      // "Device.NetworkInfo" give one networkInfo.
      const fields = uploadFields(fieldMask?.paths ?? []);
      // Only the masked fields are copied; a urlOverride in the sent device, for instance, is
      // ignored.
      const answer = devices.upload(entry.id, device, fields);
      emit({ kind: "upload", device: entry.record.name, fields });
      return { entry, answer };
    }),
    subscribeDevices: stream<SubscribeDevicesRequest, DeviceEvent>(
      "SubscribeDevices",
      deviceEvents,
      (request) => request,
    ),
  });
  server.addService(grpcDefinition(LifecycleService), {
    subscribeLifecycleEvents: stream<SubscribeLifecycleEventsRequest, LifecycleEvent>(
      "SubscribeLifecycleEvents",
      lifecycleEvents,
      (request) => request,
    ),
  });
}
