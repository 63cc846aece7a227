// The readings dialog of the box screen: six reading types, the list of the selected one, the entry
// text typed on the keypad or the hardware keyboard, voice entry, and the closing step that brings the
// statistics up to date and saves. `createLecturesController` holds the state and the operations,
// composes the hardware keys and voice entry of their own modules, and runs under Vitest;
// `openReadings` is what the box screen calls; `LecturesCtrl` binds a controller to the dialog's page.
import { computed, onBeforeUnmount, proxyRefs, reactive, type ShallowUnwrapRef } from 'vue';
import { $data } from '@/app/data';
import { applyKey, EMPTY_ENTRY, type KeypadKey } from '@/app/keypad';
import { $speechrecognition } from '@/app/speechrecognition';
import { numberOrNull } from '@/app/util';
import { sameId } from '@/models/report/ids';
import {
  READING_TYPES,
  updateAllStatistics,
  type LecturesRecord,
  type ReadingType,
} from '@/app/util/readings';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import { completeLectures } from '@/models/report/records';
import type { Box, ReadingsRanges, Report, Species } from '@/models/report/types';
import { platform } from '@/platform';
import { createHardwareKeys, KEY_DELAY_MS, type KeyEventSource } from './lectures-keys';
import { createVoiceEntry } from './lectures-voice';

export { KEY_DELAY_MS, type KeyEventSource };

/** The reading types in tab order, with their tab label key and colours. `ink` is the text colour
 * that keeps readable contrast on the type's colour. */
export const LECTURE_TYPES: readonly {
  kind: ReadingType;
  label: string;
  color: string;
  shade: string;
  ink: string;
}[] = [
  { kind: 'sugar', label: 'sugar', color: '#1c9c3d', shade: '#0c461b', ink: '#000000' },
  { kind: 'pressure', label: 'pressure', color: '#e49400', shade: '#654100', ink: '#000000' },
  { kind: 'weight', label: 'fruit_weight_abbr', color: '#c1292e', shade: '#6d171a', ink: '#ffffff' },
  { kind: 'diameter', label: 'diameter', color: '#016ef1', shade: '#01408b', ink: '#ffffff' },
  { kind: 'sample_weight', label: 'sample_weight_abbr', color: '#004e77', shade: '#000b11', ink: '#ffffff' },
  { kind: 'acidity', label: 'acidity', color: '#2e294e', shade: '#161426', ink: '#ffffff' },
];

/** The list scrolls to its end this long after opening (no animation) and after an Add (animated). */
export const OPEN_SCROLL_MS = 300;
export const ADD_SCROLL_MS = 100;
const ADD_SCROLL_DURATION_MS = 300;

export type ReadingsSpecies = Pick<Species, 'id' | 'readings'>;

/** What the dialog's page does for the controller. */
export interface LecturesView {
  dismiss(): void;
  scrollToEnd(durationMs: number): void;
}

export interface LecturesOptions {
  report: Report;
  box: Box;
  /** The reference species; looked up by the report's species id when not given. */
  species?: ReadingsSpecies | null;
  /**
   * Whether the box screen found voice entry available, or a getter of its answer, which may arrive
   * while the dialog is open; asked here when not given.
   */
  speechAvailable?: boolean | (() => boolean);
  /** Registers the report's change; `save` of the report model unless a test hands in its own. */
  save?: (report: Report) => void;
  /** Hardware keys come from here; the document by default, none where there is no document. */
  keys?: KeyEventSource | null;
  speech?: typeof $speechrecognition;
}

type Bound = number | null;

/** The accepted range of a type from the species' `readings`; a null or absent bound does not limit. */
export function readingRange(species: ReadingsSpecies | null | undefined, kind: ReadingType): [Bound, Bound] {
  const ranges: ReadingsRanges = species?.readings ?? {};
  return [numberOrNull(ranges[`${kind}_min`]), numberOrNull(ranges[`${kind}_max`])];
}

function outside(value: number, [min, max]: [Bound, Bound]): boolean {
  return (min !== null && value < min) || (max !== null && value > max);
}

/** A missing bound shown in the refusal text: the open end of the range. */
function boundText(bound: Bound, open: string): string {
  return bound === null ? open : String(bound);
}

