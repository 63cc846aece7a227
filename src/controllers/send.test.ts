/*
 * Runs the send screen's controller without a page, against a recorded platform, recorded
 * navigation and a fake web service. A test stores a report, sets up the service's answer, and
 * then shows the screen through enter and afterEnter, as the view would. From there it changes the
 * language or the ticked contacts, leaves, or sends, and compares the recorded calls with the
 * state of the controller and the report. The order matters: the run, storage and sign-in come
 * first, then the report and the service, and the controller last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, crossScreen } from '@/app/globals';
import { $report } from '@/models/report';
import type { Report } from '@/models/report/types';
import { $storage } from '@/storage';
import { makeBox, makeReport } from '@/testing/records';
import { storeRecords } from '@/testing/store';
import type { SelectionRequest } from './selection';
import { createSendController, type SendControllerOptions } from './send';
import {
  fakeService,
  fetched,
  flush,
  freshRun,
  ok,
  refused,
  signIn,
  type ScreenTest,
} from './screen-testing';

/**
 * The run of the current test. It is replaced before each test, and once inside a test, so helpers
 * read it when called and do not keep a copy.
 */
let t: ScreenTest;

// The user id and token given at sign-in reappear in the body of the contacts request, which is
// why the tests expect '7' and 'tok-1' there.
beforeEach(async () => {
  t = freshRun();
  await t.opened;
  await $storage.init();
  signIn('7', 'tok-1');
});
// Globals replaced through vi.stubGlobal must not reach the next test.
afterEach(() => vi.unstubAllGlobals());

/**
 * The controller flattens the groups in the order client, exporter, grower, so the rows are Ana at
 * 0, Gus at 1 and Gina at 2. Tests that tick or untick by position rely on this.
 */
const CONTACTS = {
  client: [{ name: 'Ana Client', email: 'ana@client.test' }],
  exporter: [],
  grower: [
    { name: 'Gus Grower', email: 'gus@grower.test' },
    { name: 'Gina Grower', email: 'gina@grower.test' },
  ],
};

/**
 * A signed report of two boxes from the same grower, uploaded with its PDF unless told otherwise:
 * stored in its file, and read as the router reads it on the way to the screen.
 */
async function storedReport(overrides: Partial<Report> = {}): Promise<Report> {
  // Two boxes share this grower and the third has none, so the request should name 31 twice and
  // skip the last box.
  const grower = { id: 31, name: 'Los Robles', logo: null };
  const record = makeReport({
    finished: true,
    signed: true,
    signaturePath: 'sig.png',
    client: { id: 5, name: 'FreshCo', logo: null },
    exporter: { id: '6', name: 'Andes Export', logo: null },
    status: { id: 'green', name: 'Green' },
    boxes: [makeBox({ grower }), makeBox({ grower }), makeBox({ grower: null })],
    uploaded_photos: true,
    uploaded_pdf: true,
    pdf: 'https://ws.test/pdf/9.pdf',
    urls_pdf: { en: 'https://ws.test/pdf/9.pdf?l=en', es: 'https://ws.test/pdf/9.pdf?l=es' },
    ...overrides,
  });
  // The record has to be in storage before it is fetched by id. Tests later read `sent` from the
  // returned report, and one changes its upload fields, so it must be the same record the
  // controller loads.
  await storeRecords(record);
  $report.construct();
  return fetched(record.id);
}

/**
 * Wraps the given groups the way the service answers, under `contacts`. Passing malformed groups
 * tests how the controller reads them.
 */
function contactsService(contacts: unknown = CONTACTS) {
  return fakeService({ 'contact/report': () => ok({ contacts }) });
}

async function shown(report: Report, options: SendControllerOptions = {}) {
  const ctrl = createSendController(options);
  await showAgain(ctrl, report);
  return ctrl;
}

/** One showing of the screen, as the view lifecycle runs it. */
async function showAgain(ctrl: ReturnType<typeof createSendController>, report: Report): Promise<void> {
  // afterEnter works on the report that enter has found, so it runs only when enter returns true.
  if (ctrl.enter(report.id)) await ctrl.afterEnter();
}

/**
 * Looks at the order of the dialogs and loading indicators. Tests empty the recorded calls first
 * when they care only about a later step.
 */
const kinds = () => t.p.ui.calls.map((c) => c.kind);

