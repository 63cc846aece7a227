import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { assertAccessible, usePhone } from './harness';
import { HOME, INIT, LOGIN, reach, shown, signOut, startSignedIn, toNewBox } from './steps';

const env = usePhone();

/** Every screen's address, with the ids of a stored report and box where a screen takes them. */
function addresses(reportId: string, boxId: string): string[] {
  return [
    '/init',
    '/login',
    '/about',
    '/app',
    '/app/home',
    `/app/report/${reportId}`,
    `/app/reportpdf/${reportId}`,
    `/app/report/${reportId}/${boxId}`,
    `/app/reportpdf/${reportId}/${boxId}`,
    `/app/report/${reportId}/${boxId}/defect_1`,
    `/app/signature/${reportId}`,
    `/app/editphoto/${reportId}`,
    `/app/upload/${reportId}`,
    `/app/send/${reportId}`,
    '/app/photo',
    '/app/delete',
    '/app/settings',
    '/app/profile',
    '/no/such/screen',
  ];
}

/**
 * The screen on show is the usable one: no loading indicator or popup left, and a tap in the middle
 * of the given element reaches that element rather than a page left on top of it.
 */
async function usable(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading, ion-alert'));
  const target = shown(page, selector);
  await target.waitFor();
  const hit = await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return !!top && (element === top || element.contains(top) || top.contains(element));
  });
  expect(hit, `a tap on ${selector} reaches it`).toBe(true);
  const startScreens = await page.locator('.init-screen:visible').count();
  expect(startScreens, 'no start screen left on show').toBe(0);
}

async function reloadAt(page: Page, address: string, to: RegExp, selector: string): Promise<void> {
  const startScreen = page.waitForURL(INIT);
  await page.goto(address);
  await startScreen;
  await reach(page, to);
  await usable(page, selector);
}

test('a reload at any screen ends on a usable home, or on sign-in when signed out', async () => {
  const { page } = env.phone;
  await startSignedIn(page);
  await toNewBox(page);
  const [, reportId, boxId] = /\/report\/(\d+)\/(\d+)$/.exec(page.url()) ?? [];
  expect(reportId && boxId).toBeTruthy();

  for (const address of addresses(reportId, boxId)) {
    await reloadAt(page, address, HOME, '.home-new');
  }
  await assertAccessible(page);

  await signOut(page);
  for (const address of [`/app/report/${reportId}/${boxId}`, '/app/home', '/login']) {
    await reloadAt(page, address, LOGIN, 'ion-button.login-continue');
  }
  env.phone.assertNoErrors();
});
