// report/pdf on PostgreSQL with no renderer of its own: the rendering is a job, and each way a job
// ends is answered as the in-process pool's would be. The workers here run in this process with a
// stand-in for the rendering, so each ending can be chosen.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PdfFailedError, type PdfOrder } from '../pdf/make';
import { PDF_JOB, pdfJobFailure, type PdfJobResult } from '../pdf/jobs';
import { PdfOverBudgetError } from '../pdf/pool';
import { postgresSql } from '../sql/index';
import { testPostgres, type TestPostgres } from '../testing/postgres-server';
import { DEMO_PASSWORD, sampleReport, startTestService, type TestService } from '../testing/service';
import type { SettingsInput } from '../settings';
import { createJobQueue, type Job, type JobQueue } from './queue';
import { startRunner } from './runner';

let server: TestPostgres;
let s: TestService | null = null;
/**
 * Clean-ups are added in the order things are opened and run last first, so a worker stops before
 * its queue closes, and the queue closes before its connections.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  server = await testPostgres();
}, 60_000);
afterAll(() => server?.stop());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await s?.close();
  s = null;
});

/**
 * Must run before `reportToPrint`, which posts to the `s` set here. The returned queue has
 * connections of its own to the service's database, so a worker on it meets the service only
 * through the `jobs` rows and their notifications.
 */
async function service(settings: SettingsInput = {}) {
  const databaseUrl = await server.createDatabase();
  // `renderPdf` has to be named and undefined: the last test leaves the key out, and the service
  // then draws in this process and queues nothing.
  s = await startTestService({ databaseUrl, renderPdf: undefined, settings });
  const sql = postgresSql(databaseUrl, { max: 4 });
  // A failed attempt waits 10 ms times the attempts made, so three attempts cost waits of 10 and
  // 20 ms instead of the default 1 and 2 seconds.
  const queue = createJobQueue(sql, { pollInterval: 200, retryDelay: 10 });
  cleanups.push(
    () => sql.close(),
    () => queue.close(),
  );
  return { queue, sql };
}

/** A worker in this process whose rendering is `render`. */
function worker(queue: JobQueue, render: (job: Job<PdfOrder>) => Promise<PdfJobResult>) {
  const runner = startRunner<PdfOrder, PdfJobResult>({
    queue,
    kind: PDF_JOB,
    concurrency: 2,
    lease: 5_000,
    handle: (job) => render(job),
    failure: pdfJobFailure,
  });
  // No grace, since a rendering that is `never` would use up whatever grace it got.
  cleanups.push(() => runner.stop(0));
  return runner;
}

/**
 * Answers a function rather than the PDFs, so a test can start its worker first or ask twice. The
 * report names no pictures, so nothing has to be uploaded before it prints.
 */
async function reportToPrint() {
  const login = await s!.post('user/login', { username: 'demo', password: DEMO_PASSWORD });
  const pair = { userId: login.answer.userId as string, token: login.answer.token as string };
  const report = sampleReport({ photos: [], boxes: [], signaturePath: null });
  const created = await s!.post('report/create', { ...pair, report });
  const reportId = created.answer.report_id as number;
  return () => s!.post('report/pdf', { ...pair, report_id: reportId, sendToTallyra: false });
}

const jobs = (sql: ReturnType<typeof postgresSql>) =>
  sql.all<{ state: string; error_kind: string | null; attempts: number }>(
    'SELECT state, error_kind, attempts FROM jobs ORDER BY id',
  );

const never = () => new Promise<never>(() => {});

