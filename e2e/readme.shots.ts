// Pictures of the app for the README, made the way an inspector gets there, at 390 × 844.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { test } from 'vitest';
import { usePhone } from './harness';
import {
  addDefect,
  back,
  choose,
  fillBox,
  FULL_BOX,
  goToTab,
  HOME,
  pressAlertButton,
  reach,
  REPORT,
  shown,
  startSignedIn,
  SUMMARY,
  tap,
  toNewBox,
} from './steps';

/**
 * The single test walks one page from sign-in through a finished report, its annotated photo and
 * the summary to a home screen with two reports, saving a picture at four stops. The steps lean on
 * each other: the photo is added to the report filled before it, the summary follows from
 * finishing that report, and the home picture needs the second one as well.
 */
const env = usePhone();
/**
 * Taken from this file's own directory and not from the working directory, so the pictures land in
 * the same folder wherever the run is started.
 */
const DOCS = resolve(import.meta.dirname, '..', 'docs');
const EDIT_PHOTO = /\/app\/editphoto\/\d+$/;

/** A photo of a cherry box as a JPEG: a carton with rows of dark red fruit, one of them split. */
async function cherryBox(page: Page): Promise<Buffer> {
  // Drawn in the browser, which has a canvas at hand. A result of evaluate has to be serialised on
  // its way back to the test, so the picture travels as a data URL string.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 1600;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c8a36a';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#e9dcc3';
    g.fillRect(80, 80, canvas.width - 160, canvas.height - 160);
    for (let y = 0; y < 9; y++) {
      for (let x = 0; x < 7; x++) {
        // Odd rows sit 40 px further right. The rightmost centre is 170 + 6 × 145 + 40 = 1080, so
        // with its radius of 62 that fruit ends at 1142, inside the 1200 px canvas.
        const cx = 170 + x * 145 + (y % 2) * 40;
        const cy = 180 + y * 150;
        g.fillStyle = '#5e0b15';
        g.beginPath();
        g.arc(cx, cy, 62, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = 'rgba(255,255,255,0.25)';
        g.beginPath();
        g.arc(cx - 20, cy - 22, 16, 0, Math.PI * 2);
        g.fill();
      }
    }
    // The split fruit.
    g.strokeStyle = '#f4d27a';
    g.lineWidth = 8;
    g.beginPath();
    // These points belong to the grid above: row 4, column 3 has its centre at 605, 780, and both
    // ends of the line lie within its radius of 62. A change to the spacing has to move the line
    // too.
    g.moveTo(560, 740);
    g.lineTo(600, 800);
    g.stroke();
    return canvas.toDataURL('image/jpeg', 0.85);
  });
  // Only what follows the first comma is base64; the media type before it would spoil the decoded
  // bytes.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Scrolls the screen on show back to its top. */
async function toTop(page: Page): Promise<void> {
  // A duration of 0 jumps without an animation, and evaluate waits for the promise that is
  // returned.
  await shown(page, 'ion-content').evaluate((el) =>
    (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
  );
}

/** Waits until nothing moves, the toolkit's shadow roots included (tab indicator, ripples). */
async function stillness(page: Page): Promise<void> {
  // The roots are gathered anew at each poll, so elements added meanwhile count too. An animation
  // that never ends would hold this until the wait times out.
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running'));
  });
}

/**
 * The name becomes the file name, and an existing picture of that name is overwritten.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await stillness(page);
  await page.screenshot({ path: resolve(DOCS, `${name}.png`) });
}

test('pictures for the README', async () => {
  const { page } = env.phone;
  await page.setViewportSize({ width: 390, height: 844 });
  await startSignedIn(page);
  await toNewBox(page);
  await fillBox(page, FULL_BOX);
  await addDefect(page, 'Cracking', '12');
  await tap(page, '.box-finish');
  await reach(page, REPORT);
  await choose(page, '.report-select-client', 'No client');
  await choose(page, '.report-select-finished-step', 'Packing line');
  await choose(page, '.report-select-status', 'Green');
  await shown(page, '.report-reference input').fill('PL-2024-0412');
  await shown(page, '.report-container input').fill('MSKU 123456-7');
  await toTop(page);
  await shoot(page, 'report');

  // A gallery photo of the box, annotated with the defect.
  await tap(page, '.report-add-photo');
  // The wait is set up before the tap that opens the chooser and awaited only afterwards; started
  // after the tap, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet:visible button', { hasText: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'box.jpg', mimeType: 'image/jpeg', buffer: await cherryBox(page) });
  await page.locator('ion-alert:visible').waitFor();
  await pressAlertButton(page, 'Yes');
  await reach(page, EDIT_PHOTO);
  await tap(page, '.editphoto-add-text');
  await page.locator('ion-alert:visible input').fill('Cracking: 12 fruit');
  await pressAlertButton(page, 'Ok');
  await shoot(page, 'annotation');
  await back(page, REPORT);

  await tap(page, '.report-finish');
  await reach(page, SUMMARY);
  await shoot(page, 'summary');
  await back(page, HOME);
  // A second report being worked on, so that home shows both kinds.
  await tap(page, '.home-new');
  await page.locator('ion-action-sheet button', { hasText: 'Raw Material Intake' }).click();
  await reach(page, REPORT);
  await choose(page, '.report-select-exporter', 'Frutícola Andes Export');
  await choose(page, '.report-select-species', 'Cherries');
  await shown(page, '.report-reference input').fill('GR-2024-117');
  await back(page, HOME);
  await goToTab(page, 'all');
  await stillness(page);
  await shoot(page, 'home');
});
