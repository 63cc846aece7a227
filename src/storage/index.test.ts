/*
 * Runs the store through whole app launches on an in-memory platform, checking what it holds in
 * memory against the files, web view storage and secure store it leaves behind. A test launches,
 * loads the root directory and runs init, then changes data, saves, and often launches again with
 * the earlier run's files to see what survived. Faults and spies set on the platform make reads,
 * writes and removals fail or stop part way. Much of it covers taking in older data: a single
 * database file with a journal, plain web view storage keys, and the phones' old folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadRootDirectory, resetFileArea } from '@/common/files';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory';
import { $storage, DATABASE_FILE, VIEW_STORAGE_KEY, WRITE_DELAY_MS, type Trouble } from './index';
import { INDEX_FILE } from './layout';
import { storedMap } from './testing';
import { JOURNAL_MARK, JOURNAL_PREFIX, journalFileName } from './journal';

/**
 * Replaced at each launch, so a spy or fault set on one run's platform does not carry into the
 * next.
 */
let p: MemoryPlatform;
let troubles: Trouble[];

/** A fresh run of the app on a device; nothing of the previous run survives in memory. */
function launch(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // Leaves the store unread. A test that needs a fault or spy in place during the first read calls
  // this, sets it up, and then loads the directory and runs init itself.
  p = createMemoryPlatform(options);
  setPlatform(p);
  resetFileArea();
  $storage.reset();
  // Emptied here, so after a relaunch the list holds the new run's troubles alone.
  troubles = [];
  $storage.onTrouble = (trouble) => troubles.push(trouble);
  $storage.describe = (record) => ({ title: (record as { title?: unknown }).title, files: [] });
  return p;
}

/**
 * For tests whose faults come after the start; it waits for the background work too, so the files
 * are settled when it returns.
 */
async function open(options: MemoryPlatformOptions = {}): Promise<MemoryPlatform> {
  launch(options);
  await loadRootDirectory();
  await $storage.init();
  // An older store's reports are moved after the start; the tests look once that has ended.
  await $storage.idle();
  return p;
}

/** The next run on the same device: the files, web view storage and secure store as this run left them. */
function nextLaunch(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const previous = p;
  // The files are copied as they are at this moment, so a late write of the previous run cannot
  // reach them. Passing `files` in the options replaces the whole carried set instead of adding to
  // it.
  const next = launch({ files: Object.fromEntries(previous.files), ...options });
  // Carried over only if both runs have a secure store, so such tests pass secureStore to the
  // relaunch as well. The old folder is not carried at all: its files must be given again.
  previous.secureMap?.forEach((v, k) => next.secureMap?.set(k, v));
  previous.webStorageMap.forEach((v, k) => next.webStorageMap.set(k, v));
  return next;
}

async function reopen(options: MemoryPlatformOptions = {}): Promise<MemoryPlatform> {
  nextLaunch(options);
  await loadRootDirectory();
  await $storage.init();
  await $storage.idle();
  return p;
}

/**
 * Worked out from the files at each call, so it shows what has been written and not what the store
 * holds in memory.
 */
const onDisk = () => storedMap(p.files);
const oldStore = (map: Record<string, unknown>) => ({ [DATABASE_FILE]: JSON.stringify(map) });
/**
 * Names read as kind, key, revision: r.77.2.json is the second revision of record 77. The pattern
 * checks the beginning alone, so a leftover .tmp or set-aside file would show up in the list too.
 */
const storeFiles = () => [...p.files.keys()].filter((n) => /^(k|r)\./.test(n)).sort();

// Gives a test that never launches a platform anyway, and clears the store of the test before.
beforeEach(() => launch());
// Some tests switch to fake timers; left on, they would stall later tests that wait on real ones.
afterEach(() => vi.useRealTimers());

