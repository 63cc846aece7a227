/*
 * Runs the report controller without a page, on a memory platform and a navigator that records its
 * calls. A test stores a report, enters it, queues the answers the dialogs will give and then
 * calls an operation. The outcome is read from the report object itself, from the controller's
 * texts and messages, and from the recorded alerts, dialogs and navigation. Answers have to be
 * queued before the operation that uses them, and in the order the dialogs appear.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app, crossScreen } from '@/app/globals';
import type { RecordingNavigator } from '@/app/navigation';
import { $report } from '@/models/report';
import type { Report } from '@/models/report/types';
import type { MemoryPlatform } from '@/platform/memory';
import { $storage } from '@/storage';
import { APPLE, CHERRY, EXPORTERS, referenceData } from '@/testing/reference-data';
import { recordScreens } from './screen-testing';
import { createReportController, noClient } from './report';

type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let platform: MemoryPlatform;
let navigator: RecordingNavigator;

// A new run resets the globals and the store and creates a new platform and navigator, so queued
// answers and recorded calls do not carry over from one test to the next.
beforeEach(async () => {
  // The parentheses make this an assignment to the two outer variables; a statement that starts
  // with a bare brace would be read as a block.
  ({ p: platform, nav: navigator } = await recordScreens(referenceData()));
});

/**
 * The given fields go over the defaults before the save, and the controller then finds the report
 * by its id. Tests keep the returned object and read changes from it, which relies on the
 * controller working on that same object.
 */
function newReport(kind: 'raw' | 'finished', fields: Partial<Report> = {}): Report {
  const report = $report.new(kind);
  Object.assign(report, fields);
  $report.save(report);
  return report;
}

/**
 * Takes the controller through both steps of the view lifecycle. The order matters: afterEnter
 * returns at once while enter has not loaded a report.
 */
function open(report: Report) {
  const ctrl = createReportController();
  expect(ctrl.enter(report.id)).toBe(true);
  ctrl.afterEnter();
  return ctrl;
}

/** The selection dialogs opened so far: which page and what it was given. */
function dialogs(): Rec[] {
  // Alerts are left out by the kind. The props are laid beside the page name, so one object can be
  // matched against both.
  return platform.ui.calls
    .filter((c) => c.kind === 'modal')
    .map((c) => ({ page: (c.options as Rec).component, ...(c.options as Rec).props }));
}

/**
 * Tests spread this object, which is a shallow copy, so their reports share the exporter and
 * species objects. Entering a report writes the step flags into its species; the values here match
 * the reference row, so that refresh changes nothing.
 */
const chosen = {
  exporter: { id: 1, name: 'Valle Export', logo: 'valle.png' },
  species: {
    id: 1,
    name: 'Apple',
    has_colour_distribution: true,
    critical_step: APPLE.critical_step,
    finished_criticalstep: APPLE.finished_criticalstep,
  },
};

describe('entering', () => {
  it('gives the kind to the app frame and folds distributions without values', () => {
    const report = newReport('raw', {
      calibres: [{ id: 1, name: '70-75', value: 40, intakeKg: null }],
      colours: [],
    });
    const ctrl = open(report);
    expect(app.reportKind).toBe('raw');
    // One entry with a value is enough to unfold a distribution, as the 40 does here; an empty
    // list stays folded.
    expect(ctrl.state.showCalibres).toBe(true);
    expect(ctrl.state.showColours).toBe(false);
  });

  it('refreshes the species flags from the reference data, and keeps them when the species is gone', () => {
    // Both flags differ from the reference row, so a refresh that did not happen would show.
    const stale = { ...chosen.species, has_colour_distribution: false, critical_step: null };
    // The copy is needed because entering writes into the report's species. Without it the first
    // open would change the stale object itself, and the check on the second report would compare
    // with refreshed flags.
    const report = newReport('raw', { species: { ...stale } });
    open(report);
    expect(report.species).toMatchObject({
      has_colour_distribution: true,
      critical_step: APPLE.critical_step,
    });

    // No reference species has the id 99, so the lookup finds nothing and the stored flags stay.
    const gone = newReport('raw', { species: { ...stale, id: 99 } });
    open(gone);
    expect(gone.species).toEqual({ ...stale, id: 99 });
  });

  it('reports a report that is not there', () => {
    expect(createReportController().enter('4242')).toBe(false);
  });
});

