// Pictures of the Dashboard for the README: each page at each width and in each language, made
// from reports uploaded by the phone's protocol. `npm run screenshots` saves them in docs/dashboard/.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { launchChromium } from './chromium';
import { dashboardReports, uploadReports } from './dashboard-data';
import { openDesk, signedIn, WIDTHS } from './dashboard-steps';
import { seedSeason } from '../server/dashboard/season';
import { DEMO_PASSWORD, DEMO_USER, startService, type RunningService } from './harness';

const ADMIN_PASSWORD = 'e2e-admin-password';

const DOCS = resolve(import.meta.dirname, '..', 'docs', 'dashboard');
let service: RunningService;
let browser: Browser;
let ids: number[] = [];

beforeAll(async () => {
  mkdirSync(DOCS, { recursive: true });
  service = await startService({ adminPassword: ADMIN_PASSWORD });
  // A few weeks of a season by eight inspectors, and three reports with their photos and PDFs.
  await seedSeason(service.app.sql, {
    inspectors: 8,
    reports: 320,
    boxesPerReport: 6,
    weeks: 8,
    start: Date.UTC(2026, 0, 5),
    passwordCost: 2 ** 10,
  });
  // The inspections with photos are the season's last ones.
  const first = dashboardReports()[0].date as number;
  const moved = dashboardReports().map((r) => ({
    ...r,
    date: (r.date as number) - first + Date.UTC(2026, 1, 17, 13, 45),
  }));
  ids = await uploadReports(service.url, DEMO_USER, DEMO_PASSWORD, moved);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

// Each page at every width and in every language, in nine pictures.
const PLAN = [
  ['reports', 'en'],
  ['report', 'es'],
  ['trends', 'zh'],
  ['report', 'en'],
  ['trends', 'es'],
  ['reports', 'zh'],
  ['trends', 'en'],
  ['reports', 'es'],
  ['report', 'zh'],
] as const;

it('takes the README pictures', async () => {
  for (const [i, [page, language]] of PLAN.entries()) {
    const { width, height } = WIDTHS[Math.floor(i / 3)];
    const desk = await openDesk(browser, service.url, width, height);
    await signedIn(desk.page, ADMIN_PASSWORD, 'admin');
    await desk.page.selectOption('[data-test=language]', language);
    const address = {
      reports: '/dashboard/reports',
      report: `/dashboard/reports/${ids[0]}`,
      trends: '/dashboard/trends',
    };
    await desk.page.goto(address[page]);
    const ready = {
      reports: '[data-test=report-row]',
      report: '[data-test=report]',
      trends: '[data-test=chart]',
    };
    await desk.page.locator(ready[page]).first().waitFor();
    // Photos and fonts in place before the picture.
    await desk.page.evaluate(() => document.fonts.ready);
    await desk.page.waitForLoadState('networkidle');
    await desk.page.screenshot({ path: resolve(DOCS, `${page}-${width}-${language}.png`) });
    await desk.context.close();
  }
  // The boxes of a report: their defects with the tolerance colours, readings and photos.
  const desk = await openDesk(browser, service.url, 1280, 1100);
  await signedIn(desk.page, ADMIN_PASSWORD, 'admin');
  await desk.page.goto(`/dashboard/reports/${ids[0]}`);
  await desk.page.locator('#boxes').scrollIntoViewIfNeeded();
  await desk.page.evaluate(() => document.getElementById('boxes')!.scrollIntoView());
  await desk.page.waitForLoadState('networkidle');
  await desk.page.screenshot({ path: resolve(DOCS, 'report-boxes-1280-en.png') });
  await desk.context.close();
});
