// Photo benchmarks in Chromium: a box screen with 20 photos of 2000 × 1500 against the same box with
// none (first paint, and the JavaScript heap once every thumbnail is in), and stamping a line with
// its undo snapshot against drawing the photo once, on the drawing surface the app itself uses.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build as esbuild } from 'esbuild';
import { build } from 'vite';
import type { Report } from '@/models/report/types';
import { launchChromium } from '../e2e/chromium';
import { leaveApp, signedInStore, storeReport, writeFiles } from '../e2e/phone-files';
import { buildServer } from '../server/app';
import { bench } from './harness';

const REPO = resolve(import.meta.dirname, '..');
const DEMO_PASSWORD = 'bench-demo-password';
const PHOTOS = 20;
const WAIT_MS = 90_000;

interface Environment {
  dir: string;
  service: FastifyInstance;
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  reportId: string;
}

let env: Environment | null = null;

/** A 2000 × 1500 JPEG drawn in the page (noise keeps it as heavy as a real photo), base64. */
function drawPhotoInPage(seed: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = 2000;
  canvas.height = 1500;
  const g = canvas.getContext('2d')!;
  const image = g.createImageData(2000, 1500);
  let x = seed * 7919;
  for (let i = 0; i < image.data.length; i += 4) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    image.data[i] = 90 + (x & 63);
    image.data[i + 1] = 40 + ((x >> 6) & 63);
    image.data[i + 2] = 30 + ((x >> 12) & 31);
    image.data[i + 3] = 255;
  }
  g.putImageData(image, 0, 0);
  const url = canvas.toDataURL('image/jpeg', 0.8);
  return url.slice(url.indexOf(',') + 1);
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL(/\/login$/, { timeout: WAIT_MS });
  await page.locator('ion-input.login-username input').fill('demo');
  await page.locator('ion-input.login-password input').fill(DEMO_PASSWORD);
  await page.locator('ion-button.login-continue').click();
  await page.waitForURL(/\/app\/home$/, { timeout: WAIT_MS });
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: WAIT_MS });
}

/**
 * Puts a report with two boxes into the store, the first with 20 photo files, the second with none,
 * while no app runs (a running app writes what it holds as it is left); the caller starts the app.
 */
async function seedReport(page: Page): Promise<string> {
  const store = await signedInStore(page);
  const photos: string[] = [];
  for (let i = 0; i < PHOTOS; i++) photos.push(await page.evaluate(drawPhotoInPage, i + 1));
  await leaveApp(page);
  // One photo at a time, so that no single call into the page carries the twenty.
  for (const [i, photo] of photos.entries()) await writeFiles(page, { [`bench_${i}.jpg`]: photo });
  const id = '9001';
  const box = (boxId: string, count: number) => ({
    id: boxId,
    lectures: {},
    defects: [],
    photos: Array.from({ length: count }, (_, i) => ({
      path: `bench_${i}.jpg`,
      latitude: -34.17,
      longitude: -70.74,
      boxId,
    })),
  });
  const report = {
    id,
    kind: 'finished',
    date: Date.now(),
    latitude: -34.17,
    longitude: -70.74,
    saved: true,
    finished: false,
    exporter: { id: 1, name: 'Bench exporter', logo: null },
    species: { id: 1, name: 'Bench species' },
    boxes: [box('1', photos.length), box('2', 0)],
    photos: [],
    calibres: [],
    colours: [],
    author: { id: store.quintara_userId ?? null, username: store.quintara_username ?? null },
  };
  await storeReport(page, report as unknown as Report, {});
  return id;
}

async function setUp(): Promise<Environment> {
  if (env) return env;
  const dir = await mkdtemp(join(tmpdir(), 'quintara-bench-photos-'));
  await build({
    configFile: join(REPO, 'vite.config.ts'),
    root: REPO,
    logLevel: 'error',
    build: { outDir: join(dir, 'app'), emptyOutDir: true },
  });
  const service = await buildServer({
    databaseFile: join(dir, 'service.sqlite'),
    varDir: join(dir, 'var'),
    staticDir: join(dir, 'app'),
    demoPassword: DEMO_PASSWORD,
    logger: false,
  });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const address = service.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: `http://127.0.0.1:${port}`,
    geolocation: { latitude: -34.17, longitude: -70.74 },
    permissions: ['geolocation'],
  });
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  const page = await context.newPage();
  await signIn(page);
  const reportId = await seedReport(page);
  await page.goto('/');
  await page.waitForURL(/\/app\/home$/, { timeout: WAIT_MS });
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: WAIT_MS });
  // Into the seeded report through its card's menu.
  await page.locator(`ion-card.home-card[data-report-id="${reportId}"] ion-button.home-card-manage`).click();
  await page.locator('ion-popover:visible ion-item', { hasText: 'Edit report' }).click();
  await page.waitForURL(/\/app\/report\/\d+$/, { timeout: WAIT_MS });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const cdp = await context.newCDPSession(page);
  env = { dir, service, browser, page, cdp, reportId };
  return env;
}

async function tearDown(): Promise<void> {
  const current = env;
  env = null;
  if (!current) return;
  await current.browser.close().catch(() => undefined);
  await current.service.close().catch(() => undefined);
  await rm(current.dir, { recursive: true, force: true });
}

