// The steps every browser test takes: finding the screen on show, passing the start screen, signing
// in and out, answering popups, choosing in selection dialogs, filling a box and typing readings.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_PASSWORD, DEMO_USER, settled } from './harness';
import { changeStore, type StoreMap } from './phone-files';

// ---------- addresses

export const INIT = /\/init$/;
export const LOGIN = /\/login$/;
export const HOME = /\/app\/home$/;
export const PROFILE = /\/app\/profile$/;
export const REPORT = /\/app\/report\/\d+$/;
export const BOX = /\/app\/report\/\d+\/\d+$/;
export const DEFECT = /\/app\/report\/\d+\/\d+\/defect_\d+$/;
export const SUMMARY = /\/app\/reportpdf\/\d+$/;
export const BOX_SUMMARY = /\/app\/reportpdf\/\d+\/\d+$/;

// ---------- the screen on show

/**
 * The screen on show. Ionic keeps earlier screens in the DOM, hidden, and the side-menu container is
 * itself a page: the screen is the shown top-level page, or, inside the shown container, its shown page.
 */
const TOP = 'ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)';
export const SCREEN = `${TOP}:not(:has(#appContent)), ${TOP} > #appContent > .ion-page:not(.ion-page-hidden)`;

/** The first element on the screen on show that matches the selector. */
export function shown(page: Page, selector: string): Locator {
  return everyShown(page, selector).first();
}

/** Every element on the screen on show that matches the selector. */
export function everyShown(page: Page, selector: string): Locator {
  return page.locator(SCREEN).locator(selector);
}

export async function tap(page: Page, selector: string): Promise<void> {
  await shown(page, selector).click();
}

export async function waitForNoLoading(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
}

/** Waits for the screen at the address, with no loading indicator up and no transition running. */
export async function reach(page: Page, url: RegExp): Promise<void> {
  await page.waitForURL(url);
  // The address changes before a screen's code has loaded: until its page enters, the page on show
  // is the one before. Each page is marked with the address it was first reached at.
  await page.waitForFunction((screen) => {
    const top = [...document.querySelectorAll<HTMLElement>(screen)].at(-1);
    if (!top) return false;
    top.dataset.reachedAt ??= location.pathname;
    return top.dataset.reachedAt === location.pathname;
  }, SCREEN);
  await waitForNoLoading(page);
  await settled(page);
}

/** Taps the back button of the screen on show and waits for the screen it leads to. */
export async function back(page: Page, to: RegExp): Promise<void> {
  await tap(page, 'ion-back-button');
  await reach(page, to);
}

/**
 * Loads the app anew (a reload unless told otherwise) and waits, through the start screen, for the
 * screen it leads to.
 */
export async function restart(
  page: Page,
  to: RegExp,
  load: () => Promise<unknown> = () => page.reload(),
): Promise<void> {
  // Watched from before the load, so that a start screen passed quickly is not missed.
  const startScreen = page.waitForURL(INIT);
  await load();
  await startScreen;
  await reach(page, to);
}

// ---------- signing in and out

/** From an entry of the start screen, signed out, to the sign-in screen. */
export async function toSignIn(page: Page): Promise<void> {
  await reach(page, LOGIN);
}

export async function typeCredentials(page: Page, username: string, password: string): Promise<void> {
  await shown(page, 'ion-input.login-username input').fill(username);
  await shown(page, 'ion-input.login-password input').fill(password);
}

/** Signs in with the demo account from the sign-in screen and waits, through the start screen, for home. */
export async function signIn(page: Page, password = DEMO_PASSWORD): Promise<void> {
  await typeCredentials(page, DEMO_USER, password);
  await tap(page, 'ion-button.login-continue');
  await reach(page, HOME);
}

/** From a fresh load of the app to home, signed in with the demo account. */
export async function startSignedIn(page: Page): Promise<void> {
  await page.goto('/');
  await toSignIn(page);
  await signIn(page);
}

export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').click();
  // isOpen() turns true only once the menu has finished sliding in.
  await page.waitForFunction(() =>
    (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> } | null)?.isOpen(),
  );
}

/** Opens the profile screen through the side menu. */
export async function openProfile(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-item.app-menu-profile').click();
  await reach(page, PROFILE);
}

/** Signs out through the side menu and waits for the sign-in screen the start screen leads to. */
export async function signOut(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-item.app-menu-log_out').click();
  await page.waitForURL(INIT);
  await toSignIn(page);
}

// ---------- popups

/** The popup shown now, as "title: message". */
export async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert:visible');
  await alert.waitFor();
  const titles = alert.locator('.alert-title');
  const title = (await titles.count()) ? ((await titles.textContent()) ?? '') : '';
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  return `${title}: ${message}`;
}

