// The one-time migrations from the storage places of older versions: the web view's own storage,
// and the old "QuintaraReports" folder on iOS and on Android. Each runs at most once per
// installation, marked in the map once it has done its work.
import { legacyFolder, rootDirectory } from '@/common/files';
import { platform } from '@/platform';
import { DATABASE_FILE } from './legacy';

/** Keys the web-view migration carries over from older versions, besides the reports. */
const MIGRATED_KEYS = [
  'quintara_data',
  'quintara_userId',
  'quintara_token',
  'quintara_username',
  'quintara_previousUserId',
] as const;

/** What the migrations use of the store. */
export interface MigratingStore {
  /** The small keys as they are now. */
  map(): Record<string, unknown>;
  fallback(): boolean;
  /** Puts a value under a key without writing (a secret goes to secure storage). */
  set(name: string, value: unknown): void;
  unset(name: string): void;
  putRecord(key: string, value: unknown): void;
  hasRecord(key: string): boolean;
  save(): Promise<void>;
  /** Reads the store again, taking in an old database file that a move brought into the area. */
  reopen(): Promise<void>;
  /** Resolves once every write asked for, the move of an old store's reports included, has ended. */
  idle(): Promise<void>;
}

/** Carries keys and reports from the web view's storage of older versions into the store, once. */
export async function moveDataFromViewStorage(store: MigratingStore): Promise<void> {
  const map = store.map();
  if (store.fallback() || map.dataIsMoved != null) return;
  const view = platform.webStorage;
  // Removed from the view storage only once the store holds them.
  const moved: string[] = [];
  for (const key of MIGRATED_KEYS) {
    const text = view.getItem(key);
    if (text === null) continue;
    store.set(key, text);
    moved.push(key);
  }
  const idsText = view.getItem('reportIds');
  if (idsText !== null) {
    const ids = idsText.split(',').filter((id) => id !== '');
    for (const id of ids) {
      const item = view.getItem(id);
      if (item === null) continue;
      try {
        store.putRecord(id, JSON.parse(item) as unknown);
        moved.push(id);
      } catch (error) {
        // Left where it was: a record we cannot read is still not ours to throw away.
        platform.log('report kept in view storage, it does not parse:', id, error);
      }
    }
    moved.push('reportIds');
  }
  store.set('dataIsMoved', 1);
  try {
    await store.save();
  } catch (error) {
    // Everything is still in the view storage; the next launch tries again.
    store.unset('dataIsMoved');
    platform.log('saving after the view-storage migration failed', error);
    return;
  }
  for (const key of moved) view.removeItem(key);
}

async function legacyWithEntries() {
  const legacy = legacyFolder();
  const area = rootDirectory();
  if (!legacy || !area) throw new Error('no persistent file system');
  if (!(await legacy.exists())) throw new Error('no old folder');
  return { legacy, area, entries: await legacy.list() };
}

/**
 * Brings the old folder's files in (moved or copied), then reads the store again so that an old
 * database file among them is taken in. The mark is set only once that database is in the store:
 * until then the next start does it all again.
 */
async function bringIn(
  store: MigratingStore,
  mark: string,
  take: (name: string) => Promise<void>,
  entries: { name: string; isFile: boolean }[],
): Promise<void> {
  const area = rootDirectory()!;
  // A database taken in at this start is still being moved: it goes once that has ended.
  await store.idle();
  for (const entry of entries) {
    if (!entry.isFile) continue;
    if (entry.name === DATABASE_FILE && (await area.exists(DATABASE_FILE))) {
      // One not taken in yet (it did not read): never replaced by another.
      throw new Error('an older database file is still waiting to be read');
    }
    await take(entry.name);
  }
  await store.reopen().catch((error: unknown) => platform.log('reading the store again failed', error));
  await store.idle();
  if (await area.exists(DATABASE_FILE)) throw new Error('the old database file could not be read');
  store.set(mark, 1);
  await store.save();
}

/** iOS: moves the old folder's files into the file area and takes in the old database. */
export async function moveFilesToNoCloud(store: MigratingStore): Promise<void> {
  if (platform.os !== 'ios') throw new Error('not iOS');
  if (store.map().filesAreMoved != null) throw new Error('already moved');
  const folder = await legacyWithEntries();
  await bringIn(store, 'filesAreMoved', (name) => folder.legacy.moveIntoArea(name), folder.entries);
}

/** Android: copies the old folder's files into the file area and takes in the old database. */
export async function moveFilesToSpecificStorage(store: MigratingStore): Promise<void> {
  if (platform.os !== 'android') throw new Error('not Android');
  if (store.map().filesAreMovedSpecSto != null) throw new Error('already moved');
  const folder = await legacyWithEntries();
  if (folder.entries.length === 0) throw new Error('old folder is empty');
  await bringIn(store, 'filesAreMovedSpecSto', (name) => folder.legacy.copyIntoArea(name), folder.entries);
}
