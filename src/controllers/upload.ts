// Upload screen: brings a signed report to the service in four steps (create, photos, signature,
// PDF). Every answer is put on the report and stored before the next request,
// so an upload stopped anywhere resumes from the stored fields and never sends twice what was stored.
import { reactive } from 'vue';
import { useRoute } from 'vue-router';
import { $login } from '@/app/login';
import { nav } from '@/app/navigation';
import { $util } from '@/app/util';
import { dataUrlBytes, fileReadAsDataURL, readTextFile } from '@/common/files';
import { $data } from '@/app/data';
import { bindRecordView } from '@/controllers/record-view';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import { allPhotos, changedSinceSigning } from '@/models/report/digests';
import type { PhotoRecord, Report } from '@/models/report/types';
import { sha256Hex } from '@/common/evidence';
import { platform } from '@/platform';
import { $storage } from '@/storage';
import { $ws, type WsAnswer } from '@/ws';

/** Failures in a row before the user is asked. */
const MAX_TRIES = 3;
/** How long the indicator covers an upload before it offers "Cancel": a slow line can hold a request for minutes. */
export const CANCEL_OFFER_MS = 20000;
/** Above the toolkit's own uses of the hardware back button (overlays, menu, going back). */
const UPLOAD_BACK_PRIORITY = 500;

/** The service's refusal of a file that did not arrive as it was sent: it is sent again. */
const DIGEST_MISMATCH = -33;

/** Why an attempt stopped: a request or a write that may clear on its own, or a file that will not. */
interface Failure {
  message: string;
  /** Retrying at once cannot help: go straight to the question. */
  unreadable?: boolean;
  /** The user chose not to send a file changed since signing: the upload stops here. */
  stopped?: boolean;
  /** The user tapped "Cancel" on the indicator: no retry, the question at once. */
  cancelled?: boolean;
}

/** One file to send: its name, its data URL and what the user is told of it. */
interface Outgoing {
  name: string;
  data: string;
  /** The step's message should the request fail, and should the file arrive damaged. */
  failed: string;
  damaged: string;
  /** The question when the file is not the one signed. */
  changed: string;
}

/** The fields the upload reads and writes, and what each is when a report has none. */
const DEFAULTS = {
  uploaded_id: null,
  uploaded_photos: false,
  uploaded_signature: false,
  uploaded_pdf: false,
  pdf: null,
  urls_pdf: null,
  generated_pdf: false,
  uploaded_tallyra: false,
} as const;

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The photos in sending order: the report's own, then each box's, box by box. */
export const uploadPhotos = allPhotos;

/** The name an inline signature of an older record goes under: the same on every try. */
function inlineSignatureName(report: Report): string {
  return `${report.id}_sign.txt`;
}

