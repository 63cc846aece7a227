// The journal of older versions: between two writes of their whole database file, each changed key
// was written on its own to a small file beside it. Only the move of old data reads it now.

/** Journal files are named after the database file and the key they hold. */
export const JOURNAL_PREFIX = '_data.tdb.journal.';
/** Key of the database map that tells which journal entries the file already holds. */
export const JOURNAL_MARK = 'journalMark';

export interface JournalEntry {
  key: string;
  /** Grows with every entry written on this device; a database file holds all entries up to its mark. */
  stamp: number;
  /** The key's value; absent when the key was removed. */
  value?: unknown;
  removed?: true;
}

export function journalFileName(key: string): string {
  return JOURNAL_PREFIX + encodeURIComponent(key);
}

/** Whether a file of the area is a journal entry (not its temporary or a damaged copy kept aside). */
export function isJournalFile(name: string): boolean {
  return name.startsWith(JOURNAL_PREFIX) && !name.endsWith('.tmp') && !name.includes('.damaged-');
}

export function encodeEntry(entry: JournalEntry): string {
  return JSON.stringify(entry);
}

/** The entry a journal file holds, or null when it is damaged or names another key than its file. */
export function parseEntry(name: string, text: string): JournalEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry.key !== 'string' || journalFileName(entry.key) !== name) return null;
  if (typeof entry.stamp !== 'number' || !Number.isSafeInteger(entry.stamp) || entry.stamp < 1) return null;
  if (entry.removed === true) return { key: entry.key, stamp: entry.stamp, removed: true };
  if (!('value' in entry)) return null;
  return { key: entry.key, stamp: entry.stamp, value: entry.value };
}

/** The mark a database map carries; 0 for a file written before the journal existed. */
export function markOf(map: Record<string, unknown>): number {
  const mark = map[JOURNAL_MARK];
  return typeof mark === 'number' && Number.isSafeInteger(mark) && mark > 0 ? mark : 0;
}

/** The narrow part of the web view's storage the journal's copy uses. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Item of the web view's storage that lists the journal entries it holds. */
export const VIEW_JOURNAL_INDEX = 'quintara_journal';

/**
 * A copy of each journal entry in the web view's storage, written at once (that storage is
 * synchronous, so a page being closed or reloaded cannot cut it short) and removed once the file
 * area holds the entry.
 */
export class ViewJournal {
  constructor(private readonly storage: () => TextStorage) {}

  names(): string[] {
    try {
      const list: unknown = JSON.parse(this.storage().getItem(VIEW_JOURNAL_INDEX) ?? '[]');
      return Array.isArray(list)
        ? list.filter((n): n is string => typeof n === 'string' && isJournalFile(n))
        : [];
    } catch {
      return [];
    }
  }

  read(name: string): string | null {
    return this.storage().getItem(name);
  }

  /** Throws when the storage is full; the file journal still takes the entry. */
  put(name: string, text: string): void {
    const storage = this.storage();
    storage.setItem(name, text);
    const names = this.names();
    if (!names.includes(name)) storage.setItem(VIEW_JOURNAL_INDEX, JSON.stringify([...names, name]));
  }

  remove(name: string): void {
    const storage = this.storage();
    storage.removeItem(name);
    const names = this.names().filter((n) => n !== name);
    if (names.length) storage.setItem(VIEW_JOURNAL_INDEX, JSON.stringify(names));
    else storage.removeItem(VIEW_JOURNAL_INDEX);
  }

  /** Moves an entry that does not parse to a dated name beside it. */
  keepAside(name: string, aside: string): void {
    const text = this.read(name);
    if (text !== null) this.storage().setItem(aside, text);
    this.remove(name);
  }
}
