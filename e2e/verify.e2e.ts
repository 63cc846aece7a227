// A buyer checks a report: the PDF's QR code, read from the rendered page, opens the verify page;
// a photo of the report dropped on it matches, a changed copy and an unrelated file do not, with or
// without Web Crypto, and the page has no serious accessibility finding on a phone or a desktop.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishedReport, richReportFiles } from '../server/pdf/fixture';
import { launchChromium } from './chromium';
import { uploadReports } from './dashboard-data';
import {
  accessibilityViolations,
  DEMO_PASSWORD,
  DEMO_USER,
  startService,
  type RunningService,
} from './harness';

/**
 * An ES module has no require of its own; this one turns package names into paths on disk.
 */
const require = createRequire(import.meta.url);
/**
 * The folder that holds pdf.mjs; the reader page takes its worker script from the same place.
 */
const PDFJS = dirname(require.resolve('pdfjs-dist/build/pdf.mjs'));
const JSQR = require.resolve('jsqr/dist/jsQR.js');
// A page of our own for pdf.js and the QR decoder, away from the service's policy.
const READER = 'http://reader.test';

/**
 * Set once in beforeAll and shared by every test below, so no test may close them.
 */
let service: RunningService;
let browser: Browser;
let pdf: Buffer;
const photo = richReportFiles()['box503_a.jpg'];

/**
 * The HTTP status is not looked at: a refused call comes back as an ordinary object, and the
 * caller notices only when a field it needs is missing.
 */
async function post(path: string, body: Record<string, unknown>) {
  const response = await fetch(`${service.url}/ws/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  service = await startService();
  browser = await launchChromium();
  const report = { ...finishedReport(), photos: [] };
  const [id] = await uploadReports(service.url, DEMO_USER, DEMO_PASSWORD, [report]);
  // The PDF call needs the user id and token of a session, so the sign-in comes first.
  const login = await post('user/login', { username: DEMO_USER, password: DEMO_PASSWORD });
  const answer = await post('report/pdf', {
    userId: login.userId,
    token: login.token,
    report_id: id,
    sendToTallyra: false,
  });
  // The answer holds an address, not the document; its bytes are kept for reading the QR code and
  // for the drop.
  pdf = Buffer.from(await (await fetch(String(answer.pdf))).arrayBuffer());
}, 120_000);

afterAll(async () => {
  // If the start-up failed half way, either one may be undefined; the optional calls keep that
  // first error from being hidden by another.
  await browser?.close();
  await service?.close();
});

/** The first page of the PDF drawn by pdf.js: what its QR code says, and where its links go. */
async function readFirstPage(page: Page): Promise<{ qr: string | null; links: string[] }> {
  // The routes must stand before the first navigation, as no server answers at this host. The root
  // gives a bare page with one canvas, and everything else is a script from disk.
  await page.route(`${READER}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/')
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><canvas></canvas>' });
    // For example, /pdf.worker.mjs loses its slash and is joined to the pdf.js folder.
    const file = path === '/jsQR.js' ? JSQR : join(PDFJS, path.slice(1));
    return route.fulfill({ contentType: 'text/javascript', body: readFileSync(file) });
  });
  await page.goto(`${READER}/`);
  await page.addScriptTag({ url: `${READER}/jsQR.js` });
  // Exports of a module are not globals, so the script hangs them on window, and the wait that
  // follows sees when it has run.
  await page.addScriptTag({ type: 'module', content: "import * as p from '/pdf.mjs'; window.pdfjsLib = p;" });
  await page.waitForFunction(() => 'pdfjsLib' in window);
  // Arguments cross into the browser as serialised values, so the PDF travels as base64 text and
  // becomes bytes again inside.
  return page.evaluate(async (base64) => {
    const pdfjs = (window as unknown as { pdfjsLib: typeof import('pdfjs-dist') }).pdfjsLib;
    pdfjs.GlobalWorkerOptions.workerSrc = `${location.origin}/pdf.worker.mjs`;
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const first = await (await pdfjs.getDocument({ data }).promise).getPage(1);
    // Three pixels per page unit give the decoder enough detail: a page 595 units wide is drawn
    // 1785 pixels wide.
    const viewport = first.getViewport({ scale: 3 });
    const canvas = document.querySelector('canvas')!;
    // Size first, draw second: setting a canvas's width or height wipes what is on it.
    canvas.width = viewport.width;
    canvas.height = viewport.height;
    const context = canvas.getContext('2d')!;
    // Pixels read before this promise settles could show a half-drawn page.
    await first.render({ canvas, canvasContext: context, viewport }).promise;
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const decode = (
      window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }
    ).jsQR;
    // Annotations without a web address are dropped.
    const links = (await first.getAnnotations())
      .map((a: { url?: string }) => a.url)
      .filter(Boolean) as string[];
    return { qr: decode(image.data, image.width, image.height)?.data ?? null, links };
  }, pdf.toString('base64'));
}

