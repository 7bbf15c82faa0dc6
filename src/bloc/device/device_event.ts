// The events of the device state machine. All are immutable; the family has exactly these
// eight members.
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

export class GetCurrentDeviceEvent extends DeviceEvent {}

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
