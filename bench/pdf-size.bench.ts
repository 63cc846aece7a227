// PDFs embed photos at print size: the PDF of a report with 20 phone photos (2 to 3 MB each) is at
// most 10 MB, and one rendering of it raises the memory of a warm renderer by at most 4 × its printed
// photos' bytes.
import { execFile } from 'node:child_process';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { bench } from './harness';
import { pdfOf, startService, stopService, uploadReport, type BenchService } from './service-fixture';

const PHOTOS = 20;
const MB = 1024 * 1024;
const run = promisify(execFile);

interface Fixture {
  service: BenchService;
  folder: string;
  pdfBytes: number;
  printBytes: number;
  jobFile: string;
}

/**
 * Shared by setup, both sides of each benchmark and teardown. While it is set, setup returns it at
 * once, so the upload and the first PDF happen once per benchmark; teardown clears it, so the next
 * benchmark starts a service of its own.
 */
let fixture: Fixture | null = null;

async function setup(): Promise<Fixture> {
  if (fixture) return fixture;
  const service = await startService();
  const reportId = await uploadReport(service, PHOTOS);
  const urls = await pdfOf(service, reportId);
  // Drops the empty piece before the leading slash and the first path segment: "/a/b/c.pdf" gives
  // folder "b" and name "c.pdf".
  const [folder, name] = new URL(urls.en).pathname.split('/').slice(2);
  const dir = join(service.dir, 'files', folder);
  const row = (await service.app.sql.get('SELECT json FROM reports WHERE id = ?', [reportId])) as {
    json: string;
  };
  const stored = (await service.app.sql.all(
    'SELECT photo_name, stored_name FROM photos WHERE report_id = ?',
    [reportId],
  )) as { photo_name: string; stored_name: string }[];
  // Maps each photo's name to its printed copy beside the stored file, "p1.jpg" becoming
  // "p1.print.jpg". The child process opens these paths itself, so they must stay valid until
  // teardown.
  const pictures = Object.fromEntries(
    stored.map((p) => [p.photo_name, join(dir, p.stored_name.replace(/\.[a-z]+$/, '.print.jpg'))]),
  );
  const printBytes = readdirSync(dir)
    .filter((f) => f.endsWith('.print.jpg'))
    .reduce((n, f) => n + statSync(join(dir, f)).size, 0);
  const jobFile = join(service.dir, 'render-job.json');
  writeFileSync(jobFile, JSON.stringify({ report: JSON.parse(row.json), pictures }));
  fixture = { service, folder, pdfBytes: statSync(join(dir, name)).size, printBytes, jobFile };
  console.log(
    `  ${PHOTOS} photos: ${(printBytes / MB).toFixed(2)} MB printed copies; PDF ${(fixture.pdfBytes / MB).toFixed(2)} MB`,
  );
  return fixture;
}

async function teardown(): Promise<void> {
  if (fixture) await stopService(fixture.service);
  fixture = null;
}

/**
 * Each call renders in a new process, so memory kept from an earlier rendering cannot hide the
 * rise of this one. The child's output is parsed whole, so it must print nothing but its JSON; a
 * failing exit rejects and ends the benchmark.
 */
async function rise(mode: 'with' | 'without'): Promise<number> {
  const f = await setup();
  const child = fileURLToPath(new URL('./render-memory.ts', import.meta.url));
  const { stdout } = await run(process.execPath, ['--import', 'tsx', child, f.jobFile, mode], {
    maxBuffer: MB,
  });
  return (JSON.parse(stdout) as { rise: number }).rise;
}

// With 10 as the baseline and a budget of 1, the ratio is the size over 10 MB: 8 MB gives 0.8. One
// repetition is enough, as every run would read the same stored size.
bench(
  `service: PDF of a report with ${PHOTOS} phone photos, in MB, against 10 MB`,
  async () => (await setup()).pdfBytes / MB,
  () => 10,
  1,
  { measure: 'returned', unit: 'MB', repetitions: 1, warmup: 0, setup, teardown },
);

bench(
  `service: peak memory one rendering of ${PHOTOS} phone photos adds, in MB, against its printed photos' MB`,
  async () => {
    // One after the other, so the two processes do not compete. Only the rise with photos is
    // judged; the other is printed for comparison.
    const [withPhotos, without] = [await rise('with'), await rise('without')];
    console.log(
      `  rise ${(withPhotos / MB).toFixed(1)} MB with the photos, ${(without / MB).toFixed(1)} MB without`,
    );
    return withPhotos / MB;
  },
  async () => (await setup()).printBytes / MB,
  4,
  { measure: 'returned', unit: 'MB', repetitions: 3, warmup: 0, setup, teardown },
);
