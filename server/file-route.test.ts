// Stored files at /files/<folder>/<name> answer alike from the local store and from PostgreSQL:
// the same headers, the same bytes, HEAD and revalidation, and the same plain 404 naming nothing.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Blobs } from './blobs/index';
import { LocalBlobs } from './blobs/local';
import { PostgresBlobs } from './blobs/postgres';
import { postgresSql, type Sql } from './sql/index';
import { POSTGRES_MIGRATIONS } from './sql/postgres-schema';
import { testPostgres, type TestPostgres } from './testing/postgres-server';
import { startTestService, type TestService } from './testing/service';

/**
 * Its letter matters: the 404 table upper-cases this key, and a key of digits alone would come out
 * unchanged and find the file.
 */
const F = '5a'.repeat(16);
/**
 * The header table looks bytes up here by name, and the revalidation test takes the first entry to
 * be photo.jpg, so keep that one first. The empty PDF covers a file of length 0, which must still
 * answer 200.
 */
const FILES: [string, Buffer][] = [
  ['photo.jpg', randomBytes(700_000)],
  ['photo.JPEG', randomBytes(10)],
  ['signature.png', randomBytes(2000)],
  ['report-1-en.pdf', Buffer.from('%PDF-1.4\n%%EOF\n')],
  ['7-evil.html', Buffer.from('<script>alert(1)</script>')],
  ['notes.txt', Buffer.from('plain')],
  ['empty.pdf', Buffer.alloc(0)],
];

let postgres: TestPostgres;
let sql: Sql;
const dir = mkdtempSync(join(tmpdir(), 'quintara-file-route-'));
const services = new Map<string, TestService>();

// PostgresBlobs is handed this connection directly, so the migrations are run here before a
// service or a put can touch its tables.
beforeAll(async () => {
  postgres = await testPostgres();
  sql = postgresSql(await postgres.createDatabase(), { max: 4 });
  for (const step of POSTGRES_MIGRATIONS) await sql.exec(step);
  const stores: [string, Blobs][] = [
    ['local', new LocalBlobs(join(dir, 'files'))],
    ['postgres', new PostgresBlobs(sql)],
  ];
  for (const [kind, files] of stores) {
    // Put once it has started: a start removes files that no report names.
    services.set(kind, await startTestService({ files }));
    for (const [name, bytes] of FILES) await files.put(F, name, bytes);
  }
}, 60_000);

