// What an alert says when a request to the service failed: the service's own words, which come in
// the app's language, or ours when the service was never reached.
import { l10n } from '@/l10n';
import type { WsFailure } from '@/ws';

/** The request's own failure record carries code -1: its text was made on the phone, in English. */
const UNREACHED = -1;

export function failureMessage(failure: unknown): string {
  const { code, message } = (failure ?? {}) as WsFailure;
  if (code === UNREACHED || typeof message !== 'string' || message === '') {
    return l10n('error_communication_retry');
  }
  return message;
}
