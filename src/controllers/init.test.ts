/*
 * Drives the start-screen controller through whole runs against an in-memory platform and a fake
 * web service, and checks where each run navigates and what it leaves in the stores. A run is
 * built in a fixed order: `start` opens the store, `service` or `fakeService` installs the
 * answers, then a controller is created and entered. Signed-in runs end at home, signed-out ones
 * at sign-in after a delay, and forced updates or missing reference data stop before either. The
 * stores and globals are shared modules, so `start` runs before every test and again wherever a
 * test needs other stored content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $data } from '@/app/data';
import { app, crossScreen } from '@/app/globals';
import { $login } from '@/app/login';
import { $report } from '@/models/report';
import type { MemoryPlatformOptions } from '@/platform/memory';
import { $storage, DATABASE_FILE } from '@/storage';
import { onSessionExpired } from '@/ws';
import { createInitController, FORCED_UPDATE_NOTICE, LOGIN_DELAY_MS } from './init';
import { resetInitNotices, WRITE_NOTICE_INTERVAL_MS } from './start-sequence';
import { fakeService, freshRun, ok, type FakeService, type ScreenTest } from './screen-testing';

/**
 * The run under test. Each `start` replaces it, so read `t` after the last `start` of a test; a
 * reference kept from before points at the previous platform and navigation log.
 */
let t: ScreenTest;

/**
 * Version 1.0.0 forces no update, so tests that spread this record and change only `appVersion`
 * control that one decision.
 */
const REFERENCE = { appVersion: '1.0.0', vars: {}, species: [], exporters: [], clients: [], growers: [] };
const USER = {
  role: 'inspector',
  username: 'demo',
  email: 'demo@example.com',
  inspector_company_name: 'Checks',
};

/** A stored database file as an earlier run left it. */
function storedFile(content: Record<string, unknown>): MemoryPlatformOptions {
  // The database file is one flat JSON object, with each stored key at its top level.
  return { files: { [DATABASE_FILE]: JSON.stringify(content) } };
}

/**
 * The notices are reset because they are told once or at intervals, and one test would otherwise
 * silence the next. The ready flag is set last, after the store has opened; without it `onEnter`
 * only waits for the platform.
 */
async function start(options: MemoryPlatformOptions = {}) {
  t = freshRun(options);
  resetInitNotices();
  await t.opened;
  crossScreen.PLATFORM_READY = true;
}

/**
 * `extra` is spread last, so it can add keys or override the identity.
 */
function signedInFile(extra: Record<string, unknown> = {}) {
  return storedFile({ quintara_userId: '7', quintara_token: 'tok-1', quintara_username: 'demo', ...extra });
}

/**
 * Passing null makes the reference download fail while "user/me" still answers. Null does not
 * trigger the default parameter, only leaving the argument out does.
 */
function service(data: Record<string, unknown> | null = REFERENCE): FakeService {
  return fakeService({
    'app/data': () => (data ? ok({ data }) : { status: 'error', code: 1, message: 'down' }),
    'user/me': () => ok({ user: USER }),
  });
}

