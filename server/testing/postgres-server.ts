// A PostgreSQL server for tests that need one whatever engine the service tests run on: the one
// the set-up started when they run on PostgreSQL, else one of their own.
import { startPostgres } from './postgres';
import { testDatabase, testEngine } from './database';

export interface TestPostgres {
  /** Makes an empty database and answers its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export async function testPostgres(): Promise<TestPostgres> {
  if (testEngine !== 'postgres') return startPostgres();
  return {
    createDatabase: async () => (await testDatabase('')).databaseUrl!,
    stop: async () => {},
  };
}
