// A PDF worker: `npm run worker`, with DATABASE_URL naming the PostgreSQL database of the service's
// instances. Takes their PDF jobs, on this machine or any other, and renders them on worker threads
// as an instance on SQLite does (PDF_WORKERS, PDF_MEMORY_MB, PDF_SECONDS, PDF_PICTURES_MB),
// reading the pictures from the database and storing the PDFs there. SIGTERM or SIGINT: it takes
// no more jobs, lets its running ones finish for WORKER_STOP_SECONDS, and hands back the rest.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PostgresBlobs } from './blobs/postgres';
import { preparePostgres } from './db';
import { createJobQueue } from './jobs/queue';
import { JobLostError, startRunner } from './jobs/runner';
import { scrub } from './log';
import { pdfJobFailure, pdfJobsAtOnce, PDF_JOB, type PdfJobResult } from './pdf/jobs';
import { pdfMaker, type PdfOrder } from './pdf/make';
import { createPdfPool } from './pdf/pool';
import { PrintCopies } from './pdf/print-copies';
import { settingsFromEnv } from './settings';
import { postgresSql } from './sql/index';

const LEVELS = { debug: 20, info: 30, warn: 40, error: 50 } as const;
const level = LEVELS[(process.env.LOG_LEVEL ?? 'info') as keyof typeof LEVELS] ?? LEVELS.info;

/** One JSON line per event, scrubbed as the service's log is. */
function log(at: keyof typeof LEVELS, msg: string, fields: Record<string, unknown> = {}): void {
  if (LEVELS[at] < level) return;
  process.stdout.write(scrub(`${JSON.stringify({ level: LEVELS[at], time: Date.now(), msg, ...fields })}\n`));
}

const url = process.env.DATABASE_URL;
if (!url) {
  console.error("DATABASE_URL must name the PostgreSQL database of the service's instances.");
  process.exit(1);
}

const settings = settingsFromEnv(process.env);
const root = resolve(import.meta.dirname, '..');
const varDir = resolve(process.env.VAR_DIR ?? resolve(root, 'var'));

// Files of the renderings on their way to the database, in a folder of this process; those of
// workers that were killed go at the next start of any worker on this machine.
const ownDir = `pdf-worker-${process.pid}`;
mkdirSync(varDir, { recursive: true });
for (const entry of readdirSync(varDir)) {
  const pid = /^pdf-worker-(\d+)$/.exec(entry)?.[1];
  if (!pid || entry === ownDir) continue;
  try {
    process.kill(Number(pid), 0);
  } catch {
    rmSync(join(varDir, entry), { recursive: true, force: true });
  }
}
const tempDir = join(varDir, ownDir);
mkdirSync(tempDir, { recursive: true, mode: 0o700 });

const threads = Math.max(1, settings.pdfWorkers);
const sql = postgresSql(url, {
  // The job claims, their renewals, and the pictures and PDFs of the jobs running at once.
  max: 2 + 2 * pdfJobsAtOnce(threads),
  applicationName: 'quintara-pdf-worker',
});
try {
  await preparePostgres(sql);
} catch (error) {
  console.error(`The database could not be prepared: ${(error as Error).message}`);
  await sql.close();
  process.exit(1);
}

const files = new PostgresBlobs(sql);
const pool = createPdfPool({
  size: threads,
  queue: settings.pdfQueue,
  memoryMb: settings.pdfMemoryMb,
  timeout: settings.pdfTimeout,
});
const make = pdfMaker({
  files,
  prints: new PrintCopies(files, settings.limits.picturePixels, tempDir),
  render: pool,
  tempDir,
  pictureBytes: settings.pdfPictureBytes,
});
const queue = createJobQueue(sql);
const runner = startRunner<PdfOrder, PdfJobResult>({
  queue,
  kind: PDF_JOB,
  concurrency: pdfJobsAtOnce(threads),
  lease: settings.jobLease,
  keepFinished: settings.jobsKeep,
  handle: async (job, { stillHeld }) => {
    log('info', 'PDF job taken', { job: job.id, report: job.payload.reportId, attempt: job.attempts });
    const pdfs = await make(job.payload, async () => {
      // Another worker has the job now, or nobody waits for it: what this one drew is not stored.
      if (!(await stillHeld())) throw new JobLostError();
    });
    log('info', 'PDF job done', { job: job.id, report: job.payload.reportId });
    return { pdfs };
  },
  failure: pdfJobFailure,
  log: (msg, fields) => log('warn', msg, fields),
});

console.log(
  `Quintara PDF worker ${runner.name}: ${threads} rendering threads, ${pdfJobsAtOnce(threads)} report(s) at once, database ${new URL(url).host}`,
);

let signals = 0;
let closing = false;
async function close(): Promise<void> {
  if (closing) return;
  closing = true;
  try {
    await pool.close();
    await queue.close();
    await sql.close();
  } finally {
    rmSync(tempDir, { recursive: true, force: true });
    process.exit(0);
  }
}
const stop = (signal: string) => {
  signals += 1;
  // A second signal hands the running jobs back at once.
  const grace = signals === 1 ? settings.workerStop : 0;
  log('info', 'stopping', { signal, running: runner.active, grace });
  void runner.stop(grace).then(close, close);
};
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));
