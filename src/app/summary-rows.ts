// The rows of the read-only summaries of a report and its boxes, as plain values: the phone's
// summary pages and the Dashboard's report page lay out the same rows, with the figures the report
// record holds, formatted by the shared display filters.
import { NotNull, NotNullNorEmpty, Percent, toDateString, velanumber } from '@/app/filters';
import { app } from '@/app/globals';
import { READING_TYPES, type ReadingType } from '@/app/util/readings';
import type { Level } from '@/app/util/quality';
import { READING_LABELS } from '@/app/util/reading-labels';
import { statusColour } from '@/app/util/status-colours';
import { l10n } from '@/l10n';
import type {
  Box,
  DefectsPercent,
  DistributionEntry,
  Lectures,
  Report,
  ReportDefectResult,
} from '@/models/report/types';

/** A label and its value; `dot` is a status colour (null: the text colour), absent for plain rows. */
export interface SummaryRow {
  key: string;
  label: string;
  value: string;
  dot?: string | null;
}

export interface DistributionSection {
  list: 'calibres' | 'colours';
  heading: string;
  rows: { name: string; value: string }[];
}

export interface SummaryReadingRow {
  kind: ReadingType;
  label: string;
  unit: string;
  n: number;
  min: string;
  max: string;
  avg: string;
  std: string;
  hasReadings: boolean;
}

export interface BreakdownRow {
  name: string;
  share: string;
  /** null: the row is not coloured (an entry without a catalogue defect has no level). */
  level: Level | null;
}

// ---------- report summary

/** The general data of a report, in page order; which rows show depends on the kind. */
export function generalRows(report: Report): SummaryRow[] {
  const raw = report.kind === 'raw';
  const rows: SummaryRow[] = [];
  if (!raw) rows.push({ key: 'client', label: l10n('client'), value: NotNull(report.client?.name) });
  rows.push(
    { key: 'exporter', label: l10n('exporter'), value: NotNull(report.exporter?.name) },
    { key: 'species', label: l10n('species'), value: NotNull(report.species?.name) },
    {
      key: 'reference_number',
      label: l10n('reference_number'),
      value: NotNullNorEmpty(report.referenceNumber),
    },
  );
  if (!raw)
    rows.push({
      key: 'container_number',
      label: l10n('container_number'),
      value: NotNullNorEmpty(report.containerNumber),
    });
  // Whole kilograms, truncated: 1234.9 kg is 1234 kg.
  if (raw) rows.push({ key: 'intake', label: l10n('intake'), value: velanumber(report.intakeKg, 0, ' kg') });
  // The species names the step its kind goes through, if any; the row is called by the step's name.
  const stepField = raw ? 'critical_step' : report.kind === 'finished' ? 'finished_criticalstep' : null;
  const step = stepField ? report.species?.[stepField] : null;
  if (stepField && step)
    rows.push({ key: stepField, label: NotNull(step.name), value: NotNull(report[stepField]?.name) });
  rows.push(...closingRows('report_status', report));
  return rows;
}

/** The status, with its swatch, and the comments that end the details of a report or a box. */
function closingRows(
  statusKey: 'report_status' | 'box_status',
  record: Pick<Report | Box, 'status' | 'comments'>,
): SummaryRow[] {
  return [
    {
      key: statusKey,
      label: l10n(statusKey),
      value: NotNull(record.status?.name),
      dot: statusColour(record.status?.id),
    },
    { key: 'comments', label: l10n('comments'), value: NotNullNorEmpty(record.comments) },
  ];
}

/** "25%", or "25% - 250 kg" when the percentage stands for an amount; "-" for none or 0. */
export function distributionValue(entry: DistributionEntry): string {
  const share = NotNullNorEmpty(entry.value, '-', '%');
  const kg = entry.intakeKg;
  return kg === null || kg === undefined || kg === 0 ? share : `${share} - ${velanumber(kg, 2, ' kg')}`;
}

/** The size and colour distributions of a raw report, each only while it is unfolded. */
export function distributionSections(
  report: Report,
  showCalibres: boolean,
  showColours: boolean,
): DistributionSection[] {
  if (report.kind !== 'raw') return [];
  const sections: DistributionSection[] = [];
  const rows = (list: DistributionEntry[] | null) =>
    (list ?? [])
      .filter(Boolean)
      .map((entry) => ({ name: NotNull(entry.name), value: distributionValue(entry) }));
  if (showCalibres)
    sections.push({ list: 'calibres', heading: l10n('size_distribution'), rows: rows(report.calibres) });
  // Independent of the sizes: colour values are shown even when no size was entered.
  if (showColours && report.species?.has_colour_distribution === true)
    sections.push({ list: 'colours', heading: l10n('colour_distribution'), rows: rows(report.colours) });
  return sections;
}

