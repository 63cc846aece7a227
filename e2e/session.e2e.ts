import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  assertAccessible,
  DEMO_PASSWORD,
  openPhone,
  screenshot,
  settled,
  startService,
  type Phone,
  type RunningService,
} from './harness';
import {
  alertText,
  openMenu,
  passDevelopmentWarning,
  pressAlertButton,
  signIn,
  toSignIn,
  typeCredentials,
  waitForNoLoading,
} from './signin';

let service: RunningService;
let phone: Phone;

beforeAll(async () => {
  service = await startService();
  phone = await openPhone(service.url);
});

afterAll(async () => {
  await phone?.close();
  await service?.close();
});

test('a wrong password shows the service message and keeps both fields', async () => {
  const { page } = phone;
  await page.goto('/');
  await toSignIn(page);
  await screenshot(page, 'login');
  await assertAccessible(page);

  await typeCredentials(page, 'demo', 'not-the-password');
  await page.locator('ion-button.login-continue').click();
  const text = await alertText(page);
  expect(text).toMatch(/^Error: .+/);
  expect(text).not.toBe('Error: Connection error.');
  await screenshot(page, 'login-refused');
  await pressAlertButton(page, 'Ok');
  expect(await page.locator('ion-input.login-username input').inputValue()).toBe('demo');
  expect(await page.locator('ion-input.login-password input').inputValue()).toBe('not-the-password');
  phone.allowErrors(/status of 4\d\d/);
});

test('signing in reaches home; the menu, the profile and signing out work', async () => {
  const { page } = phone;
  await page.locator('ion-input.login-password input').fill('');
  await signIn(page, DEMO_PASSWORD);
  expect(await page.locator('ion-title:visible').first().textContent()).toBe('Reports');
  await screenshot(page, 'home-empty');
  await assertAccessible(page);

  await openMenu(page);
  expect(await page.locator('ion-menu .app-version').textContent()).toBe('v1.0.0');
  await screenshot(page, 'menu');
  await assertAccessible(page);

  await page.locator('ion-item.app-menu-profile').click();
  await page.waitForURL(/\/app\/profile$/);
  await settled(page);
  expect(await page.locator('.profile-username:visible').textContent()).toBe('demo');
  await screenshot(page, 'profile');
  await assertAccessible(page);

  await page.locator('ion-back-button:visible').click();
  await page.waitForURL(/\/app\/home$/);
  await settled(page);

  await openMenu(page);
  await page.locator('ion-item.app-menu-log_out').click();
  await page.waitForURL(/\/init$/);
  await toSignIn(page);
  await signIn(page);
  phone.assertNoErrors();
});

test('a password change keeps the user signed in and the new password signs in later', async () => {
  const { page } = phone;
  await openMenu(page);
  await page.locator('ion-item.app-menu-profile').click();
  await page.waitForURL(/\/app\/profile$/);
  await settled(page);
  await page.locator('ion-input.profile-password input').fill('one');
  await page.locator('ion-input.profile-password2 input').fill('two');
  await page.locator('ion-button.profile-change-button').click();
  expect(await alertText(page)).toBe('Error: The passwords must match.');
  await pressAlertButton(page, 'Ok');

  await page.locator('ion-input.profile-password2 input').fill('one');
  await page.locator('ion-button.profile-change-button').click();
  await waitForNoLoading(page);
  expect(await alertText(page)).toBe(': Your password has been changed.');
  await pressAlertButton(page, 'Ok');

  await page.locator('ion-back-button:visible').click();
  await page.waitForURL(/\/app\/home$/);
  await settled(page);
  await openMenu(page);
  await page.locator('ion-item.app-menu-log_out').click();
  await toSignIn(page);
  await signIn(page, 'one');
});

test('a revoked token leads back to sign-in', async () => {
  const { page } = phone;
  const db = (service.app as unknown as { db: { prepare(sql: string): { run(): unknown } } }).db;
  db.prepare('DELETE FROM tokens').run();
  await page.reload();
  // The reference-data request is refused with -8: the start screen starts over, signed out.
  // The refusal may come to the translations request or the reference-data one; either way the
  // start screen runs again, signed out, and may warn once more on the way.
  for (;;) {
    await page.waitForFunction(
      () => location.pathname.endsWith('/login') || !!document.querySelector('ion-alert'),
    );
    if (page.url().endsWith('/login')) break;
    await passDevelopmentWarning(page);
  }
  await settled(page);
  expect(page.url()).toMatch(/\/login$/);
  phone.allowErrors(/status of 4\d\d/);
  phone.assertNoErrors();
});
