// The Dashboard's words: its own table for what only the Dashboard says, then the texts the report's
// PDF prints, then the app's table, so a label reads the same on the phone, in the PDF and here.
import { app, type Locale } from '@/app/globals';
import { TRANSLATIONS_DEFAULT, type TranslationTable } from '@/l10n';
import appTable from '@/translations/translations.json';
import dashboardTable from '@/translations/dashboard.json';
import { appText, hasText } from '../../server/pdf/texts';

export const LOCALES: readonly Locale[] = ['en', 'es', 'zh'];

const own = dashboardTable as Record<string, Record<Locale, string>>;

// The app's lookup (`l10n`), which the shared summary rows call, reads the app's table.
TRANSLATIONS_DEFAULT.value = appTable as TranslationTable;

function fill(text: string, values: readonly (string | number)[]): string {
  return values.reduce<string>((out, value, i) => out.replace(`%${i + 1}`, () => String(value)), text);
}

/** The text of a key in the page's language, "%1"… filled; the key itself when no table has it. */
export function t(key: string, ...values: (string | number)[]): string {
  const language = app.appLocale;
  if (Object.hasOwn(own, key)) return fill(own[key][language] ?? own[key].en, values);
  return hasText(key) ? appText(language, key, ...values) : key;
}

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

const STORED = 'quintara.dashboard.language';

/** The language chosen before on this browser, else the browser's own when it is one of ours. */
export function initialLocale(): Locale {
  try {
    const stored = localStorage.getItem(STORED);
    if (isLocale(stored)) return stored;
  } catch {
    // Storage may be refused (private windows); the browser's language still serves.
  }
  for (const language of navigator.languages ?? [navigator.language]) {
    const code = language.slice(0, 2).toLowerCase();
    if (isLocale(code)) return code;
  }
  return 'en';
}

export function setLocale(locale: Locale): void {
  app.appLocale = locale;
  document.documentElement.lang = locale === 'zh' ? 'zh-Hans' : locale;
  try {
    localStorage.setItem(STORED, locale);
  } catch {
    // Not remembered; the choice still holds for this visit.
  }
}

/** The text of a status id (the lack of one included), in the page's language. */
export function statusText(id: string | null | undefined): string {
  if (id === 'none' || id === null || id === undefined) return t('no_status');
  return t(id);
}

/** The text of a report kind. */
export function kindText(kind: string | null | undefined): string {
  return kind === 'raw' ? t('raw') : kind === 'finished' ? t('finished') : '-';
}

/** A language named in itself ("Español"), as a language menu shows it. */
export function languageName(code: Locale): string {
  return appText(code, code);
}

/** A count with the grouping of the page's language ("1,926", "1.926"). */
export function countText(n: number): string {
  return n.toLocaleString(app.appLocale === 'zh' ? 'zh-Hans' : app.appLocale);
}
