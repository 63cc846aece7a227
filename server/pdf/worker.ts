// One PDF worker thread: renders what the pool hands it, one report and language at a time.
import { parentPort } from 'node:worker_threads';
import { renderReportPdf } from './index';

parentPort?.on(
  'message',
  async (job: {
    report: Record<string, unknown>;
    language: 'en' | 'es' | 'zh';
    files: Record<string, Uint8Array>;
  }) => {
    try {
      const pdf = await renderReportPdf({
        report: job.report,
        language: job.language,
        readFile: (name) => (Object.hasOwn(job.files, name) ? Buffer.from(job.files[name]) : null),
      });
      parentPort?.postMessage({ pdf });
    } catch (error) {
      parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
    }
  },
);
