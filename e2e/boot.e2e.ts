/*
 * Drives the app's boot in a browser: unknown and bare addresses land on the start screen, and a
 * signed-out user goes on from there to sign-in. Each test ends by asserting that the phone met no
 * errors.
 */
import { expect, test } from 'vitest';
import { assertAccessible, screenshot, settled, usePhone } from './harness';
import { INIT, shown, toSignIn } from './steps';

const env = usePhone();

test('an unknown address boots to the start screen with its title and version', async () => {
  const { page } = env.phone;
  await page.goto('/no/such/screen');
  await page.waitForURL(INIT);
  await settled(page);
  expect(await shown(page, '.init-title').textContent()).toBe('Quintara');
  expect(await shown(page, '.init-version').textContent()).toBe('v1.0.0');
  await screenshot(page, 'boot-init');
  await assertAccessible(page);
  env.phone.assertNoErrors();
});

test.each(['/app', '/app/'])('the bare container address %s leads to the start screen', async (address) => {
  const { page } = env.phone;
  await page.goto(address);
  await page.waitForURL(INIT);
  await settled(page);
  expect(await shown(page, '.init-title').textContent()).toBe('Quintara');
  env.phone.assertNoErrors();
});

test('the start screen of a signed-out user leads to sign-in', async () => {
  const { page } = env.phone;
  await toSignIn(page);
  // Ionic can keep earlier pages hidden in the DOM, so only visible buttons are counted.
  expect(await page.locator('ion-button.login-continue:visible').count()).toBe(1);
  env.phone.assertNoErrors();
});
