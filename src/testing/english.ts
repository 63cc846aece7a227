// Lookups in tests give the English texts of the real table, so assertions read like the screen.
import { TRANSLATIONS_DEFAULT, type TranslationTable } from '@/l10n';
import table from '@/translations/translations.json';

export function useEnglishTexts(): void {
  TRANSLATIONS_DEFAULT.value = table as TranslationTable;
}
