// The actions on one report that home's card menu offers: its summary, editing, sending,
// duplicating and deleting, each for the statuses it suits.
import { nav } from '@/app/navigation';
import { l10n } from '@/l10n';
import { $report, ReportStatus, type Report, type ReportCard } from '@/models/report';
import { platform } from '@/platform';
import { $storage } from '@/storage';

export type Status = 'doing' | 'done' | 'signed' | 'up';

export interface PopoverEntry {
  label: string;
  offered: Status[];
  action: () => Promise<void>;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What the actions need of home: the report the menu is open for, and the list. */
export interface ReportActionsHost {
  state: { manageReportId: string | number | null; reportStatus: Status | null };
  /** Reads the cards again. */
  reload(): void;
  /** Shows a report just made on its tab, highlighted. */
  showNew(id: string | number): Promise<void>;
}

export function createReportActions(host: ReportActionsHost) {
  const { state } = host;

  const popoverEntries: PopoverEntry[] = [
    { label: 'view_summary', offered: ['done', 'signed', 'up'], action: () => manageReportOnView() },
    { label: 'edit_report', offered: ['doing', 'done'], action: () => manageReportEdit() },
    { label: 'send_report', offered: ['signed', 'up'], action: () => manageReportOnMail() },
    { label: 'duplicate_report', offered: ['done', 'signed', 'up'], action: () => manageReportOnDuplicate() },
    {
      label: 'delete_report',
      offered: ['doing', 'done', 'signed', 'up'],
      action: () => manageReportOnDelete(),
    },
  ];

  /** The entries of the popover for a report of this status, in order. */
  function entriesFor(status: Status): PopoverEntry[] {
    return popoverEntries.filter((entry) => entry.offered.includes(status));
  }

  async function onManageReport(event: Event | undefined, report: ReportCard): Promise<void> {
    state.manageReportId = report.id;
    state.reportStatus = ReportStatus(report);
    const entries = entriesFor(state.reportStatus);
    const choice = await platform.ui.popover({
      label: l10n('options'),
      items: entries.map((e) => l10n(e.label)),
      event,
    });
    if (choice === null || !entries[choice]) return;
    await entries[choice].action();
  }

  /** A tap on the card itself does what the first entry of its menu does. */
  async function onOpenReport(report: ReportCard): Promise<void> {
    state.manageReportId = report.id;
    state.reportStatus = ReportStatus(report);
    await entriesFor(state.reportStatus)[0]?.action();
  }

  /** The record of the report the popover was opened for; the user is told when it cannot be read. */
  async function managed(): Promise<Report | undefined> {
    if (state.manageReportId === null) return undefined;
    try {
      return await $report.fetch(String(state.manageReportId));
    } catch (error) {
      platform.log('home: the report could not be read', error);
      await platform.ui.hideLoading();
      await platform.ui.alert({
        title: l10n('error'),
        message: l10n('error_report_unreadable'),
        button: l10n('ok'),
      });
      return undefined;
    }
  }

  async function manageReportOnView(): Promise<void> {
    if (state.manageReportId === null) return;
    await nav.go('app.reportpdf', { id: state.manageReportId });
  }

  async function manageReportEdit(): Promise<void> {
    const report = await managed();
    if (!report) return;
    if (report.finished) {
      report.finished = false;
      $report.save(report, true);
    }
    await nav.go('app.report', { id: report.id });
  }

  async function manageReportOnMail(): Promise<void> {
    if (state.manageReportId === null) return;
    await nav.go('app.send', { id: state.manageReportId });
  }

  async function manageReportOnDuplicate(): Promise<void> {
    await DoReportDuplicate();
  }

  async function DoReportDuplicate(): Promise<void> {
    const ok = await platform.ui.confirm({
      title: l10n('duplicate_report'),
      message: l10n('duplicate_report_message'),
      okText: l10n('ok'),
      cancelText: l10n('cancel'),
    });
    if (!ok) return;
    await platform.ui.showLoading();
    const source = await managed();
    if (!source) return void (await platform.ui.hideLoading());
    let copy: Report;
    try {
      copy = await $report.copy(source);
      await $storage.save();
    } catch (error) {
      // The store tells the user; the list shows what is really stored.
      platform.log('home: duplicating failed', error);
      await platform.ui.hideLoading();
      host.reload();
      return;
    }
    await platform.ui.hideLoading();
    host.reload();
    await host.showNew(copy.id);
  }

  async function manageReportOnDelete(): Promise<void> {
    const ok = await platform.ui.confirm({
      title: l10n('delete_report'),
      message: l10n('delete_report_message'),
      okText: l10n('ok'),
      cancelText: l10n('cancel'),
    });
    if (!ok || state.manageReportId === null) return;
    const report = await managed();
    if (!report) return;
    try {
      await $report.delete(report);
    } catch (error) {
      // Still stored: the card stays, and the store tells the user why.
      platform.log('home: deleting failed', error);
      host.reload();
      return;
    }
    await delay(10);
    host.reload();
  }

  return {
    entriesFor,
    onManageReport,
    onOpenReport,
    manageReportOnView,
    manageReportEdit,
    manageReportOnMail,
    manageReportOnDuplicate,
    DoReportDuplicate,
    manageReportOnDelete,
  };
}
