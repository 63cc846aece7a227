// The page a password-reset link opens: a small form that sets a new password once, then ends
// every session of the user. It works without scripts and loads nothing from anywhere.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestLanguage } from './envelope';
import type { Deps } from './endpoints/deps';
import { message, type Language } from './messages';
import { escapeHtml, LOGO, sendPage } from './page-shell';
import { appText } from './pdf/texts';
import { hashPassword, tokenHash } from './security';

/**
 * A token of any other shape is turned away before it is hashed or looked up.
 */
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;
/**
 * Everything is blocked but inline styles and posting the form back to this origin, so a script or
 * image file added to the page would not load unless this is widened. form-action and
 * frame-ancestors are spelled out because they do not fall back to default-src.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

const escape = escapeHtml;

/** Its fields and its filled button. */
const STYLE =
  'label{display:block;margin:16px 0 4px;font-size:.875rem;color:#455a64}' +
  'input{display:block;width:100%;min-height:52px;padding:0 12px;font:inherit;font-size:1.05rem;color:#1b1b1b;' +
  'background:#fff;border:1px solid #90a4ae;border-radius:10px}' +
  'input:focus{outline:3px solid #1f5e3b;outline-offset:0;border-color:#1f5e3b}' +
  'input[readonly]{background:#eceff1;color:#37474f}' +
  'button{display:block;width:100%;min-height:52px;margin:24px 0 0;border:0;border-radius:10px;' +
  'background:#1f5e3b;color:#fff;font:inherit;font-size:1.05rem;font-weight:700;cursor:pointer}' +
  'button:focus-visible{outline:3px solid #000;outline-offset:2px}';

/**
 * The body goes in as markup, so callers must escape any text they put in it.
 */
function page(reply: FastifyReply, language: Language, status: number, body: string) {
  const title = appText(language, 'change_password');
  return sendPage(reply, {
    language,
    status,
    title,
    csp: PAGE_CSP,
    style: STYLE,
    body: `<div class="logo">${LOGO}</div><div class="card"><h1>${escape(title)}</h1>${body}</div>`,
  });
}

/**
 * Takes the username and error as plain text and escapes them here; text escaped beforehand would
 * show its entities. The form has no action, so it posts to the address it was opened at, which
 * keeps the token in the path. The passwords are not filled in again after an error.
 */
function form(language: Language, username: string, error?: string) {
  const t = (key: string) => escape(appText(language, key));
  return (
    (error ? `<p class="error" role="alert">${escape(error)}</p>` : '') +
    '<form method="post">' +
    // Whose password this is, for the reader and for password managers.
    `<label for="u">${t('username')}</label>` +
    `<input id="u" name="username" type="text" autocomplete="username" value="${escape(username)}" readonly>` +
    `<label for="p1">${t('enter_new_password')}</label>` +
    '<input id="p1" name="password" type="password" autocomplete="new-password" required maxlength="1000">' +
    `<label for="p2">${t('repeat_new_password')}</label>` +
    '<input id="p2" name="password2" type="password" autocomplete="new-password" required maxlength="1000">' +
    `<button type="submit">${t('change')}</button></form>`
  );
}

export async function registerResetPage(app: FastifyInstance, deps: Deps): Promise<void> {
  const { q } = deps;
  // Gives the reset row only while the link can still be used; a link whose expiry equals the
  // current time has already expired. It changes nothing, so both routes can call it, and the POST
  // must still consume the link itself.
  const validReset = async (token: string) => {
    if (!TOKEN.test(token)) return undefined;
    const reset = await q.resetByToken(tokenHash(token));
    return reset && reset.expires_at > deps.now() ? reset : undefined;
  };
  // A malformed, unknown, expired or used link gets the same 410 page, which does not say which of
  // these it was.
  const invalid = (reply: FastifyReply, language: Language) =>
    page(reply, language, 410, `<p class="error">${escape(message(language, 'reset_link_invalid'))}</p>`);

  // Fastify keeps a parser added inside a registered scope to that scope's routes, which is why
  // both routes are declared in here.
  await app.register(async (scope) => {
    // Only this page takes a form; the endpoints take JSON alone.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    // Opening the page only reads the reset, so reloading it, or a program fetching the link ahead
    // of the reader, does not use it up.
    scope.get('/reset/:token', async (request: FastifyRequest<{ Params: { token: string } }>, reply) => {
      const language = requestLanguage(request);
      const reset = await validReset(request.params.token);
      if (!reset) return invalid(reply, language);
      return page(reply, language, 200, form(language, (await q.userById(reset.user_id))?.username ?? ''));
    });

    scope.post(
      '/reset/:token',
      { config: { rateLimit: deps.signInLimit } },
      async (request: FastifyRequest<{ Params: { token: string }; Body: unknown }>, reply) => {
        const language = requestLanguage(request);
        const reset = await validReset(request.params.token);
        if (!reset) return invalid(reply, language);
        // A missing body becomes an empty object and a value that is not text becomes an empty
        // string, so both end in the 400 below.
        const body = (request.body ?? {}) as Record<string, unknown>;
        const username = (await q.userById(reset.user_id))?.username ?? '';
        const password = typeof body.password === 'string' ? body.password : '';
        const repeated = typeof body.password2 === 'string' ? body.password2 : '';
        // Checked before the comparison, since two empty fields would match each other. The
        // browser's required attribute does not bind other clients.
        if (password === '' || repeated === '') {
          return page(reply, language, 400, form(language, username, appText(language, 'error_all_fields')));
        }
        // Up to here the link has not been consumed, so the user can correct the form and send it
        // again.
        if (password !== repeated) {
          return page(
            reply,
            language,
            400,
            form(language, username, appText(language, 'error_password_must_match')),
          );
        }
        // Hashed before the transaction opens, so the slow work does not hold it open.
        const hash = await hashPassword(password, deps.settings.passwordCost);
        // The link is used up in the same transaction that sets the password, checked again after
        // the hashing: of two uses at once, only the first to get here changes anything.
        const changed = await q.transaction(async () => {
          // The clock is read again, because time has passed in hashing since the first check.
          const consumed = await q.consumeReset(tokenHash(request.params.token), deps.now());
          if (!consumed || consumed.user_id !== reset.user_id) return false;
          await q.setPassword(reset.user_id, hash);
          // Whoever held the old password, or another link, is signed out everywhere.
          await q.deleteUserResets(reset.user_id);
          await q.deleteUserTokens(reset.user_id);
          return true;
        });
        // If two submissions both pass validReset and hash, the later one finds nothing to
        // consume, gets false and sees the same page as for an expired link.
        if (!changed) return invalid(reply, language);
        return page(
          reply,
          language,
          200,
          `<p role="status">${escape(appText(language, 'password_changed'))}</p>`,
        );
      },
    );
  });
}
