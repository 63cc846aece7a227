// Home screen: every report on the phone in five tabs by status, new reports, and the actions on
// one report (summary, edit, send, duplicate, delete).
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { computed, onUnmounted, proxyRefs, reactive, shallowRef, type ShallowUnwrapRef } from 'vue';
import { $data } from '@/app/data';
import { app, crossScreen } from '@/app/globals';
import { nav } from '@/app/navigation';
import { EXIT_BACK_PRIORITY } from '@/controllers/back-button';
import { sameId } from '@/models/report/ids';
import { l10n } from '@/l10n';
import { $report, ReportStatus, type ReportCard } from '@/models/report';
import { createReportActions, type Status } from '@/controllers/home-actions';
import { boxLines, cardFooter, cardHeader, createNewReportText, isRaw } from '@/controllers/home-cards';
import { marks } from '@/app/marks';
import { platform } from '@/platform';
import {
  boundedNumber,
  PHOTO_QUALITY_BOUNDS,
  PHOTO_QUALITY_KEY,
  PHOTO_SIZE_BOUNDS,
  PHOTO_SIZE_KEY,
} from '@/controllers/settings';
import { $storage } from '@/storage';

export type HomeTab = 'doing' | 'done' | 'signed' | 'up' | 'all';
export type { Status };

export const TABS: { value: HomeTab; label: string }[] = [
  { value: 'doing', label: 'tab_doing' },
  { value: 'done', label: 'tab_done' },
  { value: 'signed', label: 'tab_signed' },
  { value: 'up', label: 'tab_up' },
  { value: 'all', label: 'tab_all' },
];

/** Cards drawn at first and added per scroll step: drawing a thousand cards at once is slow. */
export const PAGE_SIZE = 40;

/** The screen's own view: its scroll area. Absent in tests. */
export interface HomeView {
  resize(): void;
  scrollToTop(): void;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A stored photo setting; one an earlier version let through outside its bounds counts as none. */
function storedNumber(key: string, bounds: { min: number; max: number }): number | null {
  return boundedNumber($storage.get(key), bounds);
}

export function createHomeController(view: HomeView | null = null) {
  const reports = shallowRef<ReportCard[]>([]);
  const state = reactive({
    filter: 'doing' as HomeTab,
    manageReportId: null as string | number | null,
    reportStatus: null as Status | null,
    viewTitle: '',
    /** Id of the card that carries the highlight right now. */
    highlighted: null as string | number | null,
    /** How many cards of the tab are drawn. */
    limit: PAGE_SIZE,
  });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let unbindBack: (() => void) | null = null;

  function later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  }

  function listFilter(report: ReportCard): boolean {
    return state.filter === 'all' || ReportStatus(report) === state.filter;
  }

  /** Newest first (the model keeps them so), only those of the selected tab. */
  const listed = computed(() => reports.value.filter(listFilter));
  /** The tab's first `limit` cards and whether more follow, found without going through every card. */
  const page = computed(() => {
    const shown: ReportCard[] = [];
    let more = false;
    for (const card of reports.value) {
      if (!listFilter(card)) continue;
      if (shown.length === state.limit) {
        more = true;
        break;
      }
      shown.push(card);
    }
    return { shown, more };
  });
  const visible = computed(() => page.value.shown);
  const hasMore = computed(() => page.value.more);
  const isEmpty = computed(() => reports.value.length === 0);

  function reload(): void {
    reports.value = $report.cards();
  }

  function showMore(): void {
    state.limit += PAGE_SIZE;
  }

  function goToTab(tab: HomeTab): void {
    state.filter = tab;
    state.limit = PAGE_SIZE;
    later(50, () => {
      view?.resize();
      later(50, () => view?.scrollToTop());
    });
  }

  // ---------- new report

  async function onNewReport(): Promise<void> {
    await DoNewReport();
  }

  async function DoNewReport(): Promise<void> {
    const choice = await platform.ui.actionSheet({
      label: l10n('new_report'),
      items: [l10n('raw_material_intake'), l10n('finished_product')],
      itemClasses: ['kind-choice kind-choice-raw', 'kind-choice kind-choice-finished'],
      cancelText: l10n('cancel'),
    });
    if (choice !== 0 && choice !== 1) return;
    const report = $report.new(choice === 0 ? 'raw' : 'finished');
    await nav.go('app.report', { id: report.id });
  }

