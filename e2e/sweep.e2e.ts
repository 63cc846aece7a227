// Every screen and dialog, in every language, on a small and a common phone: nothing the inspector
// needs may be cut, run off the side, be too small for a finger or be unreadable by assistive tools.
// The walk is a table: each row reaches one screen or dialog from where the row before left off.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { JPEG_DATA_URL, PNG_DATA_URL } from '../server/testing/service';
import { tokenHash } from '../server/security';
import { accessibilityViolations, DEMO_USER, settled, usePhone } from './harness';
import { leaveApp, readStore, signedReport, writeStore } from './phone-files';
import {
  addDefect,
  back,
  BOX,
  BOX_SUMMARY,
  card,
  choose,
  DEFECT,
  dialogClosed,
  everyShown,
  fillBox,
  FULL_BOX,
  goToTab,
  HOME,
  INIT,
  inDialog,
  manage,
  LOGIN,
  newReport,
  openDialog,
  openManage,
  openMenu,
  openReadings,
  PROFILE,
  reach,
  REPORT,
  restart,
  shown,
  signIn,
  startSignedIn,
  SUMMARY,
  tap,
  toNewBox,
  waitForNoLoading,
} from './steps';

const env = usePhone();

const LOCALES = ['en', 'es', 'zh'] as const;
type Locale = (typeof LOCALES)[number];
const SIZES = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
];

/** Where the sweep's pictures go: outside the repository, for a person to look through. */
const SHOTS = process.env.SWEEP_SHOTS ?? join(tmpdir(), 'quintara-sweep');

/** The reports the walk opens, by the id the set-up gave them. */
interface Reports {
  raw: string;
  finished: string;
  done: string;
  /** Signed with a photo and its signature file, not uploaded: put back so before every walk. */
  signed: string;
}

/**
 * What a row checks: the screen on show, the overlay (popup, sheet, dialog, menu) over it, or a page
 * the service serves outside the app.
 */
type Scope = 'screen' | 'overlay' | 'page';

interface Row {
  name: string;
  scope: Scope;
  /** Reaches the screen or dialog from where the row before left off. */
  go(page: Page, reports: Reports, locale: Locale): Promise<void>;
  /** Shown under a loading indicator, whose spinner never stands still: taken as it is. */
  moving?: true;
}

// ---------- moving about

const EDIT_PHOTO = /\/app\/editphoto\/\d+$/;
const VIEWER = /\/app\/photo$/;
const SETTINGS = /\/app\/settings$/;
const DELETE = /\/app\/delete$/;
const ABOUT = /\/about$/;
const SIGNATURE = /\/app\/signature\/\d+$/;
const UPLOAD = /\/app\/upload\/\d+$/;
const SEND = /\/app\/send\/\d+$/;
const JPEG = Buffer.from(JPEG_DATA_URL.slice(JPEG_DATA_URL.indexOf(',') + 1), 'base64');

/** Opens a side-menu entry and waits for its screen, with the menu slid shut. */
async function fromMenu(page: Page, entry: string, url: RegExp): Promise<void> {
  await openMenu(page);
  await page.locator(`ion-item.app-menu-${entry}`).click();
  await reach(page, url);
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
}

async function dismissOverlay(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((el) => (el as unknown as { dismiss(): Promise<boolean> }).dismiss());
  await page.locator(selector).waitFor({ state: 'detached' });
  await settled(page);
}

async function closeDialog(page: Page): Promise<void> {
  await page.locator('ion-modal .selection-confirm').click();
  await dialogClosed(page);
}

async function alertShown(page: Page): Promise<void> {
  await page.locator('ion-alert:visible').waitFor();
  await settled(page);
}

async function closeAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert:visible');
  await alert.locator('button.alert-button').last().click();
  await alert.waitFor({ state: 'detached' });
  await settled(page);
}

const SIGNED_ID = '8801';
const SIGNED_SHAPE = {
  id: SIGNED_ID,
  reportPhotos: [`r${SIGNED_ID}_1.jpg`],
  boxPhotos: [[]],
  signaturePath: `20261201120000_demo_${SIGNED_ID}_sign.txt`,
};

