// The Dashboard in Chromium against the real service: reports uploaded by the phone's protocol,
// then signed in, filtered, opened, charted and exported as a QC manager would.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Percent } from '@/app/format';
import { launchChromium } from './chromium';
import { dashboardReports, uploadReports } from './dashboard-data';
import { countText, openDesk, signedIn, signIn, waitForCount, WIDTHS, type Desk } from './dashboard-steps';
import {
  accessibilityViolations,
  DEMO_PASSWORD,
  DEMO_USER,
  startService,
  type RunningService,
} from './harness';
import { seedSeason } from '../server/dashboard/season';

/**
 * The service starts with this password for its admin account; the admin tests sign in with it
 * under the name "admin".
 */
const ADMIN_PASSWORD = 'e2e-admin-password';
// Other inspectors' season, which the demo user never sees and the admin sees whole.
const SEASON = { inspectors: 4, reports: 2400, boxesPerReport: 10 };

let service: RunningService;
let browser: Browser;
/**
 * One raw report and two finished ones, in upload order. The tests work out their expected counts
 * from this array, and none of them adds or removes a report, so they don't depend on each other's
 * order.
 */
const reports = dashboardReports();
/**
 * Filled by beforeAll in the order of reports, so ids[0] is the service's id for the raw report,
 * RM-2024-0314.
 */
let ids: number[] = [];
const open: Desk[] = [];

// The service comes first, because the season is written through its database handle and the
// uploads go to its address. Both are in place before the first test opens a window.
beforeAll(async () => {
  service = await startService({ adminPassword: ADMIN_PASSWORD });
  await seedSeason(service.app.sql, {
    ...SEASON,
    weeks: 6,
    start: Date.UTC(2026, 0, 5),
    passwordCost: 2 ** 10,
  });
  ids = await uploadReports(service.url, DEMO_USER, DEMO_PASSWORD, reports);
  browser = await launchChromium();
});

// The optional calls let this run when beforeAll failed halfway: a browser or service that never
// started is skipped, and the other is still closed.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * Each call makes a new browser context, so a test starts with no session and has to sign in
 * itself. The tests close their own context when they are done.
 */
async function desk(width = 1280, height = 900): Promise<Desk> {
  const d = await openDesk(browser, service.url, width, height);
  open.push(d);
  return d;
}

/**
 * Also the number of lines a report adds to a CSV export, which holds one line for each box.
 */
const boxesOf = (report: Record<string, unknown>) => (report.boxes as unknown[]).length;

describe('sign-in', () => {
  it("refuses a wrong password with the app's words, then lets the right one in to the list", async () => {
    const { page, context, errors } = await desk();
    await signIn(page, 'not-the-password');
    // The text is polled because the refusal appears only once the service has answered.
    await expect
      .poll(() => page.locator('[data-test=sign-in-failure]').textContent())
      .toBe('Invalid username/password combination');
    // The name typed by signIn is still in the form, so replacing the password is enough.
    await page.fill('input[name=password]', DEMO_PASSWORD);
    await page.click('button[type=submit]');
    await page.waitForURL(/\/dashboard\/reports/);
    // Three, although the season's 2,400 reports are in the same database: the demo user's count
    // leaves out other inspectors' work.
    expect(await countText(page)).toBe(`${reports.length} matching reports`);
    // The session is a cookie the page's code cannot read.
    const cookies = await context.cookies();
    expect(cookies.find((c) => c.name === 'quintara_dash')?.httpOnly).toBe(true);
    expect(await page.evaluate(() => document.cookie)).not.toContain('quintara_dash');
    // Signing out ends the session: the list's address leads to sign-in again.
    await page.click('[data-test=sign-out]');
    await page.waitForURL(/\/dashboard\/sign-in/);
    // A full load with a filter in the address; the redirect has to carry the wanted address along
    // in next.
    await page.goto('/dashboard/reports?kind=raw');
    await page.waitForURL(/\/dashboard\/sign-in\?next=/);
    // openDesk already drops the browser's "status of 401" lines. This filter also lets through
    // other wordings of the same refusal, since this test provokes a failed sign-in and a visit
    // without a session.
    expect(errors.filter((e) => !/401|Unauthorized/.test(e))).toEqual([]);
    await context.close();
  });
});

