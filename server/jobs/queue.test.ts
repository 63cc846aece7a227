// The job queue on PostgreSQL, whatever engine the service tests run on: claims, leases, attempts,
// waits and stops.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postgresSql } from '../sql/index';
import { POSTGRES_MIGRATIONS } from '../sql/postgres-schema';
import { testPostgres, type TestPostgres } from '../testing/postgres-server';
import { createJobQueue, type Job, type JobQueue, type JobQueueOptions } from './queue';
import { JobLostError, startRunner, type Runner } from './runner';

let server: TestPostgres;
/**
 * Run last first after each test: runners stop, then queues stop listening, then the pools under
 * them close.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  server = await testPostgres();
}, 60_000);
afterAll(() => server?.stop());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A fresh database, and a queue on each of `machines` pools of it, as separate processes have. */
async function queues(machines: number, options: JobQueueOptions = {}): Promise<JobQueue[]> {
  // Every queue gets a pool of its own on this one database, so claims and notifications really
  // cross connections.
  const url = await server.createDatabase();
  const made: JobQueue[] = [];
  for (let i = 0; i < machines; i++) {
    const sql = postgresSql(url, { max: 6 });
    // The schema belongs to the shared database, so only the first pool creates it; the later ones
    // find it there.
    if (i === 0) for (const step of POSTGRES_MIGRATIONS) await sql.exec(step);
    // `options` comes last so a test can replace these short waits, as the notification test does
    // with a minute's poll.
    const queue = createJobQueue(sql, { pollInterval: 100, retryDelay: 10, ...options });
    cleanups.push(
      () => sql.close(),
      () => queue.close(),
    );
    made.push(queue);
  }
  return made;
}

/**
 * Takes only jobs of kind `test`, two at a time. Tests that need the abort signal, another
 * concurrency or the clean-up settings call `startRunner` themselves.
 */
function runner<P, R>(queue: JobQueue, handle: (job: Job<P>) => Promise<R>, more: { lease?: number } = {}) {
  const r: Runner = startRunner<P, R>({
    queue,
    kind: 'test',
    concurrency: 2,
    lease: more.lease ?? 5_000,
    handle: (job) => handle(job),
  });
  // Stopping without grace keeps a handler still at work from holding up the clean-ups that
  // follow.
  cleanups.push(() => r.stop(0));
  return r;
}

describe('a job', () => {
  it('is claimed once, with its payload, and answers its result to whoever waits', async () => {
    const [queue] = await queues(1);
    const id = (await queue.enqueue('test', { report: 7, languages: ['en', 'zh'] }))!;
    expect((await queue.get(id))?.state).toBe('ready');

    // The claim itself counts the attempt, so a job reads 1 from its first taking, before anything
    // has succeeded or failed.
    const job = await queue.claim<{ report: number }>('test', 'worker-a', 5_000);
    expect(job).toMatchObject({ id, state: 'running', attempts: 1, lockedBy: 'worker-a' });
    expect(job!.payload).toEqual({ report: 7, languages: ['en', 'zh'] });
    // The job is running under a lease with 5 seconds to go, so it is neither ready nor up for
    // retaking.
    expect(await queue.claim('test', 'worker-b', 5_000)).toBeNull();

    expect(await queue.complete(job!, { pages: 3 })).toBe(true);
    // The job is already done, so the first look answers and no notification is needed.
    const done = await queue.waitFor(id, 1_000);
    expect(done).toMatchObject({ state: 'done', result: { pages: 3 }, error: null });
    expect(done!.finishedAt).toBeGreaterThanOrEqual(done!.startedAt!);
    // Finished is finished: a second completion or failure changes nothing.
    expect(await queue.complete(job!, { pages: 9 })).toBe(false);
    expect(await queue.fail(job!, { message: 'late' })).toBeNull();
    expect((await queue.get(id))?.result).toEqual({ pages: 3 });
  });

  it('is taken oldest first, and only by workers of its kind', async () => {
    const [queue] = await queues(1);
    const first = await queue.enqueue('test', 1);
    // Queued between the two `test` jobs, so a claim that ignored the kind would take it second.
    const other = await queue.enqueue('other', 2);
    const second = await queue.enqueue('test', 3);
    expect((await queue.claim('test', 'w', 5_000))?.id).toBe(first);
    expect((await queue.claim('test', 'w', 5_000))?.id).toBe(second);
    expect(await queue.claim('test', 'w', 5_000)).toBeNull();
    expect((await queue.claim('other', 'w', 5_000))?.id).toBe(other);
  });

  it('is refused past the bound of jobs waiting, and fits again once one is taken', async () => {
    const [queue] = await queues(1);
    expect(await queue.enqueue('test', 1, { maxReady: 2 })).not.toBeNull();
    expect(await queue.enqueue('test', 2, { maxReady: 2 })).not.toBeNull();
    // The bound is compared with the jobs ready before the insert: 0 and 1 are below 2 and get in,
    // 2 is not, so the third is refused and no row is written.
    expect(await queue.enqueue('test', 3, { maxReady: 2 })).toBeNull();
    // Jobs of another kind wait in a queue of their own.
    expect(await queue.enqueue('other', 4, { maxReady: 2 })).not.toBeNull();
    // A running job does not count as waiting, so this claim brings the count from 2 down to 1 and
    // makes room for one more.
    await queue.claim('test', 'w', 5_000);
    expect(await queue.enqueue('test', 5, { maxReady: 2 })).not.toBeNull();
    // Two jobs wait again here, but without `maxReady` there is no bound to refuse it.
    expect(await queue.enqueue('test', 6)).not.toBeNull();
  });
});

