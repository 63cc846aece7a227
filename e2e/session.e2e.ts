/*
 * Takes one phone page through the life of a session: a refused sign-in, a good one, a password
 * change and a token deleted from the service's database. The tests share that page and its state,
 * so they depend on running in this order. The first leaves the sign-in screen with a wrong
 * password typed, the second ends signed in, and the third makes "one" the password and signs in
 * with it. Errors a test provokes on purpose are allowed by pattern before errors are next
 * asserted to be absent.
 */
import { expect, test } from 'vitest';
import { assertAccessible, DEMO_PASSWORD, screenshot, usePhone } from './harness';
import {
  alertText,
  back,
  HOME,
  LOGIN,
  openMenu,
  openProfile,
  pressAlertButton,
  PROFILE,
  reach,
  restart,
  shown,
  signIn,
  signOut,
  tap,
  toSignIn,
  typeCredentials,
  waitForNoLoading,
} from './steps';

const env = usePhone();

test('a wrong password shows the service message and keeps both fields', async () => {
  const { page } = env.phone;
  await page.goto('/');
  await toSignIn(page);
  await screenshot(page, 'login');
  await assertAccessible(page);

  await typeCredentials(page, 'demo', 'not-the-password');
  await tap(page, 'ion-button.login-continue');
  const text = await alertText(page);
  expect(text).toMatch(/^Error: .+/);
  // A service that could not be reached would also give an error popup; this keeps that from
  // passing as a refused password.
  expect(text).not.toMatch(/communication error/);
  await screenshot(page, 'login-refused');
  await pressAlertButton(page, 'Ok');
  expect(await shown(page, 'ion-input.login-username input').inputValue()).toBe('demo');
  expect(await shown(page, 'ion-input.login-password input').inputValue()).toBe('not-the-password');

  // Enter in the password field signs in once: one request, one answer.
  const signIns: string[] = [];
  const count = (request: { url(): string }) => {
    if (request.url().includes('user/login')) signIns.push(request.url());
  };
  // Listening starts after the first refusal, so only requests caused by Enter are counted.
  page.on('request', count);
  await shown(page, 'ion-input.login-password input').press('Enter');
  expect(await alertText(page)).toBe(text);
  await pressAlertButton(page, 'Ok');
  await waitForNoLoading(page);
  page.off('request', count);
  expect(signIns).toHaveLength(1);
  env.phone.allowErrors(/status of 4\d\d/);
});

test('signing in reaches home; the menu, the profile and signing out work', async () => {
  const { page } = env.phone;
  await shown(page, 'ion-input.login-password input').fill('');
  await signIn(page, DEMO_PASSWORD);
  expect(await shown(page, 'ion-title').textContent()).toBe('Reports');
  await screenshot(page, 'home-empty');
  await assertAccessible(page);

  await openMenu(page);
  expect(await page.locator('ion-menu .app-version').textContent()).toBe('v1.0.0');
  await screenshot(page, 'menu');
  await assertAccessible(page);

  await page.locator('ion-item.app-menu-profile').click();
  await reach(page, PROFILE);
  expect(await shown(page, '.profile-username').textContent()).toBe('demo');
  await screenshot(page, 'profile');
  await assertAccessible(page);

  await back(page, HOME);

  await signOut(page);
  // The next test opens the profile straight away, so it needs a signed-in user at home.
  await signIn(page);
  env.phone.assertNoErrors();
});

test('a password change keeps the user signed in and the new password signs in later', async () => {
  const { page } = env.phone;
  await openProfile(page);
  await shown(page, 'ion-input.profile-password input').fill('one');
  await shown(page, 'ion-input.profile-password2 input').fill('two');
  await tap(page, 'ion-button.profile-change-button');
  expect(await alertText(page)).toBe('Error: The passwords must match.');
  await pressAlertButton(page, 'Ok');

  // The first field still holds "one", so refilling the second alone makes the two match.
  await shown(page, 'ion-input.profile-password2 input').fill('one');
  await tap(page, 'ion-button.profile-change-button');
  await waitForNoLoading(page);
  expect(await alertText(page)).toBe(': Your password has been changed.');
  await pressAlertButton(page, 'Ok');

  await back(page, HOME);
  await signOut(page);
  await signIn(page, 'one');
});

test('a revoked token leads back to sign-in', async () => {
  const { page } = env.phone;
  // The token goes from the database behind the app's back, so the app learns of it only when a
  // request is refused.
  await env.service.app.sql.run('DELETE FROM tokens');
  // The reference-data request (or the translations one) is refused with -8: the start screen
  // starts over, signed out, and leads to sign-in.
  await restart(page, LOGIN);
  expect(page.url()).toMatch(LOGIN);
  expect(await page.locator('ion-button.login-continue:visible').count()).toBe(1);
  env.phone.allowErrors(/status of 4\d\d/);
  env.phone.assertNoErrors();
});
