// Settings screen: size and quality of camera photos, and the application's language.
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { computed, proxyRefs, reactive } from 'vue';
import { app } from '@/app/globals';
import { appLanguageChoices, createChoices, LANGUAGES, type Select } from '@/controllers/choices';
import type { SelectionPages } from '@/controllers/selection';
import { l10n } from '@/l10n';
import { platform } from '@/platform';
import { readTypedNumber } from '@/app/util/numbers';
import { $storage } from '@/storage';

export const PHOTO_SIZE_KEY = 'quintara_settings_photoSize';
export const PHOTO_QUALITY_KEY = 'quintara_settings_photoQuality';
export const LOCALE_KEY = 'quintara_settings_appLocale';

export { LANGUAGES, type Select };

// Below a few hundred pixels a photo no longer shows a defect (0 gave a picture of 1 × 1 pixel);
// above 8000 no phone camera delivers more, and the pictures only grow.
export const PHOTO_SIZE_BOUNDS = { min: 400, max: 8000 };
export const PHOTO_QUALITY_BOUNDS = { min: 0, max: 100 };

/** A field's content as a setting: a number within the bounds, otherwise none. */
export function boundedNumber(input: unknown, bounds: { min: number; max: number }): number | null {
  const { value } = readTypedNumber(typeof input === 'number' ? String(input) : input);
  return value !== null && value >= bounds.min && value <= bounds.max ? value : null;
}

/** The message under a field whose text gives no setting: empty while it is empty or taken. */
export function boundsMessage(text: string, bounds: { min: number; max: number }): string {
  if (text.trim() === '' || boundedNumber(text, bounds) !== null) return '';
  return l10n('error_setting_out_of_range', bounds.min, bounds.max);
}

function fieldText(value: number | null): string {
  return value === null ? '' : String(value);
}

export function createSettingsController(options: { select?: Select; dialogs?: SelectionPages } = {}) {
  // What the inspector typed, so that a value out of bounds stays in the field while it counts as none.
  const state = reactive({
    photoSize: fieldText(app.settings.photoSize),
    photoQuality: fieldText(app.settings.photoQuality),
  });

  function enter(): void {
    state.photoSize = fieldText(app.settings.photoSize);
    state.photoQuality = fieldText(app.settings.photoQuality);
  }

  function storeSetting(key: string, value: number | null): void {
    if (value === null) $storage.unset(key, false);
    else $storage.set(key, value, false);
    // Written within a moment, so that a reload or a killed app before leaving the screen does not lose it.
    $storage.keep(key);
  }

  /** Both photo settings go to the store's memory; the file is written when the screen is left. */
  function storePhotoSettings(): void {
    storeSetting(PHOTO_SIZE_KEY, app.settings.photoSize);
    storeSetting(PHOTO_QUALITY_KEY, app.settings.photoQuality);
  }

  function onPhotoSizeChanged(input: unknown): void {
    state.photoSize = input === null || input === undefined ? '' : String(input);
    app.settings.photoSize = boundedNumber(input, PHOTO_SIZE_BOUNDS);
    storePhotoSettings();
  }

  function onPhotoQualityChanged(input: unknown): void {
    state.photoQuality = input === null || input === undefined ? '' : String(input);
    app.settings.photoQuality = boundedNumber(input, PHOTO_QUALITY_BOUNDS);
    storePhotoSettings();
  }

  const photoSizeError = computed(() => boundsMessage(state.photoSize, PHOTO_SIZE_BOUNDS));
  const photoQualityError = computed(() => boundsMessage(state.photoQuality, PHOTO_QUALITY_BOUNDS));

  /** The current language under its translated name. */
  const languageName = computed(() => l10n(app.appLocale));

  async function write(what: string): Promise<void> {
    try {
      await $storage.save();
    } catch (error) {
      platform.log(`settings: writing the store after ${what} failed`, error);
    }
  }

  const choices = createChoices(appLanguageChoices(), {
    record: () => app,
    select: options.select,
    dialogs: options.dialogs,
  });

  async function onSelectLanguage(): Promise<void> {
    const chosen = await choices.select('language');
    // Only a language the app speaks was taken over.
    if (!chosen || app.appLocale !== chosen.id) return;
    $storage.set(LOCALE_KEY, app.appLocale, false);
    await write('choosing a language');
  }

  const leave = () => write('leaving the settings');

  return {
    state,
    languageName,
    photoSizeError,
    photoQualityError,
    enter,
    leave,
    onPhotoSizeChanged,
    onPhotoQualityChanged,
    onSelectLanguage,
  };
}

export type SettingsController = ReturnType<typeof createSettingsController>;

export function SettingsCtrl(dialogs?: SelectionPages) {
  const ctrl = createSettingsController({ dialogs });
  onIonViewWillEnter(() => ctrl.enter());
  onIonViewWillLeave(() => void ctrl.leave());
  return proxyRefs(ctrl);
}
