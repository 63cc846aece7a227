// The readings dialog as an inspector uses it on a box of cherries (accepted sugar 14 to 28 brix,
// fruit weight 5 to 20 g): values typed on the on-screen keypad and on a hardware keyboard, one
// refused as out of range, one deleted, and the box screen's figures after each close.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { assertAccessible, screenshot, usePhone } from './harness';
import {
  alertText,
  dialogClosed,
  inDialog,
  keypad,
  openReadings,
  pressAlertButton,
  readingEntry,
  shown,
  startSignedIn,
  toNewBox,
} from './steps';

const env = usePhone();

async function listed(page: Page): Promise<string[]> {
  return inDialog(page, '.lectures-value').allTextContents();
}

/** The figures of a readings row on the box screen: N, Min, Max, Avg, Std. */
async function figures(page: Page, kind: string): Promise<string[]> {
  const texts = await shown(page, `.reading-row.reading-${kind}`)
    .locator('.reading-figures > span')
    .allTextContents();
  return texts.map((text) => text.trim().split(/\s+/).pop() ?? '');
}

test('readings typed on the keypad and the keyboard, one refused, reach the box screen on closing', async () => {
  const { page } = env.phone;
  await startSignedIn(page);
  await toNewBox(page);
  // A type without readings is one short line rather than five dashes.
  expect(await figures(page, 'sugar')).toEqual([]);
  expect(await shown(page, '.reading-row.reading-sugar .reading-empty').textContent()).toBe('No readings');

  await openReadings(page, 'sugar');
  expect(await inDialog(page, '.lectures-tab.selected').textContent()).toContain('Sugar');
  expect(await readingEntry(page)).toBe('0');
  // Voice entry is offered only where the browser has speech recognition.
  const hasSpeech = await page.evaluate(
    () => 'SpeechRecognition' in window || 'webkitSpeechRecognition' in window,
  );
  expect(await inDialog(page, '.lectures-mic').count()).toBe(hasSpeech ? 1 : 0);

  // Leading zeros are dropped; the point after them gives a decimal.
  await keypad(page, '0015');
  expect(await readingEntry(page)).toBe('15');
  await inDialog(page, '.lectures-add').click();
  expect(await readingEntry(page)).toBe('0');

  // On the hardware keyboard: above the range is refused and stays for correction.
  await page.keyboard.type('29');
  await expect.poll(() => readingEntry(page)).toBe('29');
  await inDialog(page, '.lectures-add').click();
  expect(await alertText(page)).toBe('Error: Accepted value must be between 14 and 28.');
  await screenshot(page, 'readings-refused');
  await pressAlertButton(page, 'Ok');
  expect(await readingEntry(page)).toBe('29');
  expect(await listed(page)).toEqual(['15']);

  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('16,5');
  await expect.poll(() => readingEntry(page)).toBe('16.5');
  await inDialog(page, '.lectures-add').click();
  await keypad(page, '2.');
  await inDialog(page, '.lectures-add').click();
  expect(await alertText(page)).toContain('between 14 and 28');
  await pressAlertButton(page, 'Ok');
  await keypad(page, '<<');
  expect(await readingEntry(page)).toBe('0');
  await keypad(page, '20');
  await inDialog(page, '.lectures-add').click();
  expect(await listed(page)).toEqual(['15', '16.5', '20']);

  // Fruit weight on its own tab; a switch of tab starts a fresh entry.
  await keypad(page, '7');
  await inDialog(page, '.lectures-tab-weight').click();
  expect(await readingEntry(page)).toBe('0');
  expect(await listed(page)).toEqual([]);
  for (const value of ['10', '11', '12']) {
    await keypad(page, value);
    await inDialog(page, '.lectures-add').click();
  }
  expect(await listed(page)).toEqual(['10', '11', '12']);
  await screenshot(page, 'readings-weight');
  await assertAccessible(page);

  // Delete mode: the last sugar reading goes again.
  await inDialog(page, '.lectures-tab-sugar').click();
  await inDialog(page, '.lectures-delete-mode').click();
  await inDialog(page, '.lectures-row-delete').nth(2).click();
  expect(await listed(page)).toEqual(['15', '16.5']);
  await screenshot(page, 'readings-delete-mode');

  await inDialog(page, '.lectures-ok').click();
  await dialogClosed(page);
  expect(await figures(page, 'sugar')).toEqual(['2', '15', '16.5', '15.75', '0.75']);
  expect(await figures(page, 'weight')).toEqual(['3', '10', '12', '11', '0.81']);
  await screenshot(page, 'readings-box-after');

  // Keys typed on the box screen no longer reach a reading.
  await page.keyboard.type('5');
  await openReadings(page, 'weight');
  expect(await readingEntry(page)).toBe('0');

  // Closing with the back key runs the same closing step.
  await keypad(page, '9');
  await inDialog(page, '.lectures-add').click();
  await page.keyboard.press('Escape');
  await dialogClosed(page);
  expect(await figures(page, 'weight')).toEqual(['4', '9', '12', '10.5', '1.11']);

  env.phone.assertNoErrors();
});
