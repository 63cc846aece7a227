/*
 * Drives the home screen's controller through its life cycle against a real report store on a
 * simulated platform. A test puts report records in the store, enters the screen through a fresh
 * controller, queues the user's answers to the dialogs and then calls the handler under test.
 * Results are read from the controller's refs and state, the recorded navigation and dialog calls,
 * and the simulated files. Requests between screens travel through the shared crossScreen and app
 * objects, so a test sets them before entering and checks afterwards whether they were used up.
 * Highlight and delay tests run on a fake clock that they advance themselves.
 */
import { cardOf } from '@/models/report/card';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $data } from '@/app/data';
import { app, crossScreen } from '@/app/globals';
import { $report } from '@/models/report';
import { $storage, DATABASE_FILE } from '@/storage';
import { databaseOnDisk, storeRecords } from '@/testing/store';
import { createHomeController, PAGE_SIZE, type HomeController } from './home';
import { EXIT_BACK_PRIORITY } from './back-button';
import { freshRun, signIn, type ScreenTest } from './screen-testing';

/**
 * Assigned anew before each test, so it is still unset while the describe blocks are being
 * collected: read it inside hooks, helpers and test bodies, not at their outer level.
 */
let t: ScreenTest;

type Rec = Record<string, unknown>;

const DAY = 86_400_000;
/**
 * Built from local date parts, so a card shows 09:05 in whatever time zone the tests run. Tests
 * that check a card's text keep to day 0: adding days as fixed milliseconds can move the clock
 * time where clocks change for summer.
 */
const JAN_1 = new Date(2024, 0, 1, 9, 5).getTime();

/** A stored report in a given state; `date` is days after 1 January 2024. */
function report(id: string, day: number, state: 'doing' | 'done' | 'signed' | 'up', extra: Rec = {}): Rec {
  // The states build on each other: "signed" is also finished, and "up" is also signed and has
  // both uploads. The extra fields are spread last, so they replace what the state chose, which
  // lets a test make mixed records such as a signed report with one upload.
  return {
    id,
    kind: 'finished',
    date: JAN_1 + day * DAY,
    saved: true,
    finished: state !== 'doing',
    signed: state === 'signed' || state === 'up',
    signaturePath: state === 'signed' || state === 'up' ? `${id}.png` : null,
    uploaded_photos: state === 'up',
    uploaded_pdf: state === 'up',
    latitude: '-',
    longitude: '-',
    boxes: [],
    photos: [],
    referenceNumber: `R${id}`,
    client: { id: 1, name: 'FreshCo', logo: null },
    exporter: { id: 2, name: 'Andes Export', logo: null },
    species: { id: 3, name: 'Cherry' },
    ...extra,
  };
}

/** Makes the reports the only ones stored, each in its file, as the start screen finds them. */
async function stored(...reports: Rec[]): Promise<void> {
  // Records of an earlier call go first, so calling this with no arguments leaves a store without
  // reports. The report model is constructed last, once the new records are in place.
  for (const key of $storage.recordKeys()) await $storage.removeRecord(key);
  await storeRecords(...reports);
  $report.construct();
}

/**
 * Goes as far as beforeEnter, which is enough for the tab and the list. What happens once the
 * screen is shown, such as opening a summary, starting a highlight or binding the back button,
 * needs afterEnter, which a test calls itself.
 */
function entered(): HomeController {
  const ctrl = createHomeController();
  ctrl.beforeEnter();
  return ctrl;
}

/**
 * Reads the ref at the moment of the call and keeps the list's order, so comparing with an array
 * checks the sorting as well as the members.
 */
const ids = (ctrl: HomeController) => ctrl.listed.value.map((r) => r.id);

beforeEach(async () => {
  t = freshRun();
  await t.opened;
  await $storage.init();
  signIn();
  $data.set({ species: [] });
});
// Some tests switch to the fake clock. Left on, it would stop the timers of the next test, and an
// await on a real delay there would not end.
afterEach(() => {
  vi.useRealTimers();
});

