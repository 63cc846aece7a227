/*
 * Exercises the box controller end to end against an in-memory platform, with recorded navigation
 * in place of real screens. Each test starts from a fresh environment, builds and saves a report,
 * opens one of its boxes and then drives the controller's operations. The results are read from
 * the live report object, the controller's state, the shared `app.errors`, the recorded dialogs
 * and alerts, and the file content. Reference data has to be in place before a report is opened,
 * and dialog answers have to be queued before the operation that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, crossScreen } from '@/app/globals';
import type { RecordingNavigator } from '@/app/navigation';
import { $report, type Report } from '@/models/report';
import type { MemoryPlatform } from '@/platform/memory';
import { $storage } from '@/storage';
import { READ_ATTEMPTS } from '@/storage/legacy';
import { databaseOnDisk } from '@/testing/store';
import { createBoxController } from './box';
import { recordScreens } from './screen-testing';
import { BRUISE, PITTING } from '@/testing/screen-defects';

/**
 * Reports, boxes and dialog props are handled as loose records, so tests can put in values the
 * model types would refuse, such as a date in text form or an id as a string.
 */
type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const PACK_FORMATS = [
  { id: 51, name: '5 kg carton', show_in_report: 'both', tare: 300 },
  { id: 52, name: '2.5 kg carton', show_in_report: 'finished', tare: 180 },
  { id: 53, name: '10 bags x 500 g', show_in_report: 'finished', tare: 120 },
  { id: 54, name: 'Field bin', show_in_report: 'raw', tare: 9000 },
];

/**
 * `fields` replaces whole top-level lists and is not merged into them: passing `{ species: [{ id:
 * 1, sizes: [] }] }` leaves a species without name, varieties or pack formats. The outer objects
 * are new on each call, but `PACK_FORMATS`, `PITTING` and `BRUISE` are the same objects every
 * time, so a test must not change them.
 */
function reference(fields: Rec = {}): Rec {
  return {
    species: [
      {
        id: 1,
        name: 'Cherries',
        box_net_weight_min: 2000,
        box_net_weight_max: 10000,
        varieties: [
          { id: 31, name: 'Lapins' },
          { id: 32, name: 'Santina' },
        ],
        sizes: [{ id: 41, name: 'XL' }],
        pack_formats: PACK_FORMATS,
        defects: [PITTING, BRUISE],
      },
    ],
    exporters: [
      {
        id: 7,
        name: 'Frutas del Sur',
        logo: null,
        packings: [{ id: 71, name: 'Planta Rengo', address: 'Ruta 5' }],
      },
    ],
    growers: [
      { id: 1001, name: 'Agrícola Los Robles', logo: 'robles.png', region: 'VI' },
      { id: 1002, name: 'Fundo El Abeto', logo: null, region: 'VII' },
    ],
    ...fields,
  };
}

/**
 * Both are assigned again by `launch`, so helpers and tests have to read them at the time of use.
 * A reference kept from before a second `launch` would point to the old environment.
 */
let platform: MemoryPlatform;
let navigator: RecordingNavigator;

async function launch(ref: Rec = reference()): Promise<void> {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ p: platform, nav: navigator } = await recordScreens(ref));
}

/** The selection dialogs opened so far: which page and what it was given. */
function dialogs(): Rec[] {
  // The props are spread beside `page`, so a test can match the page and what it received in one
  // object. The list is in opening order, which makes index 0 the first dialog of the test.
  return platform.ui.calls
    .filter((c) => c.kind === 'modal')
    .map((c) => ({ page: (c.options as Rec).component, ...(c.options as Rec).props }));
}

/**
 * Returns the live report, not a copy. Tests go on changing it after the save, and the controller
 * sees those changes because loading by id yields the same object.
 */
function makeReport(kind: 'raw' | 'finished', fields: Rec = {}): Rec {
  const report = $report.new(kind) as Rec;
  Object.assign(report, {
    species: { id: 1, name: 'Cherries', critical_step: null, finished_criticalstep: null },
    exporter: { id: 7, name: 'Frutas del Sur', logo: null },
    client: { id: 3, name: 'Client' },
    ...fields,
  });
  // A box is added only when the report has none, so boxes that come with the new report or
  // through `fields` are kept and `boxes[0]` exists in either case.
  if (!report.boxes.length) $report.addBox(report as Report);
  $report.save(report as Report);
  return report;
}

