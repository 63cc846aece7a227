// Pictures as they reach the PDF: JPEG or PNG bytes, or a stored data address text (the app keeps
// its signature that way), checked whole by the same rules the upload applies. Anything else is
// no picture, and leaves its frame empty.
import { checkPicture } from '../pictures';

export interface Picture {
  data: Buffer;
  width: number;
  height: number;
}

const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

function unwrapDataUrl(bytes: Buffer): Buffer {
  const head = bytes.subarray(0, 64).toString('latin1');
  const match = DATA_URL.exec(head);
  if (!match) return bytes;
  return Buffer.from(bytes.subarray(match[0].length).toString('latin1'), 'base64');
}

/** The picture in the bytes, or null when they hold no whole JPEG or PNG picture. */
export function readPicture(bytes: Buffer | null | undefined): Picture | null {
  if (!bytes || bytes.length === 0) return null;
  const data = unwrapDataUrl(bytes);
  const checked = checkPicture(data);
  return 'refused' in checked ? null : { data, width: checked.width, height: checked.height };
}
