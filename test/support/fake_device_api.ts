// An in-memory stand-in for the device API client, for unit tests of the device state
// machine: calls are recorded in one log, answers are scripted, streams are pushed by hand.

import type { FieldMask } from "@bufbuild/protobuf/wkt";
import { Metadata } from "@grpc/grpc-js";
import type { DeviceApiClient } from "../../src/api/services/device.js";
import type { ResponseStream, StreamListener } from "../../src/api/services/response_stream.js";
import type { Device } from "../../src/gen/devices/v1/device_pb.js";
import type { DeviceEvent } from "../../src/gen/devices/v1/service_pb.js";
import type { LifecycleEvent } from "../../src/gen/lifecycle/v1/service_pb.js";
import type { Subscription } from "../../src/platform/platform.js";

/** An error as grpc-js reports a call's status. */
export function grpcError(code: number, details: string): Error {
  return Object.assign(new Error(`${code} ${details}`), { code, details, metadata: new Metadata() });
}

/** A promise that the test settles. */
export class Gate {
  readonly promise: Promise<void>;
  open!: () => void;
  constructor() {
    this.promise = new Promise((resolve) => {
      this.open = resolve;
    });
  }
}

export class FakeResponseStream<T> implements ResponseStream<T> {
  listener: StreamListener<T> | undefined;
  listening = false;
  cancelled = false;
  /** While set, cancel() waits for it. */
  cancelGate: Gate | undefined;
  /** The service answered the call (its headers came). */
  opened = false;

  constructor(
    private readonly _log: string[],
    readonly label: string,
    readonly accessToken: string,
    readonly parent: string,
    readonly name: string,
    /** The service answers the call at once, unless its headers are held back. */
    private readonly _holdHeaders = false,
  ) {}

  listen(listener: StreamListener<T>): Subscription {
    this.listener = listener;
    this.listening = true;
    if (!this._holdHeaders) queueMicrotask(() => this.open());
    return {
      cancel: async () => {
        this._log.push(`cancel subscription ${this.label}`);
        this.listening = false;
      },
    };
  }

  async cancel(): Promise<void> {
    this._log.push(`cancel stream ${this.label}`);
    await this.cancelGate?.promise;
    this.cancelled = true;
  }

  /** True while the call runs and someone listens. */
  get live(): boolean {
    return this.listening && !this.cancelled;
  }

  /** The service's headers arrive. */
  open(): void {
    if (this.opened || !this.listening) return;
    this.opened = true;
    this.listener?.onOpen?.();
  }

  push(value: T): void {
    if (this.listening) this.listener?.onData(value);
  }

  /** The service ends the call cleanly. */
  end(): void {
    if (!this.listening) return;
    this.listening = false;
    this.listener?.onDone?.();
  }

  fail(error: unknown): void {
    if (!this.listening) return;
    if (this.listener?.cancelOnError) this.listening = false;
    this.listener?.onError?.(error);
  }
}

type Answer = Device | Error;
type Pending<T> = T | Promise<T>;

export class FakeDeviceApi implements DeviceApiClient {
  readonly log: string[] = [];
  /** Answers of getCurrentDevice, in turn; the last one stays. */
  currentDevice: Answer[] = [];
  /** While set, getCurrentDevice answers only once it opens. */
  fetchGate: Gate | undefined;
  /** The answer of updateDevice; by default the record it was sent. */
  updateAnswer: ((device: Device) => Pending<Device | Error>) | undefined;
  readonly updates: { accessToken: string; device: Device; fieldMask: FieldMask }[] = [];
  readonly tokens: string[] = [];
  readonly deviceStreams: FakeResponseStream<DeviceEvent>[] = [];
  readonly lifecycleStreams: FakeResponseStream<LifecycleEvent>[] = [];
  /** Streams opened while set get no headers until the test opens them. */
  holdHeaders = false;
  closed = false;

  async getCurrentDevice(accessToken: string): Promise<Device> {
    this.log.push("getCurrentDevice");
    this.tokens.push(accessToken);
    const answer = this.currentDevice.length > 1 ? this.currentDevice.shift() : this.currentDevice[0];
    await this.fetchGate?.promise;
    if (answer === undefined) throw new Error("no answer scripted");
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async updateDevice(accessToken: string, device: Device, fieldMask: FieldMask): Promise<Device> {
    this.log.push("updateDevice");
    this.updates.push({ accessToken, device, fieldMask });
    const answer = await (this.updateAnswer ? this.updateAnswer(device) : device);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  subscribeDevices(accessToken: string, parent: string, name: string): ResponseStream<DeviceEvent> {
    const stream = new FakeResponseStream<DeviceEvent>(
      this.log,
      `devices#${this.deviceStreams.length}`,
      accessToken,
      parent,
      name,
      this.holdHeaders,
    );
    this.log.push(`subscribeDevices ${stream.label}`);
    this.deviceStreams.push(stream);
    return stream;
  }

  subscribeLifecycleEvents(
    accessToken: string,
    parent: string,
    name: string,
  ): ResponseStream<LifecycleEvent> {
    const stream = new FakeResponseStream<LifecycleEvent>(
      this.log,
      `lifecycle#${this.lifecycleStreams.length}`,
      accessToken,
      parent,
      name,
      this.holdHeaders,
    );
    this.log.push(`subscribeLifecycleEvents ${stream.label}`);
    this.lifecycleStreams.push(stream);
    return stream;
  }

  async close(): Promise<void> {
    this.log.push("close");
    this.closed = true;
  }
}
