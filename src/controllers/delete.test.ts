/*
 * Runs the delete-reports controller on an in-memory platform and checks its date lists, the
 * rollover of impossible dates and the deletion itself. The deletion tests store reports with two
 * photo files apiece, build a controller with a fixed clock through `onDay`, enter it, perhaps
 * change a list, and call `onDelete`. They then compare the report cards, the photo files and the
 * recorded dialogs with what the cut-off implies. All helpers work on the shared `t`, which is
 * replaced before each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $report } from '@/models/report';
import { $storage } from '@/storage';
import { databaseOnDisk, storeRecords } from '@/testing/store';
import { createDeleteController, cutOff, presetDate } from './delete';
import { freshRun, type ScreenTest } from './screen-testing';

let t: ScreenTest;

type Rec = Record<string, unknown>;

/** A stored report created on the day, at 09:30 local time, with one report photo and one box photo. */
function report(id: string, year: number, month: number, day: number, extra: Rec = {}): Rec {
  // The photo names follow from the id ('1' gives 1-r.jpg and 1-b.jpg), and `stored` creates files
  // under the same names. `extra` is spread last so that it can override a default.
  return {
    id,
    kind: 'finished',
    date: new Date(year, month, day, 9, 30).getTime(),
    finished: false,
    photos: [{ path: `${id}-r.jpg`, latitude: '-', longitude: '-' }],
    boxes: [{ id: '1', photos: [{ path: `${id}-b.jpg`, latitude: '-', longitude: '-', boxId: '1' }] }],
    ...extra,
  };
}

/** Stores the reports, each in its file, with their photo files. */
async function stored(...reports: Rec[]): Promise<void> {
  for (const r of reports) {
    t.p.files.set(`${r.id}-r.jpg`, 'jpeg');
    t.p.files.set(`${r.id}-b.jpg`, 'jpeg');
  }
  // The records must be stored before `construct` runs, because both the controller and `left`
  // read the cards from `$report`.
  await storeRecords(...reports);
  $report.construct();
}

const left = () =>
  $report
    .cards()
    .map((r) => r.id)
    .sort();
/**
 * The .jpg filter leaves out the store's own files and the signature s.txt.
 */
const photosLeft = () => [...t.p.files.keys()].filter((name) => name.endsWith('.jpg')).sort();
/**
 * Picks out the three date fields, since the state also holds `busy`.
 */
const lists = (ctrl: ReturnType<typeof createDeleteController>) => {
  const { year, month, day } = ctrl.state;
  return { year, month, day };
};

function onDay(year: number, month: number, day: number) {
  return createDeleteController({ now: () => new Date(year, month, day, 11, 0) });
}

beforeEach(async () => {
  t = freshRun();
  await t.opened;
  await $storage.init();
});
afterEach(() => vi.useRealTimers());

describe('the lists', () => {
  it('offer fifty years from this one down, the months by name and the days 1 to 31', () => {
    const ctrl = onDay(2024, 2, 15);
    expect(ctrl.years.value).toHaveLength(50);
    // Fifty years with the current one included: 2024 - 49 = 1975.
    expect([ctrl.years.value[0], ctrl.years.value[49]]).toEqual([2024, 1975]);
    expect(ctrl.months.value.map((m) => m.name)).toEqual([
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ]);
    expect(ctrl.months.value[2].value).toBe(2);
    // The day list has 31 entries whatever the month, which is why dates such as 31 April can be
    // chosen.
    expect([ctrl.days[0], ctrl.days.at(-1), ctrl.days.length]).toEqual([1, 31, 31]);
  });

  // The preset only subtracts 1 from the day number, so the first of a month gives day 0 with
  // month and year unchanged; `cutOff` resolves that later.
  it.each([
    ['15 March 2024', new Date(2024, 2, 15, 11), { year: 2024, month: 2, day: 14 }],
    ['1 March 2024', new Date(2024, 2, 1, 0, 5), { year: 2024, month: 2, day: 0 }],
    ['1 January 2025', new Date(2025, 0, 1, 23), { year: 2025, month: 0, day: 0 }],
  ])('are preset on %s to yesterday', (_day, now, expected) => {
    expect(presetDate(now)).toEqual(expected);
  });

  it.each([
    ['31 April', { year: 2024, month: 3, day: 31 }, new Date(2024, 4, 1)],
    ['day 0 of March', { year: 2024, month: 2, day: 0 }, new Date(2024, 1, 29)],
    ['day 0 of January', { year: 2025, month: 0, day: 0 }, new Date(2024, 11, 31)],
    ['30 February 2023', { year: 2023, month: 1, day: 30 }, new Date(2023, 2, 2)],
  ])('roll %s over to the day that exists', (_case, date, expected) => {
    // The expected dates are local midnights, so this checks the time of day too. February 2023
    // has 28 days, so its 30th lands on 2 March.
    expect(cutOff(date)).toEqual(expected);
  });
});

