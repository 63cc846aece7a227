// Steps of the Dashboard's browser tests: a desktop, tablet or phone window on the running service,
// signed in as a QC manager would.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_USER } from './harness';

export const WIDTHS = [
  { name: 'desktop', width: 1280, height: 900 },
  { name: 'tablet', width: 768, height: 1024 },
  { name: 'phone', width: 390, height: 844 },
] as const;

export interface Desk {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A fresh window (no cookie) of the given width. */
export async function openDesk(browser: Browser, baseURL: string, width = 1280, height = 900): Promise<Desk> {
  const context = await browser.newContext({
    viewport: { width, height },
    baseURL,
    locale: 'en-US',
    acceptDownloads: true,
    isMobile: width < 600,
    hasTouch: width < 1000,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    // The page asks whether a session is open before sign-in; the service's 401 is its answer.
    if (m.type() === 'error' && !/status of 401/.test(m.text())) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  return { context, page, errors };
}

export async function signIn(page: Page, password = DEMO_PASSWORD, username = DEMO_USER): Promise<void> {
  await page.goto('/dashboard/');
  await page.waitForURL(/\/dashboard\/sign-in/);
  await page.fill('input[name=username]', username);
  await page.fill('input[name=password]', password);
  await page.click('button[type=submit]');
}

/** Signed in and on the list, its rows shown. */
export async function signedIn(page: Page, password = DEMO_PASSWORD, username = DEMO_USER): Promise<void> {
  await signIn(page, password, username);
  await page.waitForURL(/\/dashboard\/reports/);
  await page.waitForSelector('[data-test=report-row]');
}

/** The count line once it names a number. */
export async function countText(page: Page): Promise<string> {
  const count = page.locator('[data-test=report-count]');
  await count.filter({ hasText: /\d/ }).waitFor();
  return (await count.textContent())!.trim();
}

/** Waits until the list shows the given count, after a filter changed. */
export async function waitForCount(page: Page, text: string): Promise<void> {
  await page.locator('[data-test=report-count]', { hasText: text }).waitFor();
}
