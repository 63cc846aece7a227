/*
 * Checks the display filters by calling them with fixed inputs and comparing the exact text.
 * Before each test the shared `app` values and the translation table are put back, so a test may
 * change the language or remove the table without touching the next. The number cases pin
 * truncation toward minus infinity, including what binary fractions do to it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app, resetGlobals } from '@/app/globals';
import { TRANSLATIONS_DEFAULT } from '@/l10n';
import table from '@/translations/translations.json';
import { NotNull, NotNullNorEmpty, Percent, toDateString, toTimeString, velanumber } from './filters';

beforeEach(() => {
  resetGlobals();
  // A clone, so a test that altered the table in place would not change the imported one.
  TRANSLATIONS_DEFAULT.value = structuredClone(table);
});

// Local constructors, so the expectations hold in any time zone.
const march5 = new Date(2024, 2, 5, 9, 7, 3);
const dec31 = new Date(2023, 11, 31, 23, 59);

describe('toDateString', () => {
  it.each([
    ['a date value', march5, '2024/03/05'],
    ['milliseconds', dec31.getTime(), '2023/12/31'],
    ['a date text', '2024-03-05T09:07:03', '2024/03/05'],
  ])('writes %s as year/month/day', (_case, time, expected) => {
    expect(toDateString(time)).toBe(expected);
  });

  it.each([
    ['en', 'March 5, 2024'],
    ['es', '5 de marzo, 2024'],
    ['zh', '2024年3月5日'],
  ] as const)('writes the simple form in %s', (locale, expected) => {
    // The month name comes from the table for "en" and "es", while "zh" writes the month index
    // plus one: 2 gives 3月.
    app.appLocale = locale;
    expect(toDateString(march5, true)).toBe(expected);
  });

  it('uses the month keys themselves before the table has arrived', () => {
    TRANSLATIONS_DEFAULT.value = null;
    expect(toDateString(march5, true)).toBe('march 5, 2024');
  });

  it.each([undefined, null, 'not a date'])('gives "-" for %s', (time) => {
    expect(toDateString(time)).toBe('-');
    expect(toDateString(time, true)).toBe('-');
    expect(toTimeString(time)).toBe('-');
  });
});

describe('toTimeString', () => {
  it.each([
    [march5, '09:07'],
    [dec31.getTime(), '23:59'],
    [new Date(2024, 0, 1, 0, 0), '00:00'],
  ])('writes %s as two-digit hours and minutes', (time, expected) => {
    expect(toTimeString(time)).toBe(expected);
  });
});

describe('NotNull and NotNullNorEmpty', () => {
  it.each([
    [undefined, '-', '-'],
    [null, '-', '-'],
    [0, '0', '-'],
    ['', '', '-'],
    [false, 'false', '-'],
    ['0', '0', '0'],
    ['Fuji', 'Fuji', 'Fuji'],
    [12.5, '12.5', '12.5'],
  ])('%j shows as %j and %j', (value, notNull, notNullNorEmpty) => {
    // The two differ for 0, "" and false, which loosely equal "". The text "0" does not, since two
    // strings are compared as they are.
    expect(NotNull(value)).toBe(notNull);
    expect(NotNullNorEmpty(value)).toBe(notNullNorEmpty);
  });

  it('appends the suffix only to a value and uses the given default', () => {
    expect(NotNull(3, 'n/a', ' kg')).toBe('3 kg');
    expect(NotNull(null, 'n/a', ' kg')).toBe('n/a');
    expect(NotNullNorEmpty(0, '', '%')).toBe('');
    expect(NotNullNorEmpty(7, '', '%')).toBe('7%');
  });
});

describe('Percent', () => {
  it.each([
    [0.125, undefined, '12.5%'],
    [0.29, 2, '28.99%'],
    [0.29, 1, '28.9%'],
    [0.5, 0, '50%'],
    [1, 2, '100%'],
    [0, 1, '0%'],
    ['0.25', 1, '25%'],
    [-0.125, 0, '-13%'],
    [-0.0001, 1, '-0.1%'],
  ])('%j with %j decimals is %s', (value, decimals, expected) => {
    // 0.29 × 100 is 28.999999999999996 in binary, so two decimals floor 2899.99… to 2899 and show
    // 28.99%, not 29%. Below zero the floor moves away from zero: -12.5 becomes -13.
    expect(Percent(value, decimals)).toBe(expected);
  });

  it.each([undefined, null, 'abc'])('gives "-" for %j', (value) => {
    expect(Percent(value)).toBe('-');
  });
});

describe('velanumber', () => {
  it.each([
    [12.345, 2, ' kg', '12.34 kg'],
    [12.999, 0, '', '12'],
    [12, 2, '', '12'],
    [1.5, 3, ' g', '1.5 g'],
    ['7.89', 1, '', '7.8'],
    [-1.234, 1, '', '-1.3'],
    [-0.4, 0, '', '-1'],
  ])('%j with %j decimals and %j is %s', (value, decimals, suffix, expected) => {
    // 12.345 becomes 1234.5, floored to 1234, hence 12.34. Trailing zeros are not padded, so 12
    // with two decimals stays "12".
    expect(velanumber(value, decimals, suffix)).toBe(expected);
  });

  it('gives "-" without a value, suffix or not', () => {
    expect(velanumber(null, 2, ' kg')).toBe('-');
    expect(velanumber(undefined)).toBe('-');
  });
});
