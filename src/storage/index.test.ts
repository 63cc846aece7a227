import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyFolder, loadRootDirectory, resetFileArea, rootDirectory } from '@/common/files';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory';
import { $storage, DATABASE_FILE, JOURNAL_DELAY_MS, VIEW_STORAGE_KEY } from './index';
import { JOURNAL_MARK, JOURNAL_PREFIX, journalFileName } from './journal';

let p: MemoryPlatform;

/** A fresh run of the app on a new device state; nothing of the previous run survives in memory. */
function launch(options: MemoryPlatformOptions = {}): MemoryPlatform {
  p = createMemoryPlatform(options);
  setPlatform(p);
  resetFileArea();
  $storage.reset();
  return p;
}

async function open(options: MemoryPlatformOptions = {}): Promise<MemoryPlatform> {
  launch(options);
  await loadRootDirectory();
  await $storage.init();
  return p;
}

/** The next run on the same device: the files (and, where given, the secure store) as this run left them. */
function nextLaunch(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const previous = p;
  const next = launch({ files: new Map(previous.files), ...options });
  previous.secureMap?.forEach((v, k) => next.secureMap?.set(k, v));
  previous.webStorageMap.forEach((v, k) => next.webStorageMap.set(k, v));
  return next;
}

function onDisk(platform = p): Record<string, unknown> {
  return JSON.parse(platform.files.get(DATABASE_FILE)!) as Record<string, unknown>;
}

const db = (map: Record<string, unknown>) => ({ [DATABASE_FILE]: JSON.stringify(map) });

beforeEach(() => launch());
afterEach(() => vi.useRealTimers());

describe('opening the store', () => {
  it('on first launch creates the database file and marks the view storage as migrated', async () => {
    await open();
    expect($storage.database).toEqual({ dataIsMoved: 1 });
    expect(onDisk()).toEqual({ dataIsMoved: 1 });
    expect($storage.fallbackToViewStorage).toBe(false);
    expect(p.files.has(`${DATABASE_FILE}.tmp`)).toBe(false);
  });

  it('replaces the whole map with the file, dropping changes that were never saved', async () => {
    await open({ files: db({ dataIsMoved: 1, a: 'saved' }) });
    $storage.set('a', 'unsaved', false);
    $storage.set('b', 'unsaved', false);
    await $storage.init();
    expect($storage.database).toEqual({ dataIsMoved: 1, a: 'saved' });
  });

  it('reads a file holding "null" as an empty map, not as damage', async () => {
    await open({ files: { [DATABASE_FILE]: 'null' } });
    expect($storage.damagedFileName).toBeNull();
    expect($storage.database).toEqual({ dataIsMoved: 1 });
  });

  it('refuses to write before it has read the file, so a stray save cannot empty the database', async () => {
    launch({ files: db({ dataIsMoved: 1, reportIds: ['7'], 7: { id: '7' } }) });
    await loadRootDirectory();
    $storage.set('quintara_settings_photoSize', 1000);
    await expect($storage.save()).rejects.toThrow(/not read/);
    expect(onDisk()).toEqual({ dataIsMoved: 1, reportIds: ['7'], 7: { id: '7' } });
    await $storage.init();
    expect($storage.get('7')).toEqual({ id: '7' });
  });

  it('keeps dates as their ISO text in UTC', async () => {
    await open();
    $storage.set('r', { date: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)) }, false);
    await $storage.save();
    await nextLaunch();
    await loadRootDirectory();
    await $storage.init();
    expect($storage.get('r')).toEqual({ date: '2024-01-02T03:04:05.006Z' });
  });
});

