/*
 * Exercises text lookup and table loading with an in-memory platform and small functions in place
 * of the local file and the service. Both groups work on module state, the table ref and the app
 * language, which is reset before each case. The lookup cases install a table directly; the
 * loading cases hand a reader and a request to `loadTranslations`, then inspect the ref or look a
 * text up through it. The last cases turn to the bundled file, the default request and the browser
 * reader.
 */
import { readFileSync } from 'node:fs';
import { effect } from '@vue/reactivity';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetGlobals } from '@/app/globals';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { $ws } from '@/ws';
import {
  _l10n,
  l10n,
  loadTranslations,
  readBundledTable,
  TRANSLATIONS_DEFAULT,
  type TranslationTable,
} from './index';

const LOCAL: TranslationTable = {
  made_by: { en: 'Made by %1', es: 'Desarrollado por %1', zh: '由 %1 开发' },
  error_x_range_a_b: {
    en: '%1 must be between %2 and %3',
    es: '%1 debe estar entre %2 y %3',
    zh: '%1必须介于 %2 和 %3 之间',
  },
  ok: { en: 'Ok', es: 'Aceptar', zh: '确定' },
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
};

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  // Loading logs its failures through the current platform, so one has to be in place before any
  // case runs.
  setPlatform(p);
  resetGlobals();
  TRANSLATIONS_DEFAULT.value = null;
});

/**
 * These build the two arguments of `loadTranslations`: a reader yielding the text, and a request
 * yielding the table.
 */
const readText = (text: string) => () => Promise.resolve(text);
const answer = (translations: unknown) => () => Promise.resolve({ status: 'ok', translations });
const failing = () => Promise.reject({ code: -1, message: 'Connection error.' });

describe('lookup', () => {
  beforeEach(() => {
    // A copy, so that no case can alter the constant the others compare against.
    TRANSLATIONS_DEFAULT.value = structuredClone(LOCAL);
  });

  it('gives the text of a key in the current language', () => {
    expect(l10n('ok')).toBe('Ok');
    app.appLocale = 'es';
    expect(l10n('ok')).toBe('Aceptar');
    app.appLocale = 'zh';
    expect(l10n('cancel')).toBe('取消');
  });

  // "constructor" exists on every object through its prototype; only an own-key check makes it
  // count as plain text here.
  it.each([
    ['a name from the reference data', 'Granny Smith', 'Granny Smith'],
    ['a key of Object.prototype', 'constructor', 'constructor'],
    ['an absent input', undefined, ''],
    ['a null input', null, ''],
    ['an empty input', '', ''],
  ])('gives %s back as it is', (_case, input, expected) => {
    expect(l10n(input)).toBe(expected);
  });

  it('reads a record input as an entry of its own', () => {
    app.appLocale = 'es';
    expect(l10n({ en: 'Hello', es: 'Hola' })).toBe('Hola');
    // The entry has no Spanish, so its first text in written order wins: Chinese, although English
    // is present too.
    expect(l10n({ zh: '你好', en: 'Hello' })).toBe('你好');
  });

  it('falls back to the first text of the entry when the language is missing', () => {
    TRANSLATIONS_DEFAULT.value = { ...LOCAL, search: { es: 'Buscar', zh: '搜索' } };
    expect(l10n('search')).toBe('Buscar');
    // "fr" is in no entry, so "ok" gives its first text, the English one.
    expect(_l10n({ i: 'ok', l: 'fr' })).toBe('Ok');
  });

  it('fills each placeholder with its value', () => {
    expect(l10n('made_by', 'Acme')).toBe('Made by Acme');
    expect(l10n('error_x_range_a_b', 'Sugar', 10, 14.5)).toBe('Sugar must be between 10 and 14.5');
  });

  it('fills only the first occurrence of a placeholder and leaves one without a value', () => {
    expect(l10n('%1 and %1, then %2', 'a')).toBe('a and %1, then %2');
  });

  it('fills placeholders in turn, so a value holding "%2" is filled by the next one', () => {
    // Traced: "%1 / %2" becomes "x %2 / %2", then the second value replaces only the first "%2",
    // giving "x y / %2".
    expect(l10n('%1 / %2', 'x %2', 'y')).toBe('x y / %2');
  });

  it('writes a value with "$" patterns literally', () => {
    // As a plain replacement string, "$&" would insert the matched "%1" and "$$" would shrink to
    // "$".
    expect(l10n('made_by', '$& $1 $$')).toBe('Made by $& $1 $$');
  });

  it('_l10n takes the long and the short field names and ignores the current language', () => {
    app.appLocale = 'en';
    expect(_l10n({ input: 'made_by', languageCode: 'zh', replacements: ['A'] })).toBe('由 A 开发');
    expect(_l10n({ i: 'made_by', l: 'es', r: ['A'] })).toBe('Desarrollado por A');
    // Without replacements the list is empty, so "%1" stays visible.
    expect(_l10n({ i: 'made_by', l: 'es' })).toBe('Desarrollado por %1');
  });

  it('shows the key itself while there is no table', () => {
    TRANSLATIONS_DEFAULT.value = null;
    // The key itself becomes the text, and having no "%1" it drops the value.
    expect(l10n('made_by', 'Acme')).toBe('made_by');
  });

  it('re-runs a render when the language or the table changes', () => {
    const seen: string[] = [];
    // The effect stands in for a render: it runs once at creation, then synchronously on each
    // change it depends on, hence three texts.
    const runner = effect(() => {
      seen.push(l10n('ok'));
    });
    app.appLocale = 'es';
    TRANSLATIONS_DEFAULT.value = { ok: { en: 'OK!', es: 'Vale', zh: '好' } };
    // Stopped so that later resets of the language and the table do not run it again.
    runner.effect.stop();
    expect(seen).toEqual(['Ok', 'Aceptar', 'Vale']);
  });
});