// The default run has an empty store, which means a signed-out user.
beforeEach(() => start());
afterEach(() => {
  // Tests switch to fake timers themselves, so the real ones must be back before the next
  // `beforeEach` opens a store.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('start-screen sequence', () => {
  it('leads a signed-out user to sign-in 1000 ms after the store is read, asking nothing', async () => {
    vi.useFakeTimers();
    const ws = service();
    const ctrl = createInitController();
    await ctrl.onEnter();
    expect(t.nav.calls).toEqual([]);
    // Stops one millisecond short of the delay, then adds the last one, so both a navigation that
    // comes too early and one that comes too late fail.
    await vi.advanceTimersByTimeAsync(LOGIN_DELAY_MS - 1);
    expect(t.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ how: 'root', name: 'login', params: undefined }]);
    expect(t.p.ui.loadingShown).toBe(false);
    expect(ws.sent).toEqual([]);
  });

  it('refreshes the reference data, stores the role and user, builds the reports and opens home', async () => {
    // `reportIds` lists the reports and each report is stored under its own id, here key "5".
    await start(
      signedInFile({ reportIds: ['5'], 5: { id: '5', kind: 'raw', date: 1, boxes: [], photos: [] } }),
    );
    const ws = service();
    await createInitController().onEnter();
    // Sorted because both requests must go out but their order does not matter.
    expect(ws.paths().sort()).toEqual(['app/data', 'user/me']);
    expect($data.get()).toEqual(REFERENCE);
    expect($login.role()).toBe('inspector');
    expect(app.user).toEqual(USER);
    expect($report.cards().map((card) => card.id)).toEqual(['5']);
    expect((await $report.fetch('5'))?.kind).toBe('raw');
    expect(t.nav.calls).toEqual([{ how: 'root', name: 'app.home', params: undefined }]);
    expect(t.p.ui.loadingShown).toBe(false);
  });

  it('asks for the user while the reference data are still on their way', async () => {
    await start(signedInFile());
    let sentBeforeData: string[] = [];
    const ws = fakeService({
      'app/data': async () => {
        // Holds the reference answer back for five turns of the event loop before noting what was
        // sent. If the user request waited for the data, the note would hold "app/data" alone.
        // This relies on real timers.
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
        sentBeforeData = ws.paths();
        return ok({ data: REFERENCE });
      },
      'user/me': () => ok({ user: USER }),
    });
    await createInitController().onEnter();
    expect(sentBeforeData.sort()).toEqual(['app/data', 'user/me']);
    expect(app.user).toEqual(USER);
  });

  it('takes nothing of the user answer when the data force an update', async () => {
    // The stored role differs from the one in the answer, so taking over the answer would show as
    // "admin".
    await start(signedInFile({ quintara_user_role: 'inspector' }));
    fakeService({
      'app/data': () => ok({ data: { ...REFERENCE, appVersion: '9.0.0' } }),
      'user/me': () => ok({ user: { ...USER, role: 'admin' } }),
    });
    const ctrl = createInitController();
    await ctrl.onEnter();
    expect(ctrl.state.forcedUpdate).toBe(true);
    expect($login.role()).toBe('inspector');
    expect(app.user).toBeNull();
  });

  it('goes on to home without a user record when "user/me" fails, keeping the stored role', async () => {
    // "admin" is stored while the service fixture elsewhere says "inspector", so the role checked
    // below can only come from the store.
    await start(signedInFile({ quintara_user_role: 'admin' }));
    fakeService({
      'app/data': () => ok({ data: REFERENCE }),
      'user/me': () => ({ status: 'error', code: 3 }),
    });
    await createInitController().onEnter();
    expect($login.role()).toBe('admin');
    expect(app.user).toBeNull();
    expect(t.nav.current).toBe('app.home');
  });

  // Versions compare part by part, and only a higher one forces the update: 1.0.1 does, 1.0.0 does
  // not. The shorter "1.0" does not count as higher, and a missing version forces nothing.
  it.each([
    ['1.1.0', true],
    ['1.0.1', true],
    ['1.0', false],
    ['1.0.0', false],
    ['0.9.9', false],
    [undefined, false],
  ])('a required version %s forces an update: %s', async (required, forced) => {
    await start(signedInFile());
    service({ ...REFERENCE, appVersion: required });
    const ctrl = createInitController();
    await ctrl.onEnter();
    expect(ctrl.state.forcedUpdate).toBe(forced);
    // A forced update makes no navigation at all, so `current` stays undefined in this fresh run.
    expect(t.nav.current).toBe(forced ? undefined : 'app.home');
    // The newly downloaded data is kept either way.
    expect($data.get()?.appVersion).toBe(required);
  });

  it.each([
    ['android', true],
    ['ios', false],
    ['web', false],
  ] as const)('on %s the forced-update notice offers the store: %s', async (os, store) => {
    await start({ ...signedInFile(), os });
    service({ ...REFERENCE, appVersion: '2.0.0' });
    const ctrl = createInitController();
    await ctrl.onEnter();
    expect(ctrl.state.showStoreButton).toBe(store);
    expect(ctrl.forcedUpdateNotice).toBe(FORCED_UPDATE_NOTICE);
    // The store action works on each platform, also where the button is hidden; only the button
    // depends on the system.
    await ctrl.onGoToStore();
    expect(t.p.openedUrls[0]).toMatch(/^https:\/\/play\.google\.com\//);
  });

  it('without network and without stored reference data: "Alert", then the app exits', async () => {
    await start(signedInFile());
    service(null);
    await createInitController().onEnter();
    // Looks at the last alert because the development-server warning is shown earlier in the run.
    expect(t.p.ui.alerts.at(-1)).toBe(
      'Alert: You need an internet connection to download basic configuration data.',
    );
    const kinds = t.p.ui.calls.map((c) => c.kind);
    // The indicator has to be gone before the alert opens, so the last hide must precede the last
    // alert in the call log.
    expect(kinds.lastIndexOf('hideLoading')).toBeLessThan(kinds.lastIndexOf('alert'));
    expect(t.p.exited).toBe(true);
    expect(t.nav.calls).toEqual([]);
  });

  it('without network but with reference data from an earlier run: home with the stored data', async () => {
    // The reference data are stored as a JSON string inside the JSON file, hence the second
    // `stringify`.
    await start(signedInFile({ quintara_data: JSON.stringify(REFERENCE) }));
    service(null);
    await createInitController().onEnter();
    expect(t.p.exited).toBe(false);
    expect($data.get()).toEqual(REFERENCE);
    expect(t.nav.current).toBe('app.home');
  });

  it('keeps whether the service takes originals with each download, and keeps it offline', async () => {
    await start(signedInFile());
    fakeService({
      'app/data': () => ok({ data: REFERENCE, takesOriginals: true }),
      'user/me': () => ok({ user: USER }),
    });
    await createInitController().onEnter();
    expect($data.takesOriginals()).toBe(true);

    // A new store with the flag already set and a failing download: the true checked below can
    // only come from the stored value.
    await start(signedInFile({ quintara_data: JSON.stringify(REFERENCE), quintara_takes_originals: true }));
    service(null);
    await createInitController().onEnter();
    expect($data.takesOriginals()).toBe(true);

    // A service that says nothing of originals takes none.
    service();
    // Runs on the same store as the step before, so the flag has to change from true to false
    // rather than merely start out false.
    await createInitController().onEnter();
    expect($data.takesOriginals()).toBe(false);
  });

  it('treats an answer without a data record as a failed download, keeping the stored copy', async () => {
    await start(signedInFile({ quintara_data: JSON.stringify(REFERENCE) }));
    // The answer reports success but carries no `data`, so the status alone must not be enough to
    // replace the stored copy.
    fakeService({ 'app/data': () => ok({}), 'user/me': () => ok({ user: USER }) });
    await createInitController().onEnter();
    expect($data.get()).toEqual(REFERENCE);
    expect(t.nav.current).toBe('app.home');
  });
});

