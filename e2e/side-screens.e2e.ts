// The screens beside the inspection work: about (from sign-in and from the menu, and back), settings
// (photo bounds, the language switch surviving a reload) and delete reports on a fixed day.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { assertAccessible, PHONE, screenshot, settled, usePhone } from './harness';
import { areaFiles, readStore } from './phone-files';
import {
  alertText,
  answerAlert,
  changeStoreAndRestart,
  chooseInDialog,
  dialogRows,
  everyShown,
  HOME,
  LOGIN,
  openDialog,
  openMenu,
  pressAlertButton,
  reach,
  restart,
  shown,
  signIn,
  tap,
  toSignIn,
} from './steps';

/**
 * Anchored only at the end, because the same pattern is used for about opened from sign-in and
 * from the menu.
 */
const ABOUT = /\/about$/;
const SETTINGS = /\/app\/settings$/;
const DELETE = /\/app\/delete$/;

const env = usePhone();

beforeAll(async () => {
  // The about screen's web sites are not reachable from here: answer them with an empty page.
  await env.phone.context.route(/^https:\/\/www\.quintara\.app\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>site</title>' }),
  );
  // Added before the first load, since an init script runs only in documents created after it is
  // registered. It then runs again on later loads and changes nothing until a day has been stored.
  await env.phone.context.addInitScript(shiftToday);
  await env.phone.page.goto('/');
  await toSignIn(env.phone.page);
});

/**
 * Must equal the literal inside shiftToday: that function is sent to the page as source text and
 * cannot see this module's constants.
 */
const TODAY_KEY = 'e2e-today';

/**
 * Runs in the page before its scripts: when the session names a day, the page's clock shows that day
 * (the time of day running on), while timers and animations keep their own time.
 */
function shiftToday(): void {
  let wanted: string | null = null;
  try {
    wanted = sessionStorage.getItem('e2e-today');
  } catch {
    // A sandboxed frame (the composer's body) has no storage, and needs no clock of its own.
  }
  // Without a stored day the page keeps its real Date, as in the tests before the first setToday
  // call.
  if (!wanted) return;
  const RealDate = Date;
  // The shift is fixed once per load. With 10:00 stored, five seconds after loading the page reads
  // 10:00:05, and a reload starts again from 10:00:00.
  const offset = Number(wanted) - RealDate.now();
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      // Only a Date made without arguments means "now" and is shifted. Explicit dates and
      // timestamps, such as a report's stored creation time, pass through unchanged.
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as [string | number]));
    }
    /**
     * Date.now() has to move by the same offset, or it would disagree with new Date() about the
     * day.
     */
    static override now(): number {
      return RealDate.now() + offset;
    }
  }
  window.Date = ShiftedDate as DateConstructor;
}

/** From the next load on, the page's clock shows this moment (and runs on from it). */
async function setToday(page: Page, moment: Date): Promise<void> {
  // Session storage outlasts a reload of the tab, which is how the value reaches shiftToday. The
  // document already running keeps its clock, so a restart has to follow this call.
  await page.evaluate(
    ([key, time]) => sessionStorage.setItem(key, time),
    [TODAY_KEY, String(moment.getTime())],
  );
}

/**
 * Sorted, so that expectations can list names in a fixed order whatever order the file area gives
 * them in.
 */
async function areaNames(page: Page): Promise<string[]> {
  return Object.keys(await areaFiles(page)).sort();
}

async function aboutRows(page: Page): Promise<string[]> {
  return everyShown(page, '.about-list ion-item-divider, .about-list ion-item').allInnerTexts();
}

/**
 * The entry is the last part of the menu item's class, for example "delete_reports" for
 * app-menu-delete_reports.
 */
async function openFromMenu(page: Page, entry: string, url: RegExp): Promise<void> {
  await openMenu(page);
  await page.locator(`ion-item.app-menu-${entry}`).click();
  await reach(page, url);
  // Reaching the URL does not prove that the menu has gone. Waiting for its class to disappear
  // keeps it out of the next picture and out of the way of the next tap.
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
}

/**
 * The field labels on the screen on show that are not read whole: cut short with "…" by the toolkit,
 * or running into the value beneath them.
 */