/**
 * Runs only the step before the screen is shown. What `afterEnter` does, namely the title, the
 * further defect and voice entry, has to be awaited separately by the tests that need it.
 */
function open(report: Rec, box: Rec = report.boxes[0]) {
  const ctrl = createBoxController();
  ctrl.enter({ reportId: report.id, boxId: box.id });
  return ctrl;
}

/** What the store's files hold right now. */
function fileContent(): Rec {
  return databaseOnDisk(platform);
}

// The arrow function matters: handed over directly, `launch` would receive Vitest's test context
// as its reference data. Returning the promise makes Vitest wait for the environment before the
// test begins.
beforeEach(() => launch());
// Runs after failed tests too, so fake timers from the voice entry cases can't stall a later test
// that waits on a real timer.
afterEach(() => vi.useRealTimers());

describe('entering a box', () => {
  it('sets both dates on a new box and saves the report', async () => {
    const report = makeReport('finished');
    const ctrl = open(report);
    expect(ctrl.state.box?.pack_date).toBeInstanceOf(Date);
    expect(ctrl.state.box?.harvest_date).toBeInstanceOf(Date);
    // Compares by identity: the store has to hand back the very object the test holds, not an
    // equal copy.
    expect(await $storage.record(String(report.id))).toBe(report);
  });

  it('reads stored dates in their JSON form', () => {
    const report = makeReport('finished');
    // Set after the report was saved, which works because the controller loads this same object.
    // Entering has to turn the text into a Date, otherwise `toISOString` below would not exist on
    // it.
    report.boxes[0].pack_date = '2024-03-05T14:30:00.000Z';
    const ctrl = open(report);
    expect((ctrl.state.box?.pack_date as Date).toISOString()).toBe('2024-03-05T14:30:00.000Z');
  });

  it('takes its errors from the report-level result at its own position', () => {
    const report = makeReport('finished');
    const second = $report.addBox(report as Report) as Rec;
    // Results are matched to boxes by position, so the second entry belongs to the box just added.
    // The mark survives the save made on entering because that box still has no grower.
    app.errors = {
      boxes: [
        { hasError: false, errors: null },
        { hasError: true, errors: { grower: 'Grower not chosen' } },
      ],
    };
    const ctrl = open(report, second);
    // Has to be checked before the next line opens the first box: the marks are shared between
    // controllers, and opening another box changes which one they describe.
    expect(ctrl.errorText('grower')).toBe('Grower not chosen');
    expect(open(report).errorText('grower')).toBe('');
  });

  it.each([
    ['raw', 'Sample Box', false, true, true],
    ['finished', 'Box 1', true, false, false],
    ['finished', 'Box 1', true, 'fails', false],
  ] as const)(
    'a %s report titles its box "%s"; deletable: %s; voice entry answering %s is offered: %s',
    async (kind, title, deletable, answer, offered) => {
      // Must come before `afterEnter`, which sets the flag through a 10 ms `setTimeout`. With real
      // timers the check for the state in between would depend on timing.
      vi.useFakeTimers();
      const available = vi.spyOn(platform.speech, 'isAvailable');
      // A rejected answer is caught and logged inside `afterEnter`, so the call still resolves and
      // the flag keeps its initial false.
      if (answer === 'fails') available.mockRejectedValue(new Error('no service'));
      else available.mockResolvedValue(answer);
      const ctrl = open(makeReport(kind));
      await ctrl.afterEnter();
      expect(ctrl.state.boxTitle).toBe(title);
      expect(ctrl.canDelete.value).toBe(deletable);
      // The flag is set a moment after the answer.
      expect(ctrl.state.speechAvailable).toBe(false);
      // Exactly the delay used by the controller. A longer delay there would leave the flag false
      // here and fail the offered case.
      vi.advanceTimersByTime(10);
      expect(ctrl.state.speechAvailable).toBe(offered);
    },
  );

  it('starts a further defect when the defect screen asked for one', async () => {
    const report = makeReport('finished');
    // Set before `afterEnter`, which reads this request and then runs the same operation as adding
    // a defect by hand.
    crossScreen.doAddOtherDefect = true;
    const ctrl = open(report);
    await ctrl.afterEnter();
    const entry = report.boxes[0].defects[0];
    // The entry exists in the record before any defect is chosen; navigation then carries its new
    // id to the defect screen.
    expect(entry).toMatchObject({ defect: null, type: 0, count: 0 });
    expect(navigator.calls.at(-1)).toEqual({
      how: 'go',
      name: 'app.defect',
      params: { reportId: report.id, boxId: report.boxes[0].id, defectId: entry.id },
    });
  });
});

