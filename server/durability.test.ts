// What the service acknowledged stays: commits reach the disk before the answer, and ids are
// never handed out twice, also in a database made by an earlier version.
import { sqliteDb } from './sql/index';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase, SCHEMA_VERSION } from './db';
import {
  DEMO_PASSWORD,
  JPEG_DATA_URL,
  sampleReport,
  startTestService,
  TEST_PASSWORD_COST,
  type TestService,
} from './testing/service';

/**
 * Checks durability through a running test service and through a SQLite file opened directly. Each
 * test adds its closing and deleting steps to this shared list, which is emptied after the test
 * whether it passed or failed. The first test reads the connection's settings, the second deletes
 * the newest rows and creates others, and the third builds a database at schema version 2 by hand
 * and lets openDatabase bring it up to date.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test. Running in reverse closes a database before the
  // directory it lies in is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(): Promise<TestService> {
  const s = await startTestService();
  cleanups.push(() => s.close());
  return s;
}

/**
 * The pair is spread into the later requests, which carry the sign-in in their body.
 */
async function signIn(s: TestService) {
  const { answer } = await s.post('user/login', { username: 'demo', password: DEMO_PASSWORD });
  return { userId: answer.userId as string, token: answer.token as string };
}

describe('the database', () => {
  it('syncs every commit to disk before answering', async () => {
    const s = await service();
    if (s.app.sql.engine === 'sqlite') {
      // synchronous and foreign_keys belong to a connection, not to the file, so the service's own
      // connection must be asked; a new one would show its own defaults.
      const db = sqliteDb(s.app.sql);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL: the log is synced at every commit, not only at checkpoints.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      // openDatabase turns foreign keys off while it migrates; 1 shows they are on again.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    } else {
      // A commit is answered once the server has its log on disk.
      expect(await s.app.sql.get('SHOW synchronous_commit')).toEqual({ synchronous_commit: 'on' });
    }
  });

  it('never hands out a report or photo id again once its row is gone', async () => {
    const s = await service();
    const pair = await signIn(s);
    const report = async (id: string) =>
      (await s.post('report/create', { ...pair, report: sampleReport({ id }) })).answer.report_id as number;
    const photo = async (reportId: number, name: string) =>
      (
        await s.post('report/photo', {
          ...pair,
          report_id: reportId,
          photo_name: name,
          photo_data: JPEG_DATA_URL,
        })
      ).answer.photo_id as number;

    await report('1');
    // The newest report is the one to delete: a plain SQLite INTEGER PRIMARY KEY takes the highest
    // id plus one, so only a freed highest id could come back.
    const last = await report('2');
    const lastPhoto = await photo(last, 'photo_demo_100001.jpg');
    // The photo goes first because its row refers to the report.
    await s.app.sql.run('DELETE FROM photos WHERE id = ?', [lastPhoto]);
    await s.app.sql.run('DELETE FROM reports WHERE id = ?', [last]);
    const next = await report('3');
    // Greater, not exactly one more: gaps are allowed, reuse is not.
    expect(next).toBeGreaterThan(last);
    expect(await photo(next, 'photo_demo_100001.jpg')).toBeGreaterThan(lastPhoto);
  });

  it('moves a database of the earlier schema to ids never reused, keeping every row and its signature', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quintara-migrate-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    // The first two steps stop just before the one that brings in AUTOINCREMENT.
    for (const step of MIGRATIONS.slice(0, 2)) old.exec(step);
    // The 2 makes migrate start at MIGRATIONS[2]. Without the row it would start from zero and
    // fail on creating users again.
    old.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (2)');
    // The two signature paths try both sides of the json_type test in the migration: the number 7
    // is left as null, the text is copied.
    old.exec(`INSERT INTO users (id, username, email, password_hash, role) VALUES (7, 'old', 'o@x', 'x', 'inspector');
      INSERT INTO reports (id, user_id, record_id, record_date, folder, json, created_at, updated_at)
        VALUES (40, 7, 'r', 1, 'f40', '{"signaturePath":7}', 1, 1),
               (41, 7, 's', 1, 'f41', '{"signaturePath":"sig.png"}', 1, 1);
      INSERT INTO photos (id, report_id, photo_name, stored_name, bytes, updated_at)
        VALUES (90, 41, 'p.jpg', 'k.jpg', 10, 1);`);
    old.close();

    const { sql } = await openDatabase(
      { file },
      { demo: DEMO_PASSWORD, admin: 'old-admin-password' },
      { passwordCost: TEST_PASSWORD_COST },
    );
    const db = sqliteDb(sql);
    cleanups.push(() => void db.close());
    expect((db.prepare('SELECT version FROM schema_version').get() as { version: number }).version).toBe(
      SCHEMA_VERSION,
    );
    expect(db.prepare('SELECT id, folder, signature_path FROM reports ORDER BY id').all()).toEqual([
      { id: 40, folder: 'f40', signature_path: null },
      { id: 41, folder: 'f41', signature_path: 'sig.png' },
    ]);
    expect(db.prepare('SELECT id, report_id FROM photos').all()).toEqual([{ id: 90, report_id: 41 }]);

    // Frees the highest ids, 90 and 41, leaving report 40 as the highest that remains.
    db.prepare('DELETE FROM photos WHERE id = 90').run();
    db.prepare('DELETE FROM reports WHERE id = 41').run();
    const added = db
      .prepare(
        `INSERT INTO reports (user_id, record_id, record_date, folder, json, created_at, updated_at)
         VALUES (7, 't', 1, 'f42', '{}', 1, 1) RETURNING id`,
      )
      .get() as { id: number };
    // Highest id plus one would give 41 again; 42 shows that the counter took over the ids copied
    // into the rebuilt table and survived its renaming.
    expect(added.id).toBe(42);
    // Photos still point at reports that exist.
    expect(() =>
      db
        .prepare(
          "INSERT INTO photos (report_id, photo_name, stored_name, bytes, updated_at) VALUES (999, 'q', 'q', 1, 1)",
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
  });
});
