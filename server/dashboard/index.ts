// The Dashboard's side of the service: its statements, its threads, and the arrival of reports.
import type { Sql } from '../sql/index';
import { createExportPool, type ExportPool } from './export-pool';
import type { DataPlace } from './export-worker';
import { receiveReport } from './ingest';
import { createDashQueries, type DashQueries } from './queries';

export type { DataPlace } from './export-worker';

export interface Dashboard {
  dq: DashQueries;
  pool: ExportPool;
  /** Where an export thread reads the data; null when only this connection can (SQLite in memory). */
  exportsRead: DataPlace | null;
  /** The report is on the Dashboard from now on, once, with this content. */
  receive(reportId: number, authorId: number, json: string, now: number): Promise<void>;
  /** Receives the reports sent to the Dashboard before this service kept them; once, at start. */
  backfill(): Promise<number>;
  close(): Promise<void>;
}

/** The Dashboard on the service's database, which is at `place` for the export threads. */
export function createDashboard(sql: Sql, place: DataPlace): Dashboard {
  const dq = createDashQueries(sql);
  const pool = createExportPool();
  return {
    dq,
    pool,
    exportsRead: 'file' in place && place.file === ':memory:' ? null : place,
    receive: (reportId, authorId, json, now) =>
      receiveReport(dq, { reportId, authorId, json, now }, (job) => pool.rows(job)),
    async backfill() {
      let after = 0;
      let received = 0;
      for (;;) {
        const rows = await dq.notYetReceived(after, 50);
        if (rows.length === 0) return received;
        for (const row of rows) {
          await receiveReport(
            dq,
            { reportId: row.id, authorId: row.user_id, json: row.json, now: row.updated_at },
            (job) => pool.rows(job),
          );
          received += 1;
        }
        after = rows[rows.length - 1].id;
        // Requests go on meanwhile.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    close: () => pool.close(),
  };
}