describe('without a file system', () => {
  it('fails init once, takes the map from the web view storage and saves there from then on', async () => {
    launch({ noFileSystem: true });
    p.webStorageMap.set(VIEW_STORAGE_KEY, JSON.stringify({ reportIds: ['4'], 4: { id: '4' } }));
    await loadRootDirectory();
    await expect($storage.init()).rejects.toThrow();
    expect($storage.fallbackToViewStorage).toBe(true);
    expect($storage.get('reportIds')).toEqual(['4']);

    $storage.set('quintara_username', 'ana', false);
    await $storage.save();
    expect(JSON.parse(p.webStorageMap.get(VIEW_STORAGE_KEY)!)).toMatchObject({ quintara_username: 'ana' });
    expect(p.files.size).toBe(0);

    await expect($storage.init()).resolves.toBeUndefined();
    expect($storage.get('quintara_username')).toBe('ana');
  });

  it('starts with an empty map when the web view storage holds nothing', async () => {
    launch({ noFileSystem: true });
    await loadRootDirectory();
    await expect($storage.init()).rejects.toThrow();
    expect($storage.database).toEqual({});
  });

  it('keeps an unreadable web view database aside instead of overwriting it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 3));
    launch({ noFileSystem: true });
    p.webStorageMap.set(VIEW_STORAGE_KEY, '{"reportIds":');
    await loadRootDirectory();
    await expect($storage.init()).rejects.toThrow();
    await $storage.save();
    const kept = `${VIEW_STORAGE_KEY}.damaged-20240305090703`;
    expect($storage.damagedFileName).toBe(kept);
    expect(p.webStorageMap.get(kept)).toBe('{"reportIds":');
  });
});

describe('saving', () => {
  /** Counts file writes and the most that ran at once (a write is the temporary file plus its move). */
  function watchWrites() {
    const area = rootDirectory()!;
    const stats = { writes: 0, running: 0, most: 0 };
    const writeText = area.writeText.bind(area);
    const move = area.move.bind(area);
    vi.spyOn(area, 'writeText').mockImplementation(async (name, text) => {
      stats.writes += 1;
      stats.running += 1;
      stats.most = Math.max(stats.most, stats.running);
      await writeText(name, text);
    });
    vi.spyOn(area, 'move').mockImplementation(async (src, dst) => {
      try {
        await move(src, dst);
      } finally {
        stats.running -= 1;
      }
    });
    return stats;
  }

  it('turns a burst of saves into at most two writes, each caller resolving once its state is in the file', async () => {
    await open();
    const stats = watchWrites();
    const release = p.faults.holdWrites();
    const seen: Record<string, unknown> = {};
    const calls = [1, 2, 3].map((n) => {
      $storage.set('n', n, false);
      return $storage.save().then(() => (seen[n] = onDisk().n));
    });
    expect($storage.saving).toBe(true);
    release();
    await Promise.all(calls);
    expect(stats.writes).toBe(2);
    expect(onDisk().n).toBe(3);
    // Each caller found at least its own state in the file.
    expect(seen[1]).toBeGreaterThanOrEqual(1);
    expect(seen).toMatchObject({ 2: 3, 3: 3 });
    expect($storage.saving).toBe(false);
  });

  it('never runs two writes at once, even for a save asked for as the first write ends', async () => {
    await open();
    const stats = watchWrites();
    const first = $storage.save();
    const second = $storage.save();
    const third = first.then(() => {
      $storage.set('late', true, false);
      return $storage.save();
    });
    await Promise.all([first, second, third]);
    expect(stats.most).toBe(1);
    expect(onDisk().late).toBe(true);
  });

  it('lets init wait for a running write before it reads the file', async () => {
    await open();
    const release = p.faults.holdWrites();
    $storage.set('a', 'written', false);
    const saved = $storage.save();
    const reopened = $storage.init();
    release();
    await Promise.all([saved, reopened]);
    expect($storage.get('a')).toBe('written');
  });

  it('set and unset save by default and not when asked not to', async () => {
    await open();
    $storage.set('kept', 1, false);
    $storage.set('saved', 2);
    await $storage.idle();
    expect(onDisk()).toMatchObject({ kept: 1, saved: 2 });
    $storage.unset('kept', false);
    expect($storage.get('kept')).toBeUndefined();
    expect(onDisk().kept).toBe(1);
    $storage.unset('saved');
    await $storage.idle();
    expect(onDisk()).toEqual({ dataIsMoved: 1 });
  });
});

describe('get', () => {
  it('gives nothing for an absent key', async () => {
    await open();
    expect($storage.get('nope')).toBeUndefined();
  });

  it('hands out the stored record itself, so later changes reach the next saved file', async () => {
    await open();
    const report = { id: '42', boxes: [{ id: '1', net: 5 }] };
    $storage.set('42', report, false);
    const read = $storage.get<typeof report>('42')!;
    expect(read).toBe(report);
    read.boxes[0].net = 7;
    await $storage.save();
    expect(onDisk()['42']).toEqual({ id: '42', boxes: [{ id: '1', net: 7 }] });
  });
});

