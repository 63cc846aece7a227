// The box screen and the box summary: one inspected box of a report, its identification, readings,
// net weight, fruit count, defect entries and status. The factory holds the state and the named
// operations and runs under Vitest; `BoxCtrl` binds it to the page's view lifecycle.
import { computed, proxyRefs, reactive, type ShallowUnwrapRef } from 'vue';
import { useRoute } from 'vue-router';
import { $data } from '@/app/data';
import { $speechrecognition } from '@/app/speechrecognition';
import { crossScreen } from '@/app/globals';
import { marks } from '@/app/marks';
import { $util, type Level } from '@/app/util';
import { READING_ROWS } from '@/app/util/reading-labels';
import { statusColour } from '@/app/util/status-colours';
import { dateInputText, asDate, withDay } from '@/common/dates';
import { defectRows as buildDefectRows, type DefectRow } from '@/controllers/box-rows';
import {
  BOX_STATUSES,
  boxChoices,
  createChoices,
  type BoxChoiceField,
  type Select,
} from '@/controllers/choices';
import { createBoxWork } from '@/controllers/box-work';
import { bindRecordView } from '@/controllers/record-view';
import { createPhotoList } from '@/controllers/photos';
import type { SelectionPages } from '@/controllers/selection';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import { readingRows as buildReadingRows, type ReadingRow } from '@/models/report/rows';
import { sameId } from '@/models/report/ids';
import type { Box, Packing, Report, Species } from '@/models/report/types';
import type { BoxField } from '@/models/report/results';
import { boxHasErrors } from '@/models/report/validation';
import { createTypedNumbers } from '@/controllers/typed-numbers';
import { platform } from '@/platform';
import { $storage } from '@/storage';

export { BOX_STATUSES, READING_ROWS, type DefectRow, type ReadingRow };

/** A box field the screen offers a choice for → the choice that fills it. */
const CHOICE_OF_FIELD = {
  packing: 'packing',
  grower: 'grower',
  variety: 'variety',
  pack_format: 'pack',
  size: 'size',
  status: 'status',
} as const satisfies Record<string, BoxChoiceField>;

type SelectField = keyof typeof CHOICE_OF_FIELD;

/** The text of a field that holds a number, for the input that edits it. */
function numberText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The dialog pages of the box screen, handed over by its layout. */
export interface BoxDialogs {
  selection?: SelectionPages;
  readings?: () => Promise<unknown>;
  /** Opens a selection dialog; tests may hand in their own. */
  select?: Select;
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

  const typed = createTypedNumbers();

  function saveReport(): void {
    if (!state.report) return;
    if (state.box) marks.clearPassedBoxMarks(boxHasErrors(state.box, state.report));
    $report.save(state.report);
  }

  /** The closing step of every dialog of this screen: statistics, shares, save. */
  function onDialogHidden(): void {
    if (readOnly.value || !state.box) return;
    $util.updateAllStatistics(state.box.lectures);
    calculateDefectPercents();
    saveReport();
  }

  const choices = createChoices(boxChoices(state), {
    record: () => state.box,
    readOnly: () => readOnly.value,
    select: dialogs.select,
    dialogs: dialogs.selection,
    afterChoice: saveReport,
    afterDialog: onDialogHidden,
  });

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

    const ref = $data.read();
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

  const readingRows = computed<ReadingRow[]>(() => buildReadingRows(state.box?.lectures, l10n));

  const defectRows = computed<DefectRow[]>(() =>
    state.box ? buildDefectRows(state.box, state.boxDefectsPercents, marks.entryHasError) : [],
  );

  /** Label and shown value of a selector, and the field's mark (the packing is never checked). */
  function selector(field: SelectField, _labelKey?: string) {
    return {
      ...choices.selector(CHOICE_OF_FIELD[field]),
      error: field === 'packing' ? '' : errorText(field),
    };
  }

  function errorText(field: BoxField): string {
    return typed.message(field) ?? marks.boxMessage(field);
  }

  const statusColor = computed(() => statusColour(state.box?.status?.id));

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
    return dateInputText(state.box?.[field]);
  }

  /** A new day from the date input; the time of day stays, an empty or unreadable text changes nothing. */
  function onDateChanged(field: 'pack_date' | 'harvest_date', text: unknown): void {
    if (readOnly.value || !state.box) return;
    const next = withDay(state.box[field], text);
    if (!next) return;
    state.box[field] = next;
    saveReport();
  }

  // ---------- selections: the names the layout binds

  const onSelectPacking = () => choices.select('packing');
  const onSelectGrower = () => choices.select('grower');
  const onSelectVariety = () => choices.select('variety');
  const onSelectPack = () => choices.select('pack');
  const onSelectSize = () => choices.select('size');
  const onSelectStatus = () => choices.select('status');

  // ---------- readings, defect entries, deleting and finishing

  const work = createBoxWork({
    state,
    readOnly: () => readOnly.value,
    canDelete: () => canDelete.value,
    readingsPage: dialogs.readings,
    saveReport,
    calculateDefectPercents,
    onDialogHidden,
  });
  const { onOpenReadings, onAddDefect } = work;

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
    onDialogHidden,
    select: choices.select,
    onSelectPacking,
    onSelectVariety,
    onSelectPack,
    onSelectSize,
    onSelectStatus,
    onSelectGrower,
    ...work,
    onLectures: onOpenReadings,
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