/**
 * Writes the language setting into the store, as the settings do, puts the signed report back as it
 * was before its upload, and loads the app anew. Done while no app runs, since a running app writes
 * what it holds as it is left.
 */
async function useLocale(page: Page, locale: Locale): Promise<void> {
  await leaveApp(page);
  const store = await readStore(page);
  store.quintara_settings_appLocale = locale;
  const data = store.quintara_data;
  const reference = (typeof data === 'string' ? JSON.parse(data) : data) as Record<string, unknown>;
  const ids = (store.reportIds as string[] | undefined) ?? [];
  store.reportIds = ids.includes(SIGNED_ID) ? ids : [...ids, SIGNED_ID];
  store[SIGNED_ID] = signedReport(SIGNED_SHAPE, reference);
  await writeStore(page, store, {
    [SIGNED_SHAPE.reportPhotos[0]]: JPEG_DATA_URL.slice(JPEG_DATA_URL.indexOf(',') + 1),
    [SIGNED_SHAPE.signaturePath]: PNG_DATA_URL,
  });
  await restart(page, HOME, () => page.goto('/'));
}

/** Fills what the report screen still misses once exporter, species and a box are in. */
async function completeReport(page: Page): Promise<void> {
  await choose(page, '.report-select-client', 'No client');
  await choose(page, '.report-select-finished-step', 'Packing line');
  await choose(page, '.report-select-status', 'Green');
  await shown(page, '.report-container input').fill('MSKU 123456-7');
}

const reportId = (page: Page) => /\/report\/(\d+)/.exec(page.url())![1];

// ---------- the walk

/**
 * The screens and dialogs in the order the walk meets them. A row starts where the one before left
 * off; the walk starts on home, freshly loaded, and ends there.
 */