describe('selections', () => {
  it('offers a raw report only the pack formats for raw or both, and stores the tapped row itself', async () => {
    const report = makeReport('raw');
    const ctrl = open(report);
    // The answer is an index into the rows offered, not into the full list. The raw filter leaves
    // ids 51 and 54, so index 1 is the field bin, which is `PACK_FORMATS[3]`.
    platform.ui.answer(1);
    await ctrl.onSelectPack();
    expect(dialogs()[0]).toMatchObject({ page: 'plain', modalId: 'pack', title: 'Pack format', element: -1 });
    expect(dialogs()[0].elements.map((p: Rec) => p.id)).toEqual([51, 54]);
    expect(report.boxes[0].pack_format).toEqual(PACK_FORMATS[3]);
  });

  it('marks the current value and stores the grower as id, name and logo only', async () => {
    const report = makeReport('finished');
    // The id is text here while the reference data holds the number 1002. Choosing row 0 then
    // stores the other grower with its numeric id and without its `region`.
    report.boxes[0].grower = { id: '1002', name: 'Fundo El Abeto', logo: null };
    const ctrl = open(report);
    platform.ui.answer(0);
    await ctrl.onSelectGrower();
    expect(dialogs()[0]).toMatchObject({ page: 'search', modalId: 'grower', current: { id: '1002' } });
    expect(report.boxes[0].grower).toEqual({ id: 1001, name: 'Agrícola Los Robles', logo: 'robles.png' });
  });

  it('stores the status with its name in the language in use', async () => {
    const report = makeReport('finished');
    const ctrl = open(report);
    // Index 2 is the third status, amber. Only its id and name reach the box; the colour is
    // derived from the stored id.
    platform.ui.answer(2);
    await ctrl.onSelectStatus();
    expect(dialogs()[0].elements.map((s: Rec) => s.name)).toEqual([
      'Blue',
      'Green',
      'Amber',
      'Orange',
      'Red',
    ]);
    expect(report.boxes[0].status).toEqual({ id: 'amber', name: 'Amber' });
    expect(ctrl.statusColor.value).toBe('#fdd835');
  });

  it('changes nothing when the dialog is closed without a choice', async () => {
    const report = makeReport('finished');
    report.boxes[0].variety = { id: '32', name: 'Santina' };
    // No answer is queued, which stands for closing the dialog. The stored id '32' still finds the
    // variety with the number 32, hence the marked position 1.
    await open(report).onSelectVariety();
    expect(dialogs()[0]).toMatchObject({ modalId: 'variety', element: 1 });
    expect(report.boxes[0].variety).toEqual({ id: '32', name: 'Santina' });
  });

  it.each([
    [
      'onSelectPacking',
      { exporters: [{ id: 7, name: 'Frutas del Sur', packings: [] }] },
      'The selected exporter has no packings.',
    ],
    ['onSelectVariety', { species: [{ id: 1, varieties: [] }] }, 'The selected species has no varieties.'],
    ['onSelectPack', { species: [{ id: 1, pack_formats: [] }] }, 'The selected species has no pack formats.'],
    ['onSelectSize', { species: [{ id: 1, sizes: [] }] }, 'The selected species has no sizes.'],
    ['onAddDefect', { species: [{ id: 1, defects: [] }] }, 'The selected species has no defects.'],
  ] as const)('%s with an empty list only warns', async (operation, ref, message) => {
    // Replaces the environment made by `beforeEach`. It has to come before `makeReport`, because
    // the report must be saved in the store the controller will load from.
    await launch(reference(ref));
    const report = makeReport('finished');
    await open(report)[operation]();
    expect(platform.ui.alerts).toEqual([`Warning: ${message}`]);
    expect(dialogs()).toEqual([]);
    expect(report.boxes[0].defects).toEqual([]);
  });

  it('a further defect it cannot start clears the request and hides the indicator', async () => {
    await launch(reference({ species: [{ id: 1, defects: [] }] }));
    crossScreen.doAddOtherDefect = true;
    // The indicator is already showing when the screen is entered, so the check below proves that
    // the refused defect takes it down, and not merely that it was never shown.
    await platform.ui.showLoading();
    const ctrl = open(makeReport('finished'));
    await ctrl.afterEnter();
    expect(crossScreen.doAddOtherDefect).toBe(false);
    expect(platform.ui.loadingShown).toBe(false);
    expect(platform.ui.alerts).toEqual(['Warning: The selected species has no defects.']);
  });

  it('warns about pack formats only when the species has none at all, not when the kind filter empties the list', async () => {
    // The only format is marked 'finished', so a raw report filters it out. The dialog still
    // opens, with no rows, because the warning depends on the unfiltered list.
    await launch(reference({ species: [{ id: 1, pack_formats: [PACK_FORMATS[1]] }] }));
    await open(makeReport('raw')).onSelectPack();
    expect(platform.ui.alerts).toEqual([]);
    expect(dialogs()[0].elements).toEqual([]);
  });
});