async function cutLabels(page: Page): Promise<string[]> {
  return everyShown(page, 'ion-input').evaluateAll((fields) =>
    fields.flatMap((field) => {
      const label = field.querySelector('.label-text');
      const wrapper = field.querySelector('.label-text-wrapper');
      const input = field.querySelector('input');
      // A field lacking one of the three parts has nothing to compare and is not reported.
      if (!label || !wrapper || !input) return [];
      // Text wider than its box gives a larger scrollWidth: 120 in a box of 100 is cut. Both
      // numbers are rounded to whole pixels, so a difference of 1 is tolerated.
      const cut = label.scrollWidth > label.clientWidth + 1;
      // The label overlaps the value when its bottom edge lies more than a pixel below the input's
      // top edge: 42 against 40 is reported, 41 is not. A label that is both cut and overlapping
      // is reported as cut.
      const over = wrapper.getBoundingClientRect().bottom > input.getBoundingClientRect().top + 1;
      return cut || over ? [`${cut ? 'cut' : 'over its value'}: ${label.textContent ?? ''}`] : [];
    }),
  );
}

/** Looks at the screen on show at 390 and 320 px wide; every field label is read whole at both. */
async function lookAt(page: Page, name: string): Promise<void> {
  // The picture is taken before the check at each width, so a failing label can still be looked
  // at.
  await screenshot(page, name);
  expect(await cutLabels(page)).toEqual([]);
  await page.setViewportSize({ width: 320, height: 640 });
  await screenshot(page, `${name}-320`);
  expect(await cutLabels(page)).toEqual([]);
  await page.setViewportSize(PHONE);
}

test('about opens from sign-in, shows its rows, opens the web site and goes back', async () => {
  const { page, context } = env.phone;
  // Relies on beforeAll having left the page at sign-in; this test returns there, and the next one
  // signs in from it.
  await tap(page, '.login-about');
  await reach(page, ABOUT);
  expect(await shown(page, '.about-title').textContent()).toBe('About Us');
  expect((await aboutRows(page)).map((row) => row.trim())).toEqual([
    'App Orvanta',
    'Orvanta · quintara.app',
    'Contact Us',
    'App Developer',
    'Version 1.0.0',
    'Made by Belvox',
  ]);
  await lookAt(page, 'about');
  await assertAccessible(page);

  // The wait starts before the tap, because a page that opened before anyone listened would be
  // missed. The address is answered by the route set up in beforeAll.
  const opened = context.waitForEvent('page');
  await tap(page, '.about-maker');
  const site = await opened;
  expect(site.url()).toBe('https://www.quintara.app/');
  await site.close();

  await tap(page, '.about-go-back');
  await reach(page, LOGIN);
  env.phone.assertNoErrors();
});

test('about opens from the menu, "Contact Us" composes a mail to the address the service gives, and "Go Back" returns home', async () => {
  const { page } = env.phone;
  await signIn(page);
  await openFromMenu(page, 'about', ABOUT);
  await tap(page, '.about-contact');
  const composer = page.locator('ion-modal:visible');
  await composer.waitFor();
  expect(await composer.locator('[data-test="composer-to"]').textContent()).toBe('support@quintara.app');
  expect(await composer.locator('[data-test="composer-subject"]').textContent()).toBe('Quintara');
  await composer.locator('[data-test="composer-close"]').click();
  await composer.waitFor({ state: 'detached' });
  // The composer's removal and the end of loading are separate waits; a loading overlay still on
  // show could take the tap on "Go Back".
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  await tap(page, '.about-go-back');
  await reach(page, HOME);
  env.phone.assertNoErrors();
});

