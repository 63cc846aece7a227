import { beforeEach, describe, expect, it } from 'vitest';
import { app, resetGlobals } from '@/app/globals';
import { marks } from '@/app/marks';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { $storage } from '@/storage';
import {
  boxHasErrors,
  checkErrors,
  defectHasErrors,
  reportHasErrors,
  validateBoxToFinish,
  validateReportToFinish,
} from './validation';
import { useEnglishTexts } from '@/testing/english';
import { emptyLectures } from '@/app/util/readings';

// The English texts of the real translation table, with the lookup's placeholder rule (the first
// "%n" of the text takes the n-th argument).
useEnglishTexts();

// Partial records on purpose: each case builds only what the check reads.
type Rec = any; // eslint-disable-line @typescript-eslint/no-explicit-any

const ROT = { id: 1, name: 'Rot', progressive: 1, minor_major: 'major', red_level: 10, yellow_level: 5 };

function useReference(vars: Rec = {}, speciesBounds: Rec = {}) {
  const species = [
    {
      id: 4,
      name: 'Apple',
      box_net_weight_min: null,
      box_net_weight_max: null,
      defects: [ROT],
      ...speciesBounds,
    },
  ];
  $storage.set('quintara_data', JSON.stringify({ vars, species }), false);
}

const ZERO = { minor: 0, major: 0, progressive: 0, nonprogressive: 0 };

function finishedReport(fields: Rec = {}): Rec {
  return {
    kind: 'finished',
    exporter: { id: 1, name: 'Exp' },
    species: { id: 4, name: 'Apple', critical_step: null, finished_criticalstep: null },
    status: { id: 'green', name: 'Green' },
    client: { id: 7, name: 'Client' },
    defects_percent: { ...ZERO },
    boxes: [],
    ...fields,
  };
}

function rawReport(fields: Rec = {}): Rec {
  return {
    ...finishedReport(),
    kind: 'raw',
    client: null,
    species: {
      id: 4,
      name: 'Apple',
      critical_step: { name: 'Cold chamber', options: [{ id: 1, name: 'A' }] },
      finished_criticalstep: null,
    },
    critical_step: { id: 1, name: 'A' },
    intakeKg: 1200,
    calibres: [{ value: 60 }, { value: 40 }],
    colours: [],
    ...fields,
  };
}

function averageWeight(weight: number) {
  const lectures = emptyLectures();
  lectures.avg.weight = weight;
  return lectures;
}

function goodBox(fields: Rec = {}): Rec {
  return {
    id: '11',
    variety: { id: 1, name: 'Gala' },
    pack_format: { id: 1, name: '10 kg' },
    grower: { id: 1, name: 'Grower' },
    status: { id: 'green', name: 'Green' },
    size: { id: 1, name: '80' },
    fruit_weight: 5000,
    fruit_count: 40,
    lectures: averageWeight(150),
    defects: [],
    defects_percent: { ...ZERO },
    ...fields,
  };
}

function goodEntry(fields: Rec = {}): Rec {
  return { id: 'defect_5', defect: { ...ROT }, type: 0, count: 2, percent: 0.05, ...fields };
}

beforeEach(() => {
  resetGlobals();
  setPlatform(createMemoryPlatform());
  $storage.reset();
  useReference();
});