/** From the report screen, opens box `position` and gives the time to the first frame that shows it. */
async function openBox(page: Page, position: number): Promise<number> {
  return page.evaluate(
    (at) =>
      new Promise<number>((done) => {
        const rows = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .box-row')];
        const start = performance.now();
        (rows[at] as HTMLElement).click();
        const check = () => {
          // Shown: its page neither hidden nor still invisible while it waits to enter.
          const shown = [...document.querySelectorAll('.box-photos')].find((el) => {
            const box = el.getBoundingClientRect();
            const classes = el.closest('.ion-page')?.classList;
            return (
              box.width > 0 &&
              !!classes &&
              !classes.contains('ion-page-hidden') &&
              !classes.contains('ion-page-invisible') &&
              el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
            );
          });
          if (shown) done(performance.now() - start);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    position,
  );
}

async function backToReport(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  await page.waitForURL(/\/app\/report\/\d+$/, { timeout: WAIT_MS });
  // The box page left is gone (not merely done animating), so the next opening finds only its own.
  await page.waitForFunction(
    () =>
      !document.querySelector('.box-page:not(.ion-page-hidden)') &&
      document.getAnimations().every((a) => a.playState !== 'running'),
    undefined,
    { timeout: WAIT_MS },
  );
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
}

async function thumbnailsIn(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('.box-photos img[src^="data:image/"]').length >= n,
    count,
    { timeout: WAIT_MS },
  );
}

async function boxPaint(position: number): Promise<number> {
  const { page } = env!;
  const ms = await openBox(page, position);
  // The thumbnails finish before the next run, so no run pays for an earlier one's reading.
  if (position === 0) await thumbnailsIn(page, PHOTOS);
  await backToReport(page);
  return ms;
}

/** JavaScript heap in MB with the box on show and every thumbnail in, after a full collection. */
async function boxHeap(position: number): Promise<number> {
  const { page, cdp } = env!;
  await openBox(page, position);
  if (position === 0) await thumbnailsIn(page, PHOTOS);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await backToReport(page);
  return usedSize / 1e6;
}

bench(
  `photos: box screen first paint (median of 7), ${PHOTOS} photos of 2000 × 1500 against none`,
  () => boxPaint(0),
  () => boxPaint(1),
  1.2,
  // Each benchmark sets up and closes its own browser, so any one of them runs alone too.
  { measure: 'returned', repetitions: 7, warmup: 1, setup: setUp, teardown: tearDown },
);

let heapWith = 0;
let heapWithout = 0;
bench(
  `photos: JavaScript heap once ${PHOTOS} thumbnails are in, more than with none, against 2 MB`,
  async () => {
    heapWith = await boxHeap(0);
    heapWithout = await boxHeap(1);
    return heapWith - heapWithout;
  },
  () => 2,
  1,
  {
    measure: 'returned',
    repetitions: 3,
    warmup: 1,
    unit: 'MB',
    setup: setUp,
    teardown: async () => {
      console.log(`  (heap with photos ${heapWith.toFixed(2)} MB, without ${heapWithout.toFixed(2)} MB)`);
      await tearDown();
    },
  },
);

// ---------- stamping, on the app's own drawing surface in a blank page

let stampPage: { browser: Browser; page: Page } | null = null;

async function stampSetUp(): Promise<void> {
  const bundle = await esbuild({
    entryPoints: [join(REPO, 'src/platform/web-pictures.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'benchPictures',
  });
  const browser = await launchChromium();
  const page = await browser.newPage();
  await page.setContent('<!doctype html><canvas id="c"></canvas>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const photo = await page.evaluate(drawPhotoInPage, 1);
  await page.evaluate(async (base64) => {
    const w = window as unknown as Record<string, unknown>;
    const pictures = (w.benchPictures as { webPictures: { surface(c: unknown): unknown } }).webPictures;
    const surface = (await pictures.surface(document.getElementById('c'))) as {
      drawPicture(url: string): Promise<unknown>;
    };
    await surface.drawPicture(`data:image/jpeg;base64,${base64}`);
    const image = new Image();
    image.src = `data:image/jpeg;base64,${base64}`;
    await image.decode();
    w.benchSurface = surface;
    w.benchImage = image;
  }, photo);
  stampPage = { browser, page };
}

/** One run inside the page, ended by reading a pixel back so the drawing has really happened. */
function inPage(work: 'stamp' | 'draw'): Promise<number> {
  return stampPage!.page.evaluate((which) => {
    const w = window as unknown as Record<string, unknown>;
    const surface = w.benchSurface as {
      snapshot(reuse?: unknown): unknown;
      stampText(t: string, x: number, y: number, f: number, o: number): void;
    };
    const canvas = document.getElementById('c') as HTMLCanvasElement;
    const context = canvas.getContext('2d')!;
    const start = performance.now();
    if (which === 'stamp') {
      // As the annotation screen does: its undo state is the list of lines before this one.
      const lines = (w.benchLines as unknown[] | undefined) ?? [];
      w.benchUndo = [...lines];
      w.benchLines = [...lines, 'Bruise on the shoulder'];
      surface.stampText('Bruise on the shoulder', 10, 85, 85, 3);
    } else {
      context.drawImage(w.benchImage as HTMLImageElement, 0, 0);
    }
    context.getImageData(0, 0, 1, 1);
    return performance.now() - start;
  }, work);
}

bench(
  'photos: stamping a line with its undo state on 2000 × 1500, against drawing the photo once',
  () => inPage('stamp'),
  () => inPage('draw'),
  3,
  {
    measure: 'returned',
    repetitions: 25,
    warmup: 5,
    setup: stampSetUp,
    teardown: async () => {
      await stampPage?.browser.close();
      stampPage = null;
    },
  },
);
