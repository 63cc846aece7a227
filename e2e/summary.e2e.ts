// The summaries as an inspector reaches them: a raw-material intake and a finished-product report of
// two boxes, each filled from sign-in to "Finish Report", then read back on the report summary and
// the box summaries. Every figure is checked against a value worked out by hand below.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { assertAccessible, screenshot, usePhone } from './harness';
import {
  addReadings,
  alertText,
  back,
  BOX,
  BOX_SUMMARY,
  choose,
  DEFECT,
  dialogClosed,
  everyShown,
  fillBox,
  fillFinishedReport,
  HOME,
  inDialog,
  keypad,
  newReport,
  openReadings,
  pressAlertButton,
  reach,
  readingEntry,
  REPORT,
  restart,
  shown,
  startSignedIn,
  SUMMARY,
  tap,
  type BoxInput,
  type ReportKind,
} from './steps';

const env = usePhone();

beforeAll(async () => {
  await startSignedIn(env.phone.page);
});

// ---------- moving about

/** Fills the box on show, packed at Packing Rengo and of status Green. */
async function fillGreenBox(page: Page, box: Omit<BoxInput, 'packing' | 'status'>): Promise<void> {
  await fillBox(page, { packing: 'Packing Rengo', status: 'Green', ...box });
}

type DefectType = 'count' | 'weight' | 'equivalent';
const TYPE_BUTTON: Record<DefectType, string> = {
  count: '.defect-type-0',
  weight: '.defect-type-1',
  equivalent: '.defect-type-2',
};

/** Adds the entries one after the other through "Add Other", then "Done" back to the box. */
async function addDefects(
  page: Page,
  entries: { name: string; type: DefectType; count: string }[],
  beforeDone?: () => Promise<void>,
): Promise<void> {
  await tap(page, '.box-add-defect');
  for (const [i, entry] of entries.entries()) {
    await reach(page, DEFECT);
    const url = page.url();
    await choose(page, '.defect-select', entry.name);
    await tap(page, TYPE_BUTTON[entry.type]);
    await shown(page, '.defect-count input').fill(entry.count);
    if (i === entries.length - 1) break;
    await tap(page, '.defect-add-other');
    await page.waitForURL((u) => u.href !== url && DEFECT.test(u.pathname));
  }
  await beforeDone?.();
  await tap(page, '.defect-done');
  await reach(page, BOX);
}

// ---------- reading the summaries

/** "label: value" of each row of a section. */
async function rows(page: Page, section: string): Promise<string[]> {
  return everyShown(page, `${section} .summary-row`).evaluateAll((items) =>
    items.map(
      (item) =>
        `${item.querySelector('.row-label')?.textContent?.trim()}: ${item.querySelector('.row-value')?.textContent?.trim()}`,
    ),
  );
}

/** "name value" of each row, with the text of its first and last element. */
async function pairs(page: Page, selector: string): Promise<string[]> {
  return everyShown(page, selector).evaluateAll((items) =>
    items.map((item) => {
      const label = item.querySelector('ion-label')?.textContent?.trim();
      const value = item.querySelector('[slot="end"]')?.textContent?.trim();
      return `${label} ${value}`;
    }),
  );
}

/** Each breakdown row as "name share background", the background as the screen paints it. */
async function breakdown(page: Page): Promise<string[]> {
  return everyShown(page, '.summary-breakdown .breakdown-row').evaluateAll((items) =>
    items.map((item) => {
      const inner = item.shadowRoot?.querySelector('.item-native') as HTMLElement | null;
      const background = inner ? getComputedStyle(inner).backgroundColor : '?';
      const colour = getComputedStyle(item.querySelector('ion-label')!).color;
      const name = item.querySelector('.breakdown-name')?.textContent?.trim();
      const share = item.querySelector('.breakdown-share')?.textContent?.trim();
      return `${name} ${share} ${background === 'rgb(255, 245, 157)' ? `yellow ${colour}` : background === 'rgb(239, 83, 80)' ? `red ${colour}` : 'plain'}`;
    }),
  );
}