describe('net weight, fruit count and shares', () => {
  // Gives one entry for each way of measuring: type 0 by number of fruits, type 1 by weight, type
  // 2 by fruits converted to weight. The average is set by hand because entering a box does not
  // recalculate statistics; that happens when a dialog closes.
  function withEntries(report: Rec): Rec {
    const box = report.boxes[0];
    box.lectures.weight = [150.55];
    box.lectures.avg.weight = 150.55;
    box.defects = [
      { id: 'defect_1', defect: PITTING, type: 0, count: 3 },
      { id: 'defect_2', defect: BRUISE, type: 1, count: 250 },
      { id: 'defect_3', defect: PITTING, type: 2, count: 3 },
    ];
    return box;
  }

  it('recomputes every share and level at once when the net weight or the fruit count changes', () => {
    const report = makeReport('finished');
    withEntries(report);
    const ctrl = open(report);
    // Neither total is set yet, so there is nothing to divide by and each share is a dash.
    expect(ctrl.defectRows.value.map((r) => r.share)).toEqual(['-', '-', '-']);

    ctrl.onFruitCountInput('20');
    ctrl.onNetWeightInput('5000');
    // The first share is 3 of 20 fruits, 15%. The second is 250 of 5000 grams, 5%. The third turns
    // 3 fruits into 3 × 150.55 = 451.65 grams, which is 9.03% of 5000.
    expect(ctrl.defectRows.value.map((r) => [r.share, r.level])).toEqual([
      ['15%', 'red'],
      ['5%', 'yellow'],
      ['9.03%', 'yellow'],
    ]);
    expect(ctrl.defectRows.value.map((r) => r.amount)).toEqual([
      'Count 3',
      'Weight 250 gr',
      'Equiv. wt 451.65 gr',
    ]);

    // The same 3 fruits are now 3 of 100, so the share drops to 3% and the level falls from red to
    // green without the entry being touched.
    ctrl.onFruitCountInput('100');
    expect(ctrl.defectRows.value[0]).toMatchObject({ share: '3%', level: 'green' });
  });

  it.each([
    ['an emptied count', 150.55, null, 'Equiv. wt  gr'],
    ['no fruit-weight readings', '-', 3, 'Equiv. wt  gr'],
    ['a count of 0', 150.55, 0, 'Equiv. wt 0.00 gr'],
    ['thousands', 1234.5, 3, 'Equiv. wt 3,703.50 gr'],
  ] as const)(
    'shows the equivalent weight as the defect screen does, with %s',
    (_, average, count, amount) => {
      const report = makeReport('finished');
      const box = report.boxes[0];
      box.lectures.avg.weight = average;
      box.defects = [{ id: 'defect_1', defect: PITTING, type: 2, count }];
      // An unknown count or average leaves the figure blank, while a real 0 is shown as 0.00. The
      // last case is 3 × 1234.5 = 3703.5, shown with a thousands separator and two decimals.
      expect(open(report).defectRows.value[0].amount).toBe(amount);
    },
  );

  it('gives a count-type entry on a box without fruit count no share, and the level of a zero threshold', () => {
    const report = makeReport('finished');
    report.boxes[0].defects = [
      { id: 'defect_1', defect: PITTING, type: 0, count: 2 },
      { id: 'defect_2', defect: BRUISE, type: 0, count: 2 },
    ];
    const rows = open(report).defectRows.value;
    // Both entries have the same count and no share, so the different levels can only come from
    // the defects' own definitions.
    expect(rows.map((r) => [r.share, r.level])).toEqual([
      ['-', 'green'],
      ['-', 'yellow'],
    ]);
  });

  // The text has to be a number as a whole: "12abc" is not read as 12, and a second comma is
  // refused. Negative values are refused even though they are numbers.
  it.each(['12abc', 'abc', '1,5,0', '--', '-5', '-0.5'])(
    'keeps null in the record for "%s", the text on screen and the field\'s error under it',
    (text) => {
      const report = makeReport('finished');
      const ctrl = open(report);
      expect(() => ctrl.onNetWeightInput(text)).not.toThrow();
      expect(() => ctrl.onFruitCountInput(text)).not.toThrow();
      // The record holds null while the state keeps the typed text, so the inspector can correct
      // the input and no unusable figure enters the calculations.
      expect(report.boxes[0].fruit_weight).toBeNull();
      expect(report.boxes[0].fruit_count).toBeNull();
      expect(ctrl.state.netWeightText).toBe(text);
      expect(ctrl.state.fruitCountText).toBe(text);
      expect(ctrl.errorText('fruit_weight')).toBe('Box net weight must be a number, zero or more');
      expect(ctrl.errorText('fruit_count')).toBe('Total fruit count must be a number, zero or more');
    },
  );

  it('takes a decimal comma: "2500,5" is 2500.5 grams and no error is shown', () => {
    const report = makeReport('finished');
    const ctrl = open(report);
    ctrl.onNetWeightInput('2500,5');
    ctrl.onFruitCountInput('40');
    expect(report.boxes[0].fruit_weight).toBe(2500.5);
    expect(report.boxes[0].fruit_count).toBe(40);
    expect(ctrl.state.netWeightText).toBe('2500,5');
    expect([ctrl.errorText('fruit_weight'), ctrl.errorText('fruit_count')]).toEqual(['', '']);
  });

  it('a refused text leaves no share behind: a fruit count of -5 counts as none', () => {
    const report = makeReport('finished');
    report.boxes[0].defects = [{ id: 1, defect: { id: 3, name: 'Bruise' }, type: 0, count: 2 }] as never;
    const ctrl = open(report);
    ctrl.onFruitCountInput('-5');
    // The refused text stored null as the fruit count, so there is no divisor. With 5 fruits the
    // total becomes 2 / 5 = 0.4: it is a fraction here and turns into a percentage only in the
    // rows.
    expect(ctrl.state.boxDefectsPercents[0].total).toBeNull();
    ctrl.onFruitCountInput('5');
    expect(ctrl.state.boxDefectsPercents[0].total).toBeCloseTo(0.4);
    expect(ctrl.errorText('fruit_count')).toBe('');
  });

  it("a field's mark goes as soon as it holds a valid value; the others stay until the next finish", async () => {
    const report = makeReport('finished');
    const ctrl = open(report);
    // Finishing fills the marks for everything still open. `errorText` prefers a message about the
    // typed text and falls back to these marks, which is why "not set" shows while nothing has
    // been typed.
    await ctrl.onFinishBox();
    expect(ctrl.errorText('fruit_weight')).toBe('Box net weight not set');
    expect(ctrl.errorText('variety')).not.toBe('');
    // Each save compares the marks with the box's current errors and drops those that no longer
    // apply. The variety is still unchosen, so its mark stays.
    ctrl.onNetWeightInput('2500,5');
    expect(ctrl.errorText('fruit_weight')).toBe('');
    expect(ctrl.errorText('variety')).not.toBe('');
  });

  it('shows the stored numbers in the inputs on entry', () => {
    const report = makeReport('finished');
    Object.assign(report.boxes[0], { fruit_weight: 5000, fruit_count: 40 });
    const ctrl = open(report);
    expect([ctrl.state.netWeightText, ctrl.state.fruitCountText]).toEqual(['5000', '40']);
  });
});

