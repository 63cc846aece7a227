import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  assertAccessible,
  openPhone,
  screenshot,
  settled,
  startService,
  type Phone,
  type RunningService,
} from './harness';
import { INIT, shown, toSignIn } from './steps';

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

test('an unknown address boots to the start screen with its title and version', async () => {
  const { page } = phone;
  await page.goto('/no/such/screen');
  await page.waitForURL(INIT);
  await settled(page);
  expect(await shown(page, '.init-title').textContent()).toBe('Quintara');
  expect(await shown(page, '.init-version').textContent()).toBe('v1.0.0');
  await screenshot(page, 'boot-init');
  await assertAccessible(page);
  phone.assertNoErrors();
});

test('the start screen of a signed-out user leads to sign-in', async () => {
  const { page } = phone;
  await toSignIn(page);
  expect(await page.locator('ion-button.login-continue:visible').count()).toBe(1);
  phone.assertNoErrors();
});