describe('a failing write', () => {
  it.each([
    ['the temporary file', `${DATABASE_FILE}.tmp`],
    ['the move over the old file', DATABASE_FILE],
  ])(
    'at %s rejects, keeps the map and the old file, and the next save writes it all',
    async (_step, name) => {
      await open();
      $storage.set('a', 1, false);
      await $storage.save();
      $storage.set('a', 2, false);
      p.faults.failWrites(name);
      await expect($storage.save()).rejects.toThrow(/simulated/);
      expect($storage.saving).toBe(false);
      expect($storage.get('a')).toBe(2);
      expect(onDisk().a).toBe(1);
      await $storage.save();
      expect(onDisk().a).toBe(2);
    },
  );
});

describe('a crash during a save', () => {
  it.each([
    ['before the temporary file is written', 0],
    ['between the temporary file and the move', 1],
  ])('%s leaves the last saved state for the next launch', async (_when, ops) => {
    await open();
    $storage.set('report', { id: '1', comments: 'saved' }, false);
    await $storage.save();
    $storage.set('report', { id: '1', comments: 'lost with the crash' }, false);
    p.faults.crashAfter(ops);
    void $storage.save();
    await vi.waitFor(() => expect(p.faults.crashed).toBe(true));

    nextLaunch();
    await loadRootDirectory();
    await $storage.init();
    expect($storage.get('report')).toEqual({ id: '1', comments: 'saved' });
    expect($storage.damagedFileName).toBeNull();
  });

  it('on first launch, after the temporary file was written, recovers the new state from it', async () => {
    await open({ files: { [`${DATABASE_FILE}.tmp`]: JSON.stringify({ dataIsMoved: 1, a: 'new' }) } });
    expect($storage.get('a')).toBe('new');
    expect(onDisk()).toEqual({ dataIsMoved: 1, a: 'new' });
    expect(p.files.has(`${DATABASE_FILE}.tmp`)).toBe(false);
  });
});

describe('a damaged database file', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 10, 30, 23, 5, 9));
  });
  const kept = `${DATABASE_FILE}.damaged-20241130230509`;

  it.each([
    ['empty', ''],
    ['truncated', '{"reportIds":["1"],"1":{"id":"1","box'],
    ['garbage', '\u0000\u0001PK garbage'],
    ['a JSON array', '[{"id":"1"}]'],
    ['a JSON text', '"hello"'],
  ])('that is %s is kept aside and start-up goes on with an empty map', async (_kind, content) => {
    await open({ files: { [DATABASE_FILE]: content } });
    expect($storage.damagedFileName).toBe(kept);
    expect(p.files.get(kept)).toBe(content);
    expect($storage.database).toEqual({ dataIsMoved: 1 });
    expect(onDisk()).toEqual({ dataIsMoved: 1 });
  });

  it('that cannot be moved aside is never overwritten: the store falls back to the web view storage', async () => {
    launch({ files: { [DATABASE_FILE]: '{oops' } });
    p.faults.failWrites(kept);
    await loadRootDirectory();
    await expect($storage.init()).rejects.toThrow();
    expect($storage.fallbackToViewStorage).toBe(true);
    await $storage.save();
    expect(p.files.get(DATABASE_FILE)).toBe('{oops');
  });
});

