// Shares, totals, traffic-light levels and readings statistics of a report, written into its records.
// Inspectors, exporters and clients all read these figures, so every rule here is deliberate:
// shares are fractions of the box, the report weighs boxes by net weight, nothing is rounded.
import { $data } from '@/app/data';
import { idKey, sameId } from '@/models/report/ids';
import { numberOrNull } from './numbers';
import { emptyLectures, READING_TYPES, updateAllStatistics, type LecturesRecord } from './readings';
import { precision } from './statistics';

import type {
  Box,
  CatalogueDefect,
  DefectEntry,
  DefectException,
  DefectsPercent,
  DistributionEntry,
  Id,
  Level,
  Report,
  ReportDefectResult,
  Species,
} from '@/models/report/types';

export type { DefectsPercent, Level };

/** Thresholds as fractions; null where there is no such threshold. */
export interface Levels {
  red: number | null;
  yellow: number | null;
}

/** What the levels of a report's entries depend on. */
export type LevelSource = Pick<Report, 'species' | 'client'>;

function findSpecies(speciesId: unknown): Species | undefined {
  return $data.read()?.species.find((s) => sameId(s.id, speciesId));
}

function asFraction(level: unknown): number | null {
  const percent = numberOrNull(level);
  return percent === null ? null : percent / 100;
}

function exceptionFor(defect: CatalogueDefect, clientId: unknown): DefectException | undefined {
  if (clientId === undefined || clientId === null) return undefined;
  const exceptions = defect.exceptions;
  if (!exceptions) return undefined;
  const key = Object.keys(exceptions).find((k) => sameId(k, clientId));
  return key === undefined ? undefined : exceptions[key];
}

function levelsOf(defect: CatalogueDefect, clientId: unknown): Levels {
  // A client's exception replaces both thresholds, a null in it included: it lifts that threshold.
  const source = exceptionFor(defect, clientId) ?? defect;
  return { red: asFraction(source.red_level), yellow: asFraction(source.yellow_level) };
}

/**
 * The species' thresholds for a catalogue defect, with the client's exception applied; undefined
 * when the species or the defect is no longer in the reference data.
 */
export function getDefectLevels(
  speciesId: unknown,
  defectId: unknown,
  clientId?: unknown,
): Levels | undefined {
  const defect = findSpecies(speciesId)?.defects.find((d) => sameId(d.id, defectId));
  return defect ? levelsOf(defect, clientId) : undefined;
}

// A share reached through arithmetic (weighted sums, divisions) can miss a threshold it equals by
// one unit in the last place; such a share has reached it.
const REACHED = 1e-12;

function reaches(share: number, threshold: number | null): boolean {
  return threshold !== null && share >= threshold - REACHED;
}

/** "red", "yellow" or "green" of a share; a null share counts as 0, no levels means "green". */
export function classify(share: number | null, levels: Levels | undefined): Level {
  if (!levels) return 'green';
  const s = share ?? 0;
  if (reaches(s, levels.red)) return 'red';
  if (reaches(s, levels.yellow)) return 'yellow';
  return 'green';
}

/** The box's average fruit weight as stored in its readings, or null while it has none. */
export function averageFruitWeight(box: Pick<Box, 'lectures'>): number | null {
  return numberOrNull(box.lectures.avg.weight);
}

/**
 * Grams a fruit count stands for in an equivalent-weight entry: the count times the box's average
 * fruit weight; null while the box has no average or the count is empty.
 */
export function equivalentWeight(box: Pick<Box, 'lectures'>, count: number | null): number | null {
  const average = averageFruitWeight(box);
  return average === null || count === null ? null : average * count;
}

const grams = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The equivalent weight of an entry as screens show it, two decimals; empty when there is none. */
export function equivalentWeightText(box: Pick<Box, 'lectures'>, count: unknown): string {
  const weight = equivalentWeight(box, numberOrNull(count));
  return weight === null ? '' : grams.format(weight);
}

/**
 * The share of one defect entry in its box, or null when the base is missing: count over fruit
 * count (type 0), over net weight (type 1), or count × average fruit weight over net weight (type 2).
 */
export function entryShare(entry: DefectEntry, box: Box): number | null {
  const type = numberOrNull(entry.type);
  const base = numberOrNull(type === 0 ? box.fruit_count : box.fruit_weight);
  if (base === null || base === 0) return null;
  // An emptied count counts as none found.
  const count = numberOrNull(entry.count) ?? 0;
  if (type === 2) {
    const weight = equivalentWeight(box, count);
    return weight === null ? null : weight / base;
  }
  return count / base;
}

/** The share of the entry at `position` in the box, or null. */
export function defectPercent(box: Box, position: number): number | null {
  const entry = box.defects[position];
  return entry ? entryShare(entry, box) : null;
}

/** Figures of the box screen, by entry position; not stored. */
export function calculateDefectPercents(
  box: Box,
  report: LevelSource,
): Array<{ total: number | null; level: Level }> {
  const lookup = levelLookup(report);
  return box.defects.map((entry) => {
    const total = entryShare(entry, box);
    const level = entry.defect ? classify(total, lookup(entry.defect.id)) : 'green';
    return { total, level };
  });
}

