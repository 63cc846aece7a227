// Evidence a buyer can check: each file's digest checked on receipt, the originals of annotated
// photos kept, and a signed proof of the report that its verify page and proof.json show.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canonicalJson, proofRoot, sealText, signedRecord } from '../src/common/evidence';
import { buildServer } from './app';
import { verifySigned } from './proof/keys';
import type { ProofView } from './proof/index';
import {
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  JPEG_DATA_URL,
  PNG_DATA_URL,
  sampleReport,
  startTestService,
  TEST_PASSWORD_COST,
  type TestService,
} from './testing/service';

/**
 * Each test assigns this before calling a helper: signIn, uploaded, get and codeOf read it when
 * they run, so none of them works until startTestService has resolved.
 */
let s: TestService;
// The returned promise makes the runner wait for the close. The optional call covers a first test
// whose service never started.
afterEach(() => s?.close());

/**
 * Drops the header up to and including the first comma and decodes the rest. Without a comma,
 * indexOf gives -1, the slice starts at 0 and the whole text is decoded.
 */
const bytesOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
/**
 * Gives 64 lower-case hex digits, the form the digest field takes: the same length in capitals is
 * refused further down.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** A second real JPEG: the first with one byte of its comment-free body changed is no JPEG. */
const OTHER_JPEG = `data:image/jpeg;base64,${Buffer.concat([bytesOf(JPEG_DATA_URL).subarray(0, -2), Buffer.from([0x00, 0xff, 0xd9])]).toString('base64')}`;

/**
 * No uuid is sent, so startSession deletes no earlier session. A test that signs in twice, as one
 * calling uploaded twice does, keeps both pairs usable.
 */
async function signIn() {
  const { answer } = await s.post('user/login', { username: 'demo', password: DEMO_PASSWORD });
  return { userId: answer.userId as string, token: answer.token as string };
}

/**
 * Fills one report in the order the service needs: sign in, create the report to get its id, then
 * send the files that name that id. Answers to the uploads are not checked here, so a refused file
 * shows only in what a test expects afterwards.
 */
async function uploaded(report = sampleReport(), originals = true) {
  const pair = await signIn();
  const { answer } = await s.post('report/create', { ...pair, report });
  const report_id = answer.report_id as number;
  // The closure holds the credentials and the report id, so a test can send further files to the
  // same report. Extra fields are spread last and would win over the fixed ones.
  const photo = (photo_name: string, data: string, extra: Record<string, unknown> = {}) =>
    s.post('report/photo', { ...pair, report_id, photo_name, photo_data: data, ...extra });
  await photo('photo_demo_100001.jpg', JPEG_DATA_URL, { digest: sha256(bytesOf(JPEG_DATA_URL)) });
  // Sent straight after the photo it belongs to, with other bytes, so that the two digests can be
  // told apart in the proof.
  if (originals)
    await photo('photo_demo_100001.original.jpg', OTHER_JPEG, { original_of: 'photo_demo_100001.jpg' });
  // Carries the same bytes as the first photo but no digest, so uploads with and without one are
  // both exercised. The verify command later finds both names for one file because of this.
  await photo('photo_demo_100002.jpg', JPEG_DATA_URL);
  await photo('signature_demo_4821.png', PNG_DATA_URL, { digest: sha256(bytesOf(PNG_DATA_URL)) });
  // A function rather than a call, so that a test decides when the PDF is made and can change a
  // file between two makings.
  const pdf = () => s.post('report/pdf', { ...pair, report_id, sendToTallyra: false });
  return { pair, report_id, photo, pdf };
}

const get = (url: string) => s.app.inject({ method: 'GET', url });
/**
 * The renderer keeps its calls in order, so the last one belongs to the latest PDF. A call to pdf
 * must come first, or there is no entry to read and this throws.
 */
const codeOf = () => s.renderer.calls.at(-1)!.proof!.code;

