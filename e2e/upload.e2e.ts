// The upload against the real service, with the network between the phone and the service faulted:
// requests that never arrive, answers that are lost after the service acted, and the app closed in
// the middle of the photos. Whatever happens, the service ends up with one report, each photo and
// the signature once, and a PDF; counted in the service's own database.
import { sqliteDb } from '../server/sql/index';
import { crc32, deflateSync } from 'node:zlib';
import type { Page, Route } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { ReportStatus } from '@/models/report/status';
import type { Report } from '@/models/report/types';
import { JPEG_DATA_URL, PNG_DATA_URL } from '../server/testing/service';
import { assertAccessible, PHONE, screenshot, settled, usePhone } from './harness';
import {
  leaveApp,
  openUpload,
  readStore,
  signedInStore,
  signedReport,
  storeReport,
  type SignedReportShape,
} from './phone-files';
import { alertText, HOME, pressAlertButton, reach, restart, shown, startSignedIn } from './steps';

const env = usePhone();
const SUCCESS = 'Success: Report uploaded and PDF generated.';
const UPLOAD_REQUEST = '**/ws/report/{create,photo,pdf}';

let reference: Record<string, unknown>;

beforeAll(async () => {
  // Requests the tests fail on purpose show as failed loads.
  env.phone.allowErrors(/net::ERR_FAILED|Failed to load resource/);
  await startSignedIn(env.phone.page);
  const store = await signedInStore(env.phone.page);
  const data = store.quintara_data;
  reference = (typeof data === 'string' ? JSON.parse(data) : data) as Record<string, unknown>;
});

const base64 = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);