describe('reportHasErrors', () => {
  it.each([
    ['a complete finished report', finishedReport()],
    ['a complete raw report', rawReport()],
    ['"No client" as the client', finishedReport({ client: { id: -1, name: 'No client', logo: null } })],
    ['a raw report without a client', rawReport({ client: null })],
    ['a finished report without intake', finishedReport({ intakeKg: null, calibres: [{ value: 3 }] })],
    [
      'a raw species without a critical step',
      rawReport({ species: { id: 4, critical_step: null }, critical_step: null }),
    ],
  ])('finds nothing in %s', (_, report) => {
    expect(reportHasErrors(report)).toBe(false);
  });

  it.each([
    ['finished', 'an exporter is chosen', { exporter: null }, 'exporter', 'Exporter not chosen'],
    ['finished', 'a species is chosen', { species: null }, 'species', 'Species not chosen'],
    ['finished', 'a status is chosen', { status: null }, 'status', 'Status not chosen'],
    [
      'finished',
      'the progressive total is at most 100 %',
      { defects_percent: { ...ZERO, progressive: 1.01 } },
      'defects_percent_progressive',
      'Total progressive defects percent is bigger than 100%',
    ],
    [
      'finished',
      'the non-progressive total is at most 100 %',
      { defects_percent: { ...ZERO, nonprogressive: 1.5 } },
      'defects_percent_nonprogressive',
      'Total non-progressive defects percent is bigger than 100%',
    ],
    [
      'finished',
      'the critical step is chosen',
      { species: { id: 4, finished_criticalstep: { name: 'Packing line', options: [] } } },
      'finished_criticalstep',
      'Packing line not chosen',
    ],
    ['finished', 'a client is chosen', { client: null }, 'client', 'Client not chosen'],
    [
      'raw',
      'the critical step is chosen',
      { critical_step: null },
      'critical_step',
      'Cold chamber not chosen',
    ],
    [
      'raw',
      'the critical step is chosen',
      { critical_step: undefined },
      'critical_step',
      'Cold chamber not chosen',
    ],
    ['raw', 'the intake is a number', { intakeKg: null }, 'intakeKg', 'Intake not set'],
    ['raw', 'the intake is a number', { intakeKg: 'lots' }, 'intakeKg', 'Intake not set'],
    [
      'raw',
      'the intake is zero or more',
      { intakeKg: -100 },
      'intakeKg',
      'Intake must be a number, zero or more',
    ],
    [
      'raw',
      'the sizes add up to 100 %',
      { calibres: [{ value: 50 }, { value: 40 }] },
      'calibres',
      'size distribution percentages must add 100%',
    ],
    [
      'raw',
      'the colours add up to 100 %',
      { colours: [{ value: 101 }] },
      'colours',
      'colour distribution percentages must add 100%',
    ],
  ])('%s report, %s: %o gives %s "%s"', (kind, _rule, change, key, message) => {
    const report = kind === 'raw' ? rawReport(change) : finishedReport(change);
    expect(reportHasErrors(report)).toEqual({ [key]: message });
  });

  it('reports a new finished report with nothing chosen under exporter, species, status and client', () => {
    const result = checkErrors(<Rec>{
      kind: 'finished',
      exporter: null,
      species: null,
      status: null,
      client: null,
      boxes: [],
    });
    expect(result.hasError).toBe(true);
    expect(Object.keys(result.errors).sort()).toEqual(['boxes', 'client', 'exporter', 'species', 'status']);
    expect(result.errors.boxes).toEqual([]);
  });

  it('does not hold a total of exactly 100 % against the report', () => {
    expect(
      reportHasErrors(finishedReport({ defects_percent: { ...ZERO, progressive: 1, nonprogressive: 1 } })),
    ).toBe(false);
  });

  describe('size percentages', () => {
    it.each([
      ['all empty', [null, null], false],
      ['50 and 40', [50, 40], true],
      ['50, 50 and one empty', [50, 50, null], false],
      ['no entries', [], false],
      ['decimals adding to 100 in spite of binary sums', [0.1, 64.1, 35.8], false],
      ['a text that is not a number counts as empty', [100, 'abc'], false],
      ['numeric texts', ['40', '60'], false],
    ])('%s', (_, values, hasError) => {
      const report = rawReport({ calibres: values.map((value) => ({ value })) });
      expect(reportHasErrors(report) !== false).toBe(hasError);
    });

    it('ignores an absent distribution', () => {
      expect(reportHasErrors(rawReport({ calibres: null, colours: undefined }))).toBe(false);
    });
  });
});

