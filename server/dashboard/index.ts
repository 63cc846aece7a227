// The Dashboard's side of the service: its statements, its threads, and the arrival of reports.
import type { Db } from '../db';
import { createExportPool, type ExportPool } from './export-pool';
import { receiveReport } from './ingest';
import { createDashQueries, type DashQueries } from './queries';

export interface Dashboard {
  dq: DashQueries;
  pool: ExportPool;
  /** The report is on the Dashboard from now on, once, with this content. */
  receive(reportId: number, authorId: number, json: string, now: number): Promise<void>;
  close(): Promise<void>;
}

export function createDashboard(db: Db): Dashboard {
  const dq = createDashQueries(db);
  const pool = createExportPool();
  return {
    dq,
    pool,
    receive: (reportId, authorId, json, now) =>
      receiveReport(dq, { reportId, authorId, json, now }, (job) => pool.rows(job)),
    close: () => pool.close(),
  };
}
