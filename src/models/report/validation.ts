// Checks that a report, a box and a defect entry are complete and plausible before they may be
// finished. Messages are translated in the current language and keyed by the field they belong to.
// The checks read the computed shares, so callers run CalculateReportPercentages first.
import { $util } from '@/app/util';
import { numberOrNull } from '@/app/util/numbers';
import { equivalentWeight } from '@/app/util/quality';
import { l10n } from '@/l10n';
import { sameId } from './ids';
import {
  type BoxErrors,
  type BoxResult,
  type EntryErrors,
  type EntryResult,
  type Marks,
  type ReportErrors,
  type WholeReportResult,
} from './results';
import type { Box, DefectEntry, DefectsPercent, DistributionEntry, Report } from './types';

export type { BoxErrors, EntryErrors, EntryResult, ReportErrors, WholeReportResult };

function missing(value: unknown): boolean {
  return value === null || value === undefined;
}

function lower(key: string): string {
  return l10n(key).toLowerCase();
}

function notChosen(what: unknown): string {
  return l10n('error_x_not_chosen', what);
}

function notSet(key: string): string {
  return l10n('error_x_not_set', l10n(key));
}

/** A number field's message when it holds less than zero, which no count or weight can be. */
function negative(key: string): string {
  return l10n('error_x_not_a_number', l10n(key));
}

function orFalse<T extends object>(map: T): T | false {
  return Object.keys(map).length > 0 ? map : false;
}

/** Reports and boxes alike: neither the progressive nor the non-progressive total may pass 100 %. */
function checkTotals(totals: DefectsPercent | undefined, errors: ReportErrors | BoxErrors): void {
  const t = totals ?? { progressive: 0, nonprogressive: 0 };
  if ((numberOrNull(t.progressive) ?? 0) > 1)
    errors.defects_percent_progressive = l10n('error_x_defect_bigger_100', lower('progressive'));
  if ((numberOrNull(t.nonprogressive) ?? 0) > 1)
    errors.defects_percent_nonprogressive = l10n('error_x_defect_bigger_100', lower('non_progressive'));
}

// Percentages typed with decimals (0.1 + 64.1 + 35.8) add to 99.99999999999999 in binary floating
// point; an inspector who typed 100 % worth of figures must not be told they do not add up.
const SUM_TOLERANCE = 1e-9;

/** Whether a distribution with at least one value filled in fails to add up to 100. */
function distributionIsOff(list: DistributionEntry[] | null): boolean {
  if (!list) return false;
  let filled = false;
  let sum = 0;
  for (const entry of list) {
    const value = numberOrNull(entry.value);
    if (value === null) continue;
    filled = true;
    sum += value;
  }
  return filled && Math.abs(sum - 100) > SUM_TOLERANCE;
}

export function isRaw(report: Pick<Report, 'kind'>): boolean {
  return report.kind === 'raw';
}

/** The report's own errors (its boxes aside), or false. */
export function reportHasErrors(report: Report): ReportErrors | false {
  const errors: ReportErrors = {};
  if (missing(report.exporter)) errors.exporter = notChosen(l10n('exporter'));
  if (missing(report.species)) errors.species = notChosen(l10n('species'));
  if (missing(report.status)) errors.status = notChosen(l10n('status'));
  checkTotals(report.defects_percent, errors);

  const species = report.species;
  if (isRaw(report)) {
    const step = species?.critical_step;
    if (!missing(step) && missing(report.critical_step)) errors.critical_step = notChosen(step?.name);
    const intake = numberOrNull(report.intakeKg);
    if (intake === null) errors.intakeKg = notSet('intake');
    else if (intake < 0) errors.intakeKg = negative('intake');
    if (distributionIsOff(report.calibres))
      errors.calibres = l10n('error_x_percentages_add_100', lower('size_distribution'));
    if (distributionIsOff(report.colours))
      errors.colours = l10n('error_x_percentages_add_100', lower('colour_distribution'));
  } else {
    const step = species?.finished_criticalstep;
    if (!missing(step) && missing(report.finished_criticalstep))
      errors.finished_criticalstep = notChosen(step?.name);
    if (missing(report.client)) errors.client = notChosen(l10n('client'));
  }
  return orFalse(errors);
}

function isType(entry: DefectEntry, type: number): boolean {
  return numberOrNull(entry.type) === type;
}