describe('moving data from the web view storage', () => {
  function oldViewStorage(platform: MemoryPlatform) {
    const set = (k: string, v: string) => platform.webStorageMap.set(k, v);
    set('quintara_data', '{"species":[]}');
    set('quintara_userId', '7');
    set('quintara_token', 'tok');
    set('quintara_username', 'ana');
    set('quintara_previousUserId', '3');
    set('reportIds', '11,12,13,14');
    set('11', JSON.stringify({ id: '11', comments: 'first' }));
    set('12', JSON.stringify({ id: '12', comments: 'second' }));
    // 13 has no item; 14 does not parse.
    set('14', '{"id":"14", "comm');
  }

  it('moves keys and reports into the map and the file, leaving only what it cannot read', async () => {
    launch();
    oldViewStorage(p);
    await loadRootDirectory();
    await $storage.init();
    expect($storage.database).toEqual({
      quintara_data: '{"species":[]}',
      quintara_userId: '7',
      quintara_token: 'tok',
      quintara_username: 'ana',
      quintara_previousUserId: '3',
      reportIds: ['11', '12', '13', '14'],
      11: { id: '11', comments: 'first' },
      12: { id: '12', comments: 'second' },
      dataIsMoved: 1,
    });
    expect(onDisk()).toEqual($storage.database);
    expect([...p.webStorageMap.keys()]).toEqual(['14']);
    expect(p.webStorageMap.has(VIEW_STORAGE_KEY)).toBe(false);
  });

  it('adds the old ids to those the file already lists', async () => {
    launch({ files: db({ reportIds: ['5', '11'], 5: { id: '5' } }) });
    p.webStorageMap.set('reportIds', '11,12');
    p.webStorageMap.set('12', '{"id":"12"}');
    await loadRootDirectory();
    await $storage.init();
    expect($storage.get('reportIds')).toEqual(['5', '11', '12']);
  });

  it('runs once: a map holding dataIsMoved leaves the web view storage alone', async () => {
    launch({ files: db({ dataIsMoved: 1 }) });
    oldViewStorage(p);
    await loadRootDirectory();
    await $storage.init();
    expect($storage.database).toEqual({ dataIsMoved: 1 });
    expect(p.webStorageMap.get('quintara_userId')).toBe('7');
  });

  it('leaves the web view storage as it was when the file cannot be written, and tries again next launch', async () => {
    launch({ files: db({}) });
    oldViewStorage(p);
    const before = new Map(p.webStorageMap);
    p.faults.failWrites();
    await loadRootDirectory();
    await $storage.init();
    expect(p.webStorageMap).toEqual(before);
    expect(onDisk()).toEqual({});

    nextLaunch();
    await loadRootDirectory();
    await $storage.init();
    expect(onDisk()).toMatchObject({ dataIsMoved: 1, 12: { id: '12', comments: 'second' } });
  });
});

describe('the iOS file migration', () => {
  const oldDatabase = JSON.stringify({ reportIds: ['1'], 1: { id: '1', photos: ['p1.jpg'] } });

  it('moves the old files into the file area and reads the old reports', async () => {
    await open({
      os: 'ios',
      legacyFiles: { [DATABASE_FILE]: oldDatabase, 'p1.jpg': 'photo', 'sign_1.png': 'signature' },
      legacyFolders: ['thumbs'],
    });
    await $storage.moveFilesToNoCloud();
    expect($storage.get('1')).toEqual({ id: '1', photos: ['p1.jpg'] });
    expect($storage.get('filesAreMoved')).toBe(1);
    expect(onDisk().filesAreMoved).toBeUndefined();
    expect(p.files.get('p1.jpg')).toBe('photo');
    expect(p.files.get('sign_1.png')).toBe('signature');
    expect(p.files.has('thumbs')).toBe(false);
    expect(p.legacyFiles!.size).toBe(0);
  });

  it('succeeds with an old folder without files, keeping the current map', async () => {
    await open({ os: 'ios', legacyFiles: {}, legacyFolders: ['empty'] });
    $storage.set('quintara_userId', '9');
    await $storage.moveFilesToNoCloud();
    expect($storage.database).toMatchObject({ quintara_userId: '9', filesAreMoved: 1 });
  });

  it.each<[string, MemoryPlatformOptions, Record<string, unknown>?]>([
    ['the device is not iOS', { os: 'android', legacyFiles: { 'a.jpg': 'x' } }],
    ['it already ran', { os: 'ios', legacyFiles: { 'a.jpg': 'x' } }, { filesAreMoved: 1 }],
    ['there is no persistent file system', { os: 'ios' }],
    ['there is no old folder', { os: 'ios', legacyMissing: true }],
    ['the old folder cannot be read', { os: 'ios', legacyUnreadable: true }],
  ])('fails when %s, moving nothing', async (_why, options, map = {}) => {
    await open({ ...options, files: db({ dataIsMoved: 1, ...map }) });
    await expect($storage.moveFilesToNoCloud()).rejects.toThrow();
    expect(p.files.has('a.jpg')).toBe(false);
    expect($storage.database).toEqual({ dataIsMoved: 1, ...map });
  });

  it('stops at a failed move, leaving the files already moved where they went', async () => {
    await open({ os: 'ios', legacyFiles: { 'a.jpg': 'a', 'b.jpg': 'b', 'c.jpg': 'c' } });
    p.faults.failWrites('b.jpg');
    await expect($storage.moveFilesToNoCloud()).rejects.toThrow();
    expect(p.files.get('a.jpg')).toBe('a');
    expect([...p.legacyFiles!.keys()]).toEqual(['b.jpg', 'c.jpg']);
    expect($storage.get('filesAreMoved')).toBeUndefined();
  });

  it('keeps an old database file that does not parse aside and goes on with the current map', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2023, 0, 1, 8, 0, 0));
    // The current file is damaged too, and is kept aside in the same second.
    await open({
      os: 'ios',
      files: { [DATABASE_FILE]: 'current, damaged' },
      legacyFiles: { [DATABASE_FILE]: '{"reportIds":[', 'p.jpg': 'x' },
    });
    $storage.set('quintara_userId', '9', false);
    await $storage.moveFilesToNoCloud();
    const kept = `${DATABASE_FILE}.damaged-20230101080000`;
    expect(p.files.get(kept)).toBe('current, damaged');
    expect($storage.damagedFileName).toBe(`${kept}-2`);
    expect(p.files.get(`${kept}-2`)).toBe('{"reportIds":[');
    expect($storage.database).toMatchObject({ quintara_userId: '9', filesAreMoved: 1 });
    await $storage.save();
    expect(onDisk().quintara_userId).toBe('9');
  });
});