export function createUploadController() {
  const state = reactive({ report: null as Report | null });
  let retries = 0;
  let sendToTallyra = true;
  let running = false;
  // Set when the report could not be stored: it is written again before any further request.
  let unsaved = false;
  let unbindBack: (() => void) | null = null;
  /** Files changed since signing that the user chose to send as they are, for this visit. */
  let sendAsTheyAre = new Set<string>();
  /** Stops the request in flight once the user taps "Cancel"; a new one each time it is offered. */
  let cancel = new AbortController();
  let offer: { timer: ReturnType<typeof setTimeout>; withdraw: (() => void) | null } | null = null;

  /** "Cancel" comes on the indicator after a while; a tap stops the request in flight. */
  function offerCancel(): void {
    withdrawCancel();
    cancel = new AbortController();
    const current = cancel;
    const pending: NonNullable<typeof offer> = {
      timer: setTimeout(() => {
        pending.withdraw = platform.ui.offerCancel(l10n('cancel'), () => current.abort());
      }, CANCEL_OFFER_MS),
      withdraw: null,
    };
    offer = pending;
  }

  function withdrawCancel(): void {
    if (!offer) return;
    clearTimeout(offer.timer);
    offer.withdraw?.();
    offer = null;
  }

  function setStep(message: string): Promise<void> {
    return platform.ui.showLoading(message);
  }

  /** Puts the report into the store and writes it. */
  async function persist(report: Report): Promise<void> {
    unsaved = true;
    $report.save(report, true);
    await $storage.save();
    unsaved = false;
  }

  /** Runs a step's request or write; any failure becomes the step's message. */
  async function step<T>(message: string, work: (signal: AbortSignal) => Promise<T>): Promise<T | Failure> {
    const { signal } = cancel;
    // Tapped between two requests: nothing more is sent.
    if (signal.aborted) return { message, cancelled: true };
    try {
      return await work(signal);
    } catch (error) {
      if (signal.aborted) return { message, cancelled: true };
      platform.log('upload:', message, error);
      return { message };
    }
  }

  function failed(value: unknown): value is Failure {
    return typeof value === 'object' && value !== null && 'message' in value && !('status' in value);
  }

  /** Before the screen shows: the report, its figures brought up to date, the upload's defaults. */
  function enter(id: unknown): boolean {
    const report = $report.load(id);
    state.report = report ?? null;
    if (!report) return false;
    $util.CalculateReportPercentages(report);
    const fields = report as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(DEFAULTS))
      if (fields[field] === undefined) fields[field] = value;
    return true;
  }

  /** Once shown: asks an administrator about the dashboard, then runs the upload. */
  async function afterEnter(): Promise<void> {
    const report = state.report;
    if (!report || running) return;
    running = true;
    try {
      retries = 0;
      sendAsTheyAre = new Set();
      sendToTallyra = true;
      if ($login.role() === 'admin') {
        sendToTallyra = await platform.ui.confirm({
          title: l10n('confirm'),
          message: l10n('question_send_dashboard'),
          okText: l10n('yes'),
          cancelText: l10n('no'),
        });
      }
      await run(report);
    } finally {
      running = false;
    }
  }

  /** Attempts until done or the user gives up; the report keeps what was reached either way. */
  async function run(report: Report): Promise<void> {
    // Going back would leave the upload running behind other screens: the way out is "Cancel".
    unbindBack = platform.app.onBackButton(UPLOAD_BACK_PRIORITY, () => {});
    try {
      await attempts(report);
    } finally {
      leave();
    }
  }

  /** The screen is gone (also when an expired sign-in left a request unanswered): the button is free again. */
  function leave(): void {
    withdrawCancel();
    unbindBack?.();
    unbindBack = null;
  }

  async function attempts(report: Report): Promise<void> {
    await platform.ui.showLoading();
    offerCancel();
    for (;;) {
      const failure = await attempt(report);
      if (!failure || failure.stopped) withdrawCancel();
      if (!failure) return finish(report);
      if (failure.stopped) {
        nav.back();
        return;
      }
      retries += 1;
      if (retries < MAX_TRIES && !failure.unreadable && !failure.cancelled) continue;
      withdrawCancel();
      await platform.ui.hideLoading();
      const again = await platform.ui.confirm({
        title: l10n('error'),
        message: failure.unreadable
          ? failure.message
          : `${l10n('error_communication_retry')} ${failure.message}`,
        okText: l10n('retry'),
        cancelText: l10n('cancel'),
      });
      if (!again) {
        nav.back();
        return;
      }
      retries = 0;
      // The upload runs again: the screen is covered as it was on the first attempt.
      await platform.ui.showLoading();
      offerCancel();
    }
  }

  /** One attempt from the top: goes on from where the stored fields say the upload stands. */
  async function attempt(report: Report): Promise<Failure | null> {
    if (unsaved) {
      const written = await step(l10n('error_uploading_data'), () => persist(report));
      if (failed(written)) return written;
    }
    if (report.uploaded_photos !== true) {
      if (!isSet(report.uploaded_id)) {
        const created = await createStep(report);
        if (created) return created;
      }
      const photos = await photoStep(report);
      if (photos) return photos;
      const signature = await signatureStep(report);
      if (signature) return signature;
    }
    return pdfStep(report);
  }

  async function createStep(report: Report): Promise<Failure | null> {
    const message = l10n('error_uploading_data');
    await setStep(l10n('upload_step_report'));
    report.uploading_photos = true;
    const answer = await step(message, (signal) => $ws.Report.Create(report, { signal }));
    if (failed(answer)) return answer;
    if (!isSet(answer.report_id)) return { message };
    report.uploaded_id = answer.report_id;
    const written = await step(message, () => persist(report));
    return failed(written) ? written : null;
  }

  async function photoStep(report: Report): Promise<Failure | null> {
    const photos = uploadPhotos(report);
    const originals = $data.takesOriginals();
    for (const [index, photo] of photos.entries()) {
      const position = index + 1;
      if (!isSet(photo.uploaded_id)) {
        const failure = await photoOf(report, photo, position, photos.length);
        if (failure) return failure;
      }
      if (originals && typeof photo.original === 'string' && photo.uploaded_original !== true) {
        const failure = await originalOf(report, photo, position, photos.length);
        if (failure) return failure;
      }
    }
    return null;
  }

  async function photoOf(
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
    const answer = await send(
      report,
      {
        name: photo.path,
        data,
        failed: message,
        damaged: l10n('error_photo_damaged_idx', position),
        changed: l10n('warning_photo_changed_idx', position),
      },
      (digest, signal) =>
        $ws.Report.Photo(
          report.uploaded_id,
          photo.path,
          data,
          photo.latitude,
          photo.longitude,
          photo.boxId,
          photo.defect?.name,
          { digest },
          { signal },
        ),
    );
    data = '';
    if (failed(answer)) return answer;
    if (!isSet(answer.photo_id)) return { message };
    retries = 0;
    photo.uploaded_id = answer.photo_id;
    const written = await step(message, () => persist(report));
    return failed(written) ? written : null;
  }

  /** The untouched original of an annotated photo, for a service that keeps them. */
  async function originalOf(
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
    const answer = await send(
      report,
      {
        name,
        data,
        failed: message,
        damaged: l10n('error_original_damaged_idx', position),
        changed: l10n('warning_original_changed_idx', position),
      },
      (digest, signal) =>
        $ws.Report.Photo(
          report.uploaded_id,
          name,
          data,
          photo.latitude,
          photo.longitude,
          photo.boxId,
          null,
          { digest, original_of: photo.path },
          { signal },
        ),
    );
    data = '';
    if (failed(answer)) return answer;
    retries = 0;
    photo.uploaded_original = true;
    const written = await step(message, () => persist(report));
    return failed(written) ? written : null;
  }

  /**
   * Sends a file with the digest of what is sent. A file that is not the one signed is sent only
   * once the user says so; one the service found damaged on the way is a failure of its own, so the
   * next attempt sends it again.
   */
  async function send<A extends WsAnswer>(
    report: Report,
    file: Outgoing,
    request: (digest: string, signal: AbortSignal) => Promise<A>,
  ): Promise<A | Failure> {
    if (cancel.signal.aborted) return { message: file.failed, cancelled: true };
    let digest: string;
    try {
      digest = await sha256Hex(dataUrlBytes(file.data));
    } catch (error) {
      platform.log('upload: no digest of', file.name, error);
      return { message: file.failed, unreadable: true };
    }
    if (changedSinceSigning(report, file.name, digest) && !sendAsTheyAre.has(file.name)) {
      // The question stands where the indicator was: its "Cancel" goes with it.
      withdrawCancel();
      await platform.ui.hideLoading();
      const yes = await platform.ui.confirm({
        title: l10n('warning'),
        message: file.changed,
        okText: l10n('send_as_it_is'),
        cancelText: l10n('cancel'),
      });
      if (!yes) return { message: file.changed, stopped: true };
      sendAsTheyAre.add(file.name);
      await platform.ui.showLoading();
      offerCancel();
    }
    const { signal } = cancel;
    try {
      return await request(digest, signal);
    } catch (error) {
      if (signal.aborted) return { message: file.failed, cancelled: true };
      platform.log('upload:', file.failed, error);
      const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
      return { message: code === DIGEST_MISMATCH ? file.damaged : file.failed };
    }
  }

  /** A placeholder's web address is no file of ours: it cannot be sent as one. */
  async function readPhoto(photo: PhotoRecord): Promise<string> {
    if (typeof photo.path !== 'string' || photo.path === '' || photo.path.startsWith('http')) {
      throw new Error('no photo file');
    }
    return fileReadAsDataURL(photo.path);
  }

  async function signatureStep(report: Report): Promise<Failure | null> {
    if (report.uploaded_signature === true) return null;
    const message = l10n('error_uploading_photo');
    await setStep(l10n('upload_step_signature'));
    let name: string;
    let data: string;
    try {
      if (typeof report.signaturePath === 'string' && report.signaturePath !== '') {
        name = report.signaturePath;
        data = await readTextFile(name);
      } else if (typeof report.signature === 'string' && report.signature !== '') {
        // Older records hold the picture itself: it is sent as it stands.
        name = inlineSignatureName(report);
        data = report.signature;
      } else {
        throw new Error('the report has no signature');
      }
    } catch (error) {
      platform.log('upload: signature not readable', report.signaturePath, error);
      return { message: l10n('error_reading_signature'), unreadable: true };
    }
    const answer = await send(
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
    retries = 0;
    report.uploaded_signature = true;
    return null;
  }

  async function pdfStep(report: Report): Promise<Failure | null> {
    const message = l10n('error_generating_pdf');
    report.uploading_photos = false;
    report.uploaded_photos = true;
    report.uploading_pdf = true;
    if (isSet(report.pdf)) return null;
    await setStep(l10n('upload_step_pdf'));
    const written = await step(message, () => persist(report));
    if (failed(written)) return written;
    const answer = await step(message, (signal) =>
      $ws.Report.Pdf(report.uploaded_id, sendToTallyra, { signal }),
    );
    if (failed(answer)) return answer;
    if (typeof answer.pdf !== 'string' || answer.pdf === '') return { message };
    retries = 0;
    report.pdf = answer.pdf;
    report.urls_pdf = answer.urls ?? null;
    return null;
  }

  async function finish(report: Report): Promise<void> {
    report.uploading_pdf = false;
    report.uploaded_pdf = true;
    try {
      await persist(report);
    } catch (error) {
      // Everything is on the service and on the report in memory; the next write of the store carries it.
      platform.log('upload: writing the finished upload failed', error);
    }
    await platform.ui.hideLoading();
    await platform.ui.alert({
      title: l10n('success'),
      message: l10n('report_generated'),
      button: l10n('ok'),
    });
    nav.back();
  }

  return { state, enter, afterEnter, leave };
}

export type UploadController = ReturnType<typeof createUploadController>;

/** The composable of the upload screen. */
export function UploadCtrl(): UploadController {
  const route = useRoute();
  const ctrl = createUploadController();
  bindRecordView({
    enter: () => ctrl.enter(route.params.id),
    afterEnter: () => ctrl.afterEnter(),
    afterLeave: () => ctrl.leave(),
  });
  return ctrl;
}
