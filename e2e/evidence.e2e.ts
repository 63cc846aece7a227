// A report as evidence, on the phone and to the real service: a gallery photo keeps its own time;
// annotated, its untouched original is kept beside it and "Clear" goes back to it pixel for pixel;
// signing fixes the digests, and the upload sends each file with its digest and the original marked
// as one, sends again a photo damaged on the way, and asks before sending a file changed since signing.
import { sqliteDb } from '../server/sql/index';
import { createHash } from 'node:crypto';
import type { Page, Route } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { withPictureTime } from '@/common/exif';
import type { PhotoRecord, Report } from '@/models/report/types';
import { JPEG_DATA_URL, PNG_DATA_URL } from '../server/testing/service';
import translations from '../src/translations/translations.json';
import { assertAccessible, PHONE, screenshot, usePhone } from './harness';
import {
  areaFiles,
  changeStore,
  openUpload,
  readStore,
  signedInStore,
  signedReport,
  type SignedReportShape,
} from './phone-files';
import {
  addBoxAndFinish,
  alertText,
  answerAlert,
  back,
  choose,
  everyShown,
  fillFinishedReport,
  HOME,
  newReport,
  pressAlertButton,
  reach,
  REPORT,
  restart,
  shown,
  startSignedIn,
  tap,
  waitForNoLoading,
} from './steps';

const env = usePhone();
const EDIT_PHOTO = /\/app\/editphoto\/\d+$/;
const SIGNATURE = /\/app\/signature\/\d+$/;
const PHOTO_REQUEST = '**/ws/report/photo';
const SUCCESS = 'Success: Report uploaded and PDF generated.';
/** The picture's own clock, three hours behind UTC. */
const TAKEN = { dateTime: '2025:03:14 09:26:53', offset: '-03:00' };

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const text = (key: keyof typeof translations, locale: 'en' | 'es' | 'zh') => translations[key][locale];

let reportId = '';
let reference: Record<string, unknown>;

beforeAll(async () => {
  await startSignedIn(env.phone.page);
  const data = (await signedInStore(env.phone.page)).quintara_data;
  reference = (typeof data === 'string' ? JSON.parse(data) : data) as Record<string, unknown>;
});

/** A JPEG drawn in the page, larger than the gallery's limits, with the time it was taken in it. */
async function datedPicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 1000;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2e4a3f';
    g.fillRect(0, 0, 800, 1000);
    g.fillStyle = '#b71c1c';
    g.beginPath();
    g.arc(320, 600, 160, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.85);
  });
  const jpeg = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return Buffer.from(withPictureTime(jpeg, TAKEN));
}

/** Every pixel of the annotation canvas, as a digest: two canvases alike give the same. */
async function canvasPixels(page: Page): Promise<string> {
  const data = await shown(page, 'canvas.editphoto-canvas').evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    return Array.from(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data);
  });
  return sha(Buffer.from(data));
}

/** Every pixel of a picture file of the area, decoded in the page as the annotation screen decodes it. */
async function filePixels(page: Page, content: string): Promise<string> {
  const data = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/jpeg;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(image, 0, 0);
    return Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data);
  }, content);
  return sha(Buffer.from(data));
}

async function openAnnotation(page: Page): Promise<void> {
  await everyShown(page, '.photo-row').first().click();
  const sheet = page.locator('ion-action-sheet:visible');
  await sheet.waitFor();
  await sheet.locator('button', { hasText: 'Add annotations' }).click();
  await reach(page, EDIT_PHOTO);
  await waitForNoLoading(page);
}

async function reportPhoto(page: Page): Promise<PhotoRecord | undefined> {
  return ((await readStore(page))[reportId] as Report | undefined)?.photos[0];
}