describe('"Delete"', () => {
  it('on 15 March 2024 deletes the reports before the 14th with their photos, once confirmed', async () => {
    // The cut-off is 14 March at 00:00: report 1 (13 March, 09:30) is before it, report 2 (14
    // March, 09:30) is not. Report 4 goes although it is finished and signed, because only the
    // date counts.
    await stored(
      report('1', 2024, 2, 13),
      report('2', 2024, 2, 14),
      report('3', 2024, 2, 15),
      report('4', 2023, 11, 31, { finished: true, signed: true, signaturePath: 's.txt' }),
    );
    t.p.files.set('s.txt', 'signature');
    const ctrl = onDay(2024, 2, 15);
    ctrl.enter();
    expect(lists(ctrl)).toEqual({ year: 2024, month: 2, day: 14 });

    await ctrl.onDelete();

    expect(t.p.ui.alerts).toEqual([
      'Warning: You will delete 2 reports. Do you wish to continue?',
      'Result: Reports deleted',
    ]);
    // The indicator is hidden before the result is announced.
    expect(t.p.ui.calls.map((c) => c.kind)).toEqual(['confirm', 'showLoading', 'hideLoading', 'alert']);
    expect(left()).toEqual(['2', '3']);
    expect(photosLeft()).toEqual(['2-b.jpg', '2-r.jpg', '3-b.jpg', '3-r.jpg']);
    expect(databaseOnDisk(t.p).reportIds).toEqual(['2', '3']);
    // A signature stays on the phone whatever becomes of its report.
    expect(t.p.files.has('s.txt')).toBe(true);
  });

  it('on 1 March 2024 cuts off at 29 February and shows it in the lists', async () => {
    await stored(report('1', 2024, 1, 28), report('2', 2024, 1, 29));
    const ctrl = onDay(2024, 2, 1);
    ctrl.enter();
    // Entering shows the raw preset; only `onDelete` writes the resolved date back into the lists.
    expect(lists(ctrl)).toEqual({ year: 2024, month: 2, day: 0 });
    await ctrl.onDelete();
    expect(lists(ctrl)).toEqual({ year: 2024, month: 1, day: 29 });
    expect(left()).toEqual(['2']);
  });

  it('shows a chosen 31 April as 1 May', async () => {
    await stored(report('1', 2024, 3, 30), report('2', 2024, 4, 1));
    const ctrl = onDay(2024, 5, 10);
    ctrl.enter();
    // The lists deliver texts, and months count from 0, so '3' is April.
    ctrl.choose('month', '3');
    ctrl.choose('day', '31');
    await ctrl.onDelete();
    expect(lists(ctrl)).toEqual({ year: 2024, month: 4, day: 1 });
    expect(left()).toEqual(['2']);
  });

  it('tells when no report is that old and deletes nothing', async () => {
    await stored(report('1', 2024, 2, 10));
    const ctrl = onDay(2024, 2, 15);
    ctrl.enter();
    ctrl.choose('year', '2000');
    await ctrl.onDelete();
    expect(t.p.ui.alerts).toEqual(['Alert: There are no reports before the specified date.']);
    expect(left()).toEqual(['1']);
  });

  it('keeps everything when the confirmation is cancelled', async () => {
    await stored(report('1', 2024, 2, 10));
    const ctrl = onDay(2024, 2, 15);
    ctrl.enter();
    t.p.ui.answer(false);
    await ctrl.onDelete();
    expect(left()).toEqual(['1']);
    expect(photosLeft()).toHaveLength(2);
    expect(t.p.ui.calls.map((c) => c.kind)).toEqual(['confirm']);
  });

  it('does nothing while a list has no choice', async () => {
    await stored(report('1', 2024, 2, 10));
    const ctrl = onDay(2024, 2, 15);
    ctrl.enter();
    // An empty choice becomes null rather than 0, so there is no cut-off and `onDelete` returns
    // before any dialog.
    ctrl.choose('year', '');
    await ctrl.onDelete();
    expect(t.p.ui.calls).toEqual([]);
    expect(left()).toEqual(['1']);
  });

  it('stops and says so when the store cannot be written, keeping the photos of the reports left', async () => {
    await stored(report('1', 2024, 2, 10), report('2', 2024, 2, 11));
    const ctrl = onDay(2024, 2, 15);
    ctrl.enter();
    // The first deletion throws and ends the loop before the count is raised, hence "0 of 2"; the
    // second report is not tried.
    t.p.faults.failRemoves((name) => name.startsWith('r.'), 3);
    await ctrl.onDelete();
    expect(t.p.ui.alerts.at(-1)).toBe('Error: Only 0 of 2 reports could be deleted. Please try again.');
    expect(t.p.ui.loadingShown).toBe(false);
    // Two photos for each of the two reports: even the report whose deletion failed keeps its
    // files.
    expect(photosLeft()).toHaveLength(4);
    expect(left()).toEqual(['1', '2']);
  });
});
