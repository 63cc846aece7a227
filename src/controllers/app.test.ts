/*
 * Checks the container's entry rules and its side menu without mounting a component. The service
 * is faked per path, and results are read from the recorded navigation, the requests sent and the
 * stored sign-in. Each test begins signed in on a fresh run, so a case adds just the reference
 * data or identifier it needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $data, normaliseReference } from '@/app/data';
import { $login } from '@/app/login';
import { $storage } from '@/storage';
import { createAppController } from './app';
import { fakeService, flush, freshRun, ok, refused, signIn, type ScreenTest } from './screen-testing';

let t: ScreenTest;

beforeEach(() => {
  t = freshRun();
  signIn();
});
afterEach(() => vi.unstubAllGlobals());

describe('container entry', () => {
  it('sends the app to the start screen when no reference data is stored', () => {
    fakeService();
    expect(createAppController().onEnterScreen()).toBe(false);
    expect(t.nav.calls).toEqual([{ how: 'root', name: 'init', params: undefined }]);
  });

  it('asks for a device identifier at every entry until one answer succeeds', async () => {
    $data.set({ species: [] });
    let answers = 0;
    // Two refusals and then an answer: entries one to three send a request, and entries four and
    // five find "dev-1" stored and send none, hence three paths.
    const ws = fakeService({ 'user/uid': () => (++answers < 3 ? refused('busy') : ok({ uid: 'dev-1' })) });
    const ctrl = createAppController();
    for (let entry = 0; entry < 5; entry++) {
      expect(ctrl.onEnterScreen()).toBe(true);
      // Lets the request settle; while it is pending a further entry would not send another.
      await flush();
    }
    expect(ws.paths()).toEqual(['user/uid', 'user/uid', 'user/uid']);
    expect($login.uid()).toBe('dev-1');
    expect(t.p.ui.alerts).toEqual([]);
  });

  it('sends nothing when the identifier is already stored', async () => {
    $data.set({ species: [] });
    $login.setUid('dev-0');
    const ws = fakeService();
    createAppController().onEnterScreen();
    // Gives a request time to go out, so that the empty list means something.
    await flush();
    expect(ws.sent).toEqual([]);
  });
});

describe('side menu', () => {
  it.each([
    ['onProfile', 'app.profile'],
    ['onSettings', 'app.settings'],
    ['onDeleteReports', 'app.delete'],
    ['onInfo', 'about'],
  ] as const)('%s opens %s', async (action, state) => {
    await createAppController()[action]();
    expect(t.nav.calls).toEqual([{ how: 'go', name: state, params: undefined }]);
  });

  it('signs out, keeping reference data, device identifier, role and reports, then goes to the start screen', async () => {
    $data.set({ species: [] });
    $login.setUid('dev-1');
    $login.setRole('admin');
    $storage.set('reportIds', ['5']);
    await createAppController().onLogout();
    expect($login.isLoggedIn()).toBe(false);
    expect($login.username()).toBeUndefined();
    expect([$login.uid(), $login.role(), $storage.get('reportIds')]).toEqual(['dev-1', 'admin', ['5']]);
    expect($data.get()).toEqual(normaliseReference({ species: [] }));
    expect(t.nav.calls).toEqual([{ how: 'root', name: 'init', params: undefined }]);
  });

  it('still goes to the start screen when the sign-out cannot be written', async () => {
    // onLogout logs a failed clear and goes on, so the move to the start screen does not depend on
    // the writes.
    t.p.faults.failWrites(() => true, 10);
    await createAppController().onLogout();
    expect(t.nav.current).toBe('init');
  });
});
