// The readings dialog as an inspector uses it on a box of cherries (accepted sugar 14 to 28 brix,
// fruit weight 5 to 20 g): values typed on the on-screen keypad and on a hardware keyboard, one
// refused as out of range, one deleted, and the box screen's figures after each close.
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
import { alertText, pressAlertButton, waitForNoLoading } from './signin';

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

function shown(page: Page, selector: string) {
  return page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).first();
}

function dialog(page: Page, selector: string) {
  return page.locator(`ion-modal ${selector}`);
}

async function passStartWarning(page: Page): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: 'Using Development server' });
  await alert.waitFor();
  await alert.locator('button.alert-button').evaluate((button: HTMLElement) => button.click());
  await alert.waitFor({ state: 'detached' });
}

async function chooseInDialog(page: Page, opener: string, name: string): Promise<void> {
  await shown(page, opener).click();
  await page.locator('ion-modal .selection-dialog').waitFor();
  await settled(page);
  await page.locator('ion-modal .selection-row', { hasText: name }).first().click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  await settled(page);
}

async function toNewBox(page: Page): Promise<void> {
  await page.goto('/');
  await passStartWarning(page);
  await page.waitForURL(/\/login$/);
  await waitForNoLoading(page);
  await settled(page);
  await shown(page, 'input[name="username"]').fill(DEMO_USER);
  await shown(page, 'input[name="password"]').fill(DEMO_PASSWORD);
  await shown(page, '.login-continue').click();
  await passStartWarning(page);
  await page.waitForURL(/\/app\/home$/);
  await waitForNoLoading(page);
  await settled(page);

  await shown(page, '.home-new').click();
  await page.locator('ion-action-sheet button', { hasText: 'Finished Product' }).click();
  await page.waitForURL(/\/app\/report\/\d+$/);
  await waitForNoLoading(page);
  await settled(page);
  await chooseInDialog(page, '.report-select-exporter', 'Frutícola Andes Export');
  await chooseInDialog(page, '.report-select-species', 'Cherries');
  await shown(page, '.report-add-box').click();
  await page.waitForURL(/\/app\/report\/\d+\/\d+$/);
  await waitForNoLoading(page);
  await settled(page);
}

async function openReadingsOf(page: Page, kind: string): Promise<void> {
  await shown(page, `.reading-row.reading-${kind}`).click();
  await dialog(page, '.vela-keyboard')
    .waitFor({ timeout: 10_000 })
    .catch(() => {
      throw new Error('the readings dialog did not open: the box screen has to call openReadings()');
    });
  await settled(page);
}

async function closed(page: Page): Promise<void> {
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  await settled(page);
}

/** Taps keypad keys; "<" is the backspace key. */
async function keypad(page: Page, keys: string): Promise<void> {
  for (const key of keys) await dialog(page, `.vela-key[data-key="${key === '<' ? 'del' : key}"]`).click();
}

async function entry(page: Page): Promise<string> {
  return ((await dialog(page, '.lectures-new').textContent()) ?? '').trim();
}

async function listed(page: Page): Promise<string[]> {
  return dialog(page, '.lectures-value').allTextContents();
}

/** The figures of a readings row on the box screen: N, Min, Max, Avg, Std. */
async function figures(page: Page, kind: string): Promise<string[]> {
  const texts = await shown(page, `.reading-row.reading-${kind}`)
    .locator('.reading-figures > span')
    .allTextContents();
  return texts.map((text) => text.trim().split(/\s+/).pop() ?? '');
}

test('readings typed on the keypad and the keyboard, one refused, reach the box screen on closing', async () => {
  const { page } = phone;
  await toNewBox(page);
  expect(await figures(page, 'sugar')).toEqual(['-', '-', '-', '-', '-']);

  await openReadingsOf(page, 'sugar');
  expect(await dialog(page, '.lectures-tab.selected').textContent()).toContain('Sugar');
  expect(await entry(page)).toBe('0');
  // Voice entry is offered only where the browser has speech recognition.
  const hasSpeech = await page.evaluate(
    () => 'SpeechRecognition' in window || 'webkitSpeechRecognition' in window,
  );
  expect(await dialog(page, '.lectures-mic').count()).toBe(hasSpeech ? 1 : 0);

  // Leading zeros are dropped; the point after them gives a decimal.
  await keypad(page, '0015');
  expect(await entry(page)).toBe('15');
  await dialog(page, '.lectures-add').click();
  expect(await entry(page)).toBe('0');

  // On the hardware keyboard: above the range is refused and stays for correction.
  await page.keyboard.type('29');
  await expect.poll(() => entry(page)).toBe('29');
  await dialog(page, '.lectures-add').click();
  expect(await alertText(page)).toBe('Error: Accepted value must be between 14 and 28.');
  await screenshot(page, 'readings-refused');
  await pressAlertButton(page, 'Ok');
  expect(await entry(page)).toBe('29');
  expect(await listed(page)).toEqual(['15']);

  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('16,5');
  await expect.poll(() => entry(page)).toBe('16.5');
  await dialog(page, '.lectures-add').click();
  await keypad(page, '2.');
  await dialog(page, '.lectures-add').click();
  expect(await alertText(page)).toContain('between 14 and 28');
  await pressAlertButton(page, 'Ok');
  await keypad(page, '<<');
  expect(await entry(page)).toBe('0');
  await keypad(page, '20');
  await dialog(page, '.lectures-add').click();
  expect(await listed(page)).toEqual(['15', '16.5', '20']);

  // Fruit weight on its own tab; a switch of tab starts a fresh entry.
  await keypad(page, '7');
  await dialog(page, '.lectures-tab-weight').click();
  expect(await entry(page)).toBe('0');
  expect(await listed(page)).toEqual([]);
  for (const value of ['10', '11', '12']) {
    await keypad(page, value);
    await dialog(page, '.lectures-add').click();
  }
  expect(await listed(page)).toEqual(['10', '11', '12']);
  await screenshot(page, 'readings-weight');
  await assertAccessible(page);

  // Delete mode: the last sugar reading goes again.
  await dialog(page, '.lectures-tab-sugar').click();
  await dialog(page, '.lectures-delete-mode').click();
  await dialog(page, '.lectures-row-delete').nth(2).click();
  expect(await listed(page)).toEqual(['15', '16.5']);
  await screenshot(page, 'readings-delete-mode');

  await dialog(page, '.lectures-ok').click();
  await closed(page);
  expect(await figures(page, 'sugar')).toEqual(['2', '15', '16.5', '15.75', '0.75']);
  expect(await figures(page, 'weight')).toEqual(['3', '10', '12', '11', '0.81']);
  await screenshot(page, 'readings-box-after');

  // Keys typed on the box screen no longer reach a reading.
  await page.keyboard.type('5');
  await openReadingsOf(page, 'weight');
  expect(await entry(page)).toBe('0');

  // Closing with the back key runs the same closing step.
  await keypad(page, '9');
  await dialog(page, '.lectures-add').click();
  await page.keyboard.press('Escape');
  await closed(page);
  expect(await figures(page, 'weight')).toEqual(['4', '9', '12', '10.5', '1.11']);

  phone.assertNoErrors();
});
