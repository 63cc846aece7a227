/*
 * Checks removeExpired on each engine at a fixed time, with rows placed around each limit. The
 * fixture stores them, the sweep runs with the same NOW and IDLE, and both the counts it answers
 * and the rows left are compared. Every test gets its own database, and the last one runs three
 * connections on it at once.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { removeExpired } from './cleanup';
import type { Sql } from './sql/index';
import { ENGINES, testDatabases, type TestDatabase } from './testing/engines';

const databases = testDatabases();
afterAll(() => databases.stop());

const NOW = 1_800_000_000_000;
const IDLE = 180 * 24 * 60 * 60 * 1000;

/**
 * Each copy adds three tokens, three resets and two rate counts, of which one, two and one are due
 * at NOW. The number ending each name keeps the copies' rows apart.
 */
async function fixture(sql: Sql, copies = 1): Promise<void> {
  await sql.run(
    "INSERT INTO users (id, username, email, password_hash, role) VALUES (1, 'demo', 'demo@example.com', 'x', 'inspector')",
  );
  for (let n = 0; n < copies; n++) {
    for (const [name, usedAt] of [
      ['idle', NOW - IDLE - 1],
      ['edge', NOW - IDLE],
      ['recent', NOW - 1000],
    ] as const) {
      await sql.run('INSERT INTO tokens (token_hash, user_id, created_at, used_at) VALUES (?, 1, ?, ?)', [
        `${name}${n}`,
        usedAt - 1,
        usedAt,
      ]);
    }
    // Equality falls differently here: a token last used exactly IDLE ago stays, while a reset
    // link ending at NOW itself goes.
    for (const [name, expiresAt] of [
      ['ended', NOW - 1],
      ['ending', NOW],
      ['live', NOW + 1],
    ] as const) {
      await sql.run(
        'INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, 1, ?, ?)',
        [`${name}${n}`, NOW - 3_600_000, expiresAt],
      );
    }
    for (const [name, resetAt] of [
      ['passed', NOW],
      ['open', NOW + 1],
    ] as const) {
      await sql.run('INSERT INTO rate_counts (key, hits, reset_at) VALUES (?, 3, ?)', [
        `POST /ws/user/login ${name}${n}`,
        resetAt,
      ]);
    }
  }
}

/**
 * Takes the copy number off, so edge0 reads as edge, and sorts here so the database's row order
 * does not matter.
 */
const names = async (sql: Sql, query: string) =>
  (await sql.all<{ name: string }>(query)).map((r) => r.name.replace(/\d+$/, '')).sort();

describe.each(ENGINES)('removing what has run out on %s', (engine) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await databases.create(engine);
  });

  it('removes idle sessions, ended reset links and passed sign-in counts, and keeps the rest', async () => {
    const sql = database.connect();
    await fixture(sql);
    expect(await removeExpired(sql, { now: NOW, tokenIdle: IDLE })).toEqual({
      sessions: 1,
      resets: 2,
      rateCounts: 1,
    });
    expect(await names(sql, 'SELECT token_hash AS name FROM tokens')).toEqual(['edge', 'recent']);
    expect(await names(sql, 'SELECT token_hash AS name FROM password_resets')).toEqual(['live']);
    expect(
      await names(sql, "SELECT replace(key, 'POST /ws/user/login ', '') AS name FROM rate_counts"),
    ).toEqual(['open']);
    expect(await removeExpired(sql, { now: NOW, tokenIdle: IDLE })).toEqual({
      sessions: 0,
      resets: 0,
      rateCounts: 0,
    });
  });

  it('is done once when several instances do it at the same time', async () => {
    const sql = database.connect();
    await fixture(sql, 50);
    const instances = [sql, database.connect(), database.connect()];
    const results = await Promise.all(instances.map((s) => removeExpired(s, { now: NOW, tokenIdle: IDLE })));
    // On PostgreSQL an instance that finds the lock held answers null, and one that starts after
    // another's commit answers zeros, so only the sums are fixed: 50 copies give 50, 100 and 50.
    const done = results.filter((r) => r !== null);
    const total = (field: 'sessions' | 'resets' | 'rateCounts') => done.reduce((sum, r) => sum + r[field], 0);
    expect([total('sessions'), total('resets'), total('rateCounts')]).toEqual([50, 100, 50]);
    expect((await sql.all('SELECT token_hash FROM tokens')).length).toBe(100);
  });
});
