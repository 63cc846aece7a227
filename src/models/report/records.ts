// Fresh records with their creation values. Nothing here draws ids or touches the store.
import { emptyLectures } from '@/app/util/readings';
import {
  READING_KEYS,
  type Box,
  type DefectEntry,
  type Lectures,
  type Report,
  type ReportKind,
} from './types';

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

/**
 * A readings record with all six lists and the four statistics rows, keeping what is there:
 * readings recorded before acidity existed get an empty acidity list and "-" acidity statistics.
 */
export function completeLectures(value: unknown): Lectures {
  const blank = emptyLectures();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return blank;
  const lectures = value as Partial<Lectures>;
  for (const kind of READING_KEYS) if (!Array.isArray(lectures[kind])) lectures[kind] = blank[kind];
  for (const row of ['min', 'max', 'avg', 'std'] as const) {
    const stats = lectures[row];
    if (typeof stats !== 'object' || stats === null) lectures[row] = blank[row];
    else
      for (const kind of READING_KEYS)
        if (stats[kind] === undefined || stats[kind] === null) stats[kind] = '-';
  }
  return lectures as Lectures;
}