test('a gallery photo keeps its own time; annotated, its original stays untouched and "Clear" goes back to it', async () => {
  const { page } = env.phone;
  await newReport(page, 'Finished Product');
  reportId = page.url().split('/').pop()!;
  await choose(page, '.report-select-client', 'No client');
  await fillFinishedReport(page);

  await tap(page, '.report-add-photo');
  const sheet = page.locator('ion-action-sheet:visible');
  await sheet.waitFor();
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: 'Gallery' }).click();
  await (
    await chooser
  ).setFiles({ name: 'cherries.jpg', mimeType: 'image/jpeg', buffer: await datedPicture(page) });
  await page.locator('ion-alert:visible').waitFor();
  // The picture as the phone keeps it, scaled, before any annotation.
  const [name] = Object.keys(await areaFiles(page)).filter((n) => /^\d{14}_demo_\d{6}\.jpg$/.test(n));
  const imported = (await areaFiles(page))[name];
  await pressAlertButton(page, 'Yes');
  await reach(page, EDIT_PHOTO);
  await waitForNoLoading(page);

  await tap(page, '.editphoto-add-text');
  await page.locator('ion-alert:visible input').fill('BRUISE');
  await pressAlertButton(page, 'Ok');
  await back(page, REPORT);

  const original = name.replace(/\.jpg$/, '.original.jpg');
  await expect.poll(async () => (await reportPhoto(page))?.original).toBe(original);
  const photo = (await reportPhoto(page))!;
  expect(photo.takenAt).toBe(Date.UTC(2025, 2, 14, 12, 26, 53));
  expect(photo.path).not.toBe(name);
  const files = await areaFiles(page);
  // Byte for byte the picture that came in; the stamped one beside it, the first name gone.
  expect(files[original]).toBe(imported);
  expect(files[photo.path]).not.toBe(imported);
  expect(files[name]).toBeUndefined();

  await openAnnotation(page);
  const untouched = await filePixels(page, files[original]);
  expect(await canvasPixels(page)).not.toBe(untouched);
  await tap(page, '.editphoto-clear');
  expect(await canvasPixels(page)).toBe(untouched);
  await tap(page, '.editphoto-add-text');
  await page.locator('ion-alert:visible input').fill('PITTING');
  await pressAlertButton(page, 'Ok');
  await back(page, REPORT);

  // A second annotation leaves the original as it was.
  await expect.poll(async () => (await reportPhoto(page))?.path).not.toBe(photo.path);
  const after = await areaFiles(page);
  expect(after[original]).toBe(imported);
  expect((await reportPhoto(page))?.original).toBe(original);
  env.phone.assertNoErrors();
});

test('signed and uploaded: each file with its digest, the original marked as one, a photo damaged on the way sent again', async () => {
  const { page } = env.phone;
  await addBoxAndFinish(page);
  await tap(page, '.summary-sign');
  await reach(page, SIGNATURE);
  const pad = (await shown(page, 'canvas.signature-pad').boundingBox())!;
  await page.mouse.move(pad.x + 60, pad.y + 60);
  await page.mouse.down();
  await page.mouse.move(pad.x + 200, pad.y + 90, { steps: 10 });
  await page.mouse.up();
  await tap(page, '.signature-done');
  expect(await answerAlert(page, 'Ok')).toBe('Success: Report saved.');
  await reach(page, HOME);

  const signed = (await readStore(page))[reportId] as Report;
  const photo = signed.photos[0];
  const files = await areaFiles(page);
  const signature = String(signed.signaturePath);
  const png = Buffer.from(files[signature].slice(files[signature].indexOf(',') + 1), 'base64');
  expect(signed.digests?.files).toEqual({
    [photo.path]: sha(Buffer.from(files[photo.path], 'base64')),
    [photo.original!]: sha(Buffer.from(files[photo.original!], 'base64')),
    [signature]: sha(png),
  });

  // The photo's first request is damaged on the way: a byte of its picture changed.
  const sent: { name: string; digest: unknown; originalOf: unknown }[] = [];
  let damaged = false;
  const onTheWay = async (route: Route) => {
    const body = route.request().postDataJSON() as Record<string, string>;
    sent.push({ name: body.photo_name, digest: body.digest, originalOf: body.original_of });
    if (body.photo_name !== photo.path || damaged) return route.continue();
    damaged = true;
    const data = body.photo_data;
    const at = data.length - 20;
    const changed = `${data.slice(0, at)}${data[at] === 'A' ? 'B' : 'A'}${data.slice(at + 1)}`;
    await route.continue({ postData: JSON.stringify({ ...body, photo_data: changed }) });
  };
  await page.route(PHOTO_REQUEST, onTheWay);
  try {
    await openUpload(page, reportId);
    expect(await answerAlert(page, 'Ok')).toBe(SUCCESS);
  } finally {
    await page.unroute(PHOTO_REQUEST, onTheWay);
  }
  await reach(page, HOME);
  const digests = signed.digests!.files;
  expect(sent).toEqual([
    { name: photo.path, digest: digests[photo.path], originalOf: undefined },
    { name: photo.path, digest: digests[photo.path], originalOf: undefined },
    { name: photo.original, digest: digests[photo.original!], originalOf: photo.path },
    { name: signature, digest: digests[signature], originalOf: undefined },
  ]);

  // The service kept each file once, as it was signed; the damaged copy not at all.
  const db = sqliteDb(env.service.app.sql);
  const rows = db
    .prepare(
      'SELECT p.photo_name, p.sha256, p.original_of FROM photos p JOIN reports r ON r.id = p.report_id WHERE r.record_id = ? ORDER BY p.photo_name',
    )
    .all(reportId) as { photo_name: string; sha256: string; original_of: string | null }[];
  expect(rows).toEqual(
    [
      { photo_name: photo.path, sha256: digests[photo.path], original_of: null },
      { photo_name: photo.original, sha256: digests[photo.original!], original_of: photo.path },
      { photo_name: signature, sha256: digests[signature], original_of: null },
    ].sort((a, b) => (a.photo_name! < b.photo_name! ? -1 : 1)),
  );
  const stored = (await readStore(page))[reportId] as Report;
  expect(stored.photos[0]).toMatchObject({ uploaded_original: true });
  expect(stored.digests).toEqual(signed.digests);
  env.phone.assertNoErrors();
});