describe('a file on its way', () => {
  it('is stored with its digest when the digest matches', async () => {
    s = await startTestService();
    const { photo } = await uploaded(sampleReport(), false);
    // uploaded has already sent this photo, so this is a second sending under the same name, and
    // it must still be answered with a photo id.
    const { answer } = await photo('photo_demo_100001.jpg', JPEG_DATA_URL, {
      digest: sha256(bytesOf(JPEG_DATA_URL)),
    });
    expect(answer).toMatchObject({ status: 'ok', photo_id: expect.any(Number) });
    const row = await s.app.sql.get("SELECT sha256 FROM photos WHERE photo_name = 'photo_demo_100001.jpg'");
    expect(row).toEqual({ sha256: sha256(bytesOf(JPEG_DATA_URL)) });
  });

  it('is refused when damaged, and nothing of it is kept', async () => {
    s = await startTestService();
    const pair = await signIn();
    const { answer: created } = await s.post('report/create', { ...pair, report: sampleReport() });
    // The report is the only one in this test, so the query needs no condition to find its folder.
    const folder = ((await s.app.sql.get('SELECT folder FROM reports')) as { folder: string }).folder;
    const { answer } = await s.post('report/photo', {
      ...pair,
      report_id: created.report_id,
      photo_name: 'photo_demo_100001.jpg',
      photo_data: JPEG_DATA_URL,
      digest: sha256(bytesOf(OTHER_JPEG)),
    });
    expect(answer).toMatchObject({ status: 'error', code: -33 });
    // A refused file could leave traces in three places: a row, the report's folder and the
    // incoming directory. Each is looked at in turn.
    expect(await s.app.sql.get('SELECT COUNT(*) AS n FROM photos')).toEqual({ n: 0 });
    expect(await s.app.files.list(folder)).toEqual([]);
    expect(readdirSafe(join(s.dir, 'incoming'))).toEqual([]);
  });

  // The picture itself is good in these cases, so the extra field alone causes the refusal. The
  // capitals have the right length of 64 and fail on case only.
  it.each([
    ['a digest in capitals', { digest: 'A'.repeat(64) }, 'digest'],
    ['a digest too short', { digest: 'abc' }, 'digest'],
    ['an original of a path', { original_of: '../x.jpg' }, 'original_of'],
    ['an original of itself', { original_of: 'photo_demo_100001.jpg' }, 'original_of'],
  ])('is refused with %s', async (_what, extra, field) => {
    s = await startTestService();
    const { photo } = await uploaded(sampleReport(), false);
    const { answer } = await photo('photo_demo_100001.jpg', JPEG_DATA_URL, extra);
    expect(answer).toMatchObject({ status: 'error', code: -3 });
    expect(answer.message).toContain(field);
  });
});

/**
 * A directory that cannot be read counts as empty, so the check for leftovers also passes when the
 * directory was never created.
 */
function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

describe('originals', () => {
  it('are taken beside their photo: no photo id, not in the photo limit, not printed', async () => {
    // The limit equals the two photos plus the signature. uploaded sends the original second, so
    // if it counted, the signature would come fourth and be refused, leaving 3 rows instead of 4.
    s = await startTestService({ settings: { limits: { photosPerReport: 3 } } });
    const { answer: data } = await s.post('app/data', await signIn());
    expect(data.takesOriginals).toBe(true);
    const { photo, pdf } = await uploaded();
    // Three photos and one original under a limit of three.
    expect(await s.app.sql.get('SELECT COUNT(*) AS n FROM photos')).toEqual({ n: 4 });
    const again = await photo('photo_demo_100001.original.jpg', OTHER_JPEG, {
      original_of: 'photo_demo_100001.jpg',
    });
    // The comparison is exact, so an answer that also carried a photo_id would fail it.
    expect(again.answer).toEqual({ status: 'ok' });
    expect((await pdf()).answer.status).toBe('ok');
    expect(Object.keys(s.renderer.calls[0].read)).not.toContain('photo_demo_100001.original.jpg');
  });
});

