/** What every benchmark reports; `baseline` names the figure it is measured against. */
export interface BenchEntry {
  name: string;
  unit: string;
  median: number;
  p95: number;
  baseline?: string;
  baseline_median?: number;
}

export interface BenchContext {
  /** A folder for work files (bench/.work), kept between runs and ignored by git. */
  workDir: string;
  log(line: string): void;
}

export interface Stats {
  median: number;
  p95: number;
  samples: number[];
}

export interface TimingOptions {
  warmup?: number;
  iterations?: number;
}

/** The p-th percentile by the nearest-rank method. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function stats(samples: number[]): Stats {
  return { median: percentile(samples, 50), p95: percentile(samples, 95), samples };
}

/** Runs `fn` for the warm-up rounds, then times each of the iterations, in ms. */
export async function time(fn: () => unknown, options: TimingOptions = {}): Promise<Stats> {
  const { warmup = 3, iterations = 20 } = options;
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return stats(samples);
}

/**
 * Times a subject and its baseline in alternation, so that both see the same state of the
 * machine (caches, other load) over the run.
 */
export async function compare(subject: () => unknown, baseline: () => unknown, options: TimingOptions = {}): Promise<{ subject: Stats; baseline: Stats }> {
  const { warmup = 3, iterations = 20 } = options;
  for (let i = 0; i < warmup; i++) {
    await subject();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < iterations; i++) {
    // Alternate which one goes first, so neither always runs on a warmer cache.
    const order = i % 2 === 0 ? [subject, baseline] : [baseline, subject];
    for (const fn of order) {
      const t0 = performance.now();
      await fn();
      (fn === subject ? a : b).push(performance.now() - t0);
    }
  }
  return { subject: stats(a), baseline: stats(b) };
}

const round = (n: number) => Math.round(n * 1000) / 1000;

export function entry(name: string, unit: string, s: Stats, baseline?: { name: string; stats: Stats }): BenchEntry {
  const e: BenchEntry = { name, unit, median: round(s.median), p95: round(s.p95) };
  if (baseline) {
    e.baseline = baseline.name;
    e.baseline_median = round(baseline.stats.median);
  }
  return e;
}
