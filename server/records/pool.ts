// Large report bodies are read on a worker thread: parsing ten megabytes of JSON, checking every
// text of it and writing it out again take a few hundred milliseconds that no other request waits.
import { Worker } from 'node:worker_threads';
import type { Limits } from '../settings';
import type { RecordRead } from './read';

export interface RecordReader {
  read(bytes: Buffer, limits: Limits): Promise<RecordRead>;
  close(): Promise<void>;
}

export function createRecordReader(): RecordReader {
  let worker: Worker | null = null;
  const waiting: { resolve(read: RecordRead): void; reject(error: Error): void }[] = [];

  // Started on first use and kept: most services never see a body this large.
  function start(): Worker {
    const fresh = new Worker(new URL('./worker.mjs', import.meta.url));
    fresh.on('message', (read: RecordRead) => waiting.shift()?.resolve(read));
    const fail = (error: Error) => {
      worker = null;
      for (const job of waiting.splice(0)) job.reject(error);
    };
    fresh.on('error', fail);
    fresh.on('exit', (code) => fail(new Error(`record worker stopped (${code})`)));
    fresh.unref();
    return fresh;
  }

  return {
    read(bytes, limits) {
      worker ??= start();
      const target = worker;
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        // Handed over when the bytes have a buffer of their own, copied otherwise.
        const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        target.postMessage({ bytes, limits }, own ? [bytes.buffer as ArrayBuffer] : []);
      });
    },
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
