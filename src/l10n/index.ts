// Translation lookup and the loading of the translation table.
// The table sits in a shallow ref and the language in the reactive `app`, so any render that calls
// `l10n` re-runs when either changes.
import { shallowRef, type ShallowRef } from '@vue/reactivity';
import { app } from '@/app/globals';
import { platform } from '@/platform';
import tableUrl from '@/translations/translations.json?url';

/** Language code → text. */
export type TranslationEntry = Record<string, string>;
/** Key → entry. */
export type TranslationTable = Record<string, TranslationEntry>;

/** The run's table; null until the local file has been read. Replaced whole, never edited in place. */
export const TRANSLATIONS_DEFAULT: ShallowRef<TranslationTable | null> = shallowRef(null);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The entry of a key; own keys only, so "constructor" and the like are never entries. */
function entryOf(table: TranslationTable | null, key: string): Record<string, unknown> | undefined {
  if (!table || !Object.hasOwn(table, key)) return undefined;
  const entry: unknown = table[key];
  return isRecord(entry) ? entry : undefined;
}

function firstText(entry: Record<string, unknown>): string | undefined {
  const text = Object.values(entry).find((value) => value !== undefined && value !== null);
  return text === undefined ? undefined : String(text);
}

function fill(text: string, replacements: readonly unknown[]): string {
  return replacements.reduce<string>(
    // A function, so that "$&" or "$1" inside a value (a defect name, a user name) stays literal.
    (result, value, index) =>
      result.replace(`%${index + 1}`, () => (value === undefined || value === null ? '' : String(value))),
    text,
  );
}

function lookup(input: unknown, languageCode: string | undefined, replacements: readonly unknown[]): string {
  if (isAbsent(input)) return '';
  const plain = typeof input === 'string' || typeof input === 'number' ? String(input) : undefined;
  const entry =
    plain !== undefined ? entryOf(TRANSLATIONS_DEFAULT.value, plain) : isRecord(input) ? input : undefined;
  let text: string | undefined;
  if (entry) {
    const own =
      languageCode !== undefined && Object.hasOwn(entry, languageCode) ? entry[languageCode] : undefined;
    text = own !== undefined && own !== null ? String(own) : firstText(entry);
  }
  // At worst the key (or the plain text) itself shows.
  text ??= plain ?? '';
  return fill(text, replacements);
}

/** The text of a key (or plain text, or an entry record) in the current language, "%1"… filled in order. */
export function l10n(input: unknown, ...replacements: unknown[]): string {
  return lookup(input, app.appLocale, replacements);
}

export interface L10nOptions {
  input?: unknown;
  i?: unknown;
  languageCode?: string;
  l?: string;
  replacements?: readonly unknown[];
  r?: readonly unknown[];
}

/** The text in a given language, for texts that are not in the current one (the e-mail). */
export function _l10n(options: L10nOptions): string {
  return lookup(
    options.input ?? options.i,
    options.languageCode ?? options.l,
    options.replacements ?? options.r ?? [],
  );
}

/** Reads the local table file as text. */
export type LocalTableReader = () => Promise<string>;
/** Asks the web service for its table. */
export type RemoteTableRequest = () => Promise<{ translations?: unknown }>;

/** The bundled table, fetched as its own asset so it does not weigh on the first load. */
export const readBundledTable: LocalTableReader = async () => {
  const response = await fetch(tableUrl);
  if (!response.ok) throw new Error(`translations.json: HTTP ${response.status}`);
  return response.text();
};

/** The one place the service's table is asked for. The client loads with the start screen, not before it. */
export const requestServiceTable: RemoteTableRequest = async () => (await import('@/ws')).$ws.Translations();

/** The table a local file holds: null when the file is empty, an error when it is not a table. */
function parseLocal(text: string): TranslationTable | null {
  if (text.trim() === '') return null;
  const value: unknown = JSON.parse(text);
  if (value === null) return null;
  if (!isRecord(value)) throw new Error('translations.json does not hold a table');
  return value as TranslationTable;
}

/**
 * Loads the local table, then merges the service's table over it, entry by entry (an entry is
 * replaced whole). Never rejects: a failed read leaves the table absent and asks nothing;
 * a failed request leaves the local table as it is.
 */
export async function loadTranslations(
  readLocal: LocalTableReader = readBundledTable,
  requestRemote: RemoteTableRequest = requestServiceTable,
): Promise<void> {
  let local: TranslationTable | null;
  try {
    local = parseLocal(await readLocal());
  } catch (error) {
    platform.log('translations: the local table could not be read', error);
    return;
  }
  if (local && Object.keys(local).length > 0) TRANSLATIONS_DEFAULT.value = local;

  let remote: unknown;
  try {
    remote = (await requestRemote())?.translations;
  } catch (error) {
    platform.log('translations: the service table could not be fetched', error);
    return;
  }
  if (!isRecord(remote)) {
    platform.log('translations: the service answered without a table');
    return;
  }
  const entries = Object.entries(remote).filter(([key, entry]) => {
    if (!isRecord(entry)) platform.log('translations: entry ignored, not a record:', key);
    return isRecord(entry);
  });
  // fromEntries keeps a replaced key in its place and never treats "__proto__" as the prototype.
  TRANSLATIONS_DEFAULT.value = Object.fromEntries([
    ...Object.entries(local ?? {}),
    ...entries,
  ]) as TranslationTable;
}
