/*
 * Runs the report model against an in-memory device and checks creation, id draws, saving,
 * copying, photos, deletion and the reading of old records. State lives in three places: the
 * model's registry of live reports, the store's records and cards, and the files in `p`. A new
 * report is in the registry at once, reaches the store on `save`, and the database file once
 * `$storage.save` has run; a stored one enters the registry through `fetch`. So `load`, `cards`
 * and `databaseOnDisk` each prove something different. The id tests steer `Math.random` and depend
 * on the exact order of draws.
 */
import { isReactive } from '@vue/reactivity';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import { $storage, DATABASE_FILE } from '@/storage';
import { isStoreFile } from '@/storage/layout';
import { APPLE, EXPORTERS, GROWERS } from '@/testing/reference-data';
import { makeBox, makeDefectEntry, makeReport } from '@/testing/records';
import { databaseOnDisk, openDevice, randomsFor, signIn, storeRecords } from '@/testing/store';
import { $report } from './index';
import type { Report } from './types';

/**
 * Replaced before each test, and again inside a test by `openWithOldFile`, so file checks must
 * read the current `p` and not a device kept from earlier.
 */
let p: MemoryPlatform;

beforeEach(async () => {
  p = await openDevice();
  $report.construct();
});

// A `Math.random` left mocked would feed fixed numbers into the id draws of the following tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Puts records into the store as an earlier run left them; the model holds none of them. */
async function stored(...reports: (Report | Record<string, unknown>)[]): Promise<void> {
  // `construct` has to come after the records are stored: it empties the registry, so a later
  // `fetch` must read and normalise the stored record instead of returning a live one.
  await storeRecords(...reports);
  $report.construct();
}

/** A run that finds the database file of an older version. */
async function openWithOldFile(map: Record<string, unknown>): Promise<void> {
  p = await openDevice({ files: { [DATABASE_FILE]: JSON.stringify({ dataIsMoved: 1, ...map }) } });
  $report.construct();
}

describe('creating reports', () => {
  it('gives a raw intake exactly one sample box', () => {
    const report = $report.new('raw');
    expect(report.kind).toBe('raw');
    expect(report.boxes).toHaveLength(1);
  });

  // Only the exact text 'raw' gives a raw intake. A different case, an empty text or no kind at
  // all falls back to finished, which gets no sample box.
  it.each([undefined, 'finished', 'RAW', 'intake', ''])(
    'makes kind %j a finished report without boxes',
    (kind) => {
      const report = $report.new(kind);
      expect(report.kind).toBe('finished');
      expect(report.boxes).toEqual([]);
    },
  );

  // `init` sets both coordinates to '-' and starts the position lookup without waiting for it, so
  // these checks see the state before any position arrives. `load` finds the report because `init`
  // registers it, while `cards` reads the store and shows nothing yet.
  it('starts with unknown coordinates, outside the store until its first save', () => {
    const report = $report.new('finished');
    expect([report.latitude, report.longitude]).toEqual(['-', '-']);
    expect(report.saved).toBe(false);
    expect($storage.hasRecord(report.id)).toBe(false);
    expect($report.cards()).toEqual([]);
    expect($report.load(report.id)).toBe(report);
  });
});

