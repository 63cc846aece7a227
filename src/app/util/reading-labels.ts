// How each kind of reading is named and in which unit it is read: the box screen, the summaries,
// the e-mail and the service's PDF show the same label key and unit.
import { READING_KEYS, type ReadingKey } from '@/models/report/types';

export interface ReadingLabel {
  /** Translation key of the reading's name. */
  label: string;
  unit: string;
}

export const READING_LABELS: Readonly<Record<ReadingKey, ReadingLabel>> = {
  sugar: { label: 'sugar', unit: '(brix)' },
  pressure: { label: 'pressure', unit: '(kg)' },
  weight: { label: 'fruit_weight', unit: '(gr)' },
  diameter: { label: 'diameter', unit: '(mm)' },
  sample_weight: { label: 'sample_weight', unit: '(gr)' },
  acidity: { label: 'acidity', unit: '(%)' },
};

/** The readings in page order, with their labels. */
export const READING_ROWS: readonly ({ kind: ReadingKey } & ReadingLabel)[] = READING_KEYS.map((kind) => ({
  kind,
  ...READING_LABELS[kind],
}));

/** The five figures of a readings row, left to right, with the translation keys of their captions. */
export const READING_FIGURES = [
  { figure: 'n', label: 'reading_n' },
  { figure: 'min', label: 'reading_min' },
  { figure: 'max', label: 'reading_max' },
  { figure: 'avg', label: 'reading_avg' },
  { figure: 'std', label: 'reading_std' },
] as const;
