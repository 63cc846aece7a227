// One PDF worker thread: renders what the pool hands it, one report and language at a time.
import { parentPort } from 'node:worker_threads';
import { renderReportPdf } from './index';

parentPort?.on(
  'message',
  async (job: {
    record: string;
    language: 'en' | 'es' | 'zh';
    place?: string | null;
    output?: string;
    proof?: { code: string; url: string } | null;
    files: Record<string, Uint8Array>;
  }) => {
    try {
      const pdf = await renderReportPdf({
        report: JSON.parse(job.record) as Record<string, unknown>,
        language: job.language,
        place: job.place,
        output: job.output,
        proof: job.proof,
        // A view, not a copy: the pictures may be shared by the renderings of every language.
        readFile: (name) => {
          if (!Object.hasOwn(job.files, name)) return null;
          const bytes = job.files[name];
          return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        },
      });
      if (job.output) parentPort?.postMessage({ written: true });
      // Handed over, not copied.
      else parentPort?.postMessage({ pdf }, [pdf.buffer as ArrayBuffer]);
    } catch (error) {
      parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
    }
  },
);
