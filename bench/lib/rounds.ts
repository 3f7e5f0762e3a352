/*
 * Interleaved rounds that stop once their medians are steady: every side is timed once a round,
 * in turn, so the machine's load falls on all of them alike, and the rounds end when each side's
 * middle half lies within `spread` of its median (at least `min` rounds, at most `max`, and no
 * new round once `budgetMs` is spent).
 */
import { performance } from "node:perf_hooks";

export interface RoundsOptions {
  /** Rounds run first and thrown away. */
  warmUp?: number;
  min?: number;
  max?: number;
  /** Largest interquartile range, as a fraction of the median, that counts as steady. */
  spread?: number;
  budgetMs?: number;
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return (sorted[low] as number) + ((sorted[high] as number) - (sorted[low] as number)) * (at - low);
}

/** The interquartile range over the median: 0 when every round gave the same. */
export function relativeSpread(values: readonly number[]): number {
  const mid = median(values);
  return mid === 0 ? 0 : (quantile(values, 0.75) - quantile(values, 0.25)) / Math.abs(mid);
}

export class Rounds {
  private readonly warmUp: number;
  private readonly min: number;
  private readonly max: number;
  private readonly spread: number;
  private readonly budgetMs: number;
  private readonly began = performance.now();
  private readonly series = new Map<string, number[]>();
  private readonly unwatched = new Set<string>();
  private started = 0;

  constructor(options: RoundsOptions = {}) {
    this.warmUp = options.warmUp ?? 1;
    this.min = Math.max(1, options.min ?? 3);
    this.max = Math.max(this.min, options.max ?? 15);
    this.spread = options.spread ?? 0.05;
    this.budgetMs = options.budgetMs ?? 30_000;
  }

  /** Timed rounds so far. */
  get count(): number {
    return Math.max(0, this.started - this.warmUp);
  }

  get warmingUp(): boolean {
    return this.started <= this.warmUp;
  }

  /** Whether to run another round; call once before each. */
  more(): boolean {
    const spent = performance.now() - this.began;
    const go =
      this.started < this.warmUp + this.min ||
      (this.count < this.max && spent < this.budgetMs && !this.steady());
    if (go) this.started += 1;
    return go;
  }

  /**
   * Records one side's figure of the current round; warm-up rounds are not kept. A figure that is
   * not `watched` (a tail latency) is kept but does not hold the rounds open.
   */
  add(name: string, value: number, watched = true): void {
    if (this.warmingUp) return;
    if (!watched) this.unwatched.add(name);
    let list = this.series.get(name);
    if (!list) this.series.set(name, (list = []));
    list.push(value);
  }

  values(name: string): readonly number[] {
    return this.series.get(name) ?? [];
  }

  median(name: string): number {
    return median(this.values(name));
  }

  /** How the rounds went, for the bench's own line. */
  describe(): string {
    const worst = Math.max(0, ...this.watchedSeries().map(relativeSpread));
    return `${this.count} interleaved rounds, spread ±${((worst * 100) / 2).toFixed(1)}%`;
  }

  private watchedSeries(): number[][] {
    return [...this.series].filter(([name]) => !this.unwatched.has(name)).map(([, list]) => list);
  }

  private steady(): boolean {
    const watched = this.watchedSeries();
    return watched.length > 0 && watched.every((list) => relativeSpread(list) <= this.spread);
  }
}
