// Renders one PDF in a PDF worker, in a process of its own, and prints how far the process's
// resident memory rose above its resting state while it did (bytes). The worker has rendered the
// same report once without photos before, so its code and fonts are loaded and counted out.
// Usage: render-memory.ts <job.json> with|without
import { readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { LocalBlobs } from '../server/blobs/local';
import { namedFiles } from '../server/pdf/names';
import { createPdfPool } from '../server/pdf/pool';
import { readShared, type StoredFile } from '../server/pdf/print-copies';

const [jobFile, mode] = process.argv.slice(2);
const job = JSON.parse(await readFile(jobFile, 'utf8')) as {
  report: Record<string, unknown>;
  pictures: Record<string, string>;
};

const pool = createPdfPool({ size: 1, queue: 1 });
const record = JSON.stringify(job.report);
const names = namedFiles(job.report);
const render = (pictures: Map<string, Buffer>) =>
  pool({ record, names, language: 'en', place: null, readFile: (name) => pictures.get(name) ?? null });
await render(new Map());
await new Promise((resolve) => setTimeout(resolve, 200));
const resting = process.memoryUsage.rss();

// Sampled from this thread while the worker draws.
let peak = resting;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);

// As the service holds them: read once, into memory that the worker shares.
// The pictures are the printed copies in the service's folder of the report.
const wanted = new Map<string, StoredFile>();
let store = new LocalBlobs(dirname(jobFile));
if (mode === 'with') {
  for (const [name, path] of Object.entries(job.pictures)) {
    store = new LocalBlobs(dirname(dirname(path)));
    wanted.set(name, {
      folder: basename(dirname(path)),
      name: basename(path),
      bytes: (await stat(path)).size,
    });
  }
}
const pictures = await readShared(store, wanted);
// As the service renders: straight to a file.
const output = join(dirname(jobFile), `render-${mode}-${process.pid}.pdf`);
await pool({
  record,
  names,
  language: 'en',
  place: null,
  readFile: (name) => pictures.get(name) ?? null,
  output,
});
peak = Math.max(peak, process.memoryUsage.rss());
clearInterval(sampler);
await pool.close();
const { size } = await stat(output);
await rm(output);
process.stdout.write(JSON.stringify({ rise: peak - resting, pdf: size }));