describe('two workers', () => {
  it('never take the same job, claiming at once from separate connections', async () => {
    const [a, b] = await queues(2);
    const ids = new Set<number>();
    for (let i = 0; i < 40; i++) ids.add((await a.enqueue('test', i))!);
    // More claims than jobs, alternating between the two pools: 40 must each get a job of their
    // own and the other 20 must get null.
    const claims = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).claim('test', `w${i % 2}`, 5_000)),
    );
    const taken = claims.flatMap((job) => (job ? [job.id] : []));
    // The length shows that no job was given out twice; the set below shows that none was passed
    // over.
    expect(taken).toHaveLength(40);
    expect(new Set(taken)).toEqual(ids);
  });

  it('running many jobs each do every job exactly once between them', async () => {
    const [a, b] = await queues(2);
    const doneBy = new Map<number, string[]>();
    // Keeps a list of names for each payload rather than one name, so a job run twice shows as two
    // entries instead of overwriting the first.
    const work = (who: string) => async (job: Job<number>) => {
      doneBy.set(job.payload, [...(doneBy.get(job.payload) ?? []), who]);
      await sleep(2);
      return who;
    };
    const ids: number[] = [];
    // All the jobs are queued before either runner starts, so both have a full queue to draw on
    // from the beginning.
    for (let i = 0; i < 150; i++) ids.push((await a.enqueue('test', i))!);
    runner(a, work('a'));
    runner(b, work('b'));
    const finished = await Promise.all(ids.map((id) => a.waitFor<number, string>(id, 30_000)));
    // One attempt each also means no lease passed and no job was handed back on the way.
    expect(finished.every((job) => job?.state === 'done' && job.attempts === 1)).toBe(true);
    // Payloads are the loop's numbers, 0 to 149, so they match the indexes of `ids`. The numeric
    // comparison is needed because a plain sort orders numbers as text, with 10 before 2.
    expect([...doneBy.keys()].sort((x, y) => x - y)).toEqual(ids.map((_, i) => i));
    expect([...doneBy.values()].every((by) => by.length === 1)).toBe(true);
    // Both did a share: one fast worker alone would pass the rest of this test too.
    const shares = finished.map((job) => job!.result);
    expect(shares).toContain('a');
    expect(shares).toContain('b');
  }, 60_000);
});