describe('opening the store', () => {
  it('on first launch marks the view storage as moved, one small file', async () => {
    await open();
    expect($storage.database).toEqual({ dataIsMoved: 1 });
    expect(storeFiles()).toEqual(['k.dataIsMoved.1.json']);
  });

  it('reads every small key and every card, and no record, on the next launch', async () => {
    await open();
    $storage.set('quintara_settings_appLocale', 'es', false);
    for (let i = 1; i <= 30; i++) $storage.putRecord(String(i), { id: String(i), title: `r${i}` });
    await $storage.save();
    // Saving does not write the index, so it is written here; without it the next start would have
    // to read the records to make their cards.
    await $storage.writeIndex();
    nextLaunch();
    await loadRootDirectory();
    // Set after the launch, as the spy must sit on the new platform's file area.
    const read = vi.spyOn(p.area, 'readText');
    await $storage.init();
    expect($storage.get('quintara_settings_appLocale')).toBe('es');
    expect($storage.cards()).toHaveLength(30);
    expect($storage.card('7')).toMatchObject({ title: 'r7' });
    // Checked before record('7') below, which is the first call that has to read a record file.
    expect(read.mock.calls.map(([name]) => name).filter((n) => n.startsWith('r.'))).toEqual([]);
    expect(await $storage.record('7')).toEqual({ id: '7', title: 'r7' });
  });

  it('makes the cards of records the index does not know yet from the records themselves', async () => {
    await open();
    $storage.putRecord('1', { id: '1', title: 'before' });
    await $storage.save();
    await $storage.writeIndex();
    // The index still has record 1 as "before" and knows nothing of record 2, as no writeIndex
    // follows this save. Both cards must therefore come from the record files.
    $storage.putRecord('1', { id: '1', title: 'after' });
    $storage.putRecord('2', { id: '2', title: 'new' });
    await $storage.save();
    await reopen();
    expect($storage.card('1')).toMatchObject({ title: 'after' });
    expect($storage.card('2')).toMatchObject({ title: 'new' });
  });

  it('removes the older revision a crash left beside the current one', async () => {
    // Two revisions of one key and a half-written temporary file: the higher revision, 2, gives
    // the value, and the other two files are cleared away by the start.
    await open({ files: { 'k.a.1.json': '"old"', 'k.a.2.json': '"new"', 'r.5.3.json.tmp': '{"id"' } });
    expect($storage.get('a')).toBe('new');
    expect(p.files.has('k.a.1.json')).toBe(false);
    expect(p.files.has('r.5.3.json.tmp')).toBe(false);
  });

  it('refuses to write before it has been read, so a stray save cannot hide what is stored', async () => {
    launch({ files: { 'k.a.1.json': '"stored"' } });
    await loadRootDirectory();
    // Set between loading the directory and init. The save must reject, and init must then put the
    // stored value in place of this one.
    $storage.set('a', 'stray', false);
    await expect($storage.save()).rejects.toThrow(/not been read/);
    await $storage.init();
    expect($storage.get('a')).toBe('stored');
  });

  it('keeps dates as their ISO text in UTC', async () => {
    await open();
    // Months count from 0, so this is 2 January. Building the date in UTC keeps the expected text
    // the same in any time zone.
    $storage.set('r', { date: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)) }, false);
    await $storage.save();
    expect(onDisk().r).toEqual({ date: '2024-01-02T03:04:05.006Z' });
  });
});