describe('on showing', () => {
  it('asks for the contacts of client, exporter and every box grower, and lists them all checked', async () => {
    const report = await storedReport();
    const ws = contactsService();
    const ctrl = await shown(report);
    // Ids travel with the type they have in the report: the exporter's stays text and the client's
    // stays a number.
    expect(ws.sent).toEqual([
      {
        path: 'contact/report',
        body: { userId: '7', token: 'tok-1', exporterId: '6', clientId: 5, growerId: [31, 31] },
      },
    ]);
    expect(ctrl.state.contacts).toEqual([
      { name: 'Ana Client', email: 'ana@client.test', added: true },
      { name: 'Gus Grower', email: 'gus@grower.test', added: true },
      { name: 'Gina Grower', email: 'gina@grower.test', added: true },
    ]);
    expect(kinds()).toEqual(['showLoading', 'hideLoading']);
    expect(t.nav.calls).toEqual([]);
  });

  it('sends null ids and an empty grower list for a report without them', async () => {
    const report = await storedReport({ client: null, exporter: null, boxes: [] });
    const ws = contactsService({ client: [], exporter: [], grower: [] });
    const ctrl = await shown(report);
    expect(ws.sent[0].body).toMatchObject({ exporterId: null, clientId: null, growerId: [] });
    expect(ctrl.state.contacts).toEqual([]);
  });

  it('drops contacts without an address and survives an answer without lists', async () => {
    const report = await storedReport();
    // Covers four cases at once: an entry without an address is dropped, an address is trimmed and
    // its missing name becomes an empty string, the absent exporter group is skipped, and so is a
    // grower group that is not an array.
    contactsService({ client: [{ name: 'No mail' }, { email: ' x@y.test ' }], grower: 'nonsense' });
    const ctrl = await shown(report);
    expect(ctrl.state.contacts).toEqual([{ name: '', email: 'x@y.test', added: true }]);
  });

  // The network check comes before the loading indicator and the request, so an offline visit ends
  // with the alert and the step back.
  it.each(['none', 'unknown'])('offline (%s): alerts, goes back and asks nothing', async (type) => {
    const report = await storedReport();
    t.p.setNetwork(type);
    const ws = contactsService();
    await shown(report);
    expect(t.p.ui.alerts).toEqual([
      'Error: You are not connected to the internet. Check your connection and try again.',
    ]);
    expect(t.nav.calls).toEqual([{ how: 'back' }]);
    expect(ws.sent).toEqual([]);
  });

  it('a platform without network information counts as connected', async () => {
    const report = await storedReport();
    t.p.setNetwork(null);
    const ws = contactsService();
    await shown(report);
    expect(ws.paths()).toEqual(['contact/report']);
  });

  it.each([
    ['the service refuses', () => refused('Exporter unknown'), 'Error: Exporter unknown'],
    [
      'the service cannot be reached',
      () => {
        throw new Error('down');
      },
      'Error: A communication error ocurred. Please verify your internet connection and retry later.',
    ],
  ])(
    '%s: shows why, keeps the list as it was and does not ask for the upload',
    async (_name, route, alert) => {
      // Without a PDF a successful showing ends in the upload question, so its absence on the
      // second showing proves that the failure stops the sequence early.
      const report = await storedReport({ uploaded_pdf: false, pdf: null });
      const ws = contactsService();
      const ctrl = await shown(report);
      // Drops what the first showing recorded, including its upload question, so that the checks
      // below see the second showing alone.
      t.p.ui.calls.length = 0;
      // Unticking one contact tells a list that was kept from one that was rebuilt, since
      // rebuilding ticks every row.
      ctrl.state.contacts[0].added = false;
      ws.route('contact/report', route);
      await showAgain(ctrl, report);
      expect(kinds()).toEqual(['showLoading', 'hideLoading', 'alert']);
      expect(t.p.ui.alerts).toEqual([alert]);
      expect(ctrl.state.contacts.map((c) => c.added)).toEqual([false, true, true]);
      // Looks for steps back only, because the first showing has already recorded a move to the
      // upload screen.
      expect(t.nav.calls.filter((c) => c.how === 'back')).toEqual([]);
    },
  );

  // Either condition is enough to ask: an upload not marked as finished, or a missing PDF. The
  // second row keeps the PDF address from storedReport, and the third keeps the finished flag.
  it.each([
    ['never uploaded', { uploaded_pdf: false, pdf: null }],
    ['interrupted after the PDF was named', { uploaded_pdf: false }],
    ['finished but without a PDF', { uploaded_pdf: true, pdf: null }],
  ] as [string, Partial<Report>][])(
    '%s: asks for the upload once the contacts are in',
    async (_name, fields) => {
      const report = await storedReport(fields);
      contactsService();
      const ctrl = await shown(report);
      expect(ctrl.state.contacts).toHaveLength(3);
      // The recorded alerts include the text of confirm questions, which is how the warning shows
      // up here.
      expect(t.p.ui.alerts).toEqual([
        expect.stringMatching(
          /^Warning: The report has not been generated or the upload process was interrupted\./,
        ),
      ]);
      expect(t.nav.calls).toEqual([{ how: 'go', name: 'app.upload', params: { id: report.id } }]);
    },
  );

  it('"Cancel" on the upload question goes back', async () => {
    const report = await storedReport({ uploaded_pdf: false, pdf: null });
    contactsService();
    // The answer has to be prepared before the screen is shown, because the question comes up
    // during afterEnter.
    t.p.ui.answer(false);
    await shown(report);
    expect(t.nav.calls).toEqual([{ how: 'back' }]);
  });

  it('back from a finished upload: contacts fetched and checked again, no question, language kept', async () => {
    const report = await storedReport({ uploaded_pdf: false, pdf: null });
    const ws = contactsService();
    const ctrl = await shown(report);
    ctrl.state.language = 'es';
    ctrl.state.contacts[1].added = false;
    ctrl.leave();
    // Stands for what the upload screen would have changed on the report while this screen was
    // left.
    Object.assign(report, { uploaded_photos: true, uploaded_pdf: true, pdf: 'https://ws.test/p.pdf' });
    await showAgain(ctrl, report);
    expect(ws.paths()).toEqual(['contact/report', 'contact/report']);
    expect(ctrl.state.contacts.every((c) => c.added)).toBe(true);
    expect(ctrl.state.language).toBe('es');
    // The one question comes from the first showing; the second finds the PDF and does not ask.
    expect(t.p.ui.calls.filter((c) => c.kind === 'confirm')).toHaveLength(1);
  });

  it('an answer that arrives after the screen was left changes nothing and asks nothing', async () => {
    const report = await storedReport({ uploaded_pdf: false, pdf: null });
    let answer: (value: unknown) => void = () => {};
    // The request stays open until the test calls `answer`, which leaves time to leave the screen
    // in between.
    fakeService({ 'contact/report': () => new Promise((resolve) => (answer = resolve)) });
    const ctrl = createSendController();
    const entering = showAgain(ctrl, report);
    // Lets the controller get as far as the waiting request; the showing itself cannot be awaited
    // yet, as it ends only after the answer.
    await flush();
    ctrl.leave();
    answer(ok({ contacts: CONTACTS }));
    await entering;
    expect(ctrl.state.contacts).toEqual([]);
    // The indicator is hidden before the controller checks whether the screen is still shown, so a
    // late answer does not leave it standing.
    expect(kinds()).toEqual(['showLoading', 'hideLoading']);
    expect(t.nav.calls).toEqual([]);
  });

  it('a report that is gone is not found, and nothing is asked', async () => {
    await storedReport();
    const ws = contactsService();
    const ctrl = createSendController();
    expect(ctrl.enter('99999')).toBe(false);
    // With no report found, afterEnter returns before the network check and the request.
    await ctrl.afterEnter();
    expect(ws.sent).toEqual([]);
  });
});

