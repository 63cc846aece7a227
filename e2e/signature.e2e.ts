// Signing a finished report: a stroke drawn on the pad at a pixel ratio of 2, the picture stored as
// one line turned a quarter turn clockwise, home on "signed" with the card highlighted, and the
// summary showing the picture instead of the sign button.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { assertAccessible, PHONE, screenshot, usePhone } from './harness';
import { areaFiles } from './phone-files';
import {
  addBoxAndFinish,
  answerAlert,
  changeStoreAndRestart,
  choose,
  fillFinishedReport,
  HOME,
  newReport,
  reach,
  shown,
  startSignedIn,
  SUMMARY,
  tap,
} from './steps';

const SIGNATURE = /\/app\/signature\/\d+$/;

const env = usePhone();

beforeAll(async () => {
  await startSignedIn(env.phone.page);
});

/** The file area's files whose names end so. */
async function filesEnding(page: Page, ending: string): Promise<{ name: string; content: string }[]> {
  return Object.entries(await areaFiles(page))
    .filter(([name]) => name.endsWith(ending))
    .map(([name, content]) => ({ name, content }));
}

/** Whether the picture has ink (any pixel not transparent) within the square around each point. */
async function inkAt(
  page: Page,
  dataUrl: string,
  points: [number, number][],
): Promise<{ width: number; height: number; ink: boolean[] }> {
  return page.evaluate(
    async ({ url, at }) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const ink = at.map(([x, y]) => {
        const { data } = context.getImageData(Math.round(x) - 6, Math.round(y) - 6, 13, 13);
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
        return false;
      });
      return { width: image.naturalWidth, height: image.naturalHeight, ink };
    },
    { url: dataUrl, at: points },
  );
}

/** From home, a finished-product report of one box, finished: its summary on show. */
async function finishedReport(page: Page): Promise<void> {
  await newReport(page, 'Finished Product');
  await choose(page, '.report-select-client', 'No client');
  await fillFinishedReport(page);
  await addBoxAndFinish(page);
}

test('a stroke on the pad signs the report: one-line PNG turned clockwise, home on "signed", picture on the summary', async () => {
  const { page } = env.phone;
  await finishedReport(page);
  const reportId = page.url().split('/').pop()!;
  expect(await shown(page, '.summary-sign').textContent()).toContain('Sign Report');
  expect(await shown(page, '.signature-picture').count()).toBe(0);

  await tap(page, '.summary-sign');
  await reach(page, SIGNATURE);
  const canvas = shown(page, 'canvas.signature-pad');
  // The pad is made once the screen has come in; until it sizes its canvas, a canvas is 300 wide.
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLCanvasElement>('canvas.signature-pad');
    return !!el && el.offsetWidth > 0 && el.width !== 300;
  });
  const pad = await canvas.evaluate((el: HTMLCanvasElement) => ({
    width: el.width,
    height: el.height,
    cssWidth: el.offsetWidth,
    cssHeight: el.offsetHeight,
    ratio: window.devicePixelRatio,
  }));
  expect(pad.ratio).toBe(2);
  expect(pad.width).toBe(pad.cssWidth * 2);
  expect(pad.height).toBe(pad.cssHeight * 2);
  // The pad fills the screen without scrolling.
  expect(pad.cssHeight).toBeGreaterThan(600);
  await screenshot(page, 'signature-empty');
  await assertAccessible(page);

  // A stroke along the top of the pad, from a quarter to three quarters of its width.
  const box = (await canvas.boundingBox())!;
  const y = 40;
  const from = box.width * 0.25;
  const to = box.width * 0.75;
  await page.mouse.move(box.x + from, box.y + y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++)
    await page.mouse.move(box.x + from + ((to - from) * step) / 20, box.y + y);
  await page.mouse.up();
  await screenshot(page, 'signature-stroke');

  await tap(page, '.signature-done');
  expect(await answerAlert(page, 'Ok')).toBe('Success: Report saved.');
  await reach(page, HOME);
  expect(
    await page.locator('ion-segment.home-tabs').evaluate((el) => (el as unknown as { value: string }).value),
  ).toBe('signed');
  await page.locator(`.home-card-highlight[data-report-id="${reportId}"]`).waitFor();
  await screenshot(page, 'signature-home-highlight');

  const [file, ...others] = await filesEnding(page, '_sign.txt');
  expect(others).toEqual([]);
  expect(file.name).toMatch(/^\d{14}_demo_sign\.txt$/);
  expect(file.content).not.toMatch(/[\r\n]/);
  expect(file.content).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);

  // Turned clockwise: pad point (x, y) is at (padHeight - y, x) in the picture.
  const at = (x: number, yy: number): [number, number] => [pad.height - yy * 2, x * 2];
  const picture = await inkAt(page, file.content, [
    at(box.width * 0.5, y),
    at(box.width * 0.3, y),
    at(box.width * 0.7, y),
    // Where a counter-clockwise turn would have put the stroke's middle, and an untouched spot.
    [y * 2, pad.width - box.width],
    [pad.height / 2, pad.width / 2],
  ]);
  expect(picture).toEqual({ width: pad.height, height: pad.width, ink: [true, true, true, false, false] });

  // The summary shows the picture and no sign button.
  await page.locator(`[data-report-id="${reportId}"] ion-button.home-card-manage`).click();
  const popover = page.locator('ion-popover:visible');
  await popover.waitFor();
  await popover.locator('ion-item', { hasText: 'View summary' }).click();
  await reach(page, SUMMARY);
  await shown(page, '.signature-picture').waitFor();
  expect(await shown(page, '.summary-sign').count()).toBe(0);
  const shownPicture = await shown(page, '.signature-picture').evaluate((img: HTMLImageElement) => ({
    src: img.src,
    width: img.naturalWidth,
  }));
  expect(shownPicture).toEqual({ src: file.content, width: pad.height });
  await screenshot(page, 'signature-summary');
  await assertAccessible(page);
  env.phone.assertNoErrors();
});

test.each(['es', 'zh'])('the signature screen in %s, at 390 and 320 px', async (locale) => {
  const { page } = env.phone;
  // The report signed above, unsigned again, in that language.
  await changeStoreAndRestart(page, (store) => {
    for (const id of store.reportIds as string[]) {
      Object.assign(store[id] as object, { signed: false, signaturePath: null });
    }
    store.quintara_settings_appLocale = locale;
  });
  await page.locator('ion-segment-button.home-tab-done').click();
  await page.locator('.home-card ion-button.home-card-manage').first().click();
  const popover = page.locator('ion-popover:visible');
  await popover.waitFor();
  await popover.locator('ion-item').first().click();
  await reach(page, SUMMARY);
  await tap(page, '.summary-sign');
  await reach(page, SIGNATURE);
  await screenshot(page, `signature-${locale}`);
  await page.setViewportSize({ width: 320, height: 640 });
  await screenshot(page, `signature-${locale}-320`);
  await assertAccessible(page);
  // Fingers: the button that keeps the signature, whatever its word's length.
  const done = (await shown(page, '.signature-done').boundingBox())!;
  expect(Math.min(done.width, done.height)).toBeGreaterThanOrEqual(44);
  await page.setViewportSize(PHONE);
  env.phone.assertNoErrors();
});
