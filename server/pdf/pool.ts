// PDFs are drawn in worker threads, so a long report never holds up the requests of others. The
// queue in front of the workers is bounded: past it a rendering is refused at once, as busy.
import { Worker } from 'node:worker_threads';
import type { RenderPdf } from '../endpoints/deps';

export class PdfBusyError extends Error {
  constructor() {
    super('every PDF worker is busy and the queue is full');
  }
}

const BUDGETS = {
  time: 'PDF rendering took too long',
  memory: 'PDF rendering ran out of memory',
  pictures: 'the printed pictures are more than one PDF may hold',
};

/**
 * A rendering that took more time or memory than one may have (its worker was replaced), or a
 * report whose pictures are more than a PDF may hold.
 */
export class PdfOverBudgetError extends Error {
  constructor(
    readonly budget: keyof typeof BUDGETS,
    message = BUDGETS[budget],
  ) {
    super(message);
  }
}

export interface PdfPoolOptions {
  size: number;
  queue: number;
  /** A rendering that takes longer is stopped, and its worker replaced. */
  timeout?: number;
  /** Heap of each worker, in megabytes; pictures are held outside it, bounded by their caller. */
  memoryMb?: number;
  /** The worker's module; the report renderer by default. */
  workerFile?: URL;
}

interface Job {
  message: {
    record: string;
    language: string;
    place?: string | null;
    output?: string;
    proof?: { code: string; url: string } | null;
    files: Record<string, Uint8Array>;
  };
  resolve(pdf: Buffer | null): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

export type PdfPool = RenderPdf & { close(): Promise<void>; readonly waiting: number };

export function createPdfPool(options: PdfPoolOptions): PdfPool {
  const file = options.workerFile ?? new URL('./worker.mjs', import.meta.url);
  const timeout = options.timeout ?? 120_000;
  const waiting: Job[] = [];
  const slots: Slot[] = [];
  let closed = false;

  function spawn(): Slot {
    // The entry loads the TypeScript renderer through tsx, in the worker's thread too.
    // One rendering can take only so much memory; past it the worker ends and is replaced.
    const worker = new Worker(file, {
      resourceLimits: { maxOldGenerationSizeMb: options.memoryMb ?? 256, maxYoungGenerationSizeMb: 16 },
    });
    const slot: Slot = { worker, job: null, timer: null };
    worker.on('message', (answer: { pdf?: Uint8Array; written?: boolean; error?: string }) => {
      const job = finish(slot);
      if (answer.written) job?.resolve(null);
      // A view of the bytes the worker handed over, not a copy.
      else if (answer.pdf)
        job?.resolve(Buffer.from(answer.pdf.buffer, answer.pdf.byteOffset, answer.pdf.byteLength));
      else job?.reject(new Error(answer.error ?? 'PDF worker failed'));
      next(slot);
    });
    worker.on('error', (error) =>
      replace(
        slot,
        (error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? new PdfOverBudgetError('memory')
          : error,
      ),
    );
    worker.on('exit', (code) => {
      if (!closed) replace(slot, new Error(`PDF worker stopped (${code})`));
    });
    worker.unref();
    return slot;
  }

  function finish(slot: Slot): Job | null {
    const job = slot.job;
    slot.job = null;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    return job;
  }

  function replace(slot: Slot, error: Error): void {
    if (!slots.includes(slot)) return;
    finish(slot)?.reject(error);
    slot.worker.removeAllListeners();
    void slot.worker.terminate();
    if (closed) return;
    const fresh = spawn();
    slots[slots.indexOf(slot)] = fresh;
    next(fresh);
  }

  function next(slot: Slot): void {
    if (slot.job || closed) return;
    const job = waiting.shift();
    if (!job) return;
    slot.job = job;
    slot.timer = setTimeout(() => replace(slot, new PdfOverBudgetError('time')), timeout);
    slot.worker.postMessage(job.message);
  }

  for (let i = 0; i < Math.max(1, options.size); i++) slots.push(spawn());

  const render = (async ({ record, names, language, readFile, place, output, proof }) => {
    if (closed) throw new Error('PDF pool closed');
    if (waiting.length >= options.queue && slots.every((s) => s.job)) throw new PdfBusyError();
    const files: Record<string, Uint8Array> = {};
    for (const name of names) {
      const bytes = readFile(name);
      if (bytes) files[name] = bytes;
    }
    return new Promise<Buffer | null>((resolve, reject) => {
      // The record goes as its text, parsed by the worker: a string is copied flat, an object
      // graph walked, and that on this thread.
      waiting.push({ message: { record, language, place, output, proof, files }, resolve, reject });
      const idle = slots.find((s) => !s.job);
      if (idle) next(idle);
    });
  }) as PdfPool;

  Object.defineProperty(render, 'waiting', { get: () => waiting.length });
  render.close = async () => {
    closed = true;
    for (const job of waiting.splice(0)) job.reject(new Error('PDF pool closed'));
    await Promise.all(
      slots.map((slot) => {
        finish(slot)?.reject(new Error('PDF pool closed'));
        return slot.worker.terminate();
      }),
    );
  };
  return render;
}
