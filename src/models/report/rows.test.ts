import { describe, expect, it } from 'vitest';
import { emptyLectures } from '@/app/util/readings';
import { makeBox, makeReport } from '@/testing/records';
import {
  boxDetailFields,
  distributionLists,
  generalFields,
  generalRows,
  readingRows,
  type GeneralField,
} from './rows';
import type { CriticalStep, Report } from './types';

/**
 * Only the presence and the name of a step matter here; a step with an empty name still counts as
 * set.
 */
const step = (name: string): CriticalStep => ({ name, options: [] });
/**
 * The brackets mark text that went through the translator; a value without them came from the
 * record.
 */
const t = (key: string) => `<${key}>`;

/**
 * Left out, `species` gives an apple without steps or colours; null gives a report whose species
 * has not been chosen.
 */
function report(kind: Report['kind'], species: Partial<NonNullable<Report['species']>> | null = {}): Report {
  return makeReport({
    kind,
    species:
      species === null
        ? null
        : {
            id: 1,
            name: 'Apple',
            has_colour_distribution: false,
            critical_step: null,
            finished_criticalstep: null,
            ...species,
          },
  });
}

describe('what a report shows for its kind', () => {
  // A step shows only if the species sets the one for the report's own kind: with both set, a raw
  // intake lists `critical_step` alone, and a finished product ignores a raw step.
  it.each<[string, Report, GeneralField[]]>([
    ['a raw intake', report('raw'), ['exporter', 'species', 'reference_number', 'intake']],
    [
      'a finished product',
      report('finished'),
      ['client', 'exporter', 'species', 'reference_number', 'container_number'],
    ],
    [
      'a raw intake whose species sets its step',
      report('raw', { critical_step: step('Reception'), finished_criticalstep: step('Line') }),
      ['exporter', 'species', 'reference_number', 'intake', 'critical_step'],
    ],
    [
      'a finished product whose species sets only the raw step',
      report('finished', { critical_step: step('Reception') }),
      ['client', 'exporter', 'species', 'reference_number', 'container_number'],
    ],
    [
      'a finished product whose species sets its step',
      report('finished', { finished_criticalstep: step('Line') }),
      ['client', 'exporter', 'species', 'reference_number', 'container_number', 'finished_criticalstep'],
    ],
    [
      'a raw intake without a species yet',
      report('raw', null),
      ['exporter', 'species', 'reference_number', 'intake'],
    ],
  ])('%s', (_case, record, fields) => {
    // `toEqual` compares order too, which is the order on the page.
    expect(generalFields(record)).toEqual(fields);
  });

  // The finished case has colours switched on to show that the kind is decided first and the
  // species is then not consulted.
  it.each<[string, Report, string[]]>([
    ['a finished product has none', report('finished', { has_colour_distribution: true }), []],
    ['a raw intake has its sizes', report('raw'), ['calibres']],
    [
      'and its colours where the species has them',
      report('raw', { has_colour_distribution: true }),
      ['calibres', 'colours'],
    ],
  ])('distributions: %s', (_case, record, lists) => {
    expect(distributionLists(record)).toEqual(lists);
  });

  it('a box of a raw intake has its harvest date and no size; of a finished product, pack date and size', () => {
    expect(boxDetailFields('raw')).toEqual([
      'pallet_number',
      'packing',
      'grower',
      'variety',
      'pack_format',
      'harvest_date',
    ]);
    expect(boxDetailFields('finished')).toEqual([
      'pallet_number',
      'packing',
      'grower',
      'variety',
      'pack_format',
      'pack_date',
      'size',
    ]);
  });
});

describe('the general rows as text', () => {
  it('names the step row by its step, "Critical step" for a step without a name, and truncates the intake', () => {
    // The label comes from the species' step and the value from the report's own `critical_step`.
    // With an empty step name the label falls back to the translated key, while the value stays
    // "Cold store".
    const record = report('raw', { critical_step: step('') });
    record.intakeKg = 1234.9;
    record.critical_step = { id: 2, name: 'Cold store' };
    const rows = generalRows(record, t);
    expect(rows.find((row) => row.key === 'critical_step')).toEqual({
      key: 'critical_step',
      label: '<critical_step>',
      value: 'Cold store',
    });
    // Rounding would give 1235 kg; the fraction is cut off instead.
    expect(rows.find((row) => row.key === 'intake')?.value).toBe('1234 kg');
  });

  it('ends with the status, carrying its record for the colour, and the comments', () => {
    const record = report('finished');
    record.status = { id: 'green', name: 'Green' };
    // The closing rows are appended after the general fields, whatever their number, so the last
    // two are taken. Missing comments read "-".
    expect(generalRows(record, t).slice(-2)).toEqual([
      {
        key: 'report_status',
        label: '<report_status>',
        value: 'Green',
        status: { id: 'green', name: 'Green' },
      },
      { key: 'comments', label: '<comments>', value: '-' },
    ]);
  });
});

describe('readings rows', () => {
  it('shows the stored figures of a type with readings, and dashes for one without, whatever is stored for it', () => {
    const lectures = emptyLectures();
    lectures.sugar = [12, 14];
    // The 99 is stored without any weight reading behind it, so it must not be shown; the length
    // of the list decides, not the statistics.
    Object.assign(lectures.min, { sugar: 12, weight: 99 });
    Object.assign(lectures.avg, { sugar: 13, weight: 99 });
    // Rows follow the fixed order of `READING_ROWS`, with sugar first and weight third.
    const [sugar, , weight] = readingRows(lectures, t);
    // Figures are passed on as stored, not calculated from the list, and come out as strings.
    expect(sugar).toMatchObject({
      label: '<sugar>',
      unit: '(brix)',
      n: 2,
      min: '12',
      avg: '13',
      hasReadings: true,
    });
    // The label key differs from the reading's kind: `weight` is titled by `fruit_weight`.
    expect(weight).toMatchObject({ label: '<fruit_weight>', n: 0, min: '-', avg: '-', hasReadings: false });
  });

  it('gives six rows of dashes for a box without a readings record', () => {
    const rows = readingRows(makeBox({ lectures: undefined as never }).lectures, t);
    // The row count comes from `READING_ROWS`, not from the record, so a missing record still
    // fills the whole table.
    expect(rows).toHaveLength(6);
    expect(rows.every((row) => row.n === 0 && row.std === '-')).toBe(true);
  });
});
