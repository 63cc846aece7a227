// The box screen and the box summary: one inspected box of a report, its identification, readings,
// net weight, fruit count, defect entries and status. The factory holds the state and the named
// operations and runs under Vitest; `BoxCtrl` binds it to the page's view lifecycle.
import { computed, proxyRefs, reactive, type ShallowUnwrapRef } from 'vue';
import { useRoute } from 'vue-router';
import { $data } from '@/app/data';
import { $speechrecognition } from '@/app/speechrecognition';
import { Percent } from '@/app/filters';
import { crossScreen } from '@/app/globals';
import { nav } from '@/app/navigation';
import { $util, numberOrNull, READING_TYPES, type Level, type ReadingType } from '@/app/util';
import { equivalentWeightText } from '@/app/util/quality';
import { READING_ROWS } from '@/app/util/reading-labels';
import { BOX_STATUS_COLOURS } from '@/app/util/status-colours';
import { sameId } from '@/models/report/ids';
import { settleAddOtherDefect } from '@/controllers/defect';
import { openReadings } from '@/controllers/lectures';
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
import type {
  Box,
  DefectEntry,
  Grower,
  Id,
  Packing,
  ReferenceData,
  Report,
  Species,
  StatusRecord,
} from '@/models/report/types';
import { marks } from '@/app/marks';
import type { BoxField } from '@/models/report/results';
import { boxHasErrors, validateBoxToFinish } from '@/models/report/validation';
import { createTypedNumbers } from '@/controllers/typed-numbers';
import { platform } from '@/platform';
import { $storage } from '@/storage';

/** A record offered in a selection dialog. */
type Named = SelectionElement;

/** Box status colours, in list order. */
export const BOX_STATUSES = BOX_STATUS_COLOURS.map(({ id, colour }) => ({ id, color: colour }));

export { READING_ROWS };

type SelectField = 'packing' | 'grower' | 'variety' | 'pack_format' | 'size' | 'status';

/** Dialog id → the box field a choice is stored in. */
const FIELD_OF_DIALOG: Record<string, SelectField> = {
  packing: 'packing',
  grower: 'grower',
  variety: 'variety',
  pack: 'pack_format',
  size: 'size',
  status: 'status',
};

export interface DefectRow {
  id: string;
  name: string;
  /** "Count 3", "Weight 120 gr", "Equiv. wt 451.65 gr" */
  amount: string;
  /** The share as a percentage text, "-" when it cannot be computed. */
  share: string;
  level: Level;
  hasError: boolean;
}

export interface ReadingRow {
  kind: ReadingType;
  label: string;
  unit: string;
  n: string;
  min: string;
  max: string;
  avg: string;
  std: string;
  hasReadings: boolean;
}

function copy<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

function asDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string' || typeof value === 'number') {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The text of a field that holds a number, for the input that edits it. */
function numberText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function statisticText(value: unknown): string {
  return value === undefined || value === null || value === '' ? '-' : String(value);
}

/** The dialog pages of the box screen, handed over by its layout. */
export interface BoxDialogs {
  selection?: SelectionPages;
  readings?: () => Promise<unknown>;
}

