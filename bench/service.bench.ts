// The companion service keeps answering while it works hard: during 12 concurrent PDFs of a
// four-page report with photos, and during a burst of sign-ins, the 99th percentile of "user/me"
// may be at most 3 × its figure on an idle service, both measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { richReport, richReportFiles } from '../server/pdf/fixture';
import { bench } from './harness';

const BUDGET = 3;
const PDFS = 12;
const SIGN_INS = 40;
const PASSWORD = 'bench-demo-pw';

interface Service {
  app: FastifyInstance;
  dir: string;
  base: string;
  pair: { userId: string; token: string };
  reportId: number;
}

let service: Service | null = null;

async function post(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/ws/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function start(): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'quintara-bench-'));
  const app = await buildServer({
    databaseFile: join(dir, 'bench.sqlite'),
    varDir: dir,
    demoPassword: PASSWORD,
    adminPassword: PASSWORD,
    signInLimit: { max: 100_000, timeWindow: 60_000 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const login = await post(base, 'user/login', { username: 'demo', password: PASSWORD });
  const pair = { userId: String(login.userId), token: String(login.token) };

  const files = richReportFiles();
  const report = richReport();
  // Only photos that have a file: the fixture's missing one would keep the PDF from being made.
  const keep = (photos: unknown) => (photos as { path: string }[]).filter((p) => files[p.path]);
  report.photos = keep(report.photos);
  for (const box of report.boxes as { photos: unknown }[]) box.photos = keep(box.photos);
  const created = await post(base, 'report/create', { ...pair, report });
  const reportId = Number(created.report_id);
  for (const [name, bytes] of Object.entries(files)) {
    const text = bytes.toString('latin1');
    const data = text.startsWith('data:')
      ? text
      : `data:image/${name.endsWith('.png') ? 'png' : 'jpeg'};base64,${bytes.toString('base64')}`;
    const answer = await post(base, 'report/photo', {
      ...pair,
      report_id: reportId,
      photo_name: name,
      photo_data: data,
    });
    if (answer.status !== 'ok') throw new Error(`photo ${name} refused: ${String(answer.message)}`);
  }
  return { app, dir, base, pair, reportId };
}

async function useService(): Promise<Service> {
  service ??= await start();
  return service;
}

async function stop(): Promise<void> {
  if (!service) return;
  await service.app.close();
  rmSync(service.dir, { recursive: true, force: true });
  service = null;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

/** Times "user/me" one after another until `busy` settles (or for `count` calls when idle). */
async function meLatencies(s: Service, busy: Promise<unknown> | null, count = 60): Promise<number[]> {
  let done = busy === null;
  const settle = () => (done = true);
  void busy?.then(settle, settle);
  const times: number[] = [];
  while (busy ? !done || times.length < 10 : times.length < count) {
    const start = performance.now();
    const answer = await post(s.base, 'user/me', s.pair);
    if (answer.status !== 'ok') throw new Error(`user/me failed: ${String(answer.message)}`);
    times.push(performance.now() - start);
  }
  await busy;
  return times;
}

async function idle(): Promise<number> {
  return p99(await meLatencies(await useService(), null));
}

async function duringPdfs(): Promise<number> {
  const s = await useService();
  const pdfs = Promise.all(
    Array.from({ length: PDFS }, () =>
      post(s.base, 'report/pdf', { ...s.pair, report_id: s.reportId, sendToTallyra: false }),
    ),
  ).then((answers) => {
    const refused = answers.filter((a) => a.status !== 'ok');
    if (refused.length) throw new Error(`${refused.length} PDFs refused: ${String(refused[0].message)}`);
  });
  return p99(await meLatencies(s, pdfs));
}

async function duringSignIns(): Promise<number> {
  const s = await useService();
  const burst = Promise.all(
    Array.from({ length: SIGN_INS }, (_, i) =>
      post(s.base, 'user/login', { username: 'demo', password: PASSWORD, uuid: `bench-${i}` }),
    ),
  );
  return p99(await meLatencies(s, burst));
}

const options = {
  measure: 'returned' as const,
  repetitions: 3,
  warmup: 1,
  setup: useService,
  teardown: stop,
};

bench(
  `service: user/me p99 during ${PDFS} concurrent four-page PDFs with photos, against an idle service`,
  duringPdfs,
  idle,
  BUDGET,
  options,
);

bench(
  `service: user/me p99 during a burst of ${SIGN_INS} sign-ins, against an idle service`,
  duringSignIns,
  idle,
  BUDGET,
  options,
);
