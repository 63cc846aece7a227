/*
 * Checks zero padding and the two date layouts, with a time given as a Date, as milliseconds and
 * as text.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, TwoDigits, yyyymmdd } from './dates';

// Local constructors, so the expectations hold in any time zone.
const morning = new Date(2024, 2, 5, 9, 7, 3);
const night = new Date(2023, 11, 31, 23, 59, 58);

describe('TwoDigits', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [10, 10],
    [59, 59],
  ])('%i gives %j', (n, expected) => {
    // The comparison is strict: 7 becomes the text "07", while 10 stays a number.
    expect(TwoDigits(n)).toBe(expected);
  });
});

describe('yyyymmdd', () => {
  it.each([
    [morning, undefined, '2024/03/05'],
    [morning, '-', '2024-03-05'],
    [night.getTime(), '', '20231231'],
    ['2024-03-05T09:07:03', '.', '2024.03.05'],
  ])('writes %j with separator %j as %s', (time, separator, expected) => {
    // A date text with a time but no zone is read as local time, so this row also holds in any
    // time zone.
    expect(yyyymmdd(time, separator)).toBe(expected);
  });
});

describe('formatDate', () => {
  it('gives the date without separators', () => {
    expect(formatDate(morning)).toBe('20240305');
  });

  it.each([
    [morning, '20240305090703'],
    [night.getTime(), '20231231235958'],
  ])('with time gives fourteen digits for %j', (time, expected) => {
    expect(formatDate(time, true)).toBe(expected);
  });
});