export function createBoxController(dialogs: BoxDialogs = {}) {
  const state = reactive({
    reportId: '' as string,
    boxId: '' as string,
    report: null as Report | null,
    box: null as Box | null,
    boxIdx: -1,
    boxIndex: 0,
    boxTitle: '',
    species: null as Species | null,
    packings: [] as Packing[],
    growers: [] as Grower[],
    statuses: BOX_STATUSES,
    photoData: [] as (string | null)[],
    boxDefectsPercents: [] as { total: number | null; level: Level }[],
    speechAvailable: false,
    flagTimestampPhoto: 0,
    /** What the inspector typed into the two number inputs, kept as typed. */
    netWeightText: '',
    fruitCountText: '',
  });

  const readOnly = computed(() => state.report?.finished === true);
  const isRaw = computed(() => state.report?.kind === 'raw');
  const canDelete = computed(() => !!state.report && !readOnly.value && !isRaw.value);
  const photos = createPhotoList({
    host: state,
    report: () => state.report,
    box: () => state.box,
    boxPosition: () => state.boxIdx + 1,
  });

  function reference(): ReferenceData | undefined {
    return $data.get();
  }

  const typed = createTypedNumbers();

  function saveReport(): void {
    if (!state.report) return;
    if (state.box) marks.clearPassedBoxMarks(boxHasErrors(state.box, state.report));
    $report.save(state.report);
  }

  async function warn(key: string): Promise<void> {
    await platform.ui.alert({ title: l10n('warning'), message: l10n(key), button: l10n('ok') });
  }

  // ---------- entering

  /** Before the screen is shown, every time: finds the records again and brings the figures up to date. */
  function enter(params: { reportId: unknown; boxId: unknown }): boolean {
    marks.clearBox();
    typed.forget();
    state.reportId = String(params.reportId);
    state.boxId = String(params.boxId);
    const report = $report.load(state.reportId) ?? null;
    const boxes = report?.boxes ?? [];
    const boxIdx = boxes.findIndex((b) => sameId(b.id, state.boxId));
    state.report = report;
    state.boxIdx = boxIdx;
    state.box = boxIdx >= 0 ? boxes[boxIdx] : null;
    const box = state.box;
    if (!report || !box) {
      platform.log('box screen: no such box', state.reportId, state.boxId);
      return false;
    }

    marks.openBox(boxIdx);

    const ref = reference();
    state.species = ref?.species.find((s) => sameId(s.id, report.species?.id)) ?? null;
    const exporter = ref?.exporters.find((e) => sameId(e.id, report.exporter?.id));
    state.packings = exporter?.packings ?? [];

    // Both dates are set whatever the kind; the page shows the one that suits it.
    const now = new Date();
    box.pack_date = asDate(box.pack_date) ?? now;
    box.harvest_date = asDate(box.harvest_date) ?? new Date(now.getTime());

    state.photoData = [];
    state.netWeightText = numberText(box.fruit_weight);
    state.fruitCountText = numberText(box.fruit_count);

    onBoxNetWeightChanged();
    calculateDefectPercents();
    photos.showKnown();
    return true;
  }

  /** After the screen is shown: the title, a further defect the defect screen asked for, voice entry. */
  async function afterEnter(): Promise<void> {
    if (!state.report || !state.box) return;
    state.boxIndex = state.boxIdx + 1;
    state.boxTitle = isRaw.value ? l10n('sample_box') : `${l10n('box')} ${state.boxIndex}`;
    // After the first paint: the page shows at once, the thumbnails follow one by one.
    void photos.loadThumbnails();
    if (crossScreen.doAddOtherDefect) await onAddDefect();
    try {
      const available = await $speechrecognition.isAvailable();
      setTimeout(() => (state.speechAvailable = available === true), 10);
    } catch (error) {
      platform.log('speech recognition did not answer', error);
    }
  }

  /** When the screen is left: the store reaches its file, unless the report is finished. */
  async function leave(): Promise<void> {
    if (!state.report || readOnly.value) return;
    await platform.ui.showLoading();
    try {
      await $storage.save();
    } catch (error) {
      platform.log('saving the store on leaving a box failed', error);
    } finally {
      await platform.ui.hideLoading();
    }
  }

  // ---------- figures

  function calculateDefectPercents(): void {
    state.boxDefectsPercents =
      state.box && state.report ? $util.calculateDefectPercents(state.box, state.report) : [];
  }

  const readingRows = computed<ReadingRow[]>(() => {
    const lectures = state.box?.lectures;
    return READING_ROWS.map(({ kind, label, unit }) => {
      const list = lectures?.[kind] ?? [];
      const has = list.length > 0;
      const stat = (which: 'min' | 'max' | 'avg' | 'std') =>
        has ? statisticText(lectures?.[which][kind]) : '-';
      return {
        kind,
        label: l10n(label),
        unit,
        n: has ? String(list.length) : '-',
        min: stat('min'),
        max: stat('max'),
        avg: stat('avg'),
        std: stat('std'),
        hasReadings: has,
      };
    });
  });

  const defectRows = computed<DefectRow[]>(() => {
    const box = state.box;
    if (!box) return [];
    return box.defects.map((entry, position) => {
      const count = numberText(entry.count);
      const type = numberOrNull(entry.type);
      let amount: string;
      if (type === 1) amount = `${l10n('weight')} ${count} gr`;
      else if (type === 2)
        amount = `${l10n('equivalent_weight_abbrv')} ${equivalentWeightText(box, entry.count)} gr`;
      else amount = `${l10n('count')} ${count}`;
      const figures = state.boxDefectsPercents[position];
      return {
        id: entry.id,
        name: entry.defect?.name == null ? '-' : String(entry.defect.name),
        amount,
        share: Percent(figures?.total, 2),
        level: figures?.level ?? 'green',
        hasError: marks.entryHasError(position),
      };
    });
  });

  /** Label and shown value of a selector: "Select" before the label while nothing is chosen. */
  function selector(field: SelectField, labelKey: string) {
    const value = state.box?.[field] as Named | null | undefined;
    const chosen = value !== null && value !== undefined;
    return {
      label: chosen ? l10n(labelKey) : `${l10n('select')} ${l10n(labelKey)}`,
      value: chosen && value.name != null ? String(value.name) : '-',
      // The packing is never checked.
      error: field === 'packing' ? '' : errorText(field),
    };
  }

  function errorText(field: BoxField): string {
    return typed.message(field) ?? marks.boxMessage(field);
  }

  const statusColor = computed(() => {
    const id = state.box?.status?.id;
    return BOX_STATUSES.find((s) => s.id === id)?.color ?? null;
  });

  // ---------- editing

  function onBoxNetWeightChanged(): void {
    calculateDefectPercents();
    saveReport();
  }

  function onFruitCountChanged(): void {
    calculateDefectPercents();
    saveReport();
  }

  /** The net weight as typed: a text that is not a number keeps null in the record and stays on screen. */
  function onNetWeightInput(text: unknown): void {
    if (readOnly.value || !state.box) return;
    state.netWeightText = text == null ? '' : String(text);
    state.box.fruit_weight = typed.read('fruit_weight', text, l10n('box_net_weight'));
    onBoxNetWeightChanged();
  }

  function onFruitCountInput(text: unknown): void {
    if (readOnly.value || !state.box) return;
    state.fruitCountText = text == null ? '' : String(text);
    state.box.fruit_count = typed.read('fruit_count', text, l10n('total_fruit_count'));
    onFruitCountChanged();
  }

  function onTextChanged(field: 'palletNumber' | 'comments', text: unknown): void {
    if (readOnly.value || !state.box) return;
    state.box[field] = text == null ? '' : String(text);
    saveReport();
  }

  /** The date of a date field as the date input shows it (yyyy-mm-dd, local time). */
  function dateText(field: 'pack_date' | 'harvest_date'): string {
    const date = asDate(state.box?.[field]);
    return date ? `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}` : '';
  }

  /** A new day from the date input; the time of day stays, an empty or unreadable text changes nothing. */
  function onDateChanged(field: 'pack_date' | 'harvest_date', text: unknown): void {
    if (readOnly.value || !state.box) return;
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? ''));
    if (!match) return;
    const previous = asDate(state.box[field]) ?? new Date();
    const next = new Date(previous.getTime());
    next.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    if (Number.isNaN(next.getTime())) return;
    state.box[field] = next;
    saveReport();
  }

  // ---------- selections

  /** Stores a choice into the field of its dialog, in the copy form of that field, and saves. */
  function onElementChanged(modalId: string, element: Named): void {
    const box = state.box;
    const field = FIELD_OF_DIALOG[modalId];
    if (!box || !field || readOnly.value) return;
    // Whole copies, except the grower (id, name and logo) and the status (id and name).
    if (field === 'grower')
      box.grower = {
        id: element.id as Id,
        name: element.name as string,
        logo: (element.logo as string) ?? null,
      };
    else if (field === 'status') box.status = { id: element.id, name: element.name } as StatusRecord;
    else box[field] = copy(element) as unknown as Box[typeof field];
    saveReport();
  }

  /** The closing step shared by every dialog of this screen: statistics, shares, save. */
  function onDialogHidden(): void {
    if (readOnly.value || !state.box) return;
    $util.updateAllStatistics(state.box.lectures);
    calculateDefectPercents();
    saveReport();
  }

  async function choose(request: SelectionRequest<Named>): Promise<void> {
    const chosen = await openSelection(request, dialogs.selection);
    if (chosen) onElementChanged(request.modalId, chosen);
    onDialogHidden();
  }

  function title(labelKey: string): string {
    return l10n(labelKey);
  }

  async function onSelectPacking(): Promise<void> {
    if (readOnly.value || !state.box) return;
    if (!state.packings.length) return warn('exporter_no_packing');
    await choose({
      modalId: 'packing',
      title: title('packing'),
      elements: state.packings,
      current: state.box.packing,
    });
  }

  async function onSelectVariety(): Promise<void> {
    if (readOnly.value || !state.box) return;
    const list = state.species?.varieties ?? [];
    if (!list.length) return warn('species_no_varieties');
    await choose({ modalId: 'variety', title: title('variety'), elements: list, current: state.box.variety });
  }

  async function onSelectPack(): Promise<void> {
    if (readOnly.value || !state.box || !state.report) return;
    const all = state.species?.pack_formats ?? [];
    if (!all.length) return warn('species_no_pack_formats');
    const kind = state.report.kind;
    const offered = all.filter((p) => p && (p.show_in_report === 'both' || p.show_in_report === kind));
    await choose({
      modalId: 'pack',
      title: title('pack_format'),
      elements: offered,
      current: state.box.pack_format,
    });
  }

  async function onSelectSize(): Promise<void> {
    if (readOnly.value || !state.box) return;
    const list = state.species?.sizes ?? [];
    if (!list.length) return warn('species_no_sizes');
    await choose({ modalId: 'size', title: title('size'), elements: list, current: state.box.size });
  }

  async function onSelectStatus(): Promise<void> {
    if (readOnly.value || !state.box) return;
    const elements = BOX_STATUSES.map((s) => ({ id: s.id, name: l10n(s.id) }));
    await choose({ modalId: 'status', title: title('box_status'), elements, current: state.box.status });
  }

  async function onSelectGrower(): Promise<void> {
    if (readOnly.value || !state.box) return;
    // Read afresh: the list may have been downloaded again since the screen was entered.
    state.growers = reference()?.growers ?? [];
    await choose({
      modalId: 'grower',
      title: title('grower'),
      elements: state.growers,
      current: state.box.grower,
      search: true,
    });
  }

  // ---------- readings, defects, photos

  /** Opens the readings dialog on one type. */
  async function onOpenReadings(kind: ReadingType): Promise<void> {
    if (readOnly.value || !state.box || !state.report || !READING_TYPES.includes(kind)) return;
    await openReadings({
      page: dialogs.readings,
      report: state.report,
      box: state.box,
      species: state.species,
      kind,
      speechAvailable: () => state.speechAvailable,
    });
    // The defect shares follow the new average fruit weight.
    onDialogHidden();
  }

  async function onAddDefect(): Promise<void> {
    const box = state.box;
    // A request of the defect screen's "Add Other" ends here when no entry can be added.
    if (readOnly.value || !box || !state.report) return settleAddOtherDefect();
    if (!(state.species?.defects ?? []).length) {
      await settleAddOtherDefect();
      return warn('species_no_defects');
    }
    const entry: DefectEntry = $report.addDefect(box);
    saveReport();
    await nav.go('app.defect', { reportId: state.reportId, boxId: state.boxId, defectId: entry.id });
  }

  async function onEditDefect(defectId: string): Promise<void> {
    if (!state.box) return;
    await nav.go('app.defect', { reportId: state.reportId, boxId: state.boxId, defectId });
  }

  // ---------- delete and finish

  async function onDelete(): Promise<void> {
    const report = state.report;
    if (!report || !canDelete.value) return;
    const ok = await platform.ui.confirm({
      title: l10n('warning'),
      message: l10n('delete_box_message'),
      okText: l10n('ok'),
      cancelText: l10n('cancel'),
    });
    if (!ok) return;
    const position = report.boxes.findIndex((b) => sameId(b.id, state.boxId));
    if (position < 0) return;
    report.boxes.splice(position, 1);
    marks.removeBox(position);
    saveReport();
    nav.back();
  }

  async function onFinishBox(): Promise<void> {
    const { box, report } = state;
    if (!box || !report || readOnly.value) return;
    marks.clearBox();
    calculateDefectPercents();
    const errors = validateBoxToFinish(box, report, marks);
    // The computation filled the records; they reach the store here and its file on leaving.
    saveReport();
    if (!errors) {
      nav.back();
      return;
    }
    await platform.ui.alert({
      title: l10n('error_validation_title'),
      message: l10n('error_box_validation_message'),
      button: l10n('ok'),
    });
  }

  return {
    state,
    readOnly,
    isRaw,
    canDelete,
    readingRows,
    defectRows,
    statusColor,
    selector,
    errorText,
    dateText,
    enter,
    afterEnter,
    leave,
    saveReport,
    calculateDefectPercents,
    onBoxNetWeightChanged,
    onFruitCountChanged,
    onNetWeightInput,
    onFruitCountInput,
    onTextChanged,
    onDateChanged,
    onElementChanged,
    onDialogHidden,
    onSelectPacking,
    onSelectVariety,
    onSelectPack,
    onSelectSize,
    onSelectStatus,
    onSelectGrower,
    onOpenReadings,
    onLectures: onOpenReadings,
    onAddDefect,
    onEditDefect,
    onDelete,
    onFinishBox,
    /** The photo section: its rows and operations, the same on both screens. */
    photos,
  };
}

export type BoxController = ReturnType<typeof createBoxController>;

/** The composable of the box screen and the box summary. */
/** What the layout sees of the controller: its refs unwrapped. */
export type BoxScreen = ShallowUnwrapRef<BoxController>;

export function BoxCtrl(dialogs: BoxDialogs = {}): BoxScreen {
  const route = useRoute();
  const ctrl = createBoxController(dialogs);
  bindRecordView({
    enter: () => ctrl.enter({ reportId: route.params.reportId, boxId: route.params.boxId }),
    afterEnter: ctrl.afterEnter,
    leave: ctrl.leave,
  });
  // The layout reads plain values: no `.value` in templates.
  return proxyRefs(ctrl);
}
