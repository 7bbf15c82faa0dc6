// grpc-js lets a channel set only the first delay and the cap of its reconnect backoff; the
// growth factor is fixed at 1.6 with ±20 % jitter applied after the cap, so delays can exceed
// the cap and grow by 1.28 to 1.92 at a step. The device API's channel needs each delay to be
// the previous one times a factor drawn from [1.4, 1.8), capped at the maximum. grpc-js exports
// its backoff timer class, so its step is replaced here, once per process.
import { experimental } from "@grpc/grpc-js";

const MIN_FACTOR = 1.4;
const MAX_FACTOR = 1.8;

interface BackoffInternals {
  nextDelay: number;
  maxDelay: number;
  running: boolean;
  startTime: Date;
  runTimer(delay: number): void;
}

let installed = false;

export function installReconnectBackoff(): void {
  if (installed) return;
  installed = true;
  const prototype = experimental.BackoffTimeout.prototype as unknown as BackoffInternals & {
    runOnce(): void;
  };
  prototype.runOnce = function runOnce(this: BackoffInternals): void {
    this.running = true;
    this.startTime = new Date();
    this.runTimer(this.nextDelay);
    const factor = MIN_FACTOR + (MAX_FACTOR - MIN_FACTOR) * Math.random();
    this.nextDelay = Math.min(this.nextDelay * factor, this.maxDelay);
  };
}
