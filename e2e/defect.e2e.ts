// The defect screen as an inspector uses it: from a new box, choose a defect, switch types, ask for
// an equivalent weight too early and again after fruit-weight readings, add a further entry
// through the box screen, delete one, read the errors a failed "Finish Box" left.
import { expect, test } from 'vitest';
import { assertAccessible, screenshot, usePhone } from './harness';
import {
  addReadings,
  answerAlert,
  BOX,
  choose,
  DEFECT,
  everyShown,
  reach,
  shown,
  startSignedIn,
  tap,
  toNewBox,
} from './steps';

const env = usePhone();

test('an inspector records defects of a box', async () => {
  const { page } = env.phone;
  await startSignedIn(page);
  await toNewBox(page);
  await tap(page, '.box-add-defect');
  await reach(page, DEFECT);

  // A new entry: nothing chosen, "Count" marked, count 0.
  expect(await shown(page, '.defect-select .select-label').textContent()).toBe('Select Defect');
  expect(await shown(page, '.defect-select .select-value').textContent()).toBe('-');
  expect(await shown(page, '.defect-type-marked').textContent()).toContain('Count');
  expect(await shown(page, '.defect-count input').inputValue()).toBe('0');
  await screenshot(page, 'defect-new');
  await assertAccessible(page);

  await choose(page, '.defect-select', 'Rot');
  expect(await shown(page, '.defect-select .select-value').textContent()).toBe('Rot');

  await shown(page, '.defect-count input').fill('12');
  await tap(page, '.defect-type-1');
  expect(await shown(page, '.defect-type-marked').textContent()).toContain('Weight');
  expect(await shown(page, '.defect-count input').inputValue()).toBe('12');
  expect(await shown(page, '.defect-count').textContent()).toContain('Enter defective fruit weight (gr)');

  // Too early for an equivalent weight: the box has no fruit-weight readings.
  await tap(page, '.defect-type-2');
  expect(await answerAlert(page, 'Ok')).toBe(
    'Error: To use "Equivalent weight" you need to enter Fruit weight readings for this box',
  );
  expect(await shown(page, '.defect-type-marked').textContent()).toContain('Weight');

  // Text that is not a number stays visible and harms nothing.
  await shown(page, '.defect-count input').fill('12x');
  expect(await shown(page, '.defect-count input').inputValue()).toBe('12x');
  await shown(page, '.defect-count input').fill('12');
  await screenshot(page, 'defect-weight');

  const firstUrl = page.url();
  await tap(page, '.defect-add-other');
  await page.waitForURL((url) => url.href !== firstUrl && /defect_\d+$/.test(url.pathname));
  await reach(page, DEFECT);
  expect(await shown(page, '.defect-select .select-label').textContent()).toBe('Select Defect');
  expect(await shown(page, '.defect-type-marked').textContent()).toContain('Count');
  expect(await shown(page, '.defect-count input').inputValue()).toBe('0');

  await choose(page, '.defect-select', 'Cracking');
  await tap(page, '.defect-done');
  await reach(page, BOX);
  const rows = everyShown(page, '.defect-row .defect-name');
  expect(await rows.allTextContents()).toEqual(['Rot', 'Cracking']);
  expect(await shown(page, '.defect-row .defect-figures').textContent()).toContain('Weight 12 gr');
  await screenshot(page, 'defect-box-list');

  // Delete the first entry: cancelling keeps it, confirming removes it.
  await shown(page, '.defect-row').click();
  await reach(page, DEFECT);
  await tap(page, '.defect-delete');
  expect(await answerAlert(page, 'Cancel')).toBe(
    'Warning: Are you sure you want to delete this defect? This action can not be undone.',
  );
  await tap(page, '.defect-delete');
  await answerAlert(page, 'Ok');
  await reach(page, BOX);
  expect(await rows.allTextContents()).toEqual(['Cracking']);

  // A failed "Finish Box" leaves the entry's own errors for the defect screen to show.
  await tap(page, '.box-finish');
  expect(await answerAlert(page, 'Ok')).toBe('Validation Errors: The box has errors marked in red.');
  await shown(page, '.defect-row').click();
  await reach(page, DEFECT);
  expect(await shown(page, '.field-error').textContent()).toBe("Defect Cracking can't be zero");
  await screenshot(page, 'defect-errors');
  await assertAccessible(page);

  // Once the box has fruit-weight readings, "Equiv. wt" is accepted and worked out.
  await tap(page, '.defect-done');
  await reach(page, BOX);
  await addReadings(page, 'weight', ['8', '9']);
  await shown(page, '.defect-row').click();
  await reach(page, DEFECT);
  await tap(page, '.defect-type-2');
  expect(await shown(page, '.defect-type-marked').textContent()).toContain('Equiv. wt');
  expect(await shown(page, '.defect-average-value').textContent()).toBe('8.5');
  await shown(page, '.defect-count input').fill('3');
  expect(await shown(page, '.defect-equivalent-value').textContent()).toBe('25.50');
  await screenshot(page, 'defect-equivalent');
  await assertAccessible(page);
  await tap(page, '.defect-done');
  await reach(page, BOX);
  expect(await shown(page, '.defect-row .defect-figures').textContent()).toContain('Equiv. wt 25.50 gr');

  env.phone.assertNoErrors();
});
