// Start screen: opens the store, picks the language, runs the one-time migrations, then leads to
// sign-in, a forced-update notice, an orderly exit or the home screen.
import { onIonViewDidEnter, onIonViewDidLeave } from '@ionic/vue';
import { onUnmounted, reactive } from 'vue';
import { $data } from '@/app/data';
import { app, crossScreen, onPlatformReady, type Locale } from '@/app/globals';
import { $login } from '@/app/login';
import { nav } from '@/app/navigation';
import { compareVersions } from '@/app/util/versions';
import { OpenUrl } from '@/common/open-url';
import { $report } from '@/models/report';
import { l10n } from '@/l10n';
import { platform } from '@/platform';
import { $storage } from '@/storage';
import { appVersion, productionBaseURL, storePageURL } from '@/vars';
import { $ws, getBaseURL, onSessionExpired } from '@/ws';

/** Delay before the sign-in screen, so the start screen is seen rather than flashed. */
export const LOGIN_DELAY_MS = 1000;

const ANDROID_UPGRADE_LINES = [
  'Your reports have been copied to a new directory in order to keep compatibility with Android 11.',
  'You should delete the folder "QuintaraReports" from your device. (The folder is located at the root of your storage).',
  "If you don't delete this folder and reinstall the app, the reports might be copied again.",
];

export const FORCED_UPDATE_NOTICE =
  'A new version is available. You must update the App to the most recent version. Please contact your Administrator for instructions.';

/** Damaged database names the user has already been told about in this run. */
const damagedNamesTold = new Set<string>();