/** The box's readings record with all six lists and the four statistics rows, keeping what is there. */
function completeBoxLectures(box: Box): LecturesRecord {
  const lectures = completeLectures(box.lectures);
  if (box.lectures !== lectures) box.lectures = lectures;
  return lectures;
}

function speciesOf(report: Report): ReadingsSpecies | null {
  return $data.read()?.species.find((s) => sameId(s.id, report.species?.id)) ?? null;
}

function defaultKeySource(): KeyEventSource | null {
  return typeof document === 'undefined' ? null : document;
}

export function createLecturesController(options: LecturesOptions) {
  const { report } = options;
  // Records loaded by the report model are reactive already; a plain one (a test's) becomes so here,
  // so that the page follows every change of the list.
  const box = reactive(options.box) as Box;
  const species = options.species === undefined ? speciesOf(report) : options.species;
  const save = options.save ?? ((r: Report) => $report.save(r));
  const keys = options.keys === undefined ? defaultKeySource() : options.keys;
  const speech = options.speech ?? $speechrecognition;
  let view: LecturesView | null = null;
  /** While an alert of this dialog is open, the keys would change the reading hidden behind it. */
  let alerting = false;

  async function alert(message: string): Promise<void> {
    alerting = true;
    try {
      await platform.ui.alert({ title: l10n('error'), message, button: l10n('ok') });
    } finally {
      alerting = false;
    }
  }

  const state = reactive({
    /** The selected type. */
    kind: 'sugar' as ReadingType,
    newLecture: EMPTY_ENTRY,
    showKeyboard: false,
    isListening: false,
    deleteMode: false,
    /** The device's own answer, when the box screen handed in none. */
    askedSpeech: false,
    get speechAvailable(): boolean {
      const given = options.speechAvailable;
      if (typeof given === 'function') return given() === true;
      return given === undefined ? this.askedSpeech : given === true;
    },
    open: false,
  });

  completeBoxLectures(box);
  /** The box's readings record, whole; looked up each time in case the record was replaced. */
  function lectures(): LecturesRecord {
    return completeBoxLectures(box);
  }
  const readings = computed<number[]>(() => lectures()[state.kind]);
  const type = computed(() => LECTURE_TYPES.find((t) => t.kind === state.kind) ?? LECTURE_TYPES[0]!);

  function later(ms: number, work: () => void): void {
    setTimeout(work, ms);
  }

  function scrollToEnd(durationMs: number): void {
    view?.scrollToEnd(durationMs);
  }

  // ---------- opening and the entry text

  function onLectures(kind: ReadingType): void {
    if (report.finished === true || !READING_TYPES.includes(kind)) return;
    state.kind = kind;
    completeBoxLectures(box);
    state.newLecture = EMPTY_ENTRY;
    state.isListening = false;
    state.deleteMode = false;
    state.open = true;
    later(OPEN_SCROLL_MS, () => scrollToEnd(0));
    onShowKeyboard(true);
    hardwareKeys.bind();
    if (options.speechAvailable === undefined) void askSpeechAvailable();
  }

  async function askSpeechAvailable(): Promise<void> {
    try {
      const available = await speech.isAvailable();
      later(KEY_DELAY_MS, () => (state.askedSpeech = available === true));
    } catch (error) {
      platform.log('voice entry not offered', error);
    }
  }

  function switchLectureType(kind: ReadingType): void {
    if (!READING_TYPES.includes(kind)) return;
    state.kind = kind;
    state.newLecture = EMPTY_ENTRY;
  }

  function onLectureKeyboardClic(key: KeypadKey): void {
    if (alerting) return;
    state.newLecture = applyKey(state.newLecture, key);
  }

  function onShowKeyboard(show = true): void {
    state.showKeyboard = show;
  }

  // ---------- hardware keys

  const hardwareKeys = createHardwareKeys({
    source: keys,
    blocked: () => alerting,
    press: (key) => onLectureKeyboardClic(key),
  });

  // ---------- the list

  async function lectureAdd(kind: ReadingType = state.kind): Promise<boolean> {
    const value = Number.parseFloat(state.newLecture);
    if (alerting || !Number.isFinite(value)) return false;
    const range = readingRange(species, kind);
    if (outside(value, range)) {
      await alert(l10n('error_value_outbounds', boundText(range[0], '-∞'), boundText(range[1], '∞')));
      return false;
    }
    lectures()[kind].push(value);
    state.newLecture = EMPTY_ENTRY;
    later(ADD_SCROLL_MS, () => scrollToEnd(ADD_SCROLL_DURATION_MS));
    return true;
  }

  /** Removes the reading at `index` (from 0, the row numbered index + 1). */
  function lectureDelete(kind: ReadingType, index: number): void {
    const list = lectures()[kind];
    if (!Array.isArray(list) || !Number.isInteger(index) || index < 0 || index >= list.length) return;
    list.splice(index, 1);
  }

  function toggleDeleteMode(): void {
    state.deleteMode = !state.deleteMode;
  }

  // ---------- voice entry

  const voice = createVoiceEntry({
    state,
    speech,
    alert,
    showKeyboard: onShowKeyboard,
    list: (kind) => lectures()[kind],
    heard: () => {
      // The dialog closed while the recogniser was still listening: the closing step has run already,
      // and without this the statistics would not match the list until the next opening.
      if (!state.open) closingFigures();
    },
  });
  const lectureListen = (kind: ReadingType = state.kind) => voice.lectureListen(kind);
  const doLectureListen = (kind: ReadingType = state.kind) => voice.doLectureListen(kind);

  // ---------- closing

  function closingFigures(): void {
    updateAllStatistics(completeBoxLectures(box));
    save(report);
  }

  function closeLectures(): void {
    state.deleteMode = false;
    view?.dismiss();
  }

  /** The closing step, however the dialog was closed. */
  function processLectures(): void {
    state.open = false;
    state.deleteMode = false;
    hardwareKeys.unbind();
    closingFigures();
  }

  function attachView(next: LecturesView | null): void {
    view = next;
  }

  return {
    state,
    readings,
    type,
    types: LECTURE_TYPES,
    onLectures,
    switchLectureType,
    onLectureKeyboardClic,
    onKeyPress: hardwareKeys.onKeyPress,
    onKeyDown: hardwareKeys.onKeyDown,
    onShowKeyboard,
    lectureAdd,
    lectureDelete,
    toggleDeleteMode,
    lectureListen,
    doLectureListen,
    closeLectures,
    processLectures,
    attachView,
    /** Whether the hardware keys reach the entry text right now. */
    keysBound: hardwareKeys.bound,
  };
}

