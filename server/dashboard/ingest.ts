// A report's arrival on the Dashboard: the record, as the phone sent it, becomes the rows the list,
// the trends and the exports read. Arriving again (a retried upload, a report signed anew) replaces
// its rows, so each report is there once.
import { validDate } from '@/app/format';
import { normaliseStored } from '@/models/report/persist';
import { READING_KEYS } from '@/models/report/types';
import type { DashBoxRow, DashDefectRow, DashQueries, DashReportRow } from './queries';
import { searchKey } from './queries';

type Body = Record<string, unknown>;

const DAY = 86_400_000;
const WEEK = 7 * DAY;
// 1970-01-05, a Monday.
const FIRST_MONDAY = 4 * DAY;

/** The first millisecond (UTC) of the ISO week of a time. */
export function weekOf(time: number): number {
  return Math.floor((time - FIRST_MONDAY) / WEEK) * WEEK + FIRST_MONDAY;
}

/** "2026-W02": the ISO year and week number of the week starting then. */
export function weekLabel(week: number): string {
  const thursday = new Date(week + 3 * DAY);
  const year = thursday.getUTCFullYear();
  const number = Math.floor((thursday.getTime() - Date.UTC(year, 0, 1)) / WEEK) + 1;
  return `${year}-W${String(number).padStart(2, '0')}`;
}

const isRecord = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The id of a copied reference record, as text; null when there is none. */
function idOf(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const id = value.id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : null;
}

function nameOf(value: unknown): string | null {
  return isRecord(value) && typeof value.name === 'string' ? value.name : null;
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function shares(value: unknown) {
  const p = isRecord(value) ? value : {};
  return {
    minor: num(p.minor),
    major: num(p.major),
    progressive: num(p.progressive),
    nonprogressive: num(p.nonprogressive),
  };
}

/** A status id as filtered on: the record's, or "none". */
function statusOf(value: unknown): string {
  const id = isRecord(value) ? value.id : null;
  return typeof id === 'string' && id !== '' ? id : 'none';
}

export interface DashRows {
  report: DashReportRow;
  boxes: DashBoxRow[];
  defects: DashDefectRow[];
}

/** The Dashboard's rows of a stored record. */
export function dashRows(reportId: number, authorId: number, json: string, now: number): DashRows {
  const record = normaliseStored(JSON.parse(json) as Body) as unknown as Body;
  const date = num(record.date) ?? now;
  const week = weekOf(date);
  const raw = record.kind === 'raw';
  const step = raw ? record.critical_step : record.finished_criticalstep;
  const boxes = (record.boxes as Body[]).map((box, position): DashBoxRow => {
    const avg = isRecord(box.lectures) && isRecord(box.lectures.avg) ? box.lectures.avg : {};
    const day = validDate((raw ? box.harvest_date : box.pack_date) as string | number | null | undefined);
    const averages = Object.fromEntries(READING_KEYS.map((key) => [`avg_${key}`, num(avg[key])])) as Record<
      `avg_${(typeof READING_KEYS)[number]}`,
      number | null
    >;
    return {
      report_id: reportId,
      position,
      author_id: authorId,
      record_date: date,
      week,
      box_id: text(box.id),
      pallet_number: text(box.palletNumber),
      packing: nameOf(box.packing),
      grower_id: idOf(box.grower),
      grower_name: nameOf(box.grower),
      variety_id: idOf(box.variety),
      variety_name: nameOf(box.variety),
      pack_format: nameOf(box.pack_format),
      size: nameOf(box.size),
      box_date: day ? day.toISOString() : null,
      status_id: statusOf(box.status),
      fruit_weight: num(box.fruit_weight),
      fruit_count: num(box.fruit_count),
      ...shares(box.defects_percent),
      ...averages,
    };
  });
  const defects = (record.boxes as Body[]).flatMap((box, position) =>
    (box.defects as Body[]).map((entry, index): DashDefectRow => ({
      report_id: reportId,
      position,
      entry: index,
      box_id: text(box.id),
      defect_id: idOf(entry.defect),
      defect_name: nameOf(entry.defect),
      minor_major: isRecord(entry.defect) ? text(entry.defect.minor_major) : null,
      progressive: isRecord(entry.defect) ? (entry.defect.progressive ? 1 : 0) : null,
      type: num(entry.type),
      count: num(entry.count),
      percent: num(entry.percent),
      level: text(entry.level),
    })),
  );
  const distinct = (id: 'grower' | 'variety') => {
    const seen = new Map<string | null, string | null>();
    for (const box of boxes) {
      const key = box[`${id}_id`];
      if (!seen.has(key)) seen.set(key, box[`${id}_name`]);
    }
    return JSON.stringify(
      [...seen].filter(([key]) => key !== null).map(([key, name]) => ({ id: key, name })),
    );
  };
  const reference = text(record.referenceNumber);
  const container = text(record.containerNumber);
  return {
    report: {
      report_id: reportId,
      author_id: authorId,
      record_date: date,
      week,
      kind: raw ? 'raw' : 'finished',
      reference_number: reference,
      container_number: container,
      reference_key: searchKey(reference),
      container_key: searchKey(container),
      exporter_id: idOf(record.exporter),
      exporter_name: nameOf(record.exporter),
      client_id: idOf(record.client),
      client_name: nameOf(record.client),
      species_id: idOf(record.species),
      species_name: nameOf(record.species),
      critical_step: nameOf(step),
      status_id: statusOf(record.status),
      status_name: nameOf(record.status),
      growers: distinct('grower'),
      varieties: distinct('variety'),
      boxes: boxes.length,
      ...shares(record.defects_percent),
      received_at: now,
    },
    boxes,
    defects,
  };
}

/**
 * Writes the rows of reports new to the Dashboard, without their authors' totals (a seed adds many,
 * then totals once).
 */
export async function addRows(dq: DashQueries, reports: DashRows[]): Promise<void> {
  await dq.addReports(reports.map((r) => r.report));
  await dq.addBoxes(reports.flatMap((r) => r.boxes));
  await dq.addDefects(reports.flatMap((r) => r.defects));
}

// Records past this are read on a thread of their own, as large record bodies are.
const READ_HERE = 256 * 1024;

export interface RecordRows {
  reportId: number;
  authorId: number;
  json: string;
  now: number;
}

/** The report as the Dashboard shows it from now on: once, whatever number of times it arrives. */
export async function receiveReport(
  dq: DashQueries,
  job: RecordRows,
  readElsewhere: (job: RecordRows) => Promise<DashRows>,
): Promise<void> {
  const rows =
    job.json.length > READ_HERE
      ? await readElsewhere(job)
      : dashRows(job.reportId, job.authorId, job.json, job.now);
  // Another instance receiving a report of the same author waits for this one's totals.
  await dq.transaction(async () => {
    await dq.lockAuthor(job.authorId);
    await dq.removeReport(job.reportId);
    await addRows(dq, [rows]);
    await dq.rebuildAuthor(job.authorId);
  });
}
