/*
 * Drives the settings controller without a page: text goes into its change handlers, and the
 * outcome is read from app.settings, from $storage and from the in-memory files of the current
 * run. The variable t holds that run and is replaced before each test, and once within the reload
 * test, so helpers read it at call time. Typing changes memory at once, while the file follows
 * after a delay or on leave(). The language tests pass in a select function that answers in place
 * of a dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '@/app/globals';
import { l10n } from '@/l10n';
import { $storage, WRITE_DELAY_MS } from '@/storage';
import { databaseOnDisk } from '@/testing/store';
import type { SelectionRequest } from './selection';
import { createSettingsController, LANGUAGES } from './settings';
import { freshRun, type ScreenTest } from './screen-testing';

let t: ScreenTest;

/**
 * Reads t when called, so after the reload test has replaced t it looks at the new run's files.
 */
const onDisk = () => databaseOnDisk(t.p);

beforeEach(async () => {
  t = freshRun();
  await t.opened;
  await $storage.init();
});
// Restores the real clock even when a test with fake timers fails halfway.
afterEach(() => vi.useRealTimers());

describe('photo settings', () => {
  // Both bounds are inclusive: 399 gives null and 400 is taken. A decimal comma is read as a
  // point, so "1600,5" gives 1600.5, and "12o0" is refused whole instead of being cut to 12. The
  // field not typed in keeps its starting value, 2000 for the size or 80 for the quality.
  it.each([
    ['size', '1600', { photoSize: 1600, photoQuality: 80 }],
    ['size', '0', { photoSize: null, photoQuality: 80 }],
    ['size', '399', { photoSize: null, photoQuality: 80 }],
    ['size', '400', { photoSize: 400, photoQuality: 80 }],
    ['size', '8000', { photoSize: 8000, photoQuality: 80 }],
    ['size', '100000', { photoSize: null, photoQuality: 80 }],
    ['size', '-1', { photoSize: null, photoQuality: 80 }],
    ['size', '1600,5', { photoSize: 1600.5, photoQuality: 80 }],
    ['size', '', { photoSize: null, photoQuality: 80 }],
    ['size', '12o0', { photoSize: null, photoQuality: 80 }],
    ['quality', '0', { photoSize: 2000, photoQuality: 0 }],
    ['quality', '100', { photoSize: 2000, photoQuality: 100 }],
    ['quality', '150', { photoSize: 2000, photoQuality: null }],
    ['quality', '', { photoSize: 2000, photoQuality: null }],
  ] as const)('%s "%s" gives %o', (field, text, expected) => {
    const ctrl = createSettingsController();
    if (field === 'size') ctrl.onPhotoSizeChanged(text);
    else ctrl.onPhotoQualityChanged(text);
    expect(app.settings).toEqual(expected);
    // Both are stored, a missing one as absent.
    const stored = {
      photoSize: $storage.get('quintara_settings_photoSize') ?? null,
      photoQuality: $storage.get('quintara_settings_photoQuality') ?? null,
    };
    // A change to one field stores both keys: typing the size "1600" also puts the quality 80 into
    // the store.
    expect(stored).toEqual(expected);
    if (expected.photoQuality === null)
      expect(Object.hasOwn(onDisk(), 'quintara_settings_photoQuality')).toBe(false);
  });

  it('keeps what was typed in the field while the setting is absent', () => {
    const ctrl = createSettingsController();
    ctrl.onPhotoQualityChanged('150');
    // The state holds the text and app.settings the checked number, so 150 stays visible although
    // the setting is null.
    expect(ctrl.state.photoQuality).toBe('150');
    expect(app.settings.photoQuality).toBeNull();
  });

  // An empty field gives no setting but also no message. "0" is an error for the size, whose
  // minimum is 400, and a valid quality, whose minimum is 0.
  it.each([
    ['size', '0', 'Out of range: accepted values are 400 to 8000. No value is used until then.'],
    ['size', 'abc', 'Out of range: accepted values are 400 to 8000. No value is used until then.'],
    ['quality', '150', 'Out of range: accepted values are 0 to 100. No value is used until then.'],
    ['quality', '-5', 'Out of range: accepted values are 0 to 100. No value is used until then.'],
    ['size', '1600', ''],
    ['size', '', ''],
    ['quality', '0', ''],
  ] as const)('under the %s field "%s" says %j', (field, text, message) => {
    const ctrl = createSettingsController();
    if (field === 'size') ctrl.onPhotoSizeChanged(text);
    else ctrl.onPhotoQualityChanged(text);
    expect((field === 'size' ? ctrl.photoSizeError : ctrl.photoQualityError).value).toBe(message);
    const other = field === 'size' ? ctrl.photoQualityError : ctrl.photoSizeError;
    expect(other.value).toBe('');
  });

  it('says the range in the language of the moment', () => {
    const ctrl = createSettingsController();
    ctrl.onPhotoSizeChanged('0');
    // Nothing is typed between the reads, so the message must be computed again from the locale
    // alone.
    app.appLocale = 'es';
    expect(ctrl.photoSizeError.value).toBe(
      'Fuera de rango: se aceptan valores de 400 a 8000. Mientras tanto no se usa ningún valor.',
    );
    app.appLocale = 'zh';
    expect(ctrl.photoSizeError.value).toBe('超出范围：可接受的值为 400 至 8000。在此之前不使用任何值。');
  });

  it('writes no file at each keystroke, and the file at once when the screen is left', async () => {
    const ctrl = createSettingsController();
    // A copy, because comparing t.p.files with itself would hold whatever was written.
    const before = new Map(t.p.files);
    ctrl.onPhotoSizeChanged('1024');
    ctrl.onPhotoQualityChanged('150');
    // Nothing is awaited since the typing, so a delayed write has had no chance to run.
    expect(t.p.files).toEqual(before);
    await ctrl.leave();
    expect(onDisk()).toMatchObject({ quintara_settings_photoSize: 1024 });
    expect(onDisk()).not.toHaveProperty('quintara_settings_photoQuality');
  });

  it('keeps what was typed through a reload before the screen was left', async () => {
    // Set before the typing, so that the delayed write is scheduled on the fake clock; promises
    // keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctrl = createSettingsController();
    ctrl.onPhotoSizeChanged('1024');
    ctrl.onPhotoQualityChanged('150');
    // Written on its own within the delay, the screen still open.
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS);
    // The advanced clock starts the write, and this waits for the store to finish it before the
    // files are copied.
    await $storage.idle();
    vi.useRealTimers();
    const before = t.p;
    // The second run gets copies of the first one's files and web storage. leave() was never
    // called, so 1024 can come back only through the delayed write.
    t = freshRun({ files: new Map(before.files) });
    before.webStorageMap.forEach((value, key) => t.p.webStorageMap.set(key, value));
    await t.opened;
    await $storage.init();
    expect($storage.get('quintara_settings_photoSize')).toBe(1024);
    expect($storage.get('quintara_settings_photoQuality')).toBeUndefined();
  });

  it('shows the settings in memory on entry', () => {
    // Set directly in memory, past the handlers and the store: the fields take 1200 as "1200" and
    // null as an empty text.
    app.settings.photoSize = 1200;
    app.settings.photoQuality = null;
    const ctrl = createSettingsController();
    ctrl.enter();
    expect(ctrl.state).toEqual({ photoSize: '1200', photoQuality: '' });
  });
});