export type LecturesController = ReturnType<typeof createLecturesController>;

let fallbackPage: unknown = null;

/** Lets tests and tools supply the dialog page for a box screen built without its layout. */
export function setLecturesDialog(next: unknown): void {
  fallbackPage = next;
}

async function dialogPage(handed: (() => Promise<unknown>) | undefined): Promise<unknown> {
  if (handed) return handed();
  if (fallbackPage) return fallbackPage;
  throw new Error('no readings dialog page was handed over');
}

export interface OpenReadingsRequest extends LecturesOptions {
  kind: ReadingType;
  /** The dialog page, handed over by the screen that owns it; loaded when first shown. */
  page?: () => Promise<unknown>;
}

/**
 * Opens the readings dialog on one type and resolves once it has closed and the closing step
 * (statistics, save) has run. Nothing opens for a finished report.
 */
export async function openReadings(request: OpenReadingsRequest): Promise<void> {
  const { kind, page, ...options } = request;
  if (request.report.finished === true || !READING_TYPES.includes(kind)) return;
  const ctrl = createLecturesController(options);
  ctrl.onLectures(kind);
  try {
    await platform.ui.modal(await dialogPage(page), { ctrl }, l10n('readings'));
  } finally {
    ctrl.processLectures();
  }
}

/** The dialog page's side: hands the controller what only the page can do, and lets go on unmount. */
export function LecturesCtrl(
  ctrl: LecturesController,
  view: LecturesView,
): ShallowUnwrapRef<LecturesController> {
  ctrl.attachView(view);
  onBeforeUnmount(() => ctrl.attachView(null));
  // The layout reads plain values: no `.value` in templates.
  return proxyRefs(ctrl);
}