const YELLOW_INK = 'rgb(106, 95, 0)';
const RED_INK = 'rgb(82, 9, 7)';

/** Each readings row as "label unit | N min max avg std", or "label unit | No readings". */
async function readings(page: Page): Promise<string[]> {
  return everyShown(page, '.summary-readings .reading-row').evaluateAll((items) =>
    items.map((item) => {
      const text = (c: string) => item.querySelector(c)?.textContent?.trim();
      const figures =
        text('.reading-empty') ??
        `${text('.reading-n')} ${text('.reading-min')} ${text('.reading-max')} ${text('.reading-avg')} ${text('.reading-std')}`;
      return `${text('.reading-title')?.replace(/\s+/g, ' ')} | ${figures}`;
    }),
  );
}

/** The five rows after sugar, none with readings. */
const NO_OTHER_READINGS = [
  'Firmness (kg) | No readings',
  'Fruit weight (gr) | No readings',
  'Diameter (mm) | No readings',
  'Sample weight (gr) | No readings',
  'Acidity (%) | No readings',
];

/**
 * Sugar 18, 21, 19.5: mean 19.5, squared differences 2.25, 2.25 and 0, population deviation
 * √1.5 = 1.2247 → 1.22. Fruit weight 10, 12, 14: mean 12, deviation √(8 / 3) = 1.633 → 1.63.
 */
const RAW_READINGS = [
  'Sugar (brix) | 3 18 21 19.5 1.22',
  'Firmness (kg) | No readings',
  'Fruit weight (gr) | 3 10 14 12 1.63',
  'Diameter (mm) | No readings',
  'Sample weight (gr) | No readings',
  'Acidity (%) | No readings',
];

/** From home, or through a fresh load of the app that leads there, a new report of the kind. */
async function startReport(page: Page, kind: ReportKind): Promise<void> {
  // A fresh load passes the start screen, which reads the store again.
  if (!HOME.test(page.url())) await restart(page, HOME, () => page.goto('/'));
  await newReport(page, kind);
}