describe('a worker that dies', () => {
  it('loses its job once the lease passes: another takes it, and the first can no longer finish it', async () => {
    const [a, b] = await queues(2);
    const id = (await a.enqueue('test', 'x'))!;
    // Claimed, then never renewed: the worker was killed.
    const dead = (await a.claim('test', 'dead', 300))!;
    expect(await b.claim('test', 'alive', 5_000)).toBeNull();
    // Outlasts the 300 ms lease by 100 ms; only then does a claim treat the running job as one it
    // may take.
    await sleep(400);
    const retaken = (await b.claim('test', 'alive', 5_000))!;
    expect(retaken).toMatchObject({ id, attempts: 2, lockedBy: 'alive' });
    // The old claim names `dead` and attempt 1 while the row now says `alive` and attempt 2, so
    // its updates match no row and answer false.
    expect(await a.heartbeat(dead, 5_000)).toBe(false);
    expect(await a.complete(dead, 'from the dead')).toBe(false);
    expect(await b.complete(retaken, 'from the living')).toBe(true);
    expect(await a.get(id)).toMatchObject({ state: 'done', result: 'from the living' });
  });

  // With the same worker name on both claims, only the attempt number, 1 against 2, tells them
  // apart. Matching on `locked_by` alone would let the old claim finish the new one's job.
  it('taking its job again itself after the lease passed is a new claim: the old one changes nothing', async () => {
    const [queue] = await queues(1);
    await queue.enqueue('test', 'x');
    const before = (await queue.claim('test', 'same', 200))!;
    await sleep(300);
    const after = (await queue.claim('test', 'same', 5_000))!;
    expect(await queue.complete(before, 'old')).toBe(false);
    expect(await queue.complete(after, 'new')).toBe(true);
  });

  it('keeps its job while it renews the lease, however long the job takes', async () => {
    const [a, b] = await queues(2);
    const id = (await a.enqueue('test', 'slow'))!;
    // The job lasts four leases, so without renewals it would be up for retaking after 300 ms.
    runner(a, async () => sleep(1_200).then(() => 'slow done'), { lease: 300 });
    // Waits until the runner holds the job; before that the other worker could rightly claim it as
    // ready.
    await a.waitFor(id, 5_000, 'taken');
    // Another worker looks throughout and never gets it.
    for (let i = 0; i < 8; i++) {
      // Eight looks 100 ms apart span more than two leases, long enough to catch a renewal that
      // was missed.
      expect(await b.claim('test', 'other', 5_000)).toBeNull();
      await sleep(100);
    }
    expect(await a.waitFor(id, 10_000)).toMatchObject({ state: 'done', attempts: 1, result: 'slow done' });
  });

  it('with no attempt left, fails its job as lost rather than leaving it running', async () => {
    const [queue] = await queues(1);
    const id = (await queue.enqueue('test', 'x', { maxAttempts: 1 }))!;
    await queue.claim('test', 'dead', 200);
    await sleep(300);
    // This claim is what fails the job: each claim first closes jobs of its kind whose lease
    // passed on their last attempt. Until some worker asks, the row goes on saying running.
    expect(await queue.claim('test', 'next', 5_000)).toBeNull();
    expect(await queue.get(id)).toMatchObject({ state: 'failed', errorKind: 'lost', attempts: 1 });
    expect((await queue.get(id))!.error).toMatch(/lease passed/);
  });
});

