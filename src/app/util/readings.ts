// The readings record: six lists of readings and their statistics ("-" for an empty list).
import {
  READING_KEYS,
  type Lectures,
  type ReadingKey,
  type Statistic,
  type StatisticsRow,
} from '@/models/report/types';
import { arrayAvg, arrayMax, arrayMin, arrayStd } from './statistics';

export const READING_TYPES = READING_KEYS;
export type ReadingType = ReadingKey;
export type LecturesRecord = Lectures;
export type { Statistic, StatisticsRow };

const STATISTIC_DECIMALS = 2;

function dashes(): StatisticsRow {
  return { sugar: '-', pressure: '-', weight: '-', diameter: '-', sample_weight: '-', acidity: '-' };
}

export function emptyLectures(): LecturesRecord {
  return {
    sugar: [],
    pressure: [],
    weight: [],
    diameter: [],
    sample_weight: [],
    acidity: [],
    min: dashes(),
    max: dashes(),
    avg: dashes(),
    std: dashes(),
  };
}

/** Sets `min`, `max`, `avg` and `std` of one reading type from its list, in place. */
export function updateStatistics(lectures: LecturesRecord, type: ReadingType): void {
  const values = lectures[type];
  if (!Array.isArray(values) || values.length === 0) {
    lectures.min[type] = lectures.max[type] = lectures.avg[type] = lectures.std[type] = '-';
    return;
  }
  lectures.min[type] = arrayMin(values, STATISTIC_DECIMALS);
  lectures.max[type] = arrayMax(values, STATISTIC_DECIMALS);
  lectures.avg[type] = arrayAvg(values, STATISTIC_DECIMALS);
  lectures.std[type] = arrayStd(values, STATISTIC_DECIMALS);
}

/** Statistics of every reading type, in place. */
export function updateAllStatistics(lectures: LecturesRecord): void {
  for (const type of READING_TYPES) updateStatistics(lectures, type);
}