describe('tabs and order', () => {
  // Runs after the outer hook, so the store is already initialised. The days are out of step with
  // the ids, so that sorting by id cannot pass for sorting by date. Report 6 has its photos
  // uploaded but no PDF, and is still expected under "up".
  beforeEach(() =>
    stored(
      report('1', 1, 'doing'),
      report('2', 5, 'done'),
      report('3', 3, 'doing'),
      report('4', 2, 'signed'),
      report('5', 4, 'up'),
      report('6', 6, 'signed', { uploaded_photos: true, uploaded_pdf: null }),
    ),
  );

  // For example, "up" holds report 6 of day 6 and report 5 of day 4, so 6 comes first; "all" runs
  // through days 6, 5, 4, 3, 2 and 1.
  it.each([
    ['doing', ['3', '1']],
    ['done', ['2']],
    ['signed', ['4']],
    ['up', ['6', '5']],
    ['all', ['6', '2', '5', '3', '4', '1']],
  ] as const)('"%s" lists %j, newest first', (tab, expected) => {
    const ctrl = entered();
    ctrl.goToTab(tab);
    expect(ids(ctrl)).toEqual(expected);
  });

  it('starts on "doing" and keeps the tab while the user is away', () => {
    const ctrl = entered();
    expect(ctrl.state.filter).toBe('doing');
    ctrl.goToTab('up');
    ctrl.beforeLeave();
    ctrl.beforeEnter();
    expect(ctrl.state.filter).toBe('up');
  });

  it('takes the tab another screen asked for, once', () => {
    // Set before entering, because beforeEnter reads the request and empties it; a later entry
    // then keeps the tab the user chose.
    crossScreen.goToHomeTab = 'done';
    const ctrl = entered();
    expect(ctrl.state.filter).toBe('done');
    expect(crossScreen.goToHomeTab).toBe('');
  });

  it('tells an empty tab from an empty phone', async () => {
    const ctrl = entered();
    ctrl.goToTab('done');
    expect([ctrl.isEmpty.value, ctrl.listed.value.length]).toEqual([false, 1]);
    await stored();
    const empty = entered();
    expect(empty.isEmpty.value).toBe(true);
    // The bold tags are expected as real tags: the whole text is escaped first, and then just the
    // escaped b tags are turned back.
    expect(empty.createNewReportText()).toBe('Create a new report touching the <b>+</b> button.');
  });

  it('draws the first page of a long tab and more on demand', async () => {
    // Two full pages and five more, so the first page and two calls of showMore reach the end, and
    // the last page is a partial one.
    await stored(...Array.from({ length: PAGE_SIZE * 2 + 5 }, (_, i) => report(String(i + 1), i, 'doing')));
    const ctrl = entered();
    expect(ctrl.visible.value).toHaveLength(PAGE_SIZE);
    expect(ctrl.hasMore.value).toBe(true);
    ctrl.showMore();
    ctrl.showMore();
    expect(ctrl.visible.value).toHaveLength(PAGE_SIZE * 2 + 5);
    expect(ctrl.hasMore.value).toBe(false);
  });
});

describe('cards', () => {
  // A function rather than a value, so the controller is made after the hooks have run. It is not
  // entered, since the card functions need nothing but the card they are given.
  const ctrl = () => createHomeController();

  it('a finished-product card names client, exporter and species and says "Finished"', () => {
    const r = cardOf(report('1', 0, 'doing'));
    expect(ctrl().cardHeader(r)).toBe('R1 - FreshCo - Andes Export - Cherry');
    expect(ctrl().cardFooter(r)).toBe('Finished - January 1, 2024 at 09:05');
    expect(ctrl().isRaw(r)).toBe(false);
  });

  it('a raw card leaves out the client and says "Raw"', () => {
    const r = cardOf(report('1', 0, 'doing', { kind: 'raw' }));
    expect(ctrl().cardHeader(r)).toBe('R1 - Andes Export - Cherry');
    expect(ctrl().cardFooter(r)).toMatch(/^Raw - /);
    expect(ctrl().isRaw(r)).toBe(true);
  });

  it('shows missing parts as empty text and an unknown kind as no word', () => {
    const r = cardOf({ id: '1', kind: 'other', date: JAN_1, client: null });
    // Four empty parts joined by three dashes. The client keeps its place because the kind is not
    // "raw"; a raw card would have one dash fewer.
    expect(ctrl().cardHeader(r)).toBe(' -  -  - ');
    expect(ctrl().cardFooter(r)).toMatch(/^ - January 1, 2024/);
  });

  it('lists each box as packing / grower / variety with "-" for a missing name', () => {
    const r = report('1', 0, 'doing', {
      boxes: [
        { packing: { name: 'North shed' }, grower: { name: 'Los Robles' }, variety: { name: 'Lapins' } },
        { packing: null, grower: null, variety: null },
      ],
    });
    // The controller hands on the card's lines unchanged, so the joining and the "-" for a missing
    // name come from cardOf.
    expect(ctrl().boxLines(cardOf(r))).toEqual(['North shed / Los Robles / Lapins', '- / - / -']);
  });
});

