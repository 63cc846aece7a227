// Photos as an inspector takes them: a gallery picture on the report screen annotated with text and a
// defect, three on the third box of which the second is deleted, then the finished report's viewer
// and a duplicate whose photos come with copied files.
import type { Page } from 'playwright-core';
import type { Report } from '@/models/report/types';
import { expect, test } from 'vitest';
import { assertAccessible, screenshot, usePhone } from './harness';
import {
  answerAlert,
  back,
  BOX,
  BOX_SUMMARY,
  card,
  choose,
  chooseInDialog,
  dialogRows,
  everyShown,
  goToTab,
  HOME,
  manage,
  newReport,
  pressAlertButton,
  reach,
  REPORT,
  restart,
  shown,
  startSignedIn,
  SUMMARY,
  tap,
} from './steps';
import { areaFiles, finishInStore, readStore } from './phone-files';

const env = usePhone();
const EDIT_PHOTO = /\/app\/editphoto\/\d+$/;
const VIEWER = /\/app\/photo$/;
const PHOTO_NAME = /^\d{14}_demo_\d{6}\.jpg$/;
const BOX3_NAME = /^\d{14}_box3_demo_\d{6}\.jpg$/;

/** A JPEG drawn in the page: a plain colour with two round fruits, larger than the gallery's limits. */
async function picture(page: Page, colour: string, width = 800, height = 1000): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([c, w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = Number(w);
      canvas.height = Number(h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = c;
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#b71c1c';
      g.beginPath();
      g.arc(canvas.width * 0.4, canvas.height * 0.6, canvas.width * 0.2, 0, Math.PI * 2);
      g.fill();
      return canvas.toDataURL('image/jpeg', 0.85);
    },
    [colour, String(width), String(height)],
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Taps "+ Photo", picks "Gallery" and hands the picture to the browser's file chooser. */
async function addFromGallery(page: Page, screen: 'report' | 'box', jpeg: Buffer): Promise<void> {
  await tap(page, `.${screen}-add-photo`);
  const sheet = page.locator('ion-action-sheet:visible');
  await sheet.waitFor();
  expect(await sheet.locator('.action-sheet-title').textContent()).toBe('Select source');
  expect(await sheet.locator('button').allTextContents()).toEqual(['Camera', 'Gallery', 'Cancel']);
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'cherries.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  expect(await answerAlertWhenShown(page)).toBe('Photo: Is this photo about a defect?');
}

async function answerAlertWhenShown(page: Page): Promise<string> {
  await page.locator('ion-alert:visible').waitFor();
  return page
    .locator('ion-alert:visible .alert-title')
    .textContent()
    .then(
      async (title) => `${title}: ${await page.locator('ion-alert:visible .alert-message').textContent()}`,
    );
}

/** Titles and thumbnail sources of the photo rows on show. */
async function photoRows(page: Page): Promise<{ title: string; src: string; width: number }[]> {
  return everyShown(page, '.photo-row').evaluateAll((rows) =>
    rows.map((row) => {
      const img = row.querySelector('img');
      return {
        title: row.querySelector('.photo-title')?.textContent?.trim() ?? '',
        src: img?.getAttribute('src') ?? '',
        width: img?.naturalWidth ?? 0,
      };
    }),
  );
}

/** Waits until every photo row on show has its thumbnail. */
async function thumbnailsIn(page: Page, count: number): Promise<void> {
  await expect
    .poll(
      async () =>
        (await photoRows(page)).filter((r) => r.src.startsWith('data:image/') && r.width > 0).length,
    )
    .toBe(count);
}

async function stampText(page: Page, text: string): Promise<void> {
  await tap(page, '.editphoto-add-text');
  const alert = page.locator('ion-alert:visible');
  await alert.waitFor();
  await alert.locator('input').fill(text);
  await pressAlertButton(page, 'Ok');
}

/** Per pixel row of the canvas (0 … maxY), the leftmost white pixel, or -1 for none. */
async function whiteRows(page: Page, maxY: number): Promise<number[]> {
  return shown(page, 'canvas.editphoto-canvas').evaluate((el, limit) => {
    const canvas = el as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, limit + 1).data;
    const rows: number[] = [];
    for (let y = 0; y <= limit; y++) {
      let first = -1;
      for (let x = 0; x < canvas.width && first < 0; x++) {
        const i = (y * canvas.width + x) * 4;
        if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200) first = x;
      }
      rows.push(first);
    }
    return rows;
  }, maxY);
}