describe('beside the phone app', () => {
  it("is not taken over by the app's offline worker in a browser that ran the app", async () => {
    const { page, context } = await desk(390, 844);
    await page.goto('/');
    // Ready means a worker is active, not that it controls this page. The poll below waits for
    // control, because without it the next navigation might not pass through the worker and the
    // test would prove nothing.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.goto('/dashboard/reports?kind=raw');
    await page.waitForURL(/\/dashboard\/sign-in/);
    // The three checks tell the two apps apart: the sign-in form sits inside the Dashboard's own
    // root, the title is the Dashboard's, and no ion-app element from the phone app is on the
    // page.
    await page.locator('#dashboard input[name=username]').waitFor();
    expect(await page.title()).toBe('Quintara Dashboard');
    expect(await page.locator('ion-app').count()).toBe(0);
    await context.close();
  });
});

describe('a session that ends', () => {
  it('leads to sign-in from where it ended, and back to the same view after it', async () => {
    const { page, context } = await desk();
    await signedIn(page);
    // One filter is set while the session still holds and another after it is gone, so the return
    // address has to carry both.
    await page.selectOption('[data-test=filter-kind]', 'raw');
    await waitForCount(page, '1 matching report');
    // The session ends behind the page's back (expired, or signed out in another window).
    await context.clearCookies();
    // The click makes the page ask the service for a new list, and that request is the first to
    // meet the missing session.
    await page.click('[data-test=filter-status-amber] input');
    await page.waitForURL(/\/dashboard\/sign-in\?next=/);
    await page.fill('input[name=username]', DEMO_USER);
    await page.fill('input[name=password]', DEMO_PASSWORD);
    await page.click('button[type=submit]');
    // The pattern is anchored at its end, so the view has to come back with both filters and
    // nothing more, including the amber one chosen after the cookie was gone.
    await page.waitForURL(/\/dashboard\/reports\?kind=raw&status=amber$/);
    await waitForCount(page, '1 matching report');
    await context.close();
  });
});

describe('the reports list', () => {
  it('lists newest first, narrows by filters, and keeps them in an address that opens the same view', async () => {
    const { page, context } = await desk();
    await signedIn(page);
    const refs = await page.locator('[data-test=report-link]').allTextContents();
    // The dates lie seven days, one day and zero days after the raw report's, so newest first is
    // the reverse of the upload order.
    expect(refs.map((r) => r.trim())).toEqual(['FP-2024-0321', 'FP-2024-0315', 'RM-2024-0314']);

    await page.selectOption('[data-test=filter-kind]', 'finished');
    await waitForCount(page, '2 matching reports');
    await page.click('[data-test=filter-status-red] input');
    await waitForCount(page, '1 matching report');
    // Two separate matches, so the order of the parameters in the address does not matter here.
    expect(page.url()).toMatch(/kind=finished/);
    expect(page.url()).toMatch(/status=red/);

    // The view's address, opened in another window, shows the same reports.
    const shared = page.url();
    const other = await desk();
    await signIn(other.page);
    // Waits for sign-in to finish before the shared address is opened; leaving earlier could cut
    // off the request that sets the session cookie.
    await other.page.waitForURL(/\/dashboard\/reports/);
    await other.page.goto(shared);
    await waitForCount(other.page, '1 matching report');
    expect(
      (await other.page.locator('[data-test=report-link]').allTextContents()).map((r) => r.trim()),
    ).toEqual(['FP-2024-0321']);

    // A container number finds its report; a search that matches nothing says so.
    await page.click('[data-test=clear-filters]');
    // Kind and status still narrow the list to one report. Clearing them first makes the search
    // run over all three, so the drop to one is the search's doing.
    await waitForCount(page, `${reports.length} matching reports`);
    // Lower case on purpose: it has to find the container stored as "TGHU 765432-1".
    await page.fill('[data-test=filter-q]', 'tghu');
    await page.press('[data-test=filter-q]', 'Enter');
    await waitForCount(page, '1 matching report');
    await page.fill('[data-test=filter-q]', 'NOPE-0');
    await page.press('[data-test=filter-q]', 'Enter');
    await page.locator('[data-test=no-reports]').waitFor();
    await context.close();
    await other.context.close();
  });
});