describe('triggers', () => {
  it('waits for the platform when entered first, then runs once however many notices arrive', async () => {
    vi.useFakeTimers();
    // Undoes what `start` has set, so that the entry finds a platform that is not ready yet.
    crossScreen.PLATFORM_READY = false;
    service();
    const ctrl = createInitController();
    await ctrl.onEnter();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.nav.calls).toEqual([]);
    crossScreen.PLATFORM_READY = true;
    // Two notices arrive together, before the first can finish; the single navigation below shows
    // that the second started nothing.
    await Promise.all([ctrl.onReady(), ctrl.onReady()]);
    await vi.advanceTimersByTimeAsync(LOGIN_DELAY_MS);
    expect(t.nav.calls).toEqual([{ how: 'root', name: 'login', params: undefined }]);
  });

  it('ignores the platform notice before its entry and starts on the entry', async () => {
    vi.useFakeTimers();
    service();
    const ctrl = createInitController();
    // The notice comes before any entry and leads nowhere even after the full delay. The later
    // entry starts by itself because the ready flag is already set.
    await ctrl.onReady();
    await vi.advanceTimersByTimeAsync(LOGIN_DELAY_MS);
    expect(t.nav.calls).toEqual([]);
    await ctrl.onEnter();
    await vi.advanceTimersByTimeAsync(LOGIN_DELAY_MS);
    expect(t.nav.calls).toHaveLength(1);
  });

  it('runs the whole sequence again, reading the file afresh, at every entry', async () => {
    await start(signedInFile());
    service();
    const ctrl = createInitController();
    await ctrl.onEnter();
    // Lets the storage work of the first run finish before files are placed by hand.
    await $storage.idle();
    // Another user's identity, as a newer revision of each key.
    t.p.files.set('k.quintara_userId.99.json', '"8"');
    // File contents are JSON, so the inner quotes belong to the stored string.
    t.p.files.set('k.quintara_token.99.json', '"tok-8"');
    ctrl.onLeave();
    await ctrl.onEnter();
    expect($login.userId()).toBe('8');
    // The log covers both entries, so one home per entry is expected.
    expect(t.nav.calls.map((c) => c.name)).toEqual(['app.home', 'app.home']);
  });

  it('shows the development-server warning before starting when the address is not the production one', async () => {
    vi.useFakeTimers();
    service();
    await createInitController().onEnter();
    expect(t.p.ui.alerts[0]).toBe('Warning: Using Development server');
  });

  it.each([
    ['signed in', signedInFile(), 'app.home'],
    ['signed out', {}, 'login'],
  ])(
    'when %s and the platform gets ready under the open warning, starts once it is dismissed and leaves no indicator',
    async (_who, file, screen) => {
      await start(file);
      crossScreen.PLATFORM_READY = false;
      vi.useFakeTimers();
      service();
      // The promise executor runs at once, so `dismiss` is set before its first use; the `!` tells
      // the type checker so.
      let dismiss!: () => void;
      const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
      // Keeps the original alert, bound to its object, so that calls are still recorded while the
      // replacement below holds back only this one warning.
      const shown = t.p.ui.alert.bind(t.p.ui);
      t.p.ui.alert = async (options) => {
        await shown(options);
        if (options.message === 'Using Development server') await dismissed;
      };
      const ctrl = createInitController();
      // Not awaited here: the entry cannot finish until the warning is dismissed.
      const entering = ctrl.onEnter();
      crossScreen.PLATFORM_READY = true;
      // The notice arrives while the warning is open and must not start the sequence past it; the
      // check after the full delay proves that.
      await ctrl.onReady();
      await vi.advanceTimersByTimeAsync(LOGIN_DELAY_MS);
      expect(t.nav.calls).toEqual([]);
      dismiss();
      await entering;
      await vi.advanceTimersByTimeAsync(LOGIN_DELAY_MS);
      expect(t.nav.calls).toEqual([{ how: 'root', name: screen, params: undefined }]);
      expect(t.p.ui.loadingShown).toBe(false);
    },
  );

  it('does not hold the sequence until the indicator has faded in or out', async () => {
    await start(signedInFile());
    service();
    // A promise that never settles: a sequence that awaited the indicator would hang here.
    const never = () => new Promise<void>(() => {});
    t.p.ui.alert = async () => {
      // From the warning on, the indicator never finishes its animations.
      t.p.ui.showLoading = never;
      t.p.ui.hideLoading = never;
    };
    vi.useFakeTimers();
    const ctrl = createInitController();
    // Not awaited, so a sequence that hangs fails at the check below instead of running into the
    // test's time limit.
    void ctrl.onEnter();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.nav.current).toBe('app.home');
  });

  it('starts nothing when the screen is left while its warning is open', async () => {
    vi.useFakeTimers();
    service();
    let dismiss!: () => void;
    const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
    t.p.ui.alert = () => dismissed;
    const ctrl = createInitController();
    const entering = ctrl.onEnter();
    // Leaves before the dismissal, so the entry resumes on a screen that is no longer shown and
    // has to notice that.
    ctrl.onLeave();
    dismiss();
    await entering;
    await vi.advanceTimersByTimeAsync(LOGIN_DELAY_MS);
    expect(t.nav.calls).toEqual([]);
    expect(t.p.ui.loadingShown).toBe(false);
  });
});

