/*
 * Puts the database store behind real Fastify apps and injects requests into them, so the plugin,
 * the store and its SQL statement are tested together. Two apps on one database play two
 * instances: the rows are shared, while each app keeps its own memory of refused addresses. In the
 * engine suite a case creates its database first, then starts its apps, which are closed after it.
 * Cases that depend on where a window ends pass in their own clock instead of waiting.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { databaseRateStore, deleteOldRateCounts, type RateStoreOptions } from './rate-limits';
import type { Sql } from './sql/index';
import { ENGINES, testDatabases, type TestDatabase } from './testing/engines';

/**
 * Shared by both suites below, so it is stopped once after all of them and not by either one.
 */
const databases = testDatabases();
afterAll(() => databases.stop());

const WINDOW = 60_000;
const T0 = 1_800_000_000_000;

/** One instance of a service: two sign-in routes limited, counting in the given database. */
async function instance(
  sql: Sql,
  limit: Record<string, unknown> = { max: 10, timeWindow: WINDOW },
  options: RateStoreOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify();
  // With global off, only routes that carry their own rateLimit config are counted, so /open stays
  // unlimited.
  await app.register(rateLimit, { global: false, store: databaseRateStore(sql, options) });
  app.post('/login', { config: { rateLimit: limit } }, async () => 'ok');
  app.post('/forgot', { config: { rateLimit: limit } }, async () => 'ok');
  app.post('/open', async () => 'ok');
  await app.ready();
  return app;
}

/**
 * The plugin's default key is the client's IP, so remoteAddress decides which row an attempt
 * counts in.
 */
const attempt = (app: FastifyInstance, url = '/login', remoteAddress = '10.0.0.1') =>
  app.inject({ method: 'POST', url, remoteAddress });