async function openAnnotation(page: Page, row: number): Promise<void> {
  await everyShown(page, '.photo-row').nth(row).click();
  const sheet = page.locator('ion-action-sheet:visible');
  await sheet.waitFor();
  expect(await sheet.locator('.action-sheet-title').textContent()).toBe('Options');
  await sheet.locator('button', { hasText: 'Add annotations' }).click();
  await reach(page, EDIT_PHOTO);
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
}

let reportUrl = '';

test('a gallery photo on the report screen, annotated with three lines, undone, cleared and a defect', async () => {
  const { page } = env.phone;
  await startSignedIn(page);
  await newReport(page, 'Finished Product');
  await choose(page, '.report-select-exporter', 'Frutícola Andes Export');
  await choose(page, '.report-select-species', 'Cherries');
  reportUrl = page.url();
  expect(await shown(page, '.report-no-photos').textContent()).toContain(
    'No photos assigned for this report',
  );

  await addFromGallery(page, 'report', await picture(page, '#1e3a5f'));
  await thumbnailsIn(page, 1);
  const [row] = await photoRows(page);
  expect(row.title).toBe('Photo 1');
  // The list keeps a small copy, not the photo itself.
  expect(row.width).toBeLessThanOrEqual(240);
  expect(await shown(page, '.photo-place').textContent()).toMatch(/^(-|-?\d+\.\d+), (-|-?\d+\.\d+)$/);
  const names = Object.keys(await areaFiles(page)).filter((n) => n.endsWith('.jpg'));
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(PHOTO_NAME);

  await pressAlertButton(page, 'Yes');
  await reach(page, EDIT_PHOTO);
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  expect(await shown(page, 'ion-title').textContent()).toBe('Edit Photo');
  // The gallery's limits: 800 × 1000 arrives as 450 × 563; the canvas keeps every pixel.
  const size = await shown(page, 'canvas.editphoto-canvas').evaluate((c) => [
    (c as HTMLCanvasElement).width,
    (c as HTMLCanvasElement).height,
  ]);
  expect(size).toEqual([450, 563]);
  await screenshot(page, 'editphoto');
  await assertAccessible(page);

  // 450 wide: font size 19, lines at baselines 19, 38, 57.
  for (const text of ['MMMM', 'MMMM', 'MMMM']) await stampText(page, text);
  await tap(page, '.editphoto-undo');
  await tap(page, '.editphoto-undo');
  await back(page, REPORT);

  await openAnnotation(page, 0);
  const rows = await whiteRows(page, 120);
  const band = (from: number, to: number) => rows.slice(from, to + 1).filter((x) => x >= 0);
  // White fill from 10 pixels in, above each remaining baseline; nothing where the third line was.
  expect(band(8, 19).length).toBeGreaterThan(5);
  expect(Math.min(...band(8, 19))).toBeGreaterThanOrEqual(8);
  expect(Math.min(...band(8, 19))).toBeLessThanOrEqual(14);
  expect(band(27, 38).length).toBeGreaterThan(5);
  expect(band(42, 120)).toEqual([]);
  // "Clear" starts again from the untouched original: no line at all.
  await tap(page, '.editphoto-clear');
  expect((await whiteRows(page, 120)).filter((x) => x >= 0)).toEqual([]);

  // Chinese text: the white strokes show through their outline.
  await stampText(page, '果实瘀伤 裂果');
  expect((await whiteRows(page, 22)).filter((x) => x >= 0).length).toBeGreaterThan(8);
  await screenshot(page, 'editphoto-stamp-zh');
  await tap(page, '.editphoto-clear');

  await tap(page, '.editphoto-add-defect');
  await page.locator('ion-modal .selection-dialog').waitFor();
  const offered = await dialogRows(page);
  expect(offered[0]).toBe('No defect');
  expect(offered.length).toBeGreaterThan(1);
  await chooseInDialog(page, 'No defect');
  await screenshot(page, 'editphoto-defect');
  await back(page, REPORT);
  await thumbnailsIn(page, 1);

  // The report's own file follows within a moment: the photo's defect is the "no defect" entry.
  await back(page, HOME);
  const reportId = reportUrl.slice(reportUrl.lastIndexOf('/') + 1);
  const storedPhotos = async () => ((await readStore(page))[reportId] as Report | undefined)?.photos;
  await expect.poll(storedPhotos).toEqual([
    expect.objectContaining({
      defect: expect.objectContaining({ id: -1, name: 'No defect' }),
      currentTextLine: 1,
    }),
  ]);
  env.phone.assertNoErrors();
});

