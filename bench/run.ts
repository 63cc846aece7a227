// Runs every *.bench.ts file of this folder and prints each benchmark against its baseline.
// Benchmarks report; they never fail the run.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatResult, registeredBenchmarks, runBenchmark } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts')).sort();
for (const file of files) {
  await import(pathToFileURL(join(here, file)).href);
}

const cases = registeredBenchmarks().filter((c) => only.length === 0 || only.some((o) => c.name.includes(o)));
let over = 0;
for (const c of cases) {
  try {
    const result = await runBenchmark(c);
    if (!result.withinBudget) over += 1;
    console.log(formatResult(result));
  } catch (error) {
    console.log(`${c.name}\n  failed to run:`, error);
  }
}
console.log(`\n${cases.length} benchmark(s), ${over} over budget`);
