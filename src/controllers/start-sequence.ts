// The start sequence behind the start screen: opens the store, picks the language, runs the one-time
// migrations, then leads to sign-in, the forced-update notice, an orderly exit or the home screen.
// It loads while the start screen shows, so that screen needs none of the store, models or client.
import { $data } from '@/app/data';
import { app, type Locale } from '@/app/globals';
import { $login } from '@/app/login';
import { nav } from '@/app/navigation';
import { compareVersions } from '@/app/util/versions';
import { $report } from '@/models/report';
import { l10n } from '@/l10n';
import { platform } from '@/platform';
import { $storage } from '@/storage';
import { appVersion } from '@/vars';
import { $ws } from '@/ws';

export { getBaseURL, onSessionExpired } from '@/ws';

/** What the sequence may change on the screen that runs it. */
export interface StartScreen {
  state: { forcedUpdate: boolean; showStoreButton: boolean };
  /** Leads to sign-in after the screen has been seen; cancelled when the screen is left. */
  loginAfterDelay(): void;
}

const ANDROID_UPGRADE_LINES = [
  'Your reports have been copied to a new directory in order to keep compatibility with Android 11.',
  'You should delete the folder "QuintaraReports" from your device. (The folder is located at the root of your storage).',
  "If you don't delete this folder and reinstall the app, the reports might be copied again.",
];

/** Damaged database names the user has already been told about in this run. */
const damagedNamesTold = new Set<string>();

/** Forgets which damaged files were announced; for tests that start a fresh run. */
export function resetInitNotices(): void {
  damagedNamesTold.clear();
  lastWriteNotice = -Infinity;
}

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

/** How long after telling that changes could not be saved the user is told again. */
export const WRITE_NOTICE_INTERVAL_MS = 60_000;
let lastWriteNotice = -Infinity;
let starting = false;

async function notify(message: string): Promise<void> {
  await platform.ui.hideLoading();
  await platform.ui.alert({ title: l10n('error'), message, button: l10n('ok') });
}

/** The store's troubles reach the user, in their language; what the start finds is told once it has a language. */
function installStoreNotices(): void {
  $storage.onTrouble = (trouble) => {
    if (trouble.kind === 'unwritten') {
      const now = Date.now();
      if (now - lastWriteNotice < WRITE_NOTICE_INTERVAL_MS) return;
      lastWriteNotice = now;
      void notify(l10n('error_store_write'));
      return;
    }
    if (starting || damagedNamesTold.has(trouble.name)) return;
    damagedNamesTold.add(trouble.name);
    void notify(l10n('store_unreadable', trouble.name));
  };
}

export async function runStartSequence(screen: StartScreen): Promise<void> {
  installStoreNotices();
  starting = true;
  try {
    await $storage.init().catch(logged('opening the store'));
  } finally {
    starting = false;
  }
  await chooseLanguage();
  await tellAboutDamagedFile();
  await migrateFiles();

  if (!$login.isLoggedIn()) {
    screen.loginAfterDelay();
    return;
  }

  // Both requests go out together; the user's answer counts only once the data allow going on.
  const user = fetchUser();
  const refreshed = refreshReferenceData(screen);
  // Home's code loads while the service answers, but only once both requests are out: the browser
  // holds few connections to the service, and the answers are what the start waits for.
  setTimeout(() => nav.preload('app.home'), 0);
  if (!(await refreshed)) return;
  applyUser(await user);
  $report.construct();
  await nav.root('app.home');
  scheduleUnnamedFileRemoval();
}

/** Once the inspector has had home for a while: files no report names are removed. */
export const UNNAMED_FILES_DELAY_MS = 30_000;
let unnamedTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleUnnamedFileRemoval(): void {
  if (unnamedTimer) return;
  unnamedTimer = setTimeout(() => {
    unnamedTimer = null;
    void import('@/models/report/unnamed-files').then(({ removeUnnamedFiles }) => removeUnnamedFiles());
  }, UNNAMED_FILES_DELAY_MS);
}

async function tellAboutDamagedFile(): Promise<void> {
  const name = $storage.damagedFileName;
  if (!name || damagedNamesTold.has(name)) return;
  damagedNamesTold.add(name);
  await platform.ui.hideLoading();
  await platform.ui.alert({
    title: l10n('warning'),
    message: l10n('store_unreadable', name),
    button: l10n('ok'),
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
async function refreshReferenceData(screen: StartScreen): Promise<boolean> {
  let data: Record<string, unknown> | null = null;
  let takesOriginals = false;
  try {
    const answer = await $ws.Data();
    takesOriginals = answer.takesOriginals === true;
    if (isRecord(answer.data)) data = answer.data;
    else platform.log('start screen: reference data answer without data');
  } catch (error) {
    logged('downloading the reference data')(error);
  }
  // Faded out while the sequence goes on; a popup that follows waits until it is gone.
  const hidden = platform.ui.hideLoading().catch(logged('hiding the loading indicator'));
  if (data) {
    $data.set(data);
    $data.setTakesOriginals(takesOriginals);
    if (compareVersions(appVersion, data.appVersion as string | undefined) < 0) {
      screen.state.forcedUpdate = true;
      screen.state.showStoreButton = platform.os === 'android';
      return false;
    }
    return true;
  }
  if ($data.read()) return true;
  await hidden;
  await platform.ui.alert({ title: l10n('alert'), message: l10n('error_internet_init') });
  await platform.app.exit();
  return false;
}

/** The user record of the signed-in user, or null when it could not be had. */
async function fetchUser(): Promise<Record<string, unknown> | null> {
  try {
    const answer = await $ws.Me();
    if (!isRecord(answer.user)) throw new Error('answer without user');
    return answer.user;
  } catch (error) {
    logged('fetching the user')(error);
    return null;
  }
}

function applyUser(user: Record<string, unknown> | null): void {
  if (!user) return;
  if (typeof user.role === 'string') $login.setRole(user.role);
  app.user = user;
}
