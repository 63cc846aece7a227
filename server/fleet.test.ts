// Three service instances and two PDF workers on one PostgreSQL database, with clients spread
// over the instances as a load balancer spreads phones: what one instance does, the others see,
// and what any of them acknowledged survives it being killed.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresBlobs } from './blobs/postgres';
import { postgresSql, type Sql } from './sql/index';
import { richReport } from './pdf/fixture';
import { sampleReport } from './testing/service';
import { startPostgres, type PostgresServer } from './testing/postgres';
import { call, FLEET_PASSWORD, startInstance, startWorker, type FleetProcess } from './testing/fleet';

let server: PostgresServer;
let sql: Sql;
let databaseUrl: string;
/**
 * Index 0 is killed and replaced during the upload test, so later tests must read the array afresh
 * and not keep an old reference.
 */
let instances: FleetProcess[] = [];
let workers: FleetProcess[] = [];
/**
 * The login made through one instance. The tests send it to the others too, so a session has to
 * hold across the fleet.
 */
let pair: { userId: string; token: string };

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

/** A JPEG of noise, different for each seed, of about 300 KB. */
async function photo(seed: number): Promise<Buffer> {
  const width = 640;
  const height = 480;
  const pixels = Buffer.alloc(width * height * 3);
  // The shifts below would keep a state of 0 at 0 for ever, giving a black picture, so seed 0
  // starts from 1 instead.
  let x = seed * 2654435761 || 1;
  // A xorshift generator: the same seed gives the same pixels, and noise compresses badly, which
  // keeps the JPEG large. The state may be negative, but its low byte is still 0 to 255.
  for (let i = 0; i < pixels.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    pixels[i] = x & 0xff;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

beforeAll(async () => {
  server = await startPostgres();
  databaseUrl = await server.createDatabase();
  const publicURL = 'http://quintara.fleet.example';
  // Started together: they wait on each other to migrate and seed once.
  instances = await Promise.all([0, 1, 2].map(() => startInstance({ databaseUrl, publicURL })));
  // A short lease, so a killed worker's job is taken again soon.
  workers = await Promise.all(
    [0, 1].map(() => startWorker({ databaseUrl, env: { JOB_LEASE_SECONDS: '3' } })),
  );
  // The tests' own connection, used to look at the rows behind the instances' answers.
  sql = postgresSql(databaseUrl, { max: 2 });
  const login = await call(instances[1].base, 'user/login', { username: 'demo', password: FLEET_PASSWORD });
  pair = { userId: String(login.userId), token: String(login.token) };
}, 120_000);

afterAll(async () => {
  // The worker killed by the PDF test is still in the list, so kill is called on it a second time
  // here. The processes go before the database they use.
  await Promise.all([...instances, ...workers].map((p) => p.kill('SIGKILL')));
  await sql?.close();
  await server?.stop();
});

describe('a fleet of instances on one database', () => {
  it('migrated and seeded once, however many started together', async () => {
    expect(await sql.all('SELECT version FROM schema_version')).toHaveLength(1);
    // The count is compared as a number. PostgreSQL counts in bigint, which drivers often hand
    // over as text, so this also relies on the sql layer converting it.
    expect(await sql.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 2 });
    expect(await sql.get('SELECT COUNT(*) AS n FROM reference_data')).toEqual({ n: 1 });
    // And they sign proofs with one key, so a proof made by one is checked against any.
    const keys = await Promise.all(
      instances.map(
        async (i) =>
          ((await (await fetch(`${i.base}/.well-known/quintara-proof-key`)).json()) as { publicKey: string })
            .publicKey,
      ),
    );
    expect(new Set(keys).size).toBe(1);
  });

  it('makes one report of 20 identical report/create sent at once over the instances', async () => {
    const report = sampleReport({ id: 'same-20' });
    // With i % 3, instances 0 and 1 get seven requests each and instance 2 gets six, none waiting
    // for another.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(instances[i % 3].base, 'report/create', { ...pair, report })),
    );
    // The repeats must be answered as successes carrying the first one's report id, not refused as
    // duplicates.
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill('ok'));
    expect(new Set(answers.map((a) => a.report_id)).size).toBe(1);
    expect(await sql.get("SELECT COUNT(*) AS n FROM reports WHERE record_id = 'same-20'")).toEqual({ n: 1 });
  });

  it('keeps one row and one file of the same photo sent to two instances at once', async () => {
    // Created through instance 0, while the photos go to 1 and 2, so neither of those can rely on
    // having made the report itself.
    const created = await call(instances[0].base, 'report/create', {
      ...pair,
      report: sampleReport({ id: 'same-photo' }),
    });
    const bytes = await photo(1);
    const body = {
      ...pair,
      report_id: created.report_id,
      photo_name: 'photo_demo_100001.jpg',
      photo_data: dataUrl(bytes),
      digest: sha256(bytes),
    };
    const answers = await Promise.all([
      call(instances[1].base, 'report/photo', body),
      call(instances[2].base, 'report/photo', body),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['ok', 'ok']);
    expect(answers[0].photo_id).toBe(answers[1].photo_id);
    const rows = await sql.all<{ stored_name: string; sha256: string; folder: string }>(
      `SELECT photos.stored_name, photos.sha256, reports.folder FROM photos JOIN reports ON reports.id = photos.report_id
       WHERE reports.id = ?`,
      [created.report_id],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].sha256).toBe(sha256(bytes));
    // An exact list, so a second file left behind by the request that lost the race would fail
    // here even with a single row in photos.
    expect(await storedFiles(rows[0].folder)).toEqual([rows[0].stored_name]);
    // Any instance serves it.
    for (const instance of instances) {
      const served = await fetch(`${instance.base}/files/${rows[0].folder}/${rows[0].stored_name}`);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it('loses nothing acknowledged and stores nothing twice when an instance is killed during uploads', async () => {
    const clients = 6;
    const perReport = 6;
    const photos = await Promise.all(Array.from({ length: perReport }, (_, i) => photo(100 + i)));
    // Photo name to the photo_id that was answered. An entry is made only after an "ok", so it
    // holds just what the service has promised to keep.
    const acknowledged = new Map<string, number>();
    const victim = instances[0];
    let killed = false;
    // Worked out anew for each attempt, so a retry after the kill picks among the two instances
    // left.
    const alive = () => instances.filter((i) => !(killed && i === victim));

    /** As the app does: an answer lost with its connection is asked again, of another instance. */
    async function send(path: string, body: object, turn: number): Promise<Record<string, unknown>> {
      for (let attempt = 0; ; attempt++) {
        const targets = alive();
        try {
          // Each retry moves one place on. Turn 3 with three targets asks index 0, then index 1;
          // if the victim has gone by then, 4 % 2 gives index 0 of the two that remain.
          const answer = await call(targets[(turn + attempt) % targets.length].base, path, body);
          if (answer.status === 'ok') return answer;
          // Thrown into the catch below, so a refusal is retried just like a lost connection.
          throw new Error(`${path}: ${String(answer.message)}`);
        } catch (error) {
          // Attempts count from 0, so the twelfth failure, at attempt 11, is the one that is
          // passed on.
          if (attempt > 10) throw error;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    }

    // The six clients run side by side from here on, each sending its own photos one after
    // another. Starting at c + p spreads them over the instances.
    const uploads = Array.from({ length: clients }, async (_, c) => {
      const created = await send('report/create', { ...pair, report: sampleReport({ id: `kill-${c}` }) }, c);
      for (let p = 0; p < perReport; p++) {
        const name = `photo_kill_${c}_${p}.jpg`;
        const answer = await send(
          'report/photo',
          {
            ...pair,
            report_id: created.report_id,
            photo_name: name,
            photo_data: dataUrl(photos[p]),
            digest: sha256(photos[p]),
          },
          c + p,
        );
        acknowledged.set(name, answer.photo_id as number);
      }
      return created.report_id as number;
    });
    // Long enough for uploads to be under way, so that the kill falls among them.
    await new Promise((r) => setTimeout(r, 400));
    // Set before the kill, so no new attempt is aimed at the victim while it goes down. Requests
    // already sent to it fail and are retried elsewhere.
    killed = true;
    await victim.kill('SIGKILL');
    const reportIds = await Promise.all(uploads);

    expect(acknowledged.size).toBe(clients * perReport);
    const rows = await sql.all<{
      id: number;
      photo_name: string;
      sha256: string;
      stored_name: string;
      folder: string;
    }>(
      `SELECT photos.id, photos.photo_name, photos.sha256, photos.stored_name, reports.folder
       FROM photos JOIN reports ON reports.id = photos.report_id
       WHERE reports.id IN (${reportIds.map(() => '?').join(', ')})`,
      reportIds,
    );
    // Exactly 36 rows: a photo the victim stored without getting its answer out is sent again, and
    // that repeat must not add a row.
    expect(rows).toHaveLength(clients * perReport);
    for (const row of rows) {
      expect(acknowledged.get(row.photo_name)).toBe(row.id);
      // The last number of the name is the photo's index: "photo_kill_2_4.jpg" splits into a
      // fourth part "4.jpg", which gives 4.
      const p = Number(row.photo_name.split('_')[3].split('.')[0]);
      expect(row.sha256).toBe(sha256(photos[p]));
      expect(await storedFiles(row.folder)).toContain(row.stored_name);
    }
    // Another instance takes the victim's place on the same data.
    instances[0] = await startInstance({ databaseUrl, publicURL: 'http://quintara.fleet.example' });
  }, 120_000);

  it('makes the PDF on the other worker when the one drawing it is killed', async () => {
    // Emptied of photos and signature, here and in its boxes below, since this test uploads no
    // pictures for the report.
    const report: Record<string, unknown> = {
      ...richReport(),
      id: 'pdf-kill',
      photos: [],
      signaturePath: null,
    };
    for (const box of report.boxes as { photos: unknown }[]) box.photos = [];
    const created = await call(instances[2].base, 'report/create', { ...pair, report });
    // Left pending on purpose: the answer comes only when the PDF is done, and the worker has to
    // be killed before that.
    const pdf = call(instances[1].base, 'report/pdf', {
      ...pair,
      report_id: created.report_id,
      sendToTallyra: false,
    });
    // The worker that took the job goes, in the middle of its drawing.
    let holder: { id: number; locked_by: string } | undefined;
    // Looks every 5 ms, because the job is in the running state only while a worker draws it.
    while (!holder) {
      holder = await sql.get(
        "SELECT id, locked_by FROM jobs WHERE state = 'running' ORDER BY id DESC LIMIT 1",
      );
      if (!holder) await new Promise((r) => setTimeout(r, 5));
    }
    // The second part of locked_by, between colons, is the process id of the worker holding the
    // job.
    const pid = Number(holder.locked_by.split(':')[1]);
    // Held still at once, so it cannot finish before it is killed.
    process.kill(pid, 'SIGSTOP');
    // Workers run as operators start them, under npm: the one whose process group holds that pid.
    const group = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[2]);
    const victim = workers.find((w) => w.child.pid === group)!;
    await victim.kill('SIGKILL');
    // Arrives only after the dead worker's lease of 3 seconds has run out and the other worker has
    // drawn the PDF.
    const answer = await pdf;
    expect(answer.status).toBe('ok');
    const job = await sql.get<{ attempts: number; locked_by: string }>(
      'SELECT attempts, locked_by FROM jobs WHERE id = ?',
      [holder.id],
    );
    // One attempt by the killed worker and one by its successor.
    expect(job!.attempts).toBe(2);
    // A finished job may have no holder any more. It then counts as 0, which is no worker's
    // process id.
    expect(Number(job!.locked_by?.split(':')[1] ?? 0)).not.toBe(pid);
    const urls = answer.urls as Record<string, string>;
    for (const url of Object.values(urls)) {
      // The URLs carry the public host given at start, which is not where the instances listen, so
      // only the path is kept and asked of an instance.
      const served = await fetch(`${instances[0].base}${new URL(url).pathname}`);
      expect(served.status).toBe(200);
      expect(
        Buffer.from(await served.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe('%PDF-');
    }
  }, 120_000);
});

/** Names of the files kept for a report folder in the shared store, besides printed copies. */
async function storedFiles(folder: string): Promise<string[]> {
  // Read from the database directly, not through an instance. The names are sorted so that a
  // comparison does not hang on the order of the listing.
  const names = (await new PostgresBlobs(sql).list(folder)).map((f) => f.name);
  return names.filter((name) => !name.includes('.print.')).sort();
}
