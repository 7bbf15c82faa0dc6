// What the month-long soak needs around the player: a fake clock moved from timer to timer with
// real I/O let through in between, the count of pending promises, and the heap weighed without
// the code V8 compiles as it goes.
import { createHook } from "node:async_hooks";
import { readFileSync, rmSync } from "node:fs";
import v8 from "node:v8";
import vm from "node:vm";
import { vi } from "vitest";
import { realDelay, turns } from "../support/waiting.js";

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

/** Milliseconds of real time (`performance` is the one clock the soak does not fake). */
const realNow = (): number => performance.now();
const turn = (): Promise<void> => turns(1);

// What stays open while nothing happens: sockets, servers, pipes, timers. Any other resource is
// a request of the operating system under way (a connect, a write, a file operation, a close).
const IDLE_KINDS = new Set(["TCPSocketWrap", "TCPServerWrap", "PipeWrap", "TTYWrap", "Timeout", "Immediate"]);

const MAX_STEP_MS = 24 * 3_600_000;

/** Longest real time the I/O of one step may take before the soak gives up on it. */
const SETTLE_BOUND_MS = 10_000;

export interface IoWatch {
  /** Changes whenever bytes or requests move: counters of relays, requests, events. */
  fingerprint(): string;
  /** Work known to be under way (requests in flight, calls waiting for their answers). */
  busy(): boolean;
}

/**
 * Moves vitest's fake clock from one timer to the next and lets real I/O run after each until
 * it falls quiet, so that no answer on its way misses its deadline only because the clock ran.
 */
export class FakeTimeDriver {
  /** Steps with no I/O after them, and steps after which I/O had to settle. */
  readonly steps = { quiet: 0, io: 0 };

  constructor(private readonly io: IoWatch) {}

  private busy(): boolean {
    return this.io.busy() || process.getActiveResourcesInfo().some((kind) => !IDLE_KINDS.has(kind));
  }

  /**
   * Lets I/O run until nothing moves for a few turns of the event loop. `before` is how things
   * stood before the clock moved: a write made by a timer (a keep-alive ping) shows a turn later.
   */
  async settle(before = this.io.fingerprint()): Promise<void> {
    let last = before;
    for (let i = 0; i < 4; i += 1) await turn();
    if (this.io.fingerprint() === last && !this.busy()) {
      this.steps.quiet += 1;
      return;
    }
    this.steps.io += 1;
    const started = realNow();
    let quiet = 0;
    while (quiet < 10) {
      if (realNow() - started > SETTLE_BOUND_MS) {
        throw new Error(`I/O did not settle: ${process.getActiveResourcesInfo().join(", ")}`);
      }
      if (this.busy()) await realDelay(1);
      else await turn();
      const now = this.io.fingerprint();
      if (now === last && !this.busy()) quiet += 1;
      else {
        quiet = 0;
        last = now;
      }
    }
  }

  /** Runs timers and I/O until `done` holds; fails after `maxMs` of fake time. */
  async until(done: () => boolean, what: string, maxMs: number): Promise<void> {
    const limit = Date.now() + maxMs;
    while (!done()) {
      if (Date.now() > limit) throw new Error(`no ${what} within ${maxMs} ms of fake time`);
      const before = this.io.fingerprint();
      vi.advanceTimersToNextTimer();
      await this.settle(before);
    }
  }

  /** Runs timers and I/O to a point of fake time. */
  async to(atMs: number): Promise<void> {
    // A day at a time: timers cannot wait longer than 2^31 - 1 ms (about 24.8 days).
    while (Date.now() < atMs) {
      const stepMs = Math.min(atMs - Date.now(), MAX_STEP_MS);
      let reached = false;
      setTimeout(() => {
        reached = true;
      }, stepMs);
      await this.until(() => reached, "point in time", stepMs + 1);
    }
  }
}

/** Promises made and neither settled nor collected. */
export class PendingPromises {
  private readonly pending = new Set<number>();
  private readonly hook = createHook({
    init: (id, type) => {
      if (type === "PROMISE") this.pending.add(id);
    },
    promiseResolve: (id) => {
      this.pending.delete(id);
    },
    destroy: (id) => {
      this.pending.delete(id);
    },
  });

  start(): void {
    this.hook.enable();
  }

  stop(): void {
    this.hook.disable();
  }

  get count(): number {
    return this.pending.size;
  }
}

/** Full collections until the destroy hooks of what they freed have run. */
export async function collectGarbage(): Promise<void> {
  for (let i = 0; i < 4; i += 1) {
    gc();
    for (let j = 0; j < 4; j += 1) await turn();
  }
}

export interface HeapWeight {
  /** What the heap holds after a full collection (heapUsed). */
  totalBytes: number;
  /**
   * The program's objects: the same without what V8 makes to run the code (compiled code,
   * bytecode, feedback, object shapes and the weak lists of code dependencies). V8 keeps adding to these for days, as
   * functions that run once an hour or once a day reach its thresholds; they are not the
   * program's data.
   */
  dataBytes: number;
}

/** Weighs the heap after a full collection, splitting it by a heap snapshot. */
export async function weighHeap(snapshotFile: string): Promise<HeapWeight> {
  await collectGarbage();
  const totalBytes = process.memoryUsage().heapUsed;
  v8.writeHeapSnapshot(snapshotFile);
  let dataBytes = 0;
  {
    const snapshot = JSON.parse(readFileSync(snapshotFile, "utf8")) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
      nodes: number[];
      strings: string[];
    };
    rmSync(snapshotFile, { force: true });
    const { node_fields: fields, node_types: nodeTypes } = snapshot.snapshot.meta;
    const types = nodeTypes[0];
    const width = fields.length;
    const typeAt = fields.indexOf("type");
    const nameAt = fields.indexOf("name");
    const sizeAt = fields.indexOf("self_size");
    const { nodes, strings } = snapshot;
    for (let i = 0; i < nodes.length; i += width) {
      const type = types[nodes[i + typeAt] as number];
      // Memory outside the JavaScript heap, as Node accounts for it, is not in heapUsed either.
      if (type === "code" || type === "object shape" || type === "native" || type === "synthetic") continue;
      if (type === "hidden") {
        const name = strings[nodes[i + nameAt] as number];
        if (name === "system / WeakArrayList" || name === "system / WeakFixedArray") continue;
      }
      dataBytes += nodes[i + sizeAt] as number;
    }
  }
  await collectGarbage();
  return { totalBytes, dataBytes };
}
