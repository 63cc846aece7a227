// CalculateReportPercentages must grow linearly with the report: 200 boxes × 20 entries may take
// at most 12 × the time of 20 boxes × 20 entries, both measured in the same run.
// Run: node --import tsx bench/quality.bench.ts
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { $storage } from '@/storage';
import { CalculateReportPercentages, type QualityReport } from '@/app/util/quality';
import { emptyLectures } from '@/app/util/readings';

const ENTRIES_PER_BOX = 20;
const CATALOGUE_SIZE = 40;
export const BUDGET = 12;

function catalogue() {
  return Array.from({ length: CATALOGUE_SIZE }, (_, i) => ({
    id: i + 1,
    name: `Defect ${i + 1}`,
    progressive: i % 3,
    minor_major: i % 2 ? 'minor' : 'major',
    red_level: 10,
    yellow_level: '5',
    exceptions: i % 5 === 0 ? { '7': { red_level: null, yellow_level: 8 } } : [],
  }));
}

function makeReport(boxCount: number): QualityReport {
  const defects = catalogue();
  const boxes = Array.from({ length: boxCount }, (_, b) => {
    const lectures = emptyLectures();
    for (let r = 0; r < 10; r++) {
      lectures.sugar.push(12 + ((b + r) % 5) * 0.3);
      lectures.weight.push(140 + ((b * 7 + r) % 30));
      lectures.diameter.push(70 + (r % 4));
    }
    lectures.avg.weight = 152.5;
    return {
      fruit_weight: 4000 + (b % 10) * 100,
      fruit_count: 30 + (b % 5),
      lectures,
      defects: Array.from({ length: ENTRIES_PER_BOX }, (_, e) => ({
        defect: { ...defects[(b + e) % CATALOGUE_SIZE] },
        type: e % 3,
        count: 1 + (e % 4),
      })),
    };
  });
  return {
    species: { id: 4 },
    client: { id: 7 },
    intakeKg: 1234.5,
    calibres: [{ value: 33 }, { value: 67 }],
    colours: [{ value: 100 }],
    boxes,
  };
}

/** Median milliseconds of one computation over `rounds` runs, after a warm-up. */
function measure(report: QualityReport, rounds: number): number {
  for (let i = 0; i < 5; i++) CalculateReportPercentages(report);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    CalculateReportPercentages(report);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export interface QualityBenchResult {
  smallMs: number;
  largeMs: number;
  ratio: number;
  withinBudget: boolean;
}

export function runQualityBench(rounds = 41): QualityBenchResult {
  setPlatform(createMemoryPlatform());
  $storage.reset();
  $storage.set(
    'quintara_data',
    JSON.stringify({ vars: {}, species: [{ id: 4, name: 'Apple', defects: catalogue() }] }),
    false,
  );
  const smallMs = measure(makeReport(20), rounds);
  const largeMs = measure(makeReport(200), rounds);
  const ratio = largeMs / smallMs;
  return { smallMs, largeMs, ratio, withinBudget: ratio <= BUDGET };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = runQualityBench();
  console.log(
    `CalculateReportPercentages: 20 boxes ${r.smallMs.toFixed(3)} ms, 200 boxes ${r.largeMs.toFixed(3)} ms, ` +
      `ratio ${r.ratio.toFixed(2)} (budget ≤ ${BUDGET}) ${r.withinBudget ? 'ok' : 'OVER BUDGET'}`,
  );
}