  // ---------- the actions on one report

  const actions = createReportActions({
    state,
    reload,
    async showNew(id) {
      goToTab('doing');
      await delay(100);
      crossScreen.hightlightHomeReport = String(id);
      await doHighlightReport();
    },
  });

  // ---------- highlight and summary requests

  async function doHighlightReport(): Promise<void> {
    const id = crossScreen.hightlightHomeReport;
    if (id !== '') {
      const index = listed.value.findIndex((r) => sameId(r.id, id));
      if (index >= 0) {
        if (index >= state.limit) state.limit = index + 1;
        later(500, () => {
          state.highlighted = id;
          later(2500, () => (state.highlighted = null));
        });
      }
    }
    const summary = crossScreen.goToSummaryReport;
    if (summary !== '') await nav.go('app.reportpdf', { id: summary });
  }

  function isHighlighted(report: ReportCard): boolean {
    return state.highlighted !== null && sameId(report.id, state.highlighted);
  }

  // ---------- lifecycle

  /**
   * A browser reload on this screen's address comes here before the start screen has read the
   * store: the container sends the app there, and this screen must not write the unread store
   * over the file meanwhile.
   */
  function sessionReady(): boolean {
    return $data.read() !== undefined;
  }

  function beforeEnter(): void {
    if (!sessionReady()) return;
    app.reportKind = null;
    reload();
    if (crossScreen.goToHomeTab !== '') {
      state.filter = crossScreen.goToHomeTab as HomeTab;
      state.limit = PAGE_SIZE;
      crossScreen.goToHomeTab = '';
    }
  }

  async function afterEnter(): Promise<void> {
    if (!sessionReady()) return;
    unbindBack?.();
    unbindBack = platform.app.onBackButton(EXIT_BACK_PRIORITY, () => void platform.app.exit());
    state.viewTitle = l10n('reports');
    const photoSize = storedNumber(PHOTO_SIZE_KEY, PHOTO_SIZE_BOUNDS);
    const photoQuality = storedNumber(PHOTO_QUALITY_KEY, PHOTO_QUALITY_BOUNDS);
    if (photoSize !== null) app.settings.photoSize = photoSize;
    if (photoQuality !== null) app.settings.photoQuality = photoQuality;
    try {
      await $storage.save();
    } catch (error) {
      // The store tells the user; the highlight still follows.
      platform.log('home: writing the store failed', error);
    }
    await doHighlightReport();
  }

  function beforeLeave(): void {
    crossScreen.hightlightHomeReport = '';
    crossScreen.goToSummaryReport = '';
    marks.clearReport();
  }

  function afterLeave(): void {
    unbindBack?.();
    unbindBack = null;
  }

  function dispose(): void {
    afterLeave();
    timers.forEach(clearTimeout);
    timers.clear();
  }

  return {
    state,
    reports,
    listed,
    visible,
    hasMore,
    isEmpty,
    tabs: TABS,
    listFilter,
    goToTab,
    showMore,
    isRaw,
    cardHeader,
    boxLines,
    cardFooter,
    createNewReportText,
    isHighlighted,
    onNewReport,
    DoNewReport,
    ...actions,
    doHighlightReport,
    beforeEnter,
    afterEnter,
    beforeLeave,
    afterLeave,
    dispose,
  };
}

export type HomeController = ReturnType<typeof createHomeController>;

export function HomeCtrl(view: HomeView | null = null): ShallowUnwrapRef<HomeController> {
  const ctrl = createHomeController(view);
  onIonViewWillEnter(() => ctrl.beforeEnter());
  onIonViewDidEnter(() => void ctrl.afterEnter());
  onIonViewWillLeave(() => ctrl.beforeLeave());
  onIonViewDidLeave(() => ctrl.afterLeave());
  onUnmounted(() => ctrl.dispose());
  // The layout reads plain values: no `.value` in templates.
  return proxyRefs(ctrl);
}