describe('the Android file migration', () => {
  const oldDatabase = JSON.stringify({
    reportIds: ['1'],
    1: { id: '1', photos: ['p1.jpg'] },
    dataIsMoved: 1,
  });

  it('copies the old database and photos in, reads the old reports and leaves the old folder in place', async () => {
    await open({
      os: 'android',
      legacyFiles: { 'p1.jpg': 'photo', [DATABASE_FILE]: oldDatabase },
      legacyFolders: ['thumbs'],
    });
    await $storage.moveFilesToSpecificStorage();
    expect($storage.database).toEqual({ ...JSON.parse(oldDatabase), filesAreMovedSpecSto: 1 });
    expect(JSON.parse(p.files.get(DATABASE_FILE)!)).toEqual(JSON.parse(oldDatabase));
    expect(p.files.get('p1.jpg')).toBe('photo');
    expect(p.files.has('thumbs')).toBe(false);
    expect([...p.legacyFiles!.keys()].sort()).toEqual([DATABASE_FILE, 'p1.jpg']);
  });

  it.each<[string, MemoryPlatformOptions, Record<string, unknown>?]>([
    ['the device is not Android', { os: 'ios', legacyFiles: { 'a.jpg': 'x' } }],
    ['it already ran', { os: 'android', legacyFiles: { 'a.jpg': 'x' } }, { filesAreMovedSpecSto: 1 }],
    ['there is no persistent file system', { os: 'android' }],
    ['there is no old folder', { os: 'android', legacyMissing: true }],
    ['the old folder cannot be read', { os: 'android', legacyUnreadable: true }],
    ['the old folder is empty', { os: 'android', legacyFiles: {} }],
  ])('fails when %s, copying nothing', async (_why, options, map = {}) => {
    await open({ ...options, files: db({ dataIsMoved: 1, ...map }) });
    await expect($storage.moveFilesToSpecificStorage()).rejects.toThrow();
    expect(p.files.has('a.jpg')).toBe(false);
    expect($storage.database).toEqual({ dataIsMoved: 1, ...map });
  });

  it('leaves the old database out when the current one cannot be removed, still copying the photos', async () => {
    await open({ os: 'android', legacyFiles: { [DATABASE_FILE]: oldDatabase, 'p1.jpg': 'photo' } });
    $storage.set('quintara_userId', '9');
    await $storage.idle();
    p.faults.failRemoves(DATABASE_FILE);
    await $storage.moveFilesToSpecificStorage();
    expect($storage.database).toEqual({ dataIsMoved: 1, quintara_userId: '9', filesAreMovedSpecSto: 1 });
    expect(p.files.get('p1.jpg')).toBe('photo');
  });

  it('stops at a failed copy, keeping what was already copied', async () => {
    await open({ os: 'android', legacyFiles: { 'a.jpg': 'a', 'b.jpg': 'b', 'c.jpg': 'c' } });
    p.faults.failWrites('b.jpg');
    await expect($storage.moveFilesToSpecificStorage()).rejects.toThrow();
    expect(p.files.get('a.jpg')).toBe('a');
    expect(p.files.has('c.jpg')).toBe(false);
    expect($storage.get('filesAreMovedSpecSto')).toBeUndefined();
  });

  it('holds back a save asked for while it runs until the old database has been read', async () => {
    await open({ os: 'android', legacyFiles: { [DATABASE_FILE]: oldDatabase, 'p1.jpg': 'photo' } });
    $storage.set('quintara_userId', '9', false);
    const legacy = legacyFolder()!;
    const copy = legacy.copyIntoArea.bind(legacy);
    const saves: Promise<void>[] = [];
    vi.spyOn(legacy, 'copyIntoArea').mockImplementation((name) => {
      saves.push($storage.save());
      return copy(name);
    });
    await $storage.moveFilesToSpecificStorage();
    await Promise.all(saves);
    expect(onDisk()).toEqual({ ...JSON.parse(oldDatabase), filesAreMovedSpecSto: 1 });
  });
});

