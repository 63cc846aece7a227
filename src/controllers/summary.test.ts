/*
 * Exercises the rows and operations of the report and box summaries on records that factories
 * build from shared reference data. The row builders are called directly and their plain values
 * compared, mostly with exact text and order. Where shares, kilograms or reading statistics are
 * expected, the record first goes through a `$util` calculation, so that call has to come before
 * the builder. Signature loading and navigation run on an in-memory platform and a recording
 * navigator, both renewed before each test, which lets a test assert the complete list of calls it
 * caused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app, crossScreen } from '@/app/globals';
import type { RecordingNavigator } from '@/app/navigation';
import { $util } from '@/app/util';
import { saveFile } from '@/common/files';
import type { Box, Report } from '@/models/report/types';
import type { MemoryPlatform } from '@/platform/memory';
import {
  CLIENT_FRESHMART,
  CLIENT_NORDFRUKT,
  makeBox,
  makeDefectEntry,
  makeReport,
  referenceData,
} from '@/testing/reference-data';
import { recordScreens } from './screen-testing';
import {
  boxBreakdown,
  boxDetailRows,
  boxWeightRows,
  distributionSections,
  generalRows,
  levelClass,
  loadSignature,
  onPhotoDetails,
  onSignReport,
  onViewBox,
  readingRows,
  reportBreakdown,
} from './summary';

let platform: MemoryPlatform;
let navigator: RecordingNavigator;

// The exact comparisons of `calls` further down rely on this: calls left over from an earlier test
// would make them fail.
beforeEach(async () => {
  ({ p: platform, nav: navigator } = await recordScreens(referenceData()));
});

/**
 * Carries a choice list for both kinds of report, so a row built from the wrong step would show
 * up. Tests that need a species without a step or without colours spread this one and override the
 * field.
 */
const APPLE_SPECIES = {
  id: 1,
  name: 'Apple',
  has_colour_distribution: true,
  critical_step: { name: 'Critical step', options: [{ id: 1, name: 'Reception' }] },
  finished_criticalstep: { name: 'Line step', options: [{ id: 5, name: 'Packing' }] },
};

/**
 * These three are picked by position, so reordering the defects of the first reference species
 * changes what the breakdown tests measure.
 */
const BRUISE = referenceData().species[0].defects[0]; // 101, red 10 / yellow 5; FreshMart 15 / 8
const ROT = referenceData().species[0].defects[1]; // 102, red 2 / yellow 1
const RUSSETING = referenceData().species[0].defects[2]; // 103, no levels

/**
 * Keeps the order of the rows, so comparing the result with `toEqual` checks the sequence as well
 * as the labels.
 */
function labels(rows: { label: string }[]): string[] {
  return rows.map((r) => r.label);
}

