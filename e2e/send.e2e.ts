// Sending a report by e-mail: a finished-product report filled on its screens, then signed and
// uploaded, reaches the send screen from home, is sent in Spanish to the contacts left ticked, and
// the browser's stand-in composer shows the mail with a PDF address that serves the PDF.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import table from '../src/translations/translations.json';
import { assertAccessible, DEMO_PASSWORD, DEMO_USER, screenshot, settled, usePhone } from './harness';
import {
  addDefect,
  answerAlert,
  back,
  BOX,
  card,
  cards,
  choose,
  chooseInDialog,
  dialogRows,
  everyShown,
  fillBox,
  fillFinishedReport,
  goToTab,
  HOME,
  manage,
  newReport,
  openDialog,
  reach,
  REPORT,
  restart,
  shown,
  startSignedIn,
  SUMMARY,
  tap,
  waitForNoLoading,
} from './steps';
import { changeStore, readStore } from './phone-files';

const env = usePhone();
const SEND = /\/app\/send\/\d+$/;
const UPLOAD = /\/app\/upload\/\d+$/;

/** "Send report" from the action menu of the report's card, then the send screen. */
async function openSend(page: Page, reportId: string, entry = 'Send report'): Promise<void> {
  await manage(page, card(page, reportId), entry);
  await page.waitForURL(SEND);
}

/** The send screen with its contacts in, once the request that fetches them has ended. */
async function contactsShown(page: Page): Promise<void> {
  await reach(page, SEND);
  await shown(page, '.send-contact').waitFor();
  await waitForNoLoading(page);
}

type Store = Record<string, unknown>;

type Report = Record<string, unknown>;

/**
 * Changes the store while the app is closed (a running app writes what it holds when it goes to the
 * background), then starts the app again on home.
 */
async function withAppClosed(page: Page, change: (data: Store) => void): Promise<void> {
  await changeStore(page, (store) => {
    change(store);
  });
  await restart(page, HOME, () => page.goto('/'));
}

async function changeReport(page: Page, id: string, change: (report: Report) => void): Promise<void> {
  await withAppClosed(page, (data) => change(data[id] as Report));
}

// A white 1×1 PNG: the signature drawn on the phone is such a data URL.
const SIGNATURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=';

