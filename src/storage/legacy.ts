// The store of older versions: one database file "_data.tdb" holding every key, the journal files
// beside it, their copies in the web view's storage, and, where there was no file area, the whole
// map in the web view's storage. Read once to move it into the current layout, then removed.
import { formatDate } from '@/common/dates';
import type { FileArea, KeyValueStorage } from '@/platform';
import { isJournalFile, JOURNAL_MARK, markOf, parseEntry, ViewJournal, type JournalEntry } from './journal';

export const DATABASE_FILE = '_data.tdb';
export const VIEW_STORAGE_KEY = 'quintara_database';

/** How often a read is tried before the file counts as unreadable. */
export const READ_ATTEMPTS = 3;

export type StoreMap = Record<string, unknown>;

export function isPlainObject(value: unknown): value is StoreMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A step tried again when it fails: a busy file system often answers the next time. */
export async function attempt<T>(times: number, step: () => Promise<T>): Promise<T> {
  let failure: unknown;
  for (let i = 0; i < times; i++) {
    try {
      return await step();
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

export function readWithRetry(area: FileArea, name: string): Promise<string> {
  return attempt(READ_ATTEMPTS, () => area.readText(name));
}

/** The map a database text holds; "null" is an empty map, anything else but an object is damage. */
export function parseDatabase(text: string): StoreMap | null {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null) return {};
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function asideName(name: string): string {
  return `${name}.damaged-${formatDate(Date.now(), true)}`;
}

/** Moves a file that cannot be used to a dated name beside it; the new name, or null when even that failed. */
export async function keepAside(area: FileArea, name: string): Promise<string | null> {
  const base = asideName(name);
  try {
    let aside = base;
    for (let n = 2; await area.exists(aside); n++) aside = `${base}-${n}`;
    await area.move(name, aside);
    return aside;
  } catch {
    return null;
  }
}

export type LegacyRead =
  | { found: false }
  /** Some of it could not be read, nor moved aside: nothing may be moved or removed this time. */
  | { found: true; readable: false; name: string }
  | {
      found: true;
      readable: true;
      map: StoreMap;
      /**
       * Files of the area to remove once the map is stored anew, in this order: the database file
       * before its journal, since a journal left alone is newer than the database and, taken in
       * again, gives what was moved; a database left alone would give less.
       */
      files: string[];
      /** Keys of the web view's storage to remove then. */
      viewKeys: string[];
      /** Names under which damaged parts were kept aside. */
      keptAside: string[];
    };

const VIEW_JOURNAL_INDEX = 'quintara_journal';

/** Reads whatever an older version left, with its journal applied. */
export async function readLegacy(
  area: FileArea,
  names: readonly string[],
  view: KeyValueStorage,
): Promise<LegacyRead> {
  const journalNames = names.filter(isJournalFile);
  const viewJournal = new ViewJournal(() => view);
  const viewNames = safe(() => viewJournal.names(), []);
  const hasFile = names.includes(DATABASE_FILE);
  const hasTmp = names.includes(`${DATABASE_FILE}.tmp`);
  const viewText = safe(() => view.getItem(VIEW_STORAGE_KEY), null);
  if (!hasFile && !hasTmp && journalNames.length === 0 && viewNames.length === 0 && viewText === null) {
    return { found: false };
  }
  const keptAside: string[] = [];
  const files: string[] = [];
  const viewKeys: string[] = [];
  let map: StoreMap = {};

  if (hasFile) {
    let text: string;
    try {
      text = await readWithRetry(area, DATABASE_FILE);
    } catch {
      return { found: true, readable: false, name: DATABASE_FILE };
    }
    const parsed = parseDatabase(text);
    if (parsed) {
      map = parsed;
      files.push(DATABASE_FILE);
    } else {
      const aside = await keepAside(area, DATABASE_FILE);
      if (!aside) return { found: true, readable: false, name: DATABASE_FILE };
      keptAside.push(aside);
    }
    if (hasTmp) files.unshift(`${DATABASE_FILE}.tmp`);
  } else if (hasTmp) {
    // A crash between writing the temporary file and moving it could only leave the new content there.
    const text = await readWithRetry(area, `${DATABASE_FILE}.tmp`).catch(() => null);
    const parsed = text === null ? null : parseDatabase(text);
    if (parsed) map = parsed;
    files.push(`${DATABASE_FILE}.tmp`);
  } else if (viewText !== null) {
    const parsed = parseDatabase(viewText);
    if (parsed) map = parsed;
    else {
      const aside = asideName(VIEW_STORAGE_KEY);
      try {
        view.setItem(aside, viewText);
        keptAside.push(aside);
      } catch {
        return { found: true, readable: false, name: VIEW_STORAGE_KEY };
      }
    }
    viewKeys.push(VIEW_STORAGE_KEY);
  }

  const mark = markOf(map);
  const newest = new Map<string, JournalEntry>();
  const take = (entry: JournalEntry) => {
    if (entry.stamp <= mark) return;
    const known = newest.get(entry.key);
    if (!known || known.stamp < entry.stamp) newest.set(entry.key, entry);
  };
  for (const name of viewNames) {
    const entry = parseEntry(name, safe(() => view.getItem(name), null) ?? '');
    if (entry) take(entry);
    viewKeys.push(name);
  }
  if (viewNames.length) viewKeys.push(VIEW_JOURNAL_INDEX);
  for (const name of journalNames) {
    let text: string;
    try {
      text = await readWithRetry(area, name);
    } catch {
      // An edit we cannot read is still the user's: never removed, and nothing moves without it.
      const aside = await keepAside(area, name);
      if (!aside) return { found: true, readable: false, name };
      keptAside.push(aside);
      continue;
    }
    const entry = parseEntry(name, text);
    if (entry) take(entry);
    else {
      const aside = await keepAside(area, name);
      if (!aside) return { found: true, readable: false, name };
      keptAside.push(aside);
      continue;
    }
    files.push(name);
  }
  for (const entry of [...newest.values()].sort((a, b) => a.stamp - b.stamp)) {
    if (entry.removed) delete map[entry.key];
    else map[entry.key] = entry.value;
  }
  delete map[JOURNAL_MARK];
  return { found: true, readable: true, map, files, viewKeys, keptAside };
}

function safe<T>(read: () => T, otherwise: T): T {
  try {
    return read();
  } catch {
    return otherwise;
  }
}
