// Durable jobs in PostgreSQL, for work that worker processes on any machine take: a row per job,
// claimed with FOR UPDATE SKIP LOCKED so two workers never take the same one, held under a lease the
// worker renews while it works. A job whose worker died (its lease passed) is taken again by
// another, up to its attempts; then it fails with its last error. NOTIFY wakes workers and waiters
// at once; each also looks again every `pollInterval`, so a lost notification only costs that.
//
// States: ready → running → done | failed; running → ready again on a retry, a release or a lease
// that passed. Every change a worker makes names its claim (locked_by and attempts), so a worker
// whose job was taken from it changes nothing.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Sql } from '../sql/index';

export type JobState = 'ready' | 'running' | 'done' | 'failed';

export interface Job<P = unknown, R = unknown> {
  id: number;
  kind: string;
  payload: P;
  state: JobState;
  attempts: number;
  maxAttempts: number;
  lockedBy: string | null;
  lockedUntil: number | null;
  result: R | null;
  error: string | null;
  /** What kind of failure the error is: the worker's own word, or `lost` / `withdrawn`. */
  errorKind: string | null;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
}

/** How a failed attempt is recorded; `retry: false` fails the job now, whatever attempts are left. */
export interface JobFailure {
  message: string;
  kind?: string;
  retry?: boolean;
}

export interface JobQueueOptions {
  /** Attempts a job has unless its enqueue says otherwise. */
  maxAttempts?: number;
  /** How often waiters and idle workers look again without a notification (ms). */
  pollInterval?: number;
  /** Wait before a failed attempt's job is ready again, times the attempts made (ms). */
  retryDelay?: number;
}

export const READY_CHANNEL = 'quintara_job_ready';
export const CHANGED_CHANNEL = 'quintara_job_changed';

// The database's clock in milliseconds: one clock for every machine's leases.
const NOW = '(extract(epoch from clock_timestamp()) * 1000)::bigint';

const COLUMN_NAMES = [
  'id',
  'kind',
  'payload',
  'state',
  'attempts',
  'max_attempts',
  'locked_by',
  'locked_until',
  'result',
  'error',
  'error_kind',
  'created_at',
  'started_at',
  'finished_at',
];
const COLUMNS = COLUMN_NAMES.join(', ');

interface JobRow {
  id: number;
  kind: string;
  payload: string;
  state: JobState;
  attempts: number;
  max_attempts: number;
  locked_by: string | null;
  locked_until: number | null;
  result: string | null;
  error: string | null;
  error_kind: string | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
}

function jobOf<P, R>(row: JobRow): Job<P, R> {
  return {
    id: row.id,
    kind: row.kind,
    payload: JSON.parse(row.payload) as P,
    state: row.state,
    attempts: row.attempts,
    maxAttempts: row.max_attempts,
    lockedBy: row.locked_by,
    lockedUntil: row.locked_until,
    result: row.result === null ? null : (JSON.parse(row.result) as R),
    error: row.error,
    errorKind: row.error_kind,
    createdAt: row.created_at,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
  };
}

