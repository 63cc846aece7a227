// The report summary and the box summary: read-only pages of a finished report and its boxes. They
// run the controllers of the editing screens (ReportCtrl, BoxCtrl); what they add is built here: the
// rows as plain values, so the layouts only lay them out, and the few operations of the summaries
// (viewing a box or a photo, signing, loading the signature picture).
import { onIonViewDidEnter } from '@ionic/vue';
import { computed, proxyRefs } from 'vue';
import { app } from '@/app/globals';
import { nav } from '@/app/navigation';
import {
  boxBreakdown,
  boxDetailRows,
  boxWeightRows,
  defectTypeRows,
  distributionSections,
  generalRows,
  readingRows,
  reportBreakdown,
} from '@/app/summary-rows';
import { readTextFile } from '@/common/files';
import type { BoxController } from '@/controllers/box';
import type { ReportController } from '@/controllers/report';
import { onPhotoDetails, photoRows } from '@/controllers/photos';
import type { Report } from '@/models/report/types';
import { platform } from '@/platform';

// The rows themselves are shared with the Dashboard; the summaries' layouts import them from here.
export * from '@/app/summary-rows';

export { onPhotoDetails, photoRows, type PhotoRow } from '@/controllers/photos';

/**
 * The signature picture of a report: the inline picture of older records, else the content of its
 * signature file (a data URL written as text). null when there is none or it cannot be read, so the
 * sign button stays.
 */
export async function loadSignature(report: Report): Promise<string | null> {
  if (typeof report.signature === 'string' && report.signature !== '') return report.signature;
  const path = report.signaturePath;
  if (!path) return null;
  await platform.ui.showLoading();
  try {
    const text = (await readTextFile(path)).trim();
    // An empty or foreign file shows no picture; the inspector can still sign again.
    if (!text.startsWith('data:image/')) {
      platform.log('signature file holds no picture', path);
      return null;
    }
    return text;
  } catch (error) {
    platform.log('reading the signature file failed', path, error);
    return null;
  } finally {
    await platform.ui.hideLoading();
  }
}

export async function onViewBox(report: Report, boxId: string): Promise<void> {
  await nav.go('app.boxpdf', { reportId: report.id, boxId });
}

export async function onSignReport(report: Report): Promise<void> {
  await nav.go('app.signature', { reportId: report.id });
}

// ---------- composables of the two pages

/** What the report summary adds to ReportCtrl; call it right after `ReportCtrl()`. */
export function ReportSummary(ctrl: Pick<ReportController, 'state'>) {
  const { state } = ctrl;
  let loadedFor: string | null = null;

  // Registered after ReportCtrl's own hook, so the figures are computed before this runs.
  onIonViewDidEnter(() => {
    const report = state.report;
    if (!report) return;
    if (loadedFor !== report.id) state.reportSignatureDataUrl = null;
    loadedFor = report.id;
    void loadSignature(report).then((picture) => {
      // A later entry for another report must not receive this one's picture.
      if (state.report === report) state.reportSignatureDataUrl = picture;
    });
  });

  // The layout reads plain values: no `.value` in templates.
  return proxyRefs({
    general: computed(() => (state.report ? generalRows(state.report) : [])),
    distributions: computed(() =>
      state.report ? distributionSections(state.report, state.showCalibres, state.showColours) : [],
    ),
    readings: computed(() => readingRows(state.report?.lectures)),
    types: computed(() => defectTypeRows(state.report?.defects_percent)),
    breakdown: computed(() => reportBreakdown(state.report?.defects, app.appLocale)),
    photos: computed(() => photoRows(state.report?.photos, state.photoData)),
    onViewBox: (boxId: string) => (state.report ? onViewBox(state.report, boxId) : Promise.resolve()),
    onSignReport: () => (state.report ? onSignReport(state.report) : Promise.resolve()),
    onPhotoDetails: (position: number) => onPhotoDetails(state.report?.photos, position),
  });
}

/** What the box summary adds to BoxCtrl; call it right after `BoxCtrl()`. */
export function BoxSummary(ctrl: Pick<BoxController, 'state'>) {
  const { state } = ctrl;
  return proxyRefs({
    details: computed(() => (state.box && state.report ? boxDetailRows(state.box, state.report.kind) : [])),
    readings: computed(() => readingRows(state.box?.lectures)),
    weights: computed(() => (state.box ? boxWeightRows(state.box) : [])),
    types: computed(() => defectTypeRows(state.box?.defects_percent)),
    breakdown: computed(() => (state.box ? boxBreakdown(state.box) : [])),
    photos: computed(() => photoRows(state.box?.photos, state.photoData)),
    onPhotoDetails: (position: number) => onPhotoDetails(state.box?.photos, position),
  });
}
