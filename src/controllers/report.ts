// The report screen, and the report summary that shares its controller: the general data of one
// report, its boxes and defect totals, and finishing it. The factory holds the state and the named
// operations and runs under Vitest; `ReportCtrl` binds it to the page's view lifecycle.
import { computed, proxyRefs, reactive, useTemplateRef, type ShallowUnwrapRef } from 'vue';
import { useRoute } from 'vue-router';
import { $data } from '@/app/data';
import { Percent, toDateString } from '@/app/filters';
import { app } from '@/app/globals';
import { marks } from '@/app/marks';
import { $util } from '@/app/util';
import { statusColour } from '@/app/util/status-colours';
import {
  createChoices,
  noClient,
  NO_CLIENT_ID,
  reportChoices,
  reportStatuses,
  type ReportChoiceField,
  type Select,
  type StatusColourEntry,
} from '@/controllers/choices';
import { bindRecordView } from '@/controllers/record-view';
import { createReportWork } from '@/controllers/report-work';
import { createPhotoList } from '@/controllers/photos';
import type { SelectionPages } from '@/controllers/selection';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import { sameId } from '@/models/report/ids';
import type { ReportField } from '@/models/report/results';
import {
  criticalStepOf,
  distributionLists,
  generalFields,
  type DistributionList,
  type GeneralField,
} from '@/models/report/rows';
import type { CriticalStep, DistributionEntry, Report } from '@/models/report/types';
import { reportHasErrors } from '@/models/report/validation';
import { createTypedNumbers } from '@/controllers/typed-numbers';
import { platform } from '@/platform';

export {
  noClient,
  NO_CLIENT_ID,
  reportStatuses,
  statusColour,
  type DistributionList,
  type Select,
  type StatusColourEntry,
};

export type ReportTextField = 'referenceNumber' | 'containerNumber' | 'comments';

export interface ReportControllerOptions {
  /** The selection dialogs; tests may hand in their own. */
  select?: Select;
  /** The dialog pages of the screen that owns this controller. */
  dialogs?: SelectionPages;
  /** Scrolls the page's content down by this many pixels, animated. */
  scrollDown?: (pixels: number) => void;
}

function hasValues(list: DistributionEntry[] | null | undefined): boolean {
  return !!list && list.some((entry) => entry.value !== null && entry.value !== undefined);
}

function copy<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