/** A name for this process's claims, seen in `locked_by`: the machine, the process, and a random part. */
export function workerName(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

/** One wake-up at a time: a notification before the wait still ends the next wait at once. */
class Wake {
  private pending = false;
  private resolve: (() => void) | null = null;

  notify(): void {
    this.pending = true;
    this.resolve?.();
  }

  async wait(ms: number, signal?: AbortSignal): Promise<void> {
    if (this.pending || signal?.aborted) {
      this.pending = false;
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const aborted = () => this.resolve?.();
    signal?.addEventListener('abort', aborted);
    try {
      await new Promise<void>((resolve) => {
        this.resolve = resolve;
        timer = setTimeout(resolve, ms);
      });
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', aborted);
      this.resolve = null;
      this.pending = false;
    }
  }
}

/**
 * One connection that LISTENs for the queue's notifications, opened on first use and opened again
 * after it drops (the waits fall back on polling meanwhile, and every waiter looks again once it is
 * back, for what it missed).
 */
class Listener {
  private client: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  readonly ready = new Map<string, Set<Wake>>();
  readonly changed = new Map<string, Set<Wake>>();

  constructor(private readonly config: pg.ClientConfig) {}

  /** Listening, or given up for now; never throws. */
  start(): Promise<void> {
    if (this.client || this.closed) return Promise.resolve();
    this.connecting ??= this.connect().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.config, connectionTimeoutMillis: 5_000 });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      void client.end().catch(() => {});
      this.later();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      const map = message.channel === READY_CHANNEL ? this.ready : this.changed;
      for (const wake of map.get(message.payload ?? '') ?? []) wake.notify();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${READY_CHANNEL}; LISTEN ${CHANGED_CHANNEL}`);
    } catch {
      void client.end().catch(() => {});
      this.later();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.wakeAll();
  }

  private later(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.start();
    }, 1_000);
    this.retry.unref();
  }

  private wakeAll(): void {
    for (const map of [this.ready, this.changed])
      for (const wakes of map.values()) for (const wake of wakes) wake.notify();
  }

  subscribe(map: Map<string, Set<Wake>>, key: string, wake: Wake): () => void {
    let wakes = map.get(key);
    if (!wakes) map.set(key, (wakes = new Set()));
    wakes.add(wake);
    return () => {
      wakes.delete(wake);
      if (wakes.size === 0) map.delete(key);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.connecting;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
    this.wakeAll();
  }
}

export interface EnqueueOptions {
  maxAttempts?: number;
  /** Refused (null) when this many jobs of the kind wait already: the queue's bound. */
  maxReady?: number;
}

export interface JobWatch {
  wait(timeout: number, signal?: AbortSignal): Promise<void>;
  close(): void;
}

export interface JobQueue {
  /** The new job's id, or null when `maxReady` jobs of its kind wait already. */
  enqueue(kind: string, payload: unknown, options?: EnqueueOptions): Promise<number | null>;
  /** The oldest job of the kind a worker may take now, held for `lease` ms; null when there is none. */
  claim<P = unknown>(kind: string, worker: string, lease: number): Promise<Job<P> | null>;
  /** Renews the claim's lease; false when the job is no longer the claim's. */
  heartbeat(job: Job, lease: number): Promise<boolean>;
  /** False when the job is no longer the claim's: its result is then dropped. */
  complete(job: Job, result: unknown): Promise<boolean>;
  /** Records a failed attempt: ready again while attempts are left, else failed. Answers the state. */
  fail(job: Job, failure: JobFailure): Promise<JobState | null>;
  /** Hands the job back untried, for another worker: the attempt is not counted. */
  release(job: Job): Promise<boolean>;
  /** Gives up a job nobody waits for any more: failed, so a worker on it keeps nothing. */
  withdraw(id: number, message: string): Promise<boolean>;
  get<P = unknown, R = unknown>(id: number): Promise<Job<P, R> | undefined>;
  /**
   * The job once it is finished (or, with `until: 'taken'`, no longer waiting for a worker), or as it
   * is when the time-out passes; undefined when there is no such job.
   */
  waitFor<P = unknown, R = unknown>(
    id: number,
    timeout: number,
    until?: 'taken' | 'finished',
  ): Promise<Job<P, R> | undefined>;
  /**
   * Notice of jobs of the kind that may be ready: each `wait` ends at the first since the last
   * one (at once if one came between), after `timeout` ms at most, or at the abort.
   */
  watch(kind: string): JobWatch;
  /** Removes jobs finished more than `keep` ms ago; answers how many went. */
  cleanup(keep: number): Promise<number>;
  readonly pollInterval: number;
  /** Stops listening; the database connection is the caller's. */
  close(): Promise<void>;
}

export function createJobQueue(sql: Sql & { pool: pg.Pool }, options: JobQueueOptions = {}): JobQueue {
  if (sql.engine !== 'postgres') throw new Error('the job queue needs PostgreSQL');
  const maxAttempts = options.maxAttempts ?? 3;
  const pollInterval = options.pollInterval ?? 2_000;
  const retryDelay = options.retryDelay ?? 1_000;
  const listener = new Listener(sql.pool.options);

  const get = async <P, R>(id: number) => {
    const row = await sql.get<JobRow>(`SELECT ${COLUMNS} FROM jobs WHERE id = ?`, [id]);
    return row && jobOf<P, R>(row);
  };

  // A claim is its worker's name and its attempt: the same worker taking the job again after its
  // lease passed is a claim of its own.
  const CLAIMED = 'id = ? AND state = ? AND locked_by = ? AND attempts = ?';
  const claimOf = (job: Job) => [job.id, 'running', job.lockedBy, job.attempts];

  return {
    pollInterval,

    async enqueue(kind, payload, { maxAttempts: attempts = maxAttempts, maxReady } = {}) {
      const row = await sql.get<{ id: number }>(
        `WITH job AS (
           INSERT INTO jobs (kind, payload, state, max_attempts, run_after, created_at)
           SELECT ?, ?, 'ready', ?::int, ${NOW}, ${NOW}
           WHERE ?::bigint IS NULL OR (SELECT count(*) FROM jobs WHERE kind = ? AND state = 'ready') < ?::bigint
           RETURNING id, kind)
         SELECT id, pg_notify('${READY_CHANNEL}', kind) FROM job`,
        [kind, JSON.stringify(payload), attempts, maxReady ?? null, kind, maxReady ?? null],
      );
      return row?.id ?? null;
    },

    async claim<P>(kind: string, worker: string, lease: number) {
      // Jobs whose last attempt's worker stopped answering, with no attempt left, fail now.
      await sql.all(
        `WITH gone AS (
           UPDATE jobs SET state = 'failed', finished_at = ${NOW}, locked_until = NULL,
             error = 'its worker stopped before it finished (the lease passed), on each of ' || attempts || ' attempts',
             error_kind = 'lost'
           WHERE id IN (
             SELECT id FROM jobs
             WHERE kind = ? AND state = 'running' AND locked_until < ${NOW} AND attempts >= max_attempts
             FOR UPDATE SKIP LOCKED)
           RETURNING id)
         SELECT pg_notify('${CHANGED_CHANNEL}', id::text) FROM gone`,
        [kind],
      );
      const row = await sql.get<JobRow>(
        `WITH next AS (
           SELECT id FROM jobs
           WHERE kind = ?
             AND ((state = 'ready' AND run_after <= ${NOW})
               OR (state = 'running' AND locked_until < ${NOW} AND attempts < max_attempts))
           ORDER BY id
           LIMIT 1
           FOR UPDATE SKIP LOCKED)
         UPDATE jobs SET state = 'running', attempts = jobs.attempts + 1, locked_by = ?,
           locked_until = ${NOW} + ?::bigint, started_at = ${NOW}
         FROM next WHERE jobs.id = next.id
         RETURNING ${COLUMN_NAMES.map((c) => `jobs.${c}`).join(', ')}, pg_notify('${CHANGED_CHANNEL}', jobs.id::text)`,
        [kind, worker, Math.round(lease)],
      );
      return row ? jobOf<P, unknown>(row) : null;
    },

    async heartbeat(job, lease) {
      const { changes } = await sql.run(
        `UPDATE jobs SET locked_until = ${NOW} + ?::bigint WHERE ${CLAIMED}`,
        [Math.round(lease), ...claimOf(job)],
      );
      return changes === 1;
    },

    async complete(job, result) {
      const row = await sql.get(
        `UPDATE jobs SET state = 'done', result = ?, finished_at = ${NOW}, locked_until = NULL
         WHERE ${CLAIMED}
         RETURNING pg_notify('${CHANGED_CHANNEL}', id::text)`,
        [JSON.stringify(result ?? null), ...claimOf(job)],
      );
      return row !== undefined;
    },

    async fail(job, failure) {
      const row = await sql.get<{ state: JobState }>(
        `UPDATE jobs SET
           state = CASE WHEN ?::boolean AND attempts < max_attempts THEN 'ready' ELSE 'failed' END,
           run_after = ${NOW} + ?::bigint * attempts,
           finished_at = CASE WHEN ?::boolean AND attempts < max_attempts THEN NULL ELSE ${NOW} END,
           locked_until = NULL, error = ?, error_kind = ?
         WHERE ${CLAIMED}
         RETURNING state, pg_notify('${CHANGED_CHANNEL}', id::text), pg_notify('${READY_CHANNEL}', kind)`,
        [
          failure.retry !== false,
          retryDelay,
          failure.retry !== false,
          failure.message,
          failure.kind ?? null,
          ...claimOf(job),
        ],
      );
      return row?.state ?? null;
    },

    async release(job) {
      const row = await sql.get(
        `UPDATE jobs SET state = 'ready', attempts = attempts - 1, locked_by = NULL, locked_until = NULL,
           run_after = ${NOW}
         WHERE ${CLAIMED}
         RETURNING pg_notify('${CHANGED_CHANNEL}', id::text), pg_notify('${READY_CHANNEL}', kind)`,
        claimOf(job),
      );
      return row !== undefined;
    },

    async withdraw(id, message) {
      const row = await sql.get(
        `UPDATE jobs SET state = 'failed', finished_at = ${NOW}, locked_until = NULL, error = ?,
           error_kind = 'withdrawn'
         WHERE id = ? AND state IN ('ready', 'running')
         RETURNING pg_notify('${CHANGED_CHANNEL}', id::text)`,
        [message, id],
      );
      return row !== undefined;
    },

    get,

    async waitFor<P, R>(id: number, timeout: number, until: 'taken' | 'finished' = 'finished') {
      const deadline = Date.now() + timeout;
      const wake = new Wake();
      // Subscribed before the first look, so a change between the look and the wait is not missed.
      const unsubscribe = listener.subscribe(listener.changed, String(id), wake);
      try {
        await listener.start();
        for (;;) {
          const job = await get<P, R>(id);
          if (!job) return undefined;
          const reached =
            job.state === 'done' || job.state === 'failed' || (until === 'taken' && job.state === 'running');
          const left = deadline - Date.now();
          if (reached || left <= 0) return job;
          await wake.wait(Math.min(left, pollInterval));
        }
      } finally {
        unsubscribe();
      }
    },

    watch(kind) {
      const wake = new Wake();
      const unsubscribe = listener.subscribe(listener.ready, kind, wake);
      return {
        async wait(timeout, signal) {
          await listener.start();
          await wake.wait(timeout, signal);
        },
        close: unsubscribe,
      };
    },

    async cleanup(keep) {
      const { changes } = await sql.run(
        `DELETE FROM jobs WHERE state IN ('done', 'failed') AND finished_at < ${NOW} - ?::bigint`,
        [Math.round(keep)],
      );
      return changes;
    },

    close: () => listener.close(),
  };
}
