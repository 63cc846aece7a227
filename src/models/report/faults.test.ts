// Every operation that writes files, stopped at each of its file steps in each way a phone can
// stop it: the store must read afterwards, show the state before or after the operation, name no
// missing file, leave no file that nothing will remove, and be settled after one restart.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetGlobals } from '@/app/globals';
import { copyFileToRootDir, loadRootDirectory, resetFileArea, saveCanvasToFile } from '@/common/files';
import { setPlatform } from '@/platform';
import {
  createMemoryPlatform,
  type FaultMode,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '@/platform/memory';
import { $storage, DATABASE_FILE } from '@/storage';
import { isStoreFile } from '@/storage/layout';
import { signIn } from '@/testing/store';
import { $report, type Report } from '.';
import { filesOf } from './card';
import { removeUnnamedFiles, UNNAMED_FILE_AGE_MS } from './unnamed-files';

/**
 * Every file step of every operation is tried in each of these modes. After `fail` the app may go
 * on running, so `runOnce` lets it save once more; after a crash only a restart follows.
 */
const MODES: FaultMode[] = ['crash-before', 'crash-after', 'tear', 'fail'];
/**
 * The moment at which devices are built. Operations run one minute later and restarts happen two
 * minutes later, so the phases keep their order in time.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * What outlasts the app on a phone, as plain data: a snapshot of one run can be the starting point
 * of the next.
 */
interface Device {
  files: Record<string, string>;
  webStorage: Record<string, string>;
  legacyFiles?: Record<string, string>;
  os?: MemoryPlatformOptions['os'];
}

/**
 * Replaced by every start, so after a restart it is the new platform that is read, not the one
 * that was stopped.
 */
let p: MemoryPlatform;

async function start(device: Device): Promise<MemoryPlatform> {
  p = createMemoryPlatform({
    files: device.files,
    webStorage: device.webStorage,
    os: device.os,
    legacyFiles: device.legacyFiles,
  });
  // The platform comes first, and then the state that modules keep in memory is cleared, before
  // anything is loaded. Otherwise a restart could show what the stopped run remembered instead of
  // what it had written.
  setPlatform(p);
  resetFileArea();
  resetGlobals();
  $storage.reset();
  $report.construct();
  await loadRootDirectory();
  // A rejected start is not the verdict here: the test goes on to read what the store shows and
  // judges by that.
  await $storage.init().catch(() => undefined);
  signIn('7', 'ana');
  return p;
}

function snapshot(): Device {
  return {
    files: Object.fromEntries(p.files),
    webStorage: Object.fromEntries(p.webStorageMap),
    legacyFiles: p.legacyFiles ? Object.fromEntries(p.legacyFiles) : undefined,
    os: p.os,
  };
}

/** What the user sees: the settings and every report as stored. */
async function seen(): Promise<Record<string, string>> {
  // A setting that is absent becomes the text `null`, which keeps the view all strings and lets
  // the test recognise an empty store.
  const view: Record<string, string> = {
    locale: JSON.stringify($storage.get('quintara_settings_appLocale') ?? null),
    photoSize: JSON.stringify($storage.get('quintara_settings_photoSize') ?? null),
  };
  // Sorted, because views are compared as JSON text and the order in which the store lists its
  // records must not matter.
  for (const key of $storage.recordKeys().sort()) {
    const record = await $storage.record(key);
    view[`report ${key}`] = JSON.stringify(record);
    // The pictures are part of what shows: a photo's name may change, its content must match its record.
    const pictures = filesOf(record).map((name) => p.files.get(name) ?? 'missing');
    // Contents are listed in the order in which the record names its files; a file that is gone
    // shows as `missing` and so matches no good state.
    view[`pictures ${key}`] = JSON.stringify(pictures);
  }
  return view;
}

/**
 * The id also sets the age in days: report `3` is dated 3 × 86,400,000 ms before `T0`, so report
 * `1` is the newest.
 */
function report(id: string, photos: string[] = [], boxPhotos: string[] = []): Record<string, unknown> {
  return {
    id,
    kind: 'finished',
    date: T0 - Number(id) * 86_400_000,
    saved: true,
    finished: false,
    referenceNumber: `REF-${id}`,
    photos: photos.map((path) => ({ path, latitude: '-', longitude: '-', currentTextLine: 0 })),
    boxes: [
      { id: '1', photos: boxPhotos.map((path) => ({ path, latitude: '-', longitude: '-' })), defects: [] },
    ],
    signaturePath: null,
    signature: null,
  };
}

/** A device with three reports and their photos in the current layout. */
async function everyday(): Promise<Device> {
  await start({ files: {}, webStorage: {} });
  $storage.set('quintara_settings_appLocale', 'es', false);
  $storage.putRecord('1', report('1', ['a1.jpg'], ['b1.jpg']));
  $storage.putRecord('2', report('2', ['a2.jpg']));
  $storage.putRecord('3', report('3'));
  for (const name of ['a1.jpg', 'b1.jpg', 'a2.jpg']) p.files.set(name, `picture ${name}`);
  // Both writes are awaited before the snapshot, so the device holds everything on disk and later
  // runs do not start with writes pending.
  await $storage.save();
  await $storage.writeIndex();
  return snapshot();
}

/** A device as an older version left it: one database file, a journal entry and photos. */
function oldDevice(where: 'area' | 'ios' | 'android'): Device {
  // The database file has report `2` without photos, while the journal entry has it naming
  // `a2.jpg`. A move that ignored the journal would therefore lose a photo from the record.
  const database = JSON.stringify({
    dataIsMoved: 1,
    quintara_settings_appLocale: 'zh',
    reportIds: ['1', '2'],
    1: report('1', ['a1.jpg']),
    2: report('2'),
    journalMark: 1,
  });
  const journal = {
    '_data.tdb.journal.2': JSON.stringify({ key: '2', stamp: 2, value: report('2', ['a2.jpg']) }),
  };
  const photos = { 'a1.jpg': 'picture a1', 'a2.jpg': 'picture a2' };
  if (where === 'area')
    return { files: { [DATABASE_FILE]: database, ...journal, ...photos }, webStorage: {} };
  // The old folder has no journal, so report `2` is put into the database already naming its
  // photo. Both kinds of device thus end in the same two reports.
  return {
    files: {},
    webStorage: {},
    os: where,
    legacyFiles: {
      [DATABASE_FILE]: JSON.stringify({ ...JSON.parse(database), 2: report('2', ['a2.jpg']) }),
      ...photos,
    },
  };
}

async function live(id: string): Promise<Report> {
  const found = await $report.fetch(id);
  // Throwing ends the operation at once, instead of letting it go on with no report.
  if (!found) throw new Error(`no report ${id}`);
  return found;
}

interface Operation {
  name: string;
  device: () => Promise<Device> | Device;
  run: () => Promise<unknown>;
  /** A bulk operation may stop between reports: each report then is as before or as after. */
  perReport?: boolean;
}

/**
 * Each `run` must settle only after its last file step: steps are counted when it settles, and one
 * taken later would never get a fault. That is why most entries end by awaiting a save.
 */
const OPERATIONS: Operation[] = [
  {
    name: 'an edit',
    device: everyday,
    run: async () => {
      const r = await live('2');
      r.referenceNumber = 'REF-2 edited';
      $report.save(r);
      await $storage.save();
    },
  },
  {
    name: 'a whole save of settings and a report',
    device: everyday,
    run: async () => {
      $storage.set('quintara_settings_photoSize', 1600, false);
      const r = await live('3');
      r.comments = 'checked';
      $report.save(r);
      await $storage.save();
    },
  },
  {
    name: 'the language setting',
    device: everyday,
    run: async () => {
      $storage.set('quintara_settings_appLocale', 'zh', false);
      await $storage.save();
    },
  },
  {
    name: 'duplicating a report with photos',
    device: everyday,
    run: async () => {
      // `copy` resolves before its record is on disk, so the save belongs to the operation.
      await $report.copy(await live('1'));
      await $storage.save();
    },
  },
  {
    name: 'deleting a report',
    device: everyday,
    run: async () => $report.delete(await live('1')),
  },
  {
    name: 'deleting old reports',
    device: everyday,
    perReport: true,
    // A stop between two reports leaves, say, report `1` deleted and `2` and `3` present, which is
    // neither the full state before nor the full state after; hence `perReport`.
    run: async () => {
      for (const id of ['1', '2', '3']) await $report.delete(await live(id));
    },
  },
  {
    name: 'adding a photo',
    device: everyday,
    run: async () => {
      // The camera's file is placed inside `run` because every run gets a new platform.
      p.area.deviceFiles.set('camera://new.jpg', 'picture new');
      const r = await live('3');
      // The picture is in the file area before the saved record names it; in the other order a
      // crash between the two would leave a record naming a missing file.
      const name = await copyFileToRootDir('camera://new.jpg', 'p3');
      $report.addPhotoToReport(r, name, '-', '-');
      $report.save(r);
      await $storage.save();
    },
  },
  {
    name: 'annotating a photo',
    device: everyday,
    run: async () => {
      const r = await live('1');
      const photo = r.photos[0];
      const surface = await p.pictures.surface(null);
      surface.stampText('bruise', 10, 40, 30, 3);
      // `replacePicture` chooses the name and the callback writes the drawn surface under it.
      await $report.replacePicture(r, photo, (name) => saveCanvasToFile(surface, name), {
        currentTextLine: 1,
      });
    },
  },
  {
    name: 'deleting a photo',
    device: everyday,
    run: async () => {
      const r = await live('1');
      // The photo leaves the record first, and its path is then handed over for removal.
      const [photo] = r.boxes[0].photos.splice(0, 1);
      await $report.saveThenRemove(r, [photo.path]);
    },
  },
  {
    name: 'signing',
    device: everyday,
    run: async () => {
      const r = await live('2');
      const { saveFile } = await import('@/common/files');
      // The signature is written before the record names it. The ending `_sign.txt` matters too:
      // `checkFiles` lets such files stay even when no record names them.
      await saveFile('data:image/png;base64,AAAA', '20260601080000_ana_sign.txt');
      r.signaturePath = '20260601080000_ana_sign.txt';
      r.finished = true;
      $report.save(r, true);
      await $storage.save();
    },
  },
  { name: 'the move of an older database file', device: () => oldDevice('area'), run: () => $storage.idle() },
  {
    name: 'the iOS move of the old folder',
    device: () => oldDevice('ios'),
    run: () => $storage.moveFilesToNoCloud(),
  },
  {
    name: 'the Android copy of the old folder',
    device: () => oldDevice('android'),
    run: () => $storage.moveFilesToSpecificStorage(),
  },
];

/** For the moves of old data the operation is the start itself: begun anew at each run. */
function isMove(op: Operation): boolean {
  // The name decides, so the wording of a new entry counts: one called "remove a photo" contains
  // "move" and would be run as a move.
  return op.name.includes('move') || op.name.includes('copy of the old');
}

async function prepared(op: Operation): Promise<Device> {
  vi.setSystemTime(T0);
  return op.device();
}

/**
 * Runs the operation on the device, with a fault planned at its file step k (none when k is 0);
 * resolves with the number of file steps it took.
 */
async function runOnce(op: Operation, device: Device, k: number, mode: FaultMode): Promise<number> {
  // Stays 0 for a move, where the start itself is the operation and its steps count; for the
  // others it is set once the start is over.
  let begin = 0;
  vi.setSystemTime(T0 + 60_000);
  let seq = 0;
  // Gives the same series in every run, 0.0001, 0.1371, 0.2741 and so on, so whatever is made from
  // random numbers comes out alike and views of different runs can be compared as text.
  vi.spyOn(Math, 'random').mockImplementation(() => ((seq++ * 0.137) % 1) + 0.0001);
  if (isMove(op)) {
    p = createMemoryPlatform({ ...device, files: device.files, webStorage: device.webStorage });
    setPlatform(p);
    resetFileArea();
    resetGlobals();
    $storage.reset();
    $report.construct();
    await loadRootDirectory();
    // Planned between loading the directory and `init`, so the fault can strike the steps `init`
    // takes. `start` cannot be used here, as it runs both in one go.
    if (k > 0) p.faults.injectAt(k, mode);
    await settle(
      $storage
        .init()
        .catch(() => undefined)
        .then(() => op.run()),
    );
  } else {
    await start(device);
    // The start has finished without a fault; only steps from here on belong to the operation.
    begin = p.faults.ops;
    if (k > 0) p.faults.injectAt(k, mode);
    await settle(op.run());
  }
  // Taken before the extra save below, whose steps are not the operation's.
  const steps = p.faults.ops - begin;
  if (mode === 'fail' && !p.faults.crashed) {
    // The app goes on: its next write carries what the failed one could not.
    await settle($storage.save());
  }
  // Put back here so that the restart and the checks do not draw from the fixed series.
  vi.mocked(Math.random).mockRestore();
  return steps;
}

/** Waits for the operation, or for as long as a crashed one would need to be seen hanging. */
async function settle(work: Promise<unknown>): Promise<void> {
  // A crashed operation may never settle, so waiting on its promise alone could hang the test. A
  // rejection counts as finished too; the outcome is judged from the files.
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  // At most 200 turns of the event loop. This needs a real `setImmediate`, which is why the tests
  // here fake `Date` only.
  for (let i = 0; i < 200 && !done; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function restart(device: Device): Promise<void> {
  vi.setSystemTime(T0 + 120_000);
  await start(device);
  // The move is asked for at every restart, also when it is already done, so it has to pick up a
  // half-finished move and leave a finished one alone.
  if (device.os === 'ios') await $storage.moveFilesToNoCloud().catch(() => undefined);
  if (device.os === 'android') await $storage.moveFilesToSpecificStorage().catch(() => undefined);
  // Waits for the store to come to rest, so that views and snapshots taken next are not overtaken
  // by its writes.
  await $storage.idle();
}

/** Files the store, a record or a rule keeps; any other file must be one the clean-up removes. */
async function checkFiles(): Promise<string[]> {
  // Changes the device as well as reading it: the clean-up removes files and the clock moves on. A
  // view that is to be compared must be taken before this is called.
  const problems: string[] = [];
  const named = new Set<string>();
  for (const key of $storage.recordKeys())
    for (const name of filesOf(await $storage.record(key))) named.add(name);
  // Looked for before the clean-up, so a missing file is one the operation lost, not one the
  // clean-up took.
  for (const name of named) if (!p.files.has(name)) problems.push(`names missing file ${name}`);
  // One millisecond past the age limit counted from the restart, so even a file written at the
  // restart is old enough to be removed.
  vi.setSystemTime(T0 + 120_000 + UNNAMED_FILE_AGE_MS + 1);
  await removeUnnamedFiles();
  for (const name of p.files.keys()) {
    if (named.has(name) || isStoreFile(name) || name.endsWith('_sign.txt')) continue;
    problems.push(`left behind ${name}`);
  }
  return problems;
}

/** The files as a text to compare; the index is a cache written whenever it suits. */
function filesText(files: Record<string, string>): string {
  // Sorted so that only names and contents count, not the order in which files were written.
  return JSON.stringify(
    Object.entries(files)
      .filter(([name]) => name !== '_index.json')
      .sort(),
  );
}

afterEach(() => vi.useRealTimers());

describe('a fault at any file step', () => {
  it.each(OPERATIONS.map((op) => [op.name, op] as const))(
    'of %s leaves the store whole',
    async (_name, op) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // Built once and used for every run below; each run starts again from this same state.
      const device = await prepared(op);
      // Before, after, and how many file steps the operation takes.
      await restart(device);
      // Read after a restart, as every later view is. For old data this is the state already
      // moved, which is why a move must show the same before and after.
      const before = await seen();
      // Step 0 plans no fault, so this run yields the number of steps to try and the device as the
      // finished operation leaves it.
      const steps = await runOnce(op, device, 0, 'fail');
      const afterDevice = snapshot();
      await restart(afterDevice);
      const after = await seen();
      // A move of old data changes where it lies, never what shows.
      if (isMove(op)) expect(after).toEqual(before);
      else expect(after).not.toEqual(before);
      // This is how a store without settings and reports would show. Without this check a move
      // that lost everything could pass, with before and after equally empty.
      expect(after).not.toEqual({ locale: 'null', photoSize: 'null' });
      expect(await checkFiles()).toEqual([]);

      const failures: string[] = [];
      let runs = 0;
      // Steps count from 1. An operation of 5 steps gives 5 × 4 = 20 runs, each with its own
      // restart.
      for (let k = 1; k <= steps; k++) {
        for (const mode of MODES) {
          runs += 1;
          await runOnce(op, device, k, mode);
          const stopped = snapshot();
          await restart(stopped);
          const view = await seen();
          const where = `${op.name}, step ${k}, ${mode}`;
          // With `perReport` each key is compared by itself, over the keys of both views. A
          // deleted report has no key, so its value is undefined in `view` as in `after` and
          // matches.
          const matches = op.perReport
            ? Object.keys({ ...before, ...view }).every(
                (key) => view[key] === before[key] || view[key] === after[key],
              )
            : JSON.stringify(view) === JSON.stringify(before) ||
              JSON.stringify(view) === JSON.stringify(after);
          // Problems are gathered rather than thrown, so one failing test lists every step and
          // mode that went wrong.
          if (!matches) failures.push(`${where}: shows neither the state before nor after`);
          for (const problem of await checkFiles()) failures.push(`${where}: ${problem}`);
          // A second start finds nothing more to do.
          const once = snapshot();
          // The snapshot comes after the clean-up in `checkFiles`, so leftovers it removed do not
          // count as a difference between the two starts.
          await restart(once);
          if (JSON.stringify(await seen()) !== JSON.stringify(view))
            failures.push(`${where}: a second start changed what shows`);
          // `p` is by now the platform of the second start, compared with the files it was given.
          if (filesText(once.files) !== filesText(Object.fromEntries(p.files))) {
            failures.push(`${where}: a second start changed the files`);
          }
        }
      }
      // If the operation had taken no file steps, the loop would have tried nothing and the empty
      // list would prove nothing.
      expect(runs).toBeGreaterThan(0);
      expect(failures).toEqual([]);
    },
    60_000,
  );
});

describe('a fault that lasts', () => {
  it('in a photo copy undoes the duplicate: no record names a file that is not there', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await start(await everyday());
    // Up to 99 failures outlast any repeated attempt, unlike the single faults above. Only `.jpg`
    // writes fail, so the save that follows can still write the records.
    p.faults.failWrites((name) => name.endsWith('.jpg'), 99);
    await expect($report.copy(await live('1'))).rejects.toThrow();
    await $storage.save();
    expect($storage.recordKeys().sort()).toEqual(['1', '2', '3']);
    expect([...p.files.keys()].filter((name) => name.endsWith('.jpg')).sort()).toEqual([
      'a1.jpg',
      'a2.jpg',
      'b1.jpg',
    ]);
  });

  it('in removing a report keeps it, with its photos, and says so', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await start(await everyday());
    const troubles: string[] = [];
    // Set after `start`, which resets the store.
    $storage.onTrouble = (trouble) => troubles.push(trouble.kind);
    p.faults.failRemoves(() => true, 99);
    // The failed removal must reach the caller as a rejection, besides being reported once through
    // `onTrouble`.
    await expect($report.delete(await live('1'))).rejects.toThrow();
    expect($report.cards().map((card) => card.id)).toContain('1');
    expect(p.files.has('a1.jpg')).toBe(true);
    expect(troubles).toEqual(['unwritten']);
  });
});
