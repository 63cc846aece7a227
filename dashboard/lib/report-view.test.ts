/*
 * Checks what the report page derives from an uploaded record: the status in the page's language,
 * the defect totals and the photo list. The texts follow the shared app.appLocale, so it goes back
 * to English before each test, and the status cases then set their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '@/app/globals';
import type { SummaryRow } from '@/app/summary-rows';
import type { PhotoRecord } from '@/models/report/types';
import { photoViews, totalFigures, withStatusText } from './report-view';

beforeEach(() => {
  app.appLocale = 'en';
});

const rows: SummaryRow[] = [
  { key: 'exporter', label: 'Exporter', value: 'Amber Fruits' },
  { key: 'report_status', label: 'Report Status', value: 'Ámbar', dot: '#fdd835' },
];

describe('the report page beyond the shared rows', () => {
  // A known id wins over the stored name. An id without a text, or no status at all, leaves the
  // row as recorded, hence "Ámbar" twice.
  it.each([
    ['en', { id: 'amber', name: 'Ámbar' }, 'Amber'],
    ['zh', { id: 'amber', name: 'Amber' }, '琥珀色'],
    ['es', { id: 'No status yet', name: 'No status yet' }, 'Sin estado'],
    ['en', { id: 'violet', name: 'Violet' }, 'Ámbar'],
    ['en', null, 'Ámbar'],
  ] as const)('names the status in %s by its id: %j', (locale, status, text) => {
    app.appLocale = locale;
    const shown = withStatusText(rows, status);
    expect(shown[1].value).toBe(text);
    // Only the status row: an exporter called "Amber Fruits" stays as it is.
    expect(shown[0].value).toBe('Amber Fruits');
  });

  it('truncates the totals like the PDF, never rounding up', () => {
    // 0.99999 is 99.999%, which rounding to two places would show as 100%. Zero is a figure, while
    // undefined prints a dash.
    const figures = totalFigures({
      minor: 0.123456,
      major: 0.99999,
      progressive: 0,
      nonprogressive: undefined,
    });
    expect(figures.map((f) => f.value)).toEqual(['12.34%', '99.99%', '0%', '-']);
  });

  it('gives a photo whose file is gone no address, and names its defect', () => {
    // Plain objects inherit "constructor", so a lookup without the own-property check would find a
    // function there.
    const photos = [
      { path: 'a.jpg', latitude: '-', longitude: '-', defect: { id: 12, name: 'Pitting' } },
      { path: 'gone.jpg', latitude: '-', longitude: '-', defect: { id: -1, name: 'x' } },
      { path: 'constructor', latitude: '-', longitude: '-' },
    ] as PhotoRecord[];
    const views = photoViews(photos, { 'a.jpg': { scaled: '/s/a', whole: '/w/a' } });
    expect(views.map((v) => [v.caption, v.scaled, v.whole])).toEqual([
      ['Photo 1: Pitting', '/s/a', '/w/a'],
      ['Photo 2: No defect', null, null],
      ['Photo 3', null, null],
    ]);
  });
});