describe('what a write costs', () => {
  it('is one file for one changed report, however many reports are stored', async () => {
    await open();
    for (let i = 1; i <= 200; i++) $storage.putRecord(String(i), { id: String(i), title: 'x' });
    await $storage.save();
    // Spied on only now, so the 200 first writes are not counted.
    const write = vi.spyOn(p.area, 'writeText');
    const record = { id: '77', title: 'edited' };
    $storage.putRecord('77', record);
    await $storage.save();
    // The first save made revision 1, so the edit goes to revision 2, written under a temporary
    // name first. The save after it finds nothing changed and adds no call.
    expect(write.mock.calls.map(([name]) => name)).toEqual(['r.77.2.json.tmp']);
    await $storage.save();
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('writes a kept change within moments, without a save', async () => {
    // Faked before the store opens, so the delay it starts for the kept change runs on the fake
    // clock.
    vi.useFakeTimers();
    await open();
    const settings = { size: 1 };
    $storage.set('settings', settings, false);
    $storage.keep('settings');
    // Changed after keep, yet the file ends up with 2: the object is turned into text when the
    // delayed write runs, not when keep is called.
    settings.size = 2;
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS);
    await $storage.idle();
    expect(onDisk().settings).toEqual({ size: 2 });
  });

  it('gives each caller of save the state of its call, with writes one after another', async () => {
    await open();
    // Holds back the first save's write, so the second change and save arrive while it is still
    // under way.
    const release = p.faults.holdWrites();
    $storage.set('a', 1, false);
    const first = $storage.save();
    $storage.set('a', 2, false);
    const second = $storage.save();
    release();
    await first;
    await second;
    expect(onDisk().a).toBe(2);
    // The value 2 sits in revision 2 and revision 1 is gone: the second save was written after the
    // first, not in its place.
    expect(storeFiles().filter((n) => n.startsWith('k.a.'))).toEqual(['k.a.2.json']);
  });
});

describe('a write that fails', () => {
  it('is tried again at once, and a passing failure leaves no trace', async () => {
    await open();
    // Two failures are one fewer than the three tries a write gets, so the third succeeds within
    // the same save and no trouble is reported.
    p.faults.failWrites(() => true, 2);
    $storage.set('a', 'value', false);
    await $storage.save();
    expect(onDisk().a).toBe('value');
    expect(troubles).toEqual([]);
  });

  it('that keeps failing rejects the save, tells the user, and is written by the next save', async () => {
    await open();
    // Three failures use up the tries of one save, which rejects. The fault is then spent, so the
    // next save writes the value, which must still be marked as unwritten.
    p.faults.failWrites(() => true, 3);
    $storage.set('a', 'value', false);
    await expect($storage.save()).rejects.toThrow(/simulated/);
    // One report for the whole save, not one for each failed try.
    expect(troubles.map((t) => t.kind)).toEqual(['unwritten']);
    expect(onDisk().a).toBeUndefined();
    await $storage.save();
    expect(onDisk().a).toBe('value');
  });

  it('of a removal keeps the record and its card, in memory and on the next launch', async () => {
    await open();
    $storage.putRecord('5', { id: '5', title: 'kept' });
    await $storage.save();
    // Removals get three tries as well, so this makes the whole removal fail.
    p.faults.failRemoves(() => true, 3);
    await expect($storage.removeRecord('5')).rejects.toThrow();
    expect($storage.card('5')).toMatchObject({ title: 'kept' });
    // Shows that the file itself is still there, not just the copy in memory.
    await reopen();
    expect(await $storage.record('5')).toEqual({ id: '5', title: 'kept' });
  });
});

describe('a removal that fails', () => {
  it('keeps the changes not written yet, to be written by the next save', async () => {
    await open();
    $storage.putRecord('5', { id: '5', title: 'old' });
    await $storage.save();
    // Left unsaved on purpose: the file still says "old" when the removal fails, so the pending
    // edit must outlive the failed removal for the next save to write it.
    $storage.putRecord('5', { id: '5', title: 'new' });
    p.faults.failRemoves(() => true, 3);
    await expect($storage.removeRecord('5')).rejects.toThrow();
    await $storage.save();
    expect(onDisk()['5']).toEqual({ id: '5', title: 'new' });
  });
});

describe('a file that cannot be read', () => {
  it('is read again, and one failed read loses nothing', async () => {
    launch({ files: { 'k.quintara_userId.3.json': '"7"' } });
    await loadRootDirectory();
    // Taken before the spy replaces the method; otherwise the mock would end up calling itself.
    const read = p.area.readText.bind(p.area);
    let failures = 1;
    // The counter lets just the first read fail: 1 is above 0, and from then on it is 0 or less
    // and the real read runs.
    vi.spyOn(p.area, 'readText').mockImplementation((name) =>
      failures-- > 0 ? Promise.reject(new Error('busy')) : read(name),
    );
    await $storage.init();
    expect($storage.get('quintara_userId')).toBe('7');
    expect(troubles).toEqual([]);
  });

  it('that never reads is left as it is, never written over, and told once', async () => {
    launch({ files: { 'k.quintara_userId.3.json': '"7"', 'r.4.2.json': '{"id":"4"}' } });
    await loadRootDirectory();
    vi.spyOn(p.area, 'readText').mockRejectedValue(new Error('I/O error'));
    await $storage.init();
    expect(troubles).toEqual([
      { kind: 'unreadable', name: 'k.quintara_userId.3.json' },
      { kind: 'unreadable', name: 'r.4.2.json' },
    ]);
    expect($storage.damagedFileName).toBe('k.quintara_userId.3.json');
    $storage.set('quintara_userId', '8', false);
    // Saving would put "8" over a value nobody has seen, so it rejects and the file keeps "7", as
    // the relaunch below confirms.
    await expect($storage.save()).rejects.toThrow(/could not be read/);
    // The record is known from its file name alone, so it does not pass for a missing one although
    // its content was never read.
    expect($storage.hasRecord('4')).toBe(true);
    expect($storage.allRead()).toBe(false);
    await reopen();
    expect($storage.get('quintara_userId')).toBe('7');
    expect(await $storage.record('4')).toEqual({ id: '4' });
  });

  it('that does not parse is kept aside under a dated name and told', async () => {
    // Only the date is faked; timers stay real, so opening the store can still wait on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2023, 0, 1, 8, 0, 0));
    await open({ files: { 'k.a.2.json': '{"cut', 'k.b.1.json': '"b"' } });
    // The suffix is the faked local time, 2023-01-01 08:00:00, written as digits. The broken text
    // is kept unchanged, and the key then counts as not set.
    expect(p.files.get('k.a.2.json.damaged-20230101080000')).toBe('{"cut');
    expect($storage.get('a')).toBeUndefined();
    expect($storage.get('b')).toBe('b');
    expect(troubles).toEqual([{ kind: 'unreadable', name: 'k.a.2.json.damaged-20230101080000' }]);
  });

  it('an index that does not parse only costs reading the records', async () => {
    // The index is cut off in the middle. Its cards can be made again from the records, so nothing
    // is lost and no trouble is reported.
    await open({ files: { [INDEX_FILE]: '{"v":1,"car', 'r.1.1.json': '{"id":"1","title":"one"}' } });
    expect($storage.card('1')).toMatchObject({ title: 'one' });
    expect(troubles).toEqual([]);
  });
});

describe('a write the page did not live to finish', () => {
  /** A write that the page's end stops at its first file operation: the files stay as they were. */
  async function diesWriting(title: string): Promise<void> {
    // With 0 the very first file operation stops the run, so not even a temporary file is written.
    p.faults.crashAfter(0);
    $storage.putRecord('3', { id: '3', title });
    // Not awaited, so the test does not depend on this save ever settling after the crash.
    void $storage.save();
    // The page is gone once that write has stopped, so none of it can reach the next launch's files.
    await vi.waitFor(() => expect(p.faults.crashed).toBe(true));
  }

  // The copies of unwritten changes, told apart from other web view storage entries by their
  // prefix.
  const pendingKeys = () => [...p.webStorageMap.keys()].filter((k) => k.startsWith('quintara_pending'));

  it('comes back from its copy in the web view storage', async () => {
    await open();
    $storage.putRecord('3', { id: '3', title: 'stored' });
    await $storage.save();
    await diesWriting('typed last');
    // Only the copy holds the last edit: the file still has the one before.
    expect(onDisk()['3']).toEqual({ id: '3', title: 'stored' });
    expect(pendingKeys().length).toBeGreaterThan(0);
    await reopen();
    expect(await $storage.record('3')).toEqual({ id: '3', title: 'typed last' });
    await $storage.idle();
    expect(onDisk()['3']).toEqual({ id: '3', title: 'typed last' });
    // The copy goes once its content is in a file; left behind, it would be weighed against the
    // file again at each start.
    expect(pendingKeys()).toEqual([]);
  });

  it('is passed over when the file is newer than its copy', async () => {
    await open();
    $storage.putRecord('3', { id: '3', title: 'stored' });
    await $storage.save();
    await diesWriting('typed, then written again');
    const copy = [...p.webStorageMap.entries()].filter(([k]) => k.startsWith('quintara_pending'));
    // The next launch wrote the record anew, newer than the copy, before the copy was looked at.
    await reopen();
    $storage.putRecord('3', { id: '3', title: 'newer in the file' });
    await $storage.save();
    await $storage.idle();
    // Puts the old copy back by hand, as if it had outlived its write. It is older than the file's
    // revision by now, so the next start must drop it and keep the file's text.
    for (const [key, value] of copy) p.webStorageMap.set(key, value);
    await reopen();
    expect(await $storage.record('3')).toEqual({ id: '3', title: 'newer in the file' });
    expect(pendingKeys()).toEqual([]);
  });
});

describe('without a file area', () => {
  it('keeps its files in the web view storage, and init says so once', async () => {
    launch({ noFileSystem: true });
    await loadRootDirectory();
    // The rejection is a notice rather than a failure: the store is usable afterwards, which is
    // why later calls to init here swallow it.
    await expect($storage.init()).rejects.toThrow(/web view storage/);
    expect($storage.fallbackToViewStorage).toBe(true);
    $storage.set('quintara_userId', '7');
    await $storage.save();
    nextLaunch({ noFileSystem: true });
    await loadRootDirectory();
    await $storage.init().catch(() => undefined);
    expect($storage.get('quintara_userId')).toBe('7');
  });

  it('moves the whole map an older version kept there', async () => {
    launch({
      noFileSystem: true,
      webStorage: { [VIEW_STORAGE_KEY]: JSON.stringify({ dataIsMoved: 1, a: 'x' }) },
    });
    await loadRootDirectory();
    await $storage.init().catch(() => undefined);
    await $storage.idle();
    expect($storage.get('a')).toBe('x');
    // The single entry holding the whole map goes once its keys are stored one by one.
    expect(p.webStorageMap.has(VIEW_STORAGE_KEY)).toBe(false);
  });
});

describe('the store of older versions', () => {
  const report = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    title: `r${id}`,
    boxes: [],
    ...extra,
  });
  // An older store kept everything in one map: settings, the list of report ids and the reports
  // under their ids. The mark of 4 says which journal entries the map already contains: stamp 5 is
  // newer and applies, stamp 3 is stale.
  const old = {
    dataIsMoved: 1,
    quintara_settings_appLocale: 'zh',
    reportIds: ['1', '2'],
    1: report('1'),
    2: report('2'),
    [JOURNAL_MARK]: 4,
  };

  it('is moved into one file per key and removed, its journal applied', async () => {
    await open({
      files: {
        ...oldStore(old),
        [journalFileName('2')]: JSON.stringify({
          key: '2',
          stamp: 5,
          value: report('2', { title: 'edited' }),
        }),
        [journalFileName('1')]: JSON.stringify({
          key: '1',
          stamp: 3,
          value: report('1', { title: 'stale' }),
        }),
      },
    });
    expect($storage.get('quintara_settings_appLocale')).toBe('zh');
    expect(await $storage.record('1')).toEqual(report('1'));
    expect(await $storage.record('2')).toEqual(report('2', { title: 'edited' }));
    // Matching by prefix also catches files named after the database with something added.
    expect([...p.files.keys()].filter((n) => n.startsWith(DATABASE_FILE))).toEqual([]);
    // The mark has a meaning only for the old journal, so it must not be moved along as an
    // ordinary key.
    expect(onDisk()[JOURNAL_MARK]).toBeUndefined();
    await reopen();
    expect($storage.cards()).toHaveLength(2);
  });

  // The state after a move that stopped half way and was followed by edits. The language and
  // report 1 already have files of their own, so the old map's "zh" and title "r1" must not
  // replace them; only report 2 is still to be taken.
  it('found again beside entries it already moved leaves those as they are now', async () => {
    await open({
      files: {
        ...oldStore(old),
        'k.quintara_settings_appLocale.2.json': '"es"',
        'r.1.3.json': JSON.stringify(report('1', { title: 'edited since' })),
      },
    });
    expect($storage.get('quintara_settings_appLocale')).toBe('es');
    expect(await $storage.record('1')).toEqual(report('1', { title: 'edited since' }));
    expect(await $storage.record('2')).toEqual(report('2'));
    expect(p.files.has(DATABASE_FILE)).toBe(false);
  });

  it('is read by the start without waiting for the reports to be written, which follow', async () => {
    launch({ files: oldStore(old) });
    await loadRootDirectory();
    await $storage.init();
    expect($storage.recordKeys().sort()).toEqual(['1', '2']);
    expect(await $storage.record('2')).toEqual(report('2'));
    // Report 2 could be read although no record file exists yet; the files appear once idle has
    // waited for the move.
    expect(storeFiles().filter((name) => name.startsWith('r.'))).toEqual([]);
    await $storage.idle();
    expect(storeFiles().filter((name) => name.startsWith('r.'))).toEqual(['r.1.1.json', 'r.2.1.json']);
    expect(p.files.has(DATABASE_FILE)).toBe(false);
  });

  it('keeps an edit made while it runs, and a report removed meanwhile stays removed', async () => {
    launch({ files: oldStore(old) });
    await loadRootDirectory();
    await $storage.init();
    // Comes straight after init, with no idle between, so the old reports may still be on their
    // way to files. The move must not put the old title back, nor bring the removed report 2 back.
    $storage.putRecord('1', report('1', { title: 'edited while moving' }));
    await $storage.removeRecord('2');
    await $storage.save();
    await reopen();
    expect(await $storage.record('1')).toEqual(report('1', { title: 'edited while moving' }));
    expect($storage.recordKeys()).toEqual(['1']);
  });

  it('takes a record left out of the list for none of its reports', async () => {
    // Report 9 is in the map but not in reportIds, and the list decides what counts as a record.
    await open({ files: oldStore({ ...old, 9: report('9') }) });
    expect($storage.recordKeys().sort()).toEqual(['1', '2']);
  });

  it('that cannot be read stays where it is, and is moved at the next start that reads it', async () => {
    launch({ files: oldStore(old) });
    await loadRootDirectory();
    vi.spyOn(p.area, 'readText').mockRejectedValue(new Error('I/O error'));
    await $storage.init();
    expect(troubles).toEqual([{ kind: 'unreadable', name: DATABASE_FILE }]);
    expect(p.files.get(DATABASE_FILE)).toBe(JSON.stringify(old));
    // A save after the failed read must leave the old file untouched, since it still holds the
    // only copy of the reports.
    await $storage.save();
    expect(p.files.get(DATABASE_FILE)).toBe(JSON.stringify(old));
    await reopen();
    expect(await $storage.record('2')).toEqual(report('2'));
  });

  it('whose journal entry cannot be read is moved only once that entry is kept aside', async () => {
    const entry = journalFileName('2');
    launch({
      files: {
        ...oldStore(old),
        [entry]: JSON.stringify({ key: '2', stamp: 5, value: report('2', { title: 'e' }) }),
      },
    });
    await loadRootDirectory();
    const read = p.area.readText.bind(p.area);
    // The database itself stays readable; just the journal entry fails, so the store knows an edit
    // exists whose content it cannot get.
    vi.spyOn(p.area, 'readText').mockImplementation((name) =>
      name === entry ? Promise.reject(new Error('I/O error')) : read(name),
    );
    // Setting the entry aside fails too, and 99 failures outlast the retries. Moving the reports
    // now would lose the edit for good, so no card appears and both files stay until the next
    // start, which applies title "e".
    p.faults.failWrites((name) => name.includes('.damaged-'), 99);
    await $storage.init();
    // Neither moved aside nor read: nothing of the old store may go.
    expect(p.files.has(DATABASE_FILE)).toBe(true);
    expect(p.files.has(entry)).toBe(true);
    expect($storage.cards()).toEqual([]);
    await reopen();
    expect(await $storage.record('2')).toEqual(report('2', { title: 'e' }));
    expect(p.files.has(entry)).toBe(false);
  });

  it.each([1, 2, 3, 5, 8, 12, 20])(
    'stopped at its %i-th file step is done whole at the next start',
    async (k) => {
      // The journal entry is valid JSON but has no key, stamp or value, so it must not alter
      // report 2.
      launch({ files: { ...oldStore(old), [`${JOURNAL_PREFIX}2`]: '{}' } });
      await loadRootDirectory();
      p.faults.injectAt(k, 'crash-before');
      // Not awaited, as a crash may leave init unsettled. The zero timeout below lets it run as
      // far as it gets before the files are copied for the next launch.
      void $storage.init();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await reopen();
      expect($storage.get('quintara_settings_appLocale')).toBe('zh');
      expect(await $storage.record('1')).toEqual(report('1'));
      expect(await $storage.record('2')).toEqual(report('2'));
    },
  );
});

