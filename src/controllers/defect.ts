// The defect screen: one defect entry of a box — which catalogue defect, how it is measured and how
// much was found. The factory holds the state and the operations and runs under Vitest; `DefectCtrl`
// binds it to the page's view lifecycle.
import { computed, proxyRefs, reactive, type ShallowUnwrapRef } from 'vue';
import { useRoute } from 'vue-router';
import { $data } from '@/app/data';
import { crossScreen } from '@/app/globals';
import { nav } from '@/app/navigation';
import { numberOrNull } from '@/app/util';
import { averageFruitWeight as averageOf, equivalentWeightText } from '@/app/util/quality';
import { bindRecordView } from '@/controllers/record-view';
import { createChoices, defectChoices, type Select } from '@/controllers/choices';
import type { SelectionPages } from '@/controllers/selection';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import { sameId } from '@/models/report/ids';
import type { Box, DefectEntry, DefectEntryType, Report, Species } from '@/models/report/types';
import { marks } from '@/app/marks';
import type { EntryField } from '@/models/report/results';
import { createTypedNumbers } from '@/controllers/typed-numbers';
import { defectHasErrors } from '@/models/report/validation';
import { platform } from '@/platform';

/** The type buttons, in bar order: type, label key. */
export const DEFECT_TYPES: { type: DefectEntryType; label: string }[] = [
  { type: 0, label: 'count' },
  { type: 1, label: 'weight' },
  { type: 2, label: 'equivalent_weight_abbrv' },
];

function numberText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The box's fruit-weight readings; an equivalent weight means nothing without them. */
function weightReadings(box: Box | null): number[] {
  return box?.lectures.weight ?? [];
}

/**
 * Ends a pending "Add Other" request: the flag is cleared and the loading indicator hidden. The
 * defect screen calls it once the further entry is shown; a screen that refuses the request must
 * call it too, before its warning, or the indicator would cover the app for good.
 */
export async function settleAddOtherDefect(): Promise<void> {
  if (!crossScreen.doAddOtherDefect) return;
  crossScreen.doAddOtherDefect = false;
  await platform.ui.hideLoading();
}

