// A service on PostgreSQL with no renderer of its own, and real PDF workers (`npm run worker`) as
// processes of their own: the PDFs come back as the in-process pool makes them, also when the
// worker drawing them is killed, or told to stop, half-way.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { richReport, richReportFiles } from '../pdf/fixture';
import { pdfText } from '../testing/pdf-text';
import { testPostgres, type TestPostgres } from '../testing/postgres-server';
import { startWorker, type FleetProcess } from '../testing/fleet';
import { DEMO_PASSWORD, startTestService, type TestService } from '../testing/service';

let server: TestPostgres;
let s: TestService | null = null;
const workers: FleetProcess[] = [];

beforeAll(async () => {
  server = await testPostgres();
}, 60_000);
afterAll(() => server?.stop());
afterEach(async () => {
  await Promise.all(workers.splice(0).map((w) => w.kill('SIGKILL')));
  await s?.close();
  s = null;
});

// Short leases, so a killed worker's job is taken again within seconds.
const WORKER_ENV = { JOB_LEASE_SECONDS: '2', PDF_WORKERS: '3' };

async function service() {
  const databaseUrl = await server.createDatabase();
  s = await startTestService({ databaseUrl, renderPdf: undefined });
  return databaseUrl;
}

async function worker(databaseUrl: string, env: Record<string, string> = {}) {
  const started = await startWorker({ databaseUrl, env: { ...WORKER_ENV, ...env } });
  workers.push(started);
  return started;
}

/** The rich fixture report with its pictures uploaded; answers a function that asks for its PDFs. */
async function printableReport() {
  const login = await s!.post('user/login', { username: 'demo', password: DEMO_PASSWORD });
  const pair = { userId: login.answer.userId as string, token: login.answer.token as string };
  const report = richReport();
  // Every picture it names arrives.
  report.photos = (report.photos as { path: string }[]).filter((p) => p.path !== 'gone.jpg');
  const created = await s!.post('report/create', { ...pair, report });
  const reportId = created.answer.report_id as number;
  for (const [name, bytes] of Object.entries(richReportFiles())) {
    // The signature is stored as the app sends it: a data URL's text.
    const data = name.startsWith('signature')
      ? bytes.toString('latin1')
      : `data:image/${name.endsWith('.png') ? 'png' : 'jpeg'};base64,${bytes.toString('base64')}`;
    const { answer } = await s!.post('report/photo', {
      ...pair,
      report_id: reportId,
      photo_name: name,
      photo_data: data,
    });
    expect(answer.status).toBe('ok');
  }
  return () => s!.post('report/pdf', { ...pair, report_id: reportId, sendToTallyra: false });
}

/** Each language's PDF as the service serves it, with its text. */
async function served(urls: Record<string, string>) {
  const out: Record<string, { bytes: Buffer; text: string }> = {};
  for (const [language, url] of Object.entries(urls)) {
    const response = await s!.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    const bytes = response.rawPayload;
    out[language] = { bytes, text: await pdfText(bytes) };
  }
  return out;
}

const jobOf = () =>
  s!.app.sql.get<{ state: string; attempts: number; locked_by: string | null }>(
    'SELECT state, attempts, locked_by FROM jobs ORDER BY id DESC LIMIT 1',
  );

describe('PDF workers as processes', { timeout: 120_000 }, () => {
  it('draw the three PDFs report/pdf answers', async () => {
    const databaseUrl = await service();
    await worker(databaseUrl);
    const pdf = await printableReport();
    const { answer } = await pdf();
    expect(answer).toMatchObject({ status: 'ok' });
    const urls = answer.urls as Record<string, string>;
    expect(Object.keys(urls).sort()).toEqual(['en', 'es', 'zh']);
    const pdfs = await served(urls);
    for (const { bytes, text } of Object.values(pdfs)) {
      expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
      expect(text).toContain('RM-2024-0314');
    }
    // Each in its own language.
    expect(pdfs.en.text).not.toBe(pdfs.es.text);
    expect(pdfs.zh.text).not.toBe(pdfs.en.text);
    expect(await jobOf()).toMatchObject({ state: 'done', attempts: 1 });
  });

  it('still make the PDFs when the worker drawing them is killed: another takes the job over', async () => {
    const databaseUrl = await service();
    await worker(databaseUrl);
    const pdf = await printableReport();
    const asked = pdf();
    await expect.poll(async () => (await jobOf())?.state, { timeout: 30_000, interval: 10 }).toBe('running');
    const first = (await jobOf())!.locked_by;
    // Held still half-way while the second starts, so the first dies with the job unfinished.
    const [dead] = workers;
    process.kill(-dead.child.pid!, 'SIGSTOP');
    await worker(databaseUrl);
    await dead.kill('SIGKILL');
    const { answer } = await asked;
    expect(answer).toMatchObject({ status: 'ok' });
    const job = (await jobOf())!;
    expect(job).toMatchObject({ state: 'done', attempts: 2 });
    expect(job.locked_by).not.toBe(first);
    for (const { bytes } of Object.values(await served(answer.urls as Record<string, string>)))
      expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('told to stop while drawing, finish the job first and then end', async () => {
    const databaseUrl = await service();
    const w = await worker(databaseUrl);
    const pdf = await printableReport();
    const asked = pdf();
    await expect.poll(async () => (await jobOf())?.state, { timeout: 30_000, interval: 10 }).toBe('running');
    // Told while held still half-way, so the job is unfinished when it hears it; `kill` resolves
    // once the worker's processes are all gone. No other worker could have made the PDFs.
    process.kill(-w.child.pid!, 'SIGSTOP');
    process.kill(-w.child.pid!, 'SIGTERM');
    await w.kill('SIGCONT');
    expect((await asked).answer).toMatchObject({ status: 'ok' });
    expect(await jobOf()).toMatchObject({ state: 'done', attempts: 1 });
  });
});
