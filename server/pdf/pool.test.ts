/*
 * Exercises the PDF pool through its rendering calls and `close`, covering the queue limit, a
 * dying worker, the memory and time budgets, and real output. Most cases run a small script in
 * place of the renderer, and the language or record of a job decides whether that script answers,
 * exits, stalls or fills its heap. The last two cases leave out the script and draw the fixture
 * report with the pool's default worker. Every case builds its own pool and closes it in
 * `finally`, so a failed expectation leaves no threads behind.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { finishedReport, richReportFiles } from './fixture';
import { namedFiles } from './names';
import { createPdfPool, PdfBusyError, PdfOverBudgetError } from './pool';

const dir = mkdtempSync(join(tmpdir(), 'pdf-pool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in worker: answers the language and the pictures it got, and dies on "zh". */
function stubWorker(): URL {
  const file = join(dir, 'stub.mjs');
  // Exit code 3 reaches the pool as an `exit` event, and `stall` returns without posting, so only
  // the pool's timer can end that job. `hog` keeps every array reachable, so garbage collection
  // cannot help and the heap limit is hit. Otherwise the sorted file names in the answer show
  // which pictures arrived.
  writeFileSync(
    file,
    `import { parentPort } from 'node:worker_threads';
     parentPort.on('message', (job) => {
       if (job.language === 'zh') process.exit(3);
       const report = JSON.parse(job.record);
       if (report.stall) return;
       if (report.hog) { const kept = []; for (;;) kept.push(new Array(1e6).fill(kept.length)); }
       const text = job.language + ':' + Object.keys(job.files).sort().join(',');
       setTimeout(() => parentPort.postMessage({ pdf: new TextEncoder().encode(text) }), 20);
     });`,
  );
  return pathToFileURL(file);
}

const input = (language: 'en' | 'es' | 'zh') => ({
  record: JSON.stringify({ photos: [{ path: 'a.jpg' }], signaturePath: 'sig.png' }),
  names: ['a.jpg', 'sig.png'],
  language,
  // `sig.png` is named but has no bytes, so the pool leaves it out of the message and the expected
  // answer is 'en:a.jpg' alone.
  readFile: (name: string) => (name === 'a.jpg' ? Buffer.from('A') : null),
});

/**
 * Record and names come from the same report object, so the pictures sent are the ones the record
 * refers to.
 */
const realRecord = () => {
  const report = finishedReport();
  return { record: JSON.stringify(report), names: namedFiles(report) };
};

// Workers load the renderer's modules and fonts on start, which takes seconds on a busy machine.
describe('the PDF pool', { timeout: 60_000 }, () => {
  it('renders in a worker with the pictures the report names and refuses past its queue', async () => {
    const pool = createPdfPool({ size: 1, queue: 1, workerFile: stubWorker() });
    try {
      // The three calls run before any answer can arrive: the first takes the only worker, the
      // second fills the queue of one, and the third finds one waiting with no idle slot and is
      // refused.
      const first = pool(input('en'));
      const second = pool(input('es'));
      await expect(pool(input('en'))).rejects.toBeInstanceOf(PdfBusyError);
      expect((await first)?.toString()).toBe('en:a.jpg');
      expect((await second)?.toString()).toBe('es:a.jpg');
    } finally {
      await pool.close();
    }
  });

  it('fails the rendering of a worker that dies and goes on with a fresh one', async () => {
    const pool = createPdfPool({ size: 1, queue: 4, workerFile: stubWorker() });
    try {
      const dying = pool(input('zh'));
      // Queued behind the dying job, so it can only be answered by the replacement worker, which
      // takes the next waiting job as soon as it is spawned.
      const after = pool(input('en'));
      await expect(dying).rejects.toThrow(/stopped/);
      expect((await after)?.toString()).toBe('en:a.jpg');
    } finally {
      await pool.close();
    }
  });

  it('stops a rendering that takes more memory than its worker may have', async () => {
    const pool = createPdfPool({ size: 1, queue: 4, memoryMb: 32, workerFile: stubWorker() });
    try {
      const hog = pool({ ...input('en'), record: '{"hog":true}' });
      const after = pool(input('es'));
      // The memory message sets this apart from a time-out or a plain worker stop, which would
      // also reject.
      await expect(hog).rejects.toEqual(new PdfOverBudgetError('memory'));
      expect((await after)?.toString()).toBe('es:a.jpg');
    } finally {
      await pool.close();
    }
  });

  it('stops a rendering that takes longer than it may, alone', async () => {
    // Long enough for a fresh worker to start on a busy machine; the stalled one never answers.
    const pool = createPdfPool({ size: 2, queue: 4, timeout: 1500, workerFile: stubWorker() });
    try {
      const stalled = pool({ ...input('en'), record: '{"stall":true}' });
      // Goes to the second worker, so the stalled first one must not delay it.
      const beside = pool(input('es'));
      expect((await beside)?.toString()).toBe('es:a.jpg');
      await expect(stalled).rejects.toEqual(new PdfOverBudgetError('time'));
      // The replacement sits in the stalled worker's slot, the first idle one found, so this
      // rendering runs on it.
      expect((await pool(input('en')))?.toString()).toBe('en:a.jpg');
    } finally {
      await pool.close();
    }
  });

  it('writes the real report to the file it is given, and answers no bytes', async () => {
    const pool = createPdfPool({ size: 1, queue: 1 });
    try {
      const stored = richReportFiles();
      const output = join(dir, 'written.pdf');
      const answer = await pool({
        ...realRecord(),
        language: 'en',
        readFile: (n) => stored[n] ?? null,
        output,
      });
      // Null means the worker wrote the PDF to `output` itself; bytes come back only when no
      // `output` is given, as in the next case.
      expect(answer).toBeNull();
      expect(readFileSync(output).subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      await pool.close();
    }
  });

  it('renders the real report in a worker thread', async () => {
    const pool = createPdfPool({ size: 1, queue: 1 });
    try {
      const stored = richReportFiles();
      const pdf = await pool({
        ...realRecord(),
        language: 'es',
        readFile: (n) => stored[n] ?? null,
      });
      expect(pdf?.subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      await pool.close();
    }
  });
});
