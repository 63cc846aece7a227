/*
 * Checks the figures computed for a report: shares of single entries, weighted totals, the
 * breakdown by defect, pooled readings, kilograms, levels and net weight bounds. A small catalogue
 * goes into storage before each test, and the code under test reads its thresholds and bounds from
 * there. Builders make loosely typed boxes, entries and reports around it. Most report tests run
 * the calculation through one helper and then look at the same objects, because results are
 * written in place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { $storage } from '@/storage';
import { getBoxNetWeightLevels } from './net-weight';
import {
  CalculateReportPercentages,
  calculateDefectPercents,
  defectPercent,
  getDefectLevels,
} from './quality';
import { emptyLectures } from './readings';
import { normaliseStored } from '@/models/report/persist';
import type { Box, DefectEntry, Report } from '@/models/report/types';

// Records as older versions left them: numeric fields may hold texts that spell numbers, or not.
type Loose<T> = { [K in keyof T]?: unknown };

/**
 * Changes the type only, nothing at run time, so a text such as "many" reaches the calculation
 * exactly as a test wrote it.
 */
function loose<T>(record: Loose<T>): T {
  return record as unknown as T;
}

// A small catalogue: thresholds in percent, as the web service sends them (numbers or texts).
const ROT = { id: 1, name: 'Rot', progressive: 1, minor_major: 'major', red_level: 10, yellow_level: 5 };
/**
 * Carries its numbers as texts: "0" must still count as non-progressive and "20" must become a red
 * threshold of 0.2. The null yellow threshold means a share goes straight from green to red.
 */
const BRUISE = {
  id: 2,
  name: 'Bruise',
  progressive: '0',
  minor_major: 'minor',
  red_level: '20',
  yellow_level: null,
};
/**
 * The one defect here with client exceptions. Their keys are texts, as object keys are, while
 * tests pass client ids as numbers too, so the lookup has to match 7 with "7".
 */
const SCAR = {
  id: 3,
  name: 'Scar',
  progressive: 0,
  minor_major: 'minor',
  red_level: 10,
  yellow_level: 5,
  // Client 7 tolerates more: no red threshold, yellow from 8 %. Client 9's exception names only a
  // yellow threshold: it replaces both all the same, so Scar has no red one for that client either.
  exceptions: { '7': { red_level: null, yellow_level: 8 }, '9': { yellow_level: 8 } },
};
/**
 * Falls outside the totals on purpose: progressive is neither 0 nor 1, and "Minor" with a capital
 * does not equal "minor". Its text id also puts it behind the whole-number ids in the breakdown.
 */
const STAIN = {
  id: 'stain',
  name: 'Stain',
  progressive: 2,
  minor_major: 'Minor',
  red_level: null,
  yellow_level: null,
};

/**
 * Overrides replace whole top-level keys, so passing vars drops the default vars rather than
 * merging with them. One species has a number as id and the other a text, which lets tests look
 * each up with the opposite kind.
 */
function reference(overrides: Record<string, unknown> = {}) {
  return {
    vars: {},
    species: [
      {
        id: 4,
        name: 'Apple',
        box_net_weight_min: null,
        box_net_weight_max: null,
        defects: [ROT, BRUISE, SCAR, STAIN],
      },
      { id: '9', name: 'Kiwi', box_net_weight_min: 1000, box_net_weight_max: null, defects: [] },
    ],
    ...overrides,
  };
}

/**
 * Stored as JSON text, so a key set to undefined disappears: vars: undefined stands for reference
 * data without settings.
 */
function useReference(data: unknown) {
  $storage.set('quintara_data', JSON.stringify(data), false);
}

/**
 * Copies the defect, as a real entry carries its own copy, so a test can alter it without touching
 * the catalogue constant. The fixed entry id does no harm, since the calculation groups by the id
 * of the defect.
 */
function entry(defect: Record<string, unknown> | null, type: number | string, count: unknown): DefectEntry {
  return loose<DefectEntry>({ id: 'defect_1', defect: defect && { ...defect }, type, count });
}

/**
 * Fills in the stored average together with the weights, because equivalent-weight shares read
 * lectures.avg.weight and do not work it out from the readings. An empty list leaves "-" there,
 * which reads as no average.
 */