describe('moving data from the web view storage', () => {
  // Here the ids are a comma-separated text and not JSON. Entry 1 is whole, entry 2 does not
  // parse, and 3 is listed without an entry.
  const webStorage = {
    quintara_userId: '7',
    quintara_username: 'ana',
    reportIds: '1,2,3',
    1: JSON.stringify({ id: '1', title: 'one' }),
    2: '{not json',
  };

  it('moves keys and reports into the store, leaving only what it cannot read', async () => {
    await open({ webStorage });
    expect($storage.get('quintara_userId')).toBe('7');
    expect(await $storage.record('1')).toEqual({ id: '1', title: 'one' });
    expect($storage.hasRecord('3')).toBe(false);
    expect($storage.get('dataIsMoved')).toBe(1);
    // The entry that does not parse stays, as deleting it would destroy the only copy; id 3 gets
    // no record made up for it.
    expect([...p.webStorageMap.keys()]).toEqual(['2']);
  });

  it('leaves the web view storage as it was when the store cannot be written, and tries again', async () => {
    launch({ webStorage });
    await loadRootDirectory();
    // Fails each try of the start's writes. The originals may be deleted only after their new
    // files are written, so they must still be there for the next start.
    p.faults.failWrites(() => true, 99);
    await $storage.init();
    expect(p.webStorageMap.get('quintara_userId')).toBe('7');
    await reopen();
    expect($storage.get('quintara_userId')).toBe('7');
    expect(p.webStorageMap.has('quintara_userId')).toBe(false);
  });
});