test('settings keep a photo quality of 150 as none, and Spanish applies at once and survives a reload', async () => {
  const { page } = env.phone;
  await openFromMenu(page, 'settings', SETTINGS);
  expect(await shown(page, '.settings-photo-size input').inputValue()).toBe('2000');
  expect(await shown(page, '.settings-photo-quality input').inputValue()).toBe('80');
  expect(await shown(page, '.settings-language-name').textContent()).toBe('English');
  await lookAt(page, 'settings');
  await assertAccessible(page);

  await shown(page, '.settings-photo-size input').fill('1600');
  await shown(page, '.settings-photo-quality input').fill('150');
  // Leaving writes the file.
  await tap(page, 'ion-back-button');
  await reach(page, HOME);
  const store = await readStore(page);
  // Compared as a number: the text typed in the field has to be stored converted, not as "1600".
  expect(store.quintara_settings_photoSize).toBe(1600);
  // 150 is not stored at all, neither as typed nor pulled to a limit, so the field is blank when
  // settings are opened again in the same run.
  expect(store).not.toHaveProperty('quintara_settings_photoQuality');

  await openFromMenu(page, 'settings', SETTINGS);
  expect(await shown(page, '.settings-photo-quality input').inputValue()).toBe('');
  await openDialog(page, '.settings-language');
  expect(await dialogRows(page)).toEqual(['English', 'Español', '简体中文']);
  await assertAccessible(page);
  await chooseInDialog(page, 'Español');
  expect(await shown(page, '.settings-title').textContent()).toBe('Configuración');
  expect(await shown(page, '.settings-language-name').textContent()).toBe('Español');
  // The menu is closed here, but textContent also reads hidden elements. This shows that the
  // language change reaches beyond the settings screen without a reload.
  expect(await page.locator('ion-item.app-menu-log_out').textContent()).toContain('Cerrar sesión');
  await lookAt(page, 'settings-es');
  await assertAccessible(page);
  // Read while settings is still open, so the language must be stored on choosing it and not on
  // leaving the screen.
  expect((await readStore(page)).quintara_settings_appLocale).toBe('es');

  await restart(page, HOME);
  expect(await shown(page, 'ion-title').textContent()).toContain('Informes');
  await openFromMenu(page, 'settings', SETTINGS);
  expect(await shown(page, '.settings-title').textContent()).toBe('Configuración');
  // The quality comes back to its default after a start; the size stays as stored.
  expect(await shown(page, '.settings-photo-size input').inputValue()).toBe('1600');
  expect(await shown(page, '.settings-photo-quality input').inputValue()).toBe('80');

  // A size that gives no usable photo is refused on the field, saying the range; a decimal comma counts.
  await shown(page, '.settings-photo-size input').fill('0');
  expect(await shown(page, '.settings-photo-size .field-error').textContent()).toBe(
    'Fuera de rango: se aceptan valores de 400 a 8000. Mientras tanto no se usa ningún valor.',
  );
  await lookAt(page, 'settings-out-of-range-es');
  await shown(page, '.settings-photo-size input').fill('1600,5');
  expect(await page.locator('.settings-photo-size .field-error').count()).toBe(0);
  // Leaving the screen stores the size, so a plain valid one is put back first.
  await shown(page, '.settings-photo-size input').fill('1600');

  await tap(page, 'ion-back-button');
  await reach(page, HOME);
  await openFromMenu(page, 'delete_reports', DELETE);
  await lookAt(page, 'delete-es');
  await assertAccessible(page);
  await tap(page, 'ion-back-button');
  await reach(page, HOME);
  await openFromMenu(page, 'about', ABOUT);
  await lookAt(page, 'about-es');
  await tap(page, '.about-go-back');
  await reach(page, HOME);

  await openFromMenu(page, 'settings', SETTINGS);
  await openDialog(page, '.settings-language');
  await chooseInDialog(page, '简体中文');
  expect(await shown(page, '.settings-title').textContent()).toBe('设置');
  await lookAt(page, 'settings-zh');
  await assertAccessible(page);
  await tap(page, 'ion-back-button');
  await reach(page, HOME);
  await openFromMenu(page, 'delete_reports', DELETE);
  await lookAt(page, 'delete-zh');
  await tap(page, 'ion-back-button');
  await reach(page, HOME);
  await openFromMenu(page, 'about', ABOUT);
  await lookAt(page, 'about-zh');
  await assertAccessible(page);
  await tap(page, '.about-go-back');
  await reach(page, HOME);
  env.phone.assertNoErrors();
});

/** A stored report created on the day at 09:30, with a photo of its own and one in its box. */
function storedReport(id: string, year: number, month: number, day: number): Record<string, unknown> {
  // The month counts from 0, as in Date: (2024, 2, 13) is 13 March. Photo names carry the report's
  // id, so report 101 owns p101r.jpg and its box p101b.jpg, and the files left over show whose
  // photos were deleted.
  return {
    id,
    kind: 'finished',
    date: new Date(year, month, day, 9, 30).getTime(),
    finished: false,
    referenceNumber: `R${id}`,
    latitude: '-',
    longitude: '-',
    photos: [{ path: `p${id}r.jpg`, latitude: '-', longitude: '-' }],
    boxes: [{ id: '1', photos: [{ path: `p${id}b.jpg`, latitude: '-', longitude: '-', boxId: '1' }] }],
  };
}

