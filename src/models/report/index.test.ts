import { isReactive } from '@vue/reactivity';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import { $storage, DATABASE_FILE } from '@/storage';
import { APPLE, EXPORTERS, GROWERS } from '@/testing/reference-data';
import { makeBox, makeDefectEntry, makeReport } from '@/testing/records';
import { databaseOnDisk, openDevice, randomsFor, signIn } from '@/testing/store';
import { $report } from './index';
import type { Report } from './types';

let p: MemoryPlatform;

beforeEach(async () => {
  p = await openDevice();
  $report.construct();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Puts records into the store as an earlier run left them, then reads them into the model. */
function stored(...reports: (Report | Record<string, unknown>)[]): void {
  $storage.set(
    'reportIds',
    reports.map((r) => (r as { id: unknown }).id),
    false,
  );
  for (const r of reports) $storage.set(String((r as { id: unknown }).id), r, false);
  $report.construct();
}

describe('creating reports', () => {
  it('gives a raw intake exactly one sample box', () => {
    const report = $report.new('raw');
    expect(report.kind).toBe('raw');
    expect(report.boxes).toHaveLength(1);
  });

  it.each([undefined, 'finished', 'RAW', 'intake', ''])(
    'makes kind %j a finished report without boxes',
    (kind) => {
      const report = $report.new(kind);
      expect(report.kind).toBe('finished');
      expect(report.boxes).toEqual([]);
    },
  );

  it('starts with unknown coordinates, outside the store until its first save', () => {
    const report = $report.new('finished');
    expect([report.latitude, report.longitude]).toEqual(['-', '-']);
    expect(report.saved).toBe(false);
    expect($storage.get(report.id)).toBeUndefined();
    expect($report.loadAll()).toEqual([]);
    expect($report.load(report.id)).toBe(report);
  });
});

describe('id draws', () => {
  it('draws a report id again while a held report has it, numeric stored ids included', () => {
    stored(makeReport({ id: 42 as never }));
    vi.spyOn(Math, 'random').mockImplementation(randomsFor(42, 42, 7));
    expect($report.new('finished').id).toBe('7');
  });

  it('never repeats a box id within a report', () => {
    const report = $report.new('finished');
    vi.spyOn(Math, 'random').mockImplementation(randomsFor(5, 5, 5, 9));
    const ids = [$report.addBox(report).id, $report.addBox(report).id];
    expect(ids).toEqual(['5', '9']);
  });

  it('never repeats a defect id within a box', () => {
    const box = makeBox({ defects: [makeDefectEntry({ id: 'defect_3' })] });
    vi.spyOn(Math, 'random').mockImplementation(randomsFor(3, 3, 8));
    expect($report.addDefect(box).id).toBe('defect_8');
  });

  it('finds a free id even when the random source keeps naming a taken one', () => {
    const report = $report.new('finished');
    report.boxes.push(makeBox({ id: '5' }));
    vi.spyOn(Math, 'random').mockReturnValue(randomsFor(5)());
    const box = $report.addBox(report);
    expect(box.id).not.toBe('5');
    expect(Number(box.id)).toBeGreaterThanOrEqual(1);
    expect(Number(box.id)).toBeLessThanOrEqual(10000);
  });

  it.each([0, 0.99999999])('stays within 1 to 10000 for Math.random() = %d', (r) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect($report.new('finished').id).toBe(r === 0 ? '1' : '10000');
  });
});

describe('save', () => {
  it('puts the report and its id into the store with the signed-in author, without writing the file', () => {
    signIn('17', 'ana');
    const report = $report.new('finished');
    $report.save(report);
    $report.save(report);
    expect(report.author).toEqual({ id: '17', username: 'ana' });
    expect(report.saved).toBe(true);
    expect($storage.get('reportIds')).toEqual([report.id]);
    expect($storage.get(report.id)).toBe(report);
    expect(databaseOnDisk(p)).not.toHaveProperty('reportIds');
  });

  it('leaves a finished report, its author and the store alone unless forced', () => {
    signIn('17', 'ana');
    const report = $report.new('finished');
    $report.save(report);
    report.finished = true;
    signIn('18', 'ben');
    const other = $report.new('finished');
    other.finished = true;

    $report.save(report);
    $report.save(other);
    expect(report.author).toEqual({ id: '17', username: 'ana' });
    expect($storage.get('reportIds')).toEqual([report.id]);
    expect($storage.get(other.id)).toBeUndefined();

    $report.save(report, true);
    $report.save(other, true);
    expect(report.author).toEqual({ id: '18', username: 'ben' });
    expect($storage.get('reportIds')).toEqual([report.id, other.id]);
  });

  it('shares one record between model and store, so an unsaved change reaches the file', async () => {
    const report = $report.new('finished');
    $report.save(report);
    report.comments = 'changed after save';
    await $storage.save();
    expect((databaseOnDisk(p)[report.id] as Report).comments).toBe('changed after save');
  });
});

describe('copyLastBox', () => {
  it('carries over only the identification, packing, variety, format and size in name form', () => {
    const report = $report.new('finished');
    const last = $report.addBox(report);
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
    expect(boxPhoto).toEqual({ path: 'b.jpg', latitude: 10.5, longitude: -3, boxId: report.boxes[0].id });
    expect(report.photos).toHaveLength(1);
  });
});

describe('delete', () => {
  function reportWithFiles(pdf: string | null): Report {
    const report = makeReport({
      id: '31',
      saved: true,
      pdf,
      signaturePath: 'sign.txt',
      photos: [{ path: 'r1.jpg', latitude: '-', longitude: '-' }],
      boxes: [
        makeBox({ photos: [{ path: 'b1.jpg', latitude: 1, longitude: 2 }] }),
        makeBox({ photos: [{ path: 'b2.png', latitude: 1, longitude: 2 }] }),
      ],
    });
    for (const name of ['r1.jpg', 'b1.jpg', 'b2.png', 'sign.txt', 'local.pdf']) p.files.set(name, 'x');
    stored(makeReport({ id: '30' }), report, makeReport({ id: '32' }));
    return $report.load('31')!;
  }

  it('writes the database file without the report before it removes any photo', async () => {
    const report = reportWithFiles('local.pdf');
    const events: string[] = [];
    const set = p.files.set.bind(p.files);
    const del = p.files.delete.bind(p.files);
    vi.spyOn(p.files, 'set').mockImplementation((k, v) => (events.push(`write ${k}`), set(k, v)));
    vi.spyOn(p.files, 'delete').mockImplementation((k) => (events.push(`remove ${k}`), del(k)));

    await $report.delete(report);

    const removals = events.filter((e) => e.startsWith('remove') && !e.includes(DATABASE_FILE));
    expect(removals).toEqual(['remove r1.jpg', 'remove b1.jpg', 'remove b2.png', 'remove local.pdf']);
    expect(events.indexOf(`write ${DATABASE_FILE}`)).toBeLessThan(events.indexOf('remove r1.jpg'));
    expect(databaseOnDisk(p).reportIds).toEqual(['30', '32']);
    expect(databaseOnDisk(p)).not.toHaveProperty('31');
    expect(p.files.has('sign.txt')).toBe(true);
    expect($report.load('31')).toBeUndefined();
  });

  it('keeps a PDF that is a web address and skips photo files already gone', async () => {
    const report = reportWithFiles('https://example.org/r.pdf');
    p.files.delete('b1.jpg');
    await $report.delete(report);
    expect(['r1.jpg', 'b2.png'].filter((f) => p.files.has(f))).toEqual([]);
    expect(p.files.has('local.pdf')).toBe(true);
    expect($report.loadAll().map((r) => r.id)).toEqual(['30', '32']);
  });

  it('keeps the photo files when the database file cannot be written', async () => {
    const report = reportWithFiles(null);
    p.faults.failWrites(() => true, 5);
    await expect($report.delete(report)).rejects.toThrow();
    expect(['r1.jpg', 'b1.jpg', 'b2.png'].every((f) => p.files.has(f))).toBe(true);
  });
});

describe('reading the stored reports', () => {
  it('fills in acidity readings and statistics missing from older boxes', () => {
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
    stored({ ...makeReport({ id: '8' }), boxes: [{ ...makeBox(), lectures }] });
    const box = $report.load('8')!.boxes[0];
    expect(box.lectures.acidity).toEqual([]);
    expect(
      [box.lectures.min, box.lectures.max, box.lectures.avg, box.lectures.std].map((s) => s.acidity),
    ).toEqual(['-', '-', '-', '-']);
    expect(box.lectures.sugar).toEqual([11]);
  });

  it('keeps acidity readings that are there', () => {
    const box = makeBox();
    box.lectures.acidity.push(0.8);
    box.lectures.min.acidity = 0.8;
    stored(makeReport({ id: '8', boxes: [box] }));
    expect($report.load('8')!.boxes[0].lectures).toMatchObject({ acidity: [0.8], min: { acidity: 0.8 } });
  });

  it('skips ids without a record in the order of "reportIds", keeping them in the list', () => {
    $storage.set('reportIds', ['3', 1, '9'], false);
    $storage.set('3', makeReport({ id: '3' }), false);
    $storage.set('1', makeReport({ id: 1 as never }), false);
    $report.construct();
    expect($report.loadAll().map((r) => r.id)).toEqual(['3', 1]);
    expect($storage.get('reportIds')).toEqual(['3', 1, '9']);
  });

  it('shares the record it registers with the store', () => {
    stored(makeReport({ id: '3' }));
    expect($report.load(3)).toBe($storage.get('3'));
    expect(isReactive($report.load(3))).toBe(true);
  });

  it('gives an unknown kind as finished', () => {
    stored({ ...makeReport({ id: '4' }), kind: undefined });
    expect($report.load('4')!.kind).toBe('finished');
  });

  it('turns numeric fields holding text into numbers, or null when the text is no number', () => {
    stored({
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
    const report = $report.load('5')!;
    expect(report.intakeKg).toBe(1200.5);
    expect(report.calibres![0].value).toBeNull();
    expect(report.boxes[0]).toMatchObject({ fruit_weight: null, fruit_count: 90 });
    expect(report.boxes[0].defects[0].count).toBeNull();
  });

  it('completes the lists and readings that older records lack, dropping entries that are no records', () => {
    const { boxes: _b, photos: _p, ...bare } = makeReport({ id: '6' });
    stored({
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
    const report = $report.load('6')!;
    expect([report.photos, report.calibres, report.boxes.length]).toEqual([[], null, 1]);
    const [box] = report.boxes;
    expect([box.photos, box.lectures.weight, box.lectures.avg.weight]).toEqual([[], [], '-']);
    expect(box.defects).toEqual([{ id: 'defect_1', type: 2, count: 3 }]);
  });

  it('starts with no reports when the store has no id list', () => {
    $storage.set('7', makeReport({ id: '7' }), false);
    $report.construct();
    expect($report.loadAll()).toEqual([]);
    expect($report.load('7')).toBeUndefined();
  });
});