describe.each(ENGINES)('sign-in limits on %s', (engine) => {
  let database: TestDatabase;
  const apps: FastifyInstance[] = [];
  // Apps started here are remembered so that afterEach closes them; splice(0) there also empties
  // the list for the next case.
  const start = async (...args: Parameters<typeof instance>) => {
    const app = await instance(...args);
    apps.push(app);
    return app;
  };
  // Has to run before a case calls database.connect(), or the case would use the previous one's
  // database.
  const fresh = async () => (database = await databases.create(engine));
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => a.close()));
  });

  it('counts once across two instances: the 11th attempt at ten is refused on either', async () => {
    await fresh();
    const a = await start(database.connect());
    const b = await start(database.connect());
    // Each app takes five of the ten, so counts kept per instance would stand at 5 and let the
    // next attempt through.
    for (let i = 0; i < 10; i++) expect((await attempt(i % 2 ? a : b)).statusCode).toBe(200);
    expect((await attempt(a)).statusCode).toBe(429);
    // The refusal above is remembered by a alone; b still asks the database and gets 12 hits back.
    expect((await attempt(b)).statusCode).toBe(429);
    // Another address, and another limited route, have counts of their own.
    expect((await attempt(b, '/login', '10.0.0.2')).statusCode).toBe(200);
    expect((await attempt(a, '/forgot')).statusCode).toBe(200);
  });

  it('lets no more than the limit through when attempts come at once to both instances', async () => {
    await fresh();
    const a = await start(database.connect());
    const b = await start(database.connect());
    // Each counted attempt gets its own hit number back from the one statement, so exactly ten of
    // the thirty see 10 or less, in whatever order they arrive.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(i % 2 ? a : b)));
    const codes = answers.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(10);
    expect(codes.filter((c) => c === 429)).toHaveLength(20);
  });

  it('gives the attempts again once the window has passed, on both instances', async () => {
    await fresh();
    let now = T0;
    const clock = { now: () => now };
    const limit = { max: 3, timeWindow: WINDOW };
    const a = await start(database.connect(), limit, clock);
    const b = await start(database.connect(), limit, clock);
    for (const app of [a, b, a]) expect((await attempt(app)).statusCode).toBe(200);
    now += 20_000;
    const refused = await attempt(b);
    expect(refused.statusCode).toBe(429);
    // The window's end stays at T0 + 60,000, set by the first attempt. At T0 + 20,000 that leaves
    // 40,000 ms, sent as 40 seconds; if later attempts moved the end, this would be 60.
    expect(refused.headers['retry-after']).toBe('40');
    expect((await attempt(a)).statusCode).toBe(429);

    // Exactly the end of the window: the comparisons use <=, so the remembered refusals and the
    // row both lapse at this instant. The next hit restarts the row at 1, which leaves 3 - 1 = 2.
    now = T0 + WINDOW;
    const again = await attempt(b);
    expect(again.statusCode).toBe(200);
    expect(again.headers['x-ratelimit-remaining']).toBe('2');
    expect((await attempt(a)).statusCode).toBe(200);
    expect((await attempt(a)).statusCode).toBe(200);
    expect((await attempt(b)).statusCode).toBe(429);
  });

  it('keeps a count of the route and address and the end of its window only, across a restart', async () => {
    await fresh();
    const sql = database.connect();
    const clock = { now: () => T0 };
    const before = await start(sql, { max: 2, timeWindow: WINDOW }, clock);
    await attempt(before, '/login', '192.0.2.7');
    await before.close();
    // A new store starts with empty memory, so only the row can tell it of the attempt made before
    // the restart.
    const after = await start(sql, { max: 2, timeWindow: WINDOW }, clock);
    expect((await attempt(after, '/login', '192.0.2.7')).statusCode).toBe(200);
    expect((await attempt(after, '/login', '192.0.2.7')).statusCode).toBe(429);
    // One hit before the restart and two after it: the first attempt over the limit is still
    // written, and reading it back is how the instance learns to refuse.
    expect(await sql.all('SELECT * FROM rate_counts')).toEqual([
      { key: 'POST /login 192.0.2.7', hits: 3, reset_at: T0 + WINDOW },
    ]);
    // Refused attempts past the first are answered without writing.
    await attempt(after, '/login', '192.0.2.7');
    expect((await sql.get('SELECT hits FROM rate_counts'))?.hits).toBe(3);
  });

  it('counts on this instance alone while the database fails, says so, and goes back to it', async () => {
    await fresh();
    const sql = database.connect();
    let down = true;
    const failing: Sql = {
      ...sql,
      // The flag is read at each call, so the same running app can lose the database and get it
      // back.
      get: (text, values) => (down ? Promise.reject(new Error('connection refused')) : sql.get(text, values)),
    };
    const told: [string, number][] = [];
    const app = await start(
      failing,
      { max: 10, timeWindow: WINDOW },
      {
        onError: (error, failures) => told.push([error.message, failures]),
      },
    );
    for (let i = 0; i < 10; i++) expect((await attempt(app)).statusCode).toBe(200);
    expect((await attempt(app)).statusCode).toBe(429);
    expect((await attempt(app, '/login', '10.0.0.3')).statusCode).toBe(200);
    // All twelve attempts fail in the database, but the first failure is reported at once with a
    // count of 1 and the others fall within the same minute.
    expect(told).toEqual([['connection refused', 1]]);

    down = false;
    const other = await start(sql);
    expect((await attempt(app, '/login', '10.0.0.4')).statusCode).toBe(200);
    expect((await attempt(other, '/login', '10.0.0.4')).statusCode).toBe(200);
    expect(
      (await sql.get('SELECT hits FROM rate_counts WHERE key = ?', ['POST /login 10.0.0.4']))?.hits,
    ).toBe(2);
  });

  it('removes the counts whose window has passed and keeps the others', async () => {
    await fresh();
    const sql = database.connect();
    let now = T0;
    const app = await start(sql, { max: 10, timeWindow: WINDOW }, { now: () => now });
    await attempt(app, '/login', '10.0.0.1');
    now += WINDOW / 2;
    await attempt(app, '/login', '10.0.0.2');
    // The first row ends exactly now and goes; the second was opened 30 seconds later and ends at
    // T0 + 90,000, so it stays.
    now = T0 + WINDOW;
    // Two instances sweeping at once remove each row once.
    const removed = await Promise.all([
      deleteOldRateCounts(sql, now),
      deleteOldRateCounts(database.connect(), now),
    ]);
    // Either sweep may get the row, so only the sum is certain.
    expect(removed[0] + removed[1]).toBe(1);
    expect(await sql.all('SELECT key FROM rate_counts')).toEqual([{ key: 'POST /login 10.0.0.2' }]);
  });
});

describe('the database rate store', () => {
  it.each([
    ['continueExceeding', { continueExceeding: true }],
    ['exponentialBackoff', { exponentialBackoff: true }],
    ['ban', { ban: 2 }],
  ])('refuses a route asking for %s, which a fixed window cannot keep', async (name, extra) => {
    // The store throws while the routes are being set up, before any statement is run, so one
    // engine is enough.
    const database = await databases.create('sqlite');
    await expect(instance(database.connect(), { max: 3, timeWindow: WINDOW, ...extra })).rejects.toThrow(
      new RegExp(name === 'ban' ? 'does not ban' : `does not do ${name}`),
    );
  });
});