const ROWS: Row[] = [
  { name: 'home, reports being worked on', scope: 'screen', go: async () => {} },
  {
    name: 'home, report options',
    scope: 'overlay',
    go: async (page, r) => {
      await openManage(page, card(page, r.raw));
    },
  },
  {
    name: 'home, new report sheet',
    scope: 'overlay',
    go: async (page) => {
      await dismissOverlay(page, 'ion-popover');
      await tap(page, '.home-new');
      await page.locator('ion-action-sheet:visible').waitFor();
      await settled(page);
    },
  },
  {
    name: 'side menu',
    scope: 'overlay',
    go: async (page) => {
      await dismissOverlay(page, 'ion-action-sheet');
      await openMenu(page);
    },
  },
  {
    name: 'profile',
    scope: 'screen',
    go: async (page) => {
      await page.locator('ion-item.app-menu-profile').click();
      await reach(page, PROFILE);
    },
  },
  {
    name: 'home, finished reports',
    scope: 'screen',
    go: async (page) => {
      await back(page, HOME);
      await goToTab(page, 'done');
    },
  },
  {
    name: 'report summary',
    scope: 'screen',
    go: async (page, r) => {
      await manage(page, card(page, r.done), 0);
      await reach(page, SUMMARY);
    },
  },
  {
    name: 'box summary',
    scope: 'screen',
    go: async (page) => {
      await tap(page, '.box-row');
      await reach(page, BOX_SUMMARY);
    },
  },
  {
    name: 'finished-product report',
    scope: 'screen',
    go: async (page, r) => {
      await back(page, SUMMARY);
      await back(page, HOME);
      await goToTab(page, 'doing');
      await manage(page, card(page, r.finished), 0);
      await reach(page, REPORT);
    },
  },
  { name: 'client dialog', scope: 'overlay', go: (page) => openDialog(page, '.report-select-client').then() },
  {
    name: 'status dialog',
    scope: 'overlay',
    go: async (page) => {
      await closeDialog(page);
      await openDialog(page, '.report-select-status');
    },
  },
  {
    name: 'box',
    scope: 'screen',
    go: async (page) => {
      await closeDialog(page);
      await tap(page, '.box-row');
      await reach(page, BOX);
    },
  },
  {
    name: 'grower dialog, nothing typed',
    scope: 'overlay',
    go: (page) => openDialog(page, '.box-select-grower').then(),
  },
  {
    name: 'grower dialog',
    scope: 'overlay',
    go: async (page) => {
      await page.locator('ion-modal .selection-search input').fill('a');
      await page.locator('ion-modal .selection-row').first().waitFor();
    },
  },
  {
    name: 'readings dialog',
    scope: 'overlay',
    go: async (page) => {
      await closeDialog(page);
      await openReadings(page, 'sugar');
    },
  },
  {
    name: 'defect',
    scope: 'screen',
    go: async (page) => {
      await inDialog(page, '.lectures-ok').click();
      await dialogClosed(page);
      await tap(page, '.box-defects .defect-row');
      await reach(page, DEFECT);
    },
  },
  { name: 'defect dialog', scope: 'overlay', go: (page) => openDialog(page, '.defect-select').then() },
  {
    name: 'raw-material report with its errors',
    scope: 'screen',
    go: async (page, r) => {
      await closeDialog(page);
      await back(page, BOX);
      await back(page, REPORT);
      await back(page, HOME);
      await manage(page, card(page, r.raw), 0);
      await reach(page, REPORT);
      await tap(page, '.report-finish');
      await alertShown(page);
      await closeAlert(page);
    },
  },
  {
    name: 'validation alert',
    scope: 'overlay',
    go: async (page) => {
      await tap(page, '.report-finish');
      await alertShown(page);
    },
  },
  {
    name: 'raw-material box with its errors',
    scope: 'screen',
    go: async (page) => {
      await closeAlert(page);
      await tap(page, '.box-row');
      await reach(page, BOX);
      await tap(page, '.box-finish');
      await alertShown(page);
      await closeAlert(page);
    },
  },
  {
    name: 'start screen',
    scope: 'screen',
    moving: true,
    go: async (page) => {
      await back(page, REPORT);
      await back(page, HOME);
      await openMenu(page);
      await page.locator('ion-item.app-menu-log_out').click();
      await page.waitForURL(INIT);
      // Signed out, the start screen stays a moment under its loading indicator.
      await page.locator('ion-loading').waitFor();
    },
  },
  { name: 'sign-in', scope: 'screen', go: (page) => reach(page, LOGIN) },
  {
    name: 'forgotten-password prompt',
    scope: 'overlay',
    go: async (page) => {
      await shown(page, 'ion-input.login-username input').fill('demo');
      await tap(page, '.login-forgot');
      await alertShown(page);
    },
  },
  {
    name: 'home again',
    scope: 'screen',
    go: async (page) => {
      await closeAlert(page);
      await signIn(page);
    },
  },
  {
    name: 'report, photo source sheet',
    scope: 'overlay',
    go: async (page, r) => {
      await goToTab(page, 'doing');
      await manage(page, card(page, r.finished), 0);
      await reach(page, REPORT);
      await tap(page, '.report-add-photo');
      await page.locator('ion-action-sheet:visible').waitFor();
      await settled(page);
    },
  },
  {
    name: 'photo defect question',
    scope: 'overlay',
    go: async (page) => {
      const chooser = page.waitForEvent('filechooser');
      // Camera, Gallery, Cancel.
      await page.locator('ion-action-sheet:visible button').nth(1).click();
      await (await chooser).setFiles({ name: 'cherries.jpg', mimeType: 'image/jpeg', buffer: JPEG });
      await alertShown(page);
    },
  },
  {
    name: 'annotation',
    scope: 'screen',
    go: async (page) => {
      await closeAlert(page);
      await reach(page, EDIT_PHOTO);
    },
  },
  {
    name: 'annotation defect dialog',
    scope: 'overlay',
    go: (page) => openDialog(page, '.editphoto-add-defect').then(),
  },
  {
    name: 'report with its photos',
    scope: 'screen',
    go: async (page) => {
      await closeDialog(page);
      await back(page, REPORT);
      await shown(page, '.photo-row img').waitFor();
    },
  },
  {
    name: 'photo options',
    scope: 'overlay',
    go: async (page) => {
      await everyShown(page, '.photo-row').first().click();
      await page.locator('ion-action-sheet:visible').waitFor();
      await settled(page);
    },
  },
  {
    name: 'settings',
    scope: 'screen',
    go: async (page) => {
      await dismissOverlay(page, 'ion-action-sheet');
      await back(page, HOME);
      await fromMenu(page, 'settings', SETTINGS);
    },
  },
  { name: 'language dialog', scope: 'overlay', go: (page) => openDialog(page, '.settings-language').then() },
  {
    name: 'delete reports',
    scope: 'screen',
    go: async (page) => {
      await closeDialog(page);
      await back(page, HOME);
      await fromMenu(page, 'delete_reports', DELETE);
    },
  },
  {
    name: 'about',
    scope: 'screen',
    go: async (page) => {
      await back(page, HOME);
      await fromMenu(page, 'about', ABOUT);
    },
  },
  {
    name: 'signature',
    scope: 'screen',
    go: async (page, r) => {
      await tap(page, '.about-go-back');
      await reach(page, HOME);
      await goToTab(page, 'done');
      await manage(page, card(page, r.done), 0);
      await reach(page, SUMMARY);
      await tap(page, '.summary-sign');
      await reach(page, SIGNATURE);
    },
  },
  {
    name: 'photo viewer',
    scope: 'screen',
    go: async (page, r) => {
      await back(page, SUMMARY);
      await back(page, HOME);
      await goToTab(page, 'signed');
      await manage(page, card(page, r.signed), 0);
      await reach(page, SUMMARY);
      await everyShown(page, '.photo-row').first().click();
      await reach(page, VIEWER);
      await shown(page, 'img.photo-picture').waitFor();
    },
  },
  {
    name: 'upload question',
    scope: 'overlay',
    go: async (page, r) => {
      await back(page, SUMMARY);
      await back(page, HOME);
      // View summary, Send report, …
      await manage(page, card(page, r.signed), 1);
      await alertShown(page);
    },
  },
  {
    name: 'upload done',
    scope: 'overlay',
    go: async (page) => {
      await closeAlert(page);
      await page.waitForURL(UPLOAD);
      await alertShown(page);
    },
  },
  {
    name: 'send',
    scope: 'screen',
    go: async (page) => {
      await closeAlert(page);
      await reach(page, SEND);
      await shown(page, '.send-contact').waitFor();
      await waitForNoLoading(page);
    },
  },
  {
    name: 'e-mail language dialog',
    scope: 'overlay',
    go: (page) => openDialog(page, '.send-language-row').then(),
  },
  {
    name: 'e-mail composer',
    scope: 'overlay',
    go: async (page) => {
      await closeDialog(page);
      await tap(page, '.send-button');
      await page.locator('ion-modal:visible [data-test="composer-subject"]').waitFor();
      await settled(page);
    },
  },
  {
    name: 'report sent',
    scope: 'overlay',
    go: async (page) => {
      await page.locator('ion-modal:visible [data-test="composer-close"]').click();
      await alertShown(page);
    },
  },
  {
    name: 'home, uploaded reports',
    scope: 'screen',
    go: async (page) => {
      await closeAlert(page);
      await reach(page, HOME);
      // Home comes back on the tab the sent report is under.
      await page.waitForFunction(
        () =>
          (document.querySelector('ion-segment.home-tabs') as unknown as { value?: string } | null)?.value ===
          'up',
      );
    },
  },
  {
    name: 'password-reset page',
    scope: 'page',
    go: async (page, _r, locale) => {
      const token = 'sweep-reset-link-0123456789';
      const now = Date.now();
      await env.service.app.sql.run(
        'INSERT OR REPLACE INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, (SELECT id FROM users WHERE username = ?), ?, ?)',
        [tokenHash(token), DEMO_USER, now, now + 3_600_000],
      );
      await leaveApp(page);
      // The browser asks in the walk's language, as a phone set to it would.
      const inLanguage = (route: Route) =>
        route.continue({ headers: { ...route.request().headers(), 'accept-language': locale } });
      await page.route('**/reset/**', inLanguage);
      try {
        // The service's own page, not the app's screens that the app's worker would answer with.
        await page.goto(`/reset/${token}`);
        await page.locator('form input[type="password"]').first().waitFor();
        expect(await page.locator('html').getAttribute('lang')).toBe(locale);
      } finally {
        await page.unroute('**/reset/**', inLanguage);
      }
    },
  },
];