describe('readings rows', () => {
  it('shows each type with its count and stored statistics, 0 and dashes while empty', () => {
    const report = makeReport('finished');
    const lectures = report.boxes[0].lectures;
    lectures.sugar = [18, 20, 22];
    // The rows show statistics as stored and do not derive them from the readings. The values fit
    // 18, 20, 22: the average is 20 and the deviation is √(8/3) ≈ 1.63, dividing by the number of
    // readings.
    Object.assign(lectures.min, { sugar: 18 });
    Object.assign(lectures.max, { sugar: 22 });
    Object.assign(lectures.avg, { sugar: 20 });
    Object.assign(lectures.std, { sugar: 1.63 });
    const rows = open(report).readingRows.value;
    expect(rows.map((r) => r.kind)).toEqual([
      'sugar',
      'pressure',
      'weight',
      'diameter',
      'sample_weight',
      'acidity',
    ]);
    expect(rows[0]).toMatchObject({
      n: 3,
      min: '18',
      max: '22',
      avg: '20',
      std: '1.63',
      hasReadings: true,
    });
    expect(rows[2]).toMatchObject({
      label: 'Fruit weight',
      unit: '(gr)',
      n: 0,
      avg: '-',
      hasReadings: false,
    });
  });
});

describe('finishing a box', () => {
  it('marks the missing choices, keeps them in the report-level result and stays', async () => {
    const report = makeReport('finished');
    const second = $report.addBox(report as Report) as Rec;
    const ctrl = open(report, second);
    await ctrl.onFinishBox();
    expect(platform.ui.alerts).toEqual(['Validation Errors: The box has errors marked in red.']);
    for (const field of ['grower', 'variety', 'pack_format', 'status', 'size'] as const)
      expect(ctrl.errorText(field)).toMatch(/not chosen$/);
    // The second box is the one open, so its result goes to index 1 of the report-level list.
    expect((app.errors as Rec).boxes[1]).toMatchObject({
      hasError: true,
      errors: { grower: 'Grower not chosen' },
    });
    expect(navigator.calls).toEqual([]);
  });

  it('clears this box in the report-level result and goes back once complete', async () => {
    const report = makeReport('finished');
    // The fruit count and the packing are not filled in here, and the box still passes. The net
    // weight of 5000 lies within the species' 2000 to 10000.
    Object.assign(report.boxes[0], {
      grower: { id: 1001, name: 'Agrícola Los Robles', logo: null },
      variety: { id: 31, name: 'Lapins' },
      pack_format: PACK_FORMATS[0],
      size: { id: 41, name: 'XL' },
      status: { id: 'green', name: 'Green' },
      fruit_weight: 5000,
    });
    // An outdated mark is put in place first, so the check below shows that finishing resets the
    // entry.
    app.errors = { boxes: [{ hasError: true, errors: { grower: 'Grower not chosen' } }] };
    const ctrl = open(report);
    await ctrl.onFinishBox();
    expect(platform.ui.alerts).toEqual([]);
    expect((app.errors as Rec).boxes[0]).toEqual({ hasError: false, errors: null });
    expect(navigator.calls).toEqual([{ how: 'back' }]);
  });
});

