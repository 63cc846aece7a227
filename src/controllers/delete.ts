// Delete-reports screen: every report created before a chosen day goes, with its photo files.
import { onIonViewWillEnter } from '@ionic/vue';
import { computed, proxyRefs, reactive } from 'vue';
import { MONTH_KEYS } from '@/common/dates';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import { platform } from '@/platform';

/** How many years the year list offers, the current one first. */
export const YEAR_COUNT = 50;

export interface DeleteDate {
  year: number | null;
  /** Counted from 0. */
  month: number | null;
  /** 0 on the first of a month: no day of the list, the last day of the month before. */
  day: number | null;
}

/** Today's year and month, and yesterday's day number (0 on the first of a month). */
export function presetDate(now: Date): DeleteDate {
  return { year: now.getFullYear(), month: now.getMonth(), day: now.getDate() - 1 };
}

/** Local midnight at the start of the day; an impossible date rolls over (31 April is 1 May). */
export function cutOff(date: DeleteDate): Date | null {
  const { year, month, day } = date;
  if (year === null || month === null || day === null) return null;
  const start = new Date(year, month, day);
  // Two-digit years would otherwise mean 19xx.
  start.setFullYear(year, month, day);
  start.setHours(0, 0, 0, 0);
  return start;
}

function creationTime(report: { date?: unknown }): number {
  const { date } = report as { date?: unknown };
  if (typeof date === 'number') return date;
  if (typeof date === 'string' && date.trim() !== '') {
    const asNumber = Number(date);
    return Number.isFinite(asNumber) ? asNumber : new Date(date).getTime();
  }
  return NaN;
}

/** Every report created before the moment, whatever its state; a report without a date is kept. */
export function reportsBefore<T extends { date?: unknown }>(reports: T[], moment: Date): T[] {
  const limit = moment.getTime();
  return reports.filter((report) => {
    const time = creationTime(report);
    return Number.isFinite(time) && time < limit;
  });
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isInteger(number) ? number : null;
}

export function createDeleteController(options: { now?: () => Date } = {}) {
  const now = options.now ?? (() => new Date());
  const state = reactive<DeleteDate & { busy: boolean }>({ year: null, month: null, day: null, busy: false });

  const years = computed(() => {
    const current = now().getFullYear();
    return Array.from({ length: YEAR_COUNT }, (_, i) => current - i);
  });
  const months = computed(() => MONTH_KEYS.map((key, value) => ({ value, name: l10n(key) })));
  const days = Array.from({ length: 31 }, (_, i) => i + 1);

  function enter(): void {
    Object.assign(state, presetDate(now()));
  }

  /** A list's choice; the lists give texts. */
  function choose(field: 'year' | 'month' | 'day', value: unknown): void {
    state[field] = numberOrNull(value);
  }

  async function onDelete(): Promise<void> {
    if (state.busy) return;
    const moment = cutOff(state);
    if (!moment) return;
    // The lists show the date the cut-off really is.
    state.year = moment.getFullYear();
    state.month = moment.getMonth();
    state.day = moment.getDate();

    const chosen = reportsBefore($report.cards(), moment);
    if (chosen.length === 0) {
      await platform.ui.alert({ title: l10n('alert'), message: l10n('error_no_report_before_date') });
      return;
    }
    const ok = await platform.ui.confirm({
      title: l10n('warning'),
      message: l10n('warning_delete_reports', chosen.length),
    });
    if (!ok) return;

    state.busy = true;
    await platform.ui.showLoading();
    let deleted = 0;
    try {
      for (const card of chosen) {
        // Read one at a time: only the report being deleted is held in memory.
        const report = await $report.fetch(card.id);
        if (report) await $report.delete(report);
        deleted += 1;
      }
    } catch (error) {
      // The store could not be written: stop here, so no more photo files go while the file on the
      // phone still names their reports.
      platform.log('delete reports: writing the store failed', error);
    } finally {
      await platform.ui.hideLoading();
      state.busy = false;
    }
    if (deleted < chosen.length) {
      await platform.ui.alert({
        title: l10n('error'),
        message: l10n('error_delete_reports', deleted, chosen.length),
      });
      return;
    }
    await platform.ui.alert({ title: l10n('result'), message: l10n('reports_deleted') });
  }

  return { state, years, months, days, enter, choose, onDelete };
}

export type DeleteController = ReturnType<typeof createDeleteController>;

export function DeleteCtrl() {
  const ctrl = createDeleteController();
  onIonViewWillEnter(() => ctrl.enter());
  return proxyRefs(ctrl);
}