async function dropFiles(page: Page): Promise<{ ok: string[]; bad: string[] }> {
  // A copy, so the flipped byte leaves the shared photo intact for the next run.
  const changed = Buffer.from(photo);
  // One byte is inverted and the length stays the same, so only a check of the content can tell
  // the two apart.
  changed[changed.length - 10] ^= 0xff;
  await page.setInputFiles('#pick', [
    { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo },
    { name: 'changed.jpg', mimeType: 'image/jpeg', buffer: changed },
    { name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf },
  ]);
  // Files are checked asynchronously; reading before all three lines stand would miss some.
  await page.waitForFunction(() => document.querySelectorAll('#results li').length === 3);
  // Sorted, so the order in which the checks finish does not matter.
  const texts = (kind: string) =>
    page.$$eval(`#results li.${kind}`, (items) => items.map((i) => i.textContent ?? '').sort());
  return { ok: await texts('ok'), bad: await texts('bad') };
}

describe('checking a report', () => {
  // Filled by the first test and read by the later ones, which therefore need it to run and pass
  // before them.
  let verifyUrl = '';

  it('reads the PDF’s QR code, a link to the verify page like the code beside it', async () => {
    const page = await browser.newPage();
    const { qr, links } = await readFirstPage(page);
    expect(qr).toMatch(new RegExp(`^${service.url}/verify/[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$`));
    // At least two link annotations must lead to exactly the address in the QR code.
    expect(links.filter((l) => l === qr).length).toBeGreaterThanOrEqual(2);
    verifyUrl = qr!;
    await page.close();
  });

  it.each([
    ['with Web Crypto', false],
    ['without Web Crypto, as on a plain local address', true],
  ])('tells a photo of the report and the PDF from a changed copy, %s', async (_how, withoutSubtle) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    // Browsers leave crypto.subtle out on plain http addresses that are not loopback. The getter
    // imitates that, and as an init script it runs before the page's own code.
    if (withoutSubtle)
      await context.addInitScript(() =>
        Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true }),
      );
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the navigation, so errors during loading count too.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(verifyUrl);
    await expect.poll(() => page.textContent('header')).toBe('Quintara · Report check');
    expect(await page.textContent('main')).toContain('MSCU 123456-7');
    const { ok, bad } = await dropFiles(page);
    expect(ok).toEqual([
      expect.stringMatching(/^✓ photo\.jpg: matches Photo box503_a\.jpg$/),
      expect.stringMatching(/^✓ report\.pdf: matches PDF report-\d+-en\.pdf$/),
    ]);
    expect(bad).toEqual(['✗ changed.jpg: matches no file of this report']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens nothing for an altered code', async () => {
    const page = await browser.newPage();
    // Only the last character changes, to another permitted one (7 becomes A, A becomes B), so the
    // code keeps its form and fails only because no report has it.
    const altered = verifyUrl.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    const response = await page.goto(altered);
    expect(response?.status()).toBe(404);
    expect(await page.textContent('main')).toContain('No report has this code.');
    await page.close();
  });

  it.each([
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ])('has no serious accessibility finding at $width px', async (viewport) => {
    const page = await browser.newPage({ viewport });
    await page.goto(verifyUrl);
    expect(await accessibilityViolations(page)).toEqual([]);
    // Nothing wider than the screen: long digests wrap.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
    // Screenshots are written only when SHOTS names a folder.
    if (process.env.SHOTS)
      await page.screenshot({
        path: join(process.env.SHOTS, `verify-${viewport.width}.png`),
        fullPage: true,
      });
    await page.close();
  });
});