describe('id draws', () => {
  it('draws a report id again while a held or stored report has it, numeric stored ids included', async () => {
    await stored(makeReport({ id: 42 as never }));
    // The first report draws 42, taken in the store as a number, then gets 7. The second draws 42
    // again, then 7, now held in memory though never saved, and gets 9. Both are finished reports
    // because a raw one would use up an extra draw for its box.
    vi.spyOn(Math, 'random').mockImplementation(randomsFor(42, 7, 42, 7, 9));
    expect($report.new('finished').id).toBe('7');
    expect($report.new('finished').id).toBe('9');
  });

  it('never repeats a box id within a report', () => {
    const report = $report.new('finished');
    // Mocked only after the report exists, so its own id does not consume a number. The first box
    // takes 5; the second draws 5 twice, finds it in use, and takes 9.
    vi.spyOn(Math, 'random').mockImplementation(randomsFor(5, 5, 5, 9));
    const ids = [$report.addBox(report).id, $report.addBox(report).id];
    expect(ids).toEqual(['5', '9']);
  });

  it('never repeats a defect id within a box', () => {
    const box = makeBox({ defects: [makeDefectEntry({ id: 'defect_3' })] });
    // The number is compared with its prefix on: 3 becomes 'defect_3', which the box has, twice
    // over, and 8 is the first free one. Comparing the bare number would miss the clash.
    vi.spyOn(Math, 'random').mockImplementation(randomsFor(3, 3, 8));
    expect($report.addDefect(box).id).toBe('defect_8');
  });

  it('finds a free id even when the random source keeps naming a taken one', () => {
    const report = $report.new('finished');
    report.boxes.push(makeBox({ id: '5' }));
    // One constant value makes all 200 draws name 5. The scan then starts at offset 4, which is 5
    // again, and its next step gives 6. Without the scan the draw would never end or would fail
    // with thousands of ids free.
    vi.spyOn(Math, 'random').mockReturnValue(randomsFor(5)());
    const box = $report.addBox(report);
    expect(box.id).not.toBe('5');
    expect(Number(box.id)).toBeGreaterThanOrEqual(1);
    expect(Number(box.id)).toBeLessThanOrEqual(10000);
  });

  // The two ends of the range: 0 gives 0 + 1 = 1, and 0.99999999 times 10000 is 9999.9999, cut to
  // 9999, plus 1 = 10000.
  it.each([0, 0.99999999])('stays within 1 to 10000 for Math.random() = %d', (r) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect($report.new('finished').id).toBe(r === 0 ? '1' : '10000');
  });
});

describe('save', () => {
  it('puts the report into the store with the signed-in author, without writing the file', async () => {
    signIn('17', 'ana');
    const report = $report.new('finished');
    $report.save(report);
    // A second save must neither list the key twice nor replace the shared record.
    $report.save(report);
    expect(report.author).toEqual({ id: '17', username: 'ana' });
    expect(report.saved).toBe(true);
    expect($storage.recordKeys()).toEqual([report.id]);
    expect(await $storage.record(report.id)).toBe(report);
    // `save` only hands the report to the store; the database file changes when `$storage.save`
    // runs, so a caller that needs the report on disk has to wait for that too.
    expect(databaseOnDisk(p)).not.toHaveProperty('reportIds');
  });

  it('leaves a finished report, its author and the store alone unless forced', () => {
    signIn('17', 'ana');
    const report = $report.new('finished');
    $report.save(report);
    report.finished = true;
    // A different user signs in so that a wrongly rewritten author would show; with the same user
    // the check below could not fail.
    signIn('18', 'ben');
    const other = $report.new('finished');
    other.finished = true;

    $report.save(report);
    $report.save(other);
    expect(report.author).toEqual({ id: '17', username: 'ana' });
    expect($storage.recordKeys()).toEqual([report.id]);
    // The flag was set on the shared record, yet the card still says false: the refused `save`
    // returned before the report was put again, and a card is not a live view of its record.
    expect($storage.card(report.id)).toMatchObject({ finished: false });

    $report.save(report, true);
    $report.save(other, true);
    expect(report.author).toEqual({ id: '18', username: 'ben' });
    expect($storage.recordKeys().sort()).toEqual([report.id, other.id].sort());
    expect($storage.card(report.id)).toMatchObject({ finished: true });
  });

  it('shares one record between model and store, so an unsaved change reaches the file', async () => {
    const report = $report.new('finished');
    $report.save(report);
    // Changed with no second `$report.save`: the store holds this very object, so its next write
    // takes whatever the object contains by then.
    report.comments = 'changed after save';
    await $storage.save();
    expect((databaseOnDisk(p)[report.id] as Report).comments).toBe('changed after save');
  });
});