describe('the client dialog', () => {
  it('offers exactly one "No client" row in front each time, leaving the reference clients alone', async () => {
    const ctrl = open(newReport('finished'));
    // Opened twice on purpose: if the extra row were added to the shared client list, the second
    // dialog would show it two times.
    await ctrl.onSelectClient();
    await ctrl.onSelectClient();
    const [first, second] = dialogs();
    for (const dialog of [first, second]) {
      expect(dialog).toMatchObject({ page: 'plain', modalId: 'client', title: 'Client', element: -1 });
      expect(dialog.elements.map((c: Rec) => c.name)).toEqual(['No client', 'FreshMart', 'Nordfrukt AB']);
    }
    expect(referenceData().clients).toHaveLength(2);
  });

  it('marks "No client" when the report has the pseudo-client, and stores the tapped row', async () => {
    const report = newReport('finished', { client: noClient() });
    const ctrl = open(report);
    // The answer is a position in the list as shown, with "No client" in front: 0 is "No client",
    // 1 FreshMart and 2 Nordfrukt AB.
    platform.ui.answer(2);
    await ctrl.onSelectClient();
    expect(dialogs()[0].element).toBe(0);
    expect(report.client).toEqual({ id: '12', name: 'Nordfrukt AB', logo: null });
  });

  it('leaves the client as it was when closed with the confirm button', async () => {
    const report = newReport('finished', { client: { id: 11, name: 'FreshMart', logo: null } });
    const ctrl = open(report);
    // With undefined the dialog closes without a choice, so nothing is written. The marked row is
    // 1 because "No client" takes position 0.
    platform.ui.answer(undefined);
    await ctrl.onSelectClient();
    expect(dialogs()[0].element).toBe(1);
    expect(report.client).toEqual({ id: 11, name: 'FreshMart', logo: null });
  });
});

describe('changing exporter or species', () => {
  it.each(['exporter', 'species'] as const)(
    'asks first on a finished-product report with boxes; Cancel keeps the %s and the boxes',
    async (field) => {
      const report = newReport('finished', { ...chosen });
      $report.addBox(report);
      const ctrl = open(report);
      // One answer is enough: false goes to the warning, and the selection dialog is never opened.
      platform.ui.answer(false);
      await (field === 'exporter' ? ctrl.onSelectExporter() : ctrl.onSelectSpecies());
      const label = field === 'exporter' ? 'Exporter' : 'Species';
      expect(platform.ui.alerts).toEqual([
        `Warning: If you change <b>${label}</b>, the boxes from this report will be deleted. Are you sure you want to continue?`,
      ]);
      expect(dialogs()).toEqual([]);
      expect(report.boxes).toHaveLength(1);
    },
  );

  it('Ok and a choice empty the box list of a finished-product report, even for the same exporter', async () => {
    const report = newReport('finished', { ...chosen });
    $report.addBox(report);
    $report.addBox(report);
    const ctrl = open(report);
    // The answers are used in order: true accepts the warning, then 0 picks the first exporter.
    // That is the one the report already has, and the boxes go all the same.
    platform.ui.answer(true, 0);
    await ctrl.onSelectExporter();
    expect(dialogs()[0]).toMatchObject({ modalId: 'exporter', element: 0 });
    expect(report.exporter).toEqual({ id: 1, name: 'Valle Export', logo: 'valle.png' });
    expect(report.boxes).toEqual([]);
  });

  it('opens at once on a raw report without an exporter, and replaces the sample box by a new one', async () => {
    const report = newReport('raw');
    // A new raw report already holds its sample box. The weight set on it makes a box that was
    // merely kept easy to tell from a new one.
    const sample = report.boxes[0];
    sample.fruit_weight = 18000;
    const ctrl = open(report);
    // The only answer goes to the selection dialog, since no warning comes first while the report
    // has no exporter.
    platform.ui.answer(1);
    await ctrl.onSelectExporter();
    expect(platform.ui.alerts).toEqual([]);
    expect(report.exporter?.name).toBe(EXPORTERS[1].name);
    expect(report.boxes).toHaveLength(1);
    // A different id shows that the box was replaced and not just emptied; the count stays at one.
    expect(report.boxes[0].id).not.toBe(sample.id);
    expect(report.boxes[0].fruit_weight).toBeNull();
  });

  it('asks with the raw wording once a raw report has its species', async () => {
    const report = newReport('raw', { ...chosen });
    const ctrl = open(report);
    platform.ui.answer(false);
    await ctrl.onSelectSpecies();
    expect(platform.ui.alerts[0]).toContain('the box from this report will be reset');
  });

  it('a new species rebuilds the distributions with empty values and clears the steps', async () => {
    const report = newReport('raw', {
      ...chosen,
      critical_step: { id: 1, name: 'Orchard' },
      calibres: [{ id: 1, name: '70-75', value: 100, intakeKg: 5 }],
      colours: [{ id: 1, name: 'Red 75%+', value: 100, intakeKg: 5 }],
    });
    const ctrl = open(report);
    // True accepts the warning and 1 picks the second species, Cherry.
    platform.ui.answer(true, 1);
    await ctrl.onSelectSpecies();
    expect(report.species).toEqual({
      id: '2',
      name: 'Cherry',
      has_colour_distribution: false,
      critical_step: null,
      finished_criticalstep: CHERRY.finished_criticalstep,
    });
    expect(report.critical_step).toBeNull();
    expect(report.finished_criticalstep).toBeNull();
    // The rows are those of the new species, and neither the 100 nor the intake of 5 is carried
    // over. Cherry has no colour distribution, so the colour list ends up empty.
    expect(report.calibres).toEqual([
      { id: 10, name: 'J', value: null, intakeKg: null },
      { id: 11, name: 'XL', value: null, intakeKg: null },
    ]);
    expect(report.colours).toEqual([]);
    expect(report.boxes).toHaveLength(1);
  });
});

