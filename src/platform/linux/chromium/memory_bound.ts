// Keeps a long-running page from growing until the kernel kills something. Pages that run for
// weeks often leak (a slide show that keeps every image, a script that appends to a list): left
// alone, the renderer grows until the out-of-memory killer ends it (black for the 30 s until
// the reload) or, worse, ends the browser or the player. Here the browser's memory is looked at
// now and then; when the content's renderer (the largest one: the shell's is small and never
// grows) or the whole browser passes its bound, the content is reloaded at a quiet moment, which
// gives its memory back. If that does not bring the memory back under its bound, the browser is
// started again; a page that needs that much in a fresh browser is then left as it is, until its
// memory has come back under the bound once.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describeFailure, type Log } from "../../../lib/log.js";
import { monotonicMs } from "../../../lib/time.js";
import { machineMemoryBytes } from "./board_profile.js";

const MIB = 1024 * 1024;

/**
 * The content's renderer may hold a quarter of the machine's memory. On a small board the page's
 * JavaScript heap is bounded at about the same size (see board_profile.ts), and the renderer holds
 * more than its heap, so this bound acts first and the reload comes before the heap's own end.
 */
export const RENDERER_SHARE = 0.25;
/** The whole browser may hold 60 %: what is left is for the player, the system and its caches. */
export const BROWSER_SHARE = 0.6;
/** How often the memory is read: a leak of megabytes a minute needs nothing finer. */
export const CHECK_INTERVAL_MS = 30_000;
/** While the page is busy (a load on its way), the reload waits, looking again this often... */
export const QUIET_RETRY_MS = 5_000;
/** ...but no longer than this. */
export const QUIET_WAIT_MAX_MS = 60_000;

/** What the browser's processes hold now, in bytes. */
export interface ChromiumMemory {
  largestRenderer: number;
  browser: number;
}

export interface MemoryBoundClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The content's view, as far as the bound needs it. */
export interface ReloadableContent {
  /** Shows the page it was told to, with nothing on its way. */
  settled(): boolean;
  reload(): Promise<void>;
}

export interface MemoryBoundOptions {
  /** The memory the machine (or the player's control group) has. */
  machineBytes: number;
  /** Undefined while there is no browser. */
  read: () => ChromiumMemory | undefined;
  /** The content's view; undefined while there is none. */
  content: () => ReloadableContent | undefined;
  relaunchBrowser: () => void;
  clock: MemoryBoundClock;
  log: Pick<Log, "warning" | "info">;
}

const mib = (bytes: number) => `${Math.round(bytes / MIB)} MiB`;

/** What the bound did last, while the memory stays over it. */
type Step = "watching" | "reloaded" | "relaunched" | "left alone";

export class MemoryBound {
  readonly rendererLimit: number;
  readonly browserLimit: number;
  private timer: unknown;
  private closed = false;
  /** Since when the content waits for a quiet moment to be reloaded. */
  private overSince: number | undefined;
  private step: Step = "watching";

  constructor(private readonly options: MemoryBoundOptions) {
    this.rendererLimit = options.machineBytes * RENDERER_SHARE;
    this.browserLimit = options.machineBytes * BROWSER_SHARE;
  }

  start(): void {
    this.schedule(CHECK_INTERVAL_MS);
  }

  close(): void {
    this.closed = true;
    this.options.clock.clearTimeout(this.timer);
  }

  /** Reads the memory and acts on it; then sets the next check. */
  check(): void {
    if (this.closed) return;
    this.schedule(this.act());
  }

  /** Answers when to look again. */
  private act(): number {
    const memory = this.options.read();
    const content = this.options.content();
    if (memory === undefined || content === undefined) return CHECK_INTERVAL_MS;
    const rendererOver = memory.largestRenderer > this.rendererLimit;
    const browserOver = memory.browser > this.browserLimit;
    if (!rendererOver && !browserOver) {
      this.overSince = undefined;
      this.step = "watching";
      return CHECK_INTERVAL_MS;
    }
    const what = rendererOver
      ? `the content's renderer holds ${mib(memory.largestRenderer)}, over its bound of ${mib(this.rendererLimit)}`
      : `the browser holds ${mib(memory.browser)}, over its bound of ${mib(this.browserLimit)}`;
    switch (this.step) {
      case "left alone":
        return CHECK_INTERVAL_MS;
      case "relaunched":
        // A fresh browser showing the page needs this much: reloading again would not help.
        this.step = "left alone";
        this.options.log.warning(`${what} in a fresh browser; the page is left as it is`);
        return CHECK_INTERVAL_MS;
      case "reloaded":
        // The reload gave too little back: fresh processes give back everything.
        this.step = "relaunched";
        this.options.log.warning(`${what} after the content's reload; starting the browser again`);
        this.options.relaunchBrowser();
        return CHECK_INTERVAL_MS;
      case "watching": {
        const now = this.options.clock.now();
        this.overSince ??= now;
        if (!content.settled() && now - this.overSince < QUIET_WAIT_MAX_MS) return QUIET_RETRY_MS;
        this.overSince = undefined;
        this.step = "reloaded";
        this.options.log.info(`${what}; reloading the content`);
        content.reload().catch((error: unknown) => {
          this.options.log.warning(`the content's reload for its memory failed: ${describeFailure(error)}`);
        });
        return CHECK_INTERVAL_MS;
      }
    }
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    this.options.clock.clearTimeout(this.timer);
    this.timer = this.options.clock.setTimeout(() => this.check(), ms);
  }
}

