// The Dashboard's exports: every box (or defect entry) of the filtered reports, as CSV or as an
// Excel workbook, written a batch of reports at a time as the client takes it. Between batches
// other requests run, and nothing but the batch at hand is held, however many rows there are.
import { PassThrough, Readable } from 'node:stream';
import { once } from 'node:events';
import ExcelJS from 'exceljs';
import { dateText, Percent, toTimeString, velanumber } from '@/app/format';
import { READING_FIGURES, READING_ROWS } from '@/app/util/reading-labels';
import type { Language } from '../messages';
import { appText } from '../pdf/texts';
import {
  BOX_AT,
  DEFECT_AT,
  type Cursor,
  type DashQueries,
  type ExportRow,
  type Filters,
  type Scope,
} from './queries';

/** Reports read at a time: about a thousand rows, a few milliseconds of work. */
export const BATCH_REPORTS = 100;
/** Bytes of a workbook sheet written and not yet compressed, past which the writer waits. */
const PENDING_BYTES = 4 * 1024 * 1024;

type Cell = string | number | null;

interface Column {
  heading: (language: Language) => string;
  value: (row: ExportRow, language: Language) => Cell;
}

/** A field of a box row, by name. */
const box =
  (field: keyof typeof BOX_AT) =>
  (r: ExportRow): Cell =>
    r[BOX_AT[field]] as Cell;
const defect =
  (field: keyof typeof DEFECT_AT) =>
  (r: ExportRow): Cell =>
    r[DEFECT_AT[field]] as Cell;

const share = (value: number | null) => Percent(value, 2);
/** Headings neither the app nor the PDF has a text for. */
const EXPORT_LABELS: Record<string, Record<Language, string>> = {
  kind: { en: 'Kind', es: 'Tipo', zh: '类型' },
};
const label = (key: string) => (language: Language) =>
  EXPORT_LABELS[key]?.[language] ?? appText(language, key);
const statusText = (id: string | null, language: Language) =>
  id === null || id === 'none' ? '-' : appText(language, id);
const dateTime = (time: number) => `${dateText(time)} ${toTimeString(time)}`;
// Boxes of a season share few days: each day's text is made once.
const days = new Map<string, string>();
function dayText(value: string | null): string {
  if (value === null) return dateText(value);
  let text = days.get(value);
  if (text === undefined) {
    if (days.size > 10_000) days.clear();
    text = dateText(value);
    days.set(value, text);
  }
  return text;
}

const REPORT_FIELDS: Column[] = [
  { heading: label('report_number'), value: box('report_id') },
  { heading: label('date'), value: (r) => dateTime(r[BOX_AT.record_date] as number) },
  { heading: label('kind'), value: (r, l) => appText(l, r[BOX_AT.kind] as string) },
  { heading: label('reference_number'), value: box('reference_number') },
  { heading: label('container_number'), value: box('container_number') },
  { heading: label('exporter'), value: box('exporter_name') },
  { heading: label('client'), value: box('client_name') },
  { heading: label('species'), value: box('species_name') },
  { heading: label('critical_step'), value: box('critical_step') },
  { heading: label('report_status'), value: (r, l) => statusText(r[BOX_AT.status_id] as string, l) },
  { heading: label('author'), value: box('username') },
];

const BOX_FIELDS: Column[] = [
  { heading: label('box'), value: box('box_id') },
  { heading: label('pallet_number'), value: box('pallet_number') },
  { heading: label('packing'), value: box('packing') },
  { heading: label('grower'), value: box('grower_name') },
  { heading: label('variety'), value: box('variety_name') },
  { heading: label('pack_format'), value: box('pack_format') },
  { heading: label('size'), value: box('size') },
  {
    heading: (l) => `${appText(l, 'pack_date')} / ${appText(l, 'harvest_date')}`,
    value: (r) => dayText(r[BOX_AT.box_date] as string | null),
  },
  { heading: label('box_status'), value: (r, l) => statusText(r[BOX_AT.box_status] as string | null, l) },
  { heading: label('box_net_weight'), value: box('fruit_weight') },
  { heading: label('total_fruit_count'), value: box('fruit_count') },
  { heading: label('minor'), value: (r) => share(r[BOX_AT.minor] as number | null) },
  { heading: label('major'), value: (r) => share(r[BOX_AT.major] as number | null) },
  { heading: label('progressive'), value: (r) => share(r[BOX_AT.progressive] as number | null) },
  { heading: label('non_progressive'), value: (r) => share(r[BOX_AT.nonprogressive] as number | null) },
  ...READING_ROWS.map((reading): Column => ({
    heading: (l) => `${appText(l, reading.label)} ${reading.unit} ${appText(l, READING_FIGURES[3].label)}`,
    value: (r) => {
      const avg = r[BOX_AT[`avg_${reading.kind}`]] as number | null;
      return avg === null ? '-' : velanumber(avg, 2);
    },
  })),
];

