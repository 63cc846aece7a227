/*
 * Runs the defect screen's controller against an in-memory platform and a recording navigator,
 * from entering an entry to leaving it. Each test builds a report with one box and one entry,
 * enters the screen by their ids, calls the handlers a user would trigger, then inspects the live
 * record, the stored copy, the dialogs and the navigation. Validation results travel through the
 * shared `app` object, and the request for a further entry through `crossScreen`. That request
 * spans screens, so its order matters: `onAddOther`, then the box screen's `enter` and
 * `afterEnter`, then the new entry's `enter` and `afterEnter`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, crossScreen } from '@/app/globals';
import type { RecordingNavigator } from '@/app/navigation';
import { $report } from '@/models/report';
import type { MemoryPlatform } from '@/platform/memory';
import type { Box, DefectEntry, Report } from '@/models/report/types';
import { $storage } from '@/storage';
import { createBoxController } from './box';
import { createDefectController, settleAddOtherDefect } from './defect';
import { recordScreens } from './screen-testing';
import { BRUISE, PITTING } from '@/testing/screen-defects';

type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function reference(defects: Rec[] = [PITTING, BRUISE]): Rec {
  // Species 1 and exporter 7 are the ids `makeReport` puts in its report; they have to agree for
  // the screen to find the catalogue. Passing an empty list gives a species without defects.
  return {
    species: [{ id: 1, name: 'Cherries', varieties: [], sizes: [], pack_formats: [], defects }],
    exporters: [{ id: 7, name: 'Frutas del Sur', logo: null, packings: [] }],
    growers: [],
  };
}

function useReference(ref: Rec): void {
  // Overwrites the stored reference data, so a test can change the catalogue while a screen is
  // already open.
  $storage.set('quintara_data', JSON.stringify(ref), false);
}

let platform: MemoryPlatform;
let navigator: RecordingNavigator;

beforeEach(async () => {
  ({ p: platform, nav: navigator } = await recordScreens(reference()));
});
// Several tests spy on `$report.save`; without restoring it, a spy and its recorded calls would
// reach into the next test.
afterEach(() => vi.restoreAllMocks());

/** A finished-product report with one box holding one new defect entry. */
function makeReport(): { report: Report; box: Box; entry: DefectEntry } {
  const report = $report.new('finished');
  Object.assign(report, {
    species: { id: 1, name: 'Cherries', critical_step: null, finished_criticalstep: null },
    exporter: { id: 7, name: 'Frutas del Sur', logo: null },
  });
  const box = $report.addBox(report);
  const entry = $report.addDefect(box);
  // Saved once the entry is in place. Entries that tests add afterwards are found without another
  // save, because entering works on the live report object.
  $report.save(report);
  return { report, box, entry };
}

function open(report: Report, box: Box, entry: DefectEntry) {
  const ctrl = createDefectController();
  // Asserted here so that a wrong setup fails at entry and not later in an unrelated expectation.
  expect(ctrl.enter({ reportId: report.id, boxId: box.id, defectId: entry.id })).toBe(true);
  return ctrl;
}

/** Fruit-weight readings with their stored statistics, as the readings dialog leaves them. */
function weighFruits(box: Box, readings: number[], average: number | '-'): void {
  // The average is written as given, not calculated, so callers must pass one that fits: 150 and
  // 152.3 go with 151.15, and no readings go with "-".
  box.lectures.weight = readings;
  box.lectures.avg.weight = average;
}

function dialogs(): Rec[] {
  // Keeps the props of modal calls alone, leaving out alerts and loading indicators, so index 0 is
  // the first selection dialog opened.
  return platform.ui.calls.filter((c) => c.kind === 'modal').map((c) => (c.options as Rec).props);
}