describe('expired sign-in', () => {
  it("starts over when the start screen's own request is refused with -8, and leads to sign-in", async () => {
    vi.useFakeTimers();
    await start(signedInFile());
    fakeService({ 'app/data': () => ({ status: 'error', code: -8, message: 'expired' }) });
    const ctrl = createInitController();
    // Connects the service's expiry notice to the controller, which is what lets the refused
    // request restart the sequence.
    const unregister = onSessionExpired(() => ctrl.onSessionEnded());
    void ctrl.onEnter();
    await vi.advanceTimersByTimeAsync(LOGIN_DELAY_MS + 10);
    // Unregistered before the checks, so a failing one does not leave the handler behind for later
    // tests.
    unregister();
    expect($login.isLoggedIn()).toBe(false);
    expect(t.nav.calls).toEqual([{ how: 'root', name: 'login', params: undefined }]);
  });

  // This controller was never entered, so the ended session navigates to "init" instead of
  // restarting in place.
  it('sends the app to the start screen when it is not the screen shown', async () => {
    const ctrl = createInitController();
    await ctrl.onSessionEnded();
    expect(t.nav.calls).toEqual([{ how: 'root', name: 'init', params: undefined }]);
  });
});

describe('language', () => {
  // Only the language part of the device tag counts, so "zh-Hans-CN" gives "zh". An unsupported or
  // absent language keeps the current one, and a stored setting wins over the device: "es-ES" with
  // stored "zh" gives "zh".
  it.each([
    [{ language: 'es-CL' }, undefined, 'es'],
    [{ language: 'zh-Hans-CN' }, undefined, 'zh'],
    [{ language: 'en-GB' }, undefined, 'en'],
    [{ language: 'fr-FR' }, undefined, 'keep'],
    [{ language: null }, undefined, 'keep'],
    [{ language: 'es-ES' }, 'zh', 'zh'],
  ] as const)('device %o with stored setting %s gives %s', async (device, stored, expected) => {
    vi.useFakeTimers();
    await start({ ...device, ...(stored ? storedFile({ quintara_settings_appLocale: stored }) : {}) });
    crossScreen.PLATFORM_READY = true;
    app.appLocale = 'en';
    service();
    await createInitController().onEnter();
    expect(app.appLocale).toBe(expected === 'keep' ? 'en' : expected);
    // The language taken from the device is applied but not stored as a setting, so an unset key
    // stays undefined.
    expect($storage.get('quintara_settings_appLocale')).toBe(stored);
  });
});

