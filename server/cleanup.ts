// What has run out is removed from the database every so often: sessions unused too long, reset
// links past their end, and sign-in counts whose window has passed.
import { deleteOldRateCounts } from './rate-limits';
import type { Sql } from './sql/index';

export interface Removed {
  sessions: number;
  resets: number;
  rateCounts: number;
}

// With several instances, the one holding this lock cleans and the others leave it to it, so no two
// sweep the same rows at once (and never wait on each other's row locks).
const CLEANUP_LOCK = 0x51a7_0002;

/** Answers what was removed, or null when another instance is at it. */
export async function removeExpired(
  sql: Sql,
  { now, tokenIdle }: { now: number; tokenIdle: number },
): Promise<Removed | null> {
  const sweep = async (): Promise<Removed> => ({
    sessions: (await sql.run('DELETE FROM tokens WHERE used_at < ?', [now - tokenIdle])).changes,
    resets: (await sql.run('DELETE FROM password_resets WHERE expires_at <= ?', [now])).changes,
    rateCounts: await deleteOldRateCounts(sql, now),
  });
  // One transaction: one commit to wait for, whatever it removes.
  return sql.transaction(async () => {
    if (sql.engine !== 'postgres') return sweep();
    const lock = await sql.get<{ held: boolean }>('SELECT pg_try_advisory_xact_lock(?) AS held', [
      CLEANUP_LOCK,
    ]);
    return lock?.held ? sweep() : null;
  });
}
