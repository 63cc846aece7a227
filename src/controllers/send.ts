// Send screen: the contacts of the report's client, exporter and growers, the e-mail's language,
// the hand-off to the upload while the report has no PDF, and the device's e-mail composer.
// `createSendController` holds the rules and runs under Vitest; `SendCtrl` binds it to the page.
import { computed, proxyRefs, reactive, type ShallowUnwrapRef } from 'vue';
import { useRoute } from 'vue-router';
import { app, crossScreen, type Locale } from '@/app/globals';
import { nav } from '@/app/navigation';
import { HasConnection } from '@/common/connectivity';
import { EmailBody, EmailSubject } from '@/common/email';
import { bindRecordView } from '@/controllers/record-view';
import { createChoices, EMAIL_LANGUAGES, mailLanguageChoices, type Select } from '@/controllers/choices';
import type { SelectionPages } from '@/controllers/selection';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import { ReportStatus } from '@/models/report/status';
import type { Report } from '@/models/report/types';
import { platform } from '@/platform';
import { $ws } from '@/ws';
import { failureMessage } from '@/controllers/ws-failure';

export interface ContactRow {
  name: string;
  email: string;
  /** Checked: the address is among the recipients. */
  added: boolean;
}

export { EMAIL_LANGUAGES };

export interface SendControllerOptions {
  /** The selection dialog; tests may hand in their own. */
  select?: Select;
  /** The dialog pages of the screen that owns this controller. */
  dialogs?: SelectionPages;
}

/** The ids the contacts request names: the report's own grower, then each box's, repetitions kept. */
export function contactIds(report: Report): { exporterId: unknown; clientId: unknown; growerId: unknown[] } {
  const idOf = (record: unknown) =>
    record !== null && typeof record === 'object' ? ((record as { id?: unknown }).id ?? null) : null;
  const growerId: unknown[] = [];
  const own = idOf((report as { grower?: unknown }).grower);
  if (own !== null) growerId.push(own);
  for (const box of Array.isArray(report.boxes) ? report.boxes : []) {
    const id = idOf(box?.grower);
    if (id !== null) growerId.push(id);
  }
  return { exporterId: idOf(report.exporter), clientId: idOf(report.client), growerId };
}

/** The list of the answer: the client's contacts, the exporter's, the growers', all checked. */
export function contactRows(answer: unknown): ContactRow[] {
  const groups = (answer as { contacts?: Record<string, unknown> } | null)?.contacts;
  const rows: ContactRow[] = [];
  for (const group of ['client', 'exporter', 'grower']) {
    const list = groups?.[group];
    if (!Array.isArray(list)) continue;
    for (const entry of list as { name?: unknown; email?: unknown }[]) {
      // An entry without an address cannot be a recipient; it is left out rather than sent blank.
      if (typeof entry?.email !== 'string' || entry.email.trim() === '') continue;
      const name = entry.name === undefined || entry.name === null ? '' : String(entry.name);
      rows.push({ name, email: entry.email.trim(), added: true });
    }
  }
  return rows;
}

/** Whether the upload has still to run: no finished upload or no PDF. */
function needsUpload(report: Report): boolean {
  return report.uploaded_pdf !== true || report.pdf === undefined || report.pdf === null;
}