describe('e-mail language', () => {
  it('starts as the app language and is chosen from English, Spanish and Chinese, the screen staying in English', async () => {
    // The language is read from the app when the controller is created, so the locale has to be
    // set before that and set back before the second controller.
    app.appLocale = 'zh';
    const zh = createSendController();
    expect(zh.state.language).toBe('zh');
    app.appLocale = 'en';

    const requests: SelectionRequest[] = [];
    const report = await storedReport();
    contactsService();
    const ctrl = await shown(report, {
      select: async (request) => {
        requests.push(request);
        // Picks the second element offered, Spanish, in place of a user's tap.
        return request.elements[1];
      },
    });
    expect(ctrl.state.language).toBe('en');
    await ctrl.onSelectLanguage();
    expect(requests[0]).toMatchObject({
      title: 'Language',
      current: 'en',
      elements: [
        { id: 'en', name: 'English' },
        { id: 'es', name: 'Spanish' },
        { id: 'zh', name: 'Simplified Chinese' },
      ],
    });
    expect(ctrl.state.language).toBe('es');
    expect(ctrl.languageName.value).toBe('Spanish');
  });

  it('closing the dialog without a choice keeps the language', async () => {
    const ctrl = createSendController({ select: async () => undefined });
    await ctrl.onSelectLanguage();
    expect(ctrl.state.language).toBe('en');
  });
});