describe('general data of the report summary', () => {
  it.each([
    [
      'raw',
      ['Exporter', 'Species', 'Reference Number', 'Intake', 'Critical step', 'Report Status', 'Comments'],
    ],
    [
      'finished',
      [
        'Client',
        'Exporter',
        'Species',
        'Reference Number',
        'Container Number',
        'Line step',
        'Report Status',
        'Comments',
      ],
    ],
  ] as const)('a %s report shows the rows of its kind', (kind, expected) => {
    const report = makeReport({ kind, species: APPLE_SPECIES });
    expect(labels(generalRows(report))).toEqual(expected);
  });

  // Both steps are filled in: each kind must show the choice for its own step, never the other one.
  it.each([
    ['raw', 'critical_step', 'Critical step', 'Reception'],
    ['finished', 'finished_criticalstep', 'Line step', 'Packing'],
  ] as const)('a %s report shows the choice for its own critical step', (kind, key, label, value) => {
    const report = makeReport({
      kind,
      species: APPLE_SPECIES,
      critical_step: { id: 1, name: 'Reception' },
      finished_criticalstep: { id: 5, name: 'Packing' },
    });
    // Both step keys contain "critical", so a row for the other step would land in this list too
    // and break the one-element comparison.
    const steps = generalRows(report).filter((r) => r.key.includes('critical'));
    expect(steps).toEqual([{ key, label, value }]);
  });

  it('leaves out the critical step when the species has none', () => {
    const report = makeReport({ kind: 'raw', species: { ...APPLE_SPECIES, critical_step: null } });
    // A species without the step loses the whole row; it does not get a row with "-".
    expect(labels(generalRows(report))).not.toContain('Critical step');
  });

  // Whole kilograms are cut, not rounded: 1234.9 stays 1234. Only the missing intake becomes a
  // dash.
  it.each([
    [1234.9, '1234 kg'],
    [1000, '1000 kg'],
    [null, '-'],
  ])('an intake of %s kg shows as %s', (intakeKg, shown) => {
    const report = makeReport({ kind: 'raw', intakeKg });
    expect(generalRows(report).find((r) => r.key === 'intake')?.value).toBe(shown);
  });

  it('shows empty texts as "-" and the status with its dot', () => {
    const report = makeReport({
      kind: 'finished',
      referenceNumber: '',
      containerNumber: 'MSKU 1',
      comments: '',
      status: { id: 'amber', name: 'Amber' },
    });
    // Indexed by key so that each value can be checked without depending on its place in the list.
    const rows = Object.fromEntries(generalRows(report).map((r) => [r.key, r]));
    expect(rows.reference_number.value).toBe('-');
    expect(rows.container_number.value).toBe('MSKU 1');
    expect(rows.comments.value).toBe('-');
    // No client is passed to the factory above, so this covers the missing-object case, beside the
    // empty strings of the two other dashes.
    expect(rows.client.value).toBe('-');
    expect(rows.report_status).toMatchObject({ value: 'Amber', dot: '#fdd835' });
  });
});

describe('distributions', () => {
  // The calls below pass null kilograms, so a figure shown in kilograms must have been derived
  // from the report's intake.
  const calibre = (name: string, value: number | null, intakeKg: number | null) => ({
    id: name,
    name,
    value,
    intakeKg,
  });

  it('shows every calibre once one has a value, with the kilograms it stands for', () => {
    const report = makeReport({
      kind: 'raw',
      species: APPLE_SPECIES,
      intakeKg: 1000,
      calibres: [calibre('J', 25, null), calibre('XL', 0, null), calibre('L', null, null)],
      colours: [],
    });
    $util.CalculateReportPercentages(report);
    const [sizes] = distributionSections(report, true, false);
    expect(sizes.heading).toBe('Size Distribution');
    // 25 % of 1000 kg gives 250 kg. Zero and null look the same, a bare dash, yet their rows stay
    // because J has a value.
    expect(sizes.rows).toEqual([
      { name: 'J', value: '25% - 250 kg' },
      { name: 'XL', value: '-' },
      { name: 'L', value: '-' },
    ]);
  });

  it('truncates the kilograms to two decimals', () => {
    const report = makeReport({
      kind: 'raw',
      intakeKg: 1234.5,
      calibres: [calibre('J', 33, null)],
    });
    $util.CalculateReportPercentages(report);
    // 33 % of 1234.5 kg is 407.385; cutting after two decimals gives 407.38, where rounding half
    // up would give 407.39.
    expect(distributionSections(report, true, false)[0].rows[0].value).toBe('33% - 407.38 kg');
  });

  // Sizes depend on their fold flag alone. Colours need their flag and a species with colour
  // distribution, which is why the third case loses them although they are unfolded.
  it.each([
    ['folded sizes, colours of a species with colours', false, true, true, ['colours']],
    ['both unfolded', true, true, true, ['calibres', 'colours']],
    ['colours of a species without colour distribution', true, true, false, ['calibres']],
    ['nothing unfolded', false, false, true, []],
  ])('%s', (_, showCalibres, showColours, hasColours, lists) => {
    // Both lists are filled in every case, so a section can be absent only because of the flags or
    // the species, not for want of values.
    const report = makeReport({
      kind: 'raw',
      species: { ...APPLE_SPECIES, has_colour_distribution: hasColours },
      calibres: [calibre('J', 100, null)],
      colours: [calibre('Red', 100, null)],
    });
    expect(distributionSections(report, showCalibres, showColours).map((s) => s.list)).toEqual(lists);
  });

  it('has no distributions on a finished-product report', () => {
    // Sizes are present and both flags are on below, leaving the report's kind as the reason for
    // the empty result.
    const report = makeReport({ kind: 'finished', calibres: [calibre('J', 100, null)] });
    expect(distributionSections(report, true, true)).toEqual([]);
  });
});

