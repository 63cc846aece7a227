// How an upload's request or write fails, and how a file goes out: with the digest of what is sent,
// after a question when it is not the file that was signed.
import { dataUrlBytes } from '@/common/files';
import { sha256Hex } from '@/common/evidence';
import { l10n } from '@/l10n';
import { changedSinceSigning } from '@/models/report/digests';
import type { Report } from '@/models/report/types';
import { platform } from '@/platform';
import type { WsAnswer } from '@/ws';
import type { CancelOffer } from './upload-cancel';

/** The service's refusal of a file that did not arrive as it was sent: it is sent again. */
export const DIGEST_MISMATCH = -33;

/** Why an attempt stopped: a request or a write that may clear on its own, or a file that will not. */
export interface Failure {
  message: string;
  /** Retrying at once cannot help: go straight to the question. */
  unreadable?: boolean;
  /** The user chose not to send a file changed since signing: the upload stops here. */
  stopped?: boolean;
  /** The user tapped "Cancel" on the indicator: no retry, the question at once. */
  cancelled?: boolean;
}

/** One file to send: its name, its data URL and what the user is told of it. */
export interface Outgoing {
  name: string;
  data: string;
  /** The step's message should the request fail, and should the file arrive damaged. */
  failed: string;
  damaged: string;
  /** The question when the file is not the one signed. */
  changed: string;
}

/** Tells a step's failure from the service's answer (answers carry a status). */
export function failed(value: unknown): value is Failure {
  return typeof value === 'object' && value !== null && 'message' in value && !('status' in value);
}

/** A file's request that threw: damaged on the way when the service says so, else the step's failure. */
export function requestFailure(error: unknown, file: Pick<Outgoing, 'failed' | 'damaged'>): Failure {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
  return { message: code === DIGEST_MISMATCH ? file.damaged : file.failed };
}

/** Runs a step's request or write under the current "Cancel"; any failure becomes the step's message. */
export async function runStep<T>(
  cancel: CancelOffer,
  message: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T | Failure> {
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

/**
 * Sends files with the digest of what is sent. A file that is not the one signed is sent only once
 * the user says so, and then without asking again for this visit; one the service found damaged on
 * the way is a failure of its own, so the next attempt sends it again.
 */
export function createFileSender(cancel: CancelOffer) {
  /** Files changed since signing that the user chose to send as they are. */
  let sendAsTheyAre = new Set<string>();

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
      cancel.withdraw();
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
      cancel.offer();
    }
    const { signal } = cancel;
    try {
      return await request(digest, signal);
    } catch (error) {
      if (signal.aborted) return { message: file.failed, cancelled: true };
      platform.log('upload:', file.failed, error);
      return requestFailure(error, file);
    }
  }

  /** A new visit asks again about every changed file. */
  function forget(): void {
    sendAsTheyAre = new Set();
  }

  return { send, forget };
}

export type FileSender = ReturnType<typeof createFileSender>;