describe('report/pdf through the queue', () => {
  // Each row ends with the code answered and the attempts made. The PDF errors fail the job at its
  // first attempt; the plain error is tried again until its three attempts are spent.
  it.each([
    ['past its time budget', new PdfOverBudgetError('time'), -23, 1],
    ['past its pictures budget', new PdfOverBudgetError('pictures'), -23, 1],
    ['the renderer failed', new PdfFailedError(new Error('bad font')), -13, 1],
    ['the database failed every attempt', new Error('connection reset'), -13, 3],
  ])('answers a job that failed because %s as the pool would', async (_why, error, code, attempts) => {
    const { queue, sql } = await service();
    const pdf = await reportToPrint();
    worker(queue, async () => {
      throw error;
    });
    expect((await pdf()).answer).toMatchObject({ status: 'error', code });
    // One row, however many attempts: a retry puts the same job back to ready and adds no other.
    expect(await jobs(sql)).toEqual([expect.objectContaining({ state: 'failed', attempts })]);
  });

  it('answers busy, at once, past the renderings that may wait', async () => {
    // Room for one report's three renderings: the first waits for a worker, the second is refused.
    const { sql } = await service({ pdfQueue: 3, pdfTimeout: 2_000 });
    const pdf = await reportToPrint();
    const first = pdf();
    // The first job must be in the table before the second request, or either could get the only
    // room. The second must also come within the first's 2 seconds: a withdrawn job no longer
    // counts as waiting.
    await expect.poll(async () => (await jobs(sql)).length).toBe(1);
    const second = await pdf();
    expect(second.http).toBe(503);
    expect(second.answer).toMatchObject({ status: 'error', code: -20 });
    expect((await first).answer).toMatchObject({ status: 'error', code: -20 });
  });

  it('answers busy when no worker takes the job in time, and withdraws it', async () => {
    const { queue, sql } = await service({ pdfTimeout: 300 });
    const pdf = await reportToPrint();
    const answer = await pdf();
    expect(answer.http).toBe(503);
    expect(answer.answer).toMatchObject({ status: 'error', code: -20 });
    // No attempts means no worker ever claimed it, which is what separates this busy answer from
    // the over-budget one below.
    expect(await jobs(sql)).toEqual([{ state: 'failed', error_kind: 'withdrawn', attempts: 0 }]);
    // A worker that comes later finds nothing to draw for nobody.
    const taken: number[] = [];
    worker(queue, async (job) => {
      taken.push(job.id);
      return never();
    });
    // Two of the queue's 200 ms looks fit in this wait. A claim takes ready jobs or running ones
    // whose lease has passed, and a withdrawn job is neither.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(taken).toEqual([]);
  });

  it('answers over budget when the worker that took the job does not finish in time, and withdraws it', async () => {
    const { queue, sql } = await service({ pdfTimeout: 300 });
    const pdf = await reportToPrint();
    worker(queue, never);
    expect((await pdf()).answer).toMatchObject({ status: 'error', code: -23 });
    // Withdrawing leaves the attempt counted. The lease is 5 seconds, so the job ended by the 300
    // ms time-out and not by being lost.
    expect(await jobs(sql)).toEqual([{ state: 'failed', error_kind: 'withdrawn', attempts: 1 }]);
  });

  it('answers the PDFs a worker made, as the pool would, each sealed into the proof it prints', async () => {
    const { queue } = await service();
    const pdf = await reportToPrint();
    const orders: PdfOrder[] = [];
    worker(queue, async (job) => {
      orders.push(job.payload);
      // The worker hands back only names and hashes and writes no file, so the checks below look
      // at the URLs and never fetch them.
      const pdfs = (['en', 'es', 'zh'] as const).map((language) => ({
        language,
        name: `report-${job.payload.reportId}-${language}.pdf`,
        sha256: language.repeat(32).slice(0, 64),
      }));
      return { pdfs };
    });
    const { answer } = await pdf();
    expect(answer.status).toBe('ok');
    const urls = answer.urls as Record<string, string>;
    expect(Object.keys(urls).sort()).toEqual(['en', 'es', 'zh']);
    expect(answer.pdf).toBe(urls.en);
    expect(urls.zh).toMatch(new RegExp(`/files/${orders[0].folder}/report-${orders[0].reportId}-zh\\.pdf$`));
    const proof = await s!.app.sql.get<{ code: string; documents: string; seal: string | null }>(
      'SELECT code, documents, seal FROM proofs',
    );
    // The code was already in the order the worker got, while the hashes exist only once it
    // answers, so the documents are recorded in the proof after the rendering.
    expect(orders[0].proof.code).toBe(proof!.code);
    expect(proof!.seal).not.toBeNull();
    expect(JSON.parse(proof!.documents)).toContainEqual(
      expect.objectContaining({ language: 'zh', sha256: 'zh'.repeat(32) }),
    );
  });

  it('a stand-in the tests give still renders in this process, on PostgreSQL too', async () => {
    const databaseUrl = await server.createDatabase();
    s = await startTestService({ databaseUrl });
    const pdf = await reportToPrint();
    expect((await pdf()).answer.status).toBe('ok');
    expect(s.renderer.calls.map((c) => c.language).sort()).toEqual(['en', 'es', 'zh']);
    expect(await s.app.sql.all('SELECT id FROM jobs')).toEqual([]);
  });
});
