// The box screen as an inspector uses it: two boxes of a finished-product report filled through
// every selector, the grower found among the service's many growers by typing two letters.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { assertAccessible, screenshot, usePhone } from './harness';
import {
  alertText,
  BOX,
  dialogRows,
  everyShown,
  fillBox,
  FULL_BOX,
  pressAlertButton,
  reach,
  REPORT,
  shown,
  startSignedIn,
  tap,
  toNewBox,
  type BoxInput,
} from './steps';

const env = usePhone();

async function selectorValue(page: Page, field: string): Promise<string> {
  return ((await shown(page, `.box-select-${field} .select-value`).textContent()) ?? '').trim();
}

/**
 * Fills the box through every selector, checking on the way what the dialogs offer, then checks
 * that the box screen shows each choice.
 */
async function fillAndCheckBox(page: Page, input: Required<BoxInput>, look = false): Promise<void> {
  await fillBox(page, input, {
    grower: async () => {
      expect((await dialogRows(page)).length).toBeGreaterThan(1);
      // The dialog itself is not checked with axe here: its frame comes from the shared modal port.
      if (look) await screenshot(page, 'box-grower-search');
    },
    // A finished-product report is offered the pack formats for both kinds and for finished ones only.
    pack_format: async () =>
      expect(await dialogRows(page)).toEqual(['5 kg carton', '2.5 kg carton', '10 bags x 500 g']),
    status: async () => expect(await dialogRows(page)).toEqual(['Blue', 'Green', 'Amber', 'Orange', 'Red']),
  });

  expect(await selectorValue(page, 'packing')).toBe(input.packing);
  expect(await selectorValue(page, 'grower')).toBe(input.grower[1]);
  expect(await selectorValue(page, 'variety')).toBe(input.variety);
  expect(await selectorValue(page, 'pack_format')).toBe(input.packFormat);
  expect(await selectorValue(page, 'size')).toBe(input.size);
  expect(await selectorValue(page, 'status')).toBe(input.status);
  expect(await shown(page, '.box-pack-date input').inputValue()).toBe(input.packDate);
}

test('an inspector fills two boxes through every selector and finishes them', async () => {
  const { page } = env.phone;
  await startSignedIn(page);
  await toNewBox(page);
  expect(await shown(page, '.box-title').textContent()).toBe('Box 1');
  expect(await shown(page, '.box-select-grower .select-label').textContent()).toBe('Select Grower');
  expect(await shown(page, '.box-no-defects').textContent()).toContain('No defects asigned for this box');
  expect(await shown(page, '.box-no-photos').textContent()).toContain('No photos asigned for this box');
  expect(await everyShown(page, '.reading-row.reading-none').count()).toBe(6);
  await screenshot(page, 'box-new');
  await assertAccessible(page);

  // Finishing too early marks what is missing and stays on the box.
  await tap(page, '.box-finish');
  expect(await alertText(page)).toBe('Validation Errors: The box has errors marked in red.');
  await pressAlertButton(page, 'Ok');
  expect(await shown(page, '.box-select-grower .field-error').textContent()).toContain('Grower not chosen');
  expect(await shown(page, '.box-select-status .field-error').textContent()).toContain(
    'Box Status not chosen',
  );
  await screenshot(page, 'box-errors');
  await assertAccessible(page);

  // A net weight that is not a number stays as typed and is reported, not lost or thrown on.
  await shown(page, '.box-net-weight input').fill('48OO');
  expect(await shown(page, '.box-net-weight input').inputValue()).toBe('48OO');

  await fillAndCheckBox(page, { ...FULL_BOX, comments: 'Cold chain fine.' }, true);
  await screenshot(page, 'box-filled');
  await assertAccessible(page);

  await tap(page, '.box-finish');
  await reach(page, REPORT);

  await tap(page, '.report-add-box');
  await reach(page, BOX);
  expect(await shown(page, '.box-title').textContent()).toBe('Box 2');
  await fillAndCheckBox(page, {
    pallet: 'P-1002',
    packing: 'Frigorífico Curicó',
    grower: ['LI', 'Hacienda Los Lingues'],
    variety: 'Santina',
    packFormat: '5 kg carton',
    packDate: '2024-12-06',
    size: '2J',
    comments: 'Some soft fruit on top.',
    netWeight: '5000',
    fruitCount: '380',
    status: 'Amber',
  });
  await tap(page, '.box-finish');
  await reach(page, REPORT);

  // Both boxes kept what was chosen: open the first again.
  await shown(page, '.box-row').click();
  await reach(page, BOX);
  expect(await selectorValue(page, 'grower')).toBe('Huertos del Maule');
  expect(await selectorValue(page, 'pack_format')).toBe('2.5 kg carton');
  expect(await shown(page, '.box-pallet input').inputValue()).toBe('P-1001');
  expect(await shown(page, '.box-net-weight input').inputValue()).toBe('4800');
  expect(await shown(page, '.box-select-grower .field-error').count()).toBe(0);

  env.phone.assertNoErrors();
});
