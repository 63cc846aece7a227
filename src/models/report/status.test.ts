/*
 * Feeds partial reports to ReportStatus as a table and compares the status text it returns; rows
 * that need a signed, uploaded report start from one shared record and override single fields.
 */
import { describe, expect, it } from 'vitest';
import { ReportStatus } from './index';

describe('ReportStatus', () => {
  // Signed through signaturePath alone, since signature is null; unchanged, it passes every check
  // and gives "up".
  const finished = {
    finished: true,
    signature: null,
    signaturePath: 'sign.txt',
    uploaded_photos: true,
    uploaded_pdf: true,
  };

  // Rows follow the function's order of checks: finished must be exactly true, then either
  // signature field counts, then only an explicit false flag holds a report at "signed".
  it.each([
    ['not finished, even when signed and uploaded', 'doing', { ...finished, finished: false }],
    ['finished as a text, not true', 'doing', { ...finished, finished: 'true' }],
    ['finished without any signature', 'done', { ...finished, signaturePath: null }],
    ['finished, signature fields absent', 'done', { finished: true }],
    [
      'signed only in the old data-address form',
      'signed',
      { ...finished, signaturePath: null, signature: 'data:,x', uploaded_pdf: false },
    ],
    ['signed, PDF not generated', 'signed', { ...finished, uploaded_pdf: false }],
    ['signed, photos not uploaded', 'signed', { ...finished, uploaded_photos: false }],
    ['signed and both upload steps done', 'up', finished],
    [
      'signed, upload flags absent or null (not false)',
      'up',
      { ...finished, uploaded_photos: undefined, uploaded_pdf: null },
    ],
  ])('%s → %s', (_, status, report) => {
    expect(ReportStatus(report as never)).toBe(status);
  });
});
