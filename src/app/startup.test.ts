/*
 * Runs start-up and the save on pause against an in-memory platform, with globals, file area and
 * store reset before each test. startApp leaves several steps running after it resolves, so tests
 * wait with vi.waitFor for whatever finishes later. The pause tests first open the store through
 * openStore, then look at the database file or the background task counts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFileArea } from '@/common/files';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { setPlatform } from '@/platform';
import { $storage } from '@/storage';
import { databaseOnDisk } from '@/testing/store';
import { app, crossScreen, onPlatformReady, resetGlobals } from './globals';
import { saveOnPause, startApp } from './startup';

let p: MemoryPlatform;

function use(options: Parameters<typeof createMemoryPlatform>[0] = {}) {
  p = createMemoryPlatform(options);
  setPlatform(p);
}

beforeEach(() => {
  resetGlobals();
  resetFileArea();
  $storage.reset();
  use();
});

/** Records the order in which start-up touches the platform. */
function recordSteps(platform: MemoryPlatform, steps: string[]) {
  // The void operator discards the number push returns, so that the replacement resolves to
  // nothing as the port's method does.
  platform.keyboard.configure = async () => void steps.push('keyboard');
  const open = platform.openFileArea.bind(platform);
  // Notes the step together with the locale at that moment, then opens the real file area, so the
  // rest of start-up still works.
  platform.openFileArea = () => (steps.push(`file area (locale ${app.appLocale})`), open());
  platform.orientation.lockPortrait = async () => void steps.push('orientation');
  platform.statusBar.setLightContent = async () => void steps.push('status bar');
}

describe('start-up', () => {
  it('runs its steps in order and does not wait for the file area before the later ones', async () => {
    const steps: string[] = [];
    recordSteps(p, steps);
    // A locale other than 'en' beforehand proves that startApp sets it before opening the file
    // area.
    app.appLocale = 'es';
    // Filled in when the translations load, to show that settings and version are already in place
    // by then.
    let translationsAt = '';
    onPlatformReady(() => steps.push('platform ready'));
    await startApp({
      loadTranslations: async () => {
        translationsAt = `settings ${app.settings.photoSize}/${app.settings.photoQuality}, version ${app.APP_VERSION}`;
        steps.push('translations');
      },
    });
    // Only the first five steps are compared here, because the ready announcement waits for the
    // file area and comes at a time of its own.
    expect(steps.slice(0, 5)).toEqual([
      'keyboard',
      'file area (locale en)',
      'orientation',
      'status bar',
      'translations',
    ]);
    expect(translationsAt).toBe('settings 2000/80, version 1.0.0');
    await vi.waitFor(() => expect(crossScreen.PLATFORM_READY).toBe(true));
    expect(steps.at(-1)).toBe('platform ready');
  });

  it('goes on when the platform has no file system, still announcing that it is ready', async () => {
    use({ noFileSystem: true });
    await startApp({ loadTranslations: async () => {} });
    // The announcement is chained to loadRootDirectory fulfilling, so this also shows that a
    // lacking file system doesn't make it reject.
    await vi.waitFor(() => expect(crossScreen.PLATFORM_READY).toBe(true));
  });

  it.each([
    ['ios', true, false],
    ['android', false, true],
    ['web', false, false],
  ] as const)('on %s sets IS_IOS=%s and IS_ANDROID=%s', async (os, ios, android) => {
    use({ os });
    await startApp({ loadTranslations: async () => {} });
    expect([app.IS_IOS, app.IS_ANDROID]).toEqual([ios, android]);
  });

  it('a failing translation load is logged, not thrown', async () => {
    await startApp({ loadTranslations: () => Promise.reject(new Error('no table')) });
    // startApp doesn't await the load, so the log entry may appear only after it has resolved.
    await vi.waitFor(() => expect(p.logs.some((l) => String(l[0]).includes('translations'))).toBe(true));
  });
});

describe('going to the background', () => {
  // Brings the app to the point where a pause has something to save: started, file area announced,
  // store opened.
  async function openStore() {
    await startApp({ loadTranslations: async () => {} });
    await vi.waitFor(() => expect(crossScreen.PLATFORM_READY).toBe(true));
    await $storage.init();
  }

  it('writes the report being edited to the database file', async () => {
    await openStore();
    const report = { id: '42', comments: 'first' };
    $storage.putRecord('42', report);
    // Changed after putRecord and without a second call, so the expected text shows that the save
    // writes the object's state at the pause.
    report.comments = 'changed while editing';
    p.pause();
    // The pause handler starts the save without handing back a promise, so the test waits on the
    // store instead.
    await $storage.idle();
    expect(databaseOnDisk(p)).toMatchObject({ reportIds: ['42'], 42: { comments: 'changed while editing' } });
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('on iOS ends the background task when the save %s', async (_how, fail) => {
    use({ os: 'ios' });
    await openStore();
    if (fail) p.faults.failWrites();
    await saveOnPause();
    // Equal counts matter most in the failing case: saveStore catches the write error inside the
    // task, which still ends once.
    expect(p.backgroundTasks).toEqual({ begun: 1, ended: 1 });
  });

  it('needs no background task elsewhere', async () => {
    use({ os: 'android' });
    await openStore();
    await saveOnPause();
    expect(p.backgroundTasks.begun).toBe(0);
  });
});

describe('cross-screen variables', () => {
  it('start empty at every launch', () => {
    resetGlobals();
    // A copy, because the loop below overwrites crossScreen itself.
    const fresh = { ...crossScreen };
    // Empty: nothing set but the first photo number.
    expect(Object.entries(fresh).filter(([, value]) => value)).toEqual([['photoCorrelativo', 100001]]);
    // Every one changed, so that one the reset leaves out shows.
    for (const key of Object.keys(crossScreen))
      (crossScreen as unknown as Record<string, unknown>)[key] = 'changed';
    resetGlobals();
    expect(crossScreen).toEqual(fresh);
  });
});