describe('entering an entry', () => {
  it('opens a new entry with no defect chosen, "Count" marked and count 0', () => {
    const { report, box, entry } = makeReport();
    const ctrl = open(report, box, entry);
    expect(ctrl.selector.value).toEqual({ label: 'Select Defect', value: '-', error: '' });
    expect(ctrl.type.value).toBe(0);
    expect(ctrl.state.countText).toBe('0');
    expect(ctrl.state.defectIdx).toBe(0);
  });

  it('finds report, box and entry by ids given as numbers or texts', () => {
    const { report, box, entry } = makeReport();
    const ctrl = createDefectController();
    // The report and box ids are turned into numbers while the entry id stays as it was created.
    // The identity check that follows shows that the screen edits the box's own entry, not a copy.
    expect(ctrl.enter({ reportId: Number(report.id), boxId: Number(box.id), defectId: entry.id })).toBe(true);
    expect(ctrl.state.defect).toBe(entry);
  });

  it('reports an entry that is not there', () => {
    const { report, box } = makeReport();
    const ctrl = createDefectController();
    expect(ctrl.enter({ reportId: report.id, boxId: box.id, defectId: 'defect_0' })).toBe(false);
  });

  it('shows the errors the last validation left at its own position, and only those', () => {
    const { report, box, entry } = makeReport();
    const second = $report.addDefect(box);
    // Results are matched to entries by position, not by id: index 1 belongs to `second`, index 0
    // to `entry`, which therefore shows no errors.
    app.boxErrors = {
      defects: [
        { hasError: false, errors: null },
        { hasError: true, errors: { defect: 'Defect not chosen' } },
      ],
    };
    expect(open(report, box, second).selector.value.error).toBe('Defect not chosen');
    expect(open(report, box, entry).defectErrors.value).toEqual({});
  });

  it('clears the errors of a previous entry when the box has no entry results', () => {
    const { report, box, entry } = makeReport();
    app.defectErrors = { count: 'old' };
    // These box errors have no `defects` list, so nothing would overwrite the old count message;
    // entering has to reset it explicitly.
    app.boxErrors = { grower: 'Grower not chosen' };
    expect(open(report, box, entry).errorText('count')).toBe('');
  });
});

describe('choosing the catalogue defect', () => {
  it('offers the whole catalogue in order and stores a full copy of the tapped row', async () => {
    const { report, box, entry } = makeReport();
    const ctrl = open(report, box, entry);
    // Placed after entering, so a save made on entry could not satisfy the expectation below.
    const save = vi.spyOn($report, 'save');
    // The answer is queued before the dialog opens and is an index into the offered rows: 1 is the
    // bruise, with id 1002.
    platform.ui.answer(1);
    await ctrl.onSelectDefect();
    // `element` is the index of the marked row; -1 means that no row is marked, since the entry
    // has no defect yet.
    expect(dialogs()[0]).toMatchObject({ modalId: 'defect', title: 'Defect', element: -1 });
    expect(dialogs()[0].elements.map((d: Rec) => d.id)).toEqual([1001, 1002]);
    expect(entry.defect).toEqual(BRUISE);
    expect(save).toHaveBeenCalledWith(report);
    expect(ctrl.selector.value).toMatchObject({ label: 'Defect', value: 'Bruise' });
  });

  it('marks the current defect, and leaves it when the dialog is closed without a choice', async () => {
    const { report, box, entry } = makeReport();
    // The id is a text here while the catalogue holds the number 1001; the row must still be
    // marked, at index 0.
    entry.defect = { ...PITTING, id: '1001' };
    const ctrl = open(report, box, entry);
    // No answer was queued, which the in-memory platform treats as closing the dialog without a
    // choice.
    await ctrl.onSelectDefect();
    expect(dialogs()[0].element).toBe(0);
    expect(entry.defect.name).toBe('Pitting');
  });
});