describe('popover', () => {
  it.each([
    ['doing', ['Edit report', 'Delete report']],
    ['done', ['View summary', 'Edit report', 'Duplicate report', 'Delete report']],
    ['signed', ['View summary', 'Send report', 'Duplicate report', 'Delete report']],
    ['up', ['View summary', 'Send report', 'Duplicate report', 'Delete report']],
  ] as const)('a report "%s" offers %j', async (state, labels) => {
    await stored(report('1', 0, state));
    const ctrl = entered();
    // The screen starts on "doing", so for the other states the listed tab is empty and the report
    // is taken from the full list instead.
    await ctrl.onManageReport(undefined, ctrl.listed.value[0] ?? ctrl.reports.value[0]);
    const popover = t.p.ui.calls.find((c) => c.kind === 'popover')?.options as { items: string[] };
    expect(popover.items).toEqual(labels);
    expect(ctrl.state.reportStatus).toBe(state);
  });

  // The first entry depends on the status: "View summary" heads the menu but is not offered for
  // "doing", which leaves "Edit report" first there.
  it.each([
    ['doing', 'app.report'],
    ['done', 'app.reportpdf'],
    ['signed', 'app.reportpdf'],
    ['up', 'app.reportpdf'],
  ] as const)(
    'a tap on the card of a report "%s" opens %s, as its first entry does',
    async (state, screen) => {
      await stored(report('9', 0, state));
      const ctrl = entered();
      const before = $report.load('9')?.finished;
      await ctrl.onOpenReport(ctrl.reports.value[0]);
      expect(t.nav.calls).toEqual([{ how: 'go', name: screen, params: { id: '9' } }]);
      expect(t.p.ui.calls.filter((c) => c.kind === 'popover')).toEqual([]);
      // Nothing is reopened: the summary only shows.
      expect($report.load('9')?.finished === true).toBe(before === true);
    },
  );

  it.each([
    ['View summary', 'app.reportpdf'],
    ['Send report', 'app.send'],
  ])('"%s" opens %s for the report', async (label, screen) => {
    await stored(report('9', 0, 'signed'));
    const ctrl = entered();
    const entries = ['View summary', 'Send report', 'Duplicate report', 'Delete report'];
    // A popover answers with an index into the entries offered for that status, not into all
    // entries. For a signed report, "Send report" is 1; in the menu of a "done" report, 1 is "Edit
    // report".
    t.p.ui.answer(entries.indexOf(label));
    await ctrl.onManageReport(undefined, ctrl.reports.value[0]);
    expect(t.nav.calls).toEqual([{ how: 'go', name: screen, params: { id: '9' } }]);
  });

  it('"Edit report" reopens a finished report for work before the report screen opens', async () => {
    await stored(report('9', 0, 'done'));
    const ctrl = entered();
    t.p.ui.answer(1);
    await ctrl.onManageReport(undefined, ctrl.reports.value[0]);
    expect($report.load('9')?.finished).toBe(false);
    expect(t.nav.calls).toEqual([{ how: 'go', name: 'app.report', params: { id: '9' } }]);
    // Entering again reads the cards anew, and the reopened report has moved from "done" to
    // "doing".
    ctrl.beforeEnter();
    ctrl.goToTab('doing');
    expect(ids(ctrl)).toEqual(['9']);
  });
});