describe('deleting a box', () => {
  it("asks, removes the box, moves the later boxes' marks up and goes back", async () => {
    const report = makeReport('finished');
    // The array is evaluated from left to right, so `first` is the existing box and the other two
    // are added in this order, matching positions 0, 1 and 2.
    const [first, second, third] = [
      report.boxes[0],
      $report.addBox(report as Report),
      $report.addBox(report as Report),
    ] as Rec[];
    app.errors = {
      boxes: [
        { hasError: false, errors: null },
        { hasError: true, errors: {} },
        { hasError: true, errors: { size: 'x' } },
      ],
    };
    // Confirms the question that `onDelete` asks; a false answer leaves the box in place.
    platform.ui.answer(true);
    await open(report, second).onDelete();
    expect(platform.ui.alerts).toEqual([
      'Warning: Are you sure you want to delete this box? This action can not be undone.',
    ]);
    expect(report.boxes).toEqual([first, third]);
    // Marks belong to boxes by position, so the deleted box's entry must go as well. Otherwise the
    // third box, now at position 1, would show the marks of the deleted one.
    expect((app.errors as Rec).boxes).toEqual([
      { hasError: false, errors: null },
      { hasError: true, errors: { size: 'x' } },
    ]);
    expect(navigator.calls).toEqual([{ how: 'back' }]);
  });

  it('keeps the box when the inspector cancels', async () => {
    const report = makeReport('finished');
    platform.ui.answer(false);
    await open(report).onDelete();
    expect(report.boxes).toHaveLength(1);
    expect(navigator.calls).toEqual([]);
  });
});