describe('sending', () => {
  // The mail follows the chosen language while the alert stays in the app's: the subject ends in
  // 'Verde' and the body links the Spanish PDF, yet the success message is English.
  it('opens the composer with the checked addresses and the mail in the chosen language, then marks the report sent', async () => {
    const report = await storedReport();
    contactsService();
    const ctrl = await shown(report);
    ctrl.state.language = 'es';
    // Position 1 is Gus, so Ana and Gina remain as recipients, in list order.
    ctrl.onToggleContact(1, false);
    t.p.ui.calls.length = 0;
    await ctrl.onSend();
    expect(t.p.emails).toHaveLength(1);
    const [mail] = t.p.emails;
    expect(mail.to).toEqual(['ana@client.test', 'gina@grower.test']);
    expect(mail.subject).toMatch(/^Producto terminado - FreshCo - Andes Export - .* - Verde$/);
    expect(mail.body).toContain('<b>Informe: https://ws.test/pdf/9.pdf?l=es</b>');
    expect(kinds()).toEqual(['showLoading', 'hideLoading', 'alert']);
    expect(report.sent).toBe(true);
    // Reads the record back from storage, because the flag has to be saved and not just set in
    // memory.
    expect(((await $storage.record(report.id)) as Report | undefined)?.sent).toBe(true);
    expect(t.nav.calls).toEqual([{ how: 'back' }]);
    // Said, and home opens on the tab the report is now under, with the report highlighted.
    expect(t.p.ui.alerts).toEqual(['Success: The report was sent. It is now under "up".']);
    // The home screen takes over these two values; the report's id is passed as text.
    expect([crossScreen.goToHomeTab, crossScreen.hightlightHomeReport]).toEqual(['up', String(report.id)]);
  });

  it('with every contact unticked the composer opens with no recipients', async () => {
    const report = await storedReport();
    contactsService();
    const ctrl = await shown(report);
    // An empty recipient list does not block sending: the composer still opens, and the report is
    // marked as sent.
    for (const position of [0, 1, 2]) ctrl.onToggleContact(position, false);
    await ctrl.onSend();
    expect(t.p.emails[0].to).toEqual([]);
    expect(report.sent).toBe(true);
  });

  it('the report counts as sent only once the composer is closed, whatever happened there', async () => {
    const report = await storedReport();
    contactsService();
    const ctrl = await shown(report);
    // Keeps the composer open until `close` is called, so the state during sending can be checked.
    const close = t.p.holdComposer();
    const sending = ctrl.onSend();
    await flush();
    expect(t.p.ui.loadingShown).toBe(true);
    expect(report.sent).toBeNull();
    // A second tap while sending returns at once because `sending` is still set; otherwise a
    // second mail would open and this await would wait on the held composer.
    await ctrl.onSend();
    expect(t.p.emails).toHaveLength(1);
    close();
    await sending;
    expect(t.p.ui.loadingShown).toBe(false);
    expect(report.sent).toBe(true);
  });

  it('without a composer the indicator goes and nothing else happens', async () => {
    // The new run replaces the one from beforeEach, so storage and sign-in have to be set up again
    // for it.
    t = freshRun({ noComposer: true });
    await t.opened;
    await $storage.init();
    signIn('7', 'tok-1');
    const report = await storedReport();
    contactsService();
    const ctrl = await shown(report);
    await ctrl.onSend();
    // The first loading pair belongs to the contacts request, so only the last two calls concern
    // the composer. No alert follows them, and the report stays unsent.
    expect(kinds().slice(-2)).toEqual(['showLoading', 'hideLoading']);
    expect(report.sent).toBeNull();
    expect(t.nav.calls).toEqual([]);
  });

  it('a failed contacts request still lets the user send, to nobody', async () => {
    const report = await storedReport();
    fakeService({ 'contact/report': () => refused('Try later') });
    const ctrl = await shown(report);
    await ctrl.onSend();
    // The failed request left the contacts empty. The report has its PDF, so no upload question
    // stands in the way of the composer.
    expect(t.p.emails[0].to).toEqual([]);
    expect(report.sent).toBe(true);
  });

  it.each([
    ['"Ok" leads to the upload', true],
    ['"Cancel" stays', false],
  ])(
    'contacts failed for a report without its PDF: sending asks for the upload first, %s, no mail, not sent',
    async (_name, upload) => {
      const report = await storedReport({ uploaded_pdf: false, pdf: null });
      fakeService({ 'contact/report': () => refused('Try later') });
      const ctrl = await shown(report);
      // Removes the alert of the failed contacts request, so that the question asked by onSend is
      // the one call left.
      t.p.ui.calls.length = 0;
      t.p.ui.answer(upload);
      await ctrl.onSend();
      expect(kinds()).toEqual(['confirm']);
      expect(t.p.ui.alerts.at(-1)).toMatch(/^Warning: The report has not been generated/);
      expect(t.p.emails).toEqual([]);
      expect(report.sent).toBeNull();
      // Cancelling here stays on the screen, unlike cancelling the same question on entering,
      // which goes back.
      expect(t.nav.calls).toEqual(
        upload ? [{ how: 'go', name: 'app.upload', params: { id: report.id } }] : [],
      );
    },
  );
});
