// Upload screen: brings a signed report to the service in four steps (create, photos, signature,
// PDF). Every answer is put on the report and stored before the next request,
// so an upload stopped anywhere resumes from the stored fields and never sends twice what was stored.
// The screen holds the report, the administrator's answer and the back button; the steps, the
// attempts and the "Cancel" offer are composed from their own modules.
import { reactive } from 'vue';
import { useRoute } from 'vue-router';
import { $login } from '@/app/login';
import { $util } from '@/app/util';
import { bindRecordView } from '@/controllers/record-view';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import type { Report } from '@/models/report/types';
import { platform } from '@/platform';
import { createCancelOffer } from './upload-cancel';
import { createUploadRun } from './upload-run';
import { createFileSender } from './upload-send';
import { attempt, createReportWriter, type UploadContext } from './upload-steps';

export { CANCEL_OFFER_MS } from './upload-cancel';

/** Above the toolkit's own uses of the hardware back button (overlays, menu, going back). */
const UPLOAD_BACK_PRIORITY = 500;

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

export function createUploadController() {
  const state = reactive({ report: null as Report | null });
  let sendToTallyra = true;
  let running = false;
  let unbindBack: (() => void) | null = null;

  const cancel = createCancelOffer();
  const sender = createFileSender(cancel);
  const writer = createReportWriter();
  const steps: UploadContext = {
    cancel,
    send: sender.send,
    ...writer,
    sendToTallyra: () => sendToTallyra,
    progressed: () => upload.progressed(),
  };
  const upload = createUploadRun({
    cancel,
    attempt: (report) => attempt(steps, report),
    persist: writer.persist,
  });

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
      sender.forget();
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
      await upload.attempts(report);
    } finally {
      leave();
    }
  }

  /** The screen is gone (also when an expired sign-in left a request unanswered): the button is free again. */
  function leave(): void {
    cancel.withdraw();
    unbindBack?.();
    unbindBack = null;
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
