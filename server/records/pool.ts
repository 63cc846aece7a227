// Large report bodies are read on a worker thread: parsing ten megabytes of JSON, checking every
// text of it and writing it out again take a few hundred milliseconds that no other request waits.
import { Worker } from 'node:worker_threads';
import type { Limits } from '../settings';
import type { RecordRead, StoredFacts } from './read';

export interface RecordReader {
  read(bytes: Buffer, limits: Limits): Promise<RecordRead>;
  /** What a stored record names and where it was made, read off this thread. */
  facts(json: string): Promise<StoredFacts>;
  close(): Promise<void>;
}

export function createRecordReader(): RecordReader {
  let worker: Worker | null = null;
  // Answers come back in the order of the jobs: one thread, one job at a time.
  const waiting: { resolve(answer: unknown): void; reject(error: Error): void }[] = [];

  // Started on first use and kept: most services never see a body this large.
  function start(): Worker {
    const fresh = new Worker(new URL('./worker.mjs', import.meta.url));
    fresh.on('message', (answer: unknown) => waiting.shift()?.resolve(answer));
    const fail = (error: Error) => {
      worker = null;
      for (const job of waiting.splice(0)) job.reject(error);
    };
    fresh.on('error', fail);
    fresh.on('exit', (code) => fail(new Error(`record worker stopped (${code})`)));
    fresh.unref();
    return fresh;
  }

  function send<T>(message: unknown, transfer: ArrayBuffer[] = []): Promise<T> {
    worker ??= start();
    const target = worker;
    return new Promise<T>((resolve, reject) => {
      waiting.push({ resolve: resolve as (answer: unknown) => void, reject });
      target.postMessage(message, transfer);
    });
  }

  return {
    read(bytes, limits) {
      // Handed over when the bytes have a buffer of their own, copied otherwise.
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      return send<RecordRead>({ bytes, limits }, own ? [bytes.buffer as ArrayBuffer] : []);
    },
    facts: (json) => send<StoredFacts>({ stored: json }),
    async close() {
      const current = worker;
      worker = null;
      if (current) {
        current.removeAllListeners('exit');
        await current.terminate();
      }
    },
  };
}