function box(fields: Loose<Box> & { weights?: number[] } = {}): Box {
  const { weights, ...rest } = fields;
  const lectures = emptyLectures();
  if (weights) {
    lectures.weight = weights;
    lectures.avg.weight = weights.length ? weights.reduce((a, b) => a + b, 0) / weights.length : '-';
  }
  // The given fields are spread last, so they win over the defaults, lectures included.
  return loose<Box>({ fruit_weight: null, fruit_count: null, lectures, defects: [], photos: [], ...rest });
}

/**
 * Species 4 is the catalogue's Apple, so levels resolve unless a test names another species. The
 * null distributions are skipped by the kilogram step.
 */
function report(boxes: Box[], fields: Loose<Report> = {}): Report {
  return loose<Report>({
    species: { id: 4 },
    client: null,
    intakeKg: null,
    calibres: null,
    colours: null,
    boxes,
    ...fields,
  });
}

/**
 * Both fields are optional on a stored report; after the calculation they are filled, and this
 * type saves the tests a check on each access.
 */
type Computed = Report & Required<Pick<Report, 'defects_percent' | 'defects'>>;
/**
 * Returns the very report it was given, so a test may equally inspect a box or entry it kept a
 * reference to.
 */
function computed(r: Report): Computed {
  CalculateReportPercentages(r);
  return r as Computed;
}

// The reference data has to be written after the reset, which would otherwise wipe it.
beforeEach(() => {
  setPlatform(createMemoryPlatform());
  $storage.reset();
  useReference(reference());
});

describe('share of a defect entry in its box', () => {
  it.each([
    ['count over fruit count', entry(ROT, 0, 3), box({ fruit_count: 60, fruit_weight: 5000 }), 0.05],
    ['count type given as text', entry(ROT, '0', 3), box({ fruit_count: 60 }), 0.05],
    ['grams over net weight', entry(ROT, 1, 250), box({ fruit_count: 60, fruit_weight: 5000 }), 0.05],
    // 3 × 150.55 / 5000 = 451.65 / 5000
    ['equivalent weight', entry(ROT, 2, 3), box({ fruit_weight: 5000, weights: [150.55] }), 0.09033],
    ['emptied count counts as 0', entry(ROT, 1, null), box({ fruit_weight: 5000 }), 0],
  ])('%s', (_, e, b, expected) => {
    b.defects = [e];
    // Compared to 12 decimals, since division and multiplication in binary need not hit the
    // decimal value exactly.
    expect(defectPercent(b, 0)).toBeCloseTo(expected, 12);
  });

  // Null says that no share can be given, which is different from a share of 0. A base of 0 is
  // treated like a missing one, so no division by zero yields Infinity or NaN.
  it.each([
    ['no fruit count for a count-type entry', entry(ROT, 0, 3), box({ fruit_weight: 5000 })],
    ['fruit count 0', entry(ROT, 0, 3), box({ fruit_count: 0 })],
    ['fruit count that is not a number', entry(ROT, 0, 3), box({ fruit_count: 'many' })],
    ['no net weight for a weight-type entry', entry(ROT, 1, 250), box({ fruit_count: 60 })],
    [
      'equivalent weight without fruit-weight readings',
      entry(ROT, 2, 3),
      box({ fruit_weight: 5000, weights: [] }),
    ],
  ])('is null with %s', (_, e, b) => {
    b.defects = [e];
    expect(defectPercent(b, 0)).toBeNull();
  });
});

