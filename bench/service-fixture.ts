// A companion service on a port for the benchmarks, with reports whose photos are as large as
// phones make them.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { richReport, richReportFiles } from '../server/pdf/fixture';
import { phonePhotos } from './phone-photos';

const PASSWORD = 'bench-demo-pw-long';

export interface BenchService {
  app: FastifyInstance;
  dir: string;
  base: string;
  pair: { userId: string; token: string };
}

export async function post(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/ws/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** A service on SQLite in its folder, or on the PostgreSQL database given. */
export async function startService(options: { databaseUrl?: string } = {}): Promise<BenchService> {
  const dir = mkdtempSync(join(tmpdir(), 'quintara-bench-'));
  const app = await buildServer({
    databaseFile: join(dir, 'bench.sqlite'),
    databaseUrl: options.databaseUrl,
    varDir: dir,
    demoPassword: PASSWORD,
    adminPassword: PASSWORD,
    signInLimit: { max: 100_000, timeWindow: 60_000 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const login = await post(base, 'user/login', { username: 'demo', password: PASSWORD });
  return { app, dir, base, pair: { userId: String(login.userId), token: String(login.token) } };
}

export async function stopService(s: BenchService): Promise<void> {
  await s.app.close();
  rmSync(s.dir, { recursive: true, force: true });
}

/**
 * Uploads a four-page report with `photos` phone photos (the first boxes' and the report's own)
 * and its signature; `fields` change the record. Returns its id.
 */
export async function uploadReport(
  s: BenchService,
  photos: number,
  fields: Record<string, unknown> = {},
): Promise<number> {
  const report = { ...richReport(), ...fields };
  const shots = await phonePhotos(Math.min(photos, 10));
  const names = Array.from({ length: photos }, (_, i) => `phone_${i + 1}.jpg`);
  report.photos = names.map((path) => ({ path, latitude: -34.98, longitude: -71.24 }));
  for (const box of report.boxes as { photos: unknown }[]) box.photos = [];
  const created = await post(s.base, 'report/create', { ...s.pair, report });
  if (created.status !== 'ok') throw new Error(`report refused: ${String(created.message)}`);
  const reportId = Number(created.report_id);
  const signature = richReportFiles()['signature_4821.png'].toString('latin1');
  const files: [string, string][] = [
    ...names.map((name, i): [string, string] => [
      name,
      `data:image/jpeg;base64,${shots[i % shots.length].toString('base64')}`,
    ]),
    ['signature_4821.png', signature],
  ];
  for (const [name, data] of files) {
    const answer = await post(s.base, 'report/photo', {
      ...s.pair,
      report_id: reportId,
      photo_name: name,
      photo_data: data,
    });
    if (answer.status !== 'ok') throw new Error(`photo ${name} refused: ${String(answer.message)}`);
  }
  return reportId;
}

export async function pdfOf(s: BenchService, reportId: number): Promise<Record<string, string>> {
  const answer = await post(s.base, 'report/pdf', { ...s.pair, report_id: reportId, sendToTallyra: false });
  if (answer.status !== 'ok') throw new Error(`PDF refused: ${String(answer.message)}`);
  return answer.urls as Record<string, string>;
}

export function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

/**
 * Times "user/me" from a thread of its own, as a phone is another machine: the service's thread
 * does only the service's work, and the prober's garbage is collected on a heap of its own.
 */
export interface Prober {
  /** Times calls one after another until `busy` settles (at least 10), or `count` calls when idle. */
  times(busy: Promise<unknown> | null, count?: number): Promise<number[]>;
  terminate(): Promise<number>;
}

export function startProber(s: BenchService): Prober {
  const worker = new Worker(new URL('./me-prober.mjs', import.meta.url), {
    workerData: { base: s.base, pair: s.pair },
  });
  return {
    async times(busy, count = 60) {
      const times = new Promise<number[]>((resolve, reject) =>
        worker.once('message', (result: { times?: number[]; error?: string }) =>
          result.times ? resolve(result.times) : reject(new Error(result.error)),
        ),
      );
      worker.postMessage(busy ? { least: 10 } : { count });
      if (busy) {
        const stop = () => worker.postMessage({ stop: true });
        await busy.then(stop, (error: unknown) => {
          stop();
          throw error;
        });
      }
      return times;
    },
    terminate: () => worker.terminate(),
  };
}
