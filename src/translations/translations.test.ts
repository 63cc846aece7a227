/*
 * Checks the translation table against the source code and against itself, then checks the scanner
 * that finds the keys. Each key keysUsed returns for src must be in translations.json or in the
 * service's table. The tests of the entries filter them down to the offending keys and expect an
 * empty list, so a failure prints their names. The scanner tests write small sources to temporary
 * directories, and the last one runs it on the real screens.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keysUsed } from '@/testing/translation-keys';
import table from './translations.json';
import { translations as serviceTable } from '../../server/seed/translations';

const entries = Object.entries(table as Record<string, Record<string, string>>);
/**
 * Sorted because languages may order the arguments differently: '%2 of %1' and '%1: %2' both give
 * %1, %2. Repeats are kept, so they must match in number too.
 */
const placeholders = (text: string) => (text.match(/%[1-9]/g) ?? []).sort();
const markup = (text: string) => (text.match(/<[^>]+>/g) ?? []).sort();

describe('translations.json', () => {
  // A few texts reach the app only from the service's table; without it they show as the key.
  it('holds every key the app names, apart from those the service supplies', () => {
    // The path is relative to the working directory, so the tests have to run from the project
    // root.
    const missing = keysUsed('src').filter(
      ({ key }) => !Object.hasOwn(table, key) && !Object.hasOwn(serviceTable, key),
    );
    expect(missing).toEqual([]);
  });

  it('gives every entry en, es and zh in that order, none of them empty', () => {
    const wrong = entries
      .filter(([, entry]) => {
        const texts = Object.values(entry);
        // Object.keys keeps the order of the JSON, so an entry written en, zh, es fails although
        // it is complete.
        return Object.keys(entry).join() !== 'en,es,zh' || texts.some((text) => text.trim() === '');
      })
      .map(([key]) => key);
    expect(wrong).toEqual([]);
  });

  it('keeps the same placeholders and markup in every language of an entry', () => {
    const wrong = entries
      .filter(([, { en, es, zh }]) =>
        [es, zh].some(
          (text) =>
            placeholders(text).join() !== placeholders(en).join() ||
            markup(text).join() !== markup(en).join(),
        ),
      )
      .map(([key]) => key);
    expect(wrong).toEqual([]);
  });

  it('gives the defect-share message a single placeholder, since only the name is passed', () => {
    for (const text of Object.values(table.error_defect_x_bigger_100))
      expect(placeholders(text)).toEqual(['%1']);
  });
});

describe('the scan for keys in the source', () => {
  // Keys come in source order: the body of notSet gives gamma before its call gives delta.
  it.each([
    ['a call in a script', "l10n('alpha');", ['alpha']],
    ['both branches of a choice', "l10n(raw ? 'alpha' : 'beta', l10n(other));", ['alpha', 'beta']],
    [
      'a helper that hands its parameter on',
      "function notSet(k) { return l10n('gamma', l10n(k)); }\nnotSet('delta');",
      ['gamma', 'delta'],
    ],
    [
      'an arrow helper, second parameter',
      "const pick = (f, k) => l10n(k);\npick('field', 'epsilon');",
      ['epsilon'],
    ],
    ['a constant table of labels', "const TABS = [{ value: 'x', label: 'zeta' }];", ['zeta']],
    ['a computed key, which it cannot know', 'l10n(`error_${code}`); l10n(key);', []],
  ])('finds %s', (_, source, keys) => {
    const dir = mkdtempSync(join(tmpdir(), 'keys-'));
    writeFileSync(join(dir, 'screen.ts'), source);
    // The scan skips test files; if it read this one, 'never' would turn up among the keys.
    writeFileSync(join(dir, 'screen.test.ts'), "l10n('never');");
    expect(keysUsed(dir).map((use) => use.key)).toEqual(keys);
  });

  it('reads the template of a page: interpolations and bound attributes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'keys-'));
    const page = [
      '<template>',
      "  <h2 :title=\"l10n('eta')\">{{ l10n('theta') }}</h2>",
      '  <p v-if="ok">{{ ctrl.text }}</p>',
      '</template>',
      '<script setup lang="ts">',
      "const x = l10n('iota');",
      '</script>',
    ].join('\n');
    writeFileSync(join(dir, 'page.vue'), page);
    // Sorted because the scan puts script before template and interpolations before attributes:
    // iota, theta, eta.
    expect(
      keysUsed(dir)
        .map((use) => use.key)
        .sort(),
    ).toEqual(['eta', 'iota', 'theta']);
  });

  it('finds the keys of the real screens, so a scan that reads nothing cannot pass', () => {
    const found = new Set(keysUsed('src').map((use) => use.key));
    for (const key of ['details', 'box_net_weight', 'tab_doing', 'sample_box', 'error_x_not_chosen'])
      expect(found).toContain(key);
  });
});