/** Uploads the report to the service as the upload screen does: create, the signature, the PDF. */
async function uploadBehindTheApp(report: Report): Promise<Report> {
  const post = async (path: string, body: Record<string, unknown>) => {
    const response = await fetch(`${env.service.url}/ws/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept-Language': 'en' },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    expect(answer.status, `${path}: ${String(answer.message)}`).toBe('ok');
    return answer;
  };
  const { userId, token } = await post('user/login', {
    username: DEMO_USER,
    password: DEMO_PASSWORD,
    platform_name: 'web',
    platform_version: 1,
    app_version: '1.0.0',
  });
  const { report_id } = await post('report/create', { userId, token, report });
  await post('report/photo', {
    userId,
    token,
    report_id,
    photo_name: report.signaturePath,
    photo_data: SIGNATURE,
  });
  const { pdf, urls } = await post('report/pdf', { userId, token, report_id, sendToTallyra: true });
  return {
    uploaded_id: report_id,
    uploading_photos: false,
    uploaded_photos: true,
    uploaded_signature: true,
    uploading_pdf: false,
    uploaded_pdf: true,
    pdf,
    urls_pdf: urls,
  };
}

let reportId = '';

beforeAll(async () => {
  const { page } = env.phone;
  await startSignedIn(page);
  // A finished-product report for FreshWay UK of one box from Hermanos Pérez, with one defect.
  await newReport(page, 'Finished Product');
  await choose(page, '.report-select-client', 'FreshWay UK');
  await fillFinishedReport(page);
  await tap(page, '.report-add-box');
  await reach(page, BOX);
  await fillBox(page, {
    packing: 'Packing Rengo',
    grower: ['pé', 'Hermanos Pérez & Cía. Ltda.'],
    variety: 'Lapins',
    packFormat: '5 kg carton',
    size: 'XL',
    netWeight: '5000',
    fruitCount: '400',
    status: 'Green',
  });
  await addDefect(page, 'Pitting', '150', '.defect-type-1');
  await tap(page, '.box-finish');
  await reach(page, REPORT);
  await tap(page, '.report-finish');
  await reach(page, SUMMARY);
  reportId = /\/(\d+)$/.exec(page.url())![1];
  await back(page, HOME);
  // Signed, as the signature screen leaves it: a signature file named, nothing uploaded yet.
  await changeReport(page, reportId, (report) => {
    Object.assign(report, {
      signed: true,
      signaturePath: `signature_${reportId}.png`,
      uploaded_photos: false,
      uploaded_pdf: false,
    });
  });
});

test('a signed report without its PDF is sent to the upload first, and back again', async () => {
  const { page } = env.phone;
  await goToTab(page, 'signed');
  await openSend(page, reportId);
  expect(await answerAlert(page, 'Ok')).toMatch(
    /^Warning: The report has not been generated or the upload process was interrupted\./,
  );
  await reach(page, UPLOAD);
  expect(page.url()).toContain(`/app/upload/${reportId}`);

  // Back from an upload that did not finish (its signature file is not on this phone): the question
  // comes again; "Cancel" leads home.
  expect(await answerAlert(page, 'Cancel')).toBe('Error: The signature could not be read on this phone.');
  await page.waitForURL(SEND);
  expect(await answerAlert(page, 'Cancel')).toMatch(/^Warning: /);
  await reach(page, HOME);
  env.phone.assertNoErrors();
});

test('an uploaded report is sent in Spanish to the contacts left ticked, and counts as sent', async () => {
  const { page } = env.phone;
  const stored = (await readStore(page))[reportId] as Report;
  const uploaded = await uploadBehindTheApp(stored);
  await changeReport(page, reportId, (report) => Object.assign(report, uploaded));

  await goToTab(page, 'up');
  await openSend(page, reportId);
  await reach(page, SEND);
  expect(await shown(page, '.send-title').textContent()).toBe('Send');
  expect(await shown(page, '.send-language-row .select-label').textContent()).toBe('Select Language');
  expect(await shown(page, '.send-language-row .select-value').textContent()).toBe('English');
  // The client's contact, the exporter's two, the grower's two: all ticked.
  const names = () => everyShown(page, '.send-contact-name').allTextContents();
  const emails = () => everyShown(page, '.send-contact-email').allTextContents();
  // The contacts are asked for once the screen is shown.
  await expect
    .poll(names)
    .toEqual(['Oliver Bennett', 'Carolina Núñez', 'Rodrigo Fuentes', 'Juan Pérez', 'Luis Pérez']);
  expect(await emails()).toEqual([
    'o.bennett@freshway.example',
    'calidad@andesexport.example',
    'rfuentes@andesexport.example',
    'juan@perezhermanos.example',
    'luis@perezhermanos.example',
  ]);
  const checked = () =>
    everyShown(page, '.send-contact ion-checkbox').evaluateAll((boxes) =>
      boxes.map((box) => (box as unknown as { checked: boolean }).checked),
    );
  expect(await checked()).toEqual([true, true, true, true, true]);
  await screenshot(page, 'send-contacts');
  await assertAccessible(page);

  await openDialog(page, '.send-language-row');
  expect(await dialogRows(page)).toEqual(['English', 'Spanish', 'Simplified Chinese']);
  await chooseInDialog(page, 'Spanish');
  expect(await shown(page, '.send-language-row .select-value').textContent()).toBe('Spanish');
  // The screen itself stays in English.
  expect(await shown(page, '.send-title').textContent()).toBe('Send');

  await everyShown(page, '.send-contact ion-checkbox').nth(2).click();
  expect(await checked()).toEqual([true, true, false, true, true]);

  await tap(page, '.send-button');
  const sheet = page.locator('ion-modal:visible');
  await sheet.locator('[data-test="composer-subject"]').waitFor();
  expect(await sheet.locator('[data-test="composer-to"]').textContent()).toBe(
    'o.bennett@freshway.example, calidad@andesexport.example, juan@perezhermanos.example, luis@perezhermanos.example',
  );
  const subject = (await sheet.locator('[data-test="composer-subject"]').textContent()) ?? '';
  expect(subject).toMatch(
    /^Producto terminado - FreshWay UK - Frutícola Andes Export - Cherries - Lapins - Hermanos Pérez & Cía\. Ltda\. - \d{4}\/\d{2}\/\d{2} - Verde$/,
  );
  const frame = sheet.locator('iframe[data-test="composer-body"]');
  // Nothing runs in the frame; its links open outside it.
  expect(await frame.getAttribute('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox');
  const body = (await frame.getAttribute('srcdoc')) ?? '';
  const pdfUrl = (uploaded.urls_pdf as Record<string, string>).es;
  expect(pdfUrl).toMatch(/-es\.pdf$/);
  expect(body).toContain(`<b>Informe: <a href="${pdfUrl}" target="_blank" rel="noopener noreferrer">`);
  expect(body).toContain('<b>Productor:</b> Hermanos Pérez &#38; Cía. Ltda.<br />');
  const rendered =
    (await page.frameLocator('iframe[data-test="composer-body"]').locator('body').textContent()) ?? '';
  expect(rendered).toContain(`Informe: ${pdfUrl}`);
  expect(rendered).toContain('Productor: Hermanos Pérez & Cía. Ltda.');
  expect(rendered).toContain('DESGLOSE DE DEFECTOS');
  const pdfLink = page.frameLocator('iframe[data-test="composer-body"]').locator('a', { hasText: pdfUrl });
  expect(await pdfLink.getAttribute('href')).toBe(pdfUrl);

  // The button is a link: its address is on the anchor inside the button.
  const mailto = await sheet
    .locator('[data-test="composer-mailto"] a')
    .evaluate((anchor) => (anchor as HTMLAnchorElement).href);
  const link = new URL(mailto);
  expect(decodeURIComponent(link.pathname)).toBe(
    'o.bennett@freshway.example,calidad@andesexport.example,juan@perezhermanos.example,luis@perezhermanos.example',
  );
  expect(link.searchParams.get('subject')).toBe(subject);
  expect(link.searchParams.get('body')).toContain(`Informe: ${pdfUrl}`);

  // The address in the mail serves the PDF.
  const pdf = await fetch(pdfUrl);
  expect(pdf.status).toBe(200);
  expect(pdf.headers.get('content-type')).toContain('application/pdf');
  expect(
    Buffer.from(await pdf.arrayBuffer())
      .subarray(0, 5)
      .toString(),
  ).toBe('%PDF-');

  // The sheet fully in, not half-way through its entrance.
  await settled(page);
  await screenshot(page, 'send-composer');
  await assertAccessible(page);

  await sheet.locator('[data-test="composer-close"]').click();
  await sheet.waitFor({ state: 'detached' });
  // Said, and home comes back on the tab the report is now under.
  expect(await answerAlert(page, 'Ok')).toBe('Success: The report was sent. It is now under "up".');
  await reach(page, HOME);
  expect(await homeTab(page)).toBe('up');
  expect(
    await cards(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-report-id'))),
  ).toContain(reportId);
  // The report's own file follows within a moment: it is sent there too.
  await expect.poll(async () => ((await readStore(page))[reportId] as Report).sent).toBe(true);
  env.phone.assertNoErrors();
});

/** The home tab shown now. */
function homeTab(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () => (document.querySelector('ion-segment.home-tabs') as unknown as { value?: string } | null)?.value,
  );
}

test('the send screen in Spanish and Chinese, at 320 px too', async () => {
  const { page } = env.phone;
  for (const locale of ['es', 'zh'] as const) {
    await withAppClosed(page, (data) => (data.quintara_settings_appLocale = locale));
    await goToTab(page, 'up');
    await openSend(page, reportId, table.send_report[locale]);
    await contactsShown(page);
    await screenshot(page, `send-${locale}`);
    await assertAccessible(page);
    await back(page, HOME);
  }
  await page.setViewportSize({ width: 320, height: 640 });
  await openSend(page, reportId, table.send_report.zh);
  await contactsShown(page);
  await screenshot(page, 'send-zh-320');
  await tap(page, '.send-button');
  await page.locator('ion-modal:visible [data-test="composer-subject"]').waitFor();
  await settled(page);
  await screenshot(page, 'send-composer-zh-320');
  // Fingers: both ways out of the sheet at least 44 px each way.
  for (const button of ['composer-close', 'composer-mailto']) {
    const box = await page.locator(`ion-modal:visible [data-test="${button}"]`).boundingBox();
    expect(Math.min(box!.width, box!.height), button).toBeGreaterThanOrEqual(44);
  }
  await page.locator('ion-modal:visible [data-test="composer-close"]').click();
  await page.locator('ion-alert:visible').waitFor();
  await settled(page);
  await screenshot(page, 'send-sent-zh-320');
  expect(await answerAlert(page, table.ok.zh)).toBe(`${table.success.zh}: 报告已发送，现在位于“已上传”下。`);
  await reach(page, HOME);
  expect(await homeTab(page)).toBe('up');
  await page.setViewportSize({ width: 390, height: 844 });
  env.phone.assertNoErrors();
});