describe('boxHasErrors', () => {
  it('finds nothing in a complete box', () => {
    expect(boxHasErrors(goodBox(), finishedReport())).toBe(false);
  });

  it.each([
    ['a variety is chosen', { variety: null }, 'variety', 'Variety not chosen'],
    ['a pack format is chosen', { pack_format: null }, 'pack_format', 'Pack format not chosen'],
    ['a grower is chosen', { grower: undefined }, 'grower', 'Grower not chosen'],
    ['a status is chosen', { status: undefined }, 'status', 'Box Status not chosen'],
    [
      'the progressive total is at most 100 %',
      { defects_percent: { ...ZERO, progressive: 1.2 } },
      'defects_percent_progressive',
      'Total progressive defects percent is bigger than 100%',
    ],
    [
      'the non-progressive total is at most 100 %',
      { defects_percent: { ...ZERO, nonprogressive: 1.2 } },
      'defects_percent_nonprogressive',
      'Total non-progressive defects percent is bigger than 100%',
    ],
    ['the net weight is a number', { fruit_weight: null }, 'fruit_weight', 'Box net weight not set'],
    ['the net weight is a number', { fruit_weight: 'heavy' }, 'fruit_weight', 'Box net weight not set'],
    [
      'the net weight is zero or more',
      { fruit_weight: -5000 },
      'fruit_weight',
      'Box net weight must be a number, zero or more',
    ],
    [
      'the net weight is within its range',
      { fruit_weight: 499 },
      'fruit_weight',
      'Box net weight must be between 500 and 30000',
    ],
    ['a size is chosen', { size: null }, 'size', 'Size not chosen'],
    [
      'a fruit count is set for count-type entries',
      { fruit_count: null, defects: [goodEntry({ type: '0' })] },
      'fruit_count',
      'Total fruit count not set',
    ],
    [
      'a fruit count is zero or more',
      { fruit_count: -5 },
      'fruit_count',
      'Total fruit count must be a number, zero or more',
    ],
  ])('%s: %o gives %s "%s"', (_rule, change, key, message) => {
    expect(boxHasErrors(goodBox(change), finishedReport())).toEqual({ [key]: message });
  });

  it('never requires the packing, nor a size on raw reports', () => {
    expect(boxHasErrors(goodBox({ packing: null, size: null }), rawReport())).toBe(false);
  });

  it('does not require a fruit count for weight-type entries', () => {
    const box = goodBox({ fruit_count: null, defects: [goodEntry({ type: 1, count: 100 })] });
    expect(boxHasErrors(box, finishedReport())).toBe(false);
  });

  describe('net weight range', () => {
    it.each([
      [499, false],
      [500, true],
      [30000, true],
      [30001, false],
    ])('without settings or species bounds, %i g passes: %s', (weight, passes) => {
      expect(boxHasErrors(goodBox({ fruit_weight: weight }), finishedReport()) === false).toBe(passes);
    });

    it('takes the species bound over the settings', () => {
      useReference({ box_net_weight_min: 200, box_net_weight_max: 900 }, { box_net_weight_min: 1000 });
      expect(boxHasErrors(goodBox({ fruit_weight: 999 }), finishedReport())).toEqual({
        fruit_weight: 'Box net weight must be between 1000 and 900',
      });
      useReference({ box_net_weight_min: 200, box_net_weight_max: 900 });
      expect(boxHasErrors(goodBox({ fruit_weight: 999 }), finishedReport())).toEqual({
        fruit_weight: 'Box net weight must be between 200 and 900',
      });
    });
  });

  describe('the defect check', () => {
    const entries = () => [goodEntry(), goodEntry({ id: 'defect_6', defect: null })];

    it('is off by default: entries only count for the fruit count rule', () => {
      expect(boxHasErrors(goodBox({ defects: entries() }), finishedReport())).toBe(false);
    });

    it('lists every entry result in order when one entry has errors', () => {
      expect(boxHasErrors(goodBox({ defects: entries() }), finishedReport(), true)).toEqual({
        defects: [
          { hasError: false, errors: null },
          { hasError: true, errors: { defect: 'Defect not chosen' } },
        ],
      });
    });

    it('adds nothing when every entry is fine', () => {
      expect(boxHasErrors(goodBox({ defects: [goodEntry()] }), finishedReport(), true)).toBe(false);
    });
  });
});

describe('defectHasErrors', () => {
  it.each([
    [
      'no defect chosen (nothing else checked)',
      { defect: null, count: 0, percent: 9 },
      {},
      { defect: 'Defect not chosen' },
    ],
    ['share above 100 %', { percent: 1.01 }, {}, { percent: 'Defect Rot percent is bigger than 100%' }],
    ['count 0', { count: 0 }, {}, { count: "Defect Rot can't be zero" }],
    ['count "0"', { count: '0' }, {}, { count: "Defect Rot can't be zero" }],
    ['a negative count', { count: -3 }, {}, { count: 'Count must be a number, zero or more' }],
    ['a negative weight', { type: 1, count: -3 }, {}, { count: 'Weight must be a number, zero or more' }],
    [
      'count above the fruit count',
      { count: 12 },
      { fruit_count: 10 },
      { count: "Defect Rot Count can't be greater than the Total fruit count" },
    ],
    [
      'weight above the net weight',
      { type: 1, count: 5001 },
      {},
      { count: "Defect Rot Weight can't be greater than the Box net weight" },
    ],
    [
      'equivalent weight above the net weight',
      { type: 2, count: 34 }, // 34 × 150 = 5100 g
      {},
      { count: "Defect Rot Equivalent weight can't be greater than the Box net weight" },
    ],
  ])('%s', (_, change, boxChange, errors) => {
    expect(defectHasErrors(goodEntry(change), goodBox(boxChange))).toEqual(errors);
  });

  it.each([
    ['an emptied count', { count: null }, {}],
    ['a count equal to the fruit count', { count: 12 }, { fruit_count: 12 }],
    ['a count-type entry without a fruit count', { count: 12 }, { fruit_count: null }],
    ['a weight equal to the net weight', { type: 1, count: 5000 }, {}],
    ['an equivalent weight without readings', { type: 2, count: 34 }, { lectures: { avg: { weight: '-' } } }],
    ['an equivalent weight without a net weight', { type: 2, count: 34 }, { fruit_weight: null }],
    ['a share of exactly 100 %', { percent: 1 }, {}],
    ['a share that is not computed', { percent: null }, {}],
  ])('finds nothing for %s', (_, change, boxChange) => {
    expect(defectHasErrors(goodEntry(change), goodBox(boxChange))).toBe(false);
  });

  it('keeps the share and count messages side by side', () => {
    expect(defectHasErrors(goodEntry({ count: 0, percent: 2 }), goodBox())).toEqual({
      percent: 'Defect Rot percent is bigger than 100%',
      count: "Defect Rot can't be zero",
    });
  });
});

