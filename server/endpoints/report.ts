// The upload of a signed report: report/create, report/photo, report/pdf, and the place name of a
// position, report/rgeoc.
import { Code, WsError } from '../envelope';
import { EXTENSION, type PictureRefusal } from '../pictures';
import { safeFileName } from '../files';
import { discardStaged, readPhotoBody, stagedPicture } from '../photo-body';
import { PdfBusyError, PdfOverBudgetError } from '../pdf/pool';
import type { MadePdf } from '../pdf/make';
import { printName } from '../pdf/print-copies';
import type { ReportHead, ReportRow, UserRow } from '../queries';
import { newFileKey, newFolderKey } from '../security';
import type { Limits } from '../settings';
import { recountDerived } from '../storage';
import type { Deps } from './deps';
import { checkRecordSize } from '../records/limits';
import { readRecord, readRecordBody } from '../records/body';
import { storedFacts, type StoredFacts } from '../records/read';
import { signed, SMALL_BODY, type Endpoint } from './index';
import { verifyUrl } from '../proof/index';

// A report with a comment at the limit and many boxes stays far below this.
export const REPORT_BODY = 10 * 1024 * 1024;
// A 20 MB picture is about 27 MB as a data URL.
export const PHOTO_BODY = 30 * 1024 * 1024;

/** The answer to a picture refused by its bytes. */
export function pictureRefusal(why: Exclude<PictureRefusal, never>, limits: Limits): WsError {
  if (why === 'truncated') return new WsError(Code.pictureTruncated, 'error_picture_truncated');
  if (why === 'too_many_pixels') {
    return new WsError(Code.pictureTooLarge, 'error_picture_too_large', [
      Math.round(limits.picturePixels / 1_000_000),
    ]);
  }
  return new WsError(Code.notPicture, 'error_not_picture');
}

function toCoordinate(value: number | string | null | undefined): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && value !== '' ? n : null;
}