/**
 * Levels of the report's species and client for any catalogue defect id. Reads the reference data
 * once and indexes the catalogue, so a report of many entries stays linear.
 */
function levelLookup(report: LevelSource): (defectId: unknown) => Levels | undefined {
  const byId = new Map<string, CatalogueDefect>();
  for (const d of findSpecies(report.species?.id)?.defects ?? []) {
    const key = idKey(d.id);
    if (key !== undefined && !byId.has(key)) byId.set(key, d);
  }
  const clientId = report.client ? report.client.id : undefined;
  const memo = new Map<string, Levels | undefined>();
  return (defectId) => {
    const key = idKey(defectId);
    if (key === undefined) return undefined;
    if (!memo.has(key)) {
      const defect = byId.get(key);
      memo.set(key, defect ? levelsOf(defect, clientId) : undefined);
    }
    return memo.get(key);
  };
}

function zeroTotals(): DefectsPercent {
  return { minor: 0, major: 0, progressive: 0, nonprogressive: 0 };
}

function addToTotals(totals: DefectsPercent, defect: CatalogueDefect, share: number): void {
  const progressive = numberOrNull(defect.progressive);
  if (progressive === 1) totals.progressive += share;
  else if (progressive === 0) totals.nonprogressive += share;
  if (defect.minor_major === 'minor') totals.minor += share;
  else if (defect.minor_major === 'major') totals.major += share;
}

function isWholeNumberKey(key: string): boolean {
  return /^-?\d+$/.test(key);
}

/** Rows by catalogue id: whole-number ids ascending, then the others in the order first met. */
function orderedRows<T>(rows: Map<string, T>): T[] {
  const keys = [...rows.keys()];
  const whole = keys.filter(isWholeNumberKey).sort((a, b) => Number(a) - Number(b));
  const others = keys.filter((k) => !isWholeNumberKey(k));
  return [...whole, ...others].map((k) => rows.get(k) as T);
}

function readingsOf(box: Box, type: (typeof READING_TYPES)[number]): number[] {
  const values: number[] = [];
  // Older records may hold a reading as its text.
  for (const v of box.lectures[type]) {
    const n = numberOrNull(v);
    if (n !== null) values.push(n);
  }
  return values;
}

function fillIntakeKg(list: DistributionEntry[] | null, intakeKg: number | null): void {
  if (!list) return;
  for (const entry of list) {
    entry.intakeKg =
      intakeKg === null ? null : precision(((numberOrNull(entry.value) ?? 0) / 100) * intakeKg, 2);
  }
}

/**
 * Fills every computed field of the report in place: each entry's share and level, each box's
 * totals, the report's weighted totals and per-defect breakdown, the pooled readings statistics
 * and the kilograms of the size and colour distributions. Does not save.
 */
export function CalculateReportPercentages(report: Report): void {
  const boxes = report.boxes;
  const lookup = levelLookup(report);
  const lectures: LecturesRecord = emptyLectures();
  report.lectures = lectures;

  let totalWeight = 0;
  for (const box of boxes) totalWeight += numberOrNull(box.fruit_weight) ?? 0;

  const totals = zeroTotals();
  const rows = new Map<string, ReportDefectResult & { id: Id }>();

  for (const box of boxes) {
    const boxTotals = zeroTotals();
    // Without any net weight the boxes cannot be weighed against each other: their shares add up.
    const weightShare = totalWeight > 0 ? (numberOrNull(box.fruit_weight) ?? 0) / totalWeight : 1;

    for (const entry of box.defects) {
      const share = entryShare(entry, box);
      entry.percent = share;
      const defect = entry.defect;
      if (!defect) {
        delete entry.level;
        continue;
      }
      if (share !== null) addToTotals(boxTotals, defect, share);
      const key = idKey(defect.id) ?? String(defect.id);
      let row = rows.get(key);
      if (!row) {
        row = { id: defect.id, name: defect.name, percent: 0, level: 'green' };
        rows.set(key, row);
      }
      row.percent += (share ?? 0) * weightShare;
      entry.level = classify(share, lookup(defect.id));
    }

    box.defects_percent = boxTotals;
    totals.minor += boxTotals.minor * weightShare;
    totals.major += boxTotals.major * weightShare;
    totals.progressive += boxTotals.progressive * weightShare;
    totals.nonprogressive += boxTotals.nonprogressive * weightShare;

    for (const type of READING_TYPES) {
      const values = readingsOf(box, type);
      for (const v of values) lectures[type].push(v);
    }
  }
  // Statistics over the pooled readings of all boxes, unweighted; computed once at the end, which
  // gives what recomputing after every box would.
  updateAllStatistics(lectures);

  report.defects_percent = totals;
  report.defects = orderedRows(rows).map((row) => ({
    name: row.name,
    percent: row.percent,
    level: classify(row.percent, lookup(row.id)),
  }));

  const intakeKg = numberOrNull(report.intakeKg);
  fillIntakeKg(report.calibres, intakeKg);
  fillIntakeKg(report.colours, intakeKg);
}
