/*
 * Checks which words an alert shows for a failed request. The expected texts are read from the
 * bundled table itself, so rewording a translation does not break the cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { app, type Locale } from '@/app/globals';
import table from '@/translations/translations.json';
import { useEnglishTexts } from '@/testing/english';
import { failureMessage } from './ws-failure';

useEnglishTexts();
afterEach(() => {
  // The language is shared module state; without this reset the last locale set would carry into
  // the next case.
  app.appLocale = 'en';
});

describe('the text of a failed request', () => {
  it.each(['en', 'es', 'zh'] as Locale[])(
    'in %s: a service never reached, or a failure without words, reads in the app language',
    (locale) => {
      app.appLocale = locale;
      const ours = table.error_communication_retry[locale];
      // The first is what the client rejects with when the request never got an answer.
      for (const failure of [{ code: -1, message: 'Connection error.' }, {}, { code: 3, message: '' }, null])
        expect(failureMessage(failure)).toBe(ours);
    },
  );

  it("keeps the service's own words, which it sends in the app language", () => {
    app.appLocale = 'es';
    // Code -5 with a non-empty message skips the lookup.
    expect(failureMessage({ code: -5, message: 'Usuario o contraseña incorrectos' })).toBe(
      'Usuario o contraseña incorrectos',
    );
  });
});
