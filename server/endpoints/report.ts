// The upload of a signed report: report/create, report/photo, report/pdf, and the place name of a
// position, report/rgeoc.
import { Code, WsError } from '../envelope';
import { LANGUAGES } from '../messages';
import { checkPicture, EXTENSION } from '../pictures';
import { decodeDataUrl, safeFileName } from '../files';
import { namedFiles } from '../pdf/names';
import { PdfBusyError } from '../pdf/pool';
import type { ReportRow, UserRow } from '../queries';
import { newFileKey, newFolderKey } from '../security';
import type { Limits } from '../settings';
import type { Deps } from './deps';
import { signed, type Endpoint } from './index';

// A report with a comment at the limit and many boxes stays far below this.
export const REPORT_BODY = 10 * 1024 * 1024;
// A 20 MB picture is about 27 MB as a data URL.
export const PHOTO_BODY = 30 * 1024 * 1024;

type Body = Record<string, unknown>;

const isRecord = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Refuses a record larger than any the app makes: long comments, too many boxes or entries. */
export function checkRecordSize(report: Body, limits: Limits): void {
  const tooLong = (value: unknown) => typeof value === 'string' && value.length > limits.commentLength;
  const boxes = listOf(report.boxes);
  if (boxes.length > limits.boxes)
    throw new WsError(Code.recordTooLarge, 'error_too_many_boxes', [limits.boxes]);
  if (tooLong(report.comments) || boxes.some((box) => isRecord(box) && tooLong(box.comments))) {
    throw new WsError(Code.recordTooLarge, 'error_comment_too_long', [limits.commentLength]);
  }
  if (boxes.some((box) => isRecord(box) && listOf(box.defects).length > limits.entriesPerBox)) {
    throw new WsError(Code.recordTooLarge, 'error_too_many_entries', [limits.entriesPerBox]);
  }
}

function toCoordinate(value: number | string | null | undefined): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && value !== '' ? n : null;
}

export function reportEndpoints(deps: Deps): Endpoint[] {
  const { q, files, settings } = deps;

  /** One of the user's own reports; another user's report is as unknown as a missing one. */
  function ownReport(user: UserRow, reportId: string | number): ReportRow {
    const key = Number(reportId);
    const row = Number.isSafeInteger(key) ? q.ownReport(key, user.id) : undefined;
    if (!row) throw new WsError(Code.notFound, 'error_report_not_found');
    return row;
  }

  return [
    signed(
      'report/create',
      ({ report }, { user }) => {
        checkRecordSize(report, settings.limits);
        const now = deps.now();
        const id = q.upsertReport(
          user.id,
          String(report.id),
          report.date,
          newFolderKey(),
          JSON.stringify(report),
          now,
        );
        return { report_id: id };
      },
      { bodyLimit: REPORT_BODY },
    ),

    signed(
      'report/photo',
      (input, { user }) => {
        const report = ownReport(user, input.report_id);
        if (safeFileName(input.photo_name) === null) {
          throw new WsError(Code.invalidParameter, 'error_invalid_parameter', ['photo_name']);
        }
        const decoded = decodeDataUrl(input.photo_data);
        if (!decoded) throw new WsError(Code.invalidParameter, 'error_invalid_parameter', ['photo_data']);
        const picture = checkPicture(decoded.bytes);
        if ('refused' in picture) {
          throw picture.refused === 'truncated'
            ? new WsError(Code.pictureTruncated, 'error_picture_truncated')
            : new WsError(Code.notPicture, 'error_not_picture');
        }

        const existing = q.photoByName(report.id, input.photo_name);
        if (!existing && q.photoCount(report.id) >= settings.limits.photosPerReport) {
          throw new WsError(Code.tooManyPhotos, 'error_too_many_photos', [settings.limits.photosPerReport]);
        }
        const used = q.storedBytes(user.id) - (existing?.bytes ?? 0);
        if (used + decoded.bytes.length > settings.limits.storagePerUser) {
          throw new WsError(Code.quotaExceeded, 'error_quota_exceeded');
        }

        const values = {
          lat: toCoordinate(input.lat),
          lng: toCoordinate(input.lng),
          box_id: input.box_id === null || input.box_id === undefined ? null : String(input.box_id),
          defect_name: input.defect_name ?? null,
          bytes: decoded.bytes.length,
        };
        // A name of our own: nothing the app sends decides what the file is called or served as.
        const stored = `${newFileKey()}.${EXTENSION[picture.type]}`;
        files.write(report.folder, stored, decoded.bytes);
        let photoId: number;
        try {
          photoId = q.transaction(() => {
            if (!existing) return q.addPhoto(report.id, input.photo_name, stored, values, deps.now());
            // The same photo again: its file is replaced and the answer is the id already given.
            q.updatePhoto(existing.id, stored, values, deps.now());
            return existing.id;
          });
        } catch (error) {
          files.remove(report.folder, stored);
          throw error;
        }
        if (existing) files.remove(report.folder, existing.stored_name);
        const record = JSON.parse(report.json) as Body;
        return record.signaturePath === input.photo_name ? {} : { photo_id: photoId };
      },
      { bodyLimit: PHOTO_BODY },
    ),

    signed('report/pdf', async (input, { user, request, language }) => {
      const row = ownReport(user, input.report_id);
      const report = JSON.parse(row.json) as Body;
      const stored = new Map(q.photosOf(row.id).map((p) => [p.photo_name, p.stored_name]));
      const missing = namedFiles(report).find((name) => !stored.has(name));
      if (missing !== undefined) throw new WsError(Code.photoMissing, 'error_photo_missing', [missing]);

      const readFile = (name: string): Buffer | null => {
        const file = stored.get(name);
        return file === undefined ? null : files.read(row.folder, file);
      };
      let rendered: Buffer[];
      try {
        rendered = await Promise.all(LANGUAGES.map((l) => deps.renderPdf({ report, language: l, readFile })));
      } catch (error) {
        if (error instanceof PdfBusyError) throw new WsError(Code.busy, 'error_busy', [], 503);
        request.log.error({ error: (error as Error)?.message, report: row.id }, 'PDF rendering failed');
        throw new WsError(Code.pdfFailed, 'error_pdf_failed');
      }
      const urls: Record<string, string> = {};
      LANGUAGES.forEach((l, i) => {
        const name = `report-${row.id}-${l}.pdf`;
        files.write(row.folder, name, rendered[i]);
        urls[l] = `${deps.publicURL()}/files/${row.folder}/${name}`;
      });
      q.markPdf(row.id, input.sendToTallyra, deps.now());
      return { pdf: urls[language], urls };
    }),

    signed('report/rgeoc', (input) => {
      const city = deps.nearestPlace(input.lat, input.lng);
      if (!city) throw new WsError(Code.noPlace, 'error_no_place');
      return { city };
    }),
  ];
}