describe('checkErrors', () => {
  it('nests box results under boxes and entry results under each box', () => {
    const report = finishedReport({
      status: null,
      boxes: [
        goodBox(),
        goodBox({ id: '12', variety: null, defects: [goodEntry(), goodEntry({ count: 0 })] }),
      ],
    });
    expect(checkErrors(report)).toEqual({
      hasError: true,
      errors: {
        status: 'Status not chosen',
        boxes: [
          { hasError: false, errors: { defects: [] } },
          {
            hasError: true,
            errors: {
              variety: 'Variety not chosen',
              defects: [
                { hasError: false, errors: null },
                { hasError: true, errors: { count: "Defect Rot can't be zero" } },
              ],
            },
          },
        ],
      },
    });
  });

  it('marks a box whose only problem is an entry without a defect, with a map of only defects', () => {
    const report = finishedReport({ boxes: [goodBox({ defects: [goodEntry({ defect: null })] })] });
    const result = checkErrors(report);
    expect(result.hasError).toBe(true);
    expect(result.errors.boxes[0]).toEqual({
      hasError: true,
      errors: { defects: [{ hasError: true, errors: { defect: 'Defect not chosen' } }] },
    });
  });

  it('finds nothing in a complete report', () => {
    expect(checkErrors(finishedReport({ boxes: [goodBox({ defects: [goodEntry()] })] }))).toEqual({
      hasError: false,
      errors: { boxes: [{ hasError: false, errors: { defects: [{ hasError: false, errors: null }] } }] },
    });
  });

  it.each([undefined, 'other'])('treats a report of kind %s as finished, in the record', (kind) => {
    const report = finishedReport({ kind, client: null });
    expect(checkErrors(report).errors.client).toBe('Client not chosen');
    expect(report.kind).toBe('finished');
  });
});

describe('finishing', () => {
  it('keeps the errors of a report being finished for every screen, computing first', () => {
    const report = finishedReport({
      boxes: [goodBox({ fruit_count: 10, defects: [goodEntry({ count: 12, percent: undefined })] })],
    });
    const result = validateReportToFinish(report, marks);
    // The computed share (12 / 10) is what the check reads.
    expect(report.boxes[0].defects[0].percent).toBe(1.2);
    expect(result.hasError).toBe(true);
    expect(app.errors).toEqual(result.errors);
    // Rot is progressive: 120 % of the box also overflows the box's and the report's totals.
    expect(app.errors?.defects_percent_progressive).toBe(
      'Total progressive defects percent is bigger than 100%',
    );
    expect(app.errors?.boxes).toEqual([
      {
        hasError: true,
        errors: {
          defects_percent_progressive: 'Total progressive defects percent is bigger than 100%',
          defects: [
            {
              hasError: true,
              errors: {
                percent: 'Defect Rot percent is bigger than 100%',
                count: "Defect Rot Count can't be greater than the Total fruit count",
              },
            },
          ],
        },
      },
    ]);
  });

  it('leaves the shared errors alone when the report has none', () => {
    app.errors = null;
    expect(validateReportToFinish(finishedReport(), marks).hasError).toBe(false);
    expect(app.errors).toBeNull();
  });

  it('keeps a failing box in boxErrors and at its position in errors, creating them when missing', () => {
    const report = finishedReport({ boxes: [goodBox(), goodBox({ id: '12', grower: null })] });
    const map = validateBoxToFinish(report.boxes[1], report, marks);
    expect(map).toEqual({ grower: 'Grower not chosen' });
    expect(app.boxErrors).toEqual(map);
    expect((app.errors?.boxes as unknown[])[1]).toEqual({ hasError: true, errors: map });
  });

  it('clears the position of a box that now passes', () => {
    const report = finishedReport({ boxes: [goodBox()] });
    app.errors = { boxes: [{ hasError: true, errors: { grower: 'Grower not chosen' } }] };
    expect(validateBoxToFinish(report.boxes[0], report, marks)).toBe(false);
    expect(app.errors.boxes).toEqual([{ hasError: false, errors: null }]);
  });

  it('checks the entries of a box being finished', () => {
    const report = finishedReport({ boxes: [goodBox({ defects: [goodEntry({ defect: null })] })] });
    expect(validateBoxToFinish(report.boxes[0], report, marks)).toEqual({
      defects: [{ hasError: true, errors: { defect: 'Defect not chosen' } }],
    });
  });
});