afterAll(async () => {
  // The services go first, since one of them still reads its files through sql. The optional calls
  // below let the cleanup run on when the setup failed before assigning them.
  for (const s of services.values()) await s.close();
  await sql?.close();
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const KINDS = ['local', 'postgres'] as const;
/**
 * Injects the request into the app without a network connection. The kind must be a key of
 * services, or the lookup throws.
 */
const get = (kind: string, url: string, headers: Record<string, string> = {}, method = 'GET') =>
  services.get(kind)!.app.inject({ method: method as 'GET' | 'HEAD', url, headers });

/** The headers of an answer, less those that differ between any two answers (time, the tag's value). */
function fixed(headers: Record<string, unknown>): Record<string, unknown> {
  // A tag becomes the fixed text 'a tag' only when it is a non-empty quoted string. A missing,
  // weak or unquoted one stays as it is, so it still shows up as a difference between the stores.
  const { date: _date, etag, ...rest } = headers;
  return { ...rest, etag: typeof etag === 'string' && /^"[^"]+"$/.test(etag) ? 'a tag' : etag };
}

describe('a stored file', () => {
  it.each([
    ['photo.jpg', 'image/jpeg', 'inline'],
    ['photo.JPEG', 'image/jpeg', 'inline'],
    ['signature.png', 'image/png', 'inline'],
    ['report-1-en.pdf', 'application/pdf', 'inline'],
    ['empty.pdf', 'application/pdf', 'inline'],
    ['7-evil.html', 'application/octet-stream', 'attachment'],
    ['notes.txt', 'application/octet-stream', 'attachment'],
  ])('%s is served as %s, %s, with the same headers from both stores', async (name, type, disposition) => {
    const bytes = FILES.find(([n]) => n === name)![1];
    const answers = [];
    for (const kind of KINDS) {
      const whole = await get(kind, `/files/${F}/${name}`);
      expect(whole.statusCode, kind).toBe(200);
      expect(whole.rawPayload.equals(bytes), kind).toBe(true);
      expect(whole.headers, kind).toMatchObject({
        'content-type': type,
        'content-disposition': disposition,
        'content-length': String(bytes.length),
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'",
      });
      // HEAD is answered through the store's stat and GET through its get, so equal headers show
      // that both calls report the same size. Content-Length stays that of the file although no
      // body comes.
      const head = await get(kind, `/files/${F}/${name}`, {}, 'HEAD');
      expect(head.statusCode, kind).toBe(200);
      expect(head.rawPayload.length, kind).toBe(0);
      expect(fixed(head.headers), kind).toEqual(fixed(whole.headers));
      answers.push(fixed(whole.headers));
    }
    // The order of KINDS puts the local answer at 0 and the PostgreSQL one at 1.
    expect(answers[1]).toEqual(answers[0]);
  });

  it.each(KINDS)('from the %s store is answered "not modified" while its tag holds', async (kind) => {
    const url = `/files/${F}/photo.jpg`;
    const { etag } = (await get(kind, url)).headers as { etag: string };
    const again = await get(kind, url, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers).toMatchObject({ etag, 'cache-control': 'no-cache' });
    // A tag that does not match must bring the whole file, not a 304.
    expect((await get(kind, url, { 'if-none-match': '"another"' })).statusCode).toBe(200);

    // Written again, the same name is another file.
    await services.get(kind)!.app.files.put(F, 'photo.jpg', FILES[0][1]);
    // The bytes written are the same as before, so a tag made from content alone would still match
    // and answer 304. Each store has to change the tag with the write itself.
    const changed = await get(kind, url, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.rawPayload.equals(FILES[0][1])).toBe(true);
    expect(changed.headers.etag).not.toBe(etag);
  });
});

describe('an address of no stored file', () => {
  // Has the same form as F, 32 lower-case hex characters, but nothing is ever put under it, so
  // this case gets past any check of the key's form.
  const other = '6b'.repeat(16);
  // The climbing name keeps its slashes encoded, so the router sees one segment and the decoded
  // name reaches the store. The last address has a segment too many for the route and never gets
  // that far.
  it.each([
    ['a name the folder lacks', `/files/${F}/missing.jpg`],
    ['a folder of nothing', `/files/${other}/photo.jpg`],
    ['a folder that is no key', `/files/${F.toUpperCase()}/photo.jpg`],
    ['a name that climbs', `/files/${F}/..%2F..%2Fquintara.sqlite`],
    ['a hidden name', `/files/${F}/.photo.jpg`],
    ['an unfinished write', `/files/${F}/photo.jpg.0a0b0c.part`],
    ['the folder itself', `/files/${F}/`],
    ['a path below a name', `/files/${F}/photo.jpg/x`],
  ])('%s is the plain 404 of both stores, naming nothing', async (_what, url) => {
    const answers = [];
    for (const kind of KINDS) {
      for (const method of ['GET', 'HEAD']) {
        const response = await get(kind, url, {}, method);
        expect(response.statusCode, `${kind} ${method}`).toBe(404);
        // A HEAD answer has no body to compare. Skipping it also leaves one entry per store in
        // answers, which the comparison of 0 with 1 relies on.
        if (method === 'HEAD') continue;
        expect(response.json()).toEqual({ status: 'error', code: expect.any(Number), message: 'Not found' });
        expect(response.body).not.toContain(F);
        expect(response.headers['content-disposition']).toBeUndefined();
        answers.push({ body: response.body, headers: fixed(response.headers) });
      }
    }
    expect(answers[1]).toEqual(answers[0]);
  });
});