describe('notices on the way', () => {
  it.each([
    ['en-US', 'Warning: Some saved data on this device could not be read.'],
    ['es-CL', 'Advertencia: Algunos datos guardados en este dispositivo no se pudieron leer.'],
  ])(
    'tells once, in the language of a device set to %s, under which name a damaged database file was kept aside',
    async (language, opening) => {
      vi.useFakeTimers();
      // Cut-off JSON that cannot be parsed, which makes the store set the file aside under another
      // name.
      await start({ language, files: { [DATABASE_FILE]: '{"truncated' } });
      service();
      const ctrl = createInitController();
      await ctrl.onEnter();
      const name = $storage.damagedFileName!;
      expect(name).toMatch(/^_data\.tdb\.damaged-/);
      expect(t.p.files.has(name)).toBe(true);
      // A function, so that the second check filters the alerts again after the re-entry.
      const notices = () => t.p.ui.alerts.filter((a) => a.startsWith(opening));
      expect(notices()).toHaveLength(1);
      expect(notices()[0]).toContain(`"${name}"`);
      ctrl.onLeave();
      await ctrl.onEnter();
      expect(notices()).toHaveLength(1);
    },
  );

  it('without a file area keeps the store in the web view storage and goes on to sign-in', async () => {
    vi.useFakeTimers();
    await start({ noFileSystem: true });
    service();
    await createInitController().onEnter();
    await vi.advanceTimersByTimeAsync(LOGIN_DELAY_MS);
    expect(t.nav.current).toBe('login');
    expect($storage.fallbackToViewStorage).toBe(true);
    expect(t.p.logs.some((line) => String(line[0]).includes('opening the store failed'))).toBe(true);
    $storage.set('quintara_settings_photoSize', 1200, false);
    await $storage.save();
    // The key goes on after this prefix, so the entry is searched for instead of being named in
    // full.
    const item = [...t.p.webStorageMap.keys()].find((key) =>
      key.startsWith('quintara_file:k.quintara_settings_photoSize.'),
    );
    expect(JSON.parse(t.p.webStorageMap.get(item!)!)).toBe(1200);
  });

  it('tells of changes that could not be written, at most once a minute', async () => {
    vi.useFakeTimers();
    await start(signedInFile());
    service();
    await createInitController().onEnter();
    const told = () =>
      t.p.ui.alerts.filter((a) => a.startsWith('Error: Your last changes could not be saved on this device.'))
        .length;
    // The predicate matches every write, so each save from here on is refused.
    t.p.faults.failWrites(() => true, 1000);
    const failedWrite = async (size: number) => {
      $storage.set('quintara_settings_photoSize', size, false);
      await expect($storage.save()).rejects.toThrow();
      // Advancing by zero runs the pending callbacks without moving the clock, so the notice can
      // appear before it is counted.
      await vi.advanceTimersByTimeAsync(0);
    };

    await failedWrite(1000);
    expect(told()).toBe(1);
    // Moves only the clock, one millisecond short of the interval; one more below completes it.
    // The second failure therefore stays silent and the third is told.
    vi.setSystemTime(Date.now() + WRITE_NOTICE_INTERVAL_MS - 1);
    await failedWrite(1001);
    expect(told()).toBe(1);
    vi.setSystemTime(Date.now() + 1);
    await failedWrite(1002);
    expect(told()).toBe(2);
  });

  it('on Android shows the upgrade popup after copying the old folder, with the indicator hidden', async () => {
    vi.useFakeTimers();
    await start({ os: 'android', legacyFiles: { 'photo1.jpg': 'x' } });
    service();
    await createInitController().onEnter();
    const index = t.p.ui.calls.findIndex(
      (c) => c.kind === 'alert' && (c.options as { title: string }).title === 'Android 11 Upgrade',
    );
    // Above zero means the popup was found and has a call before it, so `index - 1` is valid
    // below.
    expect(index).toBeGreaterThan(0);
    expect(t.p.ui.calls[index - 1].kind).toBe('hideLoading');
    // The indicator comes back directly after the popup because the sequence still goes on.
    expect(t.p.ui.calls[index + 1].kind).toBe('showLoading');
    expect((t.p.ui.calls[index].options as { message: string }).message).toContain('"QuintaraReports"');
    expect(t.p.files.has('photo1.jpg')).toBe(true);
  });

  it('on Android with nothing to copy goes on silently', async () => {
    vi.useFakeTimers();
    await start({ os: 'android', legacyMissing: true });
    service();
    await createInitController().onEnter();
    expect(t.p.ui.alerts.some((a) => a.startsWith('Android 11 Upgrade'))).toBe(false);
    await vi.advanceTimersByTimeAsync(LOGIN_DELAY_MS);
    expect(t.nav.current).toBe('login');
  });
});
