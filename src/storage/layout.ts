// How the store lies in the file area: one file per key, named after the key and a revision that
// grows with every write ("k.<key>.<rev>.json" for settings and identity, "r.<id>.<rev>.json" for a
// report), and "_index.json" with its further parts, a cache of what the home cards show. A write makes a new file and
// only then removes the older revision, so the listing of the area alone tells which file is
// current, and no file is ever written over.

export type EntryKind = 'k' | 'r';

export const INDEX_FILE = '_index.json';
/** Cards per part of the index: each part is read and parsed on its own, a short step each. */
export const INDEX_PART_CARDS = 500;

/** The name of a part of the index; the first is "_index.json". */
export function indexPartName(part: number): string {
  return part === 0 ? INDEX_FILE : `_index.${part}.json`;
}

export function isIndexFile(name: string): boolean {
  return /^_index(\.[1-9][0-9]{0,5})?\.json$/.test(name);
}

/** Which of `parts` parts a key's card goes to: the same for as long as the count of parts stays. */
export function indexPartOf(key: string, parts: number): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  return Math.abs(hash) % parts;
}

export interface EntryName {
  kind: EntryKind;
  key: string;
  rev: number;
}

/** Keys may hold any character; dots separate the parts of a name, so they are escaped too. */
function encodeKey(key: string): string {
  return encodeURIComponent(key).replace(/\./g, '%2E');
}

export function entryFileName(kind: EntryKind, key: string, rev: number): string {
  return `${kind}.${encodeKey(key)}.${rev}.json`;
}

/** The entry a file name stands for; null for any other file (photos, temporary files, copies kept aside). */
export function parseEntryName(name: string): EntryName | null {
  const match = /^([kr])\.([^.]+)\.([1-9][0-9]{0,14})\.json$/.exec(name);
  if (!match) return null;
  let key: string;
  try {
    key = decodeURIComponent(match[2]);
  } catch {
    return null;
  }
  return { kind: match[1] as EntryKind, key, rev: Number(match[3]) };
}

/** Whether the file belongs to the store itself: its entries, index and their temporary files. */
export function isStoreFile(name: string): boolean {
  const base = name.endsWith('.tmp') ? name.slice(0, -4) : name;
  return isIndexFile(base) || parseEntryName(base) !== null;
}

/** What one listing of the area says of the store: the current revision of each entry, and the older ones left behind. */
export interface Listing {
  current: Map<string, EntryName>;
  older: string[];
  /** Temporary files of writes that never ended. */
  temporary: string[];
}

export function entryId(kind: EntryKind, key: string): string {
  return `${kind}:${key}`;
}

export function readListing(names: readonly string[]): Listing {
  const current = new Map<string, EntryName>();
  const older: string[] = [];
  const temporary: string[] = [];
  for (const name of names) {
    if (name.endsWith('.tmp') && isStoreFile(name)) {
      temporary.push(name);
      continue;
    }
    const entry = parseEntryName(name);
    if (!entry) continue;
    const id = entryId(entry.kind, entry.key);
    const known = current.get(id);
    if (!known || known.rev < entry.rev) {
      if (known) older.push(entryFileName(known.kind, known.key, known.rev));
      current.set(id, entry);
    } else older.push(name);
  }
  return { current, older, temporary };
}