/** A real PNG of noise, which does not compress: about 3 × width × height bytes. */
function noisePng(width: number, height: number): string {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(head));
    return Buffer.concat([length, head, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  // A xorshift sequence: noise the PNG's own compression finds nothing to shorten in.
  let x = 0x9e3779b9;
  for (let i = 0; i < rows.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    rows[i] = i % (width * 3 + 1) === 0 ? 0 : (x >>> 0) & 0xff;
  }
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return png.toString('base64');
}

/** Big enough to travel as a picture part of its own rather than inside the JSON text (64 KiB). */
const LARGE_PNG = noisePng(200, 200);
const PICTURE_PART_MIN = 64 * 1024;

/**
 * A report of two report photos (the second a large PNG) and two boxes of one and two photos (JPEG
 * and PNG), signed; `more` photos go on a third box.
 */
function shape(id: string, more = 0): SignedReportShape {
  const third = Array.from({ length: more }, (_, i) => `r${id}_box3_${6 + i}.${i % 2 ? 'png' : 'jpg'}`);
  return {
    id,
    reportPhotos: [`r${id}_1.jpg`, `r${id}_2.png`],
    boxPhotos: [[`r${id}_box1_3.jpg`], [`r${id}_box2_4.png`, `r${id}_box2_5.jpg`], ...(more ? [third] : [])],
    signaturePath: `20261201120000_demo_${id}_sign.txt`,
  };
}

function photoNames(s: SignedReportShape): string[] {
  return [...s.reportPhotos, ...s.boxPhotos.flat()];
}

/** Puts the report and its files on the phone (no app running meanwhile), then starts the app at home. */
async function seed(page: Page, s: SignedReportShape, leaveOut: string[] = []): Promise<void> {
  const files: Record<string, string> = {};
  for (const name of photoNames(s)) {
    if (leaveOut.includes(name)) continue;
    files[name] = name.endsWith('_2.png')
      ? LARGE_PNG
      : base64(name.endsWith('.png') ? PNG_DATA_URL : JPEG_DATA_URL);
  }
  files[s.signaturePath] = PNG_DATA_URL;
  await leaveApp(page);
  await storeReport(page, signedReport(s, reference), files);
  await restart(page, HOME, () => page.goto('/'));
}

/** Waits for the alert that ends the upload, answering "Retry" to every question on the way. */
async function uploadEnds(page: Page): Promise<string[]> {
  const seen: string[] = [];
  for (;;) {
    const text = await alertText(page);
    seen.push(text);
    if (text === SUCCESS) {
      await pressAlertButton(page, 'Ok');
      return seen;
    }
    await pressAlertButton(page, 'Retry');
  }
}

/** What an upload request is about: "create", "pdf" or the photo's name. */
function about(route: Route): string {
  const path = new URL(route.request().url()).pathname;
  if (path.endsWith('/photo'))
    return String((route.request().postDataJSON() as { photo_name: unknown }).photo_name);
  return path.endsWith('/create') ? 'create' : 'pdf';
}

/** How often each appears. */
function tally(items: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[item] = (counts[item] ?? 0) + 1;
  return counts;
}

/** Once each: the create request, every photo, the signature and the PDF request. */
function onceEach(s: SignedReportShape): Record<string, number> {
  return tally(['create', ...photoNames(s), s.signaturePath, 'pdf']);
}

interface ServiceCounts {
  reports: number;
  photos: Record<string, number>;
  pdf: boolean;
}

/** What the service's database holds for the report. */
function serviceCounts(id: string): ServiceCounts {
  const db = sqliteDb(env.service.app.sql);
  const rows = db.prepare('SELECT id, pdf_at FROM reports WHERE record_id = ?').all(id) as {
    id: number;
    pdf_at: number | null;
  }[];
  const photos: Record<string, number> = {};
  for (const row of rows) {
    const names = db.prepare('SELECT photo_name FROM photos WHERE report_id = ?').all(row.id) as {
      photo_name: string;
    }[];
    for (const { photo_name } of names) photos[photo_name] = (photos[photo_name] ?? 0) + 1;
  }
  return { reports: rows.length, photos, pdf: rows.length === 1 && rows[0].pdf_at !== null };
}

/** The upload is complete on both sides: "up" on the phone, everything once on the service, a PDF that opens. */
async function expectUploaded(page: Page, s: SignedReportShape): Promise<void> {
  await reach(page, HOME);
  const report = (await readStore(page))[s.id] as Report;
  expect(ReportStatus(report)).toBe('up');
  const counts = serviceCounts(s.id);
  expect(counts.reports).toBe(1);
  expect(counts.photos).toEqual(Object.fromEntries([...photoNames(s), s.signaturePath].map((n) => [n, 1])));
  expect(counts.pdf).toBe(true);
  const pdf = await page.request.get(String(report.pdf));
  expect(pdf.ok()).toBe(true);
  const bytes = await pdf.body();
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  expect(bytes.subarray(-8).toString()).toContain('%%EOF');
}

test('the large picture stays large once a PNG, so it takes the path of a picture part', () => {
  expect(`data:image/png;base64,${LARGE_PNG}`.length).toBeGreaterThan(PICTURE_PART_MIN * 1.5);
});

test('every third upload request fails before it reaches the service', async () => {
  const { page } = env.phone;
  const s = shape('7101');
  await seed(page, s);
  let n = 0;
  const reached: string[] = [];
  const fault = async (route: Route) => {
    if (++n % 3 === 0) return route.abort('failed');
    reached.push(about(route));
    await route.continue();
  };
  await page.route(UPLOAD_REQUEST, fault);
  try {
    await openUpload(page, s.id);
    const alerts = await uploadEnds(page);
    expect(alerts.at(-1)).toBe(SUCCESS);
  } finally {
    await page.unroute(UPLOAD_REQUEST, fault);
  }
  // Nothing whose answer came back was sent again.
  expect(tally(reached)).toEqual(onceEach(s));
  await expectUploaded(page, s);
});

test('one request in ten is carried out by the service and its answer then lost', async () => {
  const { page } = env.phone;
  // Twelve requests at least, so that two answers get lost.
  const s = shape('7102', 3);
  await seed(page, s);
  let n = 0;
  const reached: string[] = [];
  const lost: string[] = [];
  const fault = async (route: Route) => {
    reached.push(about(route));
    // The first request of every ten: the create request, then a later photo, and so on.
    if (++n % 10 !== 1) return route.continue();
    lost.push(about(route));
    await route.fetch();
    await route.abort('failed');
  };
  await page.route(UPLOAD_REQUEST, fault);
  try {
    await openUpload(page, s.id);
    await uploadEnds(page);
  } finally {
    await page.unroute(UPLOAD_REQUEST, fault);
  }
  expect(lost).toHaveLength(2);
  // Only what the phone never heard back about went twice.
  expect(tally(reached)).toEqual({ ...onceEach(s), ...Object.fromEntries(lost.map((l) => [l, 2])) });
  await expectUploaded(page, s);
});

test('the app is closed in the middle of the photos and the upload started again', async () => {
  const first = env.phone.page;
  const s = shape('7103');
  await seed(first, s);
  let photos = 0;
  const reached: string[] = [];
  let closing!: () => void;
  const closed = new Promise<void>((resolve) => (closing = resolve));
  await first.route(UPLOAD_REQUEST, async (route) => {
    reached.push(about(route));
    // The third photo reaches the service, but the app is gone before its answer comes back.
    if (!route.request().url().endsWith('/photo') || ++photos < 3) return route.continue();
    await route.fetch();
    closing();
  });
  await openUpload(first, s.id);
  await closed;
  await first.close();

  const page = await env.phone.context.newPage();
  try {
    await restart(page, HOME, () => page.goto('/'));
    const before = (await readStore(page))[s.id] as Report;
    expect(before.uploaded_id).not.toBeNull();
    expect(before.photos.map((p) => p.uploaded_id ?? null)).toEqual([expect.anything(), expect.anything()]);
    expect(before.boxes[0].photos[0].uploaded_id ?? null).toBeNull();

    await page.route(UPLOAD_REQUEST, async (route) => {
      reached.push(about(route));
      await route.continue();
    });
    await openUpload(page, s.id);
    expect(await uploadEnds(page)).toEqual([SUCCESS]);
    // No second create request; only the photo whose answer was lost went twice.
    expect(tally(reached)).toEqual({ ...onceEach(s), [s.boxPhotos[0][0]]: 2 });
    await page.unroute(UPLOAD_REQUEST);
    await expectUploaded(page, s);
  } finally {
    env.phone.page = page;
  }
});

test('a request with no answer: after a while "Cancel" stops it, the question follows, "Retry" sends nothing twice', async () => {
  const { page } = env.phone;
  const s = shape('7107');
  await seed(page, s);
  const reached: string[] = [];
  let held: Route | null = null;
  const hold = async (route: Route) => {
    reached.push(about(route));
    // The second photo's first request never gets its answer.
    if (held === null && about(route) === s.reportPhotos[1]) {
      held = route;
      return;
    }
    await route.continue();
  };
  await page.route(UPLOAD_REQUEST, hold);
  try {
    await openUpload(page, s.id);
    const cancel = page.locator('button.loading-cancel');
    await cancel.waitFor({ timeout: 40000 });
    await settled(page);
    await screenshot(page, 'upload-cancel-offered');
    const box = await cancel.boundingBox();
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
    await cancel.click();
    expect(await alertText(page)).toBe(
      'Error: A communication error ocurred. Please verify your internet connection and retry later. Error uploading photo 2.',
    );
    expect(await cancel.count()).toBe(0);
    await pressAlertButton(page, 'Retry');
    expect(await uploadEnds(page)).toEqual([SUCCESS]);
  } finally {
    await page.unroute(UPLOAD_REQUEST, hold);
  }
  // The stopped request once more; nothing whose answer came back went again.
  expect(tally(reached)).toEqual({ ...onceEach(s), [s.reportPhotos[1]]: 2 });
  await expectUploaded(page, s);
});

test('a photo file missing on the phone: the question names its position, nothing unsent is marked sent', async () => {
  const { page } = env.phone;
  const s = shape('7104');
  await seed(page, s, [s.reportPhotos[1]]);
  await openUpload(page, s.id);
  expect(await alertText(page)).toBe('Error: Photo 2 could not be read on this phone.');
  await screenshot(page, 'upload-missing-photo');
  await pressAlertButton(page, 'Cancel');
  await reach(page, HOME);

  const report = (await readStore(page))[s.id] as Report;
  expect(ReportStatus(report)).toBe('signed');
  const marks = [...report.photos, ...report.boxes.flatMap((b) => b.photos)].map(
    (p) => p.uploaded_id ?? null,
  );
  expect(marks.slice(1)).toEqual([null, null, null, null]);
  expect(marks[0]).not.toBeNull();
  expect(serviceCounts(s.id).photos).toEqual({ [s.reportPhotos[0]]: 1 });
});

test('the upload screen while it runs and once done, at 390 and 320 pixels wide', async () => {
  const { page } = env.phone;
  for (const [id, width] of [
    ['7105', 390],
    ['7106', 320],
  ] as const) {
    const s = shape(id);
    await seed(page, s);
    await page.setViewportSize({ width, height: 844 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let photos = 0;
    const hold = async (route: Route) => {
      if (++photos === 3) await held;
      await route.continue();
    };
    await page.route('**/ws/report/photo', hold);
    try {
      await openUpload(page, s.id);
      await page.locator('ion-loading', { hasText: 'Sending photo 3 / 5' }).waitFor();
      await settled(page);
      await screenshot(page, `upload-running-${width}`);
      release();
      await alertText(page);
      expect(await shown(page, '.upload-photos').getAttribute('data-done')).toBe('yes');
      expect(await shown(page, '.upload-pdf').getAttribute('data-done')).toBe('yes');
      await screenshot(page, `upload-done-${width}`);
      await assertAccessible(page);
      await pressAlertButton(page, 'Ok');
      await reach(page, HOME);
    } finally {
      await page.unroute('**/ws/report/photo', hold);
      await page.setViewportSize(PHONE);
    }
  }
  env.phone.assertNoErrors();
});

test('the same upload opened again while its screen is still leaving shows its screen, not a blank one', async () => {
  const { page } = env.phone;
  const s = shape('7108');
  await seed(page, s, [s.reportPhotos[1]]);
  for (let round = 0; round < 3; round++) {
    // From the second round on, opened as soon as "Cancel" has begun the way back home.
    await openUpload(page, s.id);
    expect(await alertText(page)).toBe('Error: Photo 2 could not be read on this phone.');
    expect(await shown(page, '.upload-photos').isVisible()).toBe(true);
    await pressAlertButton(page, 'Cancel');
  }
  await reach(page, HOME);
  env.phone.assertNoErrors();
});