export function createDefectController(options: { select?: Select; dialogs?: SelectionPages } = {}) {
  const state = reactive({
    reportId: '',
    boxId: '',
    defectId: '',
    report: null as Report | null,
    box: null as Box | null,
    boxIdx: -1,
    defect: null as DefectEntry | null,
    defectIdx: -1,
    species: null as Species | null,
    /** What the inspector typed into the count input, kept as typed. */
    countText: '',
  });

  /** "Add Other" was tapped and this screen is on its way back. */
  let addingOther = false;

  const readOnly = computed(() => state.report?.finished === true);
  const defectErrors = computed(marks.entryErrors);
  /** The entry's type as a number; old records may hold it as text. */
  const type = computed<number>(() => numberOrNull(state.defect?.type) ?? 0);

  /** The stored average of the fruit-weight readings ("-", so null, while there are none). */
  const averageFruitWeight = computed<number | null>(() => (state.box ? averageOf(state.box) : null));

  /** The box's average fruit weight as shown: "-" when there is none. */
  const averageText = computed(() =>
    averageFruitWeight.value === null ? '-' : String(averageFruitWeight.value),
  );

  /** Average times count, two decimals; empty while there is no average or no number to multiply. */
  const equivalentText = computed(() =>
    state.box && state.defect ? equivalentWeightText(state.box, state.defect.count) : '',
  );

  const choices = createChoices(
    defectChoices(() => state.species),
    {
      record: () => state.defect,
      readOnly: () => readOnly.value,
      select: options.select,
      dialogs: options.dialogs,
      afterChoice: saveReport,
    },
  );

  const selector = computed(() => ({ ...choices.selector('defect'), error: errorText('defect') }));

  const typed = createTypedNumbers();

  function errorText(field: EntryField): string {
    return typed.message(field) ?? marks.entryMessage(field);
  }

  function saveReport(): void {
    if (!state.report) return;
    if (state.defect && state.box) marks.clearPassedEntryMarks(defectHasErrors(state.defect, state.box));
    $report.save(state.report);
  }

  function speciesOf(report: Report): Species | null {
    return $data.read()?.species.find((s) => sameId(s.id, report.species?.id)) ?? null;
  }

  // ---------- entering

  /** Before the screen is shown, every time: finds the records again and the errors of this entry. */
  function enter(params: { reportId: unknown; boxId: unknown; defectId: unknown }): boolean {
    marks.clearEntry();
    typed.forget();
    addingOther = false;
    state.reportId = String(params.reportId);
    state.boxId = String(params.boxId);
    state.defectId = String(params.defectId);
    const report = $report.load(state.reportId) ?? null;
    const boxes = report?.boxes ?? [];
    state.report = report;
    state.boxIdx = boxes.findIndex((b) => sameId(b.id, state.boxId));
    state.box = state.boxIdx >= 0 ? boxes[state.boxIdx] : null;
    const entries = state.box?.defects ?? [];
    state.defectIdx = entries.findIndex((d) => sameId(d.id, state.defectId));
    state.defect = state.defectIdx >= 0 ? entries[state.defectIdx] : null;
    if (!report || !state.box || !state.defect) {
      platform.log('defect screen: no such entry', state.reportId, state.boxId, state.defectId);
      return false;
    }

    marks.openEntry(state.defectIdx);

    state.species = speciesOf(report);
    state.countText = numberText(state.defect.count);
    return true;
  }

  /** After the screen is shown: a further entry asked for by "Add Other" is now on screen. */
  async function afterEnter(): Promise<void> {
    await settleAddOtherDefect();
  }

  // ---------- editing

  const onSelectDefect = () => choices.select('defect');

  async function onType(next: DefectEntryType): Promise<void> {
    const entry = state.defect;
    if (readOnly.value || !entry || type.value === next) return;
    if (next === 2 && weightReadings(state.box).length === 0) {
      await platform.ui.alert({
        title: l10n('error'),
        message: l10n('error_equivalent_weight'),
        button: l10n('ok'),
      });
      return;
    }
    // The count stays as it is: 12 fruits become 12 grams when switching to weight.
    entry.type = next;
    saveReport();
  }

  /** The count as typed: a text that is not a number keeps null in the record and stays on screen. */
  function onCountInput(text: unknown): void {
    if (readOnly.value || !state.defect) return;
    state.countText = text === null || text === undefined ? '' : String(text);
    state.defect.count = typed.read('count', state.countText, l10n(type.value === 1 ? 'weight' : 'count'));
    saveReport();
  }

  // ---------- leaving

  async function onDelete(): Promise<void> {
    if (readOnly.value || !state.box || !state.defect) return;
    const ok = await platform.ui.confirm({
      title: l10n('warning'),
      message: l10n('warning_delete_defect'),
      okText: l10n('ok'),
      cancelText: l10n('cancel'),
    });
    if (!ok) return;
    const entries = state.box.defects;
    // Found again: the list may have changed while the question was open.
    const position = entries.findIndex((d) => sameId(d.id, state.defectId));
    if (position < 0) return;
    entries.splice(position, 1);
    marks.removeEntry(state.boxIdx, position);
    saveReport();
    nav.back();
  }

  async function onAddOther(): Promise<void> {
    // A second tap before the indicator covers the screen would go back twice.
    if (readOnly.value || !state.report || addingOther) return;
    addingOther = true;
    // The box screen would refuse an empty catalogue; telling it here leaves no request or
    // indicator behind.
    const species = speciesOf(state.report);
    if (!species?.defects.length) {
      await platform.ui.alert({
        title: l10n('warning'),
        message: l10n('species_no_defects'),
        button: l10n('ok'),
      });
      nav.back();
      return;
    }
    // The indicator covers the passage through the box screen until the next blank entry shows.
    await platform.ui.showLoading();
    crossScreen.doAddOtherDefect = true;
    nav.back();
  }

  function onDone(): void {
    nav.back();
  }

  return {
    state,
    readOnly,
    type,
    defectErrors,
    averageFruitWeight,
    averageText,
    equivalentText,
    selector,
    errorText,
    enter,
    afterEnter,
    saveReport,
    onSelectDefect,
    onType,
    onCountInput,
    onDelete,
    onAddOther,
    onDone,
  };
}

export type DefectController = ReturnType<typeof createDefectController>;

/** The composable of the defect screen. */
export function DefectCtrl(dialogs?: SelectionPages): ShallowUnwrapRef<DefectController> {
  const route = useRoute();
  const ctrl = createDefectController({ dialogs });
  bindRecordView({
    enter: () =>
      ctrl.enter({
        reportId: route.params.reportId,
        boxId: route.params.boxId,
        defectId: route.params.defectId,
      }),
    afterEnter: ctrl.afterEnter,
    // A pending "Add Other" ends here too, or its indicator would stay.
    afterMissing: ctrl.afterEnter,
  });
  // The layout reads plain values: no `.value` in templates.
  return proxyRefs(ctrl);
}
