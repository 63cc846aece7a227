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