export const BOX_COLUMNS = [...REPORT_FIELDS, ...BOX_FIELDS];

const TYPE_KEYS = ['count', 'weight', 'equivalent_defective_weight'];

export const DEFECT_COLUMNS: Column[] = [
  { heading: label('report_number'), value: defect('report_id') },
  { heading: label('date'), value: (r) => dateTime(r[DEFECT_AT.record_date] as number) },
  { heading: label('author'), value: defect('username') },
  { heading: label('box'), value: defect('box_id') },
  { heading: label('defect'), value: defect('defect_name') },
  {
    heading: (l) => `${appText(l, 'minor')} / ${appText(l, 'major')}`,
    value: (r, l) => {
      const kind = r[DEFECT_AT.minor_major] as string | null;
      return kind ? appText(l, kind) : '-';
    },
  },
  {
    heading: label('progressive'),
    value: (r, l) => {
      const progressive = r[DEFECT_AT.progressive] as number | null;
      return progressive === null ? '-' : appText(l, progressive ? 'yes' : 'no');
    },
  },
  {
    heading: label('type'),
    value: (r, l) => {
      const type = r[DEFECT_AT.type] as number | null;
      return type !== null && TYPE_KEYS[type] ? appText(l, TYPE_KEYS[type]) : '-';
    },
  },
  { heading: label('count'), value: defect('count') },
  { heading: label('share'), value: (r) => share(r[DEFECT_AT.percent] as number | null) },
  {
    heading: label('level'),
    value: (r, l) => {
      const level = r[DEFECT_AT.level] as string | null;
      return level ? appText(l, `level_${level}`) : '-';
    },
  },
];

