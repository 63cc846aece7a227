// The report screen as an inspector uses it: a finished-product report filled through every selector,
// refused while a box misses its grower, then finished; a raw intake refused while its sizes add to 90.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { assertAccessible, screenshot, usePhone } from './harness';
import {
  answerAlert,
  back,
  BOX,
  choose,
  chooseInDialog,
  dialogRows,
  everyShown,
  fillBox,
  fillFinishedReport,
  HOME,
  newReport,
  openDialog,
  reach,
  REPORT,
  searchGrowers,
  shown,
  startSignedIn,
  tap,
  type BoxInput,
} from './steps';

/**
 * Both tests share one page, signed in once, and each makes its own report. A refusal is checked
 * in two places: the alert, whose text is the same for both reports, and the mark on the part that
 * is wrong.
 */
const env = usePhone();

/**
 * Anchored at the end, so that it fits the report's own address only: /app/report/12 gives 12,
 * while /app/report/12/3, a box, gives no match.
 */
const REPORT_ID = /\/app\/report\/(\d+)$/;

beforeAll(async () => {
  await startSignedIn(env.phone.page);
});

/** The grower dialog after two letters: growers listed, looked at and checked for accessibility. */
async function lookAtGrowers(page: Page): Promise<void> {
  // Without at least one row, the picture and the accessibility check would pass on an empty list.
  expect((await dialogRows(page)).length).toBeGreaterThan(0);
  await screenshot(page, 'report-grower-search');
  await assertAccessible(page);
}

/**
 * The look comes between search and choice, while the dialog is still open with its rows.
 */
async function chooseGrower(page: Page, name: string): Promise<void> {
  await searchGrowers(page, 'qu', name);
  await lookAtGrowers(page);
  await chooseInDialog(page, name);
}

/** Fills a box of a finished-product report; the grower only when given. */
async function fillReportBox(page: Page, grower: string | null): Promise<void> {
  await reach(page, BOX);
  const input: BoxInput = {
    packing: 'Packing Rengo',
    variety: 'Lapins',
    packFormat: '5 kg carton',
    size: 'XL',
    netWeight: '5000',
    status: 'Green',
  };
  // The pair is the text to search for and the name to pick. For null the key stays off the input,
  // which gives the second test its incomplete box.
  if (grower) input.grower = ['qu', grower];
  // The look at the growers is handed over as a callback, because the dialog is opened and closed
  // within fillBox.
  await fillBox(page, input, { grower: () => lookAtGrowers(page) });
}

test('a raw intake shows its sample box and refuses sizes that add to 90', async () => {
  const { page } = env.phone;
  await newReport(page, 'Raw Material Intake');

  expect(await shown(page, '.report-title').textContent()).toBe('Raw Material Intake');
  // A count answers at once, without waiting. The title read above does wait, so these zeros
  // describe a report screen that is already there and not one still loading.
  expect(await shown(page, '.report-select-client').count()).toBe(0);
  expect(await shown(page, '.report-container').count()).toBe(0);
  expect(await shown(page, '.report-add-box').count()).toBe(0);
  expect(await shown(page, '.box-row-title').textContent()).toBe('Sample Box');

  await choose(page, '.report-select-exporter', 'Frutícola Andes Export');
  await choose(page, '.report-select-species', 'Cherries');
  await choose(page, '.report-select-critical-step', 'Reception');
  await choose(page, '.report-select-status', 'Amber');

  // Text that is no number stays on screen and is kept as nothing.
  await shown(page, '.report-intake input').fill('12o0');
  expect(await shown(page, '.report-intake input').inputValue()).toBe('12o0');
  // A proper number goes in before finishing, so that the refusal below is about the sizes.
  await shown(page, '.report-intake input').fill('1200');

  await tap(page, '.report-calibres .distribution-heading');
  const values = everyShown(page, '.report-calibres .distribution-value input');
  expect(await values.count()).toBe(6);
  // Two of the six sizes are filled, 40 + 50 = 90, which leaves the total 10 short of the 100 that
  // is asked for.
  await values.nth(0).fill('40');
  await values.nth(1).fill('50');
  await screenshot(page, 'report-raw');
  await assertAccessible(page);

  await tap(page, '.report-finish');
  expect(await answerAlert(page, 'Ok')).toBe('Validation Errors: The report has errors marked in red.');
  // The alert speaks of errors in general; the reason stands in the heading of the sizes.
  expect(await shown(page, '.report-calibres .distribution-heading').textContent()).toContain(
    'size distribution percentages must add 100%',
  );
  expect(page.url()).toMatch(REPORT);
  await screenshot(page, 'report-raw-refused');
  env.phone.assertNoErrors();
  // The next test makes its report on the same page, so this one leaves it on home.
  await back(page, HOME);
});

