// Seeded seasons for the Dashboard's benchmarks: made once per run, kept in a temporary folder until
// the run ends. A service on one is started in this process or, to measure it alone, in a child.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { openDatabase } from '../server/db';
import { seedSeason } from '../server/dashboard/season';

export const PASSWORD = 'bench-demo-pw-long';
const COST = 2 ** 10;

const seasons = new Map<number, string>();

/** The folder of a service whose database holds a season of that many reports (10 boxes each). */
export async function season(reports: number): Promise<string> {
  let dir = seasons.get(reports);
  if (dir) return dir;
  dir = mkdtempSync(join(tmpdir(), `quintara-season-${reports}-`));
  const folder = dir;
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  const { sql } = await openDatabase(
    { file: join(dir, 'bench.sqlite') },
    { demo: PASSWORD, admin: PASSWORD },
    { passwordCost: COST },
  );
  const started = Date.now();
  await seedSeason(sql, { reports, inspectors: 50, boxesPerReport: 10, passwordCost: COST });
  await sql.close();
  console.log(`  seeded ${reports} reports in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  seasons.set(reports, dir);
  return dir;
}

export interface Running {
  base: string;
  /** The admin's Dashboard session cookie. */
  cookie: string;
  /** The admin's credential pair for the phone's endpoints. */
  pair: { userId: string; token: string };
  stop(): Promise<void>;
}

async function signIn(base: string): Promise<Pick<Running, 'cookie' | 'pair'>> {
  const session = await fetch(`${base}/dashboard/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  });
  if (!session.ok) throw new Error(`sign-in refused: ${session.status}`);
  const cookie = String(session.headers.get('set-cookie')).split(';')[0];
  const login = await fetch(`${base}/ws/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  });
  const answer = (await login.json()) as { userId: string; token: string };
  return { cookie, pair: { userId: String(answer.userId), token: answer.token } };
}

export function serverOptions(dir: string) {
  return {
    databaseFile: join(dir, 'bench.sqlite'),
    varDir: dir,
    demoPassword: PASSWORD,
    adminPassword: PASSWORD,
    signInLimit: { max: 100_000, timeWindow: 60_000 },
    settings: { passwordCost: COST },
  };
}

/** A service on the season in this process. */
export async function startHere(dir: string): Promise<Running & { app: FastifyInstance }> {
  const app = await buildServer(serverOptions(dir));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { app, base, ...(await signIn(base)), stop: () => app.close() };
}

export interface Child extends Running {
  child: ChildProcess;
  /** Resident memory of the service's process now, in bytes. */
  rss(): Promise<number>;
  /** Starts sampling its resident memory every few milliseconds; the promise gives the peak. */
  peak(): { stop(): Promise<number> };
}

/** A service on the season in a process of its own, so that its memory is its own. */
export async function startChild(dir: string): Promise<Child> {
  const child = fork(new URL('./dashboard-service.ts', import.meta.url), [dir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = <T>(message: unknown) =>
    new Promise<T>((resolve) => {
      child.once('message', (answer) => resolve(answer as T));
      child.send(message as never);
    });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`service stopped (${code})`)));
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    child,
    base,
    ...(await signIn(base)),
    rss: () => ask<number>({ rss: true }),
    peak: () => {
      child.send({ sample: true });
      return { stop: () => ask<number>({ sample: false }) };
    },
    stop: async () => {
      child.kill();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}