describe('leaving the screen', () => {
  it('writes the store to its file each time, behind the loading indicator', async () => {
    const report = makeReport('finished');
    const ctrl = open(report);
    ctrl.onTextChanged('palletNumber', 'P-0042');
    await ctrl.leave();
    expect(fileContent()[report.id].boxes[0].palletNumber).toBe('P-0042');
    // The exact list also shows that editing the text opened no dialog or alert, and that the
    // indicator goes up before the write and comes down after it.
    expect(platform.ui.calls.map((c) => c.kind)).toEqual(['showLoading', 'hideLoading']);

    // Enters again on the same controller, so the second write has to work with state left over
    // from the first visit.
    ctrl.enter({ reportId: report.id, boxId: report.boxes[0].id });
    ctrl.onNetWeightInput('4800');
    await ctrl.leave();
    expect(fileContent()[report.id].boxes[0].fruit_weight).toBe(4800);
  });

  it('hides the loading indicator and logs when the write fails', async () => {
    const report = makeReport('finished');
    const ctrl = open(report);
    platform.faults.failWrites(() => true, READ_ATTEMPTS);
    // Resolves although the write fails: `leave` logs the error and hides the indicator in its
    // `finally`, so a failed write does not keep the inspector on the screen.
    await ctrl.leave();
    expect(platform.ui.loadingShown).toBe(false);
    expect(platform.logs.length).toBeGreaterThan(0);
  });
});

describe('a finished report', () => {
  it('changes nothing through any operation and does not write on leaving', async () => {
    const report = makeReport('finished');
    // Set before opening, on the live object. The controller takes its read-only state from this
    // flag.
    report.finished = true;
    const ctrl = open(report);
    // Taken after opening on purpose: entering fills in both dates even on a finished report, so
    // an earlier snapshot would differ for that reason alone.
    const before = JSON.stringify(report);
    // Six choices for the six selections and a confirmation for deleting. If an operation got past
    // the read-only check, its dialog would find an answer and the record would change.
    platform.ui.answer(0, 0, 0, 0, 0, 0, true);
    ctrl.onNetWeightInput('999');
    ctrl.onFruitCountInput('5');
    ctrl.onTextChanged('comments', 'late note');
    ctrl.onDateChanged('pack_date', '2020-01-01');
    for (const operation of [
      'onSelectPacking',
      'onSelectGrower',
      'onSelectVariety',
      'onSelectPack',
      'onSelectSize',
      'onSelectStatus',
      'onAddDefect',
      'onDelete',
      'onFinishBox',
    ] as const)
      await ctrl[operation]();
    await ctrl.leave();
    expect(ctrl.readOnly.value).toBe(true);
    expect(JSON.stringify(report)).toBe(before);
    // No recorded call at all means no dialog, no alert and no loading indicator. `leave` shows
    // the indicator before it saves, so this also proves that no write was started.
    expect(platform.ui.calls).toEqual([]);
    expect(navigator.calls).toEqual([]);
  });
});
