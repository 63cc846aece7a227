// Translation lookup. Placeholder implementation: the key itself with its placeholders filled.
// The translation table and its loading replace this.
import { app } from '@/app/globals';

/** The text of a key (or plain text) in the current language, "%1"… filled by the values. */
export function l10n(input: unknown, ...replacements: unknown[]): string {
  return _l10n({ input, languageCode: app.appLocale, replacements });
}

/** The text in a given language: `{ input | i, languageCode | l, replacements | r }`. */
export function _l10n(options: {
  input?: unknown;
  i?: unknown;
  languageCode?: string;
  l?: string;
  replacements?: unknown[];
  r?: unknown[];
}): string {
  const input = options.input ?? options.i;
  if (input === undefined || input === null || input === '') return '';
  let text = String(input);
  (options.replacements ?? options.r ?? []).forEach((value, index) => {
    text = text.replace(`%${index + 1}`, String(value));
  });
  return text;
}

/** Loads the translation table; nothing waits for it. */
export async function loadTranslations(): Promise<void> {}
