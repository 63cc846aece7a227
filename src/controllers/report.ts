// The report screen, and the report summary that shares its controller: the general data of one
// report, its boxes and defect totals, and finishing it. The factory holds the state and the named
// operations and runs under Vitest; `ReportCtrl` binds it to the page's view lifecycle.
import { computed, proxyRefs, reactive, useTemplateRef, type ShallowUnwrapRef } from 'vue';
import { useRoute } from 'vue-router';
import { $data } from '@/app/data';
import { Percent, toDateString } from '@/app/filters';
import { app, crossScreen } from '@/app/globals';
import { nav } from '@/app/navigation';
import { $util } from '@/app/util';
import { STATUS_COLOURS, statusColour } from '@/app/util/status-colours';
import { bindRecordView } from '@/controllers/record-view';
import { createPhotoList } from '@/controllers/photos';
import {
  openSelection,
  type SelectionElement,
  type SelectionPages,
  type SelectionRequest,
} from '@/controllers/selection';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import { sameId } from '@/models/report/ids';
import type {
  CriticalStep,
  DistributionEntry,
  NameForm,
  NameLogoForm,
  ReferenceData,
  Report,
  Species,
  StatusColour,
} from '@/models/report/types';
import { marks } from '@/app/marks';
import type { ReportField } from '@/models/report/results';
import { reportHasErrors, validateReportToFinish } from '@/models/report/validation';
import { createTypedNumbers } from '@/controllers/typed-numbers';
import { platform } from '@/platform';

export const NO_CLIENT_ID = -1;

/** The pseudo-client: a chosen client that stands for none. Its name is the same in every language. */
export function noClient(): NameLogoForm {
  return { id: NO_CLIENT_ID, name: 'No client', logo: null };
}

export interface StatusColourEntry {
  id: StatusColour;
  name: string;
  /** null: drawn in the text colour. */
  colour: string | null;
}

/** The report status colours in list order, names in the current language. */
export function reportStatuses(): StatusColourEntry[] {
  return STATUS_COLOURS.map((s) => ({ ...s, name: l10n(s.id) }));
}

export { statusColour };

export type DistributionList = 'calibres' | 'colours';
export type ReportTextField = 'referenceNumber' | 'containerNumber' | 'comments';
type Dialog = 'client' | 'exporter' | 'species' | 'status' | 'critical_step' | 'finished_criticalstep';

export type Select = (request: SelectionRequest) => Promise<SelectionElement | undefined>;

export interface ReportControllerOptions {
  /** The selection dialogs; tests may hand in their own. */
  select?: Select;
  /** The dialog pages of the screen that owns this controller. */
  dialogs?: SelectionPages;
  /** Scrolls the page's content down by this many pixels, animated. */
  scrollDown?: (pixels: number) => void;
}

function nameForm(element: SelectionElement): NameForm {
  return { id: element.id as NameForm['id'], name: String(element.name ?? '') };
}

function nameLogoForm(element: SelectionElement): NameLogoForm {
  return { ...nameForm(element), logo: (element.logo as string | null | undefined) ?? null };
}

function distribution(list: readonly NameForm[] | null | undefined): DistributionEntry[] {
  return (list ?? []).map((entry) => ({ id: entry.id, name: entry.name, value: null, intakeKg: null }));
}

function hasValues(list: DistributionEntry[] | null | undefined): boolean {
  return !!list && list.some((entry) => entry.value !== null && entry.value !== undefined);
}

