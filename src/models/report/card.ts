// What the home screen shows of a report without reading its record: its heading, its boxes'
// names, its date and status, and the files it names (so that files no report names can be found).
import type { Report, ReportKind } from './types';

interface Named {
  name?: unknown;
}

export interface ReportCard {
  id: string;
  kind: ReportKind | string;
  date: number | string | null;
  referenceNumber?: unknown;
  client: Named | null;
  exporter: Named | null;
  species: Named | null;
  /** A line per box: its packing, grower and variety names, "-" for one it has not. */
  boxes: string[];
  finished: boolean;
  /** True where the record holds an old data-address signature (never the picture itself). */
  signature: true | null;
  signaturePath: string | null;
  uploaded_photos?: boolean;
  uploaded_pdf?: boolean;
  files: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function named(value: unknown): Named | null {
  if (!isRecord(value)) return null;
  return value.name === undefined ? {} : { name: value.name };
}

function nameText(value: unknown): string {
  const name = isRecord(value) ? value.name : undefined;
  return name === undefined || name === null ? '' : String(name);
}

const isFileName = (name: unknown): name is string =>
  typeof name === 'string' && name !== '' && !name.startsWith('http');

/** A photo's files: its picture and, once it was annotated, its untouched original. */
export function filesOfPhoto(photo: unknown): string[] {
  return isRecord(photo) ? [photo.path, photo.original].filter(isFileName) : [];
}

function photoFiles(photos: unknown): string[] {
  return Array.isArray(photos) ? photos.flatMap(filesOfPhoto) : [];
}

/**
 * The files of the file area a report record owns: its photos (with their originals), its boxes'
 * photos and a local PDF.
 * Its signature file is not among them: that one stays on the phone whatever becomes of the report.
 */
export function filesOf(record: unknown): string[] {
  if (!isRecord(record)) return [];
  const files = photoFiles(record.photos);
  if (Array.isArray(record.boxes))
    for (const box of record.boxes) if (isRecord(box)) files.push(...photoFiles(box.photos));
  if (typeof record.pdf === 'string' && record.pdf && !record.pdf.startsWith('http')) files.push(record.pdf);
  return files;
}

export function cardOf(record: unknown): ReportCard & Record<string, unknown> {
  const report = (isRecord(record) ? record : {}) as Partial<Report> & Record<string, unknown>;
  const boxes = Array.isArray(report.boxes) ? report.boxes.filter(isRecord) : [];
  return {
    id: String(report.id ?? ''),
    kind: report.kind ?? '',
    date: typeof report.date === 'number' || typeof report.date === 'string' ? report.date : null,
    referenceNumber: report.referenceNumber,
    client: named(report.client),
    exporter: named(report.exporter),
    species: named(report.species),
    boxes: boxes.map((box) =>
      [box.packing, box.grower, box.variety].map((named) => nameText(named) || '-').join(' / '),
    ),
    finished: report.finished === true,
    signature: report.signature === null || report.signature === undefined ? null : true,
    signaturePath: typeof report.signaturePath === 'string' ? report.signaturePath : null,
    uploaded_photos: report.uploaded_photos,
    uploaded_pdf: report.uploaded_pdf,
    files: filesOf(report),
  };
}