describe('new report', () => {
  it.each([
    [0, 'raw', 1],
    [1, 'finished', 0],
  ])('choice %i creates a "%s" report with %i boxes and opens it', async (choice, kind, boxes) => {
    const ctrl = entered();
    t.p.ui.answer(choice);
    await ctrl.onNewReport();
    const sheet = t.p.ui.calls[0].options as { items: string[]; cancelText: string };
    expect(sheet.items).toEqual(['Raw Material Intake', 'Finished Product']);
    expect(sheet.cancelText).toBe('Cancel');
    const id = t.nav.calls[0].params!.id;
    const created = $report.load(String(id))!;
    expect([created.kind, created.boxes.length]).toEqual([kind, boxes]);
    expect(t.nav.calls[0].name).toBe('app.report');
  });

  it('does nothing when cancelled', async () => {
    const ctrl = entered();
    // No answer is queued, which the simulated sheet treats as a cancel.
    await ctrl.onNewReport();
    expect(t.nav.calls).toEqual([]);
  });
});

describe('duplicate', () => {
  it('copies after confirmation, shows "doing", writes the file and highlights the copy', async () => {
    vi.useFakeTimers();
    await stored(report('1', 0, 'signed', { referenceNumber: 'LOT-7' }));
    const ctrl = entered();
    // Answers are used in the order the dialogs open: 2 picks "Duplicate report" in the signed
    // menu, then true accepts the confirmation.
    t.p.ui.answer(2, true);
    // The promise is kept and awaited after the clock has moved; awaiting it at once would hang if
    // anything inside waits on a timer.
    const done = ctrl.onManageReport(undefined, ctrl.reports.value[0]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    const copyId = crossScreen.hightlightHomeReport;
    expect(copyId).not.toBe('');
    expect(copyId).not.toBe('1');
    expect(ctrl.state.filter).toBe('doing');
    expect(ids(ctrl)).toEqual([copyId]);
    expect(databaseOnDisk(t.p).reportIds).toContain(copyId);
    expect($report.load('1')).toMatchObject({
      finished: true,
      signaturePath: '1.png',
      referenceNumber: 'LOT-7',
    });
    expect(t.p.ui.loadingShown).toBe(false);

    // Pins the highlight's timing to the millisecond: nothing at 499, marked at 500, and gone
    // after another 2500.
    await vi.advanceTimersByTimeAsync(499);
    expect(ctrl.state.highlighted).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.isHighlighted(ctrl.listed.value[0])).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(ctrl.state.highlighted).toBeNull();
  });

  it('asks with the duplicate texts and copies nothing when cancelled', async () => {
    await stored(report('1', 0, 'done'));
    const ctrl = entered();
    t.p.ui.answer(2, false);
    await ctrl.onManageReport(undefined, ctrl.reports.value[0]);
    // The simulated platform records confirmations among the alerts, as title and message, so this
    // one entry is the question itself.
    expect(t.p.ui.alerts).toEqual(['Duplicate report: Are you sure you want to duplicate this report?']);
    expect($report.cards()).toHaveLength(1);
  });

  it('does nothing after the confirmation when the report has gone meanwhile', async () => {
    await stored(report('1', 0, 'done'));
    const ctrl = entered();
    ctrl.state.manageReportId = '404';
    await ctrl.DoReportDuplicate();
    expect($report.cards()).toHaveLength(1);
    expect($storage.recordKeys()).toEqual(['1']);
    expect(t.p.ui.loadingShown).toBe(false);
    // The question is the sole entry, so a report that has gone ends quietly, unlike one whose
    // record cannot be read, which adds an error alert.
    expect(t.p.ui.alerts).toEqual(['Duplicate report: Are you sure you want to duplicate this report?']);
  });

  it('hides the indicator and keeps the list when the file cannot be written after the copy', async () => {
    vi.useFakeTimers();
    await stored(report('1', 0, 'done'));
    const ctrl = entered();
    t.p.faults.failWrites(() => true, 5);
    ctrl.state.manageReportId = '1';
    // No answer is queued, yet a copy is expected: an unanswered confirmation counts as accepted
    // here, which is why the cancelling tests queue false.
    const done = ctrl.DoReportDuplicate();
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(t.p.ui.loadingShown).toBe(false);
    // The copy is still waiting to be written: it is shown as it will be stored.
    ctrl.goToTab('all');
    expect(ctrl.listed.value).toHaveLength(2);
    expect(databaseOnDisk(t.p).reportIds).toEqual(['1']);
  });

  it('alerts and copies nothing when the record cannot be read', async () => {
    await stored(report('1', 0, 'done'));
    const ctrl = entered();
    // The names are copied into an array before any is deleted. The record's key stays in the
    // store, so the card is still listed while fetching its record fails.
    for (const name of [...t.p.files.keys()]) if (name.startsWith('r.1.')) t.p.files.delete(name);
    t.p.ui.answer(2, true);
    await ctrl.onManageReport(undefined, ctrl.reports.value[0]);
    expect(t.p.ui.alerts.at(-1)).toBe(
      'Error: This report could not be read from the device. Nothing has been changed; try again in a moment.',
    );
    expect(t.p.ui.loadingShown).toBe(false);
    expect($storage.recordKeys()).toEqual(['1']);
  });
});