describe('loading the table', () => {
  it('takes the local table, then lays the service entries over it whole', async () => {
    const remote = {
      ok: { es: 'Vale' },
      search: { en: 'Search', es: 'Buscar', zh: '搜索' },
    };
    await loadTranslations(readText(JSON.stringify(LOCAL)), answer(remote));
    const table = TRANSLATIONS_DEFAULT.value!;
    // Replaced, not merged language by language: the English of "ok" is gone.
    expect(table.ok).toEqual({ es: 'Vale' });
    // The language is English, but the new entry holds only Spanish, so the first-text fallback
    // answers.
    expect(l10n('ok')).toBe('Vale');
    expect(table.made_by).toEqual(LOCAL.made_by);
    // Order counts too: the replaced "ok" keeps its place and the new "search" goes last.
    expect(Object.keys(table)).toEqual([...Object.keys(LOCAL), 'search']);
  });

  it('shows the local texts while the service answer is on its way', async () => {
    let reply!: (value: { translations: unknown }) => void;
    const pending = new Promise<{ translations: unknown }>((resolve) => (reply = resolve));
    let whileAsking = '';
    const loading = loadTranslations(readText(JSON.stringify(LOCAL)), () => {
      // Read inside the request, which starts only after the local table has been published.
      whileAsking = l10n('ok');
      return pending;
    });
    // The load is still awaiting the local read at this point, so the promise settles before the
    // request returns it; awaiting it later gives the same value.
    reply({ translations: { ok: { en: 'Okay' } } });
    await loading;
    expect(whileAsking).toBe('Ok');
    expect(l10n('ok')).toBe('Okay');
  });

  it('leaves the table absent and asks nothing when the local file cannot be read', async () => {
    const request = vi.fn(answer({ ok: { en: 'Okay' } }));
    await loadTranslations(() => Promise.reject(new Error('no such file')), request);
    expect(TRANSLATIONS_DEFAULT.value).toBeNull();
    // A failed read returns before the request, so service entries never form a table on their own
    // in this case.
    expect(request).not.toHaveBeenCalled();
    expect(l10n('ok')).toBe('ok');
  });

  it('treats a local file that is not JSON as unreadable', async () => {
    const request = vi.fn(answer({}));
    // The parse runs in the same try block as the read, so its error ends the load the same way.
    await loadTranslations(readText('{"ok": '), request);
    expect(TRANSLATIONS_DEFAULT.value).toBeNull();
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    ['the request fails', failing],
    ['the answer carries no table', answer(undefined)],
    ['the answer carries a list', answer([1, 2])],
  ])('keeps the local table unchanged when %s', async (_case, request) => {
    await loadTranslations(readText(JSON.stringify(LOCAL)), request);
    expect(TRANSLATIONS_DEFAULT.value).toEqual(LOCAL);
  });

  // Unlike an unreadable file, these count as a successful read with nothing in it: no local table
  // is published, yet the request still goes out.
  it.each([
    ['empty', ''],
    ['null', 'null'],
    ['an empty object', '{}'],
  ])('makes the answer the table when the local file is %s', async (_case, text) => {
    await loadTranslations(readText(text), answer({ ok: { en: 'Okay', es: 'Vale' } }));
    expect(TRANSLATIONS_DEFAULT.value).toEqual({ ok: { en: 'Okay', es: 'Vale' } });
  });

  it('skips service entries that are not records, keeping the local one', async () => {
    // The filter works per entry: the string under "ok" is dropped while "cancel" from the same
    // answer is applied.
    await loadTranslations(readText(JSON.stringify(LOCAL)), answer({ ok: 'Okay', cancel: { en: 'Back' } }));
    expect(l10n('ok')).toBe('Ok');
    expect(l10n('cancel')).toBe('Back');
  });

  it('does not let a "__proto__" key change what lookups see', async () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype and the case would test nothing.
    await loadTranslations(readText(JSON.stringify(LOCAL)), answer(JSON.parse('{"__proto__": {"en": "x"}}')));
    expect(l10n('toString')).toBe('toString');
    expect(Object.getPrototypeOf(TRANSLATIONS_DEFAULT.value)).toBe(Object.prototype);
  });

  it('loads the bundled file as it is shipped', async () => {
    const text = readFileSync(new URL('../translations/translations.json', import.meta.url), 'utf8');
    // The failing request keeps service entries out, so the texts below can come only from the
    // file.
    await loadTranslations(readText(text), failing);
    app.appLocale = 'es';
    expect(l10n('pressure')).toBe('Firmeza');
    expect(l10n('made_by', 'Acme')).toBe('Desarrollado por Acme');
  });

  it('asks the web service for its table by default', async () => {
    // The default request imports the client when called and gets this same `$ws` object, so the
    // spy is what it reaches.
    const request = vi
      .spyOn($ws, 'Translations')
      .mockResolvedValue({ status: 'ok', translations: { ok: { en: 'Okay' } } });
    try {
      await loadTranslations(readText(JSON.stringify(LOCAL)));
      expect(request).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation fails, since the client is shared by all the cases.
      request.mockRestore();
    }
    expect(l10n('ok')).toBe('Okay');
  });

  it('counts a bundled file the browser could not fetch as unreadable', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('missing', { status: 404 })),
    );
    const request = vi.fn(answer({}));
    try {
      await loadTranslations(readBundledTable, request);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(TRANSLATIONS_DEFAULT.value).toBeNull();
    expect(request).not.toHaveBeenCalled();
  });
});
