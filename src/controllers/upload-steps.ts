// The upload's steps: create the report on the service, send its photos (each with its untouched
// original for a service that keeps them), the signature, then ask for the PDF. Every answer is put on
// the report and stored before the next request, so an attempt goes on from where the stored fields
// say the upload stands.
import { $data } from '@/app/data';
import { fileReadAsDataURL, readTextFile } from '@/common/files';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import { allPhotos } from '@/models/report/digests';
import type { PhotoRecord, Report } from '@/models/report/types';
import { platform } from '@/platform';
import { $storage } from '@/storage';
import { $ws } from '@/ws';
import type { CancelOffer } from './upload-cancel';
import { failed, runStep, type Failure, type FileSender, type Outgoing } from './upload-send';

/** What the steps need of the upload that runs them. */
export interface UploadContext {
  cancel: CancelOffer;
  send: FileSender['send'];
  /** Puts the report into the store and writes it. */
  persist(report: Report): Promise<void>;
  /** The last write failed: the report is written again before any further request. */
  unsaved(): boolean;
  /** Whether the service passes the report on to the dashboard. */
  sendToTallyra(): boolean;
  /** A file or the PDF went through: the failures in a row count from none again. */
  progressed(): void;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The name an inline signature of an older record goes under: the same on every try. */
export function inlineSignatureName(report: Report): string {
  return `${report.id}_sign.txt`;
}

/** Writes the report to the store, remembering a failed write until one succeeds. */
export function createReportWriter(): Pick<UploadContext, 'persist' | 'unsaved'> {
  let unsaved = false;
  return {
    async persist(report: Report): Promise<void> {
      unsaved = true;
      $report.save(report, true);
      await $storage.save();
      unsaved = false;
    },
    unsaved: () => unsaved,
  };
}

function setStep(message: string): Promise<void> {
  return platform.ui.showLoading(message);
}

/** Stores the report after a step's answer; a failed write is the step's failure. */
async function stored(ctx: UploadContext, message: string, report: Report): Promise<Failure | null> {
  const written = await runStep(ctx.cancel, message, () => ctx.persist(report));
  return failed(written) ? written : null;
}

/** One attempt from the top: goes on from where the stored fields say the upload stands. */
export async function attempt(ctx: UploadContext, report: Report): Promise<Failure | null> {
  if (ctx.unsaved()) {
    const written = await stored(ctx, l10n('error_uploading_data'), report);
    if (written) return written;
  }
  if (report.uploaded_photos !== true) {
    if (!isSet(report.uploaded_id)) {
      const created = await createStep(ctx, report);
      if (created) return created;
    }
    const photos = await photoStep(ctx, report);
    if (photos) return photos;
    const signature = await signatureStep(ctx, report);
    if (signature) return signature;
  }
  return pdfStep(ctx, report);
}

export async function createStep(ctx: UploadContext, report: Report): Promise<Failure | null> {
  const message = l10n('error_uploading_data');
  await setStep(l10n('upload_step_report'));
  report.uploading_photos = true;
  const answer = await runStep(ctx.cancel, message, (signal) => $ws.Report.Create(report, { signal }));
  if (failed(answer)) return answer;
  if (!isSet(answer.report_id)) return { message };
  report.uploaded_id = answer.report_id;
  return stored(ctx, message, report);
}

/** Walks the photos in sending order, passing over what the stored fields say is on the service. */
export async function photoStep(ctx: UploadContext, report: Report): Promise<Failure | null> {
  // In sending order: the report's own, then each box's, box by box.
  const photos = allPhotos(report);
  const originals = $data.takesOriginals();
  for (const [index, photo] of photos.entries()) {
    const position = index + 1;
    if (!isSet(photo.uploaded_id)) {
      const failure = await photoOf(ctx, report, photo, position, photos.length);
      if (failure) return failure;
    }
    if (originals && typeof photo.original === 'string' && photo.uploaded_original !== true) {
      const failure = await originalOf(ctx, report, photo, position, photos.length);
      if (failure) return failure;
    }
  }
  return null;
}

/** A placeholder's web address is no file of ours: it cannot be sent as one. */
async function readPhoto(photo: PhotoRecord): Promise<string> {
  if (typeof photo.path !== 'string' || photo.path === '' || photo.path.startsWith('http')) {
    throw new Error('no photo file');
  }
  return fileReadAsDataURL(photo.path);
}

/** Sends a file of a photo (the photo itself or its original) with the photo's place and box. */
function sendPhotoFile(
  ctx: UploadContext,
  report: Report,
  photo: PhotoRecord,
  defect: string | null | undefined,
  file: Outgoing,
  evidence: { original_of?: string } = {},
) {
  return ctx.send(report, file, (digest, signal) =>
    $ws.Report.Photo(
      report.uploaded_id,
      file.name,
      file.data,
      photo.latitude,
      photo.longitude,
      photo.boxId,
      defect,
      { digest, ...evidence },
      { signal },
    ),
  );
}

async function photoOf(
  ctx: UploadContext,
  report: Report,
  photo: PhotoRecord,
  position: number,
  count: number,
): Promise<Failure | null> {
  const message = l10n('error_uploading_photo_idx', position);
  await setStep(l10n('upload_step_photo', position, count));
  // The only photo held in memory: it goes out of reach when this step ends.
  let data: string;
  try {
    data = await readPhoto(photo);
  } catch (error) {
    platform.log('upload: photo file not readable', photo.path, error);
    return { message: l10n('error_reading_photo_idx', position), unreadable: true };
  }
  const answer = await sendPhotoFile(ctx, report, photo, photo.defect?.name, {
    name: photo.path,
    data,
    failed: message,
    damaged: l10n('error_photo_damaged_idx', position),
    changed: l10n('warning_photo_changed_idx', position),
  });
  if (failed(answer)) return answer;
  if (!isSet(answer.photo_id)) return { message };
  ctx.progressed();
  photo.uploaded_id = answer.photo_id;
  return stored(ctx, message, report);
}

/** The untouched original of an annotated photo, for a service that keeps them. */
async function originalOf(
  ctx: UploadContext,
  report: Report,
  photo: PhotoRecord,
  position: number,
  count: number,
): Promise<Failure | null> {
  const name = String(photo.original);
  const message = l10n('error_uploading_original_idx', position);
  await setStep(l10n('upload_step_original', position, count));
  let data: string;
  try {
    data = await fileReadAsDataURL(name);
  } catch (error) {
    // The photo itself is what the report needs: without its original it goes on all the same.
    platform.log('upload: the original is not readable, left out', name, error);
    return null;
  }
  const answer = await sendPhotoFile(
    ctx,
    report,
    photo,
    null,
    {
      name,
      data,
      failed: message,
      damaged: l10n('error_original_damaged_idx', position),
      changed: l10n('warning_original_changed_idx', position),
    },
    { original_of: photo.path },
  );
  if (failed(answer)) return answer;
  ctx.progressed();
  photo.uploaded_original = true;
  return stored(ctx, message, report);
}

/** The signature's name and picture: its file, or the picture an older record holds itself. */
async function readSignature(report: Report): Promise<{ name: string; data: string }> {
  if (typeof report.signaturePath === 'string' && report.signaturePath !== '') {
    return { name: report.signaturePath, data: await readTextFile(report.signaturePath) };
  }
  if (typeof report.signature === 'string' && report.signature !== '') {
    // Older records hold the picture itself: it is sent as it stands.
    return { name: inlineSignatureName(report), data: report.signature };
  }
  throw new Error('the report has no signature');
}

export async function signatureStep(ctx: UploadContext, report: Report): Promise<Failure | null> {
  if (report.uploaded_signature === true) return null;
  const message = l10n('error_uploading_photo');
  await setStep(l10n('upload_step_signature'));
  let signature: { name: string; data: string };
  try {
    signature = await readSignature(report);
  } catch (error) {
    platform.log('upload: signature not readable', report.signaturePath, error);
    return { message: l10n('error_reading_signature'), unreadable: true };
  }
  const { name, data } = signature;
  const answer = await ctx.send(
    report,
    {
      name,
      data,
      failed: message,
      damaged: l10n('error_signature_damaged'),
      changed: l10n('warning_signature_changed'),
    },
    (digest, signal) =>
      $ws.Report.Photo(
        report.uploaded_id,
        name,
        data,
        undefined,
        undefined,
        undefined,
        undefined,
        { digest },
        { signal },
      ),
  );
  if (failed(answer)) return answer;
  ctx.progressed();
  report.uploaded_signature = true;
  return null;
}

export async function pdfStep(ctx: UploadContext, report: Report): Promise<Failure | null> {
  const message = l10n('error_generating_pdf');
  report.uploading_photos = false;
  report.uploaded_photos = true;
  report.uploading_pdf = true;
  if (isSet(report.pdf)) return null;
  await setStep(l10n('upload_step_pdf'));
  const written = await stored(ctx, message, report);
  if (written) return written;
  const answer = await runStep(ctx.cancel, message, (signal) =>
    $ws.Report.Pdf(report.uploaded_id, ctx.sendToTallyra(), { signal }),
  );
  if (failed(answer)) return answer;
  if (typeof answer.pdf !== 'string' || answer.pdf === '') return { message };
  ctx.progressed();
  report.pdf = answer.pdf;
  report.urls_pdf = answer.urls ?? null;
  return null;
}
