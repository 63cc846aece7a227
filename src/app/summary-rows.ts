// The rows of the read-only summaries of a report and its boxes, as plain values: the phone's
// summary pages and the Dashboard's report page lay out the same rows, with the figures the report
// record holds, formatted by the shared display filters.
import { NotNull, NotNullNorEmpty, Percent, velanumber } from '@/app/filters';
import { app } from '@/app/globals';
import type { Level } from '@/app/util/quality';
import { statusColour } from '@/app/util/status-colours';
import { l10n } from '@/l10n';
import {
  boxDetailRows as buildBoxDetailRows,
  boxWeightRows as buildBoxWeightRows,
  closingRows,
  DISTRIBUTION_HEADINGS,
  distributionLists,
  generalRows as reportGeneralRows,
  readingRows as buildReadingRows,
  type ReadingRow,
  type TextRow,
} from '@/models/report/rows';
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

export type SummaryReadingRow = ReadingRow;

export interface BreakdownRow {
  name: string;
  share: string;
  /** null: the row is not coloured (an entry without a catalogue defect has no level). */
  level: Level | null;
}

// ---------- report summary

/** A text row of the rows module, with the status row's colour as a swatch. */
function withSwatch(row: TextRow): SummaryRow {
  const { status, ...plain } = row;
  return status === undefined ? plain : { ...plain, dot: statusColour(status?.id) };
}

/** The general data of a report, in page order; which rows show depends on the kind. */
export function generalRows(report: Report): SummaryRow[] {
  return reportGeneralRows(report, l10n).map(withSwatch);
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
  const rows = (list: DistributionEntry[] | null) =>
    (list ?? [])
      .filter(Boolean)
      .map((entry) => ({ name: NotNull(entry.name), value: distributionValue(entry) }));
  const open = { calibres: showCalibres, colours: showColours };
  // Independent of the sizes: colour values are shown even when no size was entered.
  return distributionLists(report)
    .filter((list) => open[list])
    .map((list) => ({ list, heading: l10n(DISTRIBUTION_HEADINGS[list]), rows: rows(report[list]) }));
}

/** The six readings rows of a readings record, as stored; a type without readings shows N 0 and dashes. */
export function readingRows(lectures: Partial<Lectures> | null | undefined): SummaryReadingRow[] {
  return buildReadingRows(lectures, l10n);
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
  return [...buildBoxDetailRows(box, kind, l10n), ...closingRows('box_status', box, l10n)].map(withSwatch);
}

/** Net weight and fruit count beneath the box's readings; "-" for none or 0. */
export function boxWeightRows(box: Box): SummaryRow[] {
  return buildBoxWeightRows(box, l10n);
}

/** The box's defect entries in its own order, with the shares and levels the last computation stored. */
export function boxBreakdown(box: Box): BreakdownRow[] {
  return (box.defects ?? []).filter(Boolean).map((entry) => ({
    name: NotNull(entry.defect?.name),
    share: Percent(entry.percent, 2),
    level: entry.defect ? levelOf(entry.level) : null,
  }));
}