describe('readings rows', () => {
  it('counts the readings and shows the stored statistics; a type without readings shows 0 and dashes', () => {
    const lectures = $util.emptyLectures();
    lectures.sugar = [10, 12, 15];
    // Has to follow the assignment of the readings, because the statistics are worked out from the
    // array as it is now.
    $util.updateAllStatistics(lectures);
    const rows = readingRows(lectures);
    expect(rows.map((r) => `${r.label} ${r.unit}`)).toEqual([
      'Sugar (brix)',
      'Firmness (kg)',
      'Fruit weight (gr)',
      'Diameter (mm)',
      'Sample weight (gr)',
      'Acidity (%)',
    ]);
    // The mean is 37 / 3 = 12.33. The squared deviations add up to about 12.67; divided by all 3
    // readings and rooted they give 2.05, whereas dividing by 2 would give 2.51.
    expect(rows[0]).toMatchObject({
      n: 3,
      min: '10',
      max: '15',
      avg: '12.33',
      std: '2.05',
      hasReadings: true,
    });
    expect(rows[1]).toMatchObject({ n: 0, min: '-', max: '-', avg: '-', std: '-', hasReadings: false });
  });

  it('shows six empty rows for a record without readings', () => {
    expect(readingRows(undefined).every((r) => r.n === 0 && r.avg === '-')).toBe(true);
  });
});

describe('defects breakdown of the report', () => {
  it('sorts defects met in mixed order across boxes by name, with weighted shares and levels', () => {
    // 6000 g and 4000 g boxes: Rot 0.1 and 0.2 gives 0.14 (red); Bruise only in the first, 0.06 × 0.6.
    const report = makeReport({
      species: APPLE_SPECIES,
      client: CLIENT_NORDFRUKT,
      boxes: [
        makeBox({
          fruit_weight: 6000,
          defects: [
            makeDefectEntry({ defect: RUSSETING, type: 1, count: 60 }),
            makeDefectEntry({ defect: ROT, type: 1, count: 600 }),
            makeDefectEntry({ defect: BRUISE, type: 1, count: 360 }),
          ],
        }),
        makeBox({ fruit_weight: 4000, defects: [makeDefectEntry({ defect: ROT, type: 1, count: 800 })] }),
      ],
    });
    // Gathers the boxes' entries into `report.defects`, which the breakdown reads. Russeting, for
    // instance, is 60 / 6000 = 0.01 of the first box, times that box's 0.6 of the total weight:
    // 0.6 %. It stays green because it has no levels.
    $util.CalculateReportPercentages(report);
    expect(reportBreakdown(report.defects, 'en')).toEqual([
      // Nordfrukt has no red threshold for bruising and a yellow one of 3 %. 0.06 × 0.6 lies just
      // below 0.036 in double precision, and shares are truncated, never rounded.
      { name: 'Bruise', share: '3.59%', level: 'yellow' },
      { name: 'Rot', share: '14%', level: 'red' },
      { name: 'Russeting', share: '0.6%', level: 'green' },
    ]);
  });

  it('orders without regard to case and accents, numbers by value, and keeps ties in report order', () => {
    // `percent` is a fraction of one, so 0.05 reads as 5 %. The distinct values also tell "rot"
    // from "Rot" once sorted.
    const row = (name: string, percent: number) => ({ name, percent, level: 'green' as const });
    const defects = [
      row('rot', 0.01),
      row('Ápice', 0.02),
      row('Rot', 0.03),
      row('apple', 0.04),
      row('Defect 10', 0.05),
      row('Defect 2', 0.06),
      row('Zeta', 0.07),
    ];
    // "Ápice" precedes "apple" because, accents aside, "api" sorts before "app". "rot" and "Rot"
    // compare as equal, so only their input order, 1 % then 3 %, decides.
    expect(reportBreakdown(defects, 'es').map((r) => `${r.name} ${r.share}`)).toEqual([
      'Ápice 2%',
      'apple 4%',
      'Defect 2 6%',
      'Defect 10 5%',
      'rot 1%',
      'Rot 3%',
      'Zeta 7%',
    ]);
  });

  it('is empty for a report without defects, whose totals show 0%', () => {
    const report = makeReport({ boxes: [makeBox({ fruit_weight: 5000 })] });
    $util.CalculateReportPercentages(report);
    expect(reportBreakdown(report.defects, 'en')).toEqual([]);
    // The totals are the number 0, not null, even though no entry contributed to them.
    expect(report.defects_percent).toMatchObject({ progressive: 0, nonprogressive: 0 });
  });
});