describe('copyLastBox', () => {
  it('carries over only the identification, packing, variety, format and size in name form', () => {
    const report = $report.new('finished');
    const last = $report.addBox(report);
    // The extra keys `address`, `code` and `extra` show that references are cut down to id and
    // name, and the null size that an unset one stays null. The remaining fields must not reach
    // the new box.
    Object.assign(last, {
      packing: { ...EXPORTERS[0].packings[0], address: 'Ruta 5 km 12', code: 'PN' },
      variety: { ...APPLE.varieties[0], extra: 1 },
      pack_format: APPLE.pack_formats[2],
      size: null,
      grower: GROWERS[1],
      palletNumber: 'P-9',
      fruit_weight: 18000,
      fruit_count: 90,
      comments: 'soft',
      status: { id: 'red', name: 'Red' },
      pack_date: '2024-01-31T00:00:00.000Z',
    });
    last.lectures.sugar.push(12);
    $report.addDefect(last);
    $report.addPhotoToBox(last, 'a.jpg', 1, 2);

    $report.copyLastBox(report);
    const box = report.boxes[1];
    expect(box.packing).toEqual({ id: 1, name: 'Packhouse North' });
    expect(box.variety).toEqual({ id: 1, name: 'Gala' });
    expect(box.pack_format).toEqual({ id: 3, name: 'Carton 20 kg' });
    expect(box.size).toBeNull();
    // The grower is handed over whole, unlike the four references above, which are rebuilt from id
    // and name.
    expect(box.grower).toStrictEqual(last.grower);
    expect(box).toMatchObject({
      fruit_weight: null,
      fruit_count: null,
      comments: null,
      defects: [],
      photos: [],
    });
    expect(box).not.toHaveProperty('palletNumber');
    expect(box).not.toHaveProperty('status');
    expect(box).not.toHaveProperty('pack_date');
    expect(box.lectures.sugar).toEqual([]);
    expect(box.id).not.toBe(last.id);
  });
});

describe('photos', () => {
  it('carry the coordinates given, "-" while unknown, and box photos their box id', () => {
    const report = $report.new('raw');
    const reportPhoto = $report.addPhotoToReport(report, 'r.jpg', report.latitude, report.longitude);
    const boxPhoto = $report.addPhotoToBox(report.boxes[0], 'b.jpg', 10.5, -3);
    expect(reportPhoto).toEqual({ path: 'r.jpg', latitude: '-', longitude: '-' });
    // The box id lets a photo be traced to its box when seen apart from it. No time was passed, so
    // the record has no `takenAt` key.
    expect(boxPhoto).toEqual({ path: 'b.jpg', latitude: 10.5, longitude: -3, boxId: report.boxes[0].id });
    expect(report.photos).toHaveLength(1);
  });
});

