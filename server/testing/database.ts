// Where a test service keeps its data: a SQLite file in its folder, or, when the tests run on
// PostgreSQL (QUINTARA_TEST_DATABASE=postgres), a fresh database on the server the set-up started.
import { join } from 'node:path';
import { createDatabaseOn } from './postgres';

export type TestEngine = 'sqlite' | 'postgres';

export const testEngine: TestEngine =
  process.env.QUINTARA_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  databaseFile: string;
  databaseUrl?: string;
}

async function serverUrl(): Promise<string> {
  const { inject } = await import('vitest');
  return inject('postgresUrl');
}

/** An empty database of the engine the tests run on. */
export async function testDatabase(dir: string): Promise<TestDatabase> {
  const databaseFile = join(dir, 'test.sqlite');
  if (testEngine === 'sqlite') return { databaseFile };
  return { databaseFile, databaseUrl: await createDatabaseOn(await serverUrl()) };
}
