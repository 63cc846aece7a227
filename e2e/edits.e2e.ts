import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { usePhone } from './harness';
import { BOX, choose, HOME, newReport, REPORT, reach, restart, shown, startSignedIn, tap } from './steps';

const env = usePhone();

/** From home, opens the report of the first card through its "Edit Report" entry. */
async function editFirstReport(page: Page): Promise<void> {
  await page.locator('ion-card.home-card:visible ion-button.home-card-manage').first().click();
  const popover = page.locator('ion-popover:visible');
  await popover.waitFor();
  await popover.locator('ion-item', { hasText: 'Edit report' }).click();
  await reach(page, REPORT);
}

const value = (page: Page, selector: string) => shown(page, selector).inputValue();

test('everything typed into a report and a box is there after a reload right away', async () => {
  const { page } = env.phone;
  await startSignedIn(page);
  await newReport(page, 'Finished Product');
  await choose(page, '.report-select-exporter', 'Frutícola Andes Export');
  await choose(page, '.report-select-species', 'Cherries');
  await shown(page, '.report-comments textarea').fill('Typed on the report, then reloaded');
  await restart(page, HOME);

  await editFirstReport(page);
  expect(await value(page, '.report-comments textarea')).toBe('Typed on the report, then reloaded');
  await tap(page, '.report-add-box');
  await reach(page, BOX);
  await shown(page, '.box-pallet input').fill('P-0417');
  await shown(page, '.box-comments textarea').fill('Typed on the box');
  await restart(page, HOME);

  await editFirstReport(page);
  await tap(page, '.box-row');
  await reach(page, BOX);
  expect(await value(page, '.box-pallet input')).toBe('P-0417');
  expect(await value(page, '.box-comments textarea')).toBe('Typed on the box');
  env.phone.assertNoErrors();
});