describe('the proof of a report', () => {
  it('is fixed with the PDF: its code printed, its root and signature checkable with the public key', async () => {
    s = await startTestService();
    const { pdf } = await uploaded();
    expect((await pdf()).answer.status).toBe('ok');
    const code = codeOf();
    expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/);
    // One request may render more than once. The address in each rendering must end in the code
    // read from the last, so the printed documents agree.
    expect(s.renderer.calls.every((c) => c.proof?.url.endsWith(`/verify/${code}`))).toBe(true);

    const view = (await get(`/verify/${code}/proof.json`)).json() as ProofView;
    // The key is fetched from its own address and used for the checks below. Verifying with the
    // key inside the proof would show only that the proof agrees with itself.
    const key = (await get('/.well-known/quintara-proof-key')).json() as { publicKey: string };
    expect(view.publicKey).toBe(key.publicKey);
    expect(await proofRoot(view.statement)).toBe(view.root);
    expect(verifySigned(view.root, view.signature, key.publicKey)).toBe(true);
    // The root covers the statement's entries, not the PDFs, which are rendered with the code in
    // hand. The seal is a second signature that ties the documents' digests to that root.
    expect(verifySigned(sealText(view.root, view.documents), view.seal!, key.publicKey)).toBe(true);

    // The order is part of the expectation: the record first, an original directly after its
    // photo. The checks below rely on it, taking entry 0 as the record and entry 2 as the
    // original.
    expect(view.statement.entries.map((e) => [e.kind, e.name])).toEqual([
      ['record', 'record'],
      ['photo', 'photo_demo_100001.jpg'],
      ['original', 'photo_demo_100001.original.jpg'],
      ['photo', 'photo_demo_100002.jpg'],
      ['signature', 'signature_demo_4821.png'],
    ]);
    const stored = (await s.app.sql.get('SELECT json FROM reports')) as { json: string };
    expect(view.statement.entries[0].sha256).toBe(
      sha256(Buffer.from(canonicalJson(JSON.parse(stored.json)))),
    );
    expect(view.statement.entries[2].sha256).toBe(sha256(bytesOf(OTHER_JPEG)));
    expect(view.statement.author).toBe('demo');
    // Each PDF as stored is one of the sealed documents.
    const folder = ((await s.app.sql.get('SELECT folder FROM reports')) as { folder: string }).folder;
    for (const document of view.documents) {
      expect(sha256((await s.app.files.readAll(folder, document.name))!)).toBe(document.sha256);
    }
  });

  it('says of the record and of each file whether it is what the phone fixed at signing', async () => {
    s = await startTestService();
    const signedAs = sampleReport();
    // The record's digest is taken before digests is added to the report. It can match afterwards
    // only if signedRecord leaves that field out, along with the two upload fields used below.
    const digests = {
      signedAt: 1_760_000_000_000,
      record: sha256(Buffer.from(canonicalJson(signedRecord(signedAs)))),
      files: {
        'photo_demo_100001.jpg': sha256(bytesOf(JPEG_DATA_URL)),
        // The phone signed another picture than the one that arrived.
        'photo_demo_100002.jpg': sha256(bytesOf(OTHER_JPEG)),
        'signature_demo_4821.png': sha256(bytesOf(PNG_DATA_URL)),
      },
    };
    // Uploads a report with these digests, makes its PDF and maps each entry's name to its
    // asSigned. The original has no digest in the phone's list, so its state is neither true nor
    // false.
    const states = async (report: Record<string, unknown>) => {
      const { pdf } = await uploaded({ ...report, digests });
      await pdf();
      const view = (await get(`/verify/${codeOf()}/proof.json`)).json() as ProofView;
      return Object.fromEntries(view.statement.entries.map((e) => [e.name, e.asSigned]));
    };
    // The upload's own fields do not change what was signed.
    expect(await states({ ...signedAs, uploading_photos: true, uploaded_id: 12 })).toEqual({
      record: true,
      'photo_demo_100001.jpg': true,
      'photo_demo_100001.original.jpg': undefined,
      'photo_demo_100002.jpg': false,
      'signature_demo_4821.png': true,
    });
    expect((await states({ ...signedAs, comments: 'changed after signing' })).record).toBe(false);
    // codeOf now gives the second report's code. Its record no longer matches while its first
    // photo still does, so one page shows both marks.
    const page = await get(`/verify/${codeOf()}`);
    expect(page.body).toContain('✗ not as signed on the phone');
    expect(page.body).toContain('✓ as signed on the phone');
  });

  it('keeps its code while nothing changes, and takes a new one when a file does', async () => {
    s = await startTestService();
    const { pdf, photo } = await uploaded();
    await pdf();
    const first = codeOf();
    await pdf();
    expect(codeOf()).toBe(first);
    // Same name, other bytes: the list of files stays as it was and only a digest changes, which
    // must be enough for a new code.
    await photo('photo_demo_100002.jpg', OTHER_JPEG);
    await pdf();
    expect(codeOf()).not.toBe(first);
    // The earlier proof still shows what it proved.
    expect((await get(`/verify/${first}`)).statusCode).toBe(200);
  });

  it('survives a restart, signed with the same key', async () => {
    s = await startTestService();
    const { pdf } = await uploaded();
    await pdf();
    const code = codeOf();
    const before = (await get(`/verify/${code}/proof.json`)).json() as ProofView;
    // A second server over the same database and directory stands in for the restarted one. The
    // first keeps running until afterEach, so the second is closed in the finally block even when
    // an expectation fails.
    const again = await buildServer({
      ...s.database,
      varDir: s.dir,
      staticDir: null,
      demoPassword: DEMO_PASSWORD,
      adminPassword: ADMIN_PASSWORD,
      logger: false,
      renderPdf: s.renderer,
      nearestPlace: () => null,
      settings: { passwordCost: TEST_PASSWORD_COST },
    });
    try {
      const after = (
        await again.inject({ method: 'GET', url: `/verify/${code}/proof.json` })
      ).json() as ProofView;
      // The whole view is compared, public key and signature included, so a key made anew at start
      // would fail here.
      expect(after).toEqual(before);
      // The signing key is the service's alone.
      expect(statSync(join(s.dir, 'proof-key.pem')).mode & 0o777).toBe(0o600);
    } finally {
      await again.close();
    }
  });

  it.each([
    ['an unknown code', '0000-0000-0000-0000'],
    ['a code too short', 'ABCD'],
    ['a path', '..%2F..%2Fetc'],
  ])('opens no report for %s', async (_what, code) => {
    s = await startTestService();
    // A report with a proof exists, so the 404 comes from the code and not from an empty service.
    // The text 4821 is part of its signature's file name and must not show.
    const { pdf } = await uploaded();
    await pdf();
    const page = await get(`/verify/${code}`);
    expect(page.statusCode).toBe(404);
    expect(page.body).not.toContain('4821');
    expect((await get(`/verify/${code}/proof.json`)).statusCode).toBe(404);
  });

  it('opens no report for its code with one character changed, and opens it typed loosely', async () => {
    s = await startTestService();
    const { pdf } = await uploaded();
    await pdf();
    const code = codeOf();
    // Swaps the first character for A, or for B when it is already A. The result differs from the
    // code yet keeps its form, so it is refused as unknown, not as malformed.
    const altered = code.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    expect((await get(`/verify/${altered}`)).statusCode).toBe(404);
    expect((await get(`/verify/${code.toLowerCase().replace(/-/g, '')}`)).statusCode).toBe(200);
  });

  it('is shown on a page that escapes everything it prints', async () => {
    s = await startTestService();
    // Holds the five characters that matter in HTML text and attributes. The exporter and species
    // values try an image and a quote that breaks out of an attribute.
    const hostile = '<script>alert(1)</script>"\'&';
    const { pdf } = await uploaded(
      sampleReport({
        referenceNumber: hostile,
        exporter: { id: 1, name: `<img src=x onerror=alert(2)>` },
        species: { id: 1, name: '"><svg onload=alert(3)>' },
      }),
    );
    await pdf();
    const page = await get(`/verify/${codeOf()}`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).not.toMatch(/<script>alert|<img src=x|<svg onload/);
    expect(page.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    // The only script is the page's own file.
    expect(page.body.match(/<script/g)).toEqual(['<script']);
  });
});