describe('steps and status', () => {
  it('offers the species step options and stores the name form', async () => {
    const report = newReport('raw', { ...chosen });
    const ctrl = open(report);
    platform.ui.answer(1);
    // The kind decides which field is written: 'raw' leads to critical_step, 'finished' to
    // finished_criticalstep.
    await ctrl.onSelectCriticalStep('raw');
    expect(dialogs()[0]).toMatchObject({ modalId: 'critical_step', title: 'Reception point', element: -1 });
    expect(report.critical_step).toEqual({ id: 2, name: 'Cold store' });
  });

  it('stores the status with its translated name', async () => {
    const report = newReport('finished');
    const ctrl = open(report);
    // Position 3 in the list below is orange, counted from blue at 0.
    platform.ui.answer(3);
    await ctrl.onSelectStatus();
    expect(dialogs()[0].elements.map((s: Rec) => s.id)).toEqual([
      'blue',
      'green',
      'amber',
      'orange',
      'red',
      'no_status',
    ]);
    expect(report.status).toEqual({ id: 'orange', name: 'Orange' });
  });
});

describe('number fields', () => {
  // A comma counts as a decimal sign, so "2500,5" is stored as 2500.5. Text with a stray letter is
  // refused whole, "12a" giving null and not 12, and so are negative numbers.
  it.each([
    ['120.5', 120.5],
    ['', null],
    ['12a', null],
    ['-', null],
    ['-100', null],
    ['2500,5', 2500.5],
  ])('intake "%s" keeps %s in the record and the typed text on screen', (text, stored) => {
    const report = newReport('raw');
    const ctrl = open(report);
    expect(() => ctrl.onIntakeChanged(text)).not.toThrow();
    expect(report.intakeKg).toBe(stored);
    // The typed text wins over the stored value, so "2500,5" keeps its comma on screen and a
    // refused entry is not wiped while the inspector is still typing.
    expect(ctrl.numberText('intakeKg', report.intakeKg)).toBe(text);
    // An empty field is stored as null too, but it is no typing error and gets no message.
    const refused = stored === null && text !== '';
    expect(ctrl.errorText('intakeKg')).toBe(refused ? 'Intake must be a number, zero or more' : null);
  });

  it('a distribution value that is no number is null, says so, and the entry keeps its place', () => {
    const report = newReport('raw', { calibres: [{ id: 1, name: '70-75', value: 10, intakeKg: null }] });
    const ctrl = open(report);
    // The text ends in the letter o, not a zero. Texts and messages are kept under the list name
    // and the position, here "calibres.0".
    ctrl.onDistributionChanged('calibres', 0, '4o');
    expect(report.calibres?.[0]).toMatchObject({ id: 1, value: null });
    expect(ctrl.numberText('calibres.0', null)).toBe('4o');
    expect(ctrl.numberError('calibres.0')).toBe('70-75 must be a number, zero or more');
    ctrl.onDistributionChanged('calibres', 0, '40,5');
    expect(report.calibres?.[0]).toMatchObject({ id: 1, value: 40.5 });
    expect(ctrl.numberError('calibres.0')).toBeNull();
  });

  it("a field's mark goes as soon as it holds a valid value; the others stay until the next finish", async () => {
    const report = newReport('raw', { ...chosen, status: { id: 'green', name: 'Green' } });
    const ctrl = open(report);
    await ctrl.onFinishReport();
    expect(ctrl.errorText('intakeKg')).toBe('Intake not set');
    expect(ctrl.errorText('critical_step')).not.toBeNull();
    // The mark from the failed finish is still there, but the message about the typed text comes
    // first in errorText.
    ctrl.onIntakeChanged('-4');
    expect(ctrl.errorText('intakeKg')).toBe('Intake must be a number, zero or more');
    // Emptying the field ends the typing error, and the older mark shows again because the intake
    // is still missing.
    ctrl.onIntakeChanged('');
    expect(ctrl.errorText('intakeKg')).toBe('Intake not set');
    // Saving clears the marks of checks that now pass. The intake passes with 400; the critical
    // step is still not chosen, so its mark stays.
    ctrl.onIntakeChanged('400');
    expect(ctrl.errorText('intakeKg')).toBeNull();
    expect(ctrl.errorText('critical_step')).not.toBeNull();
  });
});