describe('the sign-in token', () => {
  it('lives in secure storage, never in the file, and is there again on the next run', async () => {
    await open({ os: 'android', secureStore: true });
    $storage.set('quintara_token', 'secret-token', false);
    $storage.set('quintara_userId', '7', false);
    await $storage.save();
    expect(p.files.get(DATABASE_FILE)).not.toContain('secret-token');
    expect(p.secureMap!.get('quintara_token')).toBe('secret-token');

    nextLaunch({ os: 'android', secureStore: true });
    await loadRootDirectory();
    await $storage.init();
    expect($storage.get('quintara_token')).toBe('secret-token');
    expect($storage.get('quintara_userId')).toBe('7');
  });

  it('is removed from secure storage by unset', async () => {
    await open({ os: 'ios', secureStore: true });
    $storage.set('quintara_token', 't', false);
    $storage.unset('quintara_token');
    await $storage.idle();
    expect($storage.get('quintara_token')).toBeUndefined();
    expect(p.secureMap!.has('quintara_token')).toBe(false);
  });

  it('found in the file of an older version moves into secure storage and out of the file', async () => {
    await open({ os: 'ios', secureStore: true, files: db({ dataIsMoved: 1, quintara_token: 'old' }) });
    expect($storage.get('quintara_token')).toBe('old');
    expect(p.secureMap!.get('quintara_token')).toBe('old');
    expect(onDisk()).toEqual({ dataIsMoved: 1 });
  });

  it('already in secure storage wins over a stale copy in the file', async () => {
    launch({ os: 'ios', secureStore: true, files: db({ dataIsMoved: 1, quintara_token: 'stale' }) });
    p.secureMap!.set('quintara_token', 'current');
    await loadRootDirectory();
    await $storage.init();
    expect($storage.get('quintara_token')).toBe('current');
    expect(onDisk()).toEqual({ dataIsMoved: 1 });
  });

  it('stays in the map and the file where the platform has no secure storage', async () => {
    await open();
    $storage.set('quintara_token', 'web-token', false);
    await $storage.save();
    expect(onDisk().quintara_token).toBe('web-token');
    expect($storage.get('quintara_token')).toBe('web-token');
  });
});