/** The entry's errors, or false. */
export function defectHasErrors(entry: DefectEntry, box: Box): EntryErrors | false {
  if (missing(entry.defect)) return { defect: notChosen(l10n('defect')) };
  const name = entry.defect?.name;
  const errors: EntryErrors = {};
  if ((numberOrNull(entry.percent) ?? 0) > 1) errors.percent = l10n('error_defect_x_bigger_100', name);

  // An emptied count (null) is not a zero count: the inspector has not finished typing it.
  const count = numberOrNull(entry.count);
  if (count === 0) errors.count = l10n('error_defect_x_zero', name);
  if (count !== null && count < 0)
    return { ...errors, count: negative(isType(entry, 1) ? 'weight' : 'count') };

  const greater = (quantity: string, limit: string) =>
    (errors.count = l10n('error_defect_x_y_greater_z', name, l10n(quantity), l10n(limit)));
  const fruitCount = numberOrNull(box.fruit_count);
  const netWeight = numberOrNull(box.fruit_weight);
  const counted = count ?? 0;
  if (isType(entry, 0)) {
    if (fruitCount !== null && fruitCount < counted) greater('count', 'total_fruit_count');
  } else if (isType(entry, 1)) {
    if (netWeight !== null && netWeight < counted) greater('weight', 'box_net_weight');
  } else if (isType(entry, 2)) {
    const equivalent = equivalentWeight(box, counted);
    if (netWeight !== null && equivalent !== null && netWeight < equivalent)
      greater('equivalent_weight', 'box_net_weight');
  }
  return orFalse(errors);
}

function entryResult(map: EntryErrors | false): EntryResult {
  return map ? { hasError: true, errors: map } : { hasError: false, errors: null };
}

/** The box's errors, or false; with `checkDefects`, its entries' results under `defects`. */
export function boxHasErrors(box: Box, report: Report, checkDefects = false): BoxErrors | false {
  const errors: BoxErrors = {};
  if (missing(box.variety)) errors.variety = notChosen(l10n('variety'));
  if (missing(box.pack_format)) errors.pack_format = notChosen(l10n('pack_format'));
  if (missing(box.grower)) errors.grower = notChosen(l10n('grower'));
  if (missing(box.status)) errors.status = notChosen(l10n('box_status'));
  checkTotals(box.defects_percent, errors);

  const netWeight = numberOrNull(box.fruit_weight);
  if (netWeight === null) {
    errors.fruit_weight = notSet('box_net_weight');
  } else if (netWeight < 0) {
    errors.fruit_weight = negative('box_net_weight');
  } else {
    const { min, max } = $util.getBoxNetWeightLevels(report.species?.id);
    if (netWeight < min || netWeight > max)
      errors.fruit_weight = l10n('error_x_range_a_b', l10n('box_net_weight'), min, max);
  }

  if (!isRaw(report) && missing(box.size)) errors.size = notChosen(l10n('size'));

  const entries = box.defects;
  const fruitCount = numberOrNull(box.fruit_count);
  if (fruitCount !== null && fruitCount < 0) errors.fruit_count = negative('total_fruit_count');
  else if (fruitCount === null && entries.some((e) => isType(e, 0)))
    errors.fruit_count = notSet('total_fruit_count');

  if (checkDefects) {
    const results = entries.map((e) => entryResult(defectHasErrors(e, box)));
    if (results.some((r) => r.hasError)) errors.defects = results;
  }
  return orFalse(errors);
}

/** The whole report: its own errors, and under `boxes` every box with its entries under `defects`. */
export function checkErrors(report: Report): WholeReportResult {
  if (report.kind !== 'raw' && report.kind !== 'finished') report.kind = 'finished';
  const own = reportHasErrors(report);
  let hasError = own !== false;
  const boxes: BoxResult[] = [];
  const errors = { ...(own || {}), boxes };

  for (const box of report.boxes) {
    const map = boxHasErrors(box, report);
    const result = { hasError: map !== false, errors: { ...(map || {}) } as BoxErrors };
    result.errors.defects = box.defects.map((entry) => {
      const entryErrors = entryResult(defectHasErrors(entry, box));
      if (entryErrors.hasError) result.hasError = true;
      return entryErrors;
    });
    if (result.hasError) hasError = true;
    boxes.push(result);
  }
  return { hasError, errors };
}

/**
 * Computes and checks a report that is being finished. With errors, the result's map becomes the
 * report's marks so that every screen marks its fields; without, they are left alone.
 */
export function validateReportToFinish(report: Report, marks: Pick<Marks, 'markReport'>): WholeReportResult {
  $util.CalculateReportPercentages(report);
  const result = checkErrors(report);
  if (result.hasError) marks.markReport(result.errors);
  return result;
}

function boxPosition(report: Report, box: Box): number {
  const boxes = report.boxes;
  const same = boxes.indexOf(box);
  return same >= 0 ? same : boxes.findIndex((b) => b && sameId(b.id, box.id));
}

/**
 * Computes and checks a box that is being finished, its defect entries included. Keeps the box's
 * result as the open box's marks and at the box's position in the report's.
 */
export function validateBoxToFinish(
  box: Box,
  report: Report,
  marks: Pick<Marks, 'markBox'>,
): BoxErrors | false {
  $util.CalculateReportPercentages(report);
  const map = boxHasErrors(box, report, true);
  marks.markBox(boxPosition(report, box), map);
  return map;
}
