import type { Device } from "../../gen/devices/v1/device_pb.js";

/** The published state: the current record, absent when none is known. Compared by identity. */
export class DeviceState {
  constructor(readonly device?: Device) {
    Object.freeze(this);
  }
}
