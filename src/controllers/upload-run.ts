// The upload's attempts: a failure that may clear on its own is tried again at once, up to a few in a
// row; then, or at once for a file that will not clear or a tap on "Cancel", the user is asked
// whether to retry. The report keeps what was reached either way.
import { nav } from '@/app/navigation';
import { l10n } from '@/l10n';
import type { Report } from '@/models/report/types';
import { platform } from '@/platform';
import type { CancelOffer } from './upload-cancel';
import type { Failure } from './upload-send';

/** Failures in a row before the user is asked. */
export const MAX_TRIES = 3;

/** Whether a failure, the `failures`th in a row, goes to the question rather than straight to a retry. */
export function asksUser(failure: Failure, failures: number): boolean {
  return failures >= MAX_TRIES || Boolean(failure.unreadable) || Boolean(failure.cancelled);
}

/** The question's text: a file that will not clear says only what it is. */
export function questionText(failure: Failure): string {
  return failure.unreadable ? failure.message : `${l10n('error_communication_retry')} ${failure.message}`;
}

export interface UploadRunHost {
  cancel: CancelOffer;
  attempt(report: Report): Promise<Failure | null>;
  persist(report: Report): Promise<void>;
}

export function createUploadRun(host: UploadRunHost) {
  const { cancel } = host;
  let retries = 0;

  /** Attempts until done or the user gives up. */
  async function attempts(report: Report): Promise<void> {
    retries = 0;
    await platform.ui.showLoading();
    cancel.offer();
    for (;;) {
      const failure = await host.attempt(report);
      if (!failure || failure.stopped) cancel.withdraw();
      if (!failure) return finish(report);
      if (failure.stopped) {
        nav.back();
        return;
      }
      retries += 1;
      if (!asksUser(failure, retries)) continue;
      cancel.withdraw();
      await platform.ui.hideLoading();
      const again = await platform.ui.confirm({
        title: l10n('error'),
        message: questionText(failure),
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
      cancel.offer();
    }
  }

  async function finish(report: Report): Promise<void> {
    report.uploading_pdf = false;
    report.uploaded_pdf = true;
    try {
      await host.persist(report);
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

  /** A file or the PDF went through: the failures in a row count from none again. */
  function progressed(): void {
    retries = 0;
  }

  return { attempts, progressed };
}
