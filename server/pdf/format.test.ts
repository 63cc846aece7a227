/*
 * Pins the display rules of the PDF as tables of input and expected text, one table for each kind
 * of value. Bad or absent input must come out as "-" and never throw, and numbers must be cut, not
 * rounded. The functions are pure, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { dateText, nameOf, notNullNorEmpty, percent, statText, velanumber } from './format';

describe('percent', () => {
  it.each([
    [0.1234, '12.34%'],
    [0.05, '5%'],
    [0.29, '28.99%'], // binary floating point, truncated like the app does
    [0.0599999, '5.99%'],
    [1, '100%'],
    ['0.5', '50%'],
    [0, '0%'],
    [null, '-'],
    [undefined, '-'],
    ['lots', '-'],
    [Number.NaN, '-'],
  ])('%s → %s', (value, shown) => expect(percent(value)).toBe(shown));
});

describe('velanumber', () => {
  it.each([
    [12.345, 2, ' kg', '12.34 kg'],
    [1234.9, 0, ' kg', '1234 kg'],
    ['250', 0, ' kg', '250 kg'],
    [null, 2, ' kg', '-'],
  ])('%s with %i decimals → %s', (value, decimals, suffix, shown) =>
    expect(velanumber(value, decimals, suffix)).toBe(shown),
  );
});

describe('empty values', () => {
  // Only the number 0 counts as empty; the text "0" is printed as it stands.
  it.each([
    [0, '-'],
    ['', '-'],
    ['  ', '-'],
    [null, '-'],
    ['0', '0'],
    [12, '12'],
    [{ nested: true }, '-'],
  ])('notNullNorEmpty(%j) → %s', (value, shown) => expect(notNullNorEmpty(value)).toBe(shown));

  // A list is an object to `typeof`, yet it has no name and must give "-".
  it.each([
    [{ id: 1, name: 'Lapins' }, 'Lapins'],
    [{ id: 1, name: '' }, '-'],
    ['plain text', 'plain text'],
    [null, '-'],
    [[1, 2], '-'],
  ])('nameOf(%j) → %s', (value, shown) => expect(nameOf(value)).toBe(shown));

  it('writes statistics as stored and "-" for an empty list', () => {
    expect(statText(12.3)).toBe('12.3');
    expect(statText('-')).toBe('-');
  });
});

describe('dateText', () => {
  // Built from local parts because `dateText` reads local parts back, so the expected day holds in
  // any time zone. The text of digits must be turned into a number first, since `new Date` cannot
  // parse it.
  const march5 = new Date(2024, 2, 5, 10, 30);
  it.each([
    ['a time in ms', march5.getTime(), '2024/03/05'],
    ['an ISO text', march5.toISOString(), '2024/03/05'],
    ['a decimal text of ms', String(march5.getTime()), '2024/03/05'],
    ['no date', 'soon', '-'],
    ['nothing', undefined, '-'],
  ])('reads %s', (_what, value, shown) => expect(dateText(value)).toBe(shown));
});