/** A signed report of two photos whose first file is not the one signed, the app in that language. */
async function changedSinceSigning(page: Page, id: string, locale: string): Promise<SignedReportShape> {
  const shape = {
    id,
    reportPhotos: [`r${id}_1.jpg`, `r${id}_2.jpg`],
    boxPhotos: [],
    signaturePath: `r${id}_sign.txt`,
  };
  const report = signedReport(shape, reference);
  report.digests = {
    signedAt: 1,
    record: '0'.repeat(64),
    files: { [shape.reportPhotos[0]]: 'f'.repeat(64) },
  };
  const jpeg = JPEG_DATA_URL.slice(JPEG_DATA_URL.indexOf(',') + 1);
  await changeStore(page, (store) => {
    store.reportIds = [...((store.reportIds as string[] | undefined) ?? []), id];
    store[id] = report;
    store.quintara_settings_appLocale = locale;
    return {
      [shape.reportPhotos[0]]: jpeg,
      [shape.reportPhotos[1]]: jpeg,
      [shape.signaturePath]: PNG_DATA_URL,
    };
  });
  await restart(page, HOME, () => page.goto('/'));
  return shape;
}

/** The question on show, as a screenshot at 390 and at 320 px, checked for accessibility. */
async function shots(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  await page.setViewportSize({ width: 320, height: 640 });
  await screenshot(page, `${name}-320`);
  await assertAccessible(page);
  await page.setViewportSize(PHONE);
}

test.each(['es', 'zh'] as const)(
  'in %s, at 390 and 320 px: a photo changed since signing is asked about, one damaged every time named',
  async (locale) => {
    const { page } = env.phone;
    const s = await changedSinceSigning(page, locale === 'es' ? '7201' : '7202', locale);
    // The second photo arrives damaged, however often it is sent.
    const damage = async (route: Route) => {
      const body = route.request().postDataJSON() as Record<string, string>;
      if (body.photo_name !== s.reportPhotos[1]) return route.continue();
      await route.continue({ postData: JSON.stringify({ ...body, digest: '0'.repeat(64) }) });
    };
    await page.route(PHOTO_REQUEST, damage);
    try {
      await openUpload(page, s.id);
      const warning = `${text('warning', locale)}: ${text('warning_photo_changed_idx', locale).replace('%1', '1')}`;
      expect(await alertText(page)).toBe(warning);
      await shots(page, `upload-changed-${locale}`);
      await pressAlertButton(page, text('send_as_it_is', locale));

      const damaged = `${text('error', locale)}: ${text('error_communication_retry', locale)} ${text(
        'error_photo_damaged_idx',
        locale,
      ).replace('%1', '2')}`;
      expect(await alertText(page)).toBe(damaged);
      await shots(page, `upload-damaged-${locale}`);
      await pressAlertButton(page, text('cancel', locale));
    } finally {
      await page.unroute(PHOTO_REQUEST, damage);
    }
    await reach(page, HOME);
    const report = (await readStore(page))[s.id] as Report;
    expect(report.photos.map((p) => p.uploaded_id ?? null)).toEqual([expect.anything(), null]);
    env.phone.assertNoErrors();
  },
);
