// The figures of one benchmark: each the player's value and, where there is one, the value of
// the anchor measured in the same run. Printed one line per figure and written as JSON to
// bench/results/<benchmark>.json (git-ignored).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface Summary {
  median: number;
  min: number;
  max: number;
  samples: number[];
}

export interface Figure {
  name: string;
  unit: string;
  player: Summary;
  anchorName?: string;
  anchor?: Summary;
  /** Player over anchor: the median of the run-by-run ratios when runs were paired. */
  ratio?: number;
  note?: string;
}

const RESULTS = fileURLToPath(new URL("../results/", import.meta.url));

export function summary(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median =
    sorted.length === 0
      ? Number.NaN
      : sorted.length % 2 === 1
        ? (sorted[Math.floor(middle)] as number)
        : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  return { median, min: sorted[0] ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN, samples: [...samples] };
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

function format(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "n/a";
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toFixed(digits)}${unit === "" ? "" : ` ${unit}`}`;
}

function formatSummary(s: Summary, unit: string): string {
  if (s.samples.length <= 1) return format(s.median, unit);
  return `${format(s.median, unit)} [${format(s.min, "")}..${format(s.max, "")}]`;
}

/**
 * Runs the player's measurement and the anchor's in turn, `runs` times each, after one of each
 * that is not counted (so the page cache and the binaries are warm for every counted run).
 */
export async function alternate<T>(
  runs: number,
  player: () => T | Promise<T>,
  anchor: () => T | Promise<T>,
): Promise<{ player: T[]; anchor: T[] }> {
  await player();
  await anchor();
  const out = { player: [] as T[], anchor: [] as T[] };
  for (let i = 0; i < runs; i += 1) {
    out.player.push(await player());
    out.anchor.push(await anchor());
  }
  return out;
}

export class Figures {
  readonly figures: Figure[] = [];

  constructor(readonly benchmark: string) {}

  /**
   * Adds a figure. With samples of equal count for both, the runs are taken as paired (player
   * and anchor in turn) and the ratio is the median of the ratios run by run.
   */
  add(
    name: string,
    unit: string,
    player: number | readonly number[],
    anchor?: { name: string; value: number | readonly number[] },
    note?: string,
  ): Figure {
    const p = summary(typeof player === "number" ? [player] : player);
    const figure: Figure = { name, unit, player: p };
    if (anchor !== undefined) {
      const a = summary(typeof anchor.value === "number" ? [anchor.value] : anchor.value);
      figure.anchorName = anchor.name;
      figure.anchor = a;
      const paired = p.samples.length === a.samples.length && p.samples.length > 1;
      // Against nothing there is no ratio.
      if (a.samples.some((value) => value === 0)) figure.ratio = undefined;
      else
        figure.ratio = paired
          ? summary(p.samples.map((value, i) => value / (a.samples[i] as number))).median
          : p.median / a.median;
    }
    if (note !== undefined) figure.note = note;
    this.figures.push(figure);
    console.log(line(figure));
    return figure;
  }

  /** Writes the figures as JSON; answers the file. */
  write(extra: Record<string, unknown> = {}): string {
    mkdirSync(RESULTS, { recursive: true });
    const file = join(RESULTS, `${this.benchmark}.json`);
    const body = { benchmark: this.benchmark, at: new Date().toISOString(), figures: this.figures, ...extra };
    writeFileSync(file, `${JSON.stringify(body, null, 2)}\n`);
    return file;
  }
}

export function line(figure: Figure): string {
  const player = `player ${formatSummary(figure.player, figure.unit)}`;
  const anchor =
    figure.anchor === undefined
      ? "anchor —"
      : `${figure.anchorName ?? "anchor"} ${formatSummary(figure.anchor, figure.unit)}`;
  const ratio =
    figure.ratio === undefined
      ? "ratio —"
      : `ratio ${figure.ratio >= 0.1 ? figure.ratio.toFixed(2) : figure.ratio.toPrecision(2)}`;
  const note = figure.note === undefined ? "" : ` (${figure.note})`;
  return `${figure.name}: ${player} | ${anchor} | ${ratio}${note}`;
}
