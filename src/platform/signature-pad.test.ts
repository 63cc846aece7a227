/*
 * Checks that finite ratios from 1 up pass unchanged, fractions included, and everything else
 * falls back to 1.
 */
import { describe, expect, it } from 'vitest';
import { pixelRatio } from './signature-pad';

describe('pixelRatio', () => {
  it.each([
    [3, 3],
    [2.625, 2.625],
    [1, 1],
    [0.5, 1],
    [0, 1],
    [undefined, 1],
    [Number.NaN, 1],
  ])('a device reporting %s draws at %s', (reported, ratio) => {
    expect(pixelRatio(reported)).toBe(ratio);
  });
});
