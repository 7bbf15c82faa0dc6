// The status file: the player's status (src/lib/status.ts) in its data directory, for
// `vantora-player status`. Written atomically and owner-only at every change, at most a few
// times a second, never on a timer; with its writer's pid and process mark, so that a reader can
// tell whether that player still runs.
import { join } from "node:path";
import { describeFailure, type Log } from "../../lib/log.js";
import { SayOnce } from "../../lib/say_once.js";
import type { PlayerStatus, StatusBoard } from "../../lib/status.js";
import { writeFileAtomicAsync } from "../atomic_file.js";
import type { ProcessMark } from "./process_mark.js";

export const STATUS_FILE_NAME = "status.json";
/** The shortest time between two writes. */
export const STATUS_WRITE_INTERVAL_MS = 250;

export interface StatusFileContent extends PlayerStatus, ProcessMark {
  startedAt: string;
  updatedAt: string;
  /** Set by the last write of a player that stopped. */
  stoppedAt?: string;
}

export interface StatusFileOptions {
  /** The data directory (made if missing); a failure leaves the status unwritten. */
  directory: () => Promise<string>;
  mark: ProcessMark;
  /** The status written; the file listens on it from its making until its close. */
  status: Pick<StatusBoard, "current" | "listen">;
  log: Pick<Log, "warning" | "info" | "debug">;
  now?: () => number;
  intervalMs?: number;
}

export class StatusFile {
  private readonly startedAt: string;
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> | undefined;
  private dirty = false;
  private lastWriteAt = Number.NEGATIVE_INFINITY;
  private closed = false;
  /** Writes that fail: said once, until one works again. */
  private readonly writes: SayOnce;

  constructor(private readonly options: StatusFileOptions) {
    this.now = options.now ?? (() => Date.now());
    this.startedAt = new Date(this.now()).toISOString();
    this.writes = new SayOnce(options.log, { quietRepeats: true });
    options.status.listen(() => this.changed());
  }

  /** The status changed: it is written as soon as the interval since the last write allows. */
  changed(): void {
    if (this.closed) return;
    this.dirty = true;
    this.schedule();
  }

  /** Completes once the write under way, if any, has ended. */
  async flushed(): Promise<void> {
    await this.writing;
  }

  /** The last write, marked as stopped; nothing is written afterwards. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.writing;
    await this.write(new Date(this.now()).toISOString());
  }

  private schedule(): void {
    if (this.timer !== undefined || this.writing !== undefined) return;
    const wait = Math.max(
      0,
      this.lastWriteAt + (this.options.intervalMs ?? STATUS_WRITE_INTERVAL_MS) - this.now(),
    );
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, wait);
    this.timer.unref?.();
  }

  private flush(): void {
    if (this.closed || !this.dirty) return;
    this.dirty = false;
    this.lastWriteAt = this.now();
    const writing = this.write().finally(() => {
      this.writing = undefined;
      if (this.dirty) this.schedule();
    });
    this.writing = writing;
  }

  private async write(stoppedAt?: string): Promise<void> {
    const content: StatusFileContent = {
      ...this.options.mark,
      startedAt: this.startedAt,
      ...this.options.status.current,
      updatedAt: new Date(this.now()).toISOString(),
      ...(stoppedAt === undefined ? {} : { stoppedAt }),
    };
    try {
      const path = join(await this.options.directory(), STATUS_FILE_NAME);
      await writeFileAtomicAsync(path, `${JSON.stringify(content, null, 2)}\n`, 0o600);
      this.writes.worked();
    } catch (error) {
      // The player goes on without.
      this.writes.failed(`status file not written: ${describeFailure(error)}`);
    }
  }
}