describe('language', () => {
  it('offers the three languages by their own names, marks the current one, and applies and writes the choice', async () => {
    let asked: SelectionRequest | null = null;
    const ctrl = createSettingsController({
      select: async (request) => {
        asked = request;
        // Answers with the second element, Español, as if the user had tapped it.
        return request.elements[1];
      },
    });
    expect(ctrl.languageName.value).toBe('English');

    await ctrl.onSelectLanguage();

    expect(asked).toMatchObject({ modalId: 'language', title: 'Language', current: 'en' });
    expect(asked!.elements.map((e) => e.name)).toEqual(['English', 'Español', '简体中文']);
    // The choice reaches app.appLocale first; the controller then stores it only if the locale
    // equals the chosen id.
    expect(app.appLocale).toBe('es');
    expect(l10n('settings')).toBe('Configuración');
    expect(ctrl.languageName.value).toBe('Español');
    // Readable right away, because onSelectLanguage() awaits the write before it resolves.
    expect(onDisk()).toMatchObject({ quintara_settings_appLocale: 'es' });
    // The offered list is a copy each time.
    asked!.elements.pop();
    expect(LANGUAGES).toHaveLength(3);
  });

  it('changes nothing when the dialog is closed without a choice', async () => {
    // Without a choice the controller returns before it touches the store, so the locale key stays
    // absent.
    const ctrl = createSettingsController({ select: async () => undefined });
    await ctrl.onSelectLanguage();
    expect(app.appLocale).toBe('en');
    expect($storage.get('quintara_settings_appLocale')).toBeUndefined();
  });
});