export function createReportController(options: ReportControllerOptions = {}) {
  const select: Select = options.select ?? ((request) => openSelection(request, options.dialogs));

  const state = reactive({
    report: null as Report | null,
    clients: [] as NameLogoForm[],
    exporters: [] as NameLogoForm[],
    species: [] as Species[],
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

  function reference(): ReferenceData | undefined {
    return $data.get();
  }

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
      const current = (reference()?.species ?? []).find((s) => sameId(s.id, species.id));
      if (current) {
        species.has_colour_distribution = current.has_colour_distribution;
        species.critical_step = current.critical_step ?? null;
        species.finished_criticalstep = current.finished_criticalstep ?? null;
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
  function selector(value: { name?: unknown } | null | undefined, label: string) {
    const chosen = value !== null && value !== undefined;
    return {
      label: chosen ? label : `${l10n('select')} ${label}`,
      value: chosen ? String(value.name ?? '-') : '-',
    };
  }

  const criticalStep = computed<CriticalStep | null>(() =>
    isRaw.value ? (state.report?.species?.critical_step ?? null) : null,
  );
  const finishedCriticalStep = computed<CriticalStep | null>(() =>
    state.report && !isRaw.value ? (state.report.species?.finished_criticalstep ?? null) : null,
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

  // ---- the dialogs ----

  async function choose(dialog: Dialog, request: Omit<SelectionRequest, 'modalId'>): Promise<void> {
    const chosen = await select({ modalId: dialog, ...request });
    if (chosen) onElementChanged(dialog, chosen);
  }

  async function onSelectClient(): Promise<void> {
    const report = state.report;
    if (!report || readOnly.value) return;
    // The pseudo-client goes on a fresh copy each time, never into the reference data.
    state.clients = [noClient(), ...(reference()?.clients ?? [])];
    await choose('client', { title: l10n('client'), elements: state.clients, current: report.client });
  }

  /** Changing the exporter or species throws the boxes away; the inspector agrees first. */
  async function agreesToReset(key: 'exporter' | 'species'): Promise<boolean> {
    const report = state.report!;
    const raw = report.kind === 'raw';
    if (report.boxes.length === 0 || (raw && !report[key])) return true;
    return platform.ui.confirm({
      title: l10n('warning'),
      message: l10n(raw ? 'warning_change_item_raw' : 'warning_change_item', l10n(key)),
      okText: l10n('ok'),
      cancelText: l10n('cancel'),
    });
  }

  async function onSelectExporter(): Promise<void> {
    const report = state.report;
    if (!report || readOnly.value) return;
    if (!(await agreesToReset('exporter'))) return;
    state.exporters = reference()?.exporters ?? [];
    await choose('exporter', {
      title: l10n('exporter'),
      elements: state.exporters,
      current: report.exporter,
    });
  }

  async function onSelectSpecies(): Promise<void> {
    const report = state.report;
    if (!report || readOnly.value) return;
    if (!(await agreesToReset('species'))) return;
    state.species = reference()?.species ?? [];
    await choose('species', {
      title: l10n('species'),
      elements: state.species as unknown as SelectionElement[],
      current: report.species,
    });
  }

  async function onSelectStatus(): Promise<void> {
    const report = state.report;
    if (!report || readOnly.value) return;
    state.statuses = reportStatuses();
    await choose('status', {
      title: l10n('report_status'),
      elements: state.statuses as unknown as SelectionElement[],
      current: report.status,
    });
  }

  async function onSelectCriticalStep(kind: 'raw' | 'finished'): Promise<void> {
    const report = state.report;
    if (!report || readOnly.value) return;
    const field = kind === 'raw' ? 'critical_step' : 'finished_criticalstep';
    if (report[field] === undefined) report[field] = null;
    const step = report.species?.[field];
    if (!step) return;
    await choose(field, {
      title: String(step.name ?? ''),
      elements: [...(step.options ?? [])],
      current: report[field],
    });
  }

  /** Stores the chosen element into the field the dialog is for, then saves. */
  function onElementChanged(dialog: Dialog, element: SelectionElement): void {
    const report = state.report;
    if (!report || readOnly.value) return;
    switch (dialog) {
      case 'client':
        report.client = nameLogoForm(element);
        break;
      case 'exporter':
        report.exporter = nameLogoForm(element);
        resetBoxes(report);
        break;
      case 'species': {
        const species = element as unknown as Species;
        report.species = {
          id: species.id,
          name: species.name,
          has_colour_distribution: species.has_colour_distribution === true,
          critical_step: species.critical_step ?? null,
          finished_criticalstep: species.finished_criticalstep ?? null,
        };
        report.critical_step = null;
        report.finished_criticalstep = null;
        resetBoxes(report);
        report.calibres = distribution(species.calibres);
        report.colours = species.has_colour_distribution === true ? distribution(species.colours) : [];
        for (const key of Object.keys(state.numberTexts))
          if (key !== 'intakeKg') {
            delete state.numberTexts[key];
            typed.forget(key);
          }
        break;
      }
      case 'critical_step':
      case 'finished_criticalstep':
        report[dialog] = nameForm(element);
        break;
      case 'status':
        report.status = { id: element.id as StatusColour, name: l10n(String(element.id)) };
        break;
    }
    saveReport();
  }

  function resetBoxes(report: Report): void {
    report.boxes = [];
    if (report.kind === 'raw') $report.addBox(report);
  }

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

  // ---- boxes ----

  function exporterAndSpeciesChosen(report: Report): boolean {
    return Boolean(report.exporter) && Boolean(report.species);
  }

  async function onAddBox(): Promise<void> {
    const report = state.report;
    if (!report || readOnly.value) return;
    if (!exporterAndSpeciesChosen(report)) {
      await platform.ui.alert({
        title: l10n('error'),
        message: l10n('error_create_box'),
        button: l10n('ok'),
      });
      return;
    }
    const box = $report.addBox(report);
    saveReport();
    await nav.go('app.box', { reportId: report.id, boxId: box.id });
  }

  function onCopyBox(): void {
    const report = state.report;
    if (!report || readOnly.value || report.boxes.length === 0) return;
    $report.copyLastBox(report);
    saveReport();
    options.scrollDown?.(320);
  }

  async function onEditBox(boxId: string): Promise<void> {
    const report = state.report;
    if (!report) return;
    if (!exporterAndSpeciesChosen(report)) {
      await platform.ui.alert({
        title: l10n('error'),
        message: l10n('error_modify_box'),
        button: l10n('ok'),
      });
      return;
    }
    await nav.go('app.box', { reportId: report.id, boxId });
  }

  // ---- finishing ----

  async function onFinishReport(): Promise<void> {
    const report = state.report;
    if (!report || readOnly.value) return;
    const result = validateReportToFinish(report, marks);
    if (result.hasError) {
      await platform.ui.alert({
        title: l10n('error_validation_title'),
        message: l10n('error_validation_message'),
        button: l10n('ok'),
      });
      return;
    }
    report.finished = true;
    $report.save(report, true);
    crossScreen.goToSummaryReport = report.id;
    crossScreen.goToHomeTab = 'done';
    nav.back();
  }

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
    onElementChanged,
    onTextChanged,
    onIntakeChanged,
    onDistributionChanged,
    toggleCalibres,
    toggleColours,
    onCoordinates,
    onAddBox,
    onCopyBox,
    onEditBox,
    onFinishReport,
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
