import type { ReportStatusText } from './types';

function missing(value: unknown): boolean {
  return value === null || value === undefined;
}

/** The report's place in its life: "doing", "done", "signed" or "up". */
export function ReportStatus(report: {
  finished?: unknown;
  signature?: unknown;
  signaturePath?: unknown;
  uploaded_photos?: unknown;
  uploaded_pdf?: unknown;
}): ReportStatusText {
  if (report.finished !== true) return 'doing';
  if (missing(report.signature) && missing(report.signaturePath)) return 'done';
  // Only an explicit false means a step is still to go; absent or null does not.
  if (report.uploaded_photos === false || report.uploaded_pdf === false) return 'signed';
  return 'up';
}