describe('one report', () => {
  it('shows the figures the phone computed, opens a photo whole and serves its PDF', async () => {
    const { page, context, errors } = await desk();
    await signedIn(page);
    await page.click('[data-test=report-link]:text("RM-2024-0314")');
    // The end anchor keeps a longer id that merely starts with the same digits from matching.
    await page.waitForURL(new RegExp(`/dashboard/reports/${ids[0]}$`));
    await page.locator('[data-test=report]').waitFor();

    const raw = reports[0];
    // The expected figures are those inside the uploaded report, put through the phone app's own
    // Percent with two decimals, so the page has to agree with the phone in value and in rounding.
    const totals = raw.defects_percent as Record<string, number>;
    const shown = await page.locator('[data-test=totals] .total-value').allTextContents();
    expect(shown).toEqual([
      Percent(totals.minor, 2),
      Percent(totals.major, 2),
      Percent(totals.progressive, 2),
      Percent(totals.nonprogressive, 2),
    ]);
    // Tolerance colours: a red share is a red row.
    expect(await page.locator('[data-test=breakdown] tr[data-level=red]').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-test=box]').count()).toBe(boxesOf(raw));

    // A photo shows scaled, and opens whole in the viewer.
    const photo = page.locator('[data-test=photo]:visible').first();
    await photo.click();
    const whole = page.locator('[data-test=photo-whole]');
    await whole.waitFor();
    // While the picture loads, complete is false and the poll goes on. A broken picture counts as
    // complete but has a natural width of 0, so it fails as well.
    await expect
      .poll(() => whole.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await page.click('[data-test=viewer-close]');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);

    // The signature picture loads.
    const signature = page.locator('[data-test=signature] img');
    await expect
      .poll(() => signature.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

    // The PDF in each language is there, and is a PDF.
    for (const language of ['en', 'es', 'zh']) {
      const href = await page.getAttribute(`[data-test=pdf-${language}]`, 'href');
      // The context's request object shares the window's cookies, so the PDF is fetched with the
      // signed-in session and a relative href resolves against the service's address.
      const response = await context.request.get(href!);
      expect(response.status()).toBe(200);
      expect(response.headers()['content-type']).toMatch(/application\/pdf/);
      expect((await response.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says a report that is not there is not there', async () => {
    const { page, context } = await desk();
    await signedIn(page);
    // Far above any id in use: the database holds 2,403 reports.
    await page.goto('/dashboard/reports/999999');
    await page.locator('[data-test=report-failure]').waitFor();
    expect(await page.locator('[data-test=report-failure]').textContent()).toContain('no such report');
    await context.close();
  });
});

describe('trends', () => {
  it('draws each chart with its numbers in a table beside it', async () => {
    const { page, context, errors } = await desk();
    await signedIn(page);
    await page.click('nav >> text=Trends');
    await page.waitForURL(/\/dashboard\/trends/);
    await page.locator('[data-test=trend-week] [data-test=chart]').waitFor();
    for (const section of ['trend-week', 'trend-grower', 'trend-variety', 'trend-status']) {
      const canvas = page.locator(`[data-test=${section}] [data-test=chart]`);
      // Something was drawn: the canvas holds pixels that are not blank.
      const inked = await canvas.evaluate((c: HTMLCanvasElement) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
        return n;
      });
      expect(inked, section).toBeGreaterThan(500);
      expect(await page.locator(`[data-test=${section}] tbody tr`).count(), section).toBeGreaterThan(0);
    }
    // Two weeks of reports: two rows in the week table.
    expect(await page.locator('[data-test=trend-week] tbody tr').count()).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('export', () => {
  it('saves the filtered boxes as a CSV that reads back whole', async () => {
    const { page, context } = await desk();
    await signedIn(page);
    await page.selectOption('[data-test=filter-kind]', 'finished');
    await waitForCount(page, '2 matching reports');
    // The wait for the download is set up together with the click; waiting only afterwards could
    // miss the event. The same pattern serves the other exports.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-test=export-csv]'),
    ]);
    const text = readFileSync((await download.path())!, 'utf8');
    expect(download.suggestedFilename()).toMatch(/\.csv$/);
    // The byte order mark and the final line break are removed first, so that the break does not
    // count as an extra, empty line.
    const lines = text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split(/\r?\n/);
    const finished = reports.filter((r) => r.kind === 'finished');
    // One heading line plus one line for each box of the two finished reports.
    expect(lines.length).toBe(1 + finished.reduce((n, r) => n + boxesOf(r), 0));
    expect(text).toContain('FP-2024-0321');
    expect(text).not.toContain('RM-2024-0314');
    await page.locator('[data-test=export-result]').waitFor();
    expect(await page.locator('[data-test=export-result]').textContent()).toContain('Export ready');
    await context.close();
  });

  it('saves an Excel workbook', async () => {
    const { page, context } = await desk();
    await signedIn(page);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-test=export-xlsx]'),
    ]);
    const bytes = readFileSync((await download.path())!);
    // A workbook is a zip.
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    await context.close();
  });
});

describe('an admin', () => {
  it("sees every inspector's reports, pages through them and narrows them by author", async () => {
    const { page, context } = await desk();
    await signedIn(page, ADMIN_PASSWORD, 'admin');
    // 2,400 + 3 = 2,403 reports. The count line groups its digits, hence toLocaleString, which
    // gives "2,403".
    const all = SEASON.reports + reports.length;
    expect(await countText(page)).toBe(`${all.toLocaleString('en')} matching reports`);
    expect(await page.locator('[data-test=report-row]').count()).toBe(50);
    await page.click('[data-test=page-next]');
    await page.waitForURL(/page=2/);
    // 50 rows a page: 2,403 / 50 = 48.06, rounded up to 49 pages.
    expect(await page.textContent('[data-test=page-of]')).toBe(`Page 2 of ${Math.ceil(all / 50)}`);
    const authors = await page.locator('[data-test=filter-author] option').allTextContents();
    // The menu also offers entries that are not season inspectors, so the name's start picks one
    // whose number of reports is known.
    const first = authors.find((a) => a.startsWith('inspector'))!;
    await page.selectOption('[data-test=filter-author]', { label: first });
    // The season is shared evenly among its inspectors: 2,400 / 4 = 600. The window is on page 2
    // at this point, which is what the address check below relies on.
    await waitForCount(page, `${(SEASON.reports / SEASON.inspectors).toLocaleString('en')} matching reports`);
    // A filter starts the list again from its first page.
    expect(page.url()).not.toMatch(/page=/);
    await context.close();
  });

  it('exports every box of a long export, with its progress shown meanwhile', async () => {
    const { page, context } = await desk();
    await signedIn(page, ADMIN_PASSWORD, 'admin');
    // Every text the progress line shows, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-test=export-progress]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The limit is set for this wait because the file covers more than 24,000 boxes.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      page.click('[data-test=export-csv]'),
    ]);
    const text = readFileSync((await download.path())!, 'utf8');
    // 2,400 × 10 = 24,000 season boxes, plus those of the three uploaded reports.
    const boxes = SEASON.reports * SEASON.boxesPerReport + reports.reduce((n, r) => n + boxesOf(r), 0);
    expect(
      text
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split(/\r?\n/).length,
    ).toBe(1 + boxes);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // One line with the full total is enough; how many steps are shown depends on the machine's
    // speed.
    expect(
      seen.some((line) => new RegExp(`Exporting: [\\d,]+ of ${boxes.toLocaleString('en')} boxes`).test(line)),
    ).toBe(true);
    await context.close();
  });
});