export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert:visible');
  await alert.locator('button.alert-button', { hasText: text }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Reads the popup shown now, answers it with the button and returns its "title: message". */
export async function answerAlert(page: Page, button: string): Promise<string> {
  const text = await alertText(page);
  await pressAlertButton(page, button);
  return text;
}

// ---------- selection dialogs

/** Taps the selector on the screen and waits for its selection dialog to stand still. */
export async function openDialog(page: Page, opener: string): Promise<Locator> {
  await tap(page, opener);
  const modal = page.locator('ion-modal');
  await modal.locator('.selection-dialog').waitFor();
  await settled(page);
  return modal;
}

/** The names the open selection dialog lists. */
export async function dialogRows(page: Page): Promise<string[]> {
  return page.locator('ion-modal .selection-row .selection-name').allTextContents();
}

/** Picks the row of the open selection dialog and waits for the dialog to go. */
export async function chooseInDialog(page: Page, name: string): Promise<void> {
  await page.locator('ion-modal .selection-row', { hasText: name }).first().click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  await settled(page);
}

/** Opens the selector's dialog and picks the row. */
export async function choose(page: Page, opener: string, name: string): Promise<void> {
  await openDialog(page, opener);
  await chooseInDialog(page, name);
}

/**
 * Opens the grower dialog of the box screen and types the letters. The service has more growers than
 * are listed at once: the list starts empty and fills from the letters. Leaves the dialog open and
 * returns the names listed, each of which holds the letters.
 */
export async function searchGrowers(page: Page, letters: string, name: string): Promise<string[]> {
  await openDialog(page, '.box-select-grower');
  expect(await dialogRows(page)).toEqual([]);
  await page.locator('ion-modal .selection-search input').fill(letters);
  await page.locator('ion-modal .selection-row', { hasText: name }).first().waitFor();
  const found = await dialogRows(page);
  for (const each of found) expect(each.toLowerCase()).toContain(letters.toLowerCase());
  return found;
}

export async function chooseGrower(page: Page, letters: string, name: string): Promise<void> {
  await searchGrowers(page, letters, name);
  await chooseInDialog(page, name);
}

// ---------- home

/** The report cards of the tab on show. */
export const cards = (page: Page) => everyShown(page, 'ion-card.home-card:visible');

/** The card of the report, in the tab on show. */
export const card = (page: Page, reportId: string) =>
  everyShown(page, `ion-card.home-card[data-report-id="${reportId}"]:visible`);

/** Switches home to the tab and waits until the tabs have taken it. */
export async function goToTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-segment-button.home-tab-${tab}`).click();
  await page.waitForFunction(
    (t) =>
      (document.querySelector('ion-segment.home-tabs') as unknown as { value?: string } | null)?.value === t,
    tab,
  );
}

/** Opens the action menu of the card and returns it once it stands still. */
export async function openManage(page: Page, of: Locator): Promise<Locator> {
  await of.locator('ion-button.home-card-manage').click();
  const popover = page.locator('ion-popover:visible');
  await popover.waitFor();
  await settled(page);
  return popover;
}

/**
 * Picks an entry of the card's action menu, by its text or by its position among the entries the
 * report's status offers, and waits for the menu to go.
 */
export async function manage(page: Page, of: Locator, entry: string | number): Promise<void> {
  const popover = await openManage(page, of);
  const items = popover.locator('ion-item');
  await (typeof entry === 'number' ? items.nth(entry) : items.filter({ hasText: entry })).click();
  await popover.waitFor({ state: 'detached' });
}

// ---------- reports and boxes

export type ReportKind = 'Raw Material Intake' | 'Finished Product';

/**
 * From home, starts a report of the kind and waits for its screen. `whileOffered` runs while the
 * choice of kinds is on show.
 */
export async function newReport(
  page: Page,
  kind: ReportKind,
  whileOffered?: () => Promise<void>,
): Promise<void> {
  await tap(page, '.home-new');
  const sheet = page.locator('ion-action-sheet:visible');
  await sheet.waitFor();
  await whileOffered?.();
  await sheet.locator('button', { hasText: kind }).click();
  await reach(page, REPORT);
}

/** Fills the report screen of a finished-product report for cherries, at the packing line, status Green. */
export async function fillFinishedReport(page: Page): Promise<void> {
  await choose(page, '.report-select-exporter', 'Frutícola Andes Export');
  await choose(page, '.report-select-species', 'Cherries');
  await choose(page, '.report-select-finished-step', 'Packing line');
  await choose(page, '.report-select-status', 'Green');
  await shown(page, '.report-container input').fill('MSKU 123456-7');
}

/** The fields of the box screen; those left out are not touched. */
export interface BoxInput {
  pallet?: string;
  packing: string;
  /** The letters typed in the grower dialog and the grower then chosen. */
  grower?: [letters: string, name: string];
  variety: string;
  packFormat: string;
  packDate?: string;
  size?: string;
  comments?: string;
  netWeight: string;
  fruitCount?: string;
  status: string;
}

/** A selector of the box screen, by the name its class carries. */
export type BoxSelector = 'packing' | 'grower' | 'variety' | 'pack_format' | 'size' | 'status';

/**
 * Fills the box screen on show. `whileOpen` runs, for the selectors it names, while their dialog is
 * open (before the choice).
 */
export async function fillBox(
  page: Page,
  input: BoxInput,
  whileOpen: Partial<Record<BoxSelector, () => Promise<void>>> = {},
): Promise<void> {
  const select = async (field: BoxSelector, name: string) => {
    await openDialog(page, `.box-select-${field}`);
    await whileOpen[field]?.();
    await chooseInDialog(page, name);
  };
  if (input.pallet !== undefined) await shown(page, '.box-pallet input').fill(input.pallet);
  await select('packing', input.packing);
  if (input.grower) {
    await searchGrowers(page, ...input.grower);
    await whileOpen.grower?.();
    await chooseInDialog(page, input.grower[1]);
  }
  await select('variety', input.variety);
  await select('pack_format', input.packFormat);
  if (input.packDate !== undefined) await shown(page, '.box-pack-date input').fill(input.packDate);
  if (input.size) await select('size', input.size);
  if (input.comments !== undefined) await shown(page, '.box-comments textarea').fill(input.comments);
  await shown(page, '.box-net-weight input').fill(input.netWeight);
  if (input.fruitCount !== undefined) await shown(page, '.box-fruit-count input').fill(input.fruitCount);
  await select('status', input.status);
}

/** A box with every field of the box screen filled but the comments. */
export const FULL_BOX = {
  pallet: 'P-1001',
  packing: 'Packing Rengo',
  grower: ['hu', 'Huertos del Maule'],
  variety: 'Lapins',
  packFormat: '2.5 kg carton',
  packDate: '2024-12-05',
  size: 'XL',
  netWeight: '4800',
  fruitCount: '420',
  status: 'Green',
} satisfies BoxInput;

/**
 * From the box screen, adds a defect entry of the defect and count (of the type whose button is
 * named, or the preset "Count") and comes back to the box.
 */
export async function addDefect(
  page: Page,
  defect: string,
  count: string,
  typeButton?: string,
): Promise<void> {
  await tap(page, '.box-add-defect');
  await reach(page, DEFECT);
  await choose(page, '.defect-select', defect);
  if (typeButton) await tap(page, typeButton);
  await shown(page, '.defect-count input').fill(count);
  await tap(page, '.defect-done');
  await reach(page, BOX);
}

/** From home, a new finished-product report for cherries of the exporter, and its first box on show. */
export async function toNewBox(page: Page): Promise<void> {
  await newReport(page, 'Finished Product');
  await choose(page, '.report-select-exporter', 'Frutícola Andes Export');
  await choose(page, '.report-select-species', 'Cherries');
  await tap(page, '.report-add-box');
  await reach(page, BOX);
}

// ---------- the readings dialog

/** An element of the open dialog. */
export function inDialog(page: Page, selector: string): Locator {
  return page.locator(`ion-modal ${selector}`);
}

/** Opens the readings dialog from the readings row of the kind on the box screen. */
export async function openReadings(page: Page, kind: string): Promise<void> {
  await tap(page, `.reading-row.reading-${kind}`);
  await inDialog(page, '.vela-keyboard').waitFor();
  await settled(page);
}

/** Taps keys of the on-screen keypad; "<" is the backspace key. */
export async function keypad(page: Page, keys: string): Promise<void> {
  for (const key of keys) await inDialog(page, `.vela-key[data-key="${key === '<' ? 'del' : key}"]`).click();
}

/** The value being entered in the readings dialog. */
export async function readingEntry(page: Page): Promise<string> {
  return ((await inDialog(page, '.lectures-new').textContent()) ?? '').trim();
}

/** Waits for the dialog to have gone and the screen under it to stand still. */
export async function dialogClosed(page: Page): Promise<void> {
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  await settled(page);
}

/** Types each value on the keypad and adds it, then closes the readings dialog with "Ok". */
export async function addReadings(page: Page, kind: string, values: string[]): Promise<void> {
  await openReadings(page, kind);
  for (const value of values) {
    await keypad(page, value);
    await inDialog(page, '.lectures-add').click();
  }
  await inDialog(page, '.lectures-ok').click();
  await dialogClosed(page);
}

// ---------- the store behind the app's back

/**
 * Changes the store while no app runs (a running app writes what it holds as it is left): `change`
 * edits the store's map and may name files to write beside it. Then starts the app again on home.
 */
export async function changeStoreAndRestart(
  page: Page,
  change: (store: StoreMap) => Record<string, string> | void,
): Promise<void> {
  await changeStore(page, change);
  await restart(page, HOME, () => page.goto('/'));
}

/** Adds one box that passes every check, then finishes the report: the summary is shown. */
export async function addBoxAndFinish(page: Page): Promise<void> {
  await tap(page, '.report-add-box');
  await reach(page, BOX);
  await fillBox(page, {
    packing: 'Packing Rengo',
    grower: ['qu', 'Agrícola Quilamuta'],
    variety: 'Lapins',
    packFormat: '5 kg carton',
    size: 'XL',
    netWeight: '5000',
    status: 'Green',
  });
  await back(page, REPORT);
  await tap(page, '.report-finish');
  await reach(page, SUMMARY);
}
