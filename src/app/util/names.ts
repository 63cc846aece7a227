// File names of photos and signatures: local time of naming, then the user, then what keeps them apart.
import { crossScreen } from '@/app/globals';
import { $login } from '@/app/login';
import { formatDate } from '@/common/dates';

/**
 * "YYYYMMDDhhmmss[_boxN]_user_NNNNNN", without extension. The running number makes two photos
 * taken in the same second distinct; it restarts with every launch, the time keeps runs apart.
 */
export function internalPhotoName(_report: unknown, boxPosition?: number | null): string {
  const box = boxPosition === undefined || boxPosition === null ? '' : `_box${boxPosition}`;
  const running = crossScreen.photoCorrelativo;
  crossScreen.photoCorrelativo = running + 1;
  return `${formatDate(Date.now(), true)}${box}_${$login.safeUsername()}_${running}`;
}

/** "YYYYMMDDhhmmss_user_sign"; the caller adds ".txt". */
export function signatureFileName(_report: unknown): string {
  return `${formatDate(Date.now(), true)}_${$login.safeUsername()}_sign`;
}