describe('the journal of kept changes', () => {
  const journalOf = (key: string, platform = p) => platform.files.get(journalFileName(key));
  const journalFiles = (platform = p) =>
    [...platform.files.keys()].filter((n) => n.startsWith(JOURNAL_PREFIX));

  /** A store holding many reports, one of which is then changed in place and kept. */
  async function editedStore() {
    const reports: Record<string, unknown> = {};
    for (let i = 1; i <= 50; i++) reports[String(i)] = { id: String(i), comments: 'as saved' };
    await open({ files: db({ dataIsMoved: 1, reportIds: Object.keys(reports), ...reports }) });
    vi.useFakeTimers();
    const report = $storage.get<{ comments: string }>('7')!;
    report.comments = 'typed just now';
    $storage.keep('7');
    return report;
  }

  it('writes a kept change to its own small file within moments, leaving the database file alone', async () => {
    await editedStore();
    const before = p.files.get(DATABASE_FILE);
    await vi.advanceTimersByTimeAsync(JOURNAL_DELAY_MS - 1);
    expect(journalOf('7')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(journalOf('7')!)).toMatchObject({ key: '7', value: { comments: 'typed just now' } });
    expect(journalFiles()).toEqual([journalFileName('7')]);
    expect(p.files.get(DATABASE_FILE)).toBe(before);
    expect(p.files.has(`${journalFileName('7')}.tmp`)).toBe(false);
    // The quick copy in the web view storage goes once the file holds the entry.
    expect([...p.webStorageMap.keys()].filter((k) => k.includes('journal'))).toEqual([]);
  });

  it('comes back from its copy in the web view storage when the page closes before the file write ends', async () => {
    await editedStore();
    p.faults.crashAfter(0);
    void $storage.flushJournal();
    vi.useRealTimers();
    nextLaunch();
    await loadRootDirectory();
    await $storage.init();
    expect($storage.get('7')).toEqual({ id: '7', comments: 'typed just now' });
  });

  it('brings the change back after a reload, new reports and removed keys included', async () => {
    await editedStore();
    $storage.set('51', { id: '51', comments: 'new' }, false);
    $storage.get<string[]>('reportIds')!.push('51');
    $storage.unset('3', false);
    for (const key of ['51', 'reportIds', '3']) $storage.keep(key);
    await vi.advanceTimersByTimeAsync(JOURNAL_DELAY_MS);
    vi.useRealTimers();
    nextLaunch();
    await loadRootDirectory();
    await $storage.init();
    expect($storage.get('7')).toEqual({ id: '7', comments: 'typed just now' });
    expect($storage.get('51')).toEqual({ id: '51', comments: 'new' });
    expect($storage.get<string[]>('reportIds')).toContain('51');
    expect($storage.get('3')).toBeUndefined();
  });

  it('is emptied once the database file holds its entries, which then never apply over newer data', async () => {
    const report = await editedStore();
    await vi.advanceTimersByTimeAsync(JOURNAL_DELAY_MS);
    const stale = journalOf('7')!;
    report.comments = 'newer, in the whole file';
    await $storage.save();
    await $storage.idle();
    await vi.advanceTimersByTimeAsync(0);
    expect(journalFiles()).toEqual([]);
    expect(onDisk()[JOURNAL_MARK]).toBeGreaterThan(0);
    // An entry whose removal a crash prevented is older than the file and must not win.
    p.files.set(journalFileName('7'), stale);
    vi.useRealTimers();
    nextLaunch();
    await loadRootDirectory();
    await $storage.init();
    expect($storage.get('7')).toEqual({ id: '7', comments: 'newer, in the whole file' });
    expect(journalFiles()).toEqual([]);
  });

  it('keeps a damaged entry aside and applies none of it, still applying the sound ones', async () => {
    await editedStore();
    $storage.keep('8');
    $storage.get<{ comments: string }>('8')!.comments = 'also typed';
    await $storage.flushJournal();
    const damaged = journalOf('7')!.slice(0, 20);
    p.files.set(journalFileName('7'), damaged);
    // An entry copied under another key's name is as unreadable as a cut one.
    p.files.set(journalFileName('9'), journalOf('8')!);
    vi.useRealTimers();
    nextLaunch();
    await loadRootDirectory();
    await $storage.init();
    expect($storage.get('7')).toEqual({ id: '7', comments: 'as saved' });
    expect($storage.get('8')).toEqual({ id: '8', comments: 'also typed' });
    expect($storage.get('9')).toEqual({ id: '9', comments: 'as saved' });
    const aside = [...p.files.keys()].filter((n) => n.includes('.damaged-'));
    expect(aside).toHaveLength(2);
    expect(aside.map((n) => p.files.get(n))).toContain(damaged);
  });

  it('keeps the change for the next try when its journal write fails', async () => {
    await editedStore();
    p.faults.failWrites((name) => name.startsWith(JOURNAL_PREFIX));
    await expect($storage.flushJournal()).rejects.toThrow();
    expect(journalOf('7')).toBeUndefined();
    await $storage.flushJournal();
    expect(JSON.parse(journalOf('7')!).value.comments).toBe('typed just now');
  });

  it('is written before the start screen reads the file again, so a sign-in loses no edit', async () => {
    await editedStore();
    vi.useRealTimers();
    await $storage.init();
    expect($storage.get('7')).toEqual({ id: '7', comments: 'typed just now' });
  });

  it('costs one small file per edit, however many reports the store holds', async () => {
    await editedStore();
    await $storage.flushJournal();
    const written = journalOf('7')!.length;
    expect(written).toBeLessThan(JSON.stringify($storage.get('7')).length + 80);
  });
});
