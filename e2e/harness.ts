// Browser-test harness: starts the companion service (which serves the built app) on a free port, opens Chromium at a phone viewport,
// and fails a test on any console error it did not expect.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type ServerOptions } from '../server/app';
import { launchChromium } from './chromium';

const DIST = resolve(import.meta.dirname, '..', 'dist');
const DASHBOARD = resolve(import.meta.dirname, '..', 'dist-dashboard');
export const PHONE = { width: 390, height: 844 };

/** Demo account of the service the browser tests start. */
export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = 'e2e-demo-password';

export interface RunningService {
  url: string;
  /** The service itself, to change its data behind the app's back (revoke a token …). */
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Starts the companion service with fresh demo data on a free loopback port, serving the built app. */
export async function startService(overrides: Partial<ServerOptions> = {}): Promise<RunningService> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const dir = mkdtempSync(join(tmpdir(), 'quintara-e2e-'));
  const app = await buildServer({
    databaseFile: join(dir, 'e2e.sqlite'),
    varDir: dir,
    staticDir: DIST,
    dashboardDir: DASHBOARD,
    demoPassword: DEMO_PASSWORD,
    logger: false,
    // Tests sign in far more often than a person would.
    signInLimit: { max: 1000, timeWindow: 60_000 },
    ...overrides,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
  /** Console errors matching these are expected by the test. */
  allowErrors(pattern: RegExp): void;
  /** Throws when an unexpected console error appeared. */
  assertNoErrors(): void;
  close(): Promise<void>;
}

/** Opens a phone-sized touch page with geolocation granted. */
export async function openPhone(baseUrl: string): Promise<Phone> {
  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: baseUrl,
    geolocation: { latitude: -33.44889, longitude: -70.66926 },
    permissions: ['geolocation'],
    locale: 'en-US',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const allowed: RegExp[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  return {
    browser,
    context,
    page,
    errors,
    allowErrors: (pattern) => allowed.push(pattern),
    assertNoErrors() {
      const unexpected = errors.filter((e) => !allowed.some((p) => p.test(e)));
      if (unexpected.length) throw new Error(`unexpected console errors:\n${unexpected.join('\n')}`);
    },
    close: () => browser.close(),
  };
}

/** Waits until exactly one Ionic page is shown and no transition runs. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].filter(
      (el) => !el.parentElement?.closest('.ion-page') || el.closest('ion-router-outlet#appContent'),
    );
    // Ionic runs its overlays' animations inside their shadow roots, which the document's list leaves out.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    // A spinner turns for ever: only animations that end count.
    const ending = (a: Animation) => a.effect?.getComputedTiming().iterations !== Infinity;
    const animating = roots.some((root) =>
      root.getAnimations().some((a) => a.playState === 'running' && ending(a)),
    );
    return pages.length > 0 && !animating;
  });
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Runs axe-core on the page and throws on any serious or critical violation. */
export async function assertAccessible(page: Page): Promise<void> {
  const violations = await accessibilityViolations(page);
  if (violations.length) throw new Error(`accessibility violations:\n${violations.join('\n')}`);
}

/** The serious and critical axe-core violations on the page, one line each. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // Evaluated, not added as an inline script tag: the app's policy rightly forbids those.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: Document,
            opts: object,
          ) => Promise<{
            violations: {
              id: string;
              impact: string;
              help: string;
              nodes: { target: string[]; failureSummary?: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')}): ${v.nodes[0]?.failureSummary?.replace(/\s+/g, ' ') ?? ''}`,
      );
  });
}

/** Saves a screenshot under e2e/screenshots/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(import.meta.dirname, 'screenshots', `${name}.png`) });
}

export interface PhoneAndService {
  service: RunningService;
  phone: Phone;
}

/**
 * For the tests of one file: starts the service and opens a phone before them, closes both after
 * them. The fields are set once the tests run.
 */
export function usePhone(): PhoneAndService {
  const opened = {} as PhoneAndService;
  beforeAll(async () => {
    opened.service = await startService();
    opened.phone = await openPhone(opened.service.url);
  });
  afterAll(async () => {
    await opened.phone?.close();
    await opened.service?.close();
  });
  return opened;
}