describe('a strict policy', () => {
  // Stricter than the service's own: no inline style of any kind, nothing from elsewhere.
  const STRICT =
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
    "font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

  it('runs every page with no inline script or style to refuse', async () => {
    const { page, context, errors } = await desk();
    // Takes the Dashboard's pages but not its api/ or assets/ addresses. The real answer is
    // fetched and passed on with only the policy header replaced. It has to be registered before
    // the first page loads, or that page would run under the service's own policy.
    await context.route(/\/dashboard\/(?!api\/|assets\/)/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': STRICT },
      });
    });
    // An init script runs in every new document before the page's own scripts, so refusals during
    // start-up are caught too. Each load begins with an empty list.
    await page.addInitScript(() => {
      const refused: string[] = [];
      (window as unknown as { refused: string[] }).refused = refused;
      document.addEventListener('securitypolicyviolation', (e) =>
        refused.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
      );
    });
    await signedIn(page);
    await page.goto(`/dashboard/reports/${ids[0]}`);
    await page.locator('[data-test=photo]:visible').first().click();
    await page.locator('[data-test=photo-whole]').waitFor();
    await page.goto('/dashboard/trends');
    await page.locator('[data-test=trend-status] [data-test=chart]').waitFor();
    // The charts are drawn, not refused.
    expect(await page.locator('[data-test=chart]').count()).toBe(4);
    const refused = () => page.evaluate(() => (window as unknown as { refused: string[] }).refused);
    // This list belongs to the trends page, the last one loaded. Chromium also reports refusals as
    // console errors, and the errors array gathers those across all the pages visited. Both checks
    // come before the deliberate refusal below, which would otherwise show up in them.
    expect(await refused()).toEqual([]);
    expect(errors).toEqual([]);
    // The policy is in force: a style attribute set as markup is refused.
    await page.evaluate(() => document.body.setAttribute('style', 'color: red'));
    // Shows that the empty list above meant something: with the policy missing, the attribute
    // would be accepted and the count would stay 0. It is polled because the event arrives a
    // little after the attribute is set.
    await expect.poll(async () => (await refused()).length).toBe(1);
    await context.close();
  });
});