test('a raw-material intake read back on its summaries', async () => {
  const { page } = env.phone;
  await startReport(page, 'Raw Material Intake');
  await choose(page, '.report-select-exporter', 'Frutícola Andes Export');
  await choose(page, '.report-select-species', 'Cherries');
  await choose(page, '.report-select-critical-step', 'Reception');
  await choose(page, '.report-select-status', 'Amber');
  await shown(page, '.report-reference input').fill('GR-2024-117');
  await shown(page, '.report-intake input').fill('1234.9');

  // Sizes 25 + 33 + 42 = 100; colours 60 + 40.
  await tap(page, '.report-calibres .distribution-heading');
  const sizes = everyShown(page, '.report-calibres .distribution-value input');
  await sizes.nth(0).fill('25');
  await sizes.nth(1).fill('33');
  await sizes.nth(2).fill('42');
  await tap(page, '.report-colours .distribution-heading');
  const colours = everyShown(page, '.report-colours .distribution-value input');
  await colours.nth(1).fill('60');
  await colours.nth(2).fill('40');

  await tap(page, '.box-row');
  await reach(page, BOX);
  await fillGreenBox(page, {
    grower: ['qu', 'Fundo Quinta Bella'],
    variety: 'Lapins',
    packFormat: 'Field bin',
    netWeight: '5000',
    fruitCount: '250',
  });
  // Rot by weight; an equivalent weight is refused while the box has no fruit-weight readings.
  await addDefects(page, [{ name: 'Rot', type: 'weight', count: '60' }], async () => {
    await tap(page, '.defect-type-2');
    expect(await alertText(page)).toBe(
      'Error: To use "Equivalent weight" you need to enter Fruit weight readings for this box',
    );
    await pressAlertButton(page, 'Ok');
  });

  // Sugar 18 on the keypad, 21 and 19,5 on the hardware keyboard; 30 is out of range (14 to 28).
  await openReadings(page, 'sugar');
  await keypad(page, '18');
  await inDialog(page, '.lectures-add').click();
  await page.keyboard.type('21');
  await expect.poll(() => readingEntry(page)).toBe('21');
  await inDialog(page, '.lectures-add').click();
  await page.keyboard.type('30');
  await expect.poll(() => readingEntry(page)).toBe('30');
  await inDialog(page, '.lectures-add').click();
  expect(await alertText(page)).toBe('Error: Accepted value must be between 14 and 28.');
  await pressAlertButton(page, 'Ok');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('19,5');
  await expect.poll(() => readingEntry(page)).toBe('19.5');
  await inDialog(page, '.lectures-add').click();
  // Fruit weights 10, 12 and 14 g on the keypad.
  await inDialog(page, '.lectures-tab-weight').click();
  for (const value of ['10', '12', '14']) {
    await keypad(page, value);
    await inDialog(page, '.lectures-add').click();
  }
  await inDialog(page, '.lectures-ok').click();
  await dialogClosed(page);

  // Now an equivalent weight is accepted: 20 fruits × the average fruit weight of 12 g.
  await addDefects(page, [
    { name: 'Cracking', type: 'count', count: '5' },
    { name: 'Stemless', type: 'equivalent', count: '20' },
  ]);
  await tap(page, '.box-finish');
  await reach(page, REPORT);
  await tap(page, '.report-finish');
  // Home opens the summary of the report just finished.
  await reach(page, SUMMARY);

  expect(await shown(page, '.summary-title').textContent()).toBe('Raw Material Intake');
  expect(await rows(page, '.summary-general')).toEqual([
    'Exporter: Frutícola Andes Export',
    'Species: Cherries',
    'Reference Number: GR-2024-117',
    // 1234.9 kg truncated to whole kilograms.
    'Intake: 1234 kg',
    'Critical step: Reception',
    'Report Status: Amber',
    'Comments: -',
  ]);
  // Kilograms: floor(share / 100 × 1234.9 × 100) / 100.
  expect(await pairs(page, '.summary-calibres .distribution-row')).toEqual([
    '< 24 mm 25% - 308.72 kg', // 308.725
    '24-26 mm (L) 33% - 407.51 kg', // 407.517
    '26-28 mm (XL) 42% - 518.65 kg', // 518.658
    '28-30 mm (J) -',
    '30-32 mm (2J) -',
    '> 32 mm (3J) -',
  ]);
  expect(await pairs(page, '.summary-colours .distribution-row')).toEqual([
    'Light red -',
    'Red 60% - 740.94 kg', // 740.94
    'Mahogany 40% - 493.96 kg', // 493.96
    'Dark mahogany -',
    'Black -',
  ]);
  expect(await readings(page)).toEqual(RAW_READINGS);
  // One box, so its weight share is 1. Rot (progressive) 60 g / 5000 g = 1.2 %; Cracking 5 / 250 =
  // 2 % and Stemless 20 × 12 g / 5000 g = 4.8 %, both non-progressive: 6.8 %.
  expect(await pairs(page, '.summary-types .type-row')).toEqual(['Non-progressive 6.8%', 'Progressive 1.2%']);
  // Sorted by name. Cracking: yellow from 2 %, reached exactly; Rot: red from 1 %; Stemless: yellow
  // only from 6 %.
  expect(await breakdown(page)).toEqual([
    `Cracking 2% yellow ${YELLOW_INK}`,
    `Rot 1.2% red ${RED_INK}`,
    'Stemless 4.8% plain',
  ]);
  expect(await everyShown(page, '.box-row-title').allTextContents()).toEqual(['Sample Box']);
  expect(await shown(page, '.summary-photos').textContent()).toContain('No photos assigned for this report');
  expect(await shown(page, '.summary-sign').textContent()).toContain('Sign Report');
  expect(await shown(page, '.summary-signature').count()).toBe(0);
  await screenshot(page, 'summary-raw-top');
  await shown(page, '.summary-breakdown').scrollIntoViewIfNeeded();
  await screenshot(page, 'summary-raw-breakdown');
  await assertAccessible(page);

  // The box summary shows the shares the report summary computed, in the box's order.
  await tap(page, '.box-row');
  await reach(page, BOX_SUMMARY);
  expect(await shown(page, '.boxpdf-title').textContent()).toBe('Sample Box');
  expect(await shown(page, '.boxpdf-delete').count()).toBe(0);
  const details = await rows(page, '.summary-details');
  expect(details.slice(0, 5)).toEqual([
    'Pallet Number: -',
    'Packing: Packing Rengo',
    'Grower: Fundo Quinta Bella',
    'Variety: Lapins',
    'Pack format: Field bin',
  ]);
  expect(details[5]).toMatch(/^Harvest date: \d{4}\/\d{2}\/\d{2}$/);
  expect(details.slice(6)).toEqual(['Box Status: Green', 'Comments: -']);
  expect(await readings(page)).toEqual(RAW_READINGS);
  expect(await rows(page, '.summary-readings')).toEqual([
    'Box net weight (gr): 5000',
    'Total fruit count: 250',
  ]);
  expect(await pairs(page, '.summary-types .type-row')).toEqual(['Non-progressive 6.8%', 'Progressive 1.2%']);
  expect(await breakdown(page)).toEqual([
    `Rot 1.2% red ${RED_INK}`,
    `Cracking 2% yellow ${YELLOW_INK}`,
    'Stemless 4.8% plain',
  ]);
  expect(await shown(page, '.summary-photos').textContent()).toContain('No photos asigned for this box');
  await shown(page, '.summary-breakdown').scrollIntoViewIfNeeded();
  await screenshot(page, 'summary-raw-box');
  await assertAccessible(page);

  await back(page, SUMMARY);
  expect(await breakdown(page)).toHaveLength(3);
  await tap(page, '.summary-sign');
  await page.waitForURL(/\/app\/signature\/\d+$/);
  env.phone.assertNoErrors();
});