describe('CalculateReportPercentages', () => {
  it('gives a report without boxes zero totals, no breakdown and "-" statistics', () => {
    const r = computed(report([]));
    expect(r.defects_percent).toEqual({ minor: 0, major: 0, progressive: 0, nonprogressive: 0 });
    expect(r.defects).toEqual([]);
    // The statistics start from a fresh empty record even without boxes, so screens find all four
    // rows with "-" under each of the six reading types.
    const stats = r.lectures as ReturnType<typeof emptyLectures>;
    for (const row of [stats.min, stats.max, stats.avg, stats.std])
      expect(Object.values(row)).toEqual(Array(6).fill('-'));
    expect(stats.weight).toEqual([]);
  });

  it.each([
    ['progressive', ROT, 'progressive'],
    ['non-progressive', BRUISE, 'nonprogressive'],
  ] as const)('weighs box shares by net weight (%s defect)', (_, defect, total) => {
    // 600 g of 6000 g is 0.1, 800 g of 4000 g is 0.2: 0.1 × 0.6 + 0.2 × 0.4 = 0.14
    const r = computed(
      report([
        box({ fruit_weight: 6000, defects: [entry(defect, 1, 600)] }),
        box({ fruit_weight: 4000, defects: [entry(defect, 1, 800)] }),
      ]),
    );
    expect(r.defects_percent[total]).toBeCloseTo(0.14, 12);
    expect(r.defects).toHaveLength(1);
    // The breakdown row is weighted in the same way as the totals, so with a single defect both
    // come to 0.14.
    expect(r.defects[0].percent).toBeCloseTo(0.14, 12);
    // Box totals are the box's own, not weighted.
    expect(r.boxes?.map((b) => b.defects_percent?.[total])).toEqual([0.1, 0.2]);
  });

  it('adds the boxes up plainly when none has a net weight, count-type shares included', () => {
    const r = computed(
      report([
        box({ fruit_count: 10, defects: [entry(ROT, 0, 1)] }),
        box({ fruit_count: 20, defects: [entry(ROT, 0, 4)] }),
      ]),
    );
    // 1/10 + 4/20, each box weighing 1
    expect(r.boxes?.[0].defects?.[0].percent).toBe(0.1);
    // Rot is both progressive and major, so the same 0.3 turns up in two totals. They are two
    // separate ways of splitting the shares and must not be added together.
    expect(r.defects_percent.progressive).toBeCloseTo(0.3, 12);
    expect(r.defects_percent.major).toBeCloseTo(0.3, 12);
    expect(r.defects[0].percent).toBeCloseTo(0.3, 12);
  });

  it('lets a box without a net weight contribute nothing once another box has one', () => {
    const r = computed(
      report([
        box({ fruit_weight: 5000, defects: [entry(ROT, 1, 500)] }),
        box({ fruit_count: 10, defects: [entry(ROT, 0, 5)] }),
        box({ fruit_weight: 'heavy', fruit_count: 10, defects: [entry(ROT, 0, 5)] }),
      ]),
    );
    // Only the first box has a usable weight, so the weights are 5000 / 5000 = 1, then 0 and 0.
    // The other two boxes keep their own 0.5, but it reaches the report multiplied by 0.
    expect(r.boxes?.map((b) => b.defects_percent?.progressive)).toEqual([0.1, 0.5, 0.5]);
    expect(r.defects_percent.progressive).toBe(0.1);
  });

  it('gives a count-type entry in a box without fruit count a null share, no totals and a zero row', () => {
    const r = computed(report([box({ fruit_weight: 5000, defects: [entry(ROT, 0, 3)] })]));
    const e = r.boxes?.[0].defects?.[0];
    expect(e?.percent).toBeNull();
    // A null share is classified as 0, so the entry still gets a level.
    expect(e?.level).toBe('green');
    expect(r.boxes?.[0].defects_percent).toEqual({ minor: 0, major: 0, progressive: 0, nonprogressive: 0 });
    // The row is created even when the share is null, so a recorded defect stays in the breakdown
    // instead of vanishing from it.
    expect(r.defects).toEqual([{ name: 'Rot', percent: 0, level: 'green' }]);
  });

  it('gives an equivalent-weight entry without fruit-weight readings a null share that adds nothing', () => {
    // The empty weights leave the average at "-", so the net weight of 5000 alone is not enough
    // for a type 2 entry.
    const r = computed(report([box({ fruit_weight: 5000, weights: [], defects: [entry(ROT, 2, 3)] })]));
    expect(r.boxes?.[0].defects?.[0].percent).toBeNull();
    expect(r.defects_percent.progressive).toBe(0);
  });

  it('computes an equivalent-weight share from the stored average fruit weight', () => {
    const b = box({ fruit_weight: 5000, weights: [150.55], defects: [entry(SCAR, 2, 3)] });
    const r = computed(report([b]));
    expect(b.defects?.[0].percent).toBeCloseTo(0.09033, 12);
    // Scar has progressive 0 and is minor, so its share goes into both of these totals.
    expect(r.defects_percent.nonprogressive).toBeCloseTo(0.09033, 12);
    expect(r.defects_percent.minor).toBeCloseTo(0.09033, 12);
  });

  it.each([
    [
      'progressive 1',
      { progressive: 1, minor_major: 'x' },
      { progressive: 0.1, nonprogressive: 0, minor: 0, major: 0 },
    ],
    [
      'progressive "1"',
      { progressive: '1', minor_major: 'x' },
      { progressive: 0.1, nonprogressive: 0, minor: 0, major: 0 },
    ],
    [
      'progressive 0',
      { progressive: 0, minor_major: 'x' },
      { progressive: 0, nonprogressive: 0.1, minor: 0, major: 0 },
    ],
    [
      'progressive 2 and "Minor"',
      { progressive: 2, minor_major: 'Minor' },
      { progressive: 0, nonprogressive: 0, minor: 0, major: 0 },
    ],
    [
      'progressive null and "minor"',
      { progressive: null, minor_major: 'minor' },
      { progressive: 0, nonprogressive: 0, minor: 0.1, major: 0 },
    ],
    [
      '"major"',
      { progressive: 'yes', minor_major: 'major' },
      { progressive: 0, nonprogressive: 0, minor: 0, major: 0.1 },
    ],
  ])('sorts a share into the totals by the copied defect: %s', (_, fields, totals) => {
    // The overriding fields change only the entry's copy; the catalogue still has Rot as
    // progressive and major. With one box the weight is 1, so report and box totals must agree.
    const r = computed(
      report([box({ fruit_weight: 1000, defects: [entry({ ...ROT, ...fields }, 1, 100)] })]),
    );
    expect(r.boxes?.[0].defects_percent).toEqual(totals);
    expect(r.defects_percent).toEqual(totals);
  });

  it('gives an entry without a chosen defect a share but no level, and counts it nowhere', () => {
    // Starts with a leftover level, as if a defect had been chosen before and then cleared.
    const e: DefectEntry = { ...entry(null, 1, 100), level: 'red' };
    const r = computed(report([box({ fruit_weight: 1000, defects: [e] })]));
    expect(e.percent).toBe(0.1);
    // The property itself is removed, not set to undefined or "green", so an old rating cannot
    // survive a recalculation.
    expect(e).not.toHaveProperty('level');
    expect(r.defects).toEqual([]);
    expect(r.defects_percent.progressive + r.defects_percent.nonprogressive).toBe(0);
  });

  it('keeps one breakdown row per catalogue defect, named after the first entry met, ordered by id', () => {
    const r = computed(
      report([
        box({
          fruit_count: 10,
          defects: [entry({ ...STAIN }, 0, 1), entry({ ...SCAR, name: 'Scar (first)' }, 0, 1)],
        }),
        box({
          fruit_count: 10,
          defects: [entry({ ...SCAR, id: '3', name: 'Scar again' }, 0, 2), entry(ROT, 0, 1)],
        }),
        box({
          fruit_count: 10,
          defects: [entry({ id: 'z-9', name: 'Other' }, 0, 1), entry({ ...BRUISE, id: 12 }, 0, 1)],
        }),
      ]),
    );
    // Ids 1, 3 and 12 come first in numeric order, where sorting as text would put 12 before 3.
    // "stain" and "z-9" follow in the order they were met. Ids 3 and "3" share one row, and the
    // first name stays.
    expect(r.defects.map((d) => d.name)).toEqual(['Rot', 'Scar (first)', 'Bruise', 'Stain', 'Other']);
    // No box has a net weight, so the shares add up plainly: 1/10 + 2/10.
    expect(r.defects[1].percent).toBeCloseTo(0.3, 12);
  });

  it('pools the readings of all boxes, unweighted', () => {
    const first = box({ fruit_weight: 9000 });
    (first.lectures as ReturnType<typeof emptyLectures>).sugar = [10, 12];
    const second = box({ fruit_weight: 1000 });
    (second.lectures as ReturnType<typeof emptyLectures>).sugar = [15];
    (second.lectures as ReturnType<typeof emptyLectures>).acidity = [123456789];
    const r = computed(report([first, second]));
    const stats = r.lectures as ReturnType<typeof emptyLectures>;
    expect(stats.sugar).toEqual([10, 12, 15]);
    // Net weights of 9000 and 1000 play no part here: the average is 37 / 3, rounded to 12.33. The
    // deviation divides by the number of readings: the squares sum to about 12.67, a third of that
    // is 4.22, and its root is 2.05.
    expect([stats.min.sugar, stats.max.sugar, stats.avg.sugar, stats.std.sugar]).toEqual([
      10, 15, 12.33, 2.05,
    ]);
    // The reading of 123456789 appears in the statistics as 99999999, the ceiling for these
    // figures.
    expect(stats.min.acidity).toBe(99999999);
    expect(stats.avg.pressure).toBe('-');
  });

  it('replaces earlier readings of the report instead of adding to them', () => {
    const b = box();
    (b.lectures as ReturnType<typeof emptyLectures>).diameter = [70];
    const r = report([b]);
    CalculateReportPercentages(r);
    // The second run must not pool the reading again; each run starts from an empty readings
    // record, so recalculating is repeatable.
    CalculateReportPercentages(r);
    expect((r.lectures as ReturnType<typeof emptyLectures>).diameter).toEqual([70]);
  });

  it('completes boxes that lack readings, defects or a whole record field', () => {
    const stored = { ...report([]), boxes: [{ fruit_weight: 1000 }] };
    // The calculation walks through box.defects and box.lectures without checking that they exist,
    // so a stored report has to pass through normaliseStored first.
    const r = computed(normaliseStored(stored));
    expect(r.defects_percent.minor).toBe(0);
    expect(r.boxes?.[0].defects_percent).toEqual({ minor: 0, major: 0, progressive: 0, nonprogressive: 0 });
  });

  describe('kilograms behind the distributions', () => {
    it.each([
      // 33 / 100 × 1234.5 = 407.385, cut to 407.38
      [33, 1234.5, 407.38],
      // 57 / 100 × 1 is 0.5699999… in binary; the 57 % of one kilogram is still 0.57 kg
      [57, 1, 0.57],
      [null, 1234.5, 0],
      [100, 0, 0],
    ])('gives a value of %s with an intake of %s kg as %s kg', (value, intake, expected) => {
      // The calibre begins with a stale 5 kg to show that the old figure is overwritten, not kept
      // or added to.
      const r = computed(
        report([], { intakeKg: intake, calibres: [{ value, intakeKg: 5 }], colours: [{ value }] }),
      );
      expect(r.calibres?.[0].intakeKg).toBe(expected);
      expect(r.colours?.[0].intakeKg).toBe(expected);
    });

    // A missing intake is not the same as an intake of 0, which gives 0 kg. Here the kilograms are
    // unknown, so an earlier 407.38 has to be cleared.
    it.each([null, undefined, 'abc'])('sets every entry to null without an intake (%s)', (intake) => {
      const r = computed(
        report([], { intakeKg: intake, calibres: [{ value: 33, intakeKg: 407.38 }], colours: [] }),
      );
      expect(r.calibres?.[0].intakeKg).toBeNull();
    });
  });
});

