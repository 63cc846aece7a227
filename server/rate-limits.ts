// Sign-in attempts counted in the database, for @fastify/rate-limit: every instance of the service
// counts into the same row, so a client gets its attempts once, not once per instance, and a
// restart forgets nothing. One row per route and client address: its hits in the current window
// and when that window ends; nothing else of the request is kept.
import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { Sql } from './sql/index';

// One statement per attempt, atomic on both engines: a window that has passed starts again at one.
// Every value in SET is the row's value before the update.
const HIT = `INSERT INTO rate_counts (key, hits, reset_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_counts.reset_at <= ? THEN 1 ELSE rate_counts.hits + 1 END,
    reset_at = CASE WHEN rate_counts.reset_at <= ? THEN excluded.reset_at ELSE rate_counts.reset_at END
  RETURNING hits, reset_at`;

/** Removes the counts whose window has passed; safe to run on several instances at once. */
export async function deleteOldRateCounts(sql: Sql, now: number): Promise<number> {
  return (await sql.run('DELETE FROM rate_counts WHERE reset_at <= ?', [now])).changes;
}

interface Count {
  hits: number;
  resetAt: number;
}

/** A map that forgets its oldest entries past a size, so no client can grow it without end. */
class Bounded {
  private readonly entries = new Map<string, Count>();
  constructor(private readonly size: number) {}
  get(key: string, now: number): Count | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.resetAt <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
  set(key: string, count: Count, now: number): void {
    this.entries.delete(key);
    if (this.entries.size >= this.size) {
      for (const [k, c] of this.entries) if (c.resetAt <= now) this.entries.delete(k);
      for (const k of this.entries.keys()) {
        if (this.entries.size < this.size) break;
        this.entries.delete(k);
      }
    }
    this.entries.set(key, count);
  }
}

export interface RateStoreOptions {
  now?: () => number;
  /** Told when counting in the database fails: at the first failure, then at most once a minute. */
  onError?: (error: Error, failures: number) => void;
  /** Addresses this instance remembers at most, of each kind (refused ones, and those counted here). */
  remembered?: number;
}

type Routed = Parameters<FastifyRateLimitStore['child']>[0] & {
  routeInfo?: { method?: string | string[]; url?: string };
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  ban?: number;
};

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * A store for @fastify/rate-limit (`store:` of its registration) counting in `rate_counts`. Each
 * route limited gets counts of its own, as with the plugin's own store.
 *
 * Past the limit, an address is refused by this instance without asking the database until its
 * window ends: counts only grow within a window, so no other instance can lift the refusal, and a
 * flood of refused attempts writes nothing.
 *
 * When the database fails, this instance counts on its own, with the same limit, until it answers
 * again: a client then gets its attempts once per instance for a while, never without limit, and
 * sign-in goes on working as far as the rest of it can.
 */
export function databaseRateStore(sql: Sql, options: RateStoreOptions = {}): FastifyRateLimitStoreCtor {
  const now = options.now ?? Date.now;
  const refused = new Bounded(options.remembered ?? 10_000);
  const counted = new Bounded(options.remembered ?? 10_000);
  let failures = 0;
  let toldAt = -Infinity;

  const failed = (error: Error) => {
    failures += 1;
    const at = now();
    if (at - toldAt >= 60_000) {
      toldAt = at;
      options.onError?.(error, failures);
      failures = 0;
    }
  };

  const countHere = (key: string, timeWindow: number, at: number): Count => {
    const count = counted.get(key, at) ?? { hits: 0, resetAt: at + timeWindow };
    count.hits += 1;
    counted.set(key, count, at);
    return count;
  };

  class DatabaseRateStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(_options: FastifyRateLimitOptions, scope = '') {
      this.scope = scope;
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const name = `${this.scope}${key}`;
      const at = now();
      const answer = (count: Count) =>
        callback(null, { current: count.hits, ttl: Math.max(0, count.resetAt - at) });
      const known = refused.get(name, at);
      if (known) return answer(known);
      sql.get<{ hits: number; reset_at: number }>(HIT, [name, at + timeWindow, at, at]).then(
        (row) => {
          const count = { hits: Number(row!.hits), resetAt: Number(row!.reset_at) };
          if (count.hits > max) refused.set(name, count, at);
          answer(count);
        },
        (error: unknown) => {
          failed(error instanceof Error ? error : new Error(String(error)));
          const count = countHere(name, timeWindow, at);
          if (count.hits > max) refused.set(name, count, at);
          answer(count);
        },
      );
    }

    child(routeOptions: Routed): FastifyRateLimitStore {
      // The database row holds one fixed window; these would need more than a count and its end.
      for (const option of ['continueExceeding', 'exponentialBackoff'] as const) {
        if (routeOptions[option]) throw new Error(`the database rate store does not do ${option}`);
      }
      if (typeof routeOptions.ban === 'number' && routeOptions.ban >= 0) {
        throw new Error('the database rate store does not ban');
      }
      const info = routeOptions.routeInfo ?? {};
      const method = Array.isArray(info.method) ? info.method.join(',') : (info.method ?? '');
      return new DatabaseRateStore(routeOptions, `${this.scope}${method} ${info.url ?? ''} `);
    }
  }
  return DatabaseRateStore;
}
