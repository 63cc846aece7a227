// Steps the session and home browser tests share: passing the start screen and signing in.
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_USER, settled } from './harness';

/** The start screen warns on every entry that this build talks to a development server. */
export async function passDevelopmentWarning(page: Page): Promise<void> {
  const alert = page.locator('ion-alert:visible', { hasText: 'Using Development server' });
  await alert.waitFor();
  await alert.locator('button.alert-button').click();
  await alert.waitFor({ state: 'detached' });
}

/** From a fresh load (or any entry of the start screen) to the sign-in screen. */
export async function toSignIn(page: Page): Promise<void> {
  await passDevelopmentWarning(page);
  await page.waitForURL(/\/login$/);
  await settled(page);
}

export async function typeCredentials(page: Page, username: string, password: string): Promise<void> {
  await page.locator('ion-input.login-username input').fill(username);
  await page.locator('ion-input.login-password input').fill(password);
}

/** Signs in with the demo account from the sign-in screen and waits for the home screen. */
export async function signIn(page: Page, password = DEMO_PASSWORD): Promise<void> {
  await typeCredentials(page, DEMO_USER, password);
  await page.locator('ion-button.login-continue').click();
  await passDevelopmentWarning(page);
  await page.waitForURL(/\/app\/home$/);
  await waitForNoLoading(page);
  await settled(page);
}

export async function waitForNoLoading(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
}

/** The popup shown now, as "title: message". */
export async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert:visible');
  await alert.waitFor();
  const titles = alert.locator('.alert-title');
  const title = (await titles.count()) ? ((await titles.textContent()) ?? '') : '';
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  return `${title}: ${message}`;
}

export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert:visible');
  await alert.locator('button.alert-button', { hasText: text }).click();
  await alert.waitFor({ state: 'detached' });
}

export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').click();
  // isOpen() turns true only once the menu has finished sliding in.
  await page.waitForFunction(() =>
    (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> } | null)?.isOpen(),
  );
}