describe('delete', () => {
  it('removes the report after confirmation and reloads the list', async () => {
    vi.useFakeTimers();
    await stored(report('1', 0, 'doing'), report('2', 1, 'doing'));
    const ctrl = entered();
    t.p.ui.answer(1, true);
    // The list is newest first, so index 1 is report 1 of day 0. The 10 ms advanced next are the
    // pause between deleting and reloading the list.
    const done = ctrl.onManageReport(undefined, ctrl.listed.value[1]);
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(t.p.ui.alerts).toEqual(['Delete report: Are you sure you want to delete this report?']);
    expect(ids(ctrl)).toEqual(['2']);
    expect(databaseOnDisk(t.p).reportIds).toEqual(['2']);
  });

  it('keeps the card, without an alert of its own, when the record cannot be removed', async () => {
    await stored(report('1', 0, 'doing'), report('2', 1, 'doing'));
    const told: string[] = [];
    $storage.onTrouble = (trouble) => void told.push(trouble.kind);
    const ctrl = entered();
    t.p.faults.failRemoves((name) => name.startsWith('r.1.'), 5);
    t.p.ui.answer(1, true);
    await ctrl.onManageReport(undefined, ctrl.listed.value[1]);
    // The store object is shared by the tests, so the handler is removed before the expectations,
    // where a failure would skip it.
    $storage.onTrouble = null;
    expect(ids(ctrl)).toEqual(['2', '1']);
    expect(t.p.ui.alerts).toEqual(['Delete report: Are you sure you want to delete this report?']);
    expect(told).toEqual(['unwritten']);
    expect(databaseOnDisk(t.p).reportIds).toEqual(['1', '2']);
  });

  it('keeps the report when cancelled', async () => {
    await stored(report('1', 0, 'doing'));
    const ctrl = entered();
    t.p.ui.answer(1, false);
    await ctrl.onManageReport(undefined, ctrl.listed.value[0]);
    expect(ids(ctrl)).toEqual(['1']);
  });
});