describe('boxes', () => {
  it.each([
    ['adding', 'onAddBox', 'You need to select an exporter and a species before creating a box.'],
    ['opening', 'onEditBox', 'You need to select an exporter and a species before modifying the box.'],
  ] as const)('refuses %s a box before exporter and species are chosen', async (_, operation, message) => {
    // The exporter is set and the species is not: one of the two missing is enough for the
    // refusal.
    const report = newReport('finished', { exporter: chosen.exporter });
    $report.addBox(report);
    const ctrl = open(report);
    // Both operations are called with a box id to share one line; onAddBox takes no argument and
    // ignores it.
    await ctrl[operation](report.boxes[0].id);
    expect(platform.ui.alerts).toEqual([`Error: ${message}`]);
    expect(report.boxes).toHaveLength(1);
    expect(navigator.calls).toEqual([]);
  });

  it.each([
    ['raw', ['Sample Box']],
    ['finished', ['Box 1', 'Box 2']],
  ] as const)('names the rows of a %s report as their own screens do', (kind, titles) => {
    const report = newReport(kind, { ...chosen });
    // A raw report comes with its sample box, while a finished-product report starts without boxes
    // and needs two added.
    if (kind === 'finished') for (let i = 0; i < 2; i++) $report.addBox(report);
    const ctrl = open(report);
    // Positions count from 0 and titles from 1, so position 0 reads "Box 1". A raw report ignores
    // the position.
    expect(report.boxes.map((_, position) => ctrl.boxTitle(position))).toEqual(titles);
  });

  it('adds a box and opens it', async () => {
    const report = newReport('finished', { ...chosen });
    const ctrl = open(report);
    await ctrl.onAddBox();
    expect(report.boxes).toHaveLength(1);
    expect(navigator.calls).toEqual([
      { how: 'go', name: 'app.box', params: { reportId: report.id, boxId: report.boxes[0].id } },
    ]);
  });

  it('copies the last box and scrolls down to it', () => {
    const report = newReport('finished', { ...chosen });
    // addBox returns the box that is in the report, so the grower set here is what the copy has to
    // take over.
    $report.addBox(report).grower = { id: 1, name: 'Huerto Los Robles', logo: null };
    const scrolled: number[] = [];
    // The controller is built by hand because open passes no options, and the scroll distance can
    // only be seen through this one.
    const ctrl = createReportController({ scrollDown: (px) => scrolled.push(px) });
    ctrl.enter(report.id);
    ctrl.onCopyBox();
    expect(report.boxes).toHaveLength(2);
    expect(report.boxes[1].grower?.name).toBe('Huerto Los Robles');
    expect(scrolled).toEqual([320]);
  });
});

