// CalculateReportPercentages must grow linearly with the report: 200 boxes × 20 entries may take
// at most 12 × the time of 20 boxes × 20 entries, both measured in the same run.
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { $storage } from '@/storage';
import { CalculateReportPercentages } from '@/app/util/quality';
import { emptyLectures } from '@/app/util/readings';
import type { CatalogueDefect, DefectEntryType, Report } from '@/models/report/types';
import { normaliseStored } from '@/models/report/persist';
import { makeBox, makeDefectEntry, makeReport as blankReport } from '@/testing/records';
import { bench } from './harness';

const ENTRIES_PER_BOX = 20;
const CATALOGUE_SIZE = 40;
/**
 * Ten times the boxes costs about 10 × when growth is linear, which leaves a fifth for noise;
 * quadratic growth would come near 100 ×.
 */
const BUDGET = 12;

/**
 * Varies the entries so that the calculation meets different cases: three progressive values, both
 * severities, and on every fifth defect an exception under key 7, the id of the client in the
 * report below.
 */
function catalogue(): CatalogueDefect[] {
  return Array.from({ length: CATALOGUE_SIZE }, (_, i) => ({
    id: i + 1,
    name: `Defect ${i + 1}`,
    progressive: i % 3,
    minor_major: i % 2 ? 'minor' : 'major',
    red_level: 10,
    yellow_level: '5',
    exceptions: i % 5 === 0 ? { '7': { red_level: null, yellow_level: 8 } } : null,
  }));
}

function makeReport(boxCount: number): Report {
  const defects = catalogue();
  const boxes = Array.from({ length: boxCount }, (_, b) => {
    const lectures = emptyLectures();
    for (let r = 0; r < 10; r++) {
      // Values depend only on box and reading index, so every run works on the same data: sugar
      // from 12 to 13.2, weight from 140 to 169, diameter from 70 to 73.
      lectures.sugar.push(12 + ((b + r) % 5) * 0.3);
      lectures.weight.push(140 + ((b * 7 + r) % 30));
      lectures.diameter.push(70 + (r % 4));
    }
    lectures.avg.weight = 152.5;
    // Box b takes 20 consecutive defects from index b, wrapping at 40: box 30 gets 30 to 39, then
    // 0 to 9. No defect repeats within a box, and both report sizes have the same number of
    // entries per box.
    return makeBox({
      fruit_weight: 4000 + (b % 10) * 100,
      fruit_count: 30 + (b % 5),
      lectures,
      defects: Array.from({ length: ENTRIES_PER_BOX }, (_, e) =>
        makeDefectEntry({
          defect: { ...defects[(b + e) % CATALOGUE_SIZE] },
          type: (e % 3) as DefectEntryType,
          count: 1 + (e % 4),
        }),
      ),
    });
  });
  const share = (id: number, value: number) => ({ id, name: String(id), value, intakeKg: null });
  const report = blankReport({
    species: {
      id: 4,
      name: 'Apple',
      has_colour_distribution: true,
      critical_step: null,
      finished_criticalstep: null,
    },
    client: { id: 7, name: 'Client', logo: null },
    intakeKg: 1234.5,
    calibres: [share(1, 33), share(2, 67)],
    colours: [share(1, 100)],
    boxes,
  });
  // Records as the store hands them over: read from its JSON text and made whole.
  return normaliseStored(JSON.parse(JSON.stringify(report)) as Record<string, unknown>);
}

/**
 * Filled by setup before the first run, so building the reports stays outside the timed work.
 */
let small: Report;
let large: Report;

bench(
  'CalculateReportPercentages: 200 boxes × 20 entries against 20 boxes × 20 entries',
  () => CalculateReportPercentages(large),
  () => CalculateReportPercentages(small),
  BUDGET,
  {
    repetitions: 41,
    warmup: 5,
    setup: () => {
      setPlatform(createMemoryPlatform());
      $storage.reset();
      // The species id matches the one in the reports, and its defects come from the same
      // generator, so ids agree on both sides.
      const reference = { vars: {}, species: [{ id: 4, name: 'Apple', defects: catalogue() }] };
      $storage.set('quintara_data', JSON.stringify(reference), false);
      small = makeReport(20);
      large = makeReport(200);
    },
    teardown: () => $storage.reset(),
  },
);
