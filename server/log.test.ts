// No secret reaches the log: reset keys, file addresses, tokens and passwords, in the request log
// and in any line the service writes.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scrub } from './log';
import {
  DEMO_PASSWORD,
  JPEG_DATA_URL,
  sampleReport,
  startTestService,
  type TestService,
} from './testing/service';

/**
 * Held outside the tests so that the hook below can close the service even when an expectation
 * throws halfway. It stays null for the scrubbing tests, which start no service.
 */
let s: TestService | null = null;

afterEach(async () => {
  await s?.close();
  s = null;
});

describe('scrubbing a log line', () => {
  // Each row holds a label, a line and the exact line expected back. Some rows pin where a match
  // must end: a form value stops at `&`, so `password=hunter2&password2=hunter2` loses both values
  // but keeps both names, and `check.js` under `/verify/` stays readable because it is no proof
  // code. A bearer header in JSON loses its whole value, while as plain text it keeps the word
  // `Bearer`.
  it.each([
    ['a reset page', '{"url":"/reset/Ab9_-xYz0123456789abcdEF"}', '{"url":"/reset/[redacted]"}'],
    ['a reset page with a query', 'GET /reset/Ab9_-xYz0123456789?lang=es', 'GET /reset/[redacted]?lang=es'],
    [
      'a stored file',
      '{"url":"/files/0123456789abcdef0123456789abcdef/a1b2.jpg"}',
      '{"url":"/files/[redacted]"}',
    ],
    ['a verify page', 'GET /verify/K7M2-9QXR-4TBW-HN3D/proof.json', 'GET /verify/[redacted]/proof.json'],
    ['the verify page script', 'GET /verify/check.js', 'GET /verify/check.js'],
    ['a token in JSON', '{"userId":"2","token":"s3cr3t-T0ken"}', '{"userId":"2","token":"[redacted]"}'],
    ['a password in JSON', '{"password": "hunter2hunter2"}', '{"password": "[redacted]"}'],
    [
      'JSON inside a string',
      '{"msg":"body {\\"token\\":\\"s3cr3t\\",\\"x\\":1}"}',
      '{"msg":"body {\\"token\\":\\"[redacted]\\",\\"x\\":1}"}',
    ],
    [
      'a token in a query',
      '/ws/user/me?userId=2&token=s3cr3t&x=1',
      '/ws/user/me?userId=2&token=[redacted]&x=1',
    ],
    ['a form', 'password=hunter2&password2=hunter2', 'password=[redacted]&password2=[redacted]'],
    ['a header', '{"authorization":"Bearer abc.def"}', '{"authorization":"[redacted]"}'],
    ['a header as text', 'Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [redacted]'],
  ])('hides %s', (_what, line, expected) => {
    // Comparing the whole line also catches a rule that swallows too much, such as a closing quote
    // or the next parameter.
    expect(scrub(line)).toBe(expected);
  });

  it('leaves a line without secrets as it was', () => {
    const line = '{"level":30,"msg":"request completed","url":"/ws/user/me","statusCode":200}';
    expect(scrub(line)).toBe(line);
  });
});

describe('the service log', () => {
  it('holds no reset key, file address, token or password of the requests it logs', async () => {
    const lines: string[] = [];
    // Each line is collected in memory as the logger writes it, at debug level so that more than
    // the usual lines are examined.
    s = await startTestService({
      logger: { level: 'debug', stream: { write: (line: string) => void lines.push(line) } },
    });
    // A constant keeps the non-null type inside the closure below, which TypeScript would not do
    // for the reassignable `s`.
    const service = s;
    const post = async (path: string, body: unknown) => (await service.post(path, body)).answer;

    const login = await post('user/login', { username: 'demo', password: DEMO_PASSWORD });
    const pair = { userId: login.userId as string, token: login.token as string };
    const reportId = (await post('report/create', { ...pair, report: sampleReport() })).report_id as number;
    for (const name of ['photo_demo_100001.jpg', 'photo_demo_100002.jpg', 'signature_demo_4821.png']) {
      await post('report/photo', {
        ...pair,
        report_id: reportId,
        photo_name: name,
        photo_data: JPEG_DATA_URL,
      });
    }
    // The answer gives a full address, but `inject` needs only its path. Fetching it successfully
    // shows that the folder and file searched for later are a working address.
    const pdf = new URL(
      (await post('report/pdf', { ...pair, report_id: reportId, sendToTallyra: false })).pdf as string,
    );
    expect((await s.app.inject({ method: 'GET', url: pdf.pathname })).statusCode).toBe(200);
    // A token in the address, and in a header.
    await s.app.inject({
      method: 'POST',
      url: `/ws/user/me?userId=${pair.userId}&token=${pair.token}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${pair.token}` },
      payload: JSON.stringify(pair),
    });

    await post('user/forgotpass', { username: 'demo', email: 'demo@quintara.example' });
    const outbox = join(s.dir, 'outbox');
    // Takes the first file found, so this must stay the only mail in the outbox at this point.
    const mail = readFileSync(join(outbox, readdirSync(outbox)[0]), 'utf8');
    const link = new URL(/http\S+\/reset\/\S+/.exec(mail)?.[0] ?? '');
    const resetKey = link.pathname.split('/').pop()!;
    // Letters, digits and hyphens only: form encoding leaves them unchanged, so a leak would show
    // in the log in exactly this spelling.
    const newPassword = 'brand-new-password-1';
    expect((await s.app.inject({ method: 'GET', url: link.pathname })).statusCode).toBe(200);
    const changed = await s.app.inject({
      method: 'POST',
      url: link.pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `password=${newPassword}&password2=${newPassword}`,
    });
    expect(changed.statusCode).toBe(200);
    // A line the service's own code writes with secrets in it.
    s.app.log.warn(
      { body: JSON.stringify(pair), headers: { authorization: `Bearer ${pair.token}` } },
      `see ${pdf.pathname}`,
    );

    const log = lines.join('');
    // The path splits into an empty part, `files`, the folder and the file; the first two are
    // skipped. Folder and file are then searched for separately, so that a leak of either one
    // fails the test.
    const [, , folder, file] = pdf.pathname.split('/');
    for (const secret of [pair.token, resetKey, folder, file, DEMO_PASSWORD, newPassword]) {
      expect(log).not.toContain(secret);
    }
    // The requests are still logged, with what is not secret.
    expect(log).toContain('/reset/[redacted]');
    expect(log).toContain('/files/[redacted]');
    expect(log).toContain('/ws/report/pdf');
    // The absence checks above would also pass on an empty log. The test sends eleven requests,
    // which at Fastify's usual two lines each make 22, besides the warning.
    expect(lines.length).toBeGreaterThan(20);
  });
});