export function createReportController(options: ReportControllerOptions = {}) {
  const state = reactive({
    report: null as Report | null,
    statuses: reportStatuses(),
    /** One thumbnail per photo of the report, null while not loaded or unreadable. */
    photoData: [] as (string | null)[],
    showCalibres: false,
    showColours: false,
    reportSignatureDataUrl: null as string | null,
    flagTimestampPhoto: 0,
    /** What the inspector typed into number fields, kept while it is not a number. */
    numberTexts: {} as Record<string, string>,
  });

  const readOnly = computed(() => state.report?.finished === true);
  const isRaw = computed(() => state.report?.kind === 'raw');
  const photos = createPhotoList({ host: state, report: () => state.report });

  const title = computed(() => {
    const kind = state.report?.kind;
    return kind === 'raw'
      ? l10n('raw_material_intake')
      : kind === 'finished'
        ? l10n('finished_product')
        : l10n('report');
  });

  /** Before the screen (or the summary) is shown; false when the report is not there. */
  function enter(id: unknown): boolean {
    state.numberTexts = {};
    typed.forget();
    state.photoData = [];
    const report = typeof id === 'string' || typeof id === 'number' ? $report.load(String(id)) : undefined;
    state.report = report ?? null;
    if (!report) return false;
    const species = report.species;
    if (species) {
      // Changes to the steps made on the server reach reports already begun.
      const current = ($data.read()?.species ?? []).find((s) => sameId(s.id, species.id));
      if (current) {
        species.has_colour_distribution = current.has_colour_distribution;
        species.critical_step = copy(current.critical_step ?? null);
        species.finished_criticalstep = copy(current.finished_criticalstep ?? null);
      }
    }
    photos.showKnown();
    return true;
  }

  /** After the screen is shown. */
  function afterEnter(): void {
    const report = state.report;
    if (!report) return;
    app.reportKind = report.kind;
    $util.CalculateReportPercentages(report);
    state.showCalibres = hasValues(report.calibres);
    state.showColours = hasValues(report.colours);
    // After the first paint: the page shows at once, the thumbnails follow one by one.
    void photos.loadThumbnails();
  }

  const typed = createTypedNumbers();

  function saveReport(): void {
    if (!state.report) return;
    marks.clearPassedReportMarks(reportHasErrors(state.report));
    $report.save(state.report);
  }

  // ---- what the page shows ----

  const dateText = computed(() => (state.report ? toDateString(state.report.date, true) : '-'));

  const placeText = computed(() => {
    const report = state.report;
    if (!report) return { label: l10n('coordinates'), value: '-' };
    if (report.locality) return { label: l10n('location'), value: report.locality };
    return { label: l10n('coordinates'), value: `${report.latitude}\u00a0${report.longitude}` };
  });

  /** The error message for a field, or null. */
  function errorText(field: ReportField): string | null {
    return typed.message(field) ?? marks.reportMessage(field);
  }

  /** The message of a distribution's number field while its text is not a share. */
  function numberError(key: string): string | null {
    return typed.message(key);
  }

  /** "Select Client" while nothing is chosen, else the label; the value's name or "-". */
  const selector = (field: ReportChoiceField) => choices.selector(field);

  /** The general fields the report's kind shows, in page order. */
  const fields = computed<GeneralField[]>(() => (state.report ? generalFields(state.report) : []));
  const shows = (field: GeneralField): boolean => fields.value.includes(field);
  /** The distributions the report is filled in with. */
  const distributions = computed<DistributionList[]>(() =>
    state.report ? distributionLists(state.report) : [],
  );

  const step = computed(() => (state.report ? criticalStepOf(state.report) : null));
  const criticalStep = computed<CriticalStep | null>(() =>
    step.value?.field === 'critical_step' ? step.value.step : null,
  );
  const finishedCriticalStep = computed<CriticalStep | null>(() =>
    step.value?.field === 'finished_criticalstep' ? step.value.step : null,
  );

  const statusText = computed(() => {
    const id = state.report?.status?.id;
    return id ? l10n(id) : '-';
  });

  const defectTotals = computed(() => ({
    nonprogressive: Percent(state.report?.defects_percent?.nonprogressive, 2),
    progressive: Percent(state.report?.defects_percent?.progressive, 2),
  }));

  function boxTitle(position: number): string {
    // A raw-material intake has its one sample box, named as on its own screen and the summary.
    return isRaw.value ? l10n('sample_box') : `${l10n('box')} ${position + 1}`;
  }

  /** The text a number field shows: what was typed while it is no number, else the stored value. */
  function numberText(key: string, value: number | null | undefined): string {
    const typed = state.numberTexts[key];
    if (typed !== undefined) return typed;
    return value === null || value === undefined ? '' : String(value);
  }

  // ---- the dialogs: the names the layout binds ----

  const choices = createChoices(reportChoices(), {
    record: () => state.report,
    readOnly: () => readOnly.value,
    select: options.select,
    dialogs: options.dialogs,
    afterChoice: (field) => {
      // A new species brings new distributions: what was typed into the old ones goes.
      if (field === 'species')
        for (const key of Object.keys(state.numberTexts))
          if (key !== 'intakeKg') {
            delete state.numberTexts[key];
            typed.forget(key);
          }
      saveReport();
    },
  });

  const onSelectClient = () => choices.select('client');
  const onSelectExporter = () => choices.select('exporter');
  const onSelectSpecies = () => choices.select('species');
  const onSelectStatus = () => choices.select('status');
  const onSelectCriticalStep = (kind: 'raw' | 'finished') =>
    choices.select(kind === 'raw' ? 'critical_step' : 'finished_criticalstep');

  // ---- the fields ----

  function onTextChanged(field: ReportTextField, value: string | null | undefined): void {
    const report = state.report;
    if (!report || readOnly.value) return;
    report[field] = value ?? '';
    saveReport();
  }

  function onIntakeChanged(text: string | number | null | undefined): void {
    const report = state.report;
    if (!report || readOnly.value) return;
    state.numberTexts.intakeKg = text === null || text === undefined ? '' : String(text);
    report.intakeKg = typed.read('intakeKg', text, l10n('intake'));
    saveReport();
  }

  function onDistributionChanged(
    list: DistributionList,
    position: number,
    text: string | number | null | undefined,
  ) {
    const report = state.report;
    const entry = report?.[list]?.[position];
    if (!report || !entry || readOnly.value) return;
    state.numberTexts[`${list}.${position}`] = text === null || text === undefined ? '' : String(text);
    entry.value = typed.read(`${list}.${position}`, text, String(entry.name ?? ''));
    saveReport();
  }

  function toggleCalibres(): void {
    state.showCalibres = !state.showCalibres;
  }

  function toggleColours(): void {
    state.showColours = !state.showColours;
  }

  async function onCoordinates(): Promise<void> {
    const report = state.report;
    if (!report) return;
    // Handed on as stored: a dash for each while no position is known.
    await platform.maps.open(report.latitude, report.longitude);
  }

  // ---- boxes and finishing ----

  const work = createReportWork({
    report: () => state.report,
    readOnly: () => readOnly.value,
    saveReport,
    scrollDown: options.scrollDown,
  });

  return {
    state,
    readOnly,
    isRaw,
    title,
    dateText,
    placeText,
    criticalStep,
    finishedCriticalStep,
    statusText,
    defectTotals,
    enter,
    afterEnter,
    saveReport,
    errorText,
    numberError,
    boxHasError: marks.boxHasError,
    selector,
    boxTitle,
    numberText,
    statusColour,
    onSelectClient,
    onSelectExporter,
    onSelectSpecies,
    onSelectStatus,
    onSelectCriticalStep,
    select: choices.select,
    fields,
    shows,
    distributions,
    onTextChanged,
    onIntakeChanged,
    onDistributionChanged,
    toggleCalibres,
    toggleColours,
    onCoordinates,
    ...work,
    /** The photo section: its rows and operations, the same on both screens. */
    photos,
  };
}

export type ReportController = ReturnType<typeof createReportController>;

/** The composable the report page and the report summary call. */
/** What the layout sees of the controller: its refs unwrapped. */
export type ReportScreen = ShallowUnwrapRef<ReportController>;

export function ReportCtrl(dialogs?: SelectionPages): ReportScreen {
  const route = useRoute();
  // The page's scroll area: the element the template marks with ref="content".
  const content = useTemplateRef<{ $el: HTMLIonContentElement }>('content');
  const ctrl = createReportController({
    dialogs,
    scrollDown: (pixels) => {
      const element = content.value?.$el;
      if (!element) return;
      // The new row is already in the list; the scroll area measures its new height first.
      void element.getScrollElement().then((scroller) => {
        scroller.scrollBy({ top: pixels, behavior: 'smooth' });
      });
    },
  });
  bindRecordView({ enter: () => ctrl.enter(route.params.id), afterEnter: ctrl.afterEnter });
  // The layout reads plain values: no `.value` in templates.
  return proxyRefs(ctrl);
}