describe('the verify command', () => {
  // Runs the command as its own process from the directory above this one, where its relative path
  // resolves. spawnSync blocks this process until it ends, so the service living here could not
  // answer it meanwhile.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/verify-cli.ts', ...args], {
      cwd: resolve(import.meta.dirname, '..'),
      encoding: 'utf8',
    });

  it('checks a proof and its files without the service, and says which file matches', async () => {
    s = await startTestService();
    const { pdf } = await uploaded();
    await pdf();
    const code = codeOf();
    const proof = (await get(`/verify/${code}/proof.json`)).body;
    const key = (await get('/.well-known/quintara-proof-key')).body;
    // Writes the file into the test's directory and returns its path, so that it can stand
    // directly among the arguments.
    const at = (name: string, data: string | Buffer) => {
      const path = join(s.dir, name);
      writeFileSync(path, data);
      return path;
    };
    const photo = at('photo.jpg', bytesOf(JPEG_DATA_URL));
    // One zero byte at the end leaves the picture's own data as it was but gives another digest.
    const changed = at('changed.jpg', Buffer.concat([bytesOf(JPEG_DATA_URL), Buffer.from([0])]));

    const good = run(at('proof.json', proof), '--key', at('key.json', key), photo, changed);
    expect(good.stdout).toContain('✓ the root is the one of the statement');
    expect(good.stdout).toContain('✓ the signature is the service key’s');
    expect(good.stdout).toContain(
      '✓ photo.jpg matches photo photo_demo_100001.jpg, photo photo_demo_100002.jpg',
    );
    expect(good.stdout).toContain('✗ changed.jpg matches no file of this proof');
    // The proof itself holds, yet a single unmatched file makes the exit status 1. The next run
    // leaves out that file and the key, and ends with 0.
    expect(good.status).toBe(1);
    expect(run(at('proof.json', proof), photo).status).toBe(0);

    const view = JSON.parse(proof) as ProofView;
    // Entry 1 is the first photo. Its digest is replaced while root and signature stay, so the
    // root computed from the statement no longer equals the one given.
    view.statement.entries[1].sha256 = sha256(bytesOf(OTHER_JPEG));
    const forged = run(at('forged.json', JSON.stringify(view)), '--key', at('key.json', key));
    expect(forged.stdout).toContain('✗ the root does not match the statement');
    expect(forged.status).toBe(1);
  });
});
