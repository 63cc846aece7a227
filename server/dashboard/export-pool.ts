// Exports run on threads of their own: formatting a season's rows takes seconds that no other
// request waits for. A thread is kept for the next export once its export ends; a few at most.
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { ExportJob, ExportMessage, RecordJob } from './export-worker';
import type { DashRows } from './ingest';

/** Heap of an export thread. */
export const EXPORT_HEAP_MB = 96;

export interface RunningExport {
  /** The number of rows the export writes, counted in the snapshot it reads. */
  total: number;
  body: Readable;
  /** Rows written so far. */
  rows(): number;
}

export interface ExportPool {
  start(job: ExportJob): Promise<RunningExport>;
  /** The Dashboard's rows of a record, read on one of the threads. */
  rows(job: RecordJob): Promise<DashRows>;
  close(): Promise<void>;
}

export function createExportPool(): ExportPool {
  const idle: Worker[] = [];
  const all = new Set<Worker>();

  function take(): Worker {
    const kept = idle.pop();
    if (kept) return kept;
    // A small heap: an export holds one batch at a time, so garbage is collected early, not late.
    const fresh = new Worker(new URL('./export-worker.mjs', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: EXPORT_HEAP_MB },
    });
    fresh.unref();
    all.add(fresh);
    fresh.on('exit', () => {
      all.delete(fresh);
      const at = idle.indexOf(fresh);
      if (at !== -1) idle.splice(at, 1);
    });
    return fresh;
  }

  return {
    start(job) {
      const worker = take();
      let rows = 0;
      let settled = false;
      return new Promise((resolve, reject) => {
        const body = new Readable({
          // Each read asks the thread for one more chunk: it never runs ahead of the client.
          read: () => worker.postMessage({ more: 1 }),
          destroy: (error, done) => {
            // Stopped half-way (the client went away): the thread is not reused mid-export.
            if (!settled) void worker.terminate();
            done(error);
          },
        });
        const fail = (error: Error) => {
          worker.off('message', onMessage);
          settled = true;
          reject(error);
          body.destroy(error);
        };
        const onMessage = (message: ExportMessage) => {
          if ('total' in message) resolve({ total: message.total, body, rows: () => rows });
          else if ('chunk' in message) {
            rows = message.rows;
            body.push(Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength));
          } else if ('end' in message) {
            rows = message.rows;
            settled = true;
            worker.off('message', onMessage);
            worker.off('error', fail);
            idle.push(worker);
            body.push(null);
          } else fail(new Error(message.error));
        };
        worker.on('message', onMessage);
        worker.once('error', fail);
        worker.postMessage({ job });
        // One chunk ahead of the reads: the thread writes the next while this one is sent.
        worker.postMessage({ more: 1 });
      });
    },
    rows(job) {
      const worker = take();
      return new Promise((resolve, reject) => {
        const done = (answer: { rows: DashRows } | { error: string }) => {
          worker.off('error', failed);
          idle.push(worker);
          if ('rows' in answer) resolve(answer.rows);
          else reject(new Error(answer.error));
        };
        const failed = (error: Error) => {
          worker.off('message', done);
          reject(error);
        };
        worker.once('message', done);
        worker.once('error', failed);
        worker.postMessage({ record: job });
      });
    },
    async close() {
      await Promise.all([...all].map((w) => w.terminate()));
    },
  };
}