describe('failures', () => {
  it('are tried again until the attempts run out, then the job fails with its last message', async () => {
    const [queue] = await queues(1);
    const id = (await queue.enqueue('test', 'x', { maxAttempts: 3 }))!;
    let tries = 0;
    runner(queue, async () => {
      tries += 1;
      throw new Error(`paper jam ${tries}`);
    });
    const failed = await queue.waitFor(id, 10_000);
    // Each failure overwrites the error of the one before, so the message left is the third
    // attempt's.
    expect(failed).toMatchObject({ state: 'failed', attempts: 3, error: 'paper jam 3' });
    expect(tries).toBe(3);
  });

  it('that no attempt would mend fail the job at the first', async () => {
    const [queue] = await queues(1);
    const id = (await queue.enqueue('test', 'x', { maxAttempts: 3 }))!;
    const job = (await queue.claim('test', 'w', 5_000))!;
    // Two attempts are still left, yet `retry: false` ends the job now.
    expect(await queue.fail(job, { message: 'too large', kind: 'over_budget', retry: false })).toBe('failed');
    expect(await queue.get(id)).toMatchObject({
      state: 'failed',
      attempts: 1,
      error: 'too large',
      errorKind: 'over_budget',
    });
  });

  it('after a job is withdrawn leave it withdrawn, and its worker learns it lost the job', async () => {
    const [queue] = await queues(1);
    const id = (await queue.enqueue('test', 'x'))!;
    let signal: AbortSignal | null = null;
    const r = startRunner({
      queue,
      kind: 'test',
      concurrency: 1,
      lease: 150,
      handle: async (_job, context) => {
        signal = context.signal;
        // Ends only through the abort and then throws, so the runner has a failure in hand for a
        // job it no longer owns. The stored error must stay `nobody waits` and not become
        // `stopped`.
        await new Promise((resolve) => context.signal.addEventListener('abort', resolve));
        throw new Error('stopped');
      },
    });
    cleanups.push(() => r.stop(0));
    await queue.waitFor(id, 5_000, 'taken');
    // The row leaves the running state, so the worker's next renewal matches nothing and answers
    // false. The 150 ms lease keeps that moment close.
    expect(await queue.withdraw(id, 'nobody waits')).toBe(true);
    await expect.poll(() => signal?.aborted, { timeout: 5_000 }).toBe(true);
    expect(signal!.reason).toBeInstanceOf(JobLostError);
    expect(await queue.get(id)).toMatchObject({
      state: 'failed',
      errorKind: 'withdrawn',
      error: 'nobody waits',
    });
    // A finished job is not withdrawn.
    expect(await queue.withdraw(id, 'again')).toBe(false);
  });
});

describe('waiting', () => {
  it('for a job nobody takes ends at its time-out, with the job as it is', async () => {
    const [queue] = await queues(1);
    const id = (await queue.enqueue('test', 'x'))!;
    // A time-out is not an error: the waiter gets the job in whatever state it has and must check
    // that state itself.
    expect(await queue.waitFor(id, 300)).toMatchObject({ state: 'ready' });
    expect(await queue.waitFor(id, 300, 'taken')).toMatchObject({ state: 'ready' });
    await queue.claim('test', 'w', 5_000);
    // Running already counts as taken, so this answers on the first look, while the next line
    // waits out its 300 ms for a finish.
    expect(await queue.waitFor(id, 300, 'taken')).toMatchObject({ state: 'running' });
    expect(await queue.waitFor(id, 300)).toMatchObject({ state: 'running' });
    // An unknown id answers undefined at the first look and does not wait for a job that might
    // appear.
    expect(await queue.waitFor(id + 1000, 300)).toBeUndefined();
  });

  it('is woken by notifications: a worker and a waiter that would look only once a minute answer at once', async () => {
    // With a look only each minute and 10 seconds for the whole test, either a lost ready notice
    // or a lost change notice makes it fail.
    const [a, b] = await queues(2, { pollInterval: 60_000 });
    runner(b, async (job: Job<string>) => `${job.payload}!`);
    // Let the worker go idle first, waiting for a notification.
    await sleep(200);
    const id = (await a.enqueue('test', 'ping'))!;
    expect(await a.waitFor(id, 30_000)).toMatchObject({ state: 'done', result: 'ping!' });
  }, 10_000);

  it('sees a change that came with no notification at its next look', async () => {
    // Built by hand rather than with `queues`, because the test needs the connection itself to
    // change a row behind the queue's back.
    const url = await server.createDatabase();
    const sql = postgresSql(url, { max: 2 });
    cleanups.push(() => sql.close());
    for (const step of POSTGRES_MIGRATIONS) await sql.exec(step);
    const queue = createJobQueue(sql, { pollInterval: 100 });
    cleanups.push(() => queue.close());
    const id = (await queue.enqueue('test', 'x'))!;
    const waiting = queue.waitFor(id, 30_000);
    // Gives the waiter time to see the job ready and settle into its wait, so a later look has to
    // find the change.
    await sleep(150);
    // A bare update sends no notification. Results are stored as JSON text, so `'42'` comes back
    // as the number 42.
    await sql.run("UPDATE jobs SET state = 'done', result = '42' WHERE id = ?", [id]);
    expect(await waiting).toMatchObject({ state: 'done', result: 42 });
  }, 10_000);
});

