// The frame of the few pages the service itself serves (the password-reset page, a report's
// verify page): the app's green bar and background and white cards, with headers that let such a
// page load nothing it did not bring, leak no address it came from, and never be cached.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyReply } from 'fastify';
import type { Language } from './messages';

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The app's logo, drawn inline. */
export const LOGO = readFileSync(resolve(import.meta.dirname, '..', 'src', 'img', 'logo.svg'), 'utf8')
  .replace(/<\?xml[^>]*>/, '')
  .replace('<svg ', '<svg width="88" height="88" aria-hidden="true" ');

/** The app's look: its green bar and background, white cards. */
const FRAME_STYLE =
  '*{box-sizing:border-box}' +
  'body{margin:0;min-height:100vh;font-family:Roboto,system-ui,sans-serif;font-size:16px;color:#1b1b1b;' +
  'background:linear-gradient(160deg,#123d26,#1f5e3b 55%,#2b6f49)}' +
  '.bar{min-height:56px;display:flex;align-items:center;padding:8px 16px;background:#1f5e3b;color:#fff;' +
  'font-size:1.25rem;font-weight:500;box-shadow:0 2px 4px rgba(0,0,0,.25)}' +
  'main{max-width:26rem;margin:0 auto;padding:24px 16px}' +
  '.logo{display:flex;justify-content:center;margin:8px 0 16px}' +
  '.card{background:#fff;border-radius:12px;padding:8px 16px 16px;box-shadow:0 2px 8px rgba(0,0,0,.25)}' +
  'h1{font-size:1.4rem;font-weight:700;margin:12px 0 8px}' +
  'p{margin:12px 0;line-height:1.45;font-size:1.05rem}' +
  '.error{color:#b00020;font-style:italic}';

export interface ServicePage {
  language: Language;
  status: number;
  /** The page's title, as text. */
  title: string;
  /** The page's content, as markup already escaped. */
  body: string;
  csp: string;
  /** The page's own style, after the frame's. */
  style?: string;
  /** Text beside the name in the bar. */
  bar?: string;
}

export function sendPage(reply: FastifyReply, page: ServicePage) {
  const title = escapeHtml(page.title);
  return reply
    .code(page.status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', page.csp)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Robots-Tag', 'noindex')
    .send(
      `<!doctype html><html lang="${page.language}"><head><meta charset="utf-8">` +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<title>${title}</title><style>${FRAME_STYLE}${page.style ?? ''}</style></head><body>` +
        `<header class="bar">Quintara${page.bar ? ` · ${escapeHtml(page.bar)}` : ''}</header>` +
        `<main>${page.body}</main></body></html>`,
    );
}