function localeOf(tag: unknown): Locale | null {
  if (typeof tag !== 'string') return null;
  const lower = tag.toLowerCase();
  if (lower.startsWith('en')) return 'en';
  if (lower.startsWith('es')) return 'es';
  if (lower.startsWith('zh')) return 'zh';
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function logged(what: string) {
  return (error: unknown) => platform.log(`start screen: ${what} failed`, error);
}

export function createInitController() {
  const state = reactive({
    /** The screen's own entry has happened (and it has not been left since). */
    entered: false,
    /** The sequence has started for this entry. */
    done: false,
    /** The forced-update notice is shown; nothing else happens. */
    forcedUpdate: false,
    showStoreButton: false,
  });
  let loginTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts entries and exits, so that an entry left while its warning was open starts nothing. */
  let entries = 0;
  /**
   * The entry is still putting up its warning and indicator: the sequence starts when that is done,
   * so that home never opens behind the warning and no indicator shows after the sequence hid it.
   */
  let preparing = false;

  /** The screen was entered: every entry runs the whole sequence once. */
  async function onEnter(): Promise<void> {
    const entry = ++entries;
    state.entered = true;
    state.done = false;
    state.forcedUpdate = false;
    preparing = true;
    try {
      // The toolkit draws its loading indicator above every popup, so the warning comes first, and an
      // indicator left over from a request that ended the sign-in must not cover it.
      await platform.ui.hideLoading();
      if (getBaseURL() !== productionBaseURL) {
        await platform.ui.alert({ title: 'Warning', message: 'Using Development server' });
      }
      if (entry !== entries) return;
      // Not waited for: the sequence starts while the indicator fades in.
      platform.ui.showLoading().catch(logged('showing the loading indicator'));
    } finally {
      if (entry === entries) preparing = false;
    }
    await run();
  }

  /** The platform-ready broadcast: starts the sequence if the screen is already shown. */
  async function onReady(): Promise<void> {
    if (state.entered && !preparing) await run();
  }

  function onLeave(): void {
    entries += 1;
    preparing = false;
    state.entered = false;
    if (loginTimer) clearTimeout(loginTimer);
    loginTimer = null;
  }

  async function run(): Promise<void> {
    if (!crossScreen.PLATFORM_READY || state.done) return;
    state.done = true;

    await $storage.init().catch(logged('opening the store'));
    await tellAboutDamagedFile();
    await chooseLanguage();
    await migrateFiles();

    if (!$login.isLoggedIn()) {
      loginTimer = setTimeout(() => {
        loginTimer = null;
        void platform.ui.hideLoading().then(() => nav.root('login'));
      }, LOGIN_DELAY_MS);
      return;
    }

    if (!(await refreshReferenceData())) return;
    await fetchUser();
    $report.construct();
    await nav.root('app.home');
  }

  async function tellAboutDamagedFile(): Promise<void> {
    const name = $storage.damagedFileName;
    if (!name || damagedNamesTold.has(name)) return;
    damagedNamesTold.add(name);
    await platform.ui.hideLoading();
    await platform.ui.alert({
      title: 'Warning',
      message: `The saved data on this device could not be read. It has been kept aside under the name "${name}", and the app goes on without it.`,
    });
    await platform.ui.showLoading();
  }

  async function chooseLanguage(): Promise<void> {
    const stored = localeOf($storage.get('quintara_settings_appLocale'));
    if (stored) {
      app.appLocale = stored;
      return;
    }
    try {
      const detected = localeOf(await platform.device.preferredLanguage());
      if (detected) app.appLocale = detected;
    } catch (error) {
      logged('reading the device language')(error);
    }
  }

  async function migrateFiles(): Promise<void> {
    if (platform.os === 'ios') {
      await $storage.moveFilesToNoCloud().catch(logged('moving files to the no-cloud folder'));
    } else if (platform.os === 'android') {
      try {
        await $storage.moveFilesToSpecificStorage();
      } catch (error) {
        logged('copying files from the old folder')(error);
        return;
      }
      await platform.ui.hideLoading();
      await platform.ui.alert({
        title: 'Android 11 Upgrade',
        message: ANDROID_UPGRADE_LINES.join('<br><br>'),
      });
      await platform.ui.showLoading();
    }
  }

  /** Downloads the reference data; false when the sequence must stop here. */
  async function refreshReferenceData(): Promise<boolean> {
    let data: Record<string, unknown> | null = null;
    try {
      const answer = await $ws.Data();
      if (isRecord(answer.data)) data = answer.data;
      else platform.log('start screen: reference data answer without data');
    } catch (error) {
      logged('downloading the reference data')(error);
    }
    // Faded out while the sequence goes on; a popup that follows waits until it is gone.
    const hidden = platform.ui.hideLoading().catch(logged('hiding the loading indicator'));
    if (data) {
      $data.set(data);
      if (compareVersions(appVersion, data.appVersion as string | undefined) < 0) {
        state.forcedUpdate = true;
        state.showStoreButton = platform.os === 'android';
        return false;
      }
      return true;
    }
    if ($data.get()) return true;
    await hidden;
    await platform.ui.alert({ title: l10n('alert'), message: l10n('error_internet_init') });
    await platform.app.exit();
    return false;
  }

  async function fetchUser(): Promise<void> {
    try {
      const answer = await $ws.Me();
      if (!isRecord(answer.user)) throw new Error('answer without user');
      if (typeof answer.user.role === 'string') $login.setRole(answer.user.role);
      app.user = answer.user;
    } catch (error) {
      logged('fetching the user')(error);
    }
  }

  /**
   * An expired sign-in leads to this screen. When it is the screen shown (its own request was
   * refused), a navigation to it would change nothing, so it starts over by itself.
   */
  async function onSessionEnded(): Promise<void> {
    if (state.entered) {
      onLeave();
      await onEnter();
    } else {
      await nav.root('init');
    }
  }

  function onGoToStore(): Promise<void> {
    return OpenUrl(storePageURL);
  }

  return {
    state,
    onEnter,
    onReady,
    onLeave,
    onSessionEnded,
    onGoToStore,
    forcedUpdateNotice: FORCED_UPDATE_NOTICE,
  };
}

export type InitController = ReturnType<typeof createInitController>;

/** Forgets which damaged files were announced; for tests that start a fresh run. */
export function resetInitNotices(): void {
  damagedNamesTold.clear();
}

export function InitCtrl(): InitController {
  const ctrl = createInitController();
  const unsubscribe = onPlatformReady(() => void ctrl.onReady());
  const unregister = onSessionExpired(() => ctrl.onSessionEnded());
  onIonViewDidEnter(() => void ctrl.onEnter());
  onIonViewDidLeave(() => ctrl.onLeave());
  onUnmounted(() => {
    unsubscribe();
    unregister();
    ctrl.onLeave();
  });
  return ctrl;
}