describe('accessibility and languages', () => {
  it.each(WIDTHS)('has no serious axe finding on any page at $width px', async ({ width, height }) => {
    const { page, context } = await desk(width, height);
    // The sign-in page is scanned first, while the window has no session. On each page the test
    // waits for its main content, so that axe does not judge a half-loaded page.
    await page.goto('/dashboard/sign-in');
    await page.locator('input[name=username]').waitFor();
    // Findings are labelled with their page and compared once at the end, so one failure lists the
    // trouble on all four pages.
    const found: string[] = (await accessibilityViolations(page)).map((v) => `sign-in: ${v}`);
    await signedIn(page);
    found.push(...(await accessibilityViolations(page)).map((v) => `list: ${v}`));
    await page.goto(`/dashboard/reports/${ids[0]}`);
    await page.locator('[data-test=report]').waitFor();
    found.push(...(await accessibilityViolations(page)).map((v) => `report: ${v}`));
    await page.goto('/dashboard/trends');
    await page.locator('[data-test=trend-status] [data-test=chart]').waitFor();
    found.push(...(await accessibilityViolations(page)).map((v) => `trends: ${v}`));
    expect(found).toEqual([]);
    await context.close();
  });

  it.each([
    ['es', 'Informes', '3 informes coinciden', 'Tendencias', 'Resumen de defectos'],
    ['zh', '报告', '共 3 份符合条件的报告', '趋势', '缺陷汇总'],
  ])(
    'speaks %s from the language menu, on every page, and keeps it',
    async (code, list, count, trends, summary) => {
      const { page, context } = await desk();
      await signedIn(page);
      await page.selectOption('[data-test=language]', code);
      await page.locator('h1', { hasText: list }).waitFor();
      // The count is awaited in the chosen language, number and words together, so a translated
      // heading over an untranslated list would not pass.
      await waitForCount(page, count);
      // Only the start has to match, so a tag with a region, such as zh-CN, is accepted too.
      expect(await page.getAttribute('html', 'lang')).toMatch(new RegExp(`^${code}`));
      // A full page load, not a click within the app: the language has to outlast the page in
      // which it was chosen.
      await page.goto(`/dashboard/reports/${ids[0]}`);
      await page.locator('h2', { hasText: summary }).waitFor();
      await page.goto('/dashboard/trends');
      await page.locator('h1', { hasText: trends }).waitFor();
      expect(await accessibilityViolations(page)).toEqual([]);
      await context.close();
    },
  );
});