describe('entering and leaving', () => {
  it('writes nothing when entered before the start screen has read the store', async () => {
    $storage.reset();
    t.p.files.set(DATABASE_FILE, JSON.stringify({ reportIds: ['1'], 1: report('1', 0, 'doing') }));
    // A copy, because comparing the live map with itself would pass whatever had been written.
    const before = new Map(t.p.files);
    const ctrl = entered();
    await ctrl.afterEnter();
    expect(t.p.files).toEqual(before);
  });

  it('clears the report kind, reloads the photo settings and writes the store on entry', async () => {
    app.reportKind = 'raw';
    $storage.set('quintara_settings_photoSize', 1200, false);
    const ctrl = entered();
    await ctrl.afterEnter();
    expect(app.reportKind).toBeNull();
    expect(app.settings).toEqual({ photoSize: 1200, photoQuality: 80 });
    expect(ctrl.state.viewTitle).toBe('Reports');
    expect(databaseOnDisk(t.p).quintara_settings_photoSize).toBe(1200);
  });

  // Size and quality fall back separately, to 2000 and 80, so one bad or absent value leaves the
  // other as stored.
  it.each([
    ['the size', { photoSize: 1200 }, { photoSize: 1200, photoQuality: 80 }],
    ['the quality', { photoQuality: 55 }, { photoSize: 2000, photoQuality: 55 }],
    [
      'both, given as texts',
      { photoSize: '1600', photoQuality: '70' },
      { photoSize: 1600, photoQuality: 70 },
    ],
    [
      'nothing that is a number',
      { photoSize: '', photoQuality: 'high' },
      { photoSize: 2000, photoQuality: 80 },
    ],
    [
      'nothing out of bounds an earlier version stored',
      { photoSize: 0, photoQuality: 150 },
      { photoSize: 2000, photoQuality: 80 },
    ],
  ])('reloads the photo settings on entry: %s', async (_, stored, settings) => {
    // Inside this test "stored" is the row's settings and hides the helper of the same name.
    for (const [name, value] of Object.entries(stored))
      $storage.set(`quintara_settings_${name}`, value, false);
    await entered().afterEnter();
    expect(app.settings).toEqual(settings);
  });

  it('after finishing a report: tab "done", then its summary once', async () => {
    await stored(report('3', 0, 'done'));
    crossScreen.goToHomeTab = 'done';
    crossScreen.goToSummaryReport = '3';
    const ctrl = entered();
    await ctrl.afterEnter();
    expect(ctrl.state.filter).toBe('done');
    expect(t.nav.calls).toEqual([{ how: 'go', name: 'app.reportpdf', params: { id: '3' } }]);
    // A second full visit on the same controller: the summary request was used up, so the count of
    // navigations stays at one.
    ctrl.beforeLeave();
    ctrl.beforeEnter();
    await ctrl.afterEnter();
    expect(t.nav.calls).toHaveLength(1);
  });

  it('skips a highlight whose report is not in the selected tab', async () => {
    vi.useFakeTimers();
    await stored(report('3', 0, 'done'));
    crossScreen.hightlightHomeReport = '3';
    const ctrl = entered();
    await ctrl.afterEnter();
    // Past the 500 ms at which a highlight would show; the report is "done" while the screen is on
    // "doing".
    await vi.advanceTimersByTimeAsync(600);
    expect(ctrl.state.highlighted).toBeNull();
  });

  it('highlights a signed report deep in its tab, drawing enough cards to show it', async () => {
    vi.useFakeTimers();
    // Dates fall as ids rise, so the id is also the position in the list. The report asked for is
    // five places beyond the first page and shows only if more cards are drawn.
    await stored(
      ...Array.from({ length: PAGE_SIZE + 10 }, (_, i) => report(String(i + 1), 100 - i, 'signed')),
    );
    crossScreen.goToHomeTab = 'signed';
    crossScreen.hightlightHomeReport = String(PAGE_SIZE + 5);
    const ctrl = entered();
    await ctrl.afterEnter();
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrl.visible.value.some((r) => ctrl.isHighlighted(r))).toBe(true);
  });

  it('empties the highlight and summary requests and the report errors on leaving', () => {
    Object.assign(crossScreen, { hightlightHomeReport: '1', goToSummaryReport: '1', goToHomeTab: 'signed' });
    app.errors = { client: 'x' };
    const ctrl = createHomeController();
    ctrl.beforeLeave();
    expect([crossScreen.hightlightHomeReport, crossScreen.goToSummaryReport, app.errors]).toEqual([
      '',
      '',
      null,
    ]);
    // The tab request outlives leaving, since it is meant for the next entry.
    expect(crossScreen.goToHomeTab).toBe('signed');
  });

  it('binds the back button to closing the app above every overlay until the screen is left', async () => {
    const overlay = vi.fn();
    t.p.app.onBackButton(100, overlay);
    const ctrl = entered();
    await ctrl.afterEnter();
    expect(EXIT_BACK_PRIORITY).toBeGreaterThan(100);
    t.p.pressBack();
    expect([t.p.exited, overlay.mock.calls.length]).toEqual([true, 0]);
    ctrl.afterLeave();
    // The flag stays true after the first press, so it is cleared to show that the second press
    // reaches the overlay and not the exit.
    t.p.exited = false;
    t.p.pressBack();
    expect([t.p.exited, overlay.mock.calls.length]).toEqual([false, 1]);
  });
});
