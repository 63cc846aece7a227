// The report screen as an inspector uses it: a finished-product report filled through every selector,
// refused while a box misses its grower, then finished; a raw intake refused while its sizes add to 90.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  assertAccessible,
  DEMO_PASSWORD,
  DEMO_USER,
  openPhone,
  screenshot,
  settled,
  startService,
  type Phone,
  type RunningService,
} from './harness';

let service: RunningService;
let phone: Phone;

beforeAll(async () => {
  service = await startService();
  phone = await openPhone(service.url);
  const { page } = phone;
  await page.goto('/');
  await passNoticesUntil(page, /\/login$/);
  await settled(page);
  await shown(page, 'input[name="username"]').fill(DEMO_USER);
  await shown(page, 'input[name="password"]').fill(DEMO_PASSWORD);
  await shown(page, '.login-continue').click();
  await passNoticesUntil(page, /\/app\/home$/);
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await settled(page);
});

/** The start screen's notices (a development server …) come and go with its loading indicator. */
async function passNoticesUntil(page: Page, url: RegExp): Promise<void> {
  for (let i = 0; i < 200 && !url.test(new URL(page.url()).pathname); i++) {
    const notice = page.locator('ion-alert:visible button.alert-button');
    if (await notice.count()) await notice.first().dispatchEvent('click');
    await page.waitForTimeout(100);
  }
  await page.waitForURL(url);
}

afterAll(async () => {
  await phone?.close();
  await service?.close();
});

/** The element on the page shown now (Ionic keeps the previous page in the DOM). */
function shown(page: Page, selector: string) {
  return page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).first();
}

async function tap(page: Page, selector: string): Promise<void> {
  await shown(page, selector).click();
}

async function dialogOpen(page: Page) {
  const modal = page.locator('ion-modal');
  await modal.waitFor();
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'));
  return modal;
}

async function choose(page: Page, field: string, name: string): Promise<void> {
  await tap(page, field);
  const modal = await dialogOpen(page);
  await modal.locator('.selection-row', { hasText: name }).first().click();
  await modal.waitFor({ state: 'detached' });
  await settled(page);
}

async function answerAlert(page: Page, button: string): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const text = `${await alert.locator('.alert-title').textContent()}: ${await alert.locator('.alert-message').textContent()}`;
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

async function newReport(page: Page, kind: 'Finished Product' | 'Raw Material Intake'): Promise<void> {
  await tap(page, '.home-new');
  await page.locator('ion-action-sheet button', { hasText: kind }).click();
  await page.waitForURL(/\/app\/report\/\d+$/);
  await settled(page);
}

async function reportScreen(page: Page): Promise<void> {
  await page.waitForURL(/\/app\/report\/\d+$/);
  await settled(page);
}

/** Fills a box of a finished-product report; the grower only when given. */
async function fillBox(page: Page, grower: string | null): Promise<void> {
  await page.waitForURL(/\/app\/report\/\d+\/\d+$/);
  await settled(page);
  await choose(page, '.box-select-packing', 'Packing Rengo');
  if (grower) await chooseGrower(page, grower);
  await choose(page, '.box-select-variety', 'Lapins');
  await choose(page, '.box-select-pack_format', '5 kg carton');
  await choose(page, '.box-select-size', 'XL');
  await choose(page, '.box-select-status', 'Green');
  await shown(page, '.box-net-weight input').fill('5000');
}

async function chooseGrower(page: Page, name: string): Promise<void> {
  await tap(page, '.box-select-grower');
  const modal = await dialogOpen(page);
  // Sixty growers and more: nothing is listed until something is typed.
  expect(await modal.locator('.selection-row').count()).toBe(0);
  await modal.locator('ion-searchbar input').fill('qu');
  await modal.locator('.selection-row').first().waitFor();
  const names = await modal.locator('.selection-name').allTextContents();
  expect(names.length).toBeGreaterThan(0);
  expect(names.every((n) => n.toLowerCase().includes('qu'))).toBe(true);
  await screenshot(page, 'report-grower-search');
  await assertAccessible(page);
  await modal.locator('.selection-row', { hasText: name }).click();
  await modal.waitFor({ state: 'detached' });
  await settled(page);
}

async function back(page: Page): Promise<void> {
  await page.goBack();
  await reportScreen(page);
}

