// The e-mail sheet of the browser, which has no e-mail composer of its own: it shows what would be
// sent and hands it on to the user's mail program. The body is the message's own HTML, its web
// addresses made links, so the layout renders it in a frame without scripts, forms or same-origin
// rights, whose links open beside the app.
import { l10n } from '@/l10n';
import { previewBody } from '@/platform/mail-preview';
import { mailtoAddress } from '@/platform/mailto';
import type { EmailMessage } from '@/platform/types';

/** Only for reading it here: long addresses wrap instead of running off the narrow sheet. */
const PREVIEW_STYLE =
  '<style>body{margin:16px;font-family:system-ui,sans-serif;overflow-wrap:anywhere}</style>';

export interface ComposedMailView {
  /** The recipients joined, or the words for none. */
  to: string;
  subject: string;
  /** The frame's whole document. */
  body: string;
  /** The address that opens the user's mail program with the message. */
  mailto: string;
}

export function composedMailView(message: EmailMessage): ComposedMailView {
  return {
    to: message.to.length ? message.to.join(', ') : l10n('no_recipients'),
    subject: message.subject,
    body: PREVIEW_STYLE + previewBody(message.body),
    mailto: mailtoAddress(message),
  };
}
