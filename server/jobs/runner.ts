// Takes jobs of one kind from the queue and runs them, a few at a time: each under a lease renewed
// while it runs, its result or failure recorded under its claim. At a stop it takes no more, lets
// the running ones finish for a while, and hands back those that did not.
import type { Job, JobFailure, JobQueue } from './queue';
import { workerName } from './queue';

/** The job is no longer this runner's: its lease passed and another took it, or it was withdrawn. */
export class JobLostError extends Error {
  constructor() {
    super('the job is no longer this worker’s');
    this.name = 'JobLostError';
  }
}

/** The runner stopped and handed the job back before it finished. */
export class JobReleasedError extends Error {
  constructor() {
    super('the worker stopped and handed the job back');
    this.name = 'JobReleasedError';
  }
}

export interface RunnerOptions<P, R> {
  queue: JobQueue;
  kind: string;
  /** Jobs run at once. */
  concurrency: number;
  /** How long a claim holds without renewal (ms); renewed every third of it. */
  lease: number;
  /**
   * Runs one job. The signal aborts when the job is no longer this runner's or is handed back at
   * a stop; work that must not be done twice checks it (or `stillHeld`) before it writes.
   */
  handle(job: Job<P>, context: { signal: AbortSignal; stillHeld(): Promise<boolean> }): Promise<R>;
  /** How a thrown error is recorded; by default its message, tried again while attempts are left. */
  failure?(error: unknown): JobFailure;
  /** Finished jobs older than this go (ms); checked every `cleanupEvery` ms. */
  keepFinished?: number;
  cleanupEvery?: number;
  /** The claims' name; by default the machine, the process and a random part. */
  name?: string;
  log?(message: string, fields?: Record<string, unknown>): void;
}

export interface Runner {
  readonly name: string;
  /** Jobs running now. */
  readonly active: number;
  /**
   * Takes no more jobs; waits up to `grace` ms for the running ones, then hands back those left.
   * Resolves once every job is finished or handed back.
   */
  stop(grace: number): Promise<void>;
}

interface Running {
  job: Job;
  controller: AbortController;
  done: Promise<void>;
}

export function startRunner<P, R>(options: RunnerOptions<P, R>): Runner {
  const { queue, kind, lease } = options;
  const name = options.name ?? workerName();
  const concurrency = Math.max(1, options.concurrency);
  const log = options.log ?? (() => {});
  const failure =
    options.failure ??
    ((error: unknown): JobFailure => ({ message: error instanceof Error ? error.message : String(error) }));
  const running = new Set<Running>();
  const stopping = new AbortController();
  const watch = queue.watch(kind);
  let freed: (() => void) | null = null;

  function run(job: Job<P>): void {
    const controller = new AbortController();
    const lost = () => {
      if (!controller.signal.aborted) controller.abort(new JobLostError());
    };
    const stillHeld = async () => {
      if (controller.signal.aborted) return false;
      const held = await queue.heartbeat(job, lease);
      if (!held) lost();
      return held;
    };
    // A renewal the database did not answer is tried again at the next beat; should the lease pass
    // meanwhile, the job's result is refused as another claim's.
    const beat = setInterval(
      () =>
        void stillHeld().catch((error: unknown) =>
          log('renewing a job lease failed', { job: job.id, error: (error as Error)?.message }),
        ),
      Math.max(50, Math.floor(lease / 3)),
    );
    const entry: Running = {
      job,
      controller,
      done: (async () => {
        try {
          const result = await options.handle(job, { signal: controller.signal, stillHeld });
          if (controller.signal.aborted) return;
          if (!(await queue.complete(job, result)))
            log('a job finished after it was taken away', { job: job.id });
        } catch (error) {
          if (controller.signal.aborted) return;
          const recorded = failure(error);
          const state = await queue.fail(job, recorded);
          log('a job attempt failed', { job: job.id, attempt: job.attempts, error: recorded.message, state });
        }
      })()
        .catch((error: unknown) =>
          log('recording a job failed', { job: job.id, error: (error as Error)?.message }),
        )
        .finally(() => {
          clearInterval(beat);
          running.delete(entry);
          freed?.();
        }),
    };
    running.add(entry);
  }

  const loop = (async () => {
    let lastCleanup = 0;
    while (!stopping.signal.aborted) {
      if (running.size >= concurrency) {
        await new Promise<void>((resolve) => (freed = resolve));
        freed = null;
        continue;
      }
      try {
        if (
          options.keepFinished !== undefined &&
          Date.now() - lastCleanup > (options.cleanupEvery ?? 600_000)
        ) {
          lastCleanup = Date.now();
          const removed = await queue.cleanup(options.keepFinished);
          if (removed > 0) log('finished jobs removed', { removed });
        }
        const job = await queue.claim<P>(kind, name, lease);
        if (stopping.signal.aborted) {
          if (job) await queue.release(job);
          break;
        }
        if (job) run(job);
        else await watch.wait(queue.pollInterval, stopping.signal);
      } catch (error) {
        log('taking a job failed', { error: (error as Error)?.message });
        await watch.wait(queue.pollInterval, stopping.signal);
      }
    }
  })();

  return {
    name,
    get active() {
      return running.size;
    },
    async stop(grace) {
      if (!stopping.signal.aborted) stopping.abort();
      freed?.();
      await loop;
      watch.close();
      const all = () => Promise.all([...running].map((r) => r.done));
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([all(), new Promise((resolve) => (timer = setTimeout(resolve, grace)))]);
      clearTimeout(timer);
      await Promise.all(
        [...running].map(async (r) => {
          r.controller.abort(new JobReleasedError());
          await queue
            .release(r.job)
            .catch((error: unknown) =>
              log('handing a job back failed', { job: r.job.id, error: (error as Error)?.message }),
            );
        }),
      );
    },
  };
}
