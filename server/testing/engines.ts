// Fresh, migrated databases on both engines for tests of modules that run on the `Sql` interface
// alone: a table of engines, each giving a database and as many connections to it as a test needs
// (on PostgreSQL each its own pool, as separate instances of the service have).
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../db';
import { postgresSql, sqliteSql, type Engine, type Sql } from '../sql/index';
import { POSTGRES_MIGRATIONS } from '../sql/postgres-schema';
import { startPostgres, type PostgresServer } from './postgres';

export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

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

/** Starts PostgreSQL on first use (once per test file); `stop` closes everything made. */
export function testDatabases() {
  let server: Promise<PostgresServer> | null = null;
  const open: TestDatabase[] = [];
  return {
    async create(engine: Engine): Promise<TestDatabase> {
      let database: TestDatabase;
      if (engine === 'sqlite') {
        const sql = sqliteSql(migratedSqlite());
        database = { engine, connect: () => sql, close: () => sql.close() };
      } else {
        server ??= startPostgres();
        const url = await (await server).createDatabase();
        const pools: Sql[] = [postgresSql(url, { max: 4 })];
        for (const step of POSTGRES_MIGRATIONS) await pools[0].exec(step);
        // The pool that made the schema is the first connection handed out.
        let handed = 0;
        database = {
          engine,
          connect: () => {
            if (handed++ === 0) return pools[0];
            const sql = postgresSql(url, { max: 4 });
            pools.push(sql);
            return sql;
          },
          close: async () => {
            await Promise.all(pools.map((p) => p.close()));
          },
        };
      }
      open.push(database);
      return database;
    },
    /** Closes every database made and stops PostgreSQL. */
    async stop(): Promise<void> {
      await Promise.all(open.splice(0).map((d) => d.close()));
      if (server) await (await server).stop();
      server = null;
    },
  };
}
