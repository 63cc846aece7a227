/*
 * Runs the sign-in controller without its screen. A case builds one with createLoginController,
 * usually fills its state as the form would, calls an operation, and then reads what the fake
 * service received, which dialogs were shown and where navigation went. beforeEach puts a fresh
 * run into `t`, so service answers, prompt answers and faults have to be set up before the
 * operation that meets them. The groups cover signing in, the forgotten password and the hardware
 * back button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '@/app/globals';
import { $login } from '@/app/login';
import { EXIT_BACK_PRIORITY } from './back-button';
import { createLoginController } from './login';
import { fakeService, freshRun, ok, refused, type ScreenTest } from './screen-testing';

let t: ScreenTest;

beforeEach(() => {
  t = freshRun();
});
// Takes back the globals stubbed during a case, so that no stub reaches the next one.
afterEach(() => vi.unstubAllGlobals());

describe('sign-in', () => {
  it.each([
    ['user name', '', 'secret'],
    ['password', 'demo', ''],
  ])('refuses an empty %s without sending anything', async (_field, username, password) => {
    const ws = fakeService();
    const ctrl = createLoginController();
    Object.assign(ctrl.state, { username, password });
    await ctrl.onSignIn();
    expect(t.p.ui.alerts).toEqual(['Error: You must fill all fields.']);
    expect(ws.sent).toEqual([]);
  });

  it('counts blanks as filled and sends them untrimmed', async () => {
    const ws = fakeService({ 'user/login': () => refused('Invalid credentials.') });
    const ctrl = createLoginController();
    Object.assign(ctrl.state, { username: ' demo ', password: ' ' });
    await ctrl.onSignIn();
    // The emptiness check compares with '' exactly, so one blank passes. Trimming would change a
    // password that really begins or ends with a blank.
    expect(ws.sent[0].body).toMatchObject({ username: ' demo ', password: ' ' });
  });

  // 'unknown' is treated like 'none': without a known connection nothing is tried.
  it.each(['none', 'unknown'])('tells the user when the network is "%s" and sends nothing', async (type) => {
    const ws = fakeService();
    t.p.setNetwork(type);
    const ctrl = createLoginController();
    Object.assign(ctrl.state, { username: 'demo', password: 'secret' });
    await ctrl.onSignIn();
    expect(t.p.ui.alerts).toEqual([
      'Alert: You are not connected to the internet. Check your connection and try again.',
    ]);
    expect(ws.sent).toEqual([]);
  });

  it('shows the service message after hiding the indicator and keeps both fields', async () => {
    fakeService({ 'user/login': () => refused('Wrong user name or password.') });
    const ctrl = createLoginController();
    Object.assign(ctrl.state, { username: 'demo', password: 'wrong' });
    await ctrl.onSignIn();
    // The list is compared whole, so it proves the order too. signIn waits for the alert to be
    // answered, and an indicator hidden only afterwards would stay up all that time.
    expect(t.p.ui.calls.map((c) => c.kind)).toEqual(['showLoading', 'hideLoading', 'alert']);
    expect(t.p.ui.alerts).toEqual(['Error: Wrong user name or password.']);
    expect(ctrl.state).toMatchObject({ username: 'demo', password: 'wrong' });
    expect($login.isLoggedIn()).toBe(false);
    expect(t.nav.calls).toEqual([]);
  });

  it('says so in the app language when the service cannot be reached', async () => {
    fakeService({
      'user/login': () => {
        // The call fails without any answer from the service, so the user reads the general
        // communication text and not the raw 'fetch failed'.
        throw new TypeError('fetch failed');
      },
    });
    const ctrl = createLoginController();
    Object.assign(ctrl.state, { username: 'demo', password: 'secret' });
    await ctrl.onSignIn();
    expect(t.p.ui.alerts).toEqual([
      'Error: A communication error ocurred. Please verify your internet connection and retry later.',
    ]);
  });

  it('stores the identity with the name as typed, never the password, and goes through the start screen', async () => {
    const ws = fakeService({ 'user/login': () => ok({ userId: '7', token: 'tok-9', uid: 'dev-3' }) });
    const ctrl = createLoginController();
    Object.assign(ctrl.state, { username: 'Demo', password: 'secret' });
    await ctrl.onSignIn();
    expect(ws.sent[0].body).toMatchObject({ username: 'Demo', password: 'secret', app_version: '1.0.0' });
    expect([$login.userId(), $login.get().token, $login.username(), $login.uid()]).toEqual([
      '7',
      'tok-9',
      'Demo',
      'dev-3',
    ]);
    // Searches the contents of all stored files as one text, so the password is found under
    // whatever key it might have been written.
    expect(JSON.stringify([...t.p.files.values()])).not.toContain('secret');
    // Comparing the whole list also rules out a second navigation after the one to the start
    // screen.
    expect(t.nav.calls).toEqual([{ how: 'root', name: 'init', params: undefined }]);
    expect(t.p.ui.loadingShown).toBe(false);
  });

  // The service reports success in each row, yet identityField turns the missing, empty or object
  // value into null. Plain String() would make "undefined" or "[object Object]" of them, which
  // look like real values once stored.
  it.each([
    ['no userId', { token: 'tok-9' }],
    ['no token', { userId: '7' }],
    ['an empty token', { userId: '7', token: '' }],
    ['a userId that is no id', { userId: { id: 7 }, token: 'tok-9' }],
  ])('counts a success answer with %s as a failed sign-in', async (_what, data) => {
    fakeService({ 'user/login': () => ok(data) });
    const ctrl = createLoginController();
    Object.assign(ctrl.state, { username: 'demo', password: 'secret' });
    await ctrl.onSignIn();
    expect(t.p.ui.alerts).toEqual([
      'Error: A communication error ocurred. Please verify your internet connection and retry later.',
    ]);
    expect(t.p.ui.loadingShown).toBe(false);
    expect($login.isLoggedIn()).toBe(false);
    expect(t.nav.calls).toEqual([]);
    // Both fields stay filled, so the user can try again without typing.
    expect(ctrl.state).toMatchObject({ username: 'demo', password: 'secret' });
  });

  it('signs in once when Enter and "Continue" both ask while the first sign-in runs', async () => {
    const ws = fakeService({ 'user/login': () => ok({ userId: '7', token: 'tok-9' }) });
    const ctrl = createLoginController();
    Object.assign(ctrl.state, { username: 'demo', password: 'secret' });
    // Both calls start before either has waited for anything. The first sets the flag ahead of its
    // first await, so the second finds it set and returns at once.
    await Promise.all([ctrl.onSignIn(), ctrl.onSignIn()]);
    expect(ws.sent.filter((r) => r.path === 'user/login')).toHaveLength(1);
    expect(t.nav.calls).toEqual([{ how: 'root', name: 'init', params: undefined }]);
    // A later press, the first one over, signs in again.
    await ctrl.onSignIn();
    expect(ws.sent.filter((r) => r.path === 'user/login')).toHaveLength(2);
  });

  it("forgets the previous user's record at sign-out and at a new sign-in", async () => {
    fakeService({ 'user/login': () => ok({ userId: '8', token: 'tok-2' }) });
    app.user = { username: 'ana', email: 'ana@example.com', inspector_company_name: 'Frutas' };
    await $login.clear();
    expect(app.user).toBeNull();
    // Filled a second time because clear() has just emptied it; otherwise the check after the
    // sign-in would pass without proving anything.
    app.user = { username: 'ana', email: 'ana@example.com', inspector_company_name: 'Frutas' };
    const ctrl = createLoginController();
    Object.assign(ctrl.state, { username: 'luis', password: 'secret' });
    await ctrl.onSignIn();
    expect(app.user).toBeNull();
  });

  it('takes a numeric userId as the service may send it', async () => {
    fakeService({ 'user/login': () => ok({ userId: 7, token: 'tok-9' }) });
    const ctrl = createLoginController();
    Object.assign(ctrl.state, { username: 'demo', password: 'secret' });
    await ctrl.onSignIn();
    // The number 7 comes back as the text '7', because identityField converts it before it is
    // stored.
    expect($login.userId()).toBe('7');
    expect(t.nav.current).toBe('init');
  });

  it('still goes to the start screen when the identity cannot be written to the file', async () => {
    fakeService({ 'user/login': () => ok({ userId: '7', token: 'tok-9' }) });
    // The matcher accepts every file name, so the identity cannot be written whichever file it
    // goes to. A storage failure must not leave the user stuck on the sign-in screen.
    t.p.faults.failWrites(() => true, 10);
    const ctrl = createLoginController();
    Object.assign(ctrl.state, { username: 'demo', password: 'secret' });
    await ctrl.onSignIn();
    expect(t.nav.current).toBe('init');
  });
});

describe('forgotten password', () => {
  it('asks for the user name first and shows no prompt', async () => {
    const ws = fakeService();
    const ctrl = createLoginController();
    await ctrl.onForgotPass();
    expect(t.p.ui.alerts).toEqual(['Error: Please fill your username']);
    expect(t.p.ui.calls.some((c) => c.kind === 'prompt')).toBe(false);
    expect(ws.sent).toEqual([]);
  });

  // Both answers end as an empty address: null through the optional chaining and its '' default,
  // the confirmed prompt through its empty field. The check that follows treats them alike and
  // stays silent.
  it.each([
    ['cancelled', null],
    ['confirmed empty', { email: '' }],
  ])('does nothing when the prompt is %s', async (_how, answer) => {
    const ws = fakeService();
    const ctrl = createLoginController();
    ctrl.state.username = 'demo';
    t.p.ui.answer(answer);
    await ctrl.onForgotPass();
    expect(ws.sent).toEqual([]);
    expect(t.p.ui.alerts).toEqual([]);
  });

  it('sends user name and address without credentials and shows the answer untitled', async () => {
    const ws = fakeService({ 'user/forgotpass': () => ok({ message: 'We sent you an e-mail.' }) });
    const ctrl = createLoginController();
    ctrl.state.username = 'demo';
    t.p.ui.answer({ email: 'demo@example.com' });
    await ctrl.onForgotPass();
    const prompt = t.p.ui.calls.find((c) => c.kind === 'prompt')?.options as {
      title: string;
      message: string;
    };
    expect(prompt.title).toBe('Security Validation');
    expect(prompt.message).toBe(
      'To validate your identity, enter the email address you have registered in our system.',
    );
    // toEqual, unlike toMatchObject, fails on extra fields, so a user id or token sent along would
    // be noticed here.
    expect(ws.sent[0].body).toEqual({ username: 'demo', email: 'demo@example.com' });
    // An alert is recorded as title, colon, message. With the empty title only ": " is left in
    // front of the service's text.
    expect(t.p.ui.alerts).toEqual([': We sent you an e-mail.']);
    expect(ctrl.state.validationEmail).toBe('demo@example.com');
  });

  it('shows a refusal in an "Error" alert', async () => {
    fakeService({ 'user/forgotpass': () => refused('Unknown e-mail address.') });
    const ctrl = createLoginController();
    ctrl.state.username = 'demo';
    t.p.ui.answer({ email: 'x@example.com' });
    await ctrl.onForgotPass();
    expect(t.p.ui.alerts).toEqual(['Error: Unknown e-mail address.']);
    // The success and failure branches each hide the indicator themselves, so the failure branch
    // needs its own check.
    expect(t.p.ui.loadingShown).toBe(false);
  });
});

describe('back button', () => {
  it('closes the app above every overlay while the screen is shown, and no longer once it is left', () => {
    const ctrl = createLoginController();
    ctrl.onEnter();
    // Ionic's overlays handle the back button at priority 100, and the highest priority is served
    // first. Anything at or below 100 could let an open dialog take the press.
    expect(EXIT_BACK_PRIORITY).toBeGreaterThan(100);
    t.p.pressBack();
    expect(t.p.exited).toBe(true);
    // Exiting only sets a flag on the test platform. It is reset so that the second press can be
    // told from the first.
    t.p.exited = false;
    ctrl.onLeave();
    t.p.pressBack();
    expect(t.p.exited).toBe(false);
  });
});
