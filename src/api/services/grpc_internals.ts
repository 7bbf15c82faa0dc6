// Every use the player makes of grpc-js beyond its public interface, in one place. Checked
// against @grpc/grpc-js 1.14.7, the version package-lock.json pins;
// test/integration/grpc_internals.test.ts fails when the installed version is another or when
// the names used here move. Before moving the pin, read the new version's backoff-timeout.js,
// subchannel-pool.js and internal-channel.js and check that each step below still holds.
import { type Channel, experimental } from "@grpc/grpc-js";

/** The grpc-js version whose internals this module was checked against. */
export const GRPC_JS_CHECKED = "1.14.7";

// grpc-js lets a channel set only the first delay and the cap of its reconnect backoff; the
// growth factor is fixed at 1.6 with ±20 % jitter applied after the cap, so delays can exceed
// the cap and grow by 1.28 to 1.92 at a step. The device API's channel needs each delay to be
// the previous one times a factor drawn from [1.4, 1.8), capped at the maximum.
const RECONNECT_FACTOR = { min: 1.4, max: 1.8 } as const;

/** The fields of grpc-js's BackoffTimeout that its `runOnce` reads and sets. */
interface BackoffInternals {
  nextDelay: number;
  maxDelay: number;
  running: boolean;
  startTime: Date;
  runTimer(delay: number): void;
}

/** Marks grpc-js's backoff prototype as patched; shared by every copy of this module. */
const PATCHED: unique symbol = Symbol.for("player.grpcReconnectBackoff");

type BackoffPrototype = BackoffInternals & { runOnce(): void; [PATCHED]?: true };

function reconnectStep(this: BackoffInternals): void {
  this.running = true;
  this.startTime = new Date();
  this.runTimer(this.nextDelay);
  const factor = RECONNECT_FACTOR.min + (RECONNECT_FACTOR.max - RECONNECT_FACTOR.min) * Math.random();
  this.nextDelay = Math.min(this.nextDelay * factor, this.maxDelay);
}

/**
 * Puts the device API's reconnect backoff in place of grpc-js's step. It has to be process-wide:
 * grpc-js builds every backoff timer itself (the subchannel's, the resolver's, the balancer's)
 * from the one class it exports, with no option to hand it another, and the player's only
 * grpc-js client is the device API's. Called by DeviceChannel's constructor, before any channel
 * exists; later calls find the mark on the prototype and do nothing. A grpc-js without the step
 * this replaces keeps its own backoff.
 */
export function useReconnectBackoff(): void {
  const prototype = experimental.BackoffTimeout.prototype as unknown as BackoffPrototype;
  if (prototype[PATCHED] === true) return;
  if (typeof prototype.runOnce !== "function" || typeof prototype.runTimer !== "function") return;
  prototype.runOnce = reconnectStep;
  prototype[PATCHED] = true;
}

/** The part of a grpc-js channel that holds its subchannels (not in grpc-js's typings). */
interface SubchannelPoolInside {
  internalChannel?: {
    subchannelPool?: { ensureCleanupTask?: () => void; unrefUnusedSubchannels?: () => void };
  };
}

/**
 * grpc-js sweeps a channel's subchannel pool every 10 s while it has a connection, to let go of
 * subchannels its balancer dropped (an address a new DNS answer no longer lists). That timer is
 * a third of what wakes an idle player. Here the pool is swept when a call is made instead (and
 * grpc-js sweeps it when the channel closes): a connection no call can use any more lingers
 * until the next call, at most one upload period. Answers the sweep; a grpc-js whose channel is
 * built otherwise keeps its own timer, and nothing is swept here.
 */
export function sweepOnDemand(channel: Channel): (() => void) | undefined {
  const pool = (channel as unknown as SubchannelPoolInside).internalChannel?.subchannelPool;
  const sweep = pool?.unrefUnusedSubchannels;
  if (pool === undefined || typeof pool.ensureCleanupTask !== "function" || typeof sweep !== "function") {
    return undefined;
  }
  pool.ensureCleanupTask = () => {};
  return () => sweep.call(pool);
}
