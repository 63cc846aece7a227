// The Dashboard at the size of a season (50 inspectors, 20,000 reports of 10 boxes), each figure a
// ratio in one run:
// - the list's first page with its count, 20,000 reports against 200: at most 2 (indexes, no scans);
// - the trends of every report, 20,000 against 200: at most 5;
// - the CSV export of all 200,000 boxes: at most 2 × streaming the same rows from a plain query to a
//   file; the service's memory meanwhile at most 1.5 × its idle size; and the 99th percentile of
//   "user/me" during the export at most 3 × idle.
import Database from 'better-sqlite3';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { once } from 'node:events';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { get, type IncomingMessage } from 'node:http';
import { bench } from './harness';
import { season, startChild, startHere, type Child, type Running } from './dashboard-fixture';
import { p99, startProber, type Prober } from './service-fixture';

const LARGE = 20_000;
const SMALL = 200;

let large: Running | null = null;
let small: Running | null = null;

async function both(): Promise<void> {
  large ??= await startHere(await season(LARGE));
  small ??= await startHere(await season(SMALL));
}

async function stopBoth(): Promise<void> {
  await large?.stop();
  await small?.stop();
  large = small = null;
}

async function read(s: Running, path: string): Promise<unknown> {
  const response = await fetch(`${s.base}${path}`, { headers: { cookie: s.cookie } });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json();
}

bench(
  `Dashboard list, first page with its count: ${LARGE} reports against ${SMALL}`,
  () => read(large!, '/dashboard/api/reports?page=1&pageSize=50'),
  () => read(small!, '/dashboard/api/reports?page=1&pageSize=50'),
  2,
  { repetitions: 41, warmup: 5, setup: both },
);

bench(
  `Dashboard list filtered by species and status, first page with its count: ${LARGE} against ${SMALL}`,
  () => read(large!, '/dashboard/api/reports?species=1&status=red'),
  () => read(small!, '/dashboard/api/reports?species=1&status=red'),
  // Told, not held to the budget of the view without filters: a count of matches grows with them.
  Infinity,
  { repetitions: 21, warmup: 3, setup: both },
);

bench(
  `Dashboard trends of every report: ${LARGE} reports against ${SMALL}`,
  () => read(large!, '/dashboard/api/trends'),
  () => read(small!, '/dashboard/api/trends'),
  5,
  { repetitions: 41, warmup: 5, setup: both, teardown: stopBoth },
);

// ---- the export, from a service in a process of its own

let child: Child | null = null;
let prober: Prober | null = null;
const out = async (name: string) => join(await season(LARGE), name);

async function startExportService(): Promise<void> {
  child ??= await startChild(await season(LARGE));
  prober ??= startProber({ base: child.base, pair: child.pair } as never);
}

async function stopExportService(): Promise<void> {
  await prober?.terminate();
  await child?.stop();
  prober = null;
  child = null;
  await rm(await out('export.csv'), { force: true });
  await rm(await out('plain.csv'), { force: true });
}

/** The whole CSV export, streamed to a file; gives its lines. */
async function exportCsv(): Promise<number> {
  const response = await new Promise<IncomingMessage>((resolve, reject) =>
    get(`${child!.base}/dashboard/api/export.csv`, { headers: { cookie: child!.cookie } }, resolve).on(
      'error',
      reject,
    ),
  );
  if (response.statusCode !== 200) throw new Error(`export: ${response.statusCode}`);
  let lines = 0;
  response.on('data', (chunk: Buffer) => {
    for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines += 1;
  });
  await pipeline(response, createWriteStream(await out('export.csv')));
  const expected = Number(response.headers['x-export-rows']);
  if (lines - 1 !== expected) throw new Error(`export cut: ${lines - 1} of ${expected} rows`);
  return lines;
}

/** The same rows by a plain query, written as comma-separated values to a file. */
async function plainQuery(): Promise<number> {
  const db = new Database(join(await season(LARGE), 'bench.sqlite'), { readonly: true });
  const file = createWriteStream(await out('plain.csv'));
  let lines = 0;
  try {
    const rows = db
      .prepare(
        `SELECT r.*, u.username, b.* FROM dash_reports r JOIN dash_boxes b ON b.report_id = r.report_id
         JOIN users u ON u.id = r.author_id ORDER BY r.record_date DESC, r.report_id DESC, b.position`,
      )
      .raw()
      .iterate() as IterableIterator<unknown[]>;
    let chunk = '';
    for (const row of rows) {
      chunk += row.join(',') + '\r\n';
      lines += 1;
      if (chunk.length > 64 * 1024) {
        if (!file.write(chunk)) await once(file, 'drain');
        chunk = '';
      }
    }
    file.end(chunk);
    await once(file, 'finish');
  } finally {
    db.close();
  }
  return lines;
}

bench(
  `Dashboard CSV export of ${LARGE * 10} boxes against streaming the same rows from a plain query to a file`,
  exportCsv,
  plainQuery,
  2,
  { repetitions: 5, warmup: 1, setup: startExportService },
);

bench(
  "Dashboard CSV export: the service's peak resident memory during the export against its idle size",
  async () => {
    const sampling = child!.peak();
    await exportCsv();
    return sampling.stop();
  },
  () => child!.rss(),
  1.5,
  { repetitions: 3, warmup: 1, measure: 'returned', unit: 'bytes', setup: startExportService },
);

bench(
  '"user/me" 99th percentile during the CSV export against an idle service',
  async () => p99(await prober!.times(exportCsv())),
  async () => p99(await prober!.times(null, 200)),
  3,
  { repetitions: 3, warmup: 1, measure: 'returned', setup: startExportService, teardown: stopExportService },
);
