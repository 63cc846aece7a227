// Several instances on one PostgreSQL database against one: the work of many inspectors (new
// reports, phone photos of 2 to 3 MB, PDFs) spread over 3 instances, or PDF workers, must go at
// least 2.5 × as fast as over one. And one instance on PostgreSQL against one on SQLite, for the
// requests every phone makes. Instances and workers are processes of their own, as on machines of
// their own; the phones are threads of the bench.
import { Worker } from 'node:worker_threads';
import { hashPasswordSync } from '../server/security';
import { postgresSql } from '../server/sql/index';
import { richReport, richReportFiles } from '../server/pdf/fixture';
import { sampleReport } from '../server/testing/service';
import { startPostgres, type PostgresServer } from '../server/testing/postgres';
import { call, FLEET_PASSWORD, startInstance, startWorker, type FleetProcess } from '../server/testing/fleet';
import { bench } from './harness';
import { phonePhotos } from './phone-photos';

/**
 * The benchmarks compare times, not speeds, so this becomes a limit of 1 / 2.5 = 0.4: work that
 * takes one instance 10 s may take three at most 4 s.
 */
const SPEED_UP = 2.5;
/**
 * This count, PHOTO_PHONES and PDF_REPORTS must be multiples of THREADS, because a round tells
 * every thread how many of its phones to use: 48 / 6 = 8, 24 / 6 = 4 and 12 / 6 = 2. With a
 * fraction such as 2.5, each thread would use 3 phones and the totals in the titles would be
 * wrong.
 */
const PHONES = 48;
const CREATES_EACH = 30;
const PHOTO_PHONES = 24;
const PHOTOS_EACH = 4;
const PDF_REPORTS = 12;
const THREADS = 6;
const PUBLIC_URL = 'http://quintara.fleet.example';
// Room for every round's photos.
const LIMITS = {
  CONNECTIONS_PER_ADDRESS: '10000',
  CONNECTIONS: '10000',
  LIMIT_STORAGE_MB: '100000',
  LIMIT_PHOTOS_PER_REPORT: '1000',
  PDF_WORKERS: '2',
};

interface Phone {
  pair: { userId: string; token: string };
  /** The report its photos go to. */
  reportId: number;
  /** The report whose PDFs it asks for, when it has one. */
  pdfReportId?: number;
}

/**
 * Everything start() brings up and stop() must end. Each list of phones belongs to the database it
 * signed in on, so its credentials go only to threads that send to instances on that database.
 */
interface Fleet {
  server: PostgresServer;
  instances: FleetProcess[];
  workers: FleetProcess[];
  /** One instance and one worker on a database of their own: the PDFs' baseline. */
  single: { instance: FleetProcess; worker: FleetProcess; phones: Phone[] };
  sqlite: FleetProcess;
  sqlitePhones: Phone[];
  phones: Phone[];
  photos: string[];
  threads: Worker[];
  sqliteThreads: Worker[];
  singleThreads: Worker[];
}

let fleet: Fleet | null = null;
/**
 * Raised for every message to a thread, not once per round. Phones are numbered from 0 within each
 * thread, so the tag is what keeps report ids such as fleet-7-0-0 and fleet-8-0-0 apart between
 * threads, and between rounds.
 */
let tag = 0;

/** Inspectors of their own on that database, signed in on the instance, each with a report. */
async function phonesOn(base: string, databaseUrl: string | null, count: number): Promise<Phone[]> {
  const names = Array.from({ length: count }, (_, i) => `fleet${String(i).padStart(3, '0')}`);
  // Without a database url no inspectors can be inserted, so every phone signs in as the demo
  // user.
  if (databaseUrl) {
    const sql = postgresSql(databaseUrl, { max: 1 });
    // All the inspectors share one password, so it is hashed once, at a low cost, and the same
    // hash is stored for each.
    const hash = hashPasswordSync(FLEET_PASSWORD, 2 ** 10);
    for (const name of names) {
      await sql.run(
        `INSERT INTO users (username, email, password_hash, role) VALUES (?, ?, ?, 'inspector')
         ON CONFLICT DO NOTHING`,
        [name, `${name}@fleet.example`, hash],
      );
    }
    await sql.close();
  }
  const phones: Phone[] = [];
  for (const name of databaseUrl ? names : names.map(() => 'demo')) {
    // The position in the list is part of the uuid, which tells the phones apart even when they
    // all sign in as the demo user.
    const login = await call(base, 'user/login', {
      username: name,
      password: FLEET_PASSWORD,
      uuid: `${name}-${phones.length}`,
    });
    if (login.status !== 'ok') throw new Error(`sign-in refused: ${String(login.message)}`);
    const pair = { userId: String(login.userId), token: String(login.token) };
    const created = await call(base, 'report/create', {
      ...pair,
      report: sampleReport({ id: `photos-${phones.length}` }),
    });
    phones.push({ pair, reportId: Number(created.report_id) });
  }
  return phones;
}