describe('the type of an entry', () => {
  it('keeps the count when switching: 12 fruits become 12 grams', async () => {
    const { report, box, entry } = makeReport();
    const ctrl = open(report, box, entry);
    ctrl.onCountInput('12');
    await ctrl.onType(1);
    expect(entry).toMatchObject({ type: 1, count: 12 });
    // Reads the record back from storage, since the live entry alone would not show that the
    // change was saved.
    expect(await $storage.record(String(report.id))).toMatchObject({
      boxes: [{ defects: [{ type: 1, count: 12 }] }],
    });
  });

  it('changes nothing when the marked type is tapped again', async () => {
    const { report, box, entry } = makeReport();
    const ctrl = open(report, box, entry);
    const save = vi.spyOn($report, 'save');
    // A new entry already has type 0, so this is the tap on the marked type.
    await ctrl.onType(0);
    expect(save).not.toHaveBeenCalled();
    expect(platform.ui.calls).toEqual([]);
  });

  it('refuses "Equiv. wt" while the box has no fruit-weight readings; the type stays', async () => {
    const { report, box, entry } = makeReport();
    // Starts from type 1, not the default 0, so that staying unchanged can be told apart from
    // falling back to the default.
    entry.type = 1;
    const ctrl = open(report, box, entry);
    await ctrl.onType(2);
    expect(platform.ui.alerts).toEqual([
      'Error: To use "Equivalent weight" you need to enter Fruit weight readings for this box',
    ]);
    expect(entry.type).toBe(1);
  });

  // The equivalent is average times count with two decimals and grouped thousands: 1234.5 × 3
  // gives 3,703.50, and 7 × 0.333 = 2.331 gives 2.33. The average itself is shown without padding
  // or grouping. The count "x" is no number, so the equivalent stays blank.
  it.each([
    { readings: [150, 152.3], average: 151.15, count: '3', averageText: '151.15', equivalent: '453.45' },
    { readings: [1234.5], average: 1234.5, count: '3', averageText: '1234.5', equivalent: '3,703.50' },
    { readings: [7], average: 7, count: '0.333', averageText: '7', equivalent: '2.33' },
    { readings: [7], average: 7, count: 'x', averageText: '7', equivalent: '' },
  ])(
    'accepts "Equiv. wt" once there are readings: average $averageText × $count shows "$equivalent"',
    async ({ readings, average, count, averageText, equivalent }) => {
      const { report, box, entry } = makeReport();
      // The readings must be there before `onType(2)`, which otherwise refuses the type with an
      // alert.
      weighFruits(box, readings, average);
      const ctrl = open(report, box, entry);
      await ctrl.onType(2);
      ctrl.onCountInput(count);
      expect(platform.ui.alerts).toEqual([]);
      expect(entry.type).toBe(2);
      expect(ctrl.averageText.value).toBe(averageText);
      expect(ctrl.equivalentText.value).toBe(equivalent);
    },
  );

  it('keeps type 2 when the readings are removed later; the average shows "-" and the equivalent nothing', () => {
    const { report, box, entry } = makeReport();
    // Sets the type directly on the record, passing by the check in `onType`, to reach the state
    // left when readings are removed afterwards. The average "-" is not a number, so even a count
    // of 4 gives no equivalent.
    Object.assign(entry, { type: 2, count: 4 });
    weighFruits(box, [], '-');
    const ctrl = open(report, box, entry);
    expect(ctrl.type.value).toBe(2);
    expect(ctrl.averageText.value).toBe('-');
    expect(ctrl.equivalentText.value).toBe('');
  });
});