describe('levels', () => {
  it.each([
    ['the client with the exception', 7, 0.2, 'yellow'],
    ['the client with the exception', 7, 0.07, 'green'],
    ['the client with the exception, id as text', '7', 0.08, 'yellow'],
    ['a client whose exception names only yellow', 9, 0.2, 'yellow'],
    ['another client', 8, 0.2, 'red'],
    ['another client', 8, 0.07, 'yellow'],
    ['no client', undefined, 0.1, 'red'],
    ['no client', undefined, 0.05, 'yellow'],
    ['no client', undefined, 0.0499, 'green'],
  ])('classifies a Scar share for %s (%s): %s is %s', (_, clientId, share, level) => {
    // Type 1 entries count grams, so the wanted share times the box's 10000 g gives the count:
    // 0.07 becomes 700 g. With a single box the report row has the same share, and so the same
    // level.
    const b = box({ fruit_weight: 10000, defects: [entry(SCAR, 1, share * 10000)] });
    const r = computed(report([b], { client: clientId === undefined ? null : { id: clientId } }));
    expect(b.defects?.[0].level).toBe(level);
    expect(r.defects[0].level).toBe(level);
  });

  it('gives the exception of a client its nulls: no red threshold at all', () => {
    expect(getDefectLevels(4, 3, 7)).toEqual({ red: null, yellow: 0.08 });
    // A threshold the exception lacks is not taken from the catalogue.
    expect(getDefectLevels(4, 3, 9)).toEqual({ red: null, yellow: 0.08 });
    // Client 8 has no exception, so the catalogue's 10 and 5 percent apply. All three ids are
    // texts here and still match.
    expect(getDefectLevels('4', '3', '8')).toEqual({ red: 0.1, yellow: 0.05 });
    expect(getDefectLevels(4, 2)).toEqual({ red: 0.2, yellow: null });
  });

  it.each([
    [5, 3],
    [4, 99],
  ])('has no levels when species %s or defect %s is not in the reference data', (speciesId, defectId) => {
    // Undefined means the defect could not be found, unlike a Levels object whose thresholds are
    // null; classify gives "green" for both.
    expect(getDefectLevels(speciesId, defectId)).toBeUndefined();
  });

  it('rates a defect that left the catalogue "green"', () => {
    const b = box({ fruit_weight: 1000, defects: [entry({ id: 77, name: 'Gone', red_level: 1 }, 1, 900)] });
    const r = computed(report([b]));
    // The copy's red threshold of 1 percent is ignored even at a share of 0.9, because levels come
    // from the catalogue alone. The row still keeps the name from the copy.
    expect(b.defects?.[0].level).toBe('green');
    expect(r.defects[0]).toEqual({ name: 'Gone', percent: 0.9, level: 'green' });
  });

  it('reads thresholds from the current reference data, not from the copy in the entry', () => {
    const b = box({ fruit_weight: 1000, defects: [entry({ ...ROT, red_level: 1, yellow_level: 1 }, 1, 20)] });
    computed(report([b]));
    // 2 % is below the catalogue's 5 % yellow threshold, though above the stale copy's 1 %.
    expect(b.defects?.[0].level).toBe('green');
  });

  it('gives a share that equals a threshold that threshold, also after weighted arithmetic', () => {
    // Shares 0.1 in boxes of 1000 g and 1920 g add up to 0.09999999999999999 in binary.
    const r = computed(
      report([
        box({ fruit_weight: 1000, defects: [entry(ROT, 1, 100)] }),
        box({ fruit_weight: 1920, defects: [entry(ROT, 1, 192)] }),
      ]),
    );
    // The boxes give 100 / 1000 and 192 / 1920, both 0.1 and so exactly at Rot's red threshold;
    // reaching it is enough.
    expect(r.boxes?.map((b) => b.defects?.[0].level)).toEqual(['red', 'red']);
    expect(r.defects[0].percent).toBeCloseTo(0.1, 12);
    // Without the small tolerance in the comparison, the weighted sum would fall just short of 0.1
    // and the report would show yellow above two red boxes.
    expect(r.defects[0].level).toBe('red');
  });
});