/** A four-page report with four phone photos and its signature, ready for its PDF. */
async function pdfReport(base: string, phone: Phone, n: number, shots: Buffer[]): Promise<number> {
  // The photo lists of the fixture are replaced by the shots uploaded below, and those of its
  // boxes emptied, so the report names no photo that was not sent.
  const report: Record<string, unknown> = { ...richReport(), id: `pdf-${n}` };
  const names = shots.map((_, i) => `phone_${i + 1}.jpg`);
  report.photos = names.map((path) => ({ path, latitude: -34.98, longitude: -71.24 }));
  for (const box of report.boxes as { photos: unknown }[]) box.photos = [];
  const created = await call(base, 'report/create', { ...phone.pair, report });
  const reportId = Number(created.report_id);
  // latin1 gives one character per byte, so the fixture's content goes into the request as it
  // stands, while the shots are wrapped as data URLs.
  const signature = richReportFiles()['signature_4821.png'].toString('latin1');
  const files: [string, string][] = [
    ...names.map((name, i): [string, string] => [
      name,
      `data:image/jpeg;base64,${shots[i].toString('base64')}`,
    ]),
    ['signature_4821.png', signature],
  ];
  for (const [name, data] of files) {
    const answer = await call(base, 'report/photo', {
      ...phone.pair,
      report_id: reportId,
      photo_name: name,
      photo_data: data,
    });
    if (answer.status !== 'ok') throw new Error(`photo refused: ${String(answer.message)}`);
  }
  return reportId;
}

/**
 * Phone i goes to thread i % 6, so thread 2 holds phones 2, 8, 14 and so on. A worker gets a copy
 * of its phones when it is created: changes made to them afterwards do not reach it.
 */
function threadsFor(bases: string[], phones: Phone[]): Worker[] {
  // Threads enough that making the requests is never what the instances wait for.
  return Array.from(
    { length: THREADS },
    (_, t) =>
      new Worker(new URL('./fleet-clients.mjs', import.meta.url), {
        workerData: { bases, phones: phones.filter((_, i) => i % THREADS === t) },
      }),
  );
}

async function start(): Promise<Fleet> {
  const server = await startPostgres({ durable: true });
  // A worker is given a database, not an instance, so sending requests to one instance would not
  // limit the PDFs to one worker. The baseline for PDFs therefore has a second database with a
  // single worker.
  const [shared, alone] = await Promise.all([server.createDatabase(), server.createDatabase()]);
  const instances = await Promise.all(
    [0, 1, 2].map(() => startInstance({ databaseUrl: shared, publicURL: PUBLIC_URL, env: LIMITS })),
  );
  const workers = await Promise.all([0, 1, 2].map(() => startWorker({ databaseUrl: shared, env: LIMITS })));
  const singleInstance = await startInstance({ databaseUrl: alone, publicURL: PUBLIC_URL, env: LIMITS });
  const singleWorker = await startWorker({ databaseUrl: alone, env: LIMITS });
  const sqlite = await startInstance({ publicURL: PUBLIC_URL, env: LIMITS });
  const phones = await phonesOn(instances[0].base, shared, PHONES);
  const singlePhones = await phonesOn(singleInstance.base, alone, PDF_REPORTS);
  const sqlitePhones = await phonesOn(sqlite.base, null, PHONES);
  const shots = await phonePhotos(4);
  console.log(`  photos of ${shots.map((b) => (b.length / 1024 / 1024).toFixed(1)).join(', ')} MB`);
  // Only the first 12 phones get a PDF report, and both sides get the same reports and shots, so
  // their rounds do equal work. This must come before threadsFor copies the phones.
  for (let n = 0; n < PDF_REPORTS; n++) {
    phones[n].pdfReportId = await pdfReport(instances[n % 3].base, phones[n], n, shots);
    singlePhones[n].pdfReportId = await pdfReport(singleInstance.base, singlePhones[n], n, shots);
  }
  const bases = instances.map((i) => i.base);
  return {
    server,
    instances,
    workers,
    single: { instance: singleInstance, worker: singleWorker, phones: singlePhones },
    sqlite,
    sqlitePhones,
    phones,
    photos: shots.map((b) => `data:image/jpeg;base64,${b.toString('base64')}`),
    threads: threadsFor(bases, phones),
    sqliteThreads: threadsFor([sqlite.base], sqlitePhones),
    singleThreads: threadsFor([singleInstance.base], singlePhones),
  };
}

/**
 * Starts the fleet on the first call and returns the same one until stop(). As the setup of every
 * benchmark it runs ahead of the measured work, so starting up is not counted in a round.
 */
async function useFleet(): Promise<Fleet> {
  fleet ??= await start();
  return fleet;
}