const PLAIN = /^[^=+@\t\r-][^",\r\n;]*$/;

/** A CSV field; a text a spreadsheet would run as a formula is kept a text. */
export function csvField(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  // Most fields need nothing: one test tells.
  if (PLAIN.test(value)) return value;
  const formula = /^[=+@\t\r]/.test(value) || (/^-./.test(value) && !/^-\d+(\.\d+)?$/.test(value));
  const text = formula ? `'${value}` : value;
  return /[",\r\n;]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export type RowsKind = 'boxes' | 'defects';

export interface ExportInput {
  dq: DashQueries;
  filters: Filters;
  scope: Scope;
  language: Language;
  /** Told the rows written so far after each batch. */
  progress: (rows: number) => void;
}

/** Where a kind of row keeps its report, its date and what tells a row of no box or entry. */
interface RowPlaces {
  report: number;
  date: number;
  present: number;
}

/** The batches of rows in list order; a report without boxes or entries adds none. */
async function* batches(
  read: (after: Cursor | null) => Promise<ExportRow[]>,
  at: RowPlaces,
): AsyncGenerator<ExportRow[]> {
  let after: Cursor | null = null;
  for (;;) {
    const rows = await read(after);
    if (rows.length === 0) return;
    const last = rows[rows.length - 1];
    const reports = new Set(rows.map((r) => r[at.report])).size;
    yield rows.filter((r) => r[at.present] !== null);
    if (reports < BATCH_REPORTS) return;
    after = { date: last[at.date] as number, id: last[at.report] as number };
    // Other requests run between batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const boxBatches = (input: ExportInput) =>
  batches((after) => input.dq.exportBoxes(input.filters, input.scope, after, BATCH_REPORTS), {
    report: BOX_AT.report_id,
    date: BOX_AT.record_date,
    present: BOX_AT.position,
  });
const defectBatches = (input: ExportInput) =>
  batches((after) => input.dq.exportDefects(input.filters, input.scope, after, BATCH_REPORTS), {
    report: DEFECT_AT.report_id,
    date: DEFECT_AT.record_date,
    present: DEFECT_AT.entry,
  });

function line(columns: Column[], row: ExportRow, language: Language): string {
  return columns.map((c) => csvField(c.value(row, language))).join(',') + '\r\n';
}

/** The CSV, with a byte-order mark so that spreadsheet programs read it as UTF-8. */
export function csvStream(input: ExportInput, kind: RowsKind): Readable {
  return Readable.from(csvChunks(input, kind), { objectMode: false });
}

/** The CSV's text, a batch at a time. */
export async function* csvChunks(input: ExportInput, kind: RowsKind): AsyncGenerator<string> {
  const { language } = input;
  let written = 0;
  if (kind === 'boxes') {
    yield '\uFEFF' + BOX_COLUMNS.map((c) => csvField(c.heading(language))).join(',') + '\r\n';
    // A report's own fields are the same on each of its boxes: written once per report.
    let report = -1;
    let prefix = '';
    for await (const rows of boxBatches(input)) {
      let text = '';
      for (const row of rows) {
        if (row[BOX_AT.report_id] !== report) {
          report = row[BOX_AT.report_id] as number;
          prefix = REPORT_FIELDS.map((c) => csvField(c.value(row, language))).join(',');
        }
        text += prefix + ',' + line(BOX_FIELDS, row, language);
      }
      yield text;
      input.progress((written += rows.length));
    }
  } else {
    yield '\uFEFF' + DEFECT_COLUMNS.map((c) => csvField(c.heading(language))).join(',') + '\r\n';
    for await (const rows of defectBatches(input)) {
      yield rows.map((row) => line(DEFECT_COLUMNS, row, language)).join('');
      input.progress((written += rows.length));
    }
  }
}

/** The workbook: sheet "Boxes", then sheet "Defects", each streamed as it is written. */
export function xlsxStream(input: ExportInput): Readable {
  const out = new PassThrough();
  const { language } = input;
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  });
  // A client slower than the writer holds the writer back, not the memory.
  // Rows are written at once and compressed as the zip gets to them, and exceljs writes on without
  // waiting: the writer waits here while a few megabytes of a sheet are not yet taken by the zip, so
  // that memory holds those, not the season. (exceljs 4.4.0's sheet stream and the zip's input.)
  const drained = async (sheet: ExcelJS.Worksheet) => {
    const pipes =
      (sheet as unknown as { stream?: { pipes?: { _writableState?: { length: number } }[] } }).stream
        ?.pipes ?? [];
    const waiting = () => pipes.reduce((n, p) => n + (p._writableState?.length ?? 0), 0);
    while (waiting() > PENDING_BYTES) await new Promise((resolve) => setTimeout(resolve, 1));
    if (out.writableLength > out.writableHighWaterMark) await once(out, 'drain');
  };
  void (async () => {
    let written = 0;
    const boxes = workbook.addWorksheet('Boxes');
    boxes.addRow(BOX_COLUMNS.map((c) => c.heading(language))).commit();
    for await (const rows of boxBatches(input)) {
      for (const row of rows) boxes.addRow(BOX_COLUMNS.map((c) => c.value(row, language))).commit();
      input.progress((written += rows.length));
      await drained(boxes);
    }
    boxes.commit();
    const defects = workbook.addWorksheet('Defects');
    defects.addRow(DEFECT_COLUMNS.map((c) => c.heading(language))).commit();
    for await (const rows of defectBatches(input)) {
      for (const row of rows) defects.addRow(DEFECT_COLUMNS.map((c) => c.value(row, language))).commit();
      await drained(defects);
    }
    defects.commit();
    await workbook.commit();
  })().catch((error: unknown) => out.destroy(error as Error));
  return out;
}
