// The browser's stand-in composer hands the message on to the user's mail program by a mailto:
// address, which carries only plain text: the HTML body is turned back into readable lines.
import type { EmailMessage } from './types';

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, code: string) => {
    if (code[0] !== '#') return NAMED[code.toLowerCase()] ?? whole;
    const n = code[1] === 'x' || code[1] === 'X' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10);
    return Number.isFinite(n) && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
  });
}

/** The text a reader sees in an HTML mail: breaks and block ends become line ends, tags go, entities are decoded. */
export function htmlToText(html: string): string {
  const text = html
    .replace(/<(head|style|script)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/\r\n?|\n/g, ' ')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|tr|h[1-6])\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(text)
    .split('\n')
    .map((line) => line.replace(/[ \t]+$/, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A mailto: address with the recipients, the subject and the body as plain text (CR LF line ends). */
export function mailtoAddress(message: EmailMessage): string {
  const to = message.to.map((address) => encodeURIComponent(address).replace(/%40/g, '@')).join(',');
  const body = htmlToText(message.body).replace(/\n/g, '\r\n');
  const query = [`subject=${encodeURIComponent(message.subject)}`];
  if (body) query.push(`body=${encodeURIComponent(body)}`);
  return `mailto:${to}?${query.join('&')}`;
}
