/*
 * Checks the harness without real timing: a scripted clock replaces the stopwatch, so medians,
 * ratio and verdict follow from fixed numbers. The clock still runs the work it is given, because
 * the returned word tells it which side's list to draw from. Only the teardown case keeps the
 * default clock.
 */
import { describe, expect, it } from 'vitest';
import { median, runBenchmark, type BenchCase } from './harness';

function benchCase(overrides: Partial<BenchCase> = {}): BenchCase {
  return {
    name: 'x',
    fn: () => 'fn',
    baseline: () => 'baseline',
    budget: 1.15,
    repetitions: 5,
    warmup: 1,
    ...overrides,
  };
}

/** A clock that reports a scripted duration for each side, in order. */
function scriptedClock(times: { fn: number[]; baseline: number[] }) {
  // Warm-up runs bypass the clock, so five durations a side cover the five repetitions, whichever
  // side goes first.
  return async (work: () => unknown) => {
    const side = (await work()) as 'fn' | 'baseline';
    return times[side].shift()!;
  };
}

describe('the benchmark harness', () => {
  it.each([
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])('takes the median of %j as %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('compares the medians, so one slow outlier does not decide the ratio', async () => {
    // Medians 11 and 10 give 1.1, within 1.15; a mean of the first list would be 108.8.
    const clock = scriptedClock({ fn: [11, 11, 500, 11, 11], baseline: [10, 10, 10, 10, 10] });
    const result = await runBenchmark(benchCase(), clock);
    expect(result).toMatchObject({ measured: 11, baseline: 10, withinBudget: true });
    expect(result.ratio).toBeCloseTo(1.1);
  });

  it('flags a ratio over the budget', async () => {
    const clock = scriptedClock({ fn: [12, 12, 12, 12, 12], baseline: [10, 10, 10, 10, 10] });
    expect((await runBenchmark(benchCase(), clock)).withinBudget).toBe(false);
  });

  it('tears down also when the benchmark throws', async () => {
    const steps: string[] = [];
    const failing = benchCase({
      setup: () => steps.push('setup'),
      // Throws already in the warm-up, before anything is timed.
      fn: () => {
        throw new Error('boom');
      },
      teardown: () => steps.push('teardown'),
    });
    await expect(runBenchmark(failing)).rejects.toThrow('boom');
    expect(steps).toEqual(['setup', 'teardown']);
  });
});
