/*
 * Holds the Dashboard's word table against the code and the shared tables. It scans the sources
 * for the keys they name, checks that each own entry is complete and not a duplicate, then reads
 * sample texts and counts through t and countText, which take the language from app.appLocale at
 * the moment of the call.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { app } from '@/app/globals';
import appTable from '@/translations/translations.json';
import dashboardTable from '@/translations/dashboard.json';
import { hasText } from '../../server/pdf/texts';
import { countText, t } from './texts';

const ROOT = join(import.meta.dirname, '..');
const own = Object.entries(dashboardTable as Record<string, Record<string, string>>);

/** Every literal key the pages hand to `t(…)`. */
function keysUsed(): string[] {
  const files = readdirSync(ROOT, { recursive: true, encoding: 'utf8' }).filter(
    (f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'),
  );
  const keys = new Set<string>();
  for (const file of files) {
    // Sees only a quoted literal as the first argument; a key that is computed, as in t(key), is
    // not collected.
    for (const m of readFileSync(join(ROOT, file), 'utf8').matchAll(/\bt\('([a-z0-9_]+)'/g)) keys.add(m[1]);
  }
  return [...keys].sort();
}

describe("the Dashboard's words", () => {
  it('finds every key the pages name in one of the tables', () => {
    const keys = keysUsed();
    // An empty scan would let the next check pass without testing a thing.
    expect(keys.length).toBeGreaterThan(50);
    expect(keys.filter((key) => !Object.hasOwn(dashboardTable, key) && !hasText(key))).toEqual([]);
  });

  it("gives every own entry en, es and zh, with the same placeholders, and repeats no text the app's table has", () => {
    // Sorted because a translation may reorder its values: the Chinese "exporting" text below
    // shows the second value, 9, before the first, 5.
    const placeholders = (text: string) => (text.match(/%[1-9]/g) ?? []).sort().join();
    const wrong = own.filter(
      ([, e]) =>
        Object.keys(e).join() !== 'en,es,zh' ||
        Object.values(e).some((text) => text.trim() === '') ||
        placeholders(e.es) !== placeholders(e.en) ||
        placeholders(e.zh) !== placeholders(e.en),
    );
    expect(wrong.map(([key]) => key)).toEqual([]);
    // t looks in the own table first, so a key repeated there would hide the shared text.
    expect(own.map(([key]) => key).filter((key) => Object.hasOwn(appTable, key) || hasText(key))).toEqual([]);
  });

  it.each([
    ['en', 'reports_found', ['12'], '12 matching reports'],
    ['zh', 'exporting', [5, 9], '正在导出：9 箱中的 5 箱'],
    ['es', 'minor', [], 'Menores'],
    ['zh', 'box_count', [], '箱数'],
    ['en', 'not_a_key', [], 'not_a_key'],
  ] as const)('in %s, %s reads as its table says', (locale, key, values, text) => {
    app.appLocale = locale;
    expect(t(key, ...values)).toBe(text);
  });
});

describe('counts', () => {
  it.each([
    ['en', 24006, '24,006'],
    ['es', 24006, '24.006'],
    ['zh', 24006, '24,006'],
  ] as const)('in %s, %d is grouped as %s', (locale, n, text) => {
    app.appLocale = locale;
    expect(countText(n)).toBe(text);
  });
});
