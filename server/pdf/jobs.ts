// PDFs as jobs, on PostgreSQL: an instance enqueues one job per report and waits for it; a PDF
// worker (server/worker.ts) on any machine takes it and makes the three PDFs with the same steps as
// an instance on SQLite does (./make). One job per report, not per language: its pictures are read
// from the database once, into memory its three renderings share, and its PDFs come from one
// attempt, sealed once.
import type { Job, JobFailure, JobQueue } from '../jobs/queue';
import { LANGUAGES } from '../messages';
import { PdfFailedError, type MadePdf, type MakePdfs, type PdfOrder } from './make';
import { PdfBusyError, PdfOverBudgetError } from './pool';

export const PDF_JOB = 'pdf';

export interface PdfJobResult {
  pdfs: MadePdf[];
}

/** How a failed attempt is recorded: a report that would fail the same way again is not retried. */
export function pdfJobFailure(error: unknown): JobFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof PdfOverBudgetError) return { message, kind: 'over_budget', retry: false };
  if (error instanceof PdfFailedError) return { message, kind: 'failed', retry: false };
  if (error instanceof PdfBusyError) return { message, kind: 'busy' };
  // Reading the pictures, storing the PDFs: the database may answer next time.
  return { message, kind: 'failed' };
}

/** Jobs one worker takes at once: a job renders its languages at once, a thread each. */
export function pdfJobsAtOnce(threads: number): number {
  return Math.max(1, Math.ceil(threads / LANGUAGES.length));
}

export interface QueuedPdfsOptions {
  queue: JobQueue;
  /** How long a job may wait for a worker, and then how long each worker that takes it may take (ms). */
  timeout: number;
  /** Renderings that may wait for a worker, as the in-process pool counts them. */
  queueLength: number;
  attempts: number;
}

function failureOf(job: Job): Error {
  if (job.errorKind === 'over_budget') return new PdfOverBudgetError('time', job.error ?? undefined);
  if (job.errorKind === 'busy') return new PdfBusyError();
  return new Error(job.error ?? 'the PDF job failed');
}

/**
 * Makes a report's PDFs through the queue. Busy when the queue is full or no worker takes the job
 * in time; over budget when a worker took it and did not finish in time. A job given up on is
 * withdrawn, so no worker stores PDFs nobody waits for.
 */
export function queuedPdfs(options: QueuedPdfsOptions): MakePdfs {
  const { queue, timeout } = options;
  const maxReady = Math.max(1, Math.floor(options.queueLength / LANGUAGES.length));

  /** The job after a give-up: as it finished if it finished meanwhile, else withdrawn. */
  async function giveUp(id: number, message: string): Promise<Job<PdfOrder, PdfJobResult> | undefined> {
    if (await queue.withdraw(id, message)) return undefined;
    return queue.get<PdfOrder, PdfJobResult>(id);
  }

  return async (order) => {
    const id = await queue.enqueue(PDF_JOB, order, { maxAttempts: options.attempts, maxReady });
    if (id === null) throw new PdfBusyError();
    let job = await queue.waitFor<PdfOrder, PdfJobResult>(id, timeout, 'taken');
    if (job?.state === 'ready') {
      job = await giveUp(id, 'no PDF worker took the job in time');
      if (!job) throw new PdfBusyError();
    }
    // Each worker that takes the job has the whole time: one that died leaves it to the next.
    let taken = job?.attempts ?? 0;
    while (job && (job.state === 'running' || job.state === 'ready')) {
      job = await queue.waitFor<PdfOrder, PdfJobResult>(id, timeout);
      if (!job || job.state === 'done' || job.state === 'failed') break;
      if (job.attempts === taken) {
        job = await giveUp(id, 'the PDF job did not finish in time');
        if (!job) throw new PdfOverBudgetError('time');
      }
      taken = job.attempts;
    }
    if (!job) throw new Error('the PDF job went missing');
    if (job.state === 'failed') throw failureOf(job);
    return job.result!.pdfs;
  };
}