/** Waits until nothing moves, inside the toolkit's shadow roots too (overlays animate there). */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running'));
  });
}

/** The rest of a screen longer than the phone, a picture per screenful, then back to its top. */
async function shootBelow(page: Page, name: string): Promise<void> {
  const content = shown(page, 'ion-content');
  if (!(await content.count())) return;
  const scroll = (to: number) =>
    content.evaluate(async (el, y) => {
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = y;
      return { top: scroller.scrollTop, height: scroller.clientHeight, total: scroller.scrollHeight };
    }, to);
  let at = await scroll(0);
  for (let part = 2; at.top + at.height < at.total - 1 && part <= 8; part++) {
    at = await scroll(at.top + at.height - 48);
    await still(page);
    await page.screenshot({ path: join(SHOTS, `${name}-${part}.png`) });
  }
  await scroll(0);
}

// ---------- what is wrong on show

/** The faults on show: text running off the page or cut by its box, and tap targets too small. */
async function layoutFaults(page: Page, scope: Scope): Promise<string[]> {
  return page.evaluate((scope) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const top = 'ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)';
    const overlays = [
      ...document.querySelectorAll('ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-menu.show-menu'),
    ].filter((el) => !el.classList.contains('overlay-hidden'));
    const root =
      scope === 'page'
        ? document.body
        : scope === 'overlay'
          ? overlays.at(-1)
          : (document.querySelector(`${top} > #appContent > .ion-page:not(.ion-page-hidden)`) ??
            document.querySelector(`${top}:not(:has(#appContent))`));
    if (!root) return [`nothing on show for the ${scope}`];

    const describe = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const label = el.getAttribute('aria-label');
      const cls = [...el.classList].filter((c) => !/^(ion-|md|ios|hydrated|in-|button-|sc-)/.test(c))[0];
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${text || label || ''}"`;
    };
    const visible = (el: Element) => {
      const rect = el.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && el.checkVisibility({ visibilityProperty: true });
    };

    // Elements, through the shadow roots of the toolkit's components.
    const all: Element[] = [];
    const walk = (node: Element | ShadowRoot) => {
      for (const child of node.children) {
        all.push(child);
        if (child.shadowRoot) walk(child.shadowRoot);
        walk(child);
      }
    };
    walk(root);
    if (root.shadowRoot) walk(root.shadowRoot);

    // Scroll areas that scroll sideways on purpose clip what they hold; none of ours does.
    for (const el of all) {
      if (!visible(el)) continue;
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (
        rect.right > width + 1 &&
        style.position !== 'fixed' &&
        el.children.length === 0 &&
        el.textContent?.trim()
      )
        faults.push(`runs off the page (right edge ${Math.round(rect.right)} > ${width}): ${describe(el)}`);
      if (el.classList.contains('inner-scroll') && el.scrollWidth > el.clientWidth + 1)
        faults.push(
          `scrolls sideways (${el.scrollWidth} > ${el.clientWidth}): ${describe(el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el)}`,
        );
    }

    // Labels and buttons whose text does not fit their box.
    const texts = all.filter((el) =>
      el.matches(
        'ion-label, ion-button, ion-segment-button, button, ion-title, .toolbar-title, h1, h2, h3, ion-note, .select-label, .select-value, .alert-title, .alert-button-inner, .action-sheet-button-inner',
      ),
    );
    for (const el of texts) {
      if (!visible(el) || !(el.textContent ?? '').trim()) continue;
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
        faults.push(`text cut (${el.scrollWidth} > ${el.clientWidth}): ${describe(el)}`);
      else if (el.scrollWidth > el.clientWidth + 1 && el.matches('ion-label, .toolbar-title, h1, h2, h3'))
        faults.push(`text wider than its box (${el.scrollWidth} > ${el.clientWidth}): ${describe(el)}`);
    }
    // A button label on two lines reads as two buttons.
    for (const el of all.filter((e) =>
      e.matches('ion-button, ion-segment-button, .alert-button, .action-sheet-button'),
    )) {
      if (!visible(el)) continue;
      const lines = new Set<number>();
      const texts = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) if (r.width > 1) lines.add(Math.round(r.top));
      }
      if (lines.size > 1) faults.push(`button label on ${lines.size} lines: ${describe(el)}`);
    }

    // Fingers: every tap target at least 44 × 44, links inside running text excepted.
    const targets = all.filter((el) =>
      el.matches(
        'button, a[href], ion-button, ion-back-button, ion-menu-button, ion-fab-button, ion-segment-button, ion-item.ion-activatable, [role="button"], [role="tab"], ion-input, ion-textarea, ion-checkbox, ion-toggle, ion-radio, ion-searchbar',
      ),
    );
    for (const el of targets) {
      if (!visible(el) || el.closest('[aria-hidden="true"]')) continue;
      // A native button inside a component's shadow is measured as the component.
      if (el.getRootNode() instanceof ShadowRoot && el.matches('button')) continue;
      // Controls inside a bigger tappable row count as the row.
      const row = el.parentElement?.closest('ion-item.ion-activatable, button, ion-button');
      if (row && visible(row)) continue;
      if (
        el.matches('a') &&
        el.closest('p, li') &&
        (el.closest('p, li')!.textContent ?? '').trim() !== (el.textContent ?? '').trim()
      )
        continue;
      const rect = el.getBoundingClientRect();
      if (rect.width < 44 - 0.5 || rect.height < 44 - 0.5)
        faults.push(`tap target ${Math.round(rect.width)} × ${Math.round(rect.height)}: ${describe(el)}`);
    }
    return [...new Set(faults)];
  }, scope);
}

