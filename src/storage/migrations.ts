// The one-time migrations from the storage places of older versions: the web view's own storage,
// and the old "QuintaraReports" folder on iOS and on Android. Each runs at most once per
// installation, marked in the map once it has done its work.
import { legacyFolder, rootDirectory } from '@/common/files';
import { platform } from '@/platform';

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
  /** The map as it is now (a migration may replace it by reading the file again). */
  map(): Record<string, unknown>;
  /** Name of the database file, in the file area and in the old folder alike. */
  databaseFile: string;
  fallback(): boolean;
  /** Puts a value under a key without saving (a secret goes to secure storage). */
  set(name: string, value: unknown): void;
  save(): Promise<void>;
  /** Runs a step on the database file with no write of it in between. */
  exclusive<T>(step: () => Promise<T>): Promise<T>;
  /** Reads the database file into the map again. */
  reloadFromFile(): Promise<void>;
}

/** Carries keys and reports from the web view's storage of older versions into the map, once. */
export async function moveDataFromViewStorage(store: MigratingStore): Promise<void> {
  const map = store.map();
  if (store.fallback() || map.dataIsMoved != null) return;
  const view = platform.webStorage;
  // Removed from the view storage only once the file holds them.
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
        map[id] = JSON.parse(item) as unknown;
        moved.push(id);
      } catch (error) {
        // Left where it was: a record we cannot read is still not ours to throw away.
        platform.log('report kept in view storage, it does not parse:', id, error);
      }
    }
    const existing = Array.isArray(map.reportIds) ? (map.reportIds as string[]) : [];
    map.reportIds = [...existing, ...ids.filter((id) => !existing.includes(id))];
    moved.push('reportIds');
  }
  map.dataIsMoved = 1;
  try {
    await store.save();
  } catch (error) {
    // Everything is still in the view storage; the next launch tries again.
    delete map.dataIsMoved;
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

/** iOS: moves the old folder's files into the file area, then reads the database file again. */
export async function moveFilesToNoCloud(store: MigratingStore): Promise<void> {
  if (platform.os !== 'ios') throw new Error('not iOS');
  if (store.map().filesAreMoved != null) throw new Error('already moved');
  const folder = await legacyWithEntries();
  await store.exclusive(async () => {
    for (const entry of folder.entries) {
      if (entry.isFile) await folder.legacy.moveIntoArea(entry.name);
    }
    await store.reloadFromFile();
    store.map().filesAreMoved = 1;
  });
}

/** Android: copies the old folder's files into the file area, then reads the database file again. */
export async function moveFilesToSpecificStorage(store: MigratingStore): Promise<void> {
  if (platform.os !== 'android') throw new Error('not Android');
  if (store.map().filesAreMovedSpecSto != null) throw new Error('already moved');
  const folder = await legacyWithEntries();
  if (folder.entries.length === 0) throw new Error('old folder is empty');
  await store.exclusive(async () => {
    for (const entry of folder.entries) {
      if (!entry.isFile) continue;
      if (entry.name === store.databaseFile) {
        try {
          await folder.area.remove(store.databaseFile);
        } catch (error) {
          platform.log('current database file could not be removed; old one left out', error);
          continue;
        }
      }
      await folder.legacy.copyIntoArea(entry.name);
    }
    await store.reloadFromFile();
    store.map().filesAreMovedSpecSto = 1;
  });
}