test('three photos on the third box, the second deleted; the viewer and a duplicate', async () => {
  const { page } = env.phone;
  const reportId = reportUrl.slice(reportUrl.lastIndexOf('/') + 1);
  await manage(page, card(page, reportId), 'Edit report');
  await reach(page, REPORT);
  for (let i = 0; i < 3; i++) {
    await tap(page, '.report-add-box');
    await reach(page, BOX);
    await back(page, REPORT);
  }
  await everyShown(page, '.box-row').nth(2).click();
  await reach(page, BOX);
  expect(await shown(page, '.box-title').textContent()).toBe('Box 3');

  const colours = ['#1b5e20', '#4a148c', '#e65100'];
  for (const [i, colour] of colours.entries()) {
    const tapped = Date.now();
    await addFromGallery(page, 'box', await picture(page, colour));
    await pressAlertButton(page, 'No');
    await thumbnailsIn(page, i + 1);
    // A second tap within 5 s is dropped; the next photo waits for the guard to pass.
    if (i < colours.length - 1) await page.waitForTimeout(Math.max(0, 5100 - (Date.now() - tapped)));
  }
  const before = await photoRows(page);
  expect(before.map((r) => r.title)).toEqual(['Photo 1', 'Photo 2', 'Photo 3']);
  expect(new Set(before.map((r) => r.src)).size).toBe(3);
  const boxFiles = Object.keys(await areaFiles(page)).filter((n) => BOX3_NAME.test(n));
  expect(boxFiles).toHaveLength(3);
  await screenshot(page, 'box-photos');
  await assertAccessible(page);

  await everyShown(page, '.photo-row').nth(1).click();
  const sheet = page.locator('ion-action-sheet:visible');
  await sheet.waitFor();
  await sheet.locator('button', { hasText: 'Delete' }).click();
  expect(await answerAlert(page, 'Ok')).toBe(
    'Warning: Are you sure you want to delete this photo? This action can not be undone.',
  );
  await expect.poll(async () => (await photoRows(page)).length).toBe(2);
  const after = await photoRows(page);
  expect(after.map((r) => [r.title, r.src])).toEqual([
    ['Photo 1', before[0].src],
    ['Photo 2', before[2].src],
  ]);
  await expect
    .poll(async () => Object.keys(await areaFiles(page)).filter((n) => BOX3_NAME.test(n)).length)
    .toBe(2);

  // Finished (in the file, as finishing on the screen would), its summary leads to the viewer.
  await back(page, REPORT);
  await back(page, HOME);
  // The report's file holds the deletion before the change below, which would otherwise be undone.
  await expect
    .poll(async () => ((await readStore(page))[reportId] as Report | undefined)?.boxes[2]?.photos.length)
    .toBe(2);
  await finishInStore(page, reportId);
  await restart(page, HOME, () => page.goto('/'));
  await goToTab(page, 'done');
  await manage(page, card(page, reportId), 'View summary');
  await reach(page, SUMMARY);
  await thumbnailsIn(page, 1);
  await everyShown(page, '.summary-boxes .box-row').nth(2).click();
  await reach(page, BOX_SUMMARY);
  await thumbnailsIn(page, 2);
  await everyShown(page, '.photo-row').nth(1).click();
  await reach(page, VIEWER);
  // The address changes before the viewer's code has loaded and its page entered.
  await expect.poll(() => shown(page, 'ion-title').textContent()).toBe('Photo');
  const viewed = shown(page, 'img.photo-picture');
  await viewed.waitFor();
  await expect.poll(() => viewed.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(450);
  expect(await viewed.evaluate((img) => Math.round(img.getBoundingClientRect().width))).toBe(390);
  await screenshot(page, 'photo-viewer');
  await assertAccessible(page);

  // A duplicate lists the same photos, each with a copy of its file under a new name.
  await back(page, BOX_SUMMARY);
  await back(page, SUMMARY);
  await back(page, HOME);
  await goToTab(page, 'done');
  await manage(page, card(page, reportId), 'Duplicate report');
  await pressAlertButton(page, 'Ok');
  const copy = page.locator('ion-card.home-card-highlight');
  await copy.waitFor();
  const copyId = (await copy.getAttribute('data-report-id'))!;
  await copy.waitFor({ state: 'detached' });
  await manage(page, card(page, copyId), 'Edit report');
  await reach(page, REPORT);
  await thumbnailsIn(page, 1);
  await everyShown(page, '.box-row').nth(2).click();
  await reach(page, BOX);
  await thumbnailsIn(page, 2);
  expect((await photoRows(page)).map((r) => [r.title, r.src])).toEqual([
    ['Photo 1', before[0].src],
    ['Photo 2', before[2].src],
  ]);
  const files = Object.keys(await areaFiles(page)).filter((n) => BOX3_NAME.test(n));
  expect(files).toHaveLength(4);
  env.phone.assertNoErrors();
});
