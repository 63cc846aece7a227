/*
 * Checks how readLegacy merges journal entries into an older store's map, using an in-memory
 * platform. The helper seeds a database file at mark 4 plus the given journal files and web view
 * copies, then returns the result. The cases look at key a, whose value depends on each entry's
 * stamp against the mark and against its rival.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { JOURNAL_MARK, journalFileName, VIEW_JOURNAL_INDEX } from './journal';
import { DATABASE_FILE, readLegacy } from './legacy';

const entry = (key: string, stamp: number, title: string) => JSON.stringify({ key, stamp, value: { title } });

/** An older store: its database file at mark 4, journal files in the area, copies in the web view's storage. */
async function read(files: Record<string, string>, copies: Record<string, string>) {
  const p = createMemoryPlatform({
    files: { [DATABASE_FILE]: JSON.stringify({ a: { title: 'in the file' }, [JOURNAL_MARK]: 4 }), ...files },
    webStorage: { ...copies, [VIEW_JOURNAL_INDEX]: JSON.stringify(Object.keys(copies)) },
  });
  const result = await readLegacy(p.area, await p.area.list(), p.webStorage);
  // Narrows the union, so the cases can use map and viewKeys directly.
  if (!result.found || !result.readable) throw new Error('not read');
  return result;
}

describe('the journal of an older store', () => {
  const name = journalFileName('a');

  it('takes an entry that only the web view storage holds, and removes that copy afterwards', async () => {
    const result = await read({}, { [name]: entry('a', 5, 'only in the copy') });
    expect(result.map.a).toEqual({ title: 'only in the copy' });
    // Order matters to toEqual: the index is pushed after the names it lists.
    expect(result.viewKeys).toEqual([name, VIEW_JOURNAL_INDEX]);
  });

  it.each([
    ['the copy in the web view storage', 6, 5, 'the copy'],
    ['the file', 5, 6, 'the journal file'],
  ])('takes the newest entry of a key: %s', async (_newer, copyStamp, fileStamp, title) => {
    // Both stamps exceed mark 4, so only their comparison decides.
    const result = await read(
      { [name]: entry('a', fileStamp, 'the journal file') },
      { [name]: entry('a', copyStamp, 'the copy') },
    );
    expect(result.map.a).toEqual({ title });
  });

  it('passes over entries the database file already holds', async () => {
    // Stamp 4 equals the mark and is still skipped: only higher stamps count.
    const result = await read({ [name]: entry('a', 4, 'older') }, { [name]: entry('a', 3, 'older still') });
    expect(result.map.a).toEqual({ title: 'in the file' });
  });
});