describe('level colours', () => {
  // Green and null share a class: a row within its limits and a row with no level at all, such as
  // a box entry without a defect, look alike.
  it.each([
    ['red', 'level-red'],
    ['yellow', 'level-yellow'],
    ['green', 'level-none'],
    [null, 'level-none'],
  ] as const)('a %s row gets %s', (level, cls) => {
    expect(levelClass(level)).toBe(cls);
  });
});

describe('box summary rows', () => {
  // The spread comes last, so a test's own fields win over these defaults. Dates for both kinds
  // are filled in, which means a missing date row is down to the kind passed to the builder.
  function box(fields: Partial<Box> = {}): Box {
    return makeBox({
      palletNumber: '',
      packing: { id: 1, name: 'Packhouse North' },
      pack_date: new Date(2024, 2, 5, 10, 0),
      harvest_date: '2024-02-01T12:00:00.000Z',
      size: { id: 10, name: '26+' },
      status: { id: 'red', name: 'Red' },
      ...fields,
    } as Partial<Box>);
  }

  it.each([
    ['finished', ['Pack date', 'Size'], ['Harvest date']],
    ['raw', ['Harvest date'], ['Pack date', 'Size']],
  ] as const)('a %s box shows %j and not %j', (kind, present, absent) => {
    const shown = labels(boxDetailRows(box(), kind));
    for (const label of present) expect(shown).toContain(label);
    for (const label of absent) expect(shown).not.toContain(label);
  });

  it('shows the pack date as year/month/day, absent names as "-" and the status with its dot', () => {
    const rows = Object.fromEntries(boxDetailRows(box(), 'finished').map((r) => [r.key, r]));
    // Month index 2 is March. The date was built in local time, so this holds in whatever time
    // zone the tests run.
    expect(rows.pack_date.value).toBe('2024/03/05');
    expect(rows.pallet_number.value).toBe('-');
    expect(rows.grower.value).toBe('-');
    expect(rows.packing.value).toBe('Packhouse North');
    expect(rows.box_status).toMatchObject({ value: 'Red', dot: '#f44336' });
  });

  // Zero counts as not filled in and shows a dash, just as null does.
  it.each([
    [5000, 40, ['5000', '40']],
    [0, 0, ['-', '-']],
    [null, null, ['-', '-']],
  ])('net weight %s and fruit count %s show as %j', (fruit_weight, fruit_count, shown) => {
    const rows = boxWeightRows(box({ fruit_weight, fruit_count }));
    expect(rows.map((r) => r.label)).toEqual(['Box net weight (gr)', 'Total fruit count']);
    expect(rows.map((r) => r.value)).toEqual(shown);
  });

  it('lists the entries in the box order with their stored shares, as the report summary computed them', () => {
    const report = makeReport({
      species: APPLE_SPECIES,
      client: CLIENT_FRESHMART,
      boxes: [
        box({
          fruit_weight: 5000,
          fruit_count: 0,
          defects: [
            makeDefectEntry({ defect: ROT, type: 1, count: 75 }),
            makeDefectEntry({ defect: BRUISE, type: 1, count: 450 }),
            makeDefectEntry({ defect: BRUISE, type: 0, count: 3 }),
            makeDefectEntry({ defect: null, type: 1, count: 10 }),
          ],
        }),
      ],
    });
    // Stores the shares on the box entries, so it must run before the breakdown reads
    // `report.boxes[0]`.
    $util.CalculateReportPercentages(report);
    // Rot is 75 / 5000 = 1.5 %, between its yellow 1 and red 2. Bruise is 450 / 5000 = 9 %,
    // between 8 and 15. The two Bruise entries stay separate, and the entry without a defect keeps
    // its 10 / 5000 = 0.2 % but has no level to compare with.
    expect(boxBreakdown(report.boxes[0])).toEqual([
      { name: 'Rot', share: '1.5%', level: 'yellow' },
      // FreshMart's exception lifts bruising's yellow level to 8 %.
      { name: 'Bruise', share: '9%', level: 'yellow' },
      // A count with no fruit count has no share.
      { name: 'Bruise', share: '-', level: 'green' },
      { name: '-', share: '0.2%', level: null },
    ]);
  });
});

