// Checks a report's proof without the service: the root against its statement, the signature and
// the seal against the public key, and each file given against the digests the proof names.
// Usage: npm run verify -- <proof.json> [--key <key.json | base64>] [files…]
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { proofRoot, sealText } from '../src/common/evidence';
import type { ProofView } from './proof/index';
import { fingerprintOf, verifySigned } from './proof/keys';

/**
 * What the checks found: one failure makes `ok` false, while `lines` holds passes, failures and
 * plain information in the order they came up.
 */
interface Outcome {
  ok: boolean;
  lines: string[];
}

/** The public key given: the JSON the service publishes, or the raw key in base64. */
function keyFrom(text: string): string {
  // Tried as a file's path first; when it cannot be read, the text itself is taken as the key.
  const given = (() => {
    try {
      return readFileSync(text, 'utf8').trim();
    } catch {
      return text.trim();
    }
  })();
  if (given.startsWith('{')) return String((JSON.parse(given) as { publicKey?: unknown }).publicKey ?? '');
  return given;
}

/**
 * Runs the checks from the statement to the files and gathers their lines. A failed check does not
 * end the run; only a proof that cannot be read or has no statement returns early.
 */
export async function checkProof(proofFile: string, files: string[], key?: string): Promise<Outcome> {
  const lines: string[] = [];
  let ok = true;
  const fail = (line: string) => {
    ok = false;
    lines.push(`✗ ${line}`);
  };
  const pass = (line: string) => lines.push(`✓ ${line}`);

  let view: ProofView;
  try {
    view = JSON.parse(readFileSync(proofFile, 'utf8')) as ProofView;
    // The cast checks nothing, so the parts used first are tested here; `?.` also covers a file
    // that holds just `null`.
    if (!view?.statement || !Array.isArray(view.statement.entries)) throw new Error('no statement');
  } catch (error) {
    return { ok: false, lines: [`✗ ${proofFile} is not a proof: ${(error as Error).message}`] };
  }
  // Without a given key the proof is checked against the key it carries itself, which shows only
  // that it is consistent; hence the hint to compare the fingerprint.
  const publicKey = key ? keyFrom(key) : view.publicKey;
  const fingerprint = fingerprintOf(Buffer.from(publicKey, 'base64'));
  lines.push(`Proof ${view.statement.code} of ${view.statement.service}, by ${view.statement.author}`);
  if (key && publicKey !== view.publicKey) fail(`the proof names another key than the one given`);
  lines.push(
    `  key fingerprint ${fingerprint}${key ? '' : ' (compare it with the one the service publishes)'}`,
  );

  // Worked out anew from the statement. The signature below covers `view.root`, so only both
  // checks together tie the statement to the key.
  const root = await proofRoot(view.statement);
  if (root === view.root) pass('the root is the one of the statement');
  else fail('the root does not match the statement: the proof was changed');
  if (verifySigned(view.root, view.signature, publicKey)) pass('the signature is the service key’s');
  else fail('the signature does not match: not signed by this key, or changed');
  if (view.seal) {
    // The seal's text is made of the root and the list of PDFs, so a changed PDF digest breaks the
    // seal and not the root.
    if (verifySigned(sealText(view.root, view.documents), view.seal, publicKey)) pass('the PDFs’ seal holds');
    else fail('the seal of the PDFs does not match');
  }

  const known = [
    ...view.statement.entries.map((e) => ({ sha256: e.sha256, label: `${e.kind} ${e.name}` })),
    ...view.documents.map((d) => ({ sha256: d.sha256, label: `PDF ${d.name}` })),
  ];
  for (const file of files) {
    let digest: string;
    try {
      digest = createHash('sha256').update(readFileSync(file)).digest('hex');
    } catch (error) {
      fail(`${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      // An unreadable file counts as a failure, but the files after it are still checked.
      continue;
    }
    const found = known.filter((k) => k.sha256 === digest);
    if (found.length > 0) pass(`${basename(file)} matches ${found.map((k) => k.label).join(', ')}`);
    else fail(`${basename(file)} matches no file of this proof (SHA-256 ${digest})`);
  }
  return { ok, lines };
}

if (process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]))) {
  const args = process.argv.slice(2);
  const keyAt = args.indexOf('--key');
  // Takes the option and its value out together: `p.json --key k.json a.pdf` leaves `p.json` and
  // `a.pdf`.
  const key = keyAt >= 0 ? args.splice(keyAt, 2)[1] : undefined;
  const [proof, ...files] = args;
  if (!proof) {
    console.error('Usage: npm run verify -- <proof.json> [--key <key.json | base64>] [files…]');
    process.exit(2);
  }
  const outcome = await checkProof(proof, files, key);
  console.log(outcome.lines.join('\n'));
  // Exit codes for scripts: 0 when all checks held, 1 when one failed, 2 above for a missing
  // argument.
  process.exit(outcome.ok ? 0 : 1);
}
