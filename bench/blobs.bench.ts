// The PostgreSQL store reads a file chunk by chunk: reading a 20 MB photo holds at most 3 MB in
// memory at once (a few chunks, and the driver's buffer for their query). And a file comes out of
// it at most 15 times as slowly as off the local disk.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Blobs } from '../server/blobs/index';
import { LocalBlobs } from '../server/blobs/local';
import { PostgresBlobs } from '../server/blobs/postgres';
import { postgresSql, type Sql } from '../server/sql/index';
import { POSTGRES_MIGRATIONS } from '../server/sql/postgres-schema';
import { startPostgres, type PostgresServer } from '../server/testing/postgres';
import { bench } from './harness';

const MB = 1024 * 1024;
const SIZE = 20 * MB;
const FOLDER = 'c0ffee'.repeat(5) + 'c0';
const run = promisify(execFile);

interface Fixture {
  server: PostgresServer;
  url: string;
  sql: Sql;
  postgres: Blobs;
  local: Blobs;
  dir: string;
}

/**
 * Shared by both benchmarks; null means nothing is running.
 */
let fixture: Fixture | null = null;

/**
 * Later calls return the stored fixture, so the measured functions can call this on every
 * repetition without building anything. The fixture is stored only after the last step, so first
 * calls must not overlap.
 */
async function setup(): Promise<Fixture> {
  if (fixture) return fixture;
  const server = await startPostgres();
  const url = await server.createDatabase();
  const sql = postgresSql(url, { max: 4 });
  for (const step of POSTGRES_MIGRATIONS) await sql.exec(step);
  const dir = mkdtempSync(join(tmpdir(), 'quintara-blob-bench-'));
  const postgres = new PostgresBlobs(sql);
  const local = new LocalBlobs(dir);
  // Random bytes do not compress, so the database has to store and return the full 20 MB.
  const photo = randomBytes(SIZE);
  // Both stores get the same photo. The small file is what the child process reads first, before
  // it measures.
  for (const blobs of [postgres, local]) {
    await blobs.put(FOLDER, 'photo.jpg', photo);
    await blobs.put(FOLDER, 'small.jpg', randomBytes(300 * 1024));
  }
  fixture = { server, url, sql, postgres, local, dir };
  return fixture;
}

/**
 * Closes the connections before stopping their server, and clears the fixture so that a later
 * setup builds a new one.
 */
async function teardown(): Promise<void> {
  if (!fixture) return;
  await fixture.sql.close();
  await fixture.server.stop();
  rmSync(fixture.dir, { recursive: true, force: true });
  fixture = null;
}

/**
 * Takes each chunk and drops it, so the whole file is never held here. The byte count makes a
 * short read fail instead of passing as a fast one.
 */
async function readThrough(blobs: Blobs): Promise<void> {
  const stream = await blobs.get(FOLDER, 'photo.jpg');
  let bytes = 0;
  for await (const chunk of stream!) bytes += (chunk as Buffer).length;
  if (bytes !== SIZE) throw new Error(`read ${bytes} bytes of ${SIZE}`);
}

// The first function returns the megabytes held and the second the photo's 20, so the limit of
// 0.15 allows 20 × 0.15 = 3 MB. Each repetition starts a fresh process, which does its own warming
// up.
bench(
  'file store: memory reading a 20 MB photo from PostgreSQL holds at once, in MB, against the photo’s MB',
  async () => {
    const f = await setup();
    const child = fileURLToPath(new URL('./blob-read-memory.ts', import.meta.url));
    // The arguments after the script are read by position: database url, folder, file, small file.
    // The script needs --expose-gc and throws without it.
    const { stdout } = await run(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', child, f.url, FOLDER, 'photo.jpg', 'small.jpg'],
      { maxBuffer: MB },
    );
    const { held, rss, bytes } = JSON.parse(stdout) as { held: number; rss: number; bytes: number };
    if (bytes !== SIZE) throw new Error(`read ${bytes} bytes of ${SIZE}`);
    console.log(`  resident memory rose ${(rss / MB).toFixed(1)} MB, uncollected garbage included`);
    return held / MB;
  },
  () => SIZE / MB,
  0.15,
  { measure: 'returned', unit: 'MB', repetitions: 3, warmup: 0, setup, teardown },
);

bench(
  'file store: reading a 20 MB photo from PostgreSQL, against off the local disk',
  async () => readThrough((await setup()).postgres),
  async () => readThrough((await setup()).local),
  15,
  { repetitions: 7, warmup: 1, setup, teardown },
);
