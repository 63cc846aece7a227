// What the page says of a failed request, in its own words: the service's code picks the text.
import { ApiError } from './api';
import { t } from './texts';

const BY_CODE: Record<string, string> = {
  invalid_credentials: 'error_invalid_credentials',
  account_not_active: 'error_account_not_active',
  signed_out: 'error_invalid_session',
  network: 'error_internet_connection',
  not_found: 'not_found',
  too_many_attempts: 'error_too_many_attempts',
  busy: 'error_busy',
};

export function failureText(error: unknown): string {
  if (error instanceof ApiError) {
    const key = BY_CODE[error.code];
    if (key) return t(key);
    return t('error_loading', error.status ? `${error.status} ${error.message}` : error.message);
  }
  return t('error_loading', String(error));
}
