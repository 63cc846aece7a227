// Date helpers on local time. A time is milliseconds since 1970, a Date, or a date text.

export type TimeInput = number | string | Date;

/** The translation keys of the month names, January first (a Date's month is the index). */
export const MONTH_KEYS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
] as const;

function toDate(time: TimeInput): Date {
  return time instanceof Date ? time : new Date(time);
}

/** A number below 10 gets a leading "0" (as text); others come back unchanged. */
export function TwoDigits(n: number): string | number {
  return n < 10 ? `0${n}` : n;
}

/** Year, two-digit month and two-digit day of the local date, joined by the separator. */
export function yyyymmdd(time: TimeInput, separator = '/'): string {
  const d = toDate(time);
  return [d.getFullYear(), TwoDigits(d.getMonth() + 1), TwoDigits(d.getDate())].join(separator);
}

/** "YYYYMMDD", or with time "YYYYMMDDhhmmss" (24-hour, local). */
export function formatDate(time: TimeInput, withTime = false): string {
  const d = toDate(time);
  const date = yyyymmdd(d, '');
  if (!withTime) return date;
  return `${date}${TwoDigits(d.getHours())}${TwoDigits(d.getMinutes())}${TwoDigits(d.getSeconds())}`;
}

/** A stored date field as a Date: a Date, or a time or date text that reads as one; null otherwise. */
export function asDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string' || typeof value === 'number') {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

/** The day of a stored date as a date input shows it (yyyy-mm-dd, local time); empty for none. */
export function dateInputText(value: unknown): string {
  const date = asDate(value);
  return date ? yyyymmdd(date, '-') : '';
}

/**
 * The day a date input gives (yyyy-mm-dd), at the time of day of `previous` (now when it is no
 * date); null for an empty or unreadable text.
 */
export function withDay(previous: unknown, text: unknown): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? ''));
  if (!match) return null;
  const next = new Date((asDate(previous) ?? new Date()).getTime());
  next.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(next.getTime()) ? null : next;
}
