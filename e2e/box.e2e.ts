// The box screen as an inspector uses it: two boxes of a finished-product report filled through
// every selector, the grower found among the service's many growers by typing two letters.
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

/** The element of the page on screen (Ionic keeps the previous page in the DOM). */
function shown(page: Page, selector: string) {
  return page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).first();
}

async function tap(page: Page, selector: string): Promise<void> {
  await shown(page, selector).click();
}

async function dialogRows(page: Page): Promise<string[]> {
  return page.locator('ion-modal .selection-row .selection-name').allTextContents();
}

async function chooseInDialog(page: Page, name: string): Promise<void> {
  await page.locator('ion-modal .selection-row', { hasText: name }).first().click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  await settled(page);
}

async function openDialog(page: Page, selector: string): Promise<void> {
  await tap(page, selector);
  await page.locator('ion-modal .selection-dialog').waitFor();
  await settled(page);
}

/**
 * The start screen's development-server notice. Its loading indicator can still lie over the
 * notice, so the button is pressed in the page rather than through the pointer.
 */
async function passStartWarning(page: Page): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: 'Using Development server' });
  await alert.waitFor();
  await alert.locator('button.alert-button').evaluate((button: HTMLElement) => button.click());
  await alert.waitFor({ state: 'detached' });
}

async function boxScreen(page: Page): Promise<void> {
  await page.waitForURL(/\/app\/report\/\d+\/\d+$/);
  await waitForNoLoading(page);
  await settled(page);
}

async function reportScreen(page: Page): Promise<void> {
  await page.waitForURL(/\/app\/report\/\d+$/);
  await waitForNoLoading(page);
  await settled(page);
}

async function selectorValue(page: Page, field: string): Promise<string> {
  return ((await shown(page, `.box-select-${field} .select-value`).textContent()) ?? '').trim();
}

interface BoxInput {
  pallet: string;
  packing: string;
  growerLetters: string;
  grower: string;
  variety: string;
  packFormat: string;
  packDate: string;
  size: string;
  comments: string;
  netWeight: string;
  fruitCount: string;
  status: string;
}

async function fillBox(page: Page, input: BoxInput, look = false): Promise<void> {
  await shown(page, '.box-pallet input').fill(input.pallet);

  await openDialog(page, '.box-select-packing');
  await chooseInDialog(page, input.packing);

  // The service has more than 50 growers: the list starts empty and fills from two letters.
  await openDialog(page, '.box-select-grower');
  expect(await dialogRows(page)).toEqual([]);
  await page.locator('ion-modal .selection-search input').fill(input.growerLetters);
  await page.locator('ion-modal .selection-row', { hasText: input.grower }).first().waitFor();
  const found = await dialogRows(page);
  expect(found.length).toBeGreaterThan(1);
  for (const name of found) expect(name.toLowerCase()).toContain(input.growerLetters.toLowerCase());
  // The dialog itself is not checked with axe here: its frame comes from the shared modal port.
  if (look) await screenshot(page, 'box-grower-search');
  await chooseInDialog(page, input.grower);

  await openDialog(page, '.box-select-variety');
  await chooseInDialog(page, input.variety);

  // A finished-product report is offered the pack formats for both kinds and for finished ones only.
  await openDialog(page, '.box-select-pack_format');
  expect(await dialogRows(page)).toEqual(['5 kg carton', '2.5 kg carton', '10 bags x 500 g']);
  await chooseInDialog(page, input.packFormat);

  await shown(page, '.box-pack-date input').fill(input.packDate);

  await openDialog(page, '.box-select-size');
  await chooseInDialog(page, input.size);

  await shown(page, '.box-comments textarea').fill(input.comments);
  await shown(page, '.box-net-weight input').fill(input.netWeight);
  await shown(page, '.box-fruit-count input').fill(input.fruitCount);

  await openDialog(page, '.box-select-status');
  expect(await dialogRows(page)).toEqual(['Blue', 'Green', 'Amber', 'Orange', 'Red']);
  await chooseInDialog(page, input.status);

  expect(await selectorValue(page, 'packing')).toBe(input.packing);
  expect(await selectorValue(page, 'grower')).toBe(input.grower);
  expect(await selectorValue(page, 'variety')).toBe(input.variety);
  expect(await selectorValue(page, 'pack_format')).toBe(input.packFormat);
  expect(await selectorValue(page, 'size')).toBe(input.size);
  expect(await selectorValue(page, 'status')).toBe(input.status);
  expect(await shown(page, '.box-pack-date input').inputValue()).toBe(input.packDate);
}

test('an inspector fills two boxes through every selector and finishes them', async () => {
  const { page } = phone;
  await page.goto('/');
  await passStartWarning(page);
  await page.waitForURL(/\/login$/);
  await waitForNoLoading(page);
  await settled(page);
  await shown(page, 'input[name="username"]').fill(DEMO_USER);
  await shown(page, 'input[name="password"]').fill(DEMO_PASSWORD);
  await tap(page, '.login-continue');
  await passStartWarning(page);
  await page.waitForURL(/\/app\/home$/);
  await waitForNoLoading(page);
  await settled(page);

  await tap(page, '.home-new');
  await page.locator('ion-action-sheet button', { hasText: 'Finished Product' }).click();
  await reportScreen(page);
  await openDialog(page, '.report-select-exporter');
  await chooseInDialog(page, 'Frutícola Andes Export');
  await openDialog(page, '.report-select-species');
  await chooseInDialog(page, 'Cherries');

  await tap(page, '.report-add-box');
  await boxScreen(page);
  expect(await shown(page, '.box-title').textContent()).toBe('Box 1');
  expect(await shown(page, '.box-select-grower .select-label').textContent()).toBe('Select Grower');
  expect(await shown(page, '.box-no-defects').textContent()).toContain('No defects asigned for this box');
  expect(await shown(page, '.box-no-photos').textContent()).toContain('No photos asigned for this box');
  expect(await page.locator('.ion-page:not(.ion-page-hidden) .reading-row.reading-none').count()).toBe(6);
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

  await fillBox(
    page,
    {
      pallet: 'P-1001',
      packing: 'Packing Rengo',
      growerLetters: 'hu',
      grower: 'Huertos del Maule',
      variety: 'Lapins',
      packFormat: '2.5 kg carton',
      packDate: '2024-12-05',
      size: 'XL',
      comments: 'Cold chain fine.',
      netWeight: '4800',
      fruitCount: '420',
      status: 'Green',
    },
    true,
  );
  await screenshot(page, 'box-filled');
  await assertAccessible(page);

  await tap(page, '.box-finish');
  await reportScreen(page);

  await tap(page, '.report-add-box');
  await boxScreen(page);
  expect(await shown(page, '.box-title').textContent()).toBe('Box 2');
  await fillBox(page, {
    pallet: 'P-1002',
    packing: 'Frigorífico Curicó',
    growerLetters: 'LI',
    grower: 'Hacienda Los Lingues',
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
  await reportScreen(page);

  // Both boxes kept what was chosen: open the first again.
  await shown(page, '.box-row').click();
  await boxScreen(page);
  expect(await selectorValue(page, 'grower')).toBe('Huertos del Maule');
  expect(await selectorValue(page, 'pack_format')).toBe('2.5 kg carton');
  expect(await shown(page, '.box-pallet input').inputValue()).toBe('P-1001');
  expect(await shown(page, '.box-net-weight input').inputValue()).toBe('4800');
  expect(await shown(page, '.box-select-grower .field-error').count()).toBe(0);

  phone.assertNoErrors();
});
