import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { assertAccessible, screenshot, usePhone } from './harness';
import {
  back,
  cards,
  goToTab,
  HOME,
  manage,
  newReport,
  openProfile,
  pressAlertButton,
  reach,
  REPORT,
  restart,
  signIn,
  signOut,
  startSignedIn,
  SUMMARY,
  type ReportKind,
} from './steps';
import { finishInStore } from './phone-files';

const env = usePhone();

/** Leaves home for the profile and comes back, so that home reloads its list. */
async function reenterHome(page: Page): Promise<void> {
  await openProfile(page);
  await back(page, HOME);
}

/** Creates a report of the kind from home and comes back once the report has been saved. */
async function createReport(page: Page, option: ReportKind): Promise<void> {
  const before = await cards(page).count();
  await newReport(page, option, async () => {
    if (option === 'Raw Material Intake') await screenshot(page, 'home-new-report');
    // Each kind in the colour its reports carry.
    const colours = await page
      .locator('ion-action-sheet button.kind-choice')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
    expect(colours).toEqual(['rgb(136, 106, 234)', 'rgb(1, 109, 240)']);
  });
  await page.goBack();
  await reach(page, HOME);
  // A new report enters the store once its place name has arrived.
  for (let i = 0; i < 20 && (await cards(page).count()) === before; i++) await reenterHome(page);
  expect(await cards(page).count()).toBe(before + 1);
}

/** The report finished in the store, then the app started again on home. */
async function finishAndRestart(page: Page, reportId: string): Promise<void> {
  await finishInStore(page, reportId);
  await restart(page, HOME, () => page.goto('/'));
}

test('create, duplicate and delete reports, and find them again after signing in anew', async () => {
  const { page } = env.phone;
  await startSignedIn(page);

  await createReport(page, 'Raw Material Intake');
  await createReport(page, 'Finished Product');
  await goToTab(page, 'doing');
  expect(await cards(page).count()).toBe(2);
  // Newest first: the finished-product report, then the raw one.
  expect(await cards(page).nth(0).getAttribute('class')).toContain('kind-finished');
  expect(await cards(page).nth(1).getAttribute('class')).toContain('kind-raw');
  const accents = await cards(page).evaluateAll((els) =>
    els.map((el) => getComputedStyle(el.querySelector('.home-card-header')!).borderLeftColor),
  );
  expect(accents).toEqual(['rgb(1, 109, 240)', 'rgb(136, 106, 234)']);
  expect(await cards(page).nth(1).locator('.home-card-footer').textContent()).toMatch(/^Raw - /);
  expect(await cards(page).nth(0).locator('.home-card-footer').textContent()).toMatch(/^Finished - /);
  await screenshot(page, 'home-doing');
  await assertAccessible(page);

  // The finished-product report becomes "done"; the start screen reads the file again.
  const finishedId = (await cards(page).nth(0).getAttribute('data-report-id'))!;
  await finishAndRestart(page, finishedId);
  await goToTab(page, 'done');
  expect(await cards(page).count()).toBe(1);

  // A tap on the card does its menu's first entry: the summary of a done report, the report screen
  // of one under way; the menu button still opens the menu.
  await cards(page).nth(0).locator('.home-card-footer').click();
  await reach(page, SUMMARY);
  await back(page, HOME);
  await goToTab(page, 'doing');
  await cards(page).nth(0).locator('.home-card-title').click();
  await reach(page, REPORT);
  await back(page, HOME);
  await goToTab(page, 'done');

  await manage(page, cards(page).nth(0), 'Duplicate report');
  await pressAlertButton(page, 'Ok');
  await page.locator('ion-card.home-card-highlight').waitFor();
  expect(
    await page.locator('ion-segment.home-tabs').evaluate((el) => (el as unknown as { value: string }).value),
  ).toBe('doing');
  const copyId = await page.locator('ion-card.home-card-highlight').getAttribute('data-report-id');
  expect(copyId).not.toBe(finishedId);
  await screenshot(page, 'home-duplicated');
  await page.locator('ion-card.home-card-highlight').waitFor({ state: 'detached' });
  expect(await cards(page).count()).toBe(2);
  await goToTab(page, 'done');
  expect(await cards(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-report-id')))).toEqual([
    finishedId,
  ]);

  await goToTab(page, 'doing');
  await manage(page, cards(page).nth(1), 'Delete report');
  await pressAlertButton(page, 'Ok');
  await page.waitForFunction(() => document.querySelectorAll('ion-card.home-card').length === 1);
  await goToTab(page, 'all');
  expect(await cards(page).count()).toBe(2);
  await screenshot(page, 'home-all');
  await assertAccessible(page);

  await signOut(page);
  await signIn(page);
  await goToTab(page, 'all');
  expect(await cards(page).count()).toBe(2);
  env.phone.assertNoErrors();
});