describe('delete', () => {
  async function reportWithFiles(pdf: string | null): Promise<Report> {
    const report = makeReport({
      id: '31',
      saved: true,
      pdf,
      signaturePath: 'sign.txt',
      photos: [{ path: 'r1.jpg', latitude: '-', longitude: '-' }],
      boxes: [
        makeBox({ photos: [{ path: 'b1-a5.jpg', original: 'b1.original.jpg', latitude: 1, longitude: 2 }] }),
        makeBox({ photos: [{ path: 'b2.png', latitude: 1, longitude: 2 }] }),
      ],
    });
    for (const name of ['r1.jpg', 'b1-a5.jpg', 'b1.original.jpg', 'b2.png', 'sign.txt', 'local.pdf'])
      p.files.set(name, 'x');
    // Reports 30 and 32 are neighbours that must survive the deletion of 31. The report is then
    // fetched, so the tests delete the live record and not the plain object built above.
    await stored(makeReport({ id: '30' }), report, makeReport({ id: '32' }));
    return (await $report.fetch('31'))!;
  }

  it("removes the report's file from the store before it removes any photo", async () => {
    const report = await reportWithFiles('local.pdf');
    const events: string[] = [];
    // The real methods are bound before the spies go in; a mock that called `p.files.set` itself
    // would call the spy again without end.
    const set = p.files.set.bind(p.files);
    const del = p.files.delete.bind(p.files);
    vi.spyOn(p.files, 'set').mockImplementation((k, v) => (events.push(`write ${k}`), set(k, v)));
    vi.spyOn(p.files, 'delete').mockImplementation((k) => (events.push(`remove ${k}`), del(k)));

    await $report.delete(report);

    // The store removes files of its own during a deletion, so those are left out and only the
    // report's files are compared, in order. The signature file is not among them and is expected
    // to stay.
    const removals = events.filter((e) => e.startsWith('remove') && !isStoreFile(e.slice('remove '.length)));
    expect(removals).toEqual([
      'remove r1.jpg',
      'remove b1-a5.jpg',
      'remove b1.original.jpg',
      'remove b2.png',
      'remove local.pdf',
    ]);
    const recordGone = events.findIndex((e) => e.startsWith('remove r.31.'));
    // `findIndex` gives -1 when nothing matches, which would pass the less-than check below, so
    // the removal must first be shown to have happened.
    expect(recordGone).toBeGreaterThanOrEqual(0);
    expect(recordGone).toBeLessThan(events.indexOf('remove r1.jpg'));
    expect(databaseOnDisk(p).reportIds).toEqual(['30', '32']);
    expect(databaseOnDisk(p)).not.toHaveProperty('31');
    expect(p.files.has('sign.txt')).toBe(true);
    expect($report.load('31')).toBeUndefined();
  });

  it('keeps a PDF that is a web address and skips photo files already gone', async () => {
    const report = await reportWithFiles('https://example.org/r.pdf');
    // One missing file must not stop the deletion of those after it. `local.pdf` stays because
    // this report names a web address instead.
    p.files.delete('b1-a5.jpg');
    await $report.delete(report);
    expect(['r1.jpg', 'b1.original.jpg', 'b2.png'].filter((f) => p.files.has(f))).toEqual([]);
    expect(p.files.has('local.pdf')).toBe(true);
    expect(
      $report
        .cards()
        .map((r) => r.id)
        .sort(),
    ).toEqual(['30', '32']);
  });

  it('keeps the report and its photo files when its file cannot be removed', async () => {
    const report = await reportWithFiles(null);
    // `remove` waits for the record's removal before it unregisters the report or deletes files,
    // so a rejection there leaves memory, photos and the id list untouched.
    p.faults.failRemoves((name) => name.startsWith('r.31.'), 5);
    await expect($report.delete(report)).rejects.toThrow();
    expect(['r1.jpg', 'b1-a5.jpg', 'b1.original.jpg', 'b2.png'].every((f) => p.files.has(f))).toBe(true);
    expect(databaseOnDisk(p).reportIds).toEqual(['30', '31', '32']);
    expect($report.load('31')).toBe(report);
  });
});

