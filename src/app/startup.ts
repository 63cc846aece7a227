// What happens when the platform reports that it is ready, and when the app goes to the background.
import { loadRootDirectory } from '@/common/files';
import { loadTranslations } from '@/l10n';
import { platform } from '@/platform';
import type { Storage } from '@/storage';
import { appVersion } from '@/vars';
import { app, broadcastPlatformReady } from './globals';

export interface StartupSteps {
  /** Loads the translation table; nothing waits for it. */
  loadTranslations: () => Promise<void>;
}

function logFailure(what: string) {
  return (error: unknown) => platform.log(`${what} failed`, error);
}

/** Starts the app once the platform is ready; the steps that follow opening the file area do not wait for it. */
export async function startApp(steps: StartupSteps = { loadTranslations }): Promise<void> {
  await platform.app.ready();
  void platform.keyboard.configure().catch(logFailure('keyboard settings'));
  app.appLocale = 'en';
  void loadRootDirectory().then(broadcastPlatformReady);
  void platform.orientation.lockPortrait().catch(logFailure('orientation lock'));
  void platform.statusBar.setLightContent().catch(logFailure('status bar style'));
  app.settings = { photoSize: 2000, photoQuality: 80 };
  app.APP_VERSION = appVersion;
  app.IS_IOS = platform.os === 'ios';
  app.IS_ANDROID = platform.os === 'android';
  void steps.loadTranslations().catch(logFailure('loading translations'));
  // The store comes with the start screen's code, not in the start-up bundle: until the start screen
  // has opened it there is nothing to save, and from then on a pause starts the save at once.
  void import('@/storage').then(({ $storage }) => platform.app.onPause(() => void saveStore($storage)));
}

/** Writes what changed; on iOS inside a background task so the write may finish. */
export async function saveOnPause(): Promise<void> {
  return saveStore((await import('@/storage')).$storage);
}

function saveStore(store: Storage): Promise<void> {
  const save = () => store.save().catch(logFailure('saving on pause'));
  return platform.os === 'ios' ? platform.backgroundTask.run(save) : save();
}