describe('signature picture', () => {
  // `loadSignature` looks only at the `data:image/` start of a file's text, so the picture itself
  // need not be complete.
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';

  function signed(fields: Partial<Report>): Report {
    return makeReport({ finished: true, ...fields });
  }

  it('takes the inline picture of an older record without reading any file', async () => {
    const report = signed({ signature: PNG, signaturePath: 'missing_sign.txt' });
    expect(await loadSignature(report)).toBe(PNG);
    // The path names a file that was not saved. No loading indicator means the function returned
    // before it reached the read.
    expect(platform.ui.calls.some((c) => c.kind === 'showLoading')).toBe(false);
  });

  it('reads the signature file as text behind the loading indicator', async () => {
    await saveFile(PNG, '20240131142530_demo_sign.txt');
    const report = signed({ signaturePath: '20240131142530_demo_sign.txt' });
    expect(await loadSignature(report)).toBe(PNG);
    expect(platform.ui.calls.map((c) => c.kind)).toEqual(['showLoading', 'hideLoading']);
  });

  // The first case makes the read itself fail; the other two read well but fail the prefix check.
  // Both routes must end in null and a log entry.
  it.each([
    ['a file that is not there', null],
    ['an empty file', ''],
    ['a file that holds no picture', 'not a picture'],
  ])('leaves the sign button for %s, logged, indicator hidden', async (_, content) => {
    // Compared with null rather than tested for truth, so that the empty string still creates a
    // file.
    if (content !== null) await saveFile(content, 'x_sign.txt');
    const report = signed({ signaturePath: 'x_sign.txt' });
    expect(await loadSignature(report)).toBeNull();
    // The indicator must go away even when reading throws, or it would keep covering the screen.
    expect(platform.ui.calls.map((c) => c.kind)).toEqual(['showLoading', 'hideLoading']);
    expect(platform.logs.length).toBeGreaterThan(0);
  });

  it('has nothing to load for an unsigned report', async () => {
    expect(await loadSignature(signed({}))).toBeNull();
    expect(platform.ui.calls).toEqual([]);
  });
});

describe('operations of the summaries', () => {
  it('opens the box summary, the signature screen and the viewer', async () => {
    const photo = { path: 'a.jpg', latitude: 1, longitude: 2 };
    const report = makeReport({ id: '77', photos: [photo] });
    await onViewBox(report, '12');
    await onSignReport(report);
    await onPhotoDetails(report.photos, 0);
    // The viewer gets no parameters: its photo travels through `crossScreen`, checked next, while
    // the other two screens receive ids.
    expect(navigator.calls).toEqual([
      { how: 'go', name: 'app.boxpdf', params: { reportId: '77', boxId: '12' } },
      { how: 'go', name: 'app.signature', params: { reportId: '77' } },
      { how: 'go', name: 'app.photo', params: undefined },
    ]);
    expect(crossScreen.photoEditPath).toEqual(photo);
  });

  it('ignores a tap on a photo that is no longer there', async () => {
    await onPhotoDetails([], 0);
    expect(navigator.calls).toEqual([]);
  });

  it('uses the current language for the labels', () => {
    // Set before the rows are built, since labels are looked up at that moment. The first row of a
    // finished report is the client's.
    app.appLocale = 'es';
    const report = makeReport({ kind: 'finished' });
    expect(generalRows(report)[0].label).not.toBe('Client');
  });
});