describe('the count input', () => {
  // Spaces around a number are ignored and a comma counts as the decimal sign, so "12,5" becomes
  // 12.5. Negative or malformed texts become null.
  it.each([
    ['12', 12],
    ['12.75', 12.75],
    [' 4 ', 4],
    ['', null],
    ['12,5', 12.5],
    ['abc', null],
    ['-3', null],
    ['1.2.3', null],
    [null, null],
  ])('text %j keeps %j in the record and stays on screen as typed', (text, count) => {
    const { report, box, entry } = makeReport();
    const ctrl = open(report, box, entry);
    ctrl.onCountInput(text);
    expect(entry.count).toBe(count);
    expect(ctrl.state.countText).toBe(text ?? '');
    // Null has two meanings here: an empty or missing text is simply no count and brings no
    // message, while a text that could not be read as a count does.
    const refused = count === null && text !== '' && text !== null;
    expect(ctrl.errorText('count')).toBe(refused ? 'Count must be a number, zero or more' : '');
  });
});

describe('a finished report', () => {
  it('changes nothing: no dialog, no type, no count, no delete, no further entry', async () => {
    const { report, box, entry } = makeReport();
    // With readings present, "Equiv. wt" would be accepted on an open report, so the unchanged
    // type below is due to the report being finished.
    weighFruits(box, [100], 100);
    report.finished = true;
    const ctrl = open(report, box, entry);
    // Taken after entering, so the comparison covers just what the handlers do.
    const before = JSON.stringify(report);
    await ctrl.onSelectDefect();
    await ctrl.onType(2);
    ctrl.onCountInput('9');
    await ctrl.onDelete();
    await ctrl.onAddOther();
    expect(ctrl.readOnly.value).toBe(true);
    expect(JSON.stringify(report)).toBe(before);
    expect(platform.ui.calls).toEqual([]);
    expect(crossScreen.doAddOtherDefect).toBe(false);
    expect(navigator.calls).toEqual([]);
  });
});

describe('deleting an entry', () => {
  it('removes it after confirmation, saves and goes back; the marks of later entries move up', async () => {
    const { report, box, entry } = makeReport();
    const second = $report.addDefect(box);
    const results = [
      { hasError: true, errors: { defect: 'Defect not chosen' } },
      { hasError: true, errors: { count: 'zero' } },
    ];
    // The box screen's own result is the very record kept in the report-level result.
    app.boxErrors = { defects: results };
    // The same result record is reachable from both `app.boxErrors` and `app.errors`. Removing the
    // deleted entry's result once through each path would drop two results, so exactly one must
    // go, and from this very array: `results` is checked directly afterwards.
    app.errors = { boxes: [{ hasError: true, errors: app.boxErrors }] };
    const ctrl = open(report, box, entry);
    // Without a queued answer the confirmation counts as accepted; the cancel test has to queue
    // false.
    await ctrl.onDelete();
    expect(platform.ui.alerts).toEqual([
      'Warning: Are you sure you want to delete this defect? This action can not be undone.',
    ]);
    expect(box.defects).toEqual([second]);
    // The later entry moves from index 1 to 0 and its count error moves with it, which keeps
    // results and entries aligned by position.
    expect(results).toEqual([{ hasError: true, errors: { count: 'zero' } }]);
    expect(await $storage.record(String(report.id))).toMatchObject({
      boxes: [{ defects: [{ id: second.id }] }],
    });
    expect(navigator.calls).toEqual([{ how: 'back' }]);
  });

  it('keeps the entry when cancelled', async () => {
    const { report, box, entry } = makeReport();
    const ctrl = open(report, box, entry);
    platform.ui.answer(false);
    await ctrl.onDelete();
    expect(box.defects).toEqual([entry]);
    expect(navigator.calls).toEqual([]);
  });
});

