// The verify page a proof's code opens: the report's summary, each of its files with its digest
// and times, the proof's signature, and a check of a dropped PDF or photo worked out in the page
// itself, so nothing is uploaded. The proof as JSON and the service's public key are beside it.
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ProofEntry } from '../src/common/evidence';
import { requestLanguage } from './envelope';
import { escapeHtml, sendPage } from './page-shell';
import type { Language } from './messages';
import { appText } from './pdf/texts';
import { normaliseProofCode, type ProofView, type Proofs } from './proof/index';
import type { ProofKey } from './proof/keys';

/**
 * Everything is refused except what is named: scripts and pictures from this origin, and styles
 * written into the page. `connect-src 'none'` and `form-action 'none'` make the browser itself
 * hold the promise that a checked file is not uploaded. An inline script would be blocked, which
 * is why the check is served at its own address.
 */
const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self'; " +
  "connect-src 'none'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'";
/**
 * Read once when the module loads and sent from memory, so a missing file stops the start and an
 * edit shows only after a restart.
 */
const SCRIPT = readFileSync(new URL('./verify-check.js', import.meta.url), 'utf8');
/**
 * Used by the route and by the link on the page, so the two cannot drift apart.
 */
export const PROOF_KEY_PATH = '/.well-known/quintara-proof-key';

const escape = escapeHtml;

