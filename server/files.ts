// The names of stored files and the data URLs pictures arrive in. The files themselves are kept
// by the file store (blobs/), one folder per report, named by a random key, so a file's address
// cannot be guessed from a report id.
const MAX_NAME = 200;

/**
 * The name under which a file the app names is kept, or null when the name is not a plain file
 * name (a separator, "..", a control character, empty or too long). Anything outside a small safe
 * set becomes "_".
 */
export function safeFileName(name: string): string | null {
  if (name.length === 0 || name.length > MAX_NAME) return null;
  if (/[/\\]/.test(name) || [...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    return null;
  if (name === '.' || name === '..') return null;
  return name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, (dots) => '_'.repeat(dots.length));
}

export interface DecodedData {
  mime: string;
  bytes: Buffer;
}

export const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?((?:;[a-z0-9.+-]+=[^;,]*)*)(;base64)?,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a data URL, or null when the text is not one or holds nothing. */
export function decodeDataUrl(text: string): DecodedData | null {
  const head = DATA_URL.exec(text.slice(0, 256));
  if (!head) return null;
  const payload = text.slice(head[0].length);
  let bytes: Buffer;
  if (head[3]) {
    const compact = payload.replace(/\s+/g, '');
    if (compact.length % 4 === 1 || !BASE64.test(compact)) return null;
    bytes = Buffer.from(compact, 'base64');
  } else {
    try {
      bytes = Buffer.from(decodeURIComponent(payload), 'utf8');
    } catch {
      return null;
    }
  }
  if (bytes.length === 0) return null;
  return { mime: (head[1] ?? 'text/plain').toLowerCase(), bytes };
}