/**
 * The processes below `pid`, from the kernel's lists of each thread's children (a child is
 * listed under the thread that started it), or from every process's parent where the kernel
 * keeps no such lists.
 */
function descendantsOf(pid: number, procRoot: string): number[] {
  const found: number[] = [];
  const queue = [pid];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const children = childrenOf(next, procRoot);
    if (children === undefined) return descendantsByParent(pid, procRoot);
    found.push(...children);
    queue.push(...children);
  }
  return found;
}

function childrenOf(pid: number, procRoot: string): number[] | undefined {
  let tasks: string[];
  try {
    tasks = readdirSync(join(procRoot, String(pid), "task"));
  } catch {
    return [];
  }
  const children: number[] = [];
  for (const task of tasks) {
    try {
      const text = readFileSync(join(procRoot, String(pid), "task", task, "children"), "utf8");
      for (const entry of text.split(" ")) if (entry.trim() !== "") children.push(Number(entry));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT" && task === String(pid)) return undefined;
    }
  }
  return children;
}

function descendantsByParent(pid: number, procRoot: string): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync(procRoot)) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(join(procRoot, entry, "stat"), "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [pid];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const below = children.get(next) ?? [];
    found.push(...below);
    queue.push(...below);
  }
  return found;
}

/** The kernel's page size: what statm counts in (4 KiB on most boards, 16 KiB on a Pi 5). */
export function pageBytes(procRoot = "/proc"): number {
  try {
    const kib = Number(
      /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(join(procRoot, "self", "status"), "utf8"))?.[1],
    );
    const pages = Number(readFileSync(join(procRoot, "self", "statm"), "utf8").split(" ")[1]);
    if (kib > 0 && pages > 0) return 2 ** Math.round(Math.log2((kib * 1024) / pages));
  } catch {
    // as on most machines
  }
  return 4096;
}

/**
 * Anonymous resident memory of a process (statm's resident less its shared pages): what a
 * leaking page grows by, and what is the process's own. statm costs the kernel next to nothing
 * to answer, unlike smaps.
 */
function anonymousBytes(pid: number, procRoot: string, pageBytes: number): number | undefined {
  try {
    const [, resident, shared] = readFileSync(join(procRoot, String(pid), "statm"), "utf8")
      .split(" ")
      .map(Number);
    if (resident === undefined || shared === undefined) return undefined;
    return (resident - shared) * pageBytes;
  } catch {
    return undefined;
  }
}

function isRenderer(pid: number, procRoot: string): boolean {
  try {
    return readFileSync(join(procRoot, String(pid), "cmdline"), "utf8").includes("--type=renderer");
  } catch {
    return false;
  }
}

/** The browser's processes are looked for afresh at every this many reads (or when one is gone). */
const RESCAN_EVERY = 10;

/**
 * Reads the memory of the browser whose process is `browserPid()` from /proc. Its processes
 * (found through the threads of each, some thirty reads) are kept between reads, so a read is
 * one small file per process; they are looked for again when one has gone, the browser is
 * another, or every tenth read (a renderer started for a new site).
 */
export function procMemoryReader(
  browserPid: () => number | undefined,
  procRoot = "/proc",
  page = pageBytes(procRoot),
): () => ChromiumMemory | undefined {
  let tree: { browser: number; children: Array<{ pid: number; renderer: boolean }> } | undefined;
  let reads = 0;
  const scan = (pid: number) => ({
    browser: pid,
    children: descendantsOf(pid, procRoot).map((child) => ({
      pid: child,
      renderer: isRenderer(child, procRoot),
    })),
  });
  const measure = (found: NonNullable<typeof tree>): ChromiumMemory | "gone" | undefined => {
    const own = anonymousBytes(found.browser, procRoot, page);
    if (own === undefined) return undefined;
    let browser = own;
    let largestRenderer = 0;
    for (const child of found.children) {
      const bytes = anonymousBytes(child.pid, procRoot, page);
      if (bytes === undefined) return "gone";
      browser += bytes;
      if (child.renderer && bytes > largestRenderer) largestRenderer = bytes;
    }
    return { largestRenderer, browser };
  };
  return () => {
    const pid = browserPid();
    if (pid === undefined) return undefined;
    if (tree === undefined || tree.browser !== pid || ++reads % RESCAN_EVERY === 0) tree = scan(pid);
    let memory = measure(tree);
    if (memory === "gone") {
      tree = scan(pid);
      memory = measure(tree);
    }
    return memory === "gone" ? undefined : memory;
  };
}

/** The real clock; its timers keep no process alive. */
const realClock: MemoryBoundClock = {
  now: monotonicMs,
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The bound of the host's browser, sized to the machine. */
export function createMemoryBound(
  browser: { readonly pid: number | undefined },
  content: () => ReloadableContent | undefined,
  log: MemoryBoundOptions["log"],
  overrides: Partial<MemoryBoundOptions> = {},
): MemoryBound {
  return new MemoryBound({
    log,
    machineBytes: machineMemoryBytes(),
    read: procMemoryReader(() => browser.pid),
    content,
    // Its supervisor starts the next one, and the content's tab comes back in it.
    relaunchBrowser: () => {
      const pid = browser.pid;
      try {
        if (pid !== undefined) process.kill(pid, "SIGTERM");
      } catch {
        // gone already: the supervisor starts the next one all the same
      }
    },
    clock: realClock,
    ...overrides,
  });
}
