// What the box screen does beyond its own fields: the readings dialog, the defect entries, deleting
// the box and finishing it.
import { marks } from '@/app/marks';
import { nav } from '@/app/navigation';
import { READING_TYPES, type ReadingType } from '@/app/util';
import { settleAddOtherDefect } from '@/controllers/defect';
import { openReadings } from '@/controllers/lectures';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import { sameId } from '@/models/report/ids';
import type { Box, DefectEntry, Report, Species } from '@/models/report/types';
import { validateBoxToFinish } from '@/models/report/validation';
import { platform } from '@/platform';

/** What the work needs of the box screen. */
export interface BoxWorkHost {
  state: {
    reportId: string;
    boxId: string;
    report: Report | null;
    box: Box | null;
    species: Species | null;
    speechAvailable: boolean;
  };
  readOnly(): boolean;
  canDelete(): boolean;
  readingsPage?: () => Promise<unknown>;
  saveReport(): void;
  calculateDefectPercents(): void;
  /** The closing step of the screen's dialogs: statistics, shares, save. */
  onDialogHidden(): void;
}

async function warn(key: string): Promise<void> {
  await platform.ui.alert({ title: l10n('warning'), message: l10n(key), button: l10n('ok') });
}

export function createBoxWork(host: BoxWorkHost) {
  const { state, saveReport } = host;

  /** Opens the readings dialog on one type. */
  async function onOpenReadings(kind: ReadingType): Promise<void> {
    if (host.readOnly() || !state.box || !state.report || !READING_TYPES.includes(kind)) return;
    await openReadings({
      page: host.readingsPage,
      report: state.report,
      box: state.box,
      species: state.species,
      kind,
      speechAvailable: () => state.speechAvailable,
    });
    // The defect shares follow the new average fruit weight.
    host.onDialogHidden();
  }

  async function onAddDefect(): Promise<void> {
    const box = state.box;
    // A request of the defect screen's "Add Other" ends here when no entry can be added.
    if (host.readOnly() || !box || !state.report) return settleAddOtherDefect();
    if (!(state.species?.defects ?? []).length) {
      await settleAddOtherDefect();
      return warn('species_no_defects');
    }
    const entry: DefectEntry = $report.addDefect(box);
    saveReport();
    await nav.go('app.defect', { reportId: state.reportId, boxId: state.boxId, defectId: entry.id });
  }

  async function onEditDefect(defectId: string): Promise<void> {
    if (!state.box) return;
    await nav.go('app.defect', { reportId: state.reportId, boxId: state.boxId, defectId });
  }

  // ---------- delete and finish

  async function onDelete(): Promise<void> {
    const report = state.report;
    if (!report || !host.canDelete()) return;
    const ok = await platform.ui.confirm({
      title: l10n('warning'),
      message: l10n('delete_box_message'),
      okText: l10n('ok'),
      cancelText: l10n('cancel'),
    });
    if (!ok) return;
    const position = report.boxes.findIndex((b) => sameId(b.id, state.boxId));
    if (position < 0) return;
    report.boxes.splice(position, 1);
    marks.removeBox(position);
    saveReport();
    nav.back();
  }

  async function onFinishBox(): Promise<void> {
    const { box, report } = state;
    if (!box || !report || host.readOnly()) return;
    marks.clearBox();
    host.calculateDefectPercents();
    const errors = validateBoxToFinish(box, report, marks);
    // The computation filled the records; they reach the store here and its file on leaving.
    saveReport();
    if (!errors) {
      nav.back();
      return;
    }
    await platform.ui.alert({
      title: l10n('error_validation_title'),
      message: l10n('error_box_validation_message'),
      button: l10n('ok'),
    });
  }

  return { onOpenReadings, onAddDefect, onEditDefect, onDelete, onFinishBox };
}
