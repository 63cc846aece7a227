/*
 * Holds the readings statistics to truncation instead of rounding, first for the cut itself and
 * then for the figures built on it, including what they give when no decimals are asked for and at
 * the fixed bounds.
 */
import { describe, expect, it } from 'vitest';
import { arrayAvg, arrayMax, arrayMin, arrayStd, precision } from './statistics';

describe('precision', () => {
  it.each([
    [12.339, 2, 12.33],
    [2.0548, 2, 2.05],
    [-1.231, 2, -1.24], // towards minus infinity
    [7, 2, 7],
    [15.9, 0, 15],
    // Binary traps: 0.29 × 100 is 28.999…, 4.35 × 100 is 434.999…; the typed value must survive.
    [0.29, 2, 0.29],
    [4.35, 2, 4.35],
    [0.57, 2, 0.57],
    [-0.29, 2, -0.29],
    [150.55, 2, 150.55],
  ])('truncates %d to %d decimals as %d', (value, decimals, expected) => {
    expect(precision(value, decimals)).toBe(expected);
  });
});

describe('readings statistics', () => {
  it('gives minimum, maximum, truncated average and population deviation of 10, 12, 15', () => {
    const readings = [10, 12, 15];
    expect(arrayMin(readings, 2)).toBe(10);
    expect(arrayMax(readings, 2)).toBe(15);
    // 37 / 3 = 12.333…, cut, not rounded
    expect(arrayAvg(readings, 2)).toBe(12.33);
    // mean 12.333…; squares 5.444 + 0.111 + 7.111 = 12.667; / 3 = 4.2222; √ = 2.0548 (n − 1 would give 2.51)
    expect(arrayStd(readings, 2)).toBe(2.05);
  });

  it('does not truncate without a count of decimals', () => {
    // 37 / 3 has no exact binary value, hence the closeness check; the deviation of 1 and 2 is
    // exactly 0.5.
    expect(arrayAvg([10, 12, 15])).toBeCloseTo(37 / 3, 12);
    expect(arrayStd([1, 2])).toBe(0.5);
  });

  it('cuts the average, never rounds it up', () => {
    expect(arrayAvg([1, 2, 2], 2)).toBe(1.66);
  });

  it('bounds the minimum at 99999999 and the maximum at -99999999', () => {
    // The search starts at the bound and moves only for a smaller reading, so a lone 123456789
    // leaves 99999999 standing.
    expect(arrayMin([123456789], 2)).toBe(99999999);
    expect(arrayMax([-123456789], 2)).toBe(-99999999);
    expect(arrayMax([123456789.129], 2)).toBe(123456789.12);
  });

  it('gives a deviation of 0 for a single reading', () => {
    expect(arrayStd([4.2], 2)).toBe(0);
  });
});