describe('finishing', () => {
  it('without a client: the alert, the client marked, the report still open', async () => {
    const report = newReport('finished', { ...chosen, status: { id: 'green', name: 'Green' } });
    const ctrl = open(report);
    await ctrl.onFinishReport();
    expect(platform.ui.alerts).toEqual(['Validation Errors: The report has errors marked in red.']);
    expect(ctrl.errorText('client')).toBe('Client not chosen');
    expect(report.finished).toBe(false);
    expect(navigator.calls).toEqual([]);
    expect(crossScreen.goToSummaryReport).toBe('');
  });

  it('marks a box whose check failed', async () => {
    const report = newReport('finished', {
      ...chosen,
      client: noClient(),
      status: { id: 'green', name: 'Green' },
    });
    $report.addBox(report);
    const ctrl = open(report);
    await ctrl.onFinishReport();
    expect(ctrl.boxHasError(0)).toBe(true);
    expect(report.finished).toBe(false);
  });

  it('with "No client" chosen: finished, saved with force, home opens its done tab and the summary', async () => {
    const report = newReport('finished', {
      ...chosen,
      finished_criticalstep: { id: 3, name: 'Packing line 1' },
      status: { id: 'green', name: 'Green' },
    });
    const ctrl = open(report);
    // Position 0 is the "No client" row. The report has no boxes, and that does not keep it from
    // being finished.
    platform.ui.answer(0);
    await ctrl.onSelectClient();
    await ctrl.onFinishReport();
    expect(platform.ui.alerts).toEqual([]);
    expect(report.finished).toBe(true);
    // Read back from the store, so the finished flag is shown to have been written and not only
    // set on the object in memory.
    expect(await $storage.record(report.id)).toMatchObject({ id: report.id, finished: true });
    expect(crossScreen.goToSummaryReport).toBe(report.id);
    expect(crossScreen.goToHomeTab).toBe('done');
    // The navigator only goes back; the tab and the summary to open travel through crossScreen.
    expect(navigator.calls).toEqual([{ how: 'back' }]);
  });

  it('a finished report is read-only: no dialog, no box, no change', async () => {
    // The kind 'finished' means a finished product and leaves a report editable. It is the
    // finished flag that makes it read-only.
    const report = newReport('finished', { ...chosen, finished: true });
    const ctrl = open(report);
    await ctrl.onSelectClient();
    await ctrl.onSelectExporter();
    await ctrl.onSelectStatus();
    await ctrl.onAddBox();
    ctrl.onTextChanged('comments', 'late');
    expect(ctrl.readOnly.value).toBe(true);
    // No call at all means the operations return before any dialog or alert, so a refused edit is
    // silent.
    expect(platform.ui.calls).toEqual([]);
    expect(report.boxes).toEqual([]);
    expect(report.comments).toBeUndefined();
  });
});

describe('the date line', () => {
  it('hands a dash for each coordinate while no position is known', async () => {
    const report = newReport('finished');
    const ctrl = open(report);
    await ctrl.onCoordinates();
    // A new report holds a dash for latitude and longitude, and the pair is handed to the map as
    // stored. With no locality set, the line shows the coordinates, joined by a non-breaking
    // space.
    expect(platform.openedMaps).toEqual([['-', '-']]);
    expect(ctrl.placeText.value).toEqual({ label: 'Coordinates', value: '-\u00a0-' });
  });
});
