// Files that no report names any more, left by a crash between a file step and the record's write
// (a duplicate's copies, a deleted report's photos, a picture imported just before), are removed
// at a quiet moment, once they are old enough that no step still under way can be about to name them.
import { rootDirectory } from '@/common/files';
import { platform } from '@/platform';
import { $storage } from '@/storage';
import { isStoreFile } from '@/storage/layout';
import { filesOf } from './card';
import { heldReports } from './registry';

/** A file younger than this may belong to a step still under way. */
export const UNNAMED_FILE_AGE_MS = 10 * 60 * 1000;

/** Kept whatever names them: signatures (they stay on the phone), data kept aside, files of older versions. */
function alwaysKept(name: string): boolean {
  return (
    name.endsWith('_sign.txt') ||
    name.includes('.damaged-') ||
    name.startsWith('_data.tdb') ||
    isStoreFile(name)
  );
}

/** Removes the files no report names that are older than the age; resolves with their names. */
export async function removeUnnamedFiles(now = Date.now()): Promise<string[]> {
  const area = rootDirectory();
  if (!area || !$storage.allRead()) return [];
  const named = new Set<string>();
  for (const { card } of $storage.cards()) for (const name of card.files ?? []) named.add(name);
  for (const report of heldReports()) for (const name of filesOf(report)) named.add(name);
  let names: string[];
  try {
    names = await area.list();
  } catch (error) {
    platform.log('unnamed files: the area could not be listed', error);
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (named.has(name) || alwaysKept(name)) continue;
    try {
      if (now - (await area.modified(name)) < UNNAMED_FILE_AGE_MS) continue;
      await area.remove(name);
      removed.push(name);
    } catch (error) {
      platform.log('unnamed file not removed', name, error);
    }
  }
  if (removed.length) platform.log(`unnamed files removed: ${removed.length}`);
  return removed;
}
