/*
 * Drives the app through edits to one report and its box, reloading straight after typing, then
 * checks both the fields on screen and the files the store keeps for them. The tests share one
 * phone and run in order: the first creates the report that the second opens from the first home
 * card. Field checks show what a user gets back, while the file checks split the store by name
 * prefix to see which records an edit rewrote.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { usePhone } from './harness';
import { areaFiles } from './phone-files';
import { BOX, choose, HOME, newReport, REPORT, reach, restart, shown, startSignedIn, tap } from './steps';

const env = usePhone();

/** From home, opens the report of the first card through its "Edit Report" entry. */
async function editFirstReport(page: Page): Promise<void> {
  await page.locator('ion-card.home-card:visible ion-button.home-card-manage').first().click();
  const popover = page.locator('ion-popover:visible');
  await popover.waitFor();
  // A string given as hasText matches any part of the text and ignores case, so "Edit Report" is
  // found too.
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
  // Nothing is awaited between the last fill and this restart, so a save that came late would lose
  // the comment.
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

/** The store's files of one report, name → text. */
async function reportFiles(page: Page, id: string): Promise<Record<string, string>> {
  const files = await areaFiles(page);
  // The dot after the id keeps report 12 from also matching the files of report 123.
  return Object.fromEntries(Object.entries(files).filter(([name]) => name.startsWith(`r.${id}.`)));
}

/** The small keys' files (settings, identity, reference data): name → text. */
async function keyFiles(page: Page): Promise<Record<string, string>> {
  const files = await areaFiles(page);
  return Object.fromEntries(Object.entries(files).filter(([name]) => name.startsWith('k.')));
}

test("an edit lands within a moment in its report's own file, a newer revision in place of the older", async () => {
  const { page } = env.phone;
  await restart(page, HOME);
  await editFirstReport(page);
  const id = /\/report\/(\d+)$/.exec(page.url())![1];
  const [before, ...more] = Object.keys(await reportFiles(page, id));
  // One file per report is the starting point; a second one would leave it unclear which revision
  // `before` names.
  expect(more).toEqual([]);
  // The revision is the second-to-last dotted part, so a name ending in ".9.x" gives 9. As numbers
  // 10 ranks above 9, which as strings it would not.
  const rev = (name: string) => Number(name.split('.').at(-2));
  // Taken once the report is open, so that only the edit below can account for a difference.
  const keys = await keyFiles(page);

  await shown(page, '.report-comments textarea').fill('Written on its own');
  // Polled, with the app still running: the record is written without leaving the screen.
  await expect
    .poll(async () => {
      const files = Object.entries(await reportFiles(page, id));
      return files.map(([name, text]) => [rev(name) > rev(before), JSON.parse(text).comments]);
    })
    .toEqual([[true, 'Written on its own']]);
  // Only the report was written: the small keys' files are as they were.
  expect(await keyFiles(page)).toEqual(keys);

  await restart(page, HOME);
  await editFirstReport(page);
  expect(await value(page, '.report-comments textarea')).toBe('Written on its own');
  env.phone.assertNoErrors();
});
