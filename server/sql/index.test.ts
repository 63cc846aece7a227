// SQLite's one connection behind promises: a transaction has it to itself until it ends, however
// the calls of other requests fall around it.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteSql } from './index';

/**
 * Sets several callers on one in-memory database at the same moment, then reads the rows in the
 * order they were inserted to see whose statements ran when. Each test takes a database of its own
 * from the helper, so rows never carry over between tests.
 */
async function table() {
  const sql = sqliteSql(new Database(':memory:'));
  await sql.exec('CREATE TABLE t (n INTEGER)');
  const rows = async () => (await sql.all<{ n: number }>('SELECT n FROM t ORDER BY rowid')).map((r) => r.n);
  return { sql, rows };
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('transactions on SQLite', () => {
  it('begun at the same moment, both commit, one after the other', async () => {
    const { sql, rows } = await table();
    const write = (n: number) =>
      sql.transaction(async () => {
        await sql.run('INSERT INTO t VALUES (?)', [n]);
        await pause();
        await sql.run('INSERT INTO t VALUES (?)', [n]);
      });
    await Promise.all([write(1), write(2), write(3)]);
    // Equal neighbours show that no other write got in during a pause; without the waiting, the
    // second inserts could land after all the first ones.
    expect(await rows()).toEqual([1, 1, 2, 2, 3, 3]);
  });

  it('rolled back, take nothing of a statement sent just as they began', async () => {
    const { sql, rows } = await table();
    const results = await Promise.allSettled([
      sql.transaction(async () => {
        await sql.run('INSERT INTO t VALUES (1)');
        await pause();
        throw new Error('refused');
      }),
      sql.run('INSERT INTO t VALUES (9)'),
      sql.transaction(() => sql.run('INSERT INTO t VALUES (2)')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // The plain insert queued before the second transaction, and waiters are woken in queue order,
    // so 9 comes before 2.
    expect(await rows()).toEqual([9, 2]);
  });
});