async function listValues(page: Page): Promise<string[]> {
  return everyShown(page, '.delete-date select').evaluateAll((selects) =>
    selects.map((s) => {
      // A list with nothing selected has index -1 and reads as an empty string, which the test on
      // 1 March expects for the day.
      const select = s as HTMLSelectElement;
      return select.selectedIndex < 0 ? '' : select.options[select.selectedIndex].text.trim();
    }),
  );
}

test('delete reports on 15 March 2024: preset to the 14th, the older reports go with their photos', async () => {
  const { page } = env.phone;
  // Back to English for the texts below.
  await openFromMenu(page, 'settings', SETTINGS);
  await openDialog(page, '.settings-language');
  await chooseInDialog(page, 'English');
  await tap(page, 'ion-back-button');
  await reach(page, HOME);
  // Stored before the restart below, so that one load picks up both the new clock and the new
  // reports.
  await setToday(page, new Date(2024, 2, 15, 10, 0));
  // The callback changes the store in place, listing the ids and keeping each report under its own
  // id, and returns the photo files that go with them: two per report, eight in all.
  await changeStoreAndRestart(page, (store) => {
    const files: Record<string, string> = {};
    const reports = [
      storedReport('101', 2024, 2, 13),
      storedReport('102', 2024, 2, 14),
      storedReport('103', 2024, 2, 15),
      storedReport('104', 2023, 11, 31),
    ];
    store.reportIds = reports.map((r) => r.id);
    for (const report of reports) {
      store[report.id as string] = report;
      for (const side of ['r', 'b']) files[`p${report.id}${side}.jpg`] = '/9j/4AAQ';
    }
    return files;
  });

  await openFromMenu(page, 'delete_reports', DELETE);
  expect(await listValues(page)).toEqual(['2024', 'March', '14']);
  expect(await everyShown(page, '.delete-year option').count()).toBe(50);
  await lookAt(page, 'delete');
  await assertAccessible(page);

  await tap(page, '.delete-button');
  // Two of the four are older than 14 March: 101 from the 13th and 104 from 31 December 2023.
  // Report 102, made on the 14th at 09:30, is kept, so the chosen day itself is not included.
  expect(await alertText(page)).toBe('Warning: You will delete 2 reports. Do you wish to continue?');
  await settled(page);
  await assertAccessible(page);
  await pressAlertButton(page, 'Ok');
  expect(await answerAlert(page, 'Ok')).toBe('Result: Reports deleted');
  const names = await areaNames(page);
  // The full list is compared, so it proves both that the report and box photos of 101 and 104 are
  // gone and that those of 102 and 103 were left alone.
  expect(names.filter((n) => n.endsWith('.jpg'))).toEqual([
    'p102b.jpg',
    'p102r.jpg',
    'p103b.jpg',
    'p103r.jpg',
  ]);
  expect((await readStore(page)).reportIds).toEqual(['102', '103']);

  // 31 April is 1 May, and the lists say so; nothing that old is left.
  await shown(page, '.delete-month').selectOption({ label: 'April' });
  await shown(page, '.delete-day').selectOption('31');
  await shown(page, '.delete-year').selectOption('2020');
  await tap(page, '.delete-button');
  expect(await answerAlert(page, 'Ok')).toBe('Alert: There are no reports before the specified date.');
  expect(await listValues(page)).toEqual(['2020', 'May', '1']);
  await tap(page, 'ion-back-button');
  await reach(page, HOME);
  env.phone.assertNoErrors();
});

test('delete reports on 1 March 2024 shows no day, then deletes before 29 February', async () => {
  const { page } = env.phone;
  await setToday(page, new Date(2024, 2, 1, 10, 0));
  // The clock is replaced only while a page loads, so the new day needs a restart.
  await restart(page, HOME);
  await openFromMenu(page, 'delete_reports', DELETE);
  // The preset is the day before today, and the day before the 1st is not in March's list. Date
  // counts day 0 of March 2024 as 29 February, the date the lists show once the button has been
  // pressed.
  expect(await listValues(page)).toEqual(['2024', 'March', '']);
  await tap(page, '.delete-button');
  // The reports left by the test before are from 14 and 15 March, both later than 29 February, so
  // there is nothing to delete.
  expect(await answerAlert(page, 'Ok')).toBe('Alert: There are no reports before the specified date.');
  expect(await listValues(page)).toEqual(['2024', 'February', '29']);
  env.phone.assertNoErrors();
});