describe('box screen figures', () => {
  it('gives each entry its share and level, "green" without a defect or a base', () => {
    const b = box({
      fruit_weight: 1000,
      fruit_count: null,
      defects: [entry(ROT, 1, 100), entry(null, 1, 500), entry(ROT, 0, 3), entry(SCAR, 1, 70)],
    });
    const r = report([b], { client: { id: 7 } });
    // Client 7 matters for the last entry: 0.07 is below that client's 8 percent, though the
    // catalogue's 5 percent would make it yellow. The results keep the order of the entries, since
    // the screen matches them by position.
    expect(calculateDefectPercents(b, r)).toEqual([
      { total: 0.1, level: 'red' },
      { total: 0.5, level: 'green' },
      { total: null, level: 'green' },
      { total: 0.07, level: 'green' },
    ]);
    // Not stored on the entries.
    expect(b.defects?.[0]).not.toHaveProperty('percent');
  });

  // An index past the end of the list gives null instead of an error, so a caller need not check
  // the length first.
  it('gives no share for a position without an entry', () => {
    expect(defectPercent(box(), 3)).toBeNull();
  });
});

describe('box net weight bounds', () => {
  it.each([
    ['built-in range', reference({ vars: undefined }), 4, { min: 500, max: 30000 }],
    [
      'settings',
      reference({ vars: { box_net_weight_min: 800, box_net_weight_max: 20000 } }),
      4,
      { min: 800, max: 20000 },
    ],
    [
      'null settings count as absent',
      reference({ vars: { box_net_weight_min: null, box_net_weight_max: null } }),
      4,
      { min: 500, max: 30000 },
    ],
    [
      'species over settings (id as number for a text id)',
      reference({ vars: { box_net_weight_min: 800 } }),
      9,
      { min: 1000, max: 30000 },
    ],
    ['unknown species', reference({ vars: { box_net_weight_max: 9000 } }), 123, { min: 500, max: 9000 }],
    [
      'species without the fields',
      { vars: { box_net_weight_min: 700 }, species: [{ id: 4, name: 'Apple' }] },
      4,
      { min: 700, max: 30000 },
    ],
  ])('come from the %s', (_, data, speciesId, bounds) => {
    useReference(data);
    // Each bound is settled on its own, so the two may come from different places: Kiwi's own
    // minimum of 1000 beats the setting of 800, while its null maximum falls through to 30000.
    expect(getBoxNetWeightLevels(speciesId)).toEqual(bounds);
  });

  it('fall back to the built-in range without reference data', () => {
    // Removes the catalogue that was stored before the test, leaving neither settings nor species
    // to read.
    $storage.reset();
    expect(getBoxNetWeightLevels(4)).toEqual({ min: 500, max: 30000 });
  });
});
