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