test('a finished-product report of two boxes weighs their shares and applies the client exception', async () => {
  const { page } = env.phone;
  await startReport(page, 'Finished Product');
  // FreshWay UK has an exception for Pitting: red from 8 %, yellow from 5 % (otherwise 5 % and 3 %).
  await choose(page, '.report-select-client', 'FreshWay UK');
  await fillFinishedReport(page);

  // Box 1: 6000 g, 400 fruits. Pitting 240 g = 4 %; Cracking 10 fruits = 2.5 %.
  await tap(page, '.report-add-box');
  await reach(page, BOX);
  await fillGreenBox(page, {
    grower: ['qu', 'Fundo Quinta Bella'],
    variety: 'Lapins',
    packFormat: '5 kg carton',
    size: 'XL',
    netWeight: '6000',
    fruitCount: '400',
  });
  await addReadings(page, 'sugar', ['16', '18']);
  await addDefects(page, [
    { name: 'Pitting', type: 'weight', count: '240' },
    { name: 'Cracking', type: 'count', count: '10' },
  ]);
  await tap(page, '.box-finish');
  await reach(page, REPORT);

  // Box 2: 4000 g, 200 fruits. Bruising 100 g = 2.5 %; Pitting 280 g = 7 %.
  await tap(page, '.report-add-box');
  await reach(page, BOX);
  await fillGreenBox(page, {
    grower: ['qu', 'Agrícola Quilamuta'],
    variety: 'Santina',
    packFormat: '5 kg carton',
    size: 'J',
    netWeight: '4000',
    fruitCount: '200',
  });
  await addReadings(page, 'sugar', ['20']);
  await addDefects(page, [
    { name: 'Bruising', type: 'weight', count: '100' },
    { name: 'Pitting', type: 'weight', count: '280' },
  ]);
  await tap(page, '.box-finish');
  await reach(page, REPORT);
  await tap(page, '.report-finish');
  await reach(page, SUMMARY);

  expect(await shown(page, '.summary-title').textContent()).toBe('Finished Product');
  expect(await rows(page, '.summary-general')).toEqual([
    'Client: FreshWay UK',
    'Exporter: Frutícola Andes Export',
    'Species: Cherries',
    'Reference Number: -',
    'Container Number: MSKU 123456-7',
    'Control point: Packing line',
    'Report Status: Green',
    'Comments: -',
  ]);
  expect(await shown(page, '.summary-calibres').count()).toBe(0);
  // Pooled over both boxes, unweighted: 16, 18 and 20 give mean 18 and deviation √(8 / 3) = 1.63.
  expect(await readings(page)).toEqual(['Sugar (brix) | 3 16 20 18 1.63', ...NO_OTHER_READINGS]);
  // Weights 6000 / 10000 = 0.6 and 4000 / 10000 = 0.4.
  // Progressive (Pitting, Bruising): 0.6 × 4 % + 0.4 × (7 % + 2.5 %) = 2.4 % + 3.8 % = 6.2 %.
  // Non-progressive (Cracking): 0.6 × 2.5 % = 1.5 %.
  expect(await pairs(page, '.summary-types .type-row')).toEqual(['Non-progressive 1.5%', 'Progressive 6.2%']);
  // Pitting 0.6 × 4 % + 0.4 × 7 % = 5.2 %: yellow for FreshWay (red for anyone else);
  // Cracking 1.5 % below its yellow 2 %; Bruising 0.4 × 2.5 % = 1 % below its yellow 3 %.
  expect(await breakdown(page)).toEqual([
    'Bruising 1% plain',
    'Cracking 1.5% plain',
    `Pitting 5.2% yellow ${YELLOW_INK}`,
  ]);
  expect(await everyShown(page, '.box-row-title').allTextContents()).toEqual(['Box 1', 'Box 2']);
  await screenshot(page, 'summary-finished-top');
  await shown(page, '.summary-breakdown').scrollIntoViewIfNeeded();
  await screenshot(page, 'summary-finished-breakdown');
  await assertAccessible(page);

  await everyShown(page, '.box-row').nth(0).click();
  await reach(page, BOX_SUMMARY);
  expect(await shown(page, '.boxpdf-title').textContent()).toBe('Box 1');
  // The box's own readings: 16 and 18, mean 17, deviation 1.
  expect(await readings(page)).toEqual(['Sugar (brix) | 2 16 18 17 1', ...NO_OTHER_READINGS]);
  const details = await rows(page, '.summary-details');
  expect(details[5]).toMatch(/^Pack date: \d{4}\/\d{2}\/\d{2}$/);
  expect(details.slice(6)).toEqual(['Size: XL', 'Box Status: Green', 'Comments: -']);
  expect(await rows(page, '.summary-readings')).toEqual([
    'Box net weight (gr): 6000',
    'Total fruit count: 400',
  ]);
  // The box's own, unweighted totals; Pitting 4 % stays plain under FreshWay's 5 %.
  expect(await pairs(page, '.summary-types .type-row')).toEqual(['Non-progressive 2.5%', 'Progressive 4%']);
  expect(await breakdown(page)).toEqual(['Pitting 4% plain', `Cracking 2.5% yellow ${YELLOW_INK}`]);
  await screenshot(page, 'summary-finished-box1');
  await assertAccessible(page);

  await back(page, SUMMARY);
  await everyShown(page, '.box-row').nth(1).click();
  await reach(page, BOX_SUMMARY);
  expect(await shown(page, '.boxpdf-title').textContent()).toBe('Box 2');
  expect(await readings(page)).toEqual(['Sugar (brix) | 1 20 20 20 0', ...NO_OTHER_READINGS]);
  expect(await pairs(page, '.summary-types .type-row')).toEqual(['Non-progressive 0%', 'Progressive 9.5%']);
  // Pitting 7 %: yellow for FreshWay, where anyone else's red starts at 5 %.
  expect(await breakdown(page)).toEqual(['Bruising 2.5% plain', `Pitting 7% yellow ${YELLOW_INK}`]);
  await shown(page, '.summary-types').scrollIntoViewIfNeeded();
  await screenshot(page, 'summary-finished-box2');

  await back(page, SUMMARY);
  expect(await breakdown(page)).toHaveLength(3);
  env.phone.assertNoErrors();
});
