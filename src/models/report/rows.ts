// What a report or a box shows for its kind: which general fields, which critical step, which
// distributions, which box details, and the readings rows. Written once for every presentation:
// the report and box screens, the summaries and the service's PDF. The texts come in the language
// of the caller's `t`, so the PDF prints in its own language while the app shows its own.
import { dateText, NotNull, NotNullNorEmpty, velanumber } from '@/app/format';
import { READING_ROWS } from '@/app/util/reading-labels';
import type { Box, CriticalStep, Lectures, ReadingKey, Report, ReportSpecies, StatusRecord } from './types';

/** Translates a key. */
export type Label = (key: string) => string;

export type StepField = 'critical_step' | 'finished_criticalstep';

export type GeneralField =
  'client' | 'exporter' | 'species' | 'reference_number' | 'container_number' | 'intake' | StepField;

export type DistributionList = 'calibres' | 'colours';

export type BoxDetailField =
  'pallet_number' | 'packing' | 'grower' | 'variety' | 'pack_format' | 'harvest_date' | 'pack_date' | 'size';

type KindAndSpecies = {
  kind: Report['kind'];
  species?: Pick<ReportSpecies, StepField | 'has_colour_distribution'> | null;
};

/** The field of the critical step a report of this kind goes through. */
export function stepField(kind: Report['kind']): StepField {
  return kind === 'raw' ? 'critical_step' : 'finished_criticalstep';
}

/** The critical step the report's species sets for its kind, or null where it sets none. */
export function criticalStepOf(report: KindAndSpecies): { field: StepField; step: CriticalStep } | null {
  const field = stepField(report.kind);
  const step = report.species?.[field];
  return step && typeof step === 'object' ? { field, step } : null;
}

/**
 * The general fields of a report in page order: a raw-material intake has no client and no
 * container but its intake; the critical step follows where the species sets one for the kind.
 */
export function generalFields(report: KindAndSpecies): GeneralField[] {
  const fields: GeneralField[] =
    report.kind === 'raw'
      ? ['exporter', 'species', 'reference_number', 'intake']
      : ['client', 'exporter', 'species', 'reference_number', 'container_number'];
  const step = criticalStepOf(report);
  if (step) fields.push(step.field);
  return fields;
}

/** The distributions a report is filled in with: the sizes of a raw intake, and its colours where the species has them. */
export function distributionLists(report: KindAndSpecies): DistributionList[] {
  if (report.kind !== 'raw') return [];
  return report.species?.has_colour_distribution === true ? ['calibres', 'colours'] : ['calibres'];
}

/** The translation key of a distribution's heading. */
export const DISTRIBUTION_HEADINGS: Readonly<Record<DistributionList, string>> = {
  calibres: 'size_distribution',
  colours: 'colour_distribution',
};

/** The details of a box in page order: the kind decides between pack date and size, or harvest date. */
export function boxDetailFields(kind: Report['kind']): BoxDetailField[] {
  const common: BoxDetailField[] = ['pallet_number', 'packing', 'grower', 'variety', 'pack_format'];
  return kind === 'raw' ? [...common, 'harvest_date'] : [...common, 'pack_date', 'size'];
}

// ---------- as text

/** A label and its value; `status` is set on the status row, for the presentations that draw its colour. */
export interface TextRow {
  key: string;
  label: string;
  value: string;
  status?: StatusRecord | null;
}

function nameOf(value: { name?: unknown } | null | undefined): string {
  return NotNullNorEmpty(value?.name);
}

function generalRow(report: Report, field: GeneralField, t: Label): TextRow {
  switch (field) {
    case 'client':
    case 'exporter':
    case 'species':
      return { key: field, label: t(field), value: nameOf(report[field]) };
    case 'reference_number':
      return { key: field, label: t(field), value: NotNullNorEmpty(report.referenceNumber) };
    case 'container_number':
      return { key: field, label: t(field), value: NotNullNorEmpty(report.containerNumber) };
    case 'intake':
      // Whole kilograms, truncated: 1234.9 kg is 1234 kg.
      return { key: field, label: t(field), value: velanumber(report.intakeKg, 0, ' kg') };
    case 'critical_step':
    case 'finished_criticalstep':
      // The row is called by the step's name.
      return {
        key: field,
        label: NotNullNorEmpty(report.species?.[field]?.name, t('critical_step')),
        value: nameOf(report[field]),
      };
  }
}

/** The status, with its record, and the comments that end the details of a report or a box. */
export function closingRows(
  statusKey: 'report_status' | 'box_status',
  record: Pick<Report | Box, 'status' | 'comments'>,
  t: Label,
): TextRow[] {
  return [
    {
      key: statusKey,
      label: t(statusKey),
      value: NotNull(record.status?.name),
      status: record.status ?? null,
    },
    { key: 'comments', label: t('comments'), value: NotNullNorEmpty(record.comments) },
  ];
}

/** The general data of a report as text rows, then its status and comments. */
export function generalRows(report: Report, t: Label): TextRow[] {
  return [
    ...generalFields(report).map((field) => generalRow(report, field, t)),
    ...closingRows('report_status', report, t),
  ];
}

function boxDetailRow(box: Box, field: BoxDetailField, t: Label): TextRow {
  switch (field) {
    case 'pallet_number':
      return { key: field, label: t(field), value: NotNullNorEmpty(box.palletNumber) };
    case 'harvest_date':
    case 'pack_date':
      return { key: field, label: t(field), value: dateText(box[field] as Parameters<typeof dateText>[0]) };
    default:
      return { key: field, label: t(field), value: nameOf(box[field]) };
  }
}

/** The details of a box as text rows, without its status and comments. */
export function boxDetailRows(box: Box, kind: Report['kind'], t: Label): TextRow[] {
  return boxDetailFields(kind).map((field) => boxDetailRow(box, field, t));
}

/** Net weight and fruit count beneath the box's readings; "-" for none or 0. */
export function boxWeightRows(box: Box, t: Label): TextRow[] {
  return [
    { key: 'box_net_weight', label: `${t('box_net_weight')} (gr)`, value: NotNullNorEmpty(box.fruit_weight) },
    { key: 'total_fruit_count', label: t('total_fruit_count'), value: NotNullNorEmpty(box.fruit_count) },
  ];
}

// ---------- readings

export interface ReadingRow {
  kind: ReadingKey;
  label: string;
  unit: string;
  /** How many readings there are. */
  n: number;
  min: string;
  max: string;
  avg: string;
  std: string;
  hasReadings: boolean;
}

/** The six readings rows of a readings record, as stored; a type without readings has N 0 and dashes. */
export function readingRows(lectures: Partial<Lectures> | null | undefined, t: Label): ReadingRow[] {
  const record = lectures ?? {};
  return READING_ROWS.map(({ kind, label, unit }) => {
    const list = Array.isArray(record[kind]) ? record[kind] : [];
    const has = list.length > 0;
    const stat = (which: 'min' | 'max' | 'avg' | 'std') => {
      const value = has ? record[which]?.[kind] : undefined;
      return value === null || value === undefined || (value as unknown) === '' ? '-' : String(value);
    };
    return {
      kind,
      label: t(label),
      unit,
      n: list.length,
      min: stat('min'),
      max: stat('max'),
      avg: stat('avg'),
      std: stat('std'),
      hasReadings: has,
    };
  });
}
