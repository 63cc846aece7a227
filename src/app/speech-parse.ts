// Reading a value out of what the speech recogniser heard. The recogniser gives several
// alternatives, most likely first; the first one that yields a value wins.

/** Single spoken digits the recogniser tends to return as words rather than numerals. */
export const textNumbers: Readonly<Record<string, number>> = {
  zero: 0,
  cero: 0,
  零: 0,
  one: 1,
  uno: 1,
  一: 1,
  two: 2,
  dos: 2,
  二: 2,
  three: 3,
  tres: 3,
  三: 3,
  four: 4,
  cuatro: 4,
  四: 4,
  five: 5,
  cinco: 5,
  五: 5,
  six: 6,
  seis: 6,
  六: 6,
  seven: 7,
  siete: 7,
  七: 7,
  eight: 8,
  ocho: 8,
  八: 8,
  nine: 9,
  nueve: 9,
  九: 9,
};

// Sign, digits with a point as the decimal separator, optional exponent. No "Infinity" or hex:
// those are not readings.
const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/i;

/** The number at the start of the text ("12,5" gives 12, "7kg" gives 7); null when it starts with none. */
export function leadingNumber(text: string): number | null {
  const match = LEADING_NUMBER.exec(text);
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

function valuesOf(alternative: string): number[] {
  const text = alternative.trim();
  if (text.includes(' ')) {
    return text
      .split(' ')
      .map(leadingNumber)
      .filter((value): value is number => value !== null);
  }
  const word = text.toLowerCase();
  const value = leadingNumber(word);
  if (value !== null) return [value];
  return Object.hasOwn(textNumbers, word) ? [textNumbers[word]!] : [];
}

/**
 * The values of the first alternative that yields any, in the order spoken; empty when none does.
 * A number word among several words is not read: only numerals are split out of a phrase.
 */
export function spokenValues(alternatives: readonly unknown[]): number[] {
  for (const alternative of alternatives) {
    if (typeof alternative !== 'string') continue;
    const values = valuesOf(alternative);
    if (values.length) return values;
  }
  return [];
}

/** Puts spoken values at the front of a list one after the other, so the last one spoken ends first. */
export function insertSpoken(list: number[], values: readonly number[]): void {
  for (const value of values) list.unshift(value);
}