describe('reading the stored reports', () => {
  it('fills in acidity readings and statistics missing from older boxes', async () => {
    const lectures = {
      sugar: [11],
      pressure: [],
      weight: [],
      diameter: [],
      sample_weight: [],
      min: { sugar: 11, pressure: '-', weight: '-', diameter: '-', sample_weight: '-' },
      max: { sugar: 11, pressure: '-', weight: '-', diameter: '-', sample_weight: '-' },
      avg: { sugar: 11, pressure: '-', weight: '-', diameter: '-', sample_weight: '-' },
      std: { sugar: 0, pressure: '-', weight: '-', diameter: '-', sample_weight: '-' },
    };
    await stored({ ...makeReport({ id: '8' }), boxes: [{ ...makeBox(), lectures }] });
    const box = (await $report.fetch('8'))!.boxes[0];
    expect(box.lectures.acidity).toEqual([]);
    // '-' stands for a statistic without readings, as in the other empty series; the sugar reading
    // must come through unchanged.
    expect(
      [box.lectures.min, box.lectures.max, box.lectures.avg, box.lectures.std].map((s) => s.acidity),
    ).toEqual(['-', '-', '-', '-']);
    expect(box.lectures.sugar).toEqual([11]);
  });

  it('keeps acidity readings that are there', async () => {
    const box = makeBox();
    box.lectures.acidity.push(0.8);
    box.lectures.min.acidity = 0.8;
    await stored(makeReport({ id: '8', boxes: [box] }));
    expect((await $report.fetch('8'))!.boxes[0].lectures).toMatchObject({
      acidity: [0.8],
      min: { acidity: 0.8 },
    });
  });

  it('takes in the reports an older version listed, numeric ids included, and skips ids without a record', async () => {
    await openWithOldFile({
      reportIds: ['3', 1, '9'],
      3: makeReport({ id: '3' }),
      1: makeReport({ id: 1 as never }),
    });
    expect(
      $report
        .cards()
        .map((r) => r.id)
        .sort(),
    ).toEqual(['1', '3']);
    // Ids match by their text, but the record keeps its own numeric id. The card above shows '1'
    // because cards take the store's key.
    expect((await $report.fetch(1))?.id).toBe(1);
    expect(await $report.fetch('9')).toBeUndefined();
    expect((databaseOnDisk(p).reportIds as string[]).sort()).toEqual(['1', '3']);
  });

  it('shares the record it registers with the store', async () => {
    await stored(makeReport({ id: '3' }));
    // `load` looks only in memory, so a stored report is undefined until someone fetches it.
    // Afterwards the number 3 and the text '3' lead to the same object.
    expect($report.load(3)).toBeUndefined();
    const report = (await $report.fetch(3))!;
    expect(isReactive(report)).toBe(true);
    expect($report.load('3')).toBe(report);
    expect(await $report.fetch('3')).toBe(report);
    $report.save(report);
    expect(await $storage.record('3')).toBe(report);
  });

  it('gives an unknown kind as finished', async () => {
    await stored({ ...makeReport({ id: '4' }), kind: undefined });
    expect((await $report.fetch('4'))!.kind).toBe('finished');
  });

  it('turns numeric fields holding text into numbers, or null when the text is no number', async () => {
    await stored({
      ...makeReport({ id: '5' }),
      intakeKg: '1200.5',
      calibres: [{ id: 1, name: '70-75', value: 'abc', intakeKg: null }],
      boxes: [
        {
          ...makeBox(),
          fruit_weight: '18 kg',
          fruit_count: ' 90 ',
          defects: [makeDefectEntry({ count: '' as never })],
        },
      ],
    });
    const report = (await $report.fetch('5'))!;
    // A text counts only when all of it is a number: '1200.5' and ' 90 ' convert, while '18 kg'
    // becomes null and not 18, and an empty text becomes null and not 0.
    expect(report.intakeKg).toBe(1200.5);
    expect(report.calibres![0].value).toBeNull();
    expect(report.boxes[0]).toMatchObject({ fruit_weight: null, fruit_count: 90 });
    expect(report.boxes[0].defects[0].count).toBeNull();
  });

  it('completes the lists and readings that older records lack, dropping entries that are no records', async () => {
    const { boxes: _b, photos: _p, ...bare } = makeReport({ id: '6' });
    await stored({
      ...bare,
      calibres: 'none',
      boxes: [
        {
          id: '1',
          fruit_weight: 5000,
          fruit_count: null,
          defects: [null, { id: 'defect_1', type: '2', count: 3 }],
        },
        'garbage',
      ],
    });
    const report = (await $report.fetch('6'))!;
    // A missing photo list becomes empty, but `calibres` that is no list becomes null. The text
    // among the boxes and the null among the defects are dropped, and the defect type '2' turns
    // into the number 2.
    expect([report.photos, report.calibres, report.boxes.length]).toEqual([[], null, 1]);
    const [box] = report.boxes;
    expect([box.photos, box.lectures.weight, box.lectures.avg.weight]).toEqual([[], [], '-']);
    expect(box.defects).toEqual([{ id: 'defect_1', type: 2, count: 3 }]);
  });

  // The record of 7 is in the file, but the id list decides which records are taken in, so an
  // unlisted one is neither shown nor fetched.
  it("starts with no reports when an older version's file has no id list", async () => {
    await openWithOldFile({ 7: makeReport({ id: '7' }) });
    expect($report.cards()).toEqual([]);
    expect(await $report.fetch('7')).toBeUndefined();
  });
});
