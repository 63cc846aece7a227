// Display rules of the report PDF; the same rules as the app's own display filters, kept here
// because the service must not depend on the app's modules being present.

export const DASH = '-';

type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A number, or the number a numeric text stands for; null for anything else. */
export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Text of a value; "-" when absent. */
export function notNull(value: unknown): string {
  if (value === null || value === undefined) return DASH;
  if (typeof value === 'object') return DASH;
  return String(value);
}

/** Text of a value; "-" when absent, empty or the number 0. */
export function notNullNorEmpty(value: unknown): string {
  if (value === 0 || (typeof value === 'string' && value.trim() === '')) return DASH;
  return notNull(value);
}

/** Name of a copied reference record ("-" when there is none); a plain text is its own name. */
export function nameOf(value: unknown): string {
  if (typeof value === 'string') return notNullNorEmpty(value);
  if (!isRecord(value)) return DASH;
  return notNullNorEmpty(value.name);
}

/** Share (a fraction) as a percentage, truncated, never rounded: 0.12349 → "12.34%". */
export function percent(value: unknown, decimals = 2): string {
  const n = toNumber(value);
  if (n === null) return DASH;
  const p = 10 ** decimals;
  return `${Math.floor(n * 100 * p) / p}%`;
}

/** Amount truncated to `decimals`, with a suffix: 12.345 → "12.34 kg". */
export function velanumber(value: unknown, decimals = 0, suffix = ''): string {
  const n = toNumber(value);
  if (n === null) return DASH;
  const p = 10 ** decimals;
  return `${Math.floor(n * p) / p}${suffix}`;
}

/** A time in ms or an ISO text as a Date; null when it is neither. */
export function toDate(value: unknown): Date | null {
  let d: Date | null = null;
  if (typeof value === 'number') d = new Date(value);
  else if (typeof value === 'string' && value.trim() !== '') {
    d = /^\d+$/.test(value.trim()) ? new Date(Number(value)) : new Date(value);
  }
  return d && !Number.isNaN(d.getTime()) ? d : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** year/month/day of the service's local time zone; "-" when the value is no date. */
export function dateText(value: unknown): string {
  const d = toDate(value);
  return d ? `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}` : DASH;
}

export function dateTimeText(value: unknown): string {
  const d = toDate(value);
  return d ? `${dateText(d.getTime())} ${two(d.getHours())}:${two(d.getMinutes())}` : DASH;
}

/** Statistic as stored: numbers in their shortest form, "-" for an empty list. */
export function statText(value: unknown): string {
  const n = toNumber(value);
  return n === null ? DASH : String(n);
}
