// One export thread (which also reads large records into the Dashboard's rows): reads the rows on a
// read-only connection of its own, inside one read transaction (so the count told first and the rows
// written agree, whatever arrives meanwhile), and hands the written bytes over a chunk at a time,
// each when the service asks for the next.
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import { postgresSql, sqliteSql } from '../sql/index';
import { csvChunks, xlsxStream, type RowsKind } from './export';
import { createDashQueries, type DashQueries, type Filters, type Scope } from './queries';
import type { Language } from '../messages';
import { dashRows, type RecordRows } from './ingest';

/** Where the service's data is: its SQLite file, or its PostgreSQL database. */
export type DataPlace = { file: string } | { url: string };

/** A large stored record to read into the Dashboard's rows, off the service's thread. */
export type RecordJob = RecordRows;

export interface ExportJob {
  place: DataPlace;
  format: 'csv' | 'xlsx';
  kind: RowsKind;
  filters: Filters;
  scope: Scope;
  language: Language;
}

export type ExportMessage =
  { total: number } | { chunk: Uint8Array; rows: number } | { end: true; rows: number } | { error: string };

const port = parentPort!;
let credits = 0;
let wake: (() => void) | null = null;

async function credit(): Promise<void> {
  while (credits === 0) await new Promise<void>((resolve) => (wake = resolve));
  credits -= 1;
}

/** The Dashboard's queries on one snapshot of the data, for as long as the work runs. */
async function onSnapshot(place: DataPlace, work: (dq: DashQueries) => Promise<void>): Promise<void> {
  if ('file' in place) {
    const db = new Database(place.file, { readonly: true, fileMustExist: true });
    try {
      // The snapshot is taken at the first read.
      db.exec('BEGIN');
      await work(createDashQueries(sqliteSql(db)));
    } finally {
      db.close();
    }
    return;
  }
  const sql = postgresSql(place.url, { max: 1, applicationName: 'quintara-export' });
  try {
    await sql.transaction(async () => {
      await sql.exec('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      await work(createDashQueries(sql));
    });
  } finally {
    await sql.close();
  }
}

async function run(job: ExportJob): Promise<void> {
  let ended = false;
  try {
    await onSnapshot(job.place, async (dq) => {
      port.postMessage({
        total: await dq.exportCount(job.filters, job.scope, job.kind),
      } satisfies ExportMessage);
      let rows = 0;
      const input = {
        dq,
        filters: job.filters,
        scope: job.scope,
        language: job.language,
        progress: (n: number) => void (rows = n),
      };
      const body = job.format === 'csv' ? csvChunks(input, job.kind) : xlsxStream(input);
      const encoder = new TextEncoder();
      for await (const chunk of body as AsyncIterable<Buffer | string>) {
        await credit();
        // Memory of its own, so that it moves to the service's thread instead of being copied.
        const own = typeof chunk === 'string' ? encoder.encode(chunk) : new Uint8Array(chunk);
        port.postMessage({ chunk: own, rows } satisfies ExportMessage, [own.buffer]);
      }
      port.postMessage({ end: true, rows } satisfies ExportMessage);
      ended = true;
    });
  } catch (error) {
    // Once the export is whole, the thread may serve another: a late failure is no longer its.
    if (!ended)
      port.postMessage({ error: (error as Error)?.message ?? String(error) } satisfies ExportMessage);
  }
}

port.on('message', (message: { job: ExportJob } | { more: number } | { record: RecordJob }) => {
  if ('record' in message) {
    const { reportId, authorId, json, now } = message.record;
    try {
      port.postMessage({ rows: dashRows(reportId, authorId, json, now) });
    } catch (error) {
      port.postMessage({ error: (error as Error)?.message ?? String(error) });
    }
    return;
  }
  if ('more' in message) {
    credits += message.more;
    wake?.();
    wake = null;
    return;
  }
  credits = 0;
  void run(message.job);
});