/**
 * Clears the variable first, so a second call does nothing and a later useFleet() starts afresh.
 * The threads end before the instances they send to, and the database server goes last.
 */
async function stop(): Promise<void> {
  if (!fleet) return;
  const f = fleet;
  fleet = null;
  await Promise.all([...f.threads, ...f.sqliteThreads, ...f.singleThreads].map((t) => t.terminate()));
  await Promise.all(
    [...f.instances, ...f.workers, f.single.instance, f.single.worker, f.sqlite].map((p) => p.kill()),
  );
  await f.server.stop();
}

/** One round over the threads' phones; answers its wall time in milliseconds. */
async function round(threads: Worker[], work: Record<string, unknown>): Promise<number> {
  const started = performance.now();
  // The round lasts until its slowest thread has answered, and one failed request in any thread
  // fails it.
  await Promise.all(
    threads.map(
      (thread) =>
        new Promise<void>((resolve, reject) => {
          // Takes exactly one answer for the one message sent, so two rounds must not run at once
          // on the same threads: each would take the other's answer.
          thread.once('message', (r: { ok: boolean; message?: string }) =>
            r.ok ? resolve() : reject(new Error(r.message)),
          );
          thread.postMessage({ tag: (tag += 1), ...work });
        }),
    ),
  );
  return performance.now() - started;
}

/**
 * Three instances or one, the round sends the same 48 × 30 = 1440 reports. The threads always know
 * all three addresses, and `instances` tells them how many to use, counted from the first.
 */
const creates = (instances: number) => async () =>
  round((await useFleet()).threads, {
    kind: 'create',
    instances,
    phones: PHONES / THREADS,
    count: CREATES_EACH,
    report: sampleReport(),
  });

/**
 * Each phone starts at a different shot and moves on with every request. As there are four shots
 * and four requests, it sends each shot once, and a round uploads 24 × 4 = 96 photos.
 */
const photos = (instances: number) => async () => {
  const f = await useFleet();
  return round(f.threads, {
    kind: 'photo',
    instances,
    phones: PHOTO_PHONES / THREADS,
    count: PHOTOS_EACH,
    photos: f.photos,
  });
};

// Threads take the phones in turn, so the first PDF_REPORTS / THREADS of each thread have a report.
const pdfs = (many: boolean) => async () => {
  // The single threads know one address only, so the instance count has to drop to 1 with them: a
  // higher one would pick an address that does not exist.
  const f = await useFleet();
  const work = { kind: 'pdf', instances: many ? 3 : 1, phones: PDF_REPORTS / THREADS, count: 1 };
  return round(many ? f.threads : f.singleThreads, work);
};

/**
 * Both engines are measured on one instance: the PostgreSQL threads use only the first of their
 * three. The report is sent for 'create' and ignored for 'data'.
 */
const onEngine = (engine: 'postgres' | 'sqlite', kind: 'create' | 'data') => async () => {
  const f = await useFleet();
  const work = { kind, instances: 1, phones: PHONES / THREADS, count: CREATES_EACH, report: sampleReport() };
  return engine === 'postgres' ? round(f.threads, work) : round(f.sqliteThreads, work);
};

/**
 * The figure compared is the time each function returns, which leaves out the wait for useFleet().
 */
const options = { measure: 'returned' as const, repetitions: 3, warmup: 1, setup: useFleet };

bench(
  `fleet: ${PHONES * CREATES_EACH} report/create from ${PHONES} inspectors over 3 instances, against 1 (ratio ≤ 1/${SPEED_UP})`,
  creates(3),
  creates(1),
  1 / SPEED_UP,
  options,
);
bench(
  `fleet: ${PHOTO_PHONES * PHOTOS_EACH} phone photos of 2 to 3 MB from ${PHOTO_PHONES} inspectors over 3 instances, against 1 (ratio ≤ 1/${SPEED_UP})`,
  photos(3),
  photos(1),
  1 / SPEED_UP,
  options,
);
bench(
  `fleet: the PDFs of ${PDF_REPORTS} reports with 4 phone photos on 3 workers, against 1 (ratio ≤ 1/${SPEED_UP})`,
  pdfs(true),
  pdfs(false),
  1 / SPEED_UP,
  options,
);
bench(
  `fleet: ${PHONES * CREATES_EACH} report/create on one instance on PostgreSQL, against one on SQLite`,
  onEngine('postgres', 'create'),
  onEngine('sqlite', 'create'),
  2,
  options,
);
// Only this benchmark tears the fleet down, since those before it share it. The teardown has to
// stay with whichever one runs last.
bench(
  `fleet: ${PHONES * CREATES_EACH} app/data on one instance on PostgreSQL, against one on SQLite`,
  onEngine('postgres', 'data'),
  onEngine('sqlite', 'data'),
  2,
  { ...options, teardown: stop },
);
