// What the report screen does with its boxes (add, copy the last, open one) and finishing the
// report.
import { crossScreen } from '@/app/globals';
import { marks } from '@/app/marks';
import { nav } from '@/app/navigation';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import type { Report } from '@/models/report/types';
import { validateReportToFinish } from '@/models/report/validation';
import { platform } from '@/platform';

/**
 * The controller creates this work once and loads reports later, so the host gives its report and
 * read-only state through functions: each operation sees them as they are when it runs.
 */
export interface ReportWorkHost {
  report(): Report | null;
  readOnly(): boolean;
  saveReport(): void;
  /** Scrolls the page's content down by this many pixels, animated. */
  scrollDown?: (pixels: number) => void;
}

export function createReportWork(host: ReportWorkHost) {
  function exporterAndSpeciesChosen(report: Report): boolean {
    return Boolean(report.exporter) && Boolean(report.species);
  }

  async function onAddBox(): Promise<void> {
    const report = host.report();
    if (!report || host.readOnly()) return;
    if (!exporterAndSpeciesChosen(report)) {
      await platform.ui.alert({
        title: l10n('error'),
        message: l10n('error_create_box'),
        button: l10n('ok'),
      });
      return;
    }
    // The box joins the report and is saved before the navigation, because the route carries only
    // the two ids and not the box itself.
    const box = $report.addBox(report);
    host.saveReport();
    await nav.go('app.box', { reportId: report.id, boxId: box.id });
  }

  function onCopyBox(): void {
    const report = host.report();
    if (!report || host.readOnly() || report.boxes.length === 0) return;
    $report.copyLastBox(report);
    host.saveReport();
    host.scrollDown?.(320);
  }

  async function onEditBox(boxId: string): Promise<void> {
    const report = host.report();
    // There is no read-only check here, unlike in onAddBox: the boxes of a finished report can
    // still be opened.
    if (!report) return;
    if (!exporterAndSpeciesChosen(report)) {
      await platform.ui.alert({
        title: l10n('error'),
        message: l10n('error_modify_box'),
        button: l10n('ok'),
      });
      return;
    }
    await nav.go('app.box', { reportId: report.id, boxId });
  }

  // ---- finishing ----

  async function onFinishReport(): Promise<void> {
    const report = host.report();
    if (!report || host.readOnly()) return;
    const result = validateReportToFinish(report, marks);
    if (result.hasError) {
      await platform.ui.alert({
        title: l10n('error_validation_title'),
        message: l10n('error_validation_message'),
        button: l10n('ok'),
      });
      return;
    }
    // The flag is set before the save so that the stored record carries it. The controller derives
    // its read-only state from it, so later edits are turned away.
    report.finished = true;
    $report.save(report, true);
    // Both values are set before going back, since nav.back takes no parameters that could tell
    // home which tab and summary to open.
    crossScreen.goToSummaryReport = report.id;
    crossScreen.goToHomeTab = 'done';
    nav.back();
  }

  return { onAddBox, onCopyBox, onEditBox, onFinishReport };
}
