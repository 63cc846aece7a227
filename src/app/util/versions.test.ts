/*
 * Checks the sign and size of a version comparison, the default for an absent version, and the NaN
 * result that callers testing for "less than zero" treat as no update.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './versions';

describe('compareVersions', () => {
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0.0', '1.0.1', -1],
    ['1.2.0', '1.1.9', 1],
    ['2.0.0', '10.0.0', -8], // numeric, not text order
    ['1.10.0', '1.9.0', 1],
    ['1.0.3-beta', '1.0.2', 1], // leading digits of a part
    ['3.0.0', '2.x.0', 1], // an earlier difference decides before a bad part is reached
  ])('%s against %s gives %d', (a, b, expected) => {
    // The result is the raw difference of the first parts that differ, so 2 − 10 gives -8; callers
    // should rely on its sign only.
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([
    [undefined, '0.0.1', -1],
    [null, '0.0.0', 0],
    ['0.0.1', undefined, 1],
  ])('counts an absent version as 0.0.0 (%s against %s)', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([
    ['1.0', '1.0.0'],
    ['1.0.0', '1.0'],
    ['1.x.0', '1.2.0'],
    ['', '1.0.0'],
  ])('%s against %s is not a number, and so not negative: no forced update', (a, b) => {
    const result = compareVersions(a, b);
    expect(result).toBeNaN();
    expect(result < 0).toBe(false);
  });
});
