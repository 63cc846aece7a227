/*
 * These tests drive the profile controller against a faked service and a recorded user interface.
 * They start from a fresh run signed in as user 7 with token `tok-1`. The password cases fill the
 * controller's state, call `onChangePassword`, and then compare what was sent, which alerts
 * appeared and which token `$login` holds afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '@/app/globals';
import { $login } from '@/app/login';
import { createProfileController } from './profile';
import { fakeService, freshRun, ok, refused, signIn, type ScreenTest } from './screen-testing';

let t: ScreenTest;

beforeEach(() => {
  t = freshRun();
  signIn('7', 'tok-1');
});
// Without this, globals replaced through `vi.stubGlobal` would stay replaced for the tests that
// follow.
afterEach(() => vi.unstubAllGlobals());

describe('profile', () => {
  it('shows the user record of the start screen, and empty lines without one', () => {
    app.user = {
      username: 'demo',
      email: 'demo@example.com',
      inspector_company_name: 'Fruit Checks Ltd',
      role: 'x',
    };
    // `toEqual` rejects extra keys, so this also proves that `role` is not passed on and that
    // `inspector_company_name` comes out as `company`.
    expect(createProfileController().user.value).toEqual({
      username: 'demo',
      email: 'demo@example.com',
      company: 'Fruit Checks Ltd',
    });
    app.user = null;
    // A second controller has its own computed value, so the result cannot be one cached from the
    // record above.
    expect(createProfileController().user.value).toEqual({ username: '', email: '', company: '' });
  });
});

describe('password change', () => {
  // The last pair differs only in the case of one letter, which pins the comparison as exact.
  it.each([
    ['both empty', '', '', 'Error: You must fill all fields.'],
    ['repetition empty', 'new-pass', '', 'Error: You must fill all fields.'],
    ['different texts', 'new-pass', 'new-Pass', 'Error: The passwords must match.'],
  ])('refuses %s without sending', async (_case, password, password2, alert) => {
    const ws = fakeService();
    const ctrl = createProfileController();
    Object.assign(ctrl.state, { password, password2 });
    await ctrl.onChangePassword();
    expect(t.p.ui.alerts).toEqual([alert]);
    expect(ws.sent).toEqual([]);
  });

  it('replaces the token, keeps the user signed in and the fields filled', async () => {
    const ws = fakeService({
      'user/changepass': () => ok({ token: 'tok-2' }),
      'user/me': () => ok({ user: {} }),
    });
    const ctrl = createProfileController();
    Object.assign(ctrl.state, { password: 'x', password2: 'x' });
    await ctrl.onChangePassword();
    // The request still carries `tok-1`; the new token counts only once the answer has arrived.
    expect(ws.sent[0].body).toEqual({ userId: '7', token: 'tok-1', password: 'x' });
    expect($login.get().token).toBe('tok-2');
    expect($login.isLoggedIn()).toBe(true);
    expect(t.p.ui.calls.map((c) => c.kind)).toEqual(['showLoading', 'hideLoading', 'alert']);
    // The leading colon comes from the empty title: alerts are recorded as title, colon, message.
    expect(t.p.ui.alerts).toEqual([': Your password has been changed.']);
    expect(ctrl.state).toMatchObject({ password: 'x', password2: 'x' });
  });

  // Both answers must end in the same catch block: the second arrives normally and fails only at
  // the token check.
  it.each([
    ['a refusal', () => refused('Token in use.')],
    ['an answer without a token', () => ok({})],
  ])(
    'shows the retry message, not the service text, on %s and keeps the old token',
    async (_case, answer) => {
      fakeService({ 'user/changepass': answer });
      const ctrl = createProfileController();
      Object.assign(ctrl.state, { password: 'x', password2: 'x' });
      await ctrl.onChangePassword();
      expect(t.p.ui.alerts).toEqual([
        'Error: A communication error ocurred. Please verify your internet connection and retry later.',
      ]);
      expect($login.get().token).toBe('tok-1');
      expect(t.p.ui.loadingShown).toBe(false);
    },
  );
});
