// Fresh records with their creation values. Nothing here draws ids or touches the store.
import { emptyLectures } from '@/app/util/readings';
import type { Box, DefectEntry, Lectures, Report, ReportKind } from './types';

export { emptyLectures };

/** A kind that is absent or unknown counts as "finished". */
export function normaliseKind(kind: unknown): ReportKind {
  return kind === 'raw' ? 'raw' : 'finished';
}

/** A report with the creation values; id and date are left for `init`. */
export function blankReport(kind: ReportKind): Report {
  return {
    id: '',
    kind,
    date: 0,
    author: null,
    saved: false,
    finished: false,
    signed: false,
    latitude: '-',
    longitude: '-',
    client: null,
    exporter: null,
    species: null,
    intakeKg: null,
    calibres: null,
    colours: null,
    status: null,
    boxes: [],
    photos: [],
    signaturePath: null,
    signature: null,
    sent: null,
    pdf: null,
    uploaded_photos: false,
    uploaded_tallyra: false,
    uploaded_json: false,
  };
}

export function blankBox(id: string): Box {
  return {
    id,
    packing: null,
    grower: null,
    variety: null,
    pack_format: null,
    size: null,
    comments: null,
    fruit_weight: null,
    fruit_count: null,
    lectures: emptyLectures(),
    defects: [],
    photos: [],
  };
}

export function blankDefectEntry(id: string): DefectEntry {
  return { id, defect: null, type: 0, count: 0 };
}

/** Readings recorded before acidity existed get an empty acidity list and "-" acidity statistics. */
export function completeAcidity(lectures: unknown): void {
  if (typeof lectures !== 'object' || lectures === null) return;
  const record = lectures as Partial<Lectures>;
  if (!Array.isArray(record.acidity)) record.acidity = [];
  for (const row of ['min', 'max', 'avg', 'std'] as const) {
    const stats = record[row];
    if (
      typeof stats === 'object' &&
      stats !== null &&
      (stats.acidity === undefined || stats.acidity === null)
    ) {
      stats.acidity = '-';
    }
  }
}

/**
 * The value a numeric field holds for what the inspector typed: a finite number, or null for an
 * empty field or a text that is not a number.
 */
export function numericField(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}
