/*
 * Runs readTypedNumber over accepted, empty and refused inputs and compares the whole result, so
 * value and valid are checked together. Empty and refused input both give a null value; only the
 * valid flag tells them apart.
 */
import { describe, expect, it } from 'vitest';
import { readTypedNumber } from './numbers';

describe('a typed number', () => {
  it.each([
    ['2500', 2500],
    ['2500.5', 2500.5],
    ['2500,5', 2500.5],
    [' 12 ', 12],
    ['0', 0],
    [',5', 0.5],
    ['12,', 12],
    [7, 7],
  ])('%j reads as %j', (text, value) => {
    expect(readTypedNumber(text)).toEqual({ value, valid: true });
  });

  it('an empty field holds no value and is no error', () => {
    expect(readTypedNumber('  ')).toEqual({ value: null, valid: true });
    expect(readTypedNumber(null)).toEqual({ value: null, valid: true });
  });

  it.each(['-5', '-0,5', 'abc', '12a', '1,2,3', '1.2.3', '1e3', '+4', '.', ',', -1, Number.NaN])(
    '%j is refused',
    (text) => {
      expect(readTypedNumber(text)).toEqual({ value: null, valid: false });
    },
  );
});