/** A moment as evidence wants it: unambiguous, to the second, in UTC. */
function moment(time: unknown): string {
  // The type is checked here because the value may be missing, and `toISOString` throws on NaN. A
  // time of 0 is valid and gives `1970-01-01 00:00:00 UTC`.
  if (typeof time !== 'number' || !Number.isFinite(time)) return '-';
  return `${new Date(time).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/** Wider than a form: digests are long. Cards of the frame, in the app's green. */
const STYLE =
  ':root{--accent:#1f5e3b;--muted:#5f6368;--rule:#dadce0}' +
  'main{max-width:60rem}.card{margin:0 0 16px;overflow-wrap:anywhere}' +
  'h2{font-size:1rem;margin:12px 0 10px;color:var(--accent);text-transform:uppercase;letter-spacing:.02em}' +
  'dl{display:grid;grid-template-columns:minmax(8rem,auto) 1fr;gap:.3rem 1rem;margin:0 0 8px}dt{color:var(--muted)}dd{margin:0;overflow-wrap:anywhere}' +
  'ul.files{list-style:none;margin:0;padding:0}ul.files li{border-top:1px solid var(--rule);padding:.6rem 0}ul.files li:first-child{border-top:0}' +
  '.kind{font-weight:600}.name{overflow-wrap:anywhere}.times{color:var(--muted);font-size:.9rem}' +
  '.same{color:#0d652d;font-size:.9rem}.changed{color:#a50e0e;font-size:.9rem;font-weight:700}' +
  'code{font:.85rem/1.4 ui-monospace,Menlo,Consolas,monospace;overflow-wrap:anywhere;word-break:break-all}' +
  '#drop{border:2px dashed var(--accent);border-radius:10px;padding:1.25rem;text-align:center}#drop.over{background:#e8f5e9}' +
  '#drop label{display:inline-block;margin-top:.6rem;min-height:48px;padding:.75rem 1.25rem;border-radius:10px;background:var(--accent);color:#fff;font-weight:700;cursor:pointer}' +
  '#drop input{position:absolute;width:1px;height:1px;opacity:0}#drop input:focus-visible+label{outline:3px solid #000;outline-offset:2px}' +
  '#results{list-style:none;padding:0;margin:.8rem 0 0;text-align:left}#results li{padding:.5rem;border-radius:6px;margin:.3rem 0;overflow-wrap:anywhere}' +
  '#results .ok{background:#e6f4ea;color:#0d652d}#results .bad{background:#fce8e6;color:#a50e0e}' +
  'a{color:#174ea6}@media (max-width:30rem){.proof dl{grid-template-columns:1fr}.proof dd{margin-bottom:.4rem}}';

/**
 * The answers for a found and an unknown code both go through here, so they share the policy, the
 * style and the title in the bar.
 */
function page(reply: FastifyReply, language: Language, status: number, title: string, body: string) {
  return sendPage(reply, { language, status, title, body, csp: PAGE_CSP, style: STYLE, bar: title });
}

/**
 * The label shown when a dropped file matches: the kind in the page's language, then the name,
 * which a record goes without. It is not escaped here; the caller escapes the whole JSON it goes
 * into.
 */
function fileLabel(entry: ProofEntry, t: (key: string, ...v: (string | number)[]) => string): string {
  return `${t(`verify_kind_${entry.kind}`)}${entry.kind === 'record' ? '' : ` ${entry.name}`}`;
}

/**
 * Builds the page's body from the proof. Texts and values are kept raw while they are gathered and
 * escaped where they are put into markup, so a new field must be escaped at that point too.
 */
function verifyPage(view: ProofView, key: ProofKey, language: Language): string {
  const t = (k: string, ...v: (string | number)[]) => appText(language, k, ...v);
  const { statement } = view;
  const report = statement.report;
  const title = t(report.kind === 'raw' ? 'raw_material_intake' : 'finished_product');
  const rows: [string, unknown][] = [
    [t('report_number'), report.recordId],
    [t('reference_number'), report.referenceNumber],
    [t('container_number'), report.containerNumber],
    [t('date'), moment(report.date)],
    [t('exporter'), report.exporter],
    [t('client'), report.client],
    [t('species'), report.species],
    [t('boxes'), report.boxes],
    [t('author'), statement.author],
    [t('verify_proved'), moment(statement.provedAt)],
  ];
  // Leaves out rows without a value, but keeps 0: a report with 0 boxes still shows the row. The
  // two times always show, as `moment` gives `-` rather than an empty text.
  const summary = rows
    .filter(([, value]) => value !== null && value !== undefined && value !== '')
    .map(([label, value]) => `<dt>${escape(label)}</dt><dd>${escape(value)}</dd>`)
    .join('');
  const files = statement.entries
    .map((entry) => {
      // The time received is always shown; the time taken only when the entry has that field.
      const times = [
        `${t('verify_received')}: ${moment(entry.receivedAt)}`,
        ...(entry.takenAt === undefined ? [] : [`${t('verify_taken')}: ${moment(entry.takenAt)}`]),
      ].join(' · ');
      // Three cases: undefined shows no line, true says the file is as it was signed, and false
      // says it was changed.
      const signed =
        entry.asSigned === undefined
          ? ''
          : `<div class="${entry.asSigned ? 'same' : 'changed'}">${entry.asSigned ? '✓' : '✗'} ${escape(
              t(entry.asSigned ? 'verify_as_signed' : 'verify_changed'),
            )}</div>`;
      return (
        `<li><div><span class="kind">${escape(t(`verify_kind_${entry.kind}`))}</span>` +
        (entry.kind === 'record' ? '' : ` <span class="name">${escape(entry.name)}</span>`) +
        `</div><div class="times">${escape(times)}</div>${signed}<code>${escape(entry.sha256)}</code></li>`
      );
    })
    .join('');
  // Stays an empty string when there are no PDFs, and the body then leaves out their whole
  // section.
  const documents = view.documents
    .map(
      (d) =>
        `<li><div><span class="kind">PDF</span> <span class="name">${escape(d.name)}</span></div>` +
        `<code>${escape(d.sha256)}</code></li>`,
    )
    .join('');
  // What the page's script compares dropped files with: every digest and what it belongs to.
  const known = [
    ...statement.entries.map((e) => ({ sha256: e.sha256, label: fileLabel(e, t) })),
    ...view.documents.map((d) => ({ sha256: d.sha256, label: `PDF ${d.name}` })),
  ];
  const code = encodeURIComponent(statement.code);
  // The list of digests is JSON inside an attribute: escaping keeps its quotes from ending the
  // attribute, and the browser undoes it before the script parses the list. `verify_match` gets
  // `%1` as its own value, so the placeholder is still in the text for the script to fill with
  // labels. The script element comes last because the script looks up `drop`, `pick` and `results`
  // as soon as it runs.
  const body =
    `<section class="card" aria-labelledby="s-report"><h1 id="s-report">${escape(title)}</h1><dl>${summary}</dl></section>` +
    `<section class="card" aria-labelledby="s-check"><h2 id="s-check">${escape(t('verify_check'))}</h2>` +
    `<div id="drop" data-known="${escape(JSON.stringify(known))}" data-match="${escape(t('verify_match', '%1'))}" ` +
    `data-nomatch="${escape(t('verify_no_match'))}"><p>${escape(t('verify_drop'))}</p>` +
    `<input id="pick" type="file" multiple><label for="pick">${escape(t('verify_choose'))}</label>` +
    '<ul id="results" aria-live="polite"></ul></div></section>' +
    `<section class="card" aria-labelledby="s-files"><h2 id="s-files">${escape(t('verify_files'))}</h2><ul class="files">${files}</ul></section>` +
    (documents
      ? `<section class="card" aria-labelledby="s-docs"><h2 id="s-docs">${escape(t('verify_documents'))}</h2><ul class="files">${documents}</ul></section>`
      : '') +
    `<section class="card proof" aria-labelledby="s-proof"><h2 id="s-proof">${escape(t('verify_proof'))}</h2><dl>` +
    `<dt>${escape(t('verification_code'))}</dt><dd><code>${escape(statement.code)}</code></dd>` +
    `<dt>${escape(t('verify_root'))}</dt><dd><code>${escape(view.root)}</code></dd>` +
    `<dt>${escape(t('verify_signature'))}</dt><dd><code>${escape(view.signature)}</code></dd>` +
    `<dt>${escape(t('verify_key'))}</dt><dd><code>${escape(key.publicKey.fingerprint)}</code> · ` +
    `<a href="${PROOF_KEY_PATH}">${escape(PROOF_KEY_PATH)}</a></dd></dl>` +
    `<p><a href="/verify/${code}/proof.json" download>${escape(t('verify_download'))}</a></p></section>` +
    '<script src="/verify/check.js"></script>';
  return body;
}

/**
 * Adds the routes for the script, the page, the proof as JSON and the public key. The page and the
 * JSON find their proof through the same `lookup`, so a code that opens one also opens the other.
 */
export async function registerVerifyPage(app: FastifyInstance, proofs: Proofs, key: ProofKey): Promise<void> {
  // Text that is no proof code gives null without asking `proofs`, so callers answer it just like
  // an unknown code.
  const lookup = async (text: string) => {
    const code = normaliseProofCode(text);
    return code ? proofs.view(code) : null;
  };

  // The router prefers a fixed path to one with a parameter, so `check.js` is not taken for a
  // code. `no-cache` lets a browser keep its copy but makes it ask before using it, so the script
  // keeps up with the page that feeds it.
  app.get('/verify/check.js', (_request, reply) =>
    reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(SCRIPT),
  );

  app.get('/verify/:code', async (request: FastifyRequest<{ Params: { code: string } }>, reply) => {
    const language = requestLanguage(request);
    const view = await lookup(request.params.code);
    const title = appText(language, 'verify_title');
    if (!view) {
      const unknown = escape(appText(language, 'verify_unknown'));
      return page(reply, language, 404, title, `<div class="card"><p role="alert">${unknown}</p></div>`);
    }
    return page(reply, language, 200, title, verifyPage(view, key, language));
  });

  // Sends the whole view, with root, signature and public key, so the download is enough to check
  // the proof without the service.
  app.get(
    '/verify/:code/proof.json',
    async (request: FastifyRequest<{ Params: { code: string } }>, reply) => {
      const view = await lookup(request.params.code);
      // A program may be reading this address, so an unknown code is answered with JSON and not
      // with the page. `no-store` keeps that answer from outliving a proof made later.
      if (!view)
        return reply.code(404).header('Cache-Control', 'no-store').send({ status: 'error', code: -4 });
      return reply
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="proof-${view.statement.code}.json"`)
        .send(view);
    },
  );

  // The name `publicKey` matters: the command-line check reads that field when it is given this
  // JSON as its key. Caches may keep the answer for an hour, so a changed key can take that long
  // to be seen.
  app.get(PROOF_KEY_PATH, (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=3600').send({
      algorithm: 'Ed25519',
      publicKey: key.publicKey.raw,
      pem: key.publicKey.pem,
      fingerprint: key.publicKey.fingerprint,
    }),
  );
}
