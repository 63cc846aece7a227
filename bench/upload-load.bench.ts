// The companion service keeps answering while phones upload, on either engine: during 8 clients each sending phone
// photos of 2 to 3 MB one after another, the 99th percentile of "user/me" may be at most 3 × its
// figure on an idle service, both measured in the same run. Clients and the timing of "user/me" run
// in threads of their own, as phones are other machines: the service's thread does its work only.
import { Worker } from 'node:worker_threads';
import { sampleReport } from '../server/testing/service';
import { startPostgres, type PostgresServer } from '../server/testing/postgres';
import { bench } from './harness';
import { phonePhotos } from './phone-photos';
import {
  p99,
  post,
  startProber,
  startService,
  stopService,
  type BenchService,
  type Prober,
} from './service-fixture';

const BUDGET = 3;

type Engine = 'sqlite' | 'postgres';
const CLIENTS = 8;
const PHOTOS_EACH = 3;

interface Service extends BenchService {
  /** The clients, in a thread of their own: one report each. */
  clients: Worker;
  /** What times "user/me", in another. */
  prober: Prober;
}

let service: Service | null = null;
/** The PostgreSQL server of the run on PostgreSQL. */
let postgres: PostgresServer | null = null;

async function start(engine: Engine): Promise<Service> {
  let databaseUrl: string | undefined;
  if (engine === 'postgres') {
    postgres = await startPostgres({ durable: true });
    databaseUrl = await postgres.createDatabase();
  }
  const s = await startService({ databaseUrl });
  const reports: number[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const created = await post(s.base, 'report/create', {
      ...s.pair,
      report: sampleReport({ id: `load-${i}` }),
    });
    if (created.status !== 'ok') throw new Error(`report refused: ${String(created.message)}`);
    reports.push(Number(created.report_id));
  }
  const shots = await phonePhotos(PHOTOS_EACH * 2);
  const photos = shots.map((b) => `data:image/jpeg;base64,${b.toString('base64')}`);
  const sizes = shots.map((b) => (b.length / 1024 / 1024).toFixed(1)).join(', ');
  console.log(`  photos of ${sizes} MB`);
  const clients = new Worker(new URL('./upload-clients.mjs', import.meta.url), {
    workerData: { base: s.base, pair: s.pair, reports, photos, each: PHOTOS_EACH },
  });
  return { ...s, clients, prober: startProber(s) };
}

async function useService(engine: Engine): Promise<Service> {
  service ??= await start(engine);
  return service;
}

async function stop(): Promise<void> {
  if (service) {
    await service.clients.terminate();
    await service.prober.terminate();
    await stopService(service);
    service = null;
  }
  await postgres?.stop();
  postgres = null;
}

/** Every client sends its photos; settles once all are stored. */
function uploads(s: Service): Promise<void> {
  return new Promise((resolve, reject) => {
    s.clients.once('message', (result: { ok: boolean; message?: string }) =>
      result.ok ? resolve() : reject(new Error(result.message)),
    );
    s.clients.postMessage('go');
  });
}

for (const engine of ['sqlite', 'postgres'] as const) {
  const idle = async () => p99(await (await useService(engine)).prober.times(null));
  const duringUploads = async () => {
    const s = await useService(engine);
    return p99(await s.prober.times(uploads(s)));
  };
  bench(
    `service on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: user/me p99 while ${CLIENTS} clients upload phone photos of 2 to 3 MB, against an idle service`,
    duringUploads,
    idle,
    BUDGET,
    { measure: 'returned', repetitions: 3, warmup: 1, setup: () => useService(engine), teardown: stop },
  );
}