describe('a stop', () => {
  it('lets a running job finish, then takes no more', async () => {
    const [queue] = await queues(1);
    const first = (await queue.enqueue('test', 'first'))!;
    const r = startRunner({
      queue,
      kind: 'test',
      concurrency: 1,
      lease: 5_000,
      handle: () => sleep(300).then(() => 'finished'),
    });
    await queue.waitFor(first, 5_000, 'taken');
    // Queued while the only slot is busy, so the runner could take it only after the first job,
    // when the stop has already been asked for.
    const second = (await queue.enqueue('test', 'second'))!;
    await r.stop(10_000);
    expect(await queue.get(first)).toMatchObject({ state: 'done', result: 'finished' });
    expect(await queue.get(second)).toMatchObject({ state: 'ready', attempts: 0 });
  });

  it('hands back a job that does not finish in its grace, untried, for another worker', async () => {
    const [a, b] = await queues(2);
    const id = (await a.enqueue('test', 'x', { maxAttempts: 1 }))!;
    const r = startRunner({
      queue: a,
      kind: 'test',
      concurrency: 1,
      lease: 5_000,
      // Resolves only when aborted, so it outlives the 100 ms grace. What it returns then must not
      // count as a result: the job has to be ready, not done.
      handle: (_job, { signal }) => new Promise((resolve) => signal.addEventListener('abort', resolve)),
    });
    await a.waitFor(id, 5_000, 'taken');
    await r.stop(100);
    // Release takes back the attempt the claim had counted, 1 down to 0, and clears the worker's
    // name.
    expect(await a.get(id)).toMatchObject({ state: 'ready', attempts: 0, lockedBy: null });
    // Its one attempt is still there to be made.
    runner(b, async () => 'by b');
    expect(await b.waitFor(id, 10_000)).toMatchObject({ state: 'done', attempts: 1, result: 'by b' });
  });
});

describe('finished jobs', () => {
  it('are removed once older than what is kept; waiting and running ones stay', async () => {
    const [queue] = await queues(1);
    const done = (await queue.enqueue('test', 'done'))!;
    const failed = (await queue.enqueue('test', 'failed', { maxAttempts: 1 }))!;
    const running = (await queue.enqueue('test', 'running'))!;
    const ready = (await queue.enqueue('test', 'ready'))!;
    // Claims go oldest first, so these three take `done`, `failed` and `running` in the order they
    // were queued; changing that order would mix up the ids checked below.
    await queue.complete((await queue.claim('test', 'w', 5_000))!, 1);
    // Ends as failed only because this job has a single attempt; with more it would go back to
    // ready and survive the clean-up.
    await queue.fail((await queue.claim('test', 'w', 5_000))!, { message: 'no' });
    await queue.claim('test', 'w', 5_000);
    // Both finished jobs are far younger than a minute, so nothing goes yet. After the 20 ms sleep
    // they are older than the 10 ms kept, and both go.
    expect(await queue.cleanup(60_000)).toBe(0);
    await sleep(20);
    expect(await queue.cleanup(10)).toBe(2);
    expect(await queue.get(done)).toBeUndefined();
    expect(await queue.get(failed)).toBeUndefined();
    expect((await queue.get(running))?.state).toBe('running');
    expect((await queue.get(ready))?.state).toBe('ready');
  });

  it('are removed by the workers themselves, now and then', async () => {
    const [queue] = await queues(1);
    const id = (await queue.enqueue('test', 'x'))!;
    const r = startRunner({
      queue,
      kind: 'test',
      concurrency: 1,
      lease: 5_000,
      handle: async () => 'done',
      keepFinished: 0,
      cleanupEvery: 50,
    });
    cleanups.push(() => r.stop(0));
    // Nothing here calls `cleanup`: the runner keeps finished jobs for 0 ms and cleans every 50
    // ms, so the row disappears soon after the job is done.
    await expect.poll(() => queue.get(id), { timeout: 10_000 }).toBeUndefined();
  });
});