export function reportEndpoints(deps: Deps): Endpoint[] {
  const { q, files, settings } = deps;

  /** A stored picture and its printed copy, both gone. */
  async function removeStored(folder: string, name: string): Promise<void> {
    await files.remove(folder, name);
    await files.remove(folder, printName(name));
  }

  /** The place a report prints: its own locality, else the nearest town of its position. */
  function placeOf(report: StoredFacts): string | null {
    if (typeof report.locality === 'string' && report.locality.trim() !== '') return report.locality;
    const lat = toCoordinate(report.latitude as number | string | null | undefined);
    const lng = toCoordinate(report.longitude as number | string | null | undefined);
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    return deps.nearestPlace(lat, lng);
  }

  /** One of the user's own reports; another user's report is as unknown as a missing one. */
  async function ownReport(user: UserRow, reportId: string | number): Promise<ReportRow> {
    const key = Number(reportId);
    const row = Number.isSafeInteger(key) ? await q.ownReport(key, user.id) : undefined;
    if (!row) throw new WsError(Code.notFound, 'error_report_not_found');
    return row;
  }

  /** The same without its record, for the requests that need not read it. */
  async function ownReportHead(user: UserRow, reportId: string | number): Promise<ReportHead> {
    const key = Number(reportId);
    const row = Number.isSafeInteger(key) ? await q.ownReportHead(key, user.id) : undefined;
    if (!row) throw new WsError(Code.notFound, 'error_report_not_found');
    return row;
  }

  /** A large record is read on the record worker; a small one here, at once. */
  const factsOf = (json: string): Promise<StoredFacts> | StoredFacts =>
    json.length > SMALL_BODY ? deps.records.facts(json) : storedFacts(json);

  return [
    signed(
      'report/create',
      async ({ report }, { user, request }) => {
        // A large record was read and checked on the record worker; a small one is checked here.
        const read = readRecord(request);
        if (read?.error)
          throw new WsError(read.error.code, read.error.key, read.error.values, read.error.http);
        if (!read) checkRecordSize(report, settings.limits);
        const json = read?.json ?? JSON.stringify(report);
        const signature = typeof report.signaturePath === 'string' ? report.signaturePath : null;
        const id = await q.transaction(async () => {
          await q.lockUser(user.id);
          // Records count against the storage of a user as photos do; a resend replaces its earlier copy.
          const used =
            (await q.storedBytes(user.id)) - (await q.reportBytes(user.id, String(report.id), report.date));
          if (used + Buffer.byteLength(json) > settings.limits.storagePerUser) {
            throw new WsError(Code.quotaExceeded, 'error_quota_exceeded');
          }
          return q.upsertReport(
            user.id,
            String(report.id),
            report.date,
            newFolderKey(),
            json,
            signature,
            deps.now(),
          );
        });
        return { report_id: id };
      },
      {
        bodyLimit: REPORT_BODY,
        readBody: (request, payload) =>
          readRecordBody(request, payload, deps.records, REPORT_BODY, SMALL_BODY, settings.limits),
      },
    ),

    signed(
      'report/photo',
      async (input, { user, request }) => {
        const report = await ownReportHead(user, input.report_id);
        if (safeFileName(input.photo_name) === null) {
          throw new WsError(Code.invalidParameter, 'error_invalid_parameter', ['photo_name']);
        }
        const staged = stagedPicture(request);
        const picture = staged?.check;
        if (!staged || !picture || ('refused' in picture && picture.refused === 'invalid')) {
          throw new WsError(Code.invalidParameter, 'error_invalid_parameter', ['photo_data']);
        }
        if ('refused' in picture) throw pictureRefusal(picture.refused, settings.limits);
        // Damaged on the way: nothing is kept, and the app sends the file again.
        if (input.digest !== undefined && input.digest !== staged.sha256) {
          throw new WsError(Code.digestMismatch, 'error_digest_mismatch');
        }
        const originalOf = input.original_of ?? null;
        if (originalOf !== null && (safeFileName(originalOf) === null || originalOf === input.photo_name)) {
          throw new WsError(Code.invalidParameter, 'error_invalid_parameter', ['original_of']);
        }

        const values = {
          lat: toCoordinate(input.lat),
          lng: toCoordinate(input.lng),
          box_id: input.box_id === null || input.box_id === undefined ? null : String(input.box_id),
          defect_name: input.defect_name ?? null,
          bytes: staged.bytes,
          sha256: staged.sha256,
          original_of: originalOf,
        };
        // A name of our own: nothing the app sends decides what the file is called or served as.
        const stored = `${newFileKey()}.${EXTENSION[picture.type]}`;
        await files.put(report.folder, stored, { adopt: staged.path! });
        staged.path = null;
        let photoId: number;
        let replaced = null as string | null;
        try {
          // The checks and the write are one step: two uploads of the user, on any instance, never
          // both pass a limit that only one of them fits, and the same photo sent twice at once is
          // one row.
          photoId = await q.transaction(async () => {
            await q.lockUser(user.id);
            const existing = await q.photoByName(report.id, input.photo_name);
            if (
              !existing &&
              (await q.photoCount(report.id, originalOf !== null)) >= settings.limits.photosPerReport
            ) {
              throw new WsError(Code.tooManyPhotos, 'error_too_many_photos', [
                settings.limits.photosPerReport,
              ]);
            }
            const used = (await q.storedBytes(user.id)) - (existing?.bytes ?? 0);
            if (used + staged.bytes > settings.limits.storagePerUser) {
              throw new WsError(Code.quotaExceeded, 'error_quota_exceeded');
            }
            if (!existing) return q.addPhoto(report.id, input.photo_name, stored, values, deps.now());
            // The same photo again: its file is replaced and the answer is the id already given.
            await q.updatePhoto(existing.id, stored, values, deps.now());
            replaced = existing.stored_name;
            return existing.id;
          });
        } catch (error) {
          await files.remove(report.folder, stored);
          throw error;
        }
        if (replaced) await removeStored(report.folder, replaced);
        return report.signature_path === input.photo_name || originalOf !== null ? {} : { photo_id: photoId };
      },
      {
        bodyLimit: PHOTO_BODY,
        readBody: (request, payload) =>
          readPhotoBody(request, payload, {
            dir: deps.incomingDir,
            maxBytes: PHOTO_BODY,
            maxFields: SMALL_BODY,
            maxDepth: settings.limits.depth,
            maxPixels: settings.limits.picturePixels,
            sync: files.kind === 'local',
          }),
        release: discardStaged,
      },
    ),

    signed('report/pdf', async (input, { user, request, language }) => {
      const row = await ownReport(user, input.report_id);
      const facts = await factsOf(row.json);
      const photoRows = await q.photosOf(row.id);
      const stored = new Map(photoRows.map((p) => [p.photo_name, p.stored_name]));
      const names = [...new Set(facts.names)];
      const missing = names.find((name) => !stored.has(name));
      if (missing !== undefined) throw new WsError(Code.photoMissing, 'error_photo_missing', [missing]);
      // Photos removed for their age are not there to print, unless they were sent again.
      const gone = new Set(await q.removedPhotos(row.id));
      if (names.some((n) => gone.has(n))) throw new WsError(Code.filesGone, 'error_files_gone');

      const place = placeOf(facts);
      // Fixed before the PDF is drawn, which prints its code.
      const proof = await deps.proofs.prove({
        report: row,
        author: user.username,
        facts,
        photos: photoRows,
        service: deps.publicURL(),
        now: deps.now(),
      });

      let made: MadePdf[];
      try {
        made = await deps.makePdfs({
          reportId: row.id,
          folder: row.folder,
          record: row.json,
          names: facts.names,
          stored: names.map((n) => [n, stored.get(n)!]),
          place,
          proof: { code: proof.code, url: verifyUrl(proof.url, proof.code) },
        });
      } catch (error) {
        if (error instanceof PdfBusyError) throw new WsError(Code.busy, 'error_busy', [], 503);
        if (error instanceof PdfOverBudgetError && error.budget === 'pictures')
          throw new WsError(Code.pdfOverBudget, 'error_pdf_over_budget');
        request.log.error({ error: (error as Error)?.message, report: row.id }, 'PDF rendering failed');
        if (error instanceof PdfOverBudgetError)
          throw new WsError(Code.pdfOverBudget, 'error_pdf_over_budget');
        throw new WsError(Code.pdfFailed, 'error_pdf_failed');
      }
      // The PDFs as made are sealed with the proof, so a forwarded copy can be checked too.
      await deps.proofs.seal(
        proof.code,
        made.map(({ language, name, sha256 }) => ({ language, name, sha256 })),
      );
      const urls = Object.fromEntries(
        made.map((pdf) => [pdf.language, `${deps.publicURL()}/files/${row.folder}/${pdf.name}`]),
      );
      await q.markPdf(row.id, input.sendToTallyra, deps.now());
      // Asked for, the report goes to the Dashboard (again: its earlier copy there is replaced).
      if (input.sendToTallyra) await deps.dashboard.receive(row.id, user.id, row.json, deps.now());
      // The PDFs and printed copies count against the user's storage.
      await recountDerived(deps.sql, files, row.id);
      return { pdf: urls[language], urls };
    }),

    signed('report/rgeoc', (input) => {
      const city = deps.nearestPlace(input.lat, input.lng);
      if (!city) throw new WsError(Code.noPlace, 'error_no_place');
      return { city };
    }),
  ];
}