describe('the old folder of the phones', () => {
  // The database as it lies in the old folder; the photo name it mentions must come through
  // unchanged.
  const oldDatabase = JSON.stringify({
    reportIds: ['1'],
    1: { id: '1', photos: ['p1.jpg'] },
    dataIsMoved: 1,
  });

  it('on iOS is moved in, its database taken into the store, and marked done', async () => {
    await open({ os: 'ios', legacyFiles: { [DATABASE_FILE]: oldDatabase, 'p1.jpg': 'photo' } });
    await $storage.moveFilesToNoCloud();
    expect(await $storage.record('1')).toEqual({ id: '1', photos: ['p1.jpg'] });
    expect(p.files.get('p1.jpg')).toBe('photo');
    // The database arrives among the moved files, is taken into the store and then goes, like an
    // old database found at a start.
    expect(p.files.has(DATABASE_FILE)).toBe(false);
    expect(onDisk().filesAreMoved).toBe(1);
  });

  it('on iOS, when the moved database cannot be read, is not marked done and the database is taken in later', async () => {
    launch({ os: 'ios', legacyFiles: { [DATABASE_FILE]: oldDatabase, 'p1.jpg': 'photo' } });
    await loadRootDirectory();
    await $storage.init();
    const read = p.area.readText.bind(p.area);
    // Set after init, so the start goes through and the failure hits the database just moved in.
    const failing = vi
      .spyOn(p.area, 'readText')
      .mockImplementation((name) => (name === DATABASE_FILE ? Promise.reject(new Error('I/O')) : read(name)));
    await expect($storage.moveFilesToNoCloud()).rejects.toThrow(/could not be read/);
    failing.mockRestore();
    expect(p.files.has(DATABASE_FILE)).toBe(true);
    await $storage.save();
    // The old folder is given empty here, so report 1 can only come from the database already
    // moved into the file area.
    await reopen({ os: 'ios', legacyFiles: {} });
    expect(await $storage.record('1')).toEqual({ id: '1', photos: ['p1.jpg'] });
  });

  it('on Android is copied in, the old folder left in place, and marked done only once its database is in', async () => {
    await open({ os: 'android', legacyFiles: { 'p1.jpg': 'photo', [DATABASE_FILE]: oldDatabase } });
    // Exists in the current store alone. The old database lists just report 1, and taking it in
    // must add to the records, not replace them.
    $storage.putRecord('9', { id: '9', title: 'current' });
    await $storage.moveFilesToSpecificStorage();
    expect(await $storage.record('1')).toEqual({ id: '1', photos: ['p1.jpg'] });
    expect(await $storage.record('9')).toEqual({ id: '9', title: 'current' });
    // On Android the old folder is copied, so its database is still there, unlike in the store's
    // own files.
    expect(p.legacyFiles!.has(DATABASE_FILE)).toBe(true);
    expect(onDisk().filesAreMovedSpecSto).toBe(1);
  });

  it('on Android, when the old database cannot be copied in, is not marked done and copies again next start', async () => {
    await open({ os: 'android', legacyFiles: { 'p1.jpg': 'photo', [DATABASE_FILE]: oldDatabase } });
    // Makes the copy of the database fail while photos can still be copied. The mark must then
    // stay unset, or no later start would fetch the reports.
    p.faults.failWrites((name) => name === DATABASE_FILE, 99);
    await expect($storage.moveFilesToSpecificStorage()).rejects.toThrow();
    expect(onDisk().filesAreMovedSpecSto).toBeUndefined();
    // The old folder is given again, because a relaunch does not carry it over.
    await reopen({ os: 'android', legacyFiles: { 'p1.jpg': 'photo', [DATABASE_FILE]: oldDatabase } });
    await $storage.moveFilesToSpecificStorage();
    expect(await $storage.record('1')).toEqual({ id: '1', photos: ['p1.jpg'] });
    expect(onDisk().filesAreMovedSpecSto).toBe(1);
  });

  it.each<[string, MemoryPlatformOptions]>([
    ['the device is not Android', { os: 'ios', legacyFiles: { 'a.jpg': 'x' } }],
    ['there is no old folder', { os: 'android', legacyMissing: true }],
    ['the old folder is empty', { os: 'android', legacyFiles: {} }],
  ])('on Android fails when %s, copying nothing', async (_why, options) => {
    // The first entry of each row only fills in the test's name; the options make the case.
    await open(options);
    await expect($storage.moveFilesToSpecificStorage()).rejects.toThrow();
    expect(p.files.has('a.jpg')).toBe(false);
  });
});

describe('the sign-in token', () => {
  it('lives in secure storage, never in a file', async () => {
    await open({ secureStore: true });
    $storage.set('quintara_token', 'secret');
    await $storage.save();
    // Searches the content of all files at once, so the token would be found under whatever name
    // it had been written.
    expect(JSON.stringify([...p.files.values()])).not.toContain('secret');
    await reopen({ secureStore: true });
    expect($storage.get('quintara_token')).toBe('secret');
  });

  it("found in an older version's file moves into secure storage and out of the files", async () => {
    // The token starts out in the old database file, so the move has to send it to the secure
    // store and leave no file containing it, the old database included.
    await open({ secureStore: true, files: oldStore({ dataIsMoved: 1, quintara_token: 'old' }) });
    expect($storage.get('quintara_token')).toBe('old');
    expect(p.secureMap!.get('quintara_token')).toBe('old');
    expect(JSON.stringify([...p.files.values()])).not.toContain('old');
  });
});
