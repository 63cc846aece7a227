// Numeric fields arrive as numbers, as numeric texts from older records or the reference data, or
// as null. Everything that computes or checks reads them through here.

/** The field as a finite number; null when it is null, absent, or a text that is not a number. */
export function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    const n = Number(text);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** What a number field holds: the number to store, or null, and whether the text is acceptable. */
export interface TypedNumber {
  value: number | null;
  valid: boolean;
}

// Digits with at most one decimal mark, either a point or a comma: inspectors who write Spanish
// type "2500,5". No sign: every number an inspector types here is a count, a weight or a share.
const TYPED_NUMBER = /^(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * The text of a number field as the inspector typed it. An empty field is valid and holds no
 * value; a text that is not a number of zero or more holds none either and is not valid, so that
 * the field can say so instead of the value vanishing.
 */
export function readTypedNumber(input: unknown): TypedNumber {
  if (typeof input === 'number')
    return Number.isFinite(input) && input >= 0
      ? { value: input, valid: true }
      : { value: null, valid: false };
  const text = typeof input === 'string' ? input.trim() : '';
  if (text === '') return { value: null, valid: true };
  if (!TYPED_NUMBER.test(text)) return { value: null, valid: false };
  const value = Number(text.replace(',', '.'));
  return Number.isFinite(value) ? { value, valid: true } : { value: null, valid: false };
}
