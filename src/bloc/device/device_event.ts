// The events of the device state machine. All are immutable.
import type { Device } from "../../gen/devices/v1/device_pb.js";
import type { LifecycleEvent_Action } from "../../gen/lifecycle/v1/service_pb.js";
import type { EventType } from "../../gen/stream/stream_pb.js";

export abstract class DeviceEvent {}

/** A new access token from the authentication state machine. */
export class AuthenticatedEvent extends DeviceEvent {
  constructor(readonly accessToken: string) {
    super();
  }
}

/**
 * Fetch the record. A token's fetch runs the whole chain (upload, streams); a catch-up fetch,
 * made once a stream is back, only brings the record up to date.
 */
export class GetCurrentDeviceEvent extends DeviceEvent {
  constructor(readonly catchUp = false) {
    super();
  }
}

/** The pairing is lost (its refresh token refused): the record and the streams go. */
export class UnpairedEvent extends DeviceEvent {}

export class DeviceUpdatedEvent extends DeviceEvent {
  constructor(readonly device: Device) {
    super();
  }
}

/** Upload a system-information snapshot (named without the suffix, as the service knows it). */
export class UpdateSystemInfo extends DeviceEvent {}

export class SubscribeDeviceEvent extends DeviceEvent {
  constructor(
    readonly parent: string,
    readonly name: string,
  ) {
    super();
  }
}

export class DeviceSubscriptionEvent extends DeviceEvent {
  constructor(
    readonly device: Device,
    readonly eventType: EventType,
  ) {
    super();
  }
}

export class SubscribeLifecycleEvent extends DeviceEvent {
  constructor(
    readonly parent: string,
    readonly name: string,
  ) {
    super();
  }
}

export class LifecycleSubscriptionEvent extends DeviceEvent {
  constructor(readonly action: LifecycleEvent_Action) {
    super();
  }
}
