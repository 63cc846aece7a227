// One asynchronous way to the database for every query of the service, on SQLite (one process,
// one file) or on PostgreSQL (several instances). Statements are written once, with `?` for each
// value; the PostgreSQL side numbers them.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

export interface RunResult {
  changes: number;
}

export interface Sql {
  readonly engine: Engine;
  get<T = Record<string, unknown>>(text: string, values?: readonly unknown[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(text: string, values?: readonly unknown[]): Promise<T[]>;
  /** Rows as lists of their values, in the order selected: cheaper than objects for many rows. */
  arrays(text: string, values?: readonly unknown[]): Promise<unknown[][]>;
  run(text: string, values?: readonly unknown[]): Promise<RunResult>;
  /** Statements without values, separated by semicolons. */
  exec(text: string): Promise<void>;
  /**
   * Runs the work in one transaction: committed when it resolves, rolled back when it throws. A
   * transaction begun inside another is part of it.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** `FOR UPDATE` where the engine locks rows; SQLite's transactions are one at a time already. */
  readonly forUpdate: string;
  close(): Promise<void>;
}

/** Numbers the `?` of a statement as `$1`, `$2` …, leaving quoted text and names alone. */
export function numberedPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const c of text) {
    if (quote) {
      if (c === quote) quote = null;
      out += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
    } else out += c;
  }
  return out;
}

/**
 * SQLite behind the same promises. Its statements run synchronously; a transaction that awaits
 * keeps the connection to itself until it ends, so another request's statement never lands inside
 * it (and is never rolled back with it).
 */
export function sqliteSql(db: Database.Database): Sql & { db: Database.Database } {
  const cache = new Map<string, Statement<unknown[]>>();
  const statement = (text: string) => {
    let s = cache.get(text);
    if (!s) {
      s = db.prepare<unknown[]>(text);
      cache.set(text, s);
    }
    return s;
  };
  const inside = new AsyncLocalStorage<true>();
  let open = false;
  let waiting: (() => void)[] = [];
  // Each caller waits in a loop of its own and goes on in the same turn as its last look: a helper
  // it awaited would answer a turn later, and another's transaction could begin in between.
  const busy = () => open && !inside.getStore();
  const later = () => new Promise<void>((resolve) => waiting.push(resolve));
  const wake = () => {
    const woken = waiting;
    waiting = [];
    for (const resolve of woken) resolve();
  };

  return {
    engine: 'sqlite',
    forUpdate: '',
    db,
    async get<T>(text: string, values: readonly unknown[] = []) {
      while (busy()) await later();
      return statement(text).get(...values) as T | undefined;
    },
    async all<T>(text: string, values: readonly unknown[] = []) {
      while (busy()) await later();
      return statement(text).all(...values) as T[];
    },
    async arrays(text, values = []) {
      while (busy()) await later();
      const s = statement(text);
      s.raw(true);
      try {
        return s.all(...values) as unknown[][];
      } finally {
        s.raw(false);
      }
    },
    async run(text, values = []) {
      while (busy()) await later();
      return { changes: statement(text).run(...values).changes };
    },
    async exec(text) {
      while (busy()) await later();
      db.exec(text);
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (inside.getStore()) return work();
      while (open) await later();
      open = true;
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await inside.run(true, work);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        open = false;
        wake();
      }
    },
    async close() {
      while (busy()) await later();
      db.close();
    },
  };
}

// Counts, sums and ids come back as JavaScript numbers, as SQLite gives them: every value the
// service keeps is far below 2^53.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) {
      return (value: string) => (value === null ? null : Number(value));
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  max?: number;
  /** A name the database shows for this instance's connections. */
  applicationName?: string;
}

/** PostgreSQL, through a pool; a transaction holds one connection of it until it ends. */
export function postgresSql(url: string, options: PostgresOptions = {}): Sql & { pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    types,
    application_name: options.applicationName ?? 'quintara',
  });
  // A connection the server ended while idle is dropped from the pool; the next query opens another.
  pool.on('error', () => {});
  const inside = new AsyncLocalStorage<pg.PoolClient>();
  const texts = new Map<string, string>();
  const numbered = (text: string) => {
    let t = texts.get(text);
    if (t === undefined) {
      t = numberedPlaceholders(text);
      texts.set(text, t);
    }
    return t;
  };
  const query = (text: string, values: readonly unknown[]) =>
    (inside.getStore() ?? pool).query(numbered(text), values as unknown[]);

  return {
    engine: 'postgres',
    forUpdate: ' FOR UPDATE',
    pool,
    async get<T>(text: string, values: readonly unknown[] = []) {
      return (await query(text, values)).rows[0] as T | undefined;
    },
    async all<T>(text: string, values: readonly unknown[] = []) {
      return (await query(text, values)).rows as T[];
    },
    async arrays(text, values = []) {
      const client = inside.getStore() ?? pool;
      const result = await client.query({
        text: numbered(text),
        values: values as unknown[],
        rowMode: 'array',
      });
      return result.rows as unknown[][];
    },
    async run(text, values = []) {
      return { changes: (await query(text, values)).rowCount ?? 0 };
    },
    async exec(text) {
      await (inside.getStore() ?? pool).query(text);
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (inside.getStore()) return work();
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        try {
          const result = await inside.run(client, work);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => (broken = true));
          throw error;
        }
      } finally {
        client.release(broken);
      }
    },
    async close() {
      await pool.end();
    },
  };
}

/** The SQLite connection under the interface, for work that needs SQLite itself. */
export function sqliteDb(sql: Sql): Database.Database {
  const db = (sql as Partial<ReturnType<typeof sqliteSql>>).db;
  if (!db) throw new Error('this needs the SQLite database');
  return db;
}

/** The PostgreSQL side under the interface, with its pool, for work that needs PostgreSQL itself. */
export function postgresOf(sql: Sql): Sql & { pool: pg.Pool } {
  const pool = (sql as Partial<ReturnType<typeof postgresSql>>).pool;
  if (sql.engine !== 'postgres' || !pool) throw new Error('this needs the PostgreSQL database');
  return sql as Sql & { pool: pg.Pool };
}
