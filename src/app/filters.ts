// Display filters shared by every layout; the ones that need no language live in ./format.
import { app } from '@/app/globals';
import {
  dateText,
  NotNull,
  NotNullNorEmpty,
  Percent,
  toTimeString,
  validDate,
  velanumber,
} from '@/app/format';
import { MONTH_KEYS, type TimeInput } from '@/common/dates';
import { l10n } from '@/l10n';

/** "2024/03/05", or with `simple` the spoken form of the current language ("March 5, 2024"). */
export function toDateString(time: TimeInput | null | undefined, simple = false): string {
  const date = validDate(time);
  if (!date) return '-';
  if (!simple) return dateText(date);
  const day = date.getDate();
  const month = date.getMonth();
  const year = date.getFullYear();
  switch (app.appLocale) {
    case 'es':
      return `${day} de ${l10n(MONTH_KEYS[month])}, ${year}`;
    case 'zh':
      return `${year}年${month + 1}月${day}日`;
    default:
      return `${l10n(MONTH_KEYS[month])} ${day}, ${year}`;
  }
}

export { NotNull, NotNullNorEmpty, Percent, toTimeString, velanumber };

/** The filters as one record, for templates. */
export const filters = { toDateString, toTimeString, NotNull, NotNullNorEmpty, Percent, velanumber };