test('a finished-product report is refused while a box misses its grower, then finished', async () => {
  const { page } = env.phone;
  await newReport(page, 'Finished Product');

  expect(await shown(page, '.report-title').textContent()).toBe('Finished Product');
  // The place the service named for the phone's position, or the position itself while none came.
  expect(await shown(page, '.report-place').textContent()).toMatch(/^(Santiago|-33\.\d+\u00a0-70\.\d+)$/);
  expect(await shown(page, '.report-boxes').textContent()).toContain('No boxes assigned for this report');
  // A bare disabled attribute reads as an empty string, which is falsy, so the check is against
  // null, the answer for a missing attribute.
  expect(await shown(page, '.report-copy-box').getAttribute('disabled')).not.toBeNull();
  expect(await shown(page, '.report-select-client .select-label').textContent()).toBe('Select Client');
  await screenshot(page, 'report-finished-new');
  await assertAccessible(page);

  const clients = await openDialog(page, '.report-select-client');
  expect(await clients.locator('.selection-title').textContent()).toBe('Select Client');
  expect(await clients.locator('.selection-name').first().textContent()).toBe('No client');
  await screenshot(page, 'report-client-dialog');
  await assertAccessible(page);
  await chooseInDialog(page, 'No client');
  // "No client" is a choice of its own: the row now shows it as a value, where before it had only
  // its label.
  expect(await shown(page, '.report-select-client .select-value').textContent()).toBe('No client');

  await fillFinishedReport(page);

  // The complete box goes in first and the one without a grower second; the row checks below rely
  // on that order.
  await tap(page, '.report-add-box');
  await fillReportBox(page, 'Fundo Quinta Bella');
  await back(page, REPORT);
  await tap(page, '.report-add-box');
  await fillReportBox(page, null);
  await back(page, REPORT);

  await tap(page, '.report-finish');
  expect(await answerAlert(page, 'Ok')).toBe('Validation Errors: The report has errors marked in red.');
  // A locator looks its elements up at each use, so the same rows serve again after the visit to
  // the box screen.
  const rows = everyShown(page, '.box-row');
  expect(await rows.count()).toBe(2);
  expect(await rows.nth(0).getAttribute('class')).not.toContain('has-error');
  expect(await rows.nth(1).getAttribute('class')).toContain('has-error');
  await screenshot(page, 'report-finish-refused');
  await assertAccessible(page);

  await rows.nth(1).click();
  await reach(page, BOX);
  // The mark on the box's row is repeated on the selector inside the box, where the grower is
  // missing.
  expect(await shown(page, '.box-select-grower').getAttribute('class')).toContain('has-error');
  await chooseGrower(page, 'Agrícola Quilamuta');
  await tap(page, '.box-finish');
  await reach(page, REPORT);
  // The mark goes as soon as the box is complete, before the report is finished a second time.
  expect(await rows.nth(1).getAttribute('class')).not.toContain('has-error');

  // Read before finishing, since the summary's address no longer fits this pattern. With no match
  // the id is undefined, and the next line stops the test before that gets into the patterns
  // below.
  const reportId = REPORT_ID.exec(new URL(page.url()).pathname)?.[1];
  expect(reportId).toBeDefined();
  await tap(page, '.report-finish');
  // Home takes its "done" tab and opens the report's summary straight away; back there, the report
  // is listed under "done".
  await reach(page, new RegExp(`/app/reportpdf/${reportId}$`));
  await back(page, HOME);
  // The selected tab is a property of the toolkit's element, so it is read inside the page.
  expect(
    await page.locator('ion-segment.home-tabs').evaluate((el) => (el as unknown as { value: string }).value),
  ).toBe('done');
  // Exactly one card: the report is listed, and not twice.
  expect(await everyShown(page, `ion-card[data-report-id="${reportId}"]`).count()).toBe(1);
  env.phone.assertNoErrors();
});
