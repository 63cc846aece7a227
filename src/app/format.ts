// The display formats that need neither the language nor the translation table, so that the
// service's PDF prints figures with the very rules the phone uses. Numbers are truncated toward
// minus infinity, never rounded: a share just under a limit must not show as reaching it.
import { type TimeInput, TwoDigits, yyyymmdd } from '@/common/dates';

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The time as a date, or null when it names no real moment (a text that is not a date). */
export function validDate(time: TimeInput | null | undefined): Date | null {
  if (isAbsent(time)) return null;
  const date = time instanceof Date ? time : new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "2024/03/05" of the local date; "-" when absent or no date. */
export function dateText(time: TimeInput | null | undefined): string {
  const date = validDate(time);
  return date ? yyyymmdd(date, '/') : '-';
}

/** "hh:mm" on the 24-hour clock, local time. */
export function toTimeString(time: TimeInput | null | undefined): string {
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