export function createSendController(options: SendControllerOptions = {}) {
  const ui = platform.ui;
  const state = reactive({
    report: null as Report | null,
    contacts: [] as ContactRow[],
    /** Chosen once, when the screen is created; kept across the visit to the upload screen. */
    language: (EMAIL_LANGUAGES.includes(app.appLocale) ? app.appLocale : 'en') as Locale,
    sending: false,
  });
  /** Counts the screen's showings, so that an answer arriving after the screen was left is dropped. */
  let showing = 0;
  let shown = false;

  const languageName = computed(() => l10n(state.language));

  /** Before each showing, also on the way back from the upload screen: finds the report. */
  function enter(id: unknown): boolean {
    state.report = $report.load(id) ?? null;
    return state.report !== null;
  }

  /** Once the screen is shown with its report: the network check, the contacts, the upload question. */
  async function afterEnter(): Promise<void> {
    const report = state.report;
    if (!report) return;
    const visit = ++showing;
    shown = true;
    const current = () => shown && visit === showing;
    if (!(await HasConnection())) {
      if (!current()) return;
      await ui.alert({ title: l10n('error'), message: l10n('error_internet_connection') });
      nav.back();
      return;
    }
    await ui.showLoading();
    let answer: unknown;
    try {
      const { exporterId, clientId, growerId } = contactIds(report);
      answer = await $ws.Contacts(exporterId, clientId, growerId);
    } catch (failure) {
      platform.log('send: contacts request failed', failure);
      await ui.hideLoading();
      if (current()) await ui.alert({ title: l10n('error'), message: failureMessage(failure) });
      return;
    }
    await ui.hideLoading();
    if (!current()) return;
    state.contacts = contactRows(answer);
    if (!needsUpload(report)) return;
    const upload = await askForUpload();
    if (!current()) return;
    if (upload) await nav.go('app.upload', { id: report.id });
    else nav.back();
  }

  function askForUpload(): Promise<boolean> {
    return ui.confirm({
      title: l10n('warning'),
      message: l10n('warning_generate_report'),
      okText: l10n('ok'),
      cancelText: l10n('cancel'),
    });
  }

  /** The screen is left (for the upload screen or back): late answers no longer act on it. */
  function leave(): void {
    shown = false;
  }

  const choices = createChoices(mailLanguageChoices(), {
    record: () => state,
    select: options.select,
    dialogs: options.dialogs,
  });
  const onSelectLanguage = () => choices.select('language');

  function onToggleContact(position: number, added: boolean): void {
    const contact = state.contacts[position];
    if (contact) contact.added = added;
  }

  async function onSend(): Promise<void> {
    const report = state.report;
    if (!report || state.sending) return;
    state.sending = true;
    try {
      // Reached when the contacts could not be fetched, so the question on entering was never asked:
      // a mail without the PDF's address is no report sent.
      if (needsUpload(report)) {
        if (await askForUpload()) await nav.go('app.upload', { id: report.id });
        return;
      }
      const message = {
        to: state.contacts.filter((contact) => contact.added).map((contact) => contact.email),
        subject: EmailSubject(report, state.language),
        body: EmailBody(report, state.language),
      };
      await ui.showLoading();
      let closed: boolean;
      try {
        closed = await platform.composer.open(message);
      } catch (failure) {
        platform.log('send: the e-mail composer failed', failure);
        closed = false;
      }
      await ui.hideLoading();
      if (!closed) return;
      // What the user did in the composer is not known: a closed composer counts as sent.
      report.sent = true;
      $report.save(report, true);
      // Home would come back on the tab the report has just left: it opens on the report's own.
      const tab = ReportStatus(report);
      crossScreen.goToHomeTab = tab;
      crossScreen.hightlightHomeReport = String(report.id);
      await ui.alert({
        title: l10n('success'),
        message: l10n('report_sent', l10n(`tab_${tab}`)),
        button: l10n('ok'),
      });
      nav.back();
    } finally {
      state.sending = false;
    }
  }

  return { state, languageName, enter, afterEnter, leave, onSelectLanguage, onToggleContact, onSend };
}

export type SendController = ReturnType<typeof createSendController>;

/** The composable the send page calls. */
export function SendCtrl(dialogs?: SelectionPages): ShallowUnwrapRef<SendController> {
  const route = useRoute();
  const ctrl = createSendController({ dialogs });
  bindRecordView({
    enter: () => ctrl.enter(route.params.id),
    afterEnter: () => ctrl.afterEnter(),
    leave: () => ctrl.leave(),
  });
  // The layout reads plain values: no `.value` in templates.
  return proxyRefs(ctrl);
}
