/*
 * Runs the outbox against each database engine, with a real folder to deliver into and a clock the
 * tests move by hand, so waits and claims run out without real waiting. Each test queues mails,
 * delivers them singly or by draining, and then checks both ends: the files in the folder and the
 * rows left in the table. Two outboxes on one database stand for two instances of the service. The
 * last block checks the waiting times alone, without a database.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOutbox, defaultRetry, folderDelivery, type Deliver, type Mail } from './outbox';
import { ENGINES, testDatabases, type TestDatabase } from './testing/engines';

const databases = testDatabases();
afterAll(() => databases.stop());

/**
 * In UTC this is 2027-01-15 08:00:00.000, the time that the file name in the first test spells
 * out.
 */
const T0 = 1_800_000_000_000;
const mail = (n = 1): Mail => ({
  to: `inspector${n}@example.com`,
  subject: 'Reset your password',
  body: `Follow https://service.example/reset/${n}`,
});

describe.each(ENGINES)('the outbox on %s', (engine) => {
  let database: TestDatabase;
  let dir: string;
  let now: number;
  // Reads the variable at each call, so moving "now" also moves the time of outboxes created
  // earlier in the test.
  const clock = () => now;
  // The tests count all rows of the table and all files of the folder, so nothing may be left over
  // from the test before.
  beforeEach(async () => {
    database = await databases.create(engine);
    dir = mkdtempSync(join(tmpdir(), 'quintara-outbox-'));
    now = T0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Not created here: folderDelivery makes it at the first delivery, and one test puts a plain
  // file in its place.
  const folder = () => join(dir, 'outbox');
  const files = () => readdirSync(folder()).sort();
  const waiting = async () => (await database.connect().all('SELECT id FROM outbox')).length;

  it('delivers a mail as one .eml file in the folder and then keeps nothing of it', async () => {
    const outbox = createOutbox(database.connect(), { deliver: folderDelivery(folder()), now: clock });
    const id = await outbox.queue(mail());
    expect(await outbox.deliver(id)).toBe(true);
    expect(files()).toEqual([`2027-01-15T08-00-00-000Z-${id}.eml`]);
    expect(readFileSync(join(folder(), files()[0]), 'utf8')).toBe(
      [
        'To: inspector1@example.com',
        'From: Quintara <no-reply@quintara.example>',
        'Subject: Reset your password',
        'Content-Type: text/plain; charset=utf-8',
        '',
        'Follow https://service.example/reset/1',
      ].join('\r\n'),
    );
    expect(await waiting()).toBe(0);
    // The row went with the first delivery, so there is nothing to claim: the answer is false and
    // no second file appears.
    expect(await outbox.deliver(id)).toBe(false);
    expect(files()).toHaveLength(1);
  });

  it('delivers each mail once with two instances draining at once and each mail sent at once too', async () => {
    const count = 40;
    // Notes each call, repeats included, so a mail delivered twice would show as an extra id even
    // though its second file replaces the first.
    const seen: string[] = [];
    const deliver: Deliver = async (m) => {
      seen.push(m.id);
      // Gives the other drain its turn between claims and deliveries.
      await new Promise((resolve) => setImmediate(resolve));
      await folderDelivery(folder())(m);
    };
    // With 3 mails a claim, 40 mails take many rounds, which gives the two drains and the single
    // deliveries room to cross.
    const a = createOutbox(database.connect(), { deliver, now: clock, batch: 3 });
    const b = createOutbox(database.connect(), { deliver, now: clock, batch: 3 });
    const ids: string[] = [];
    for (let n = 0; n < count; n++) ids.push(await a.queue(mail(n)));
    const [first, second] = await Promise.all([
      a.drain(),
      b.drain(),
      ...ids.map((id, n) => (n % 2 ? a : b).deliver(id)),
    ]);
    expect(seen.sort()).toEqual([...ids].sort());
    expect(files()).toHaveLength(count);
    // Not equal to the count: mails won by the single deliveries are in neither drain's figures.
    expect(first.delivered + second.delivered).toBeLessThanOrEqual(count);
    expect(await waiting()).toBe(0);
  });

  it('keeps a mail whose delivery fails, says why, and delivers it at its next try', async () => {
    // A file where the folder should be: no mail can be written there.
    writeFileSync(folder(), '');
    const told: [string, number][] = [];
    const outbox = createOutbox(database.connect(), {
      deliver: folderDelivery(folder()),
      now: clock,
      onError: (error, m) => told.push([(error as NodeJS.ErrnoException).code ?? error.message, m.attempts]),
    });
    const id = await outbox.queue(mail());
    expect(await outbox.deliver(id)).toBe(false);
    // The clock has not moved, and the failure put the next try 30 seconds ahead, so the drain
    // finds nothing due.
    expect(await outbox.drain()).toEqual({ delivered: 0, failed: 0 });
    expect(told).toEqual([['EEXIST', 1]]);
    const kept = await database.connect().get('SELECT attempts, due_at, claim, last_error FROM outbox');
    // The wait after the first failure has replaced the ten-minute end of the claim, and the claim
    // itself is given up.
    expect(kept).toMatchObject({ attempts: 1, due_at: T0 + 30_000, claim: null });
    expect(String(kept?.last_error)).toMatch(/EEXIST/);

    // Exactly the moment it falls due, which already counts, as the query asks for due_at <= now.
    now += 30_000;
    expect(await outbox.drain()).toEqual({ delivered: 0, failed: 1 });
    expect(await database.connect().get('SELECT attempts, due_at FROM outbox')).toEqual({
      attempts: 2,
      due_at: now + 60_000,
    });

    rmSync(folder());
    now += 60_000;
    expect(await outbox.drain()).toEqual({ delivered: 1, failed: 0 });
    expect(files()).toEqual([expect.stringContaining(id)]);
    expect(await waiting()).toBe(0);
  });

  it('takes back a mail whose drain stopped half-way once its claim runs out, into the same file', async () => {
    // The executor of a Promise runs at once, so both placeholders hold the real resolve functions
    // before anything calls them.
    let release = () => {};
    const stuck = new Promise<void>((resolve) => (release = resolve));
    let started = () => {};
    const begun = new Promise<void>((resolve) => (started = resolve));
    const a = createOutbox(database.connect(), {
      deliver: async (m) => {
        started();
        await stuck;
        await folderDelivery(folder())(m);
      },
      now: clock,
      claimFor: 60_000,
    });
    const b = createOutbox(database.connect(), {
      deliver: folderDelivery(folder()),
      now: clock,
      claimFor: 60_000,
    });
    await a.queue(mail());
    const first = a.drain();
    // Waits until the first drain is inside its delivery, hence after its claim is stored; without
    // this the second drain might win the mail.
    await begun;
    expect(await b.drain()).toEqual({ delivered: 0, failed: 0 });
    now += 60_000;
    expect(await b.drain()).toEqual({ delivered: 1, failed: 0 });
    // The late delivery now writes the same file name, made from the mail's creation time and id,
    // and its DELETE matches no row because the other outbox has already removed it.
    release();
    await first;
    expect(files()).toHaveLength(1);
    expect(await waiting()).toBe(0);
  });

  it('keeps a mail queued in a transaction only if the transaction commits', async () => {
    const sql = database.connect();
    const outbox = createOutbox(sql, { deliver: folderDelivery(folder()), now: clock });
    await expect(
      sql.transaction(async () => {
        await outbox.queue(mail(1));
        throw new Error('the reset link could not be stored');
      }),
    ).rejects.toThrow('the reset link could not be stored');
    // Queued through the same connection the transaction was opened on, which is how the insert
    // becomes part of it.
    await sql.transaction(() => outbox.queue(mail(2)));
    expect(await sql.all('SELECT recipient FROM outbox')).toEqual([{ recipient: 'inspector2@example.com' }]);
  });

  // One case has CR LF and one a bare LF; either is refused, before the insert.
  it.each([
    ['to', { ...mail(), to: 'victim@example.com\r\nBcc: everyone@example.com' }],
    ['subject', { ...mail(), subject: 'Reset\nBcc: everyone@example.com' }],
  ])('refuses a line break in the %s, which would add headers, and keeps nothing', async (field, bad) => {
    const outbox = createOutbox(database.connect(), { deliver: folderDelivery(folder()), now: clock });
    await expect(outbox.queue(bad)).rejects.toThrow(`a mail's "${field}" cannot hold a line break`);
    expect(await waiting()).toBe(0);
  });
});

describe('the wait before a mail is tried again', () => {
  // The wait is 30,000 × 2^(n−1): the fifth failure gives 30,000 × 16 = 480,000. The eighth would
  // give 3,840,000 and is the first to meet the cap of one hour.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [8, 3_600_000],
    [60, 3_600_000],
  ])('after %i failed deliveries is %i ms', (attempts, wait) => {
    expect(defaultRetry(attempts)).toBe(wait);
  });
});
