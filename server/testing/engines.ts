// Fresh, migrated databases for tests of modules that run on the `Sql` interface alone, on the
// engine of the test project (SQLite, or PostgreSQL with QUINTARA_TEST_DATABASE=postgres), each
// giving as many connections to it as a test needs: on PostgreSQL each its own pool, as separate
// instances of the service have.
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../db';
import { postgresSql, sqliteSql, type Engine, type Sql } from '../sql/index';
import { POSTGRES_MIGRATIONS } from '../sql/postgres-schema';
import { testDatabase, testEngine } from './database';

/** The engines a test file runs on here: one per test project, so both over a whole run. */
export const ENGINES: readonly Engine[] = [testEngine];

export interface TestDatabase {
  engine: Engine;
  /** A connection to this database; on SQLite the one connection there is. */
  connect(): Sql;
  close(): Promise<void>;
}

export function migratedSqlite(): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = OFF');
  for (const step of MIGRATIONS) db.exec(step);
  db.pragma('foreign_keys = ON');
  return db;
}

async function migratedPostgres(): Promise<TestDatabase> {
  const { databaseUrl } = await testDatabase('');
  const pools: Sql[] = [postgresSql(databaseUrl!, { max: 4 })];
  for (const step of POSTGRES_MIGRATIONS) await pools[0].exec(step);
  // The pool that made the schema is the first connection handed out.
  let handed = 0;
  return {
    engine: 'postgres',
    connect: () => {
      if (handed++ === 0) return pools[0];
      const sql = postgresSql(databaseUrl!, { max: 4 });
      pools.push(sql);
      return sql;
    },
    close: async () => {
      await Promise.all(pools.map((p) => p.close()));
    },
  };
}

/** Databases made for a test file; `stop` closes every one. */
export function testDatabases() {
  const open: TestDatabase[] = [];
  return {
    async create(engine: Engine): Promise<TestDatabase> {
      let database: TestDatabase;
      if (engine === 'sqlite') {
        const sql = sqliteSql(migratedSqlite());
        database = { engine, connect: () => sql, close: () => sql.close() };
      } else {
        database = await migratedPostgres();
      }
      open.push(database);
      return database;
    },
    async stop(): Promise<void> {
      await Promise.all(open.splice(0).map((d) => d.close()));
    },
  };
}