function statistic(value: unknown): string {
  return value === null || value === undefined || value === '' ? '-' : String(value);
}

/** The six readings rows of a readings record, as stored; a type without readings shows N 0 and dashes. */
export function readingRows(lectures: Partial<Lectures> | null | undefined): SummaryReadingRow[] {
  const record = lectures ?? {};
  return READING_TYPES.map((kind) => {
    const list = Array.isArray(record[kind]) ? record[kind] : [];
    const has = list.length > 0;
    const stat = (which: 'min' | 'max' | 'avg' | 'std') => (has ? statistic(record[which]?.[kind]) : '-');
    return {
      kind,
      label: l10n(READING_LABELS[kind].label),
      unit: READING_LABELS[kind].unit,
      n: list.length,
      min: stat('min'),
      max: stat('max'),
      avg: stat('avg'),
      std: stat('std'),
      hasReadings: has,
    };
  });
}

/** The "type" block: non-progressive, then progressive. */
export function defectTypeRows(totals: Partial<DefectsPercent> | null | undefined): SummaryRow[] {
  return [
    { key: 'non_progressive', label: l10n('non_progressive'), value: Percent(totals?.nonprogressive, 2) },
    { key: 'progressive', label: l10n('progressive'), value: Percent(totals?.progressive, 2) },
  ];
}

/**
 * Names are compared as a reader of the current language sorts them: letters that differ only in
 * case or accents count as equal ("rot", "Rot" and "Röt" tie), digits compare by their value
 * ("Defect 2" before "Defect 10"), and Chinese names follow the language's own order. Ties keep the
 * report's order (by catalogue id).
 */
export function nameCollator(locale: string = app.appLocale): Intl.Collator {
  return new Intl.Collator(locale, { sensitivity: 'base', numeric: true });
}

/** The report's defects sorted by name, each with its weighted share and level. */
export function reportBreakdown(
  defects: ReportDefectResult[] | null | undefined,
  locale: string = app.appLocale,
): BreakdownRow[] {
  const collator = nameCollator(locale);
  return (defects ?? [])
    .filter(Boolean)
    .map((row) => ({ name: NotNull(row.name), share: Percent(row.percent, 2), level: levelOf(row.level) }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

function levelOf(level: unknown): Level | null {
  return level === 'red' || level === 'yellow' || level === 'green' ? level : null;
}

/** The class that colours a breakdown row: yellow and red are coloured, green is not. */
export function levelClass(level: Level | null): string {
  return level === 'red' ? 'level-red' : level === 'yellow' ? 'level-yellow' : 'level-none';
}
// ---------- box summary

/** The details of a box: the kind decides between pack date and size, or harvest date. */
export function boxDetailRows(box: Box, kind: Report['kind']): SummaryRow[] {
  const raw = kind === 'raw';
  const rows: SummaryRow[] = [
    { key: 'pallet_number', label: l10n('pallet_number'), value: NotNullNorEmpty(box.palletNumber) },
    { key: 'packing', label: l10n('packing'), value: NotNull(box.packing?.name) },
    { key: 'grower', label: l10n('grower'), value: NotNull(box.grower?.name) },
    { key: 'variety', label: l10n('variety'), value: NotNull(box.variety?.name) },
    { key: 'pack_format', label: l10n('pack_format'), value: NotNull(box.pack_format?.name) },
    raw
      ? { key: 'harvest_date', label: l10n('harvest_date'), value: toDateString(box.harvest_date) }
      : { key: 'pack_date', label: l10n('pack_date'), value: toDateString(box.pack_date) },
  ];
  if (!raw) rows.push({ key: 'size', label: l10n('size'), value: NotNull(box.size?.name) });
  rows.push(...closingRows('box_status', box));
  return rows;
}

/** Net weight and fruit count beneath the box's readings; "-" for none or 0. */
export function boxWeightRows(box: Box): SummaryRow[] {
  return [
    {
      key: 'box_net_weight',
      label: `${l10n('box_net_weight')} (gr)`,
      value: NotNullNorEmpty(box.fruit_weight),
    },
    { key: 'total_fruit_count', label: l10n('total_fruit_count'), value: NotNullNorEmpty(box.fruit_count) },
  ];
}

/** The box's defect entries in its own order, with the shares and levels the last computation stored. */
export function boxBreakdown(box: Box): BreakdownRow[] {
  return (box.defects ?? []).filter(Boolean).map((entry) => ({
    name: NotNull(entry.defect?.name),
    share: Percent(entry.percent, 2),
    level: entry.defect ? levelOf(entry.level) : null,
  }));
}
