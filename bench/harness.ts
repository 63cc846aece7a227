// A small benchmark harness: each benchmark is timed against a baseline measured in the same run,
// alternating the two so that drift of the machine falls on both alike.
import { performance } from 'node:perf_hooks';

type Work = () => unknown;

export interface BenchOptions {
  /** Timed runs of each side; the median counts. */
  repetitions?: number;
  /** Untimed runs of each side first, so that both are measured warm. */
  warmup?: number;
  /** Runs once before the first run (building fixtures, opening folders). */
  setup?: () => unknown;
  /** Runs once after the last run, also when the benchmark failed. */
  teardown?: () => unknown;
  /**
   * What one run yields: its wall time ("time", the default), or the number it returns ("returned"),
   * for figures taken elsewhere than around the call: a time measured inside a browser, a size.
   */
  measure?: 'time' | 'returned';
  /** Unit of the printed figures; "ms" unless told. */
  unit?: string;
}

export interface BenchCase extends Required<Omit<BenchOptions, 'setup' | 'teardown' | 'measure' | 'unit'>> {
  measure?: 'time' | 'returned';
  unit?: string;
  name: string;
  fn: Work;
  baseline: Work;
  /** The largest acceptable ratio of the measured time to the baseline's. */
  budget: number;
  setup?: Work;
  teardown?: Work;
}

export interface BenchResult {
  name: string;
  /** Median of the benchmark's runs and of the baseline's, in `unit` (milliseconds unless told). */
  measured: number;
  baseline: number;
  unit: string;
  ratio: number;
  budget: number;
  withinBudget: boolean;
}

const registered: BenchCase[] = [];

/** Registers a benchmark; bench/run.ts runs every one registered by the files it loads. */
export function bench(
  name: string,
  fn: Work,
  baseline: Work,
  budget: number,
  options: BenchOptions = {},
): void {
  registered.push({ name, fn, baseline, budget, repetitions: 15, warmup: 3, ...options });
}

/** The benchmarks registered so far, in order. */
export function registeredBenchmarks(): readonly BenchCase[] {
  return registered;
}

export function median(values: number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function time(work: Work): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The figure a run reports itself. */
async function returned(work: Work): Promise<number> {
  const value = Number(await work());
  if (!Number.isFinite(value)) throw new Error(`a run returned ${String(value)}, not a number`);
  return value;
}

/** Times one benchmark and its baseline. */
export async function runBenchmark(
  c: BenchCase,
  clock: (work: Work) => Promise<number> = c.measure === 'returned' ? returned : time,
): Promise<BenchResult> {
  await c.setup?.();
  try {
    for (let i = 0; i < c.warmup; i++) {
      await c.baseline();
      await c.fn();
    }
    const measured: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < c.repetitions; i++) {
      // Alternate which side goes first so neither always runs right after a collection.
      if (i % 2) {
        baseline.push(await clock(c.baseline));
        measured.push(await clock(c.fn));
      } else {
        measured.push(await clock(c.fn));
        baseline.push(await clock(c.baseline));
      }
    }
    const m = median(measured);
    const b = median(baseline);
    const ratio = m / b;
    return {
      name: c.name,
      measured: m,
      baseline: b,
      unit: c.unit ?? 'ms',
      ratio,
      budget: c.budget,
      withinBudget: ratio <= c.budget,
    };
  } finally {
    await c.teardown?.();
  }
}

export function formatResult(r: BenchResult): string {
  const verdict = r.withinBudget ? 'ok' : 'OVER BUDGET';
  return (
    `${r.name}\n` +
    `  measured ${r.measured.toFixed(2)} ${r.unit}, baseline ${r.baseline.toFixed(2)} ${r.unit}, ` +
    `ratio ${r.ratio.toFixed(3)} (budget ≤ ${r.budget}) ${verdict}`
  );
}