test('a raw intake shows its sample box and refuses sizes that add to 90', async () => {
  const { page } = phone;
  await newReport(page, 'Raw Material Intake');

  expect(await shown(page, '.report-title').textContent()).toBe('Raw Material Intake');
  expect(await shown(page, '.report-select-client').count()).toBe(0);
  expect(await shown(page, '.report-container').count()).toBe(0);
  expect(await shown(page, '.report-add-box').count()).toBe(0);
  expect(await shown(page, '.box-row-title').textContent()).toBe('Sample Box 1');

  await choose(page, '.report-select-exporter', 'Frutícola Andes Export');
  await choose(page, '.report-select-species', 'Cherries');
  await choose(page, '.report-select-critical-step', 'Reception');
  await choose(page, '.report-select-status', 'Amber');

  // Text that is no number stays on screen and is kept as nothing.
  await shown(page, '.report-intake input').fill('12o0');
  expect(await shown(page, '.report-intake input').inputValue()).toBe('12o0');
  await shown(page, '.report-intake input').fill('1200');

  await tap(page, '.report-calibres .distribution-heading');
  const values = page.locator('.ion-page:not(.ion-page-hidden) .report-calibres .distribution-value input');
  expect(await values.count()).toBe(6);
  await values.nth(0).fill('40');
  await values.nth(1).fill('50');
  await screenshot(page, 'report-raw');
  await assertAccessible(page);

  await tap(page, '.report-finish');
  expect(await answerAlert(page, 'Ok')).toBe('Validation Errors: The report has errors marked in red.');
  expect(await shown(page, '.report-calibres .distribution-heading').textContent()).toContain(
    'size distribution percentages must add 100%',
  );
  expect(page.url()).toMatch(/\/app\/report\/\d+$/);
  await screenshot(page, 'report-raw-refused');
  phone.assertNoErrors();
  await page.goBack();
  await page.waitForURL(/\/app\/home$/);
  await settled(page);
});

test('a finished-product report is refused while a box misses its grower, then finished', async () => {
  const { page } = phone;
  await newReport(page, 'Finished Product');

  expect(await shown(page, '.report-title').textContent()).toBe('Finished Product');
  expect(await shown(page, '.report-boxes').textContent()).toContain('No boxes assigned for this report');
  expect(await shown(page, '.report-copy-box').getAttribute('disabled')).not.toBeNull();
  expect(await shown(page, '.report-select-client .select-label').textContent()).toBe('Select Client');
  await screenshot(page, 'report-finished-new');
  await assertAccessible(page);

  await tap(page, '.report-select-client');
  const clients = await dialogOpen(page);
  expect(await clients.locator('.selection-title').textContent()).toBe('Select Client');
  expect(await clients.locator('.selection-name').first().textContent()).toBe('No client');
  await screenshot(page, 'report-client-dialog');
  await assertAccessible(page);
  await clients.locator('.selection-row', { hasText: 'No client' }).click();
  await clients.waitFor({ state: 'detached' });
  await settled(page);
  expect(await shown(page, '.report-select-client .select-value').textContent()).toBe('No client');

  await choose(page, '.report-select-exporter', 'Frutícola Andes Export');
  await choose(page, '.report-select-species', 'Cherries');
  await choose(page, '.report-select-finished-step', 'Packing line');
  await choose(page, '.report-select-status', 'Green');
  await shown(page, '.report-container input').fill('MSKU 123456-7');

  await tap(page, '.report-add-box');
  await fillBox(page, 'Fundo Quinta Bella');
  await back(page);
  await tap(page, '.report-add-box');
  await fillBox(page, null);
  await back(page);

  await tap(page, '.report-finish');
  expect(await answerAlert(page, 'Ok')).toBe('Validation Errors: The report has errors marked in red.');
  const rows = page.locator('.ion-page:not(.ion-page-hidden) .box-row');
  expect(await rows.count()).toBe(2);
  expect(await rows.nth(0).getAttribute('class')).not.toContain('has-error');
  expect(await rows.nth(1).getAttribute('class')).toContain('has-error');
  await screenshot(page, 'report-finish-refused');
  await assertAccessible(page);

  await rows.nth(1).click();
  await page.waitForURL(/\/app\/report\/\d+\/\d+$/);
  await settled(page);
  expect(await shown(page, '.box-select-grower').getAttribute('class')).toContain('has-error');
  await chooseGrower(page, 'Agrícola Quilamuta');
  await tap(page, '.box-finish');
  await reportScreen(page);
  expect(await rows.nth(1).getAttribute('class')).not.toContain('has-error');

  await tap(page, '.report-finish');
  await page.waitForURL((url) => !/\/app\/report\//.test(url.pathname));
  await settled(page);
  // Home shows its "done" tab and opens the report's summary straight away.
  await page.waitForURL(/\/app\/(home|reportpdf\/\d+)$/);
  phone.assertNoErrors();
});
