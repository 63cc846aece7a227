// What the report page shows beyond the summary rows it shares with the phone: the heading, the
// defect totals and the photos with their files, all from the record as the phone uploaded it.
import { dateText, NotNullNorEmpty, Percent, toTimeString } from '@/app/format';
import type { DefectsPercent, PhotoRecord, Report } from '@/models/report/types';
import type { SummaryRow } from '@/app/summary-rows';
import { hasText } from '../../server/pdf/texts';
import type { ReportAnswer } from './api';
import { t } from './texts';

/**
 * The status rows in the page's language, as the PDF prints them: a status keeps the name it was
 * given in the inspector's language, but its id names it in any language.
 */
export function withStatusText(
  rows: SummaryRow[],
  status: { id?: unknown } | null | undefined,
): SummaryRow[] {
  const raw = status && typeof status === 'object' ? status.id : undefined;
  // Older records name the lack of a status by its English text.
  const id = raw === 'No status yet' ? 'no_status' : raw;
  if (typeof id !== 'string' || !hasText(id)) return rows;
  return rows.map((row) =>
    row.key === 'report_status' || row.key === 'box_status' ? { ...row, value: t(id) } : row,
  );
}

export interface Figure {
  key: string;
  label: string;
  value: string;
}

/** Minor, major, progressive and non-progressive, as the PDF prints them. */
export function totalFigures(totals: Partial<DefectsPercent> | null | undefined): Figure[] {
  return (['minor', 'major', 'progressive', 'nonprogressive'] as const).map((key) => ({
    key,
    label: t(key === 'nonprogressive' ? 'non_progressive' : key),
    value: Percent(totals?.[key], 2),
  }));
}

export interface PhotoView {
  key: string;
  caption: string;
  scaled: string | null;
  whole: string | null;
}

/** A photo's caption: its number, and the defect it shows when it names one. */
export function photoCaption(photo: PhotoRecord, position: number): string {
  const base = `${t('photo')} ${position}`;
  const defect = photo?.defect;
  if (!defect || typeof defect !== 'object') return base;
  const name = Number(defect.id) === -1 ? t('no_defect') : NotNullNorEmpty(defect.name);
  return name === '-' ? base : `${base}: ${name}`;
}

export function photoViews(
  photos: PhotoRecord[] | null | undefined,
  files: ReportAnswer['files'],
): PhotoView[] {
  return (Array.isArray(photos) ? photos : []).map((photo, i) => {
    const file =
      typeof photo?.path === 'string' && Object.hasOwn(files, photo.path) ? files[photo.path] : null;
    return {
      key: `${i}:${String(photo?.path)}`,
      caption: photoCaption(photo, i + 1),
      scaled: file?.scaled ?? null,
      whole: file?.whole ?? null,
    };
  });
}

export function dateTimeText(time: number | string | null | undefined): string {
  const date = dateText(time);
  return date === '-' ? date : `${date} ${toTimeString(time)}`;
}

export function coordinatesText(report: Pick<Report, 'latitude' | 'longitude'>): string {
  const known = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  return known(report.latitude) && known(report.longitude) ? `${report.latitude}, ${report.longitude}` : '-';
}

export function titleOf(report: Pick<Report, 'kind'>): string {
  return t(report.kind === 'raw' ? 'raw_material_intake' : 'finished_product');
}

/** The record, read as the app's report; lists a damaged record lacks read as empty. */
export function recordOf(answer: ReportAnswer): Report {
  const record = answer.record as Partial<Report>;
  return {
    ...record,
    boxes: Array.isArray(record.boxes) ? record.boxes.filter(Boolean) : [],
    photos: Array.isArray(record.photos) ? record.photos.filter(Boolean) : [],
  } as Report;
}