// ---------- the sweep

let reports: Reports;

beforeAll(async () => {
  const { page } = env.phone;
  await startSignedIn(page);
  // A raw-material report left empty: its finish shows every error.
  await newReport(page, 'Raw Material Intake');
  const raw = reportId(page);
  await choose(page, '.report-select-exporter', 'Frutícola Andes Export');
  await choose(page, '.report-select-species', 'Cherries');
  await back(page, HOME);
  // A finished-product report with one box holding a defect and a reading.
  await toNewBox(page);
  const finished = reportId(page);
  await fillBox(page, {
    packing: 'Packing Rengo',
    variety: 'Lapins',
    packFormat: '5 kg carton',
    netWeight: '5',
    status: 'Green',
  });
  await addDefect(page, 'Rot', '3');
  await back(page, REPORT);
  await completeReport(page);
  await back(page, HOME);
  // The same again, finished: the summaries.
  await toNewBox(page);
  const done = reportId(page);
  await fillBox(page, FULL_BOX);
  await tap(page, '.box-finish');
  await reach(page, REPORT);
  await completeReport(page);
  await tap(page, '.report-finish');
  await reach(page, SUMMARY);
  await back(page, HOME);
  reports = { raw, finished, done, signed: SIGNED_ID };
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

for (const locale of LOCALES) {
  for (const size of SIZES) {
    test(`every screen in ${locale} at ${size.width} × ${size.height}`, { timeout: 240_000 }, async () => {
      const { page } = env.phone;
      // A step that cannot be taken fails the walk soon, not after the default half minute.
      page.setDefaultTimeout(10_000);
      await page.setViewportSize(size);
      await useLocale(page, locale);
      const faults: string[] = [];
      try {
        for (const row of ROWS) {
          await row.go(page, reports, locale);
          if (!row.moving) await still(page);
          const name = `${locale}-${size.width}-${row.name.replace(/\W+/g, '-')}`;
          await page.screenshot({ path: join(SHOTS, `${name}.png`) });
          if (row.scope === 'screen') await shootBelow(page, name);
          for (const fault of [
            ...(await layoutFaults(page, row.scope)),
            ...(await accessibilityViolations(page)),
          ])
            faults.push(`${row.name}: ${fault}`);
        }
      } finally {
        writeFileSync(join(SHOTS, `faults-${locale}-${size.width}.txt`), faults.join('\n'));
      }
      expect(faults).toEqual([]);
      await page.setViewportSize({ width: 390, height: 844 });
      env.phone.assertNoErrors();
    });
  }
}
