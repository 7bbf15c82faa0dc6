// The kernel's reports and the clocks.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PlatformFailure } from "../../errors/failure.js";
import type { KernelService } from "../platform.js";

export class LinuxKernel implements KernelService {
  private anchorMicros = 0;
  private anchorHr = 0n;

  constructor(private readonly procRoot: string) {
    this.anchor();
  }

  readMeminfo(): string {
    return readFileSync(join(this.procRoot, "meminfo"), "utf8");
  }

  readCpuinfo(): string {
    return readFileSync(join(this.procRoot, "cpuinfo"), "utf8");
  }

  /** /proc/uptime counts from boot, time asleep included (the boot-time clock). */
  bootTimeClock(): { seconds: number; nanoseconds: number } {
    const text = readFileSync(join(this.procRoot, "uptime"), "utf8");
    const match = /^(\d+)(?:\.(\d+))?/.exec(text.trim());
    if (match?.[1] === undefined) throw new PlatformFailure(`unreadable uptime: ${text.slice(0, 40)}`);
    const fraction = (match[2] ?? "").slice(0, 9).padEnd(9, "0");
    return { seconds: Number(match[1]), nanoseconds: Number(fraction) };
  }

  /**
   * The wall clock in microseconds: the system clock gives milliseconds, the monotonic clock
   * the microseconds between; a step of the system clock (NTP, manual) is followed at once.
   */
  nowMicros(): number {
    const wall = Date.now() * 1000;
    const estimate = this.estimate();
    // The estimate runs ahead of the millisecond clock by less than a millisecond.
    if (estimate - wall > -100 && estimate - wall < 1100) return estimate;
    this.anchor();
    return this.estimate();
  }

  private estimate(): number {
    return this.anchorMicros + Number((process.hrtime.bigint() - this.anchorHr) / 1000n);
  }

  /** Takes the monotonic clock right as the system clock turns to a new millisecond. */
  private anchor(): void {
    const start = Date.now();
    const giveUp = process.hrtime.bigint() + 2_000_000n;
    let now = start;
    // Bounded: a clock that does not move (a test's fake one) must not hang the caller.
    while (now === start && process.hrtime.bigint() < giveUp) now = Date.now();
    this.anchorHr = process.hrtime.bigint();
    this.anchorMicros = now * 1000;
  }
}
