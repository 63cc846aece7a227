// Display filters shared by every layout. Numbers are truncated toward minus infinity, never rounded:
// a share just under a limit must not show as reaching it.
import { app } from '@/app/globals';
import { type TimeInput, TwoDigits, yyyymmdd } from '@/common/dates';
import { l10n } from '@/l10n';

const MONTHS = [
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

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The time as a date, or null when it names no real moment (a text that is not a date). */
function validDate(time: TimeInput): Date | null {
  const date = time instanceof Date ? time : new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "2024/03/05", or with `simple` the spoken form of the current language ("March 5, 2024"). */
export function toDateString(time: TimeInput | null | undefined, simple = false): string {
  if (isAbsent(time)) return '-';
  const date = validDate(time);
  if (!date) return '-';
  if (!simple) return yyyymmdd(date, '/');
  const day = date.getDate();
  const month = date.getMonth();
  const year = date.getFullYear();
  switch (app.appLocale) {
    case 'es':
      return `${day} de ${l10n(MONTHS[month])}, ${year}`;
    case 'zh':
      return `${year}年${month + 1}月${day}日`;
    default:
      return `${l10n(MONTHS[month])} ${day}, ${year}`;
  }
}

/** "hh:mm" on the 24-hour clock, local time. */
export function toTimeString(time: TimeInput | null | undefined): string {
  if (isAbsent(time)) return '-';
  const date = validDate(time);
  if (!date) return '-';
  return `${TwoDigits(date.getHours())}:${TwoDigits(date.getMinutes())}`;
}

/** The value and suffix, or the default when the value is absent. */
export function NotNull(value: unknown, def = '-', suffix = ''): string {
  return isAbsent(value) ? def : `${String(value)}${suffix}`;
}

/** Like `NotNull`, but the empty text, 0 and false also give the default. */
export function NotNullNorEmpty(value: unknown, def = '-', suffix = ''): string {
  // Loose on purpose: everything that equals "" (0, false, "") counts as empty.
  return isAbsent(value) || value == '' ? def : `${String(value)}${suffix}`;
}

/** (value × scale × 10^decimals), floored, ÷ 10^decimals, in that order; null when the value is no number. */
function floored(value: unknown, scale: number, decimals: unknown): number | null {
  const n = Number(value) * scale;
  if (Number.isNaN(n)) return null;
  const power = 10 ** Number(decimals);
  return Math.floor(n * power) / power;
}

/** A fraction as a truncated percentage: Percent(0.125) is "12.5%". */
export function Percent(value: unknown, decimals: number = 1): string {
  if (isAbsent(value)) return '-';
  const n = floored(value, 100, decimals);
  return n === null ? '-' : `${String(n)}%`;
}

/** A number truncated to `decimals` places, followed by the suffix. */
export function velanumber(value: unknown, decimals: number = 0, suffix = ''): string {
  if (isAbsent(value)) return '-';
  const n = floored(value, 1, decimals);
  return n === null ? '-' : `${String(n)}${suffix}`;
}

/** The filters as one record, for templates. */
export const filters = { toDateString, toTimeString, NotNull, NotNullNorEmpty, Percent, velanumber };