describe('"Done" and "Add Other"', () => {
  it('"Done" goes back to the box screen', () => {
    const { report, box, entry } = makeReport();
    open(report, box, entry).onDone();
    expect(navigator.calls).toEqual([{ how: 'back' }]);
  });

  it('leads through the box screen to a new blank entry, which ends the request', async () => {
    const { report, box, entry } = makeReport();
    const first = open(report, box, entry);
    // Gives the first entry a name, so that the rows at the end can tell it from the blank one,
    // shown as "-".
    platform.ui.answer(0);
    await first.onSelectDefect();
    await first.onAddOther();
    // The indicator stays up and the flag stays set while the navigator goes back; the box screen
    // picks the request up from there.
    expect(platform.ui.loadingShown).toBe(true);
    expect(crossScreen.doAddOtherDefect).toBe(true);
    expect(navigator.calls.at(-1)).toEqual({ how: 'back' });

    const boxScreen = createBoxController();
    boxScreen.enter({ reportId: report.id, boxId: box.id });
    // The box screen's `afterEnter` sees the flag, adds the entry and opens it, so the navigator's
    // last call now carries the new entry's ids.
    await boxScreen.afterEnter();
    const opened = navigator.calls.at(-1);
    expect(opened).toMatchObject({ how: 'go', name: 'app.defect' });

    const next = createDefectController();
    const { reportId, boxId, defectId } = opened!.params!;
    expect(next.enter({ reportId, boxId, defectId })).toBe(true);
    // Entering alone does not end the request; the flag and the indicator are cleared in
    // `afterEnter`.
    expect(platform.ui.loadingShown).toBe(true);
    await next.afterEnter();
    expect(crossScreen.doAddOtherDefect).toBe(false);
    expect(platform.ui.loadingShown).toBe(false);
    expect(next.state.defect).toMatchObject({ defect: null, type: 0, count: 0 });
    expect(next.state.defect).not.toBe(entry);
    expect(boxScreen.defectRows.value.map((r) => r.name)).toEqual(['Pitting', '-']);
  });

  it('when the catalogue has become empty, warns and goes back leaving no request or indicator behind', async () => {
    const { report, box, entry } = makeReport();
    const ctrl = open(report, box, entry);
    // Emptied after the screen was opened, so the warning depends on `onAddOther` reading the
    // catalogue again instead of relying on what it saw at entry.
    useReference(reference([]));
    await ctrl.onAddOther();
    expect(platform.ui.alerts).toEqual(['Warning: The selected species has no defects.']);
    expect(crossScreen.doAddOtherDefect).toBe(false);
    expect(platform.ui.calls.some((c) => c.kind === 'showLoading')).toBe(false);
    expect(navigator.calls).toEqual([{ how: 'back' }]);

    const boxScreen = createBoxController();
    // Returns to the box screen to show the effect of the cleared flag: had the request survived,
    // `afterEnter` would try to add another entry.
    boxScreen.enter({ reportId: report.id, boxId: box.id });
    await boxScreen.afterEnter();
    expect(box.defects).toEqual([entry]);
  });

  it('a second tap on "Add Other" while the first is under way goes back only once', async () => {
    const { report, box, entry } = makeReport();
    const ctrl = open(report, box, entry);
    // Both calls are made before either is awaited, as with a quick double tap; the second must
    // not navigate again.
    await Promise.all([ctrl.onAddOther(), ctrl.onAddOther()]);
    expect(navigator.calls).toEqual([{ how: 'back' }]);
  });

  it('a screen that turns the request down ends it once: flag cleared, indicator hidden', async () => {
    const { report, box, entry } = makeReport();
    await open(report, box, entry).onAddOther();
    // Called twice on purpose: the first call ends the pending request, the second finds none and
    // must leave the indicator alone, hence a single `hideLoading` call.
    await settleAddOtherDefect();
    await settleAddOtherDefect();
    expect(crossScreen.doAddOtherDefect).toBe(false);
    expect(platform.ui.loadingShown).toBe(false);
    expect(platform.ui.calls.filter((c) => c.kind === 'hideLoading')).toHaveLength(1);
  });

  it('an entry opened from the box list does not touch the indicator', async () => {
    const { report, box, entry } = makeReport();
    // No request is pending, so `afterEnter` must not hide an indicator it did not inherit; the
    // empty call list rules out even a needless hide.
    await open(report, box, entry).afterEnter();
    expect(platform.ui.calls).toEqual([]);
  });
});
