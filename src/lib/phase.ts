// Where in its periods a player's timers fall. Screens powered on together (a building, a chain
// of shops after one power cut) would otherwise hit the service in the same seconds for good:
// each player draws its own offsets once at start, and every period stays as it is.

export interface Phase {
  /** The first 60 s tick of the token machine comes this long after its start. */
  readonly tickMs: number;
  /** The first 600 s upload tick comes this long after the device machine's start. */
  readonly uploadMs: number;
  /** The first refresh of a pairing comes this much before it is due (later ones come when due). */
  readonly refreshEarlyMs: number;
}

/** Every timer counted from the machine's start, as without a phase. */
export const NO_PHASE: Phase = Object.freeze({ tickMs: 0, uploadMs: 0, refreshEarlyMs: 0 });

export const TICK_PERIOD_MS = 60_000;
export const UPLOAD_PERIOD_MS = 600_000;
/** A refresh is due 600 s before a token of an hour expires: 3000 s after it came. */
export const REFRESH_SPREAD_MS = 3_000_000;

/** A phase drawn from `random` (uniform in [0, 1)), once: three draws, one per offset. */
export function drawPhase(random: () => number = Math.random): Phase {
  return Object.freeze({
    tickMs: Math.floor(random() * TICK_PERIOD_MS),
    uploadMs: Math.floor(random() * UPLOAD_PERIOD_MS),
    refreshEarlyMs: Math.floor(random() * REFRESH_SPREAD_MS),
  });
}

/**
 * A periodic timer whose first run comes after `phaseMs` (the period itself when 0, as a plain
 * interval) and then every `periodMs`. Answers its stop.
 */
export function phasedInterval(run: () => void, periodMs: number, phaseMs: number): () => void {
  if (phaseMs <= 0) {
    const interval = setInterval(run, periodMs);
    return () => clearInterval(interval);
  }
  let interval: ReturnType<typeof setInterval> | undefined;
  const first = setTimeout(() => {
    interval = setInterval(run, periodMs);
    run();
  }, phaseMs);
  return () => {
    clearTimeout(first);
    if (interval !== undefined) clearInterval(interval);
  };
}
