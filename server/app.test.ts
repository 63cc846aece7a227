/*
 * Drives the service through its HTTP endpoints and checks both the answers and what they leave in
 * the database, the file store and the outbox. A new service is started for each test and held in
 * one shared variable, which some tests close and replace to change its options. Most tests sign
 * in, spread the returned pair into later bodies, and then go the way of a report: create it, send
 * its files, ask for the PDF. One helper insists on success and on the protocol's shape, while
 * refusals are read through the raw one. Many refusals arrive with HTTP 200 and a negative code,
 * so tests look at the code and not just the status.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { POSTGRES_MIGRATIONS } from './sql/postgres-schema';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from './app';
import { SCHEMA_VERSION } from './db';
import { answers, type Path } from '../src/ws/protocol';
import { referenceData } from './seed/index';
import {
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  JPEG_DATA_URL,
  PNG_DATA_URL,
  sampleReport,
  startTestService,
  type Answer,
  type TestService,
} from './testing/service';

/**
 * Tests may assign another service here; afterEach closes whichever one is current.
 */
let s: TestService;

// A fresh start for each test is what lets the tests below expect exact row counts, such as one
// report or no photos.
beforeEach(async () => {
  s = await startTestService();
});

afterEach(async () => {
  await s.close();
});

/**
 * Expects nothing of the answer, so it serves for refusals. The body is unknown on purpose: one
 * test passes a string that is not JSON.
 */
const call = (path: string, body: unknown, language = 'en') =>
  s.post(path, body, { 'accept-language': language });

/** A success answer, which must have the shape the protocol gives the app. */
async function ok(path: string, body: unknown, language = 'en'): Promise<Answer> {
  const { http, answer } = await call(path, body, language);
  // The message is compared with itself, so it can never fail the check; it is there to show the
  // service's reason in the diff when the status is wrong.
  expect({ http, status: answer.status, message: answer.message }).toEqual({
    http: 200,
    status: 'ok',
    message: answer.message,
  });
  // The path must be a key of the protocol's answers. On a mismatch the schema's issues become the
  // compared value, so the failure prints them.
  const shape = answers[path as Path].safeParse(answer);
  expect(shape.success ? null : shape.error.issues).toBeNull();
  return answer;
}

/**
 * Returns just the pair that signed endpoints ask for, ready to be spread into a body.
 */
async function signIn(username = 'demo', password = DEMO_PASSWORD) {
  const answer = await ok('user/login', {
    username,
    password,
    platform_name: 'android',
    platform_version: 14,
    app_version: '1.0.0',
  });
  return { userId: answer.userId as string, token: answer.token as string };
}

/**
 * Calling it twice with the same user and the default report gives the same id, because the
 * service recognises a resent record.
 */
async function createReport(pair: { userId: string; token: string }, report = sampleReport()) {
  return (await ok('report/create', { ...pair, report })).report_id as number;
}

/**
 * Sends the two photos and the signature that the sample report names; report/pdf answers -9 while
 * one of them is missing. The report must exist already, as a photo for an unknown id is refused
 * with -4.
 */
async function sendAllFiles(pair: { userId: string; token: string }, reportId: number) {
  await ok('report/photo', {
    ...pair,
    report_id: reportId,
    photo_name: 'photo_demo_100001.jpg',
    photo_data: JPEG_DATA_URL,
  });
  await ok('report/photo', {
    ...pair,
    report_id: reportId,
    photo_name: 'photo_demo_100002.jpg',
    photo_data: JPEG_DATA_URL,
    box_id: '17',
  });
  await ok('report/photo', {
    ...pair,
    report_id: reportId,
    photo_name: 'signature_demo_4821.png',
    photo_data: PNG_DATA_URL,
  });
}

/**
 * Takes the first file of the outbox, so it suits tests that send a single mail. It throws if
 * nothing was sent, because the folder is then absent.
 */
function readMail(): string {
  const outbox = join(s.dir, 'outbox');
  const [mail] = readdirSync(outbox);
  return readFileSync(join(outbox, mail), 'utf8');
}

/**
 * The query has to name its result n, as in COUNT(*) AS n; otherwise this returns undefined.
 */
const count = async (sql: string, ...args: unknown[]) =>
  ((await s.app.sql.get(sql, args)) as { n: number }).n;

describe('sign-in', () => {
  it('answers the user id, a token and a device identifier', async () => {
    const answer = await ok('user/login', {
      username: 'demo',
      password: DEMO_PASSWORD,
      uuid: 'dev-1',
      model: 'P7',
    });
    expect(answer.userId).toMatch(/^\d+$/);
    // At least 40 characters from the URL-safe alphabet.
    expect(answer.token).toMatch(/^[\w-]{40,}$/);
    expect(answer.uid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps only a digest of the token and a scrypt hash of the password', async () => {
    const { token } = await signIn();
    // Both tables are dumped whole, so a token or password kept in any column would be found.
    const dump =
      JSON.stringify(await s.app.sql.all('SELECT * FROM tokens')) +
      JSON.stringify(await s.app.sql.all('SELECT * FROM users'));
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(DEMO_PASSWORD);
    // The stored hash names its scheme in front, which shows that the dump does include the
    // password column.
    expect(dump).toContain('scrypt$');
  });

  // A wrong password and an unknown user share code -5, so the answer does not reveal which names
  // exist. An absent field is -2 and one of the wrong type is -3: the number 1234 is refused, not
  // turned into text.
  it.each([
    [
      'a wrong password',
      { username: 'demo', password: 'nope' },
      'es',
      -5,
      'Combinación de usuario y contraseña inválida',
    ],
    [
      'an unknown user',
      { username: 'nobody', password: 'x' },
      'en',
      -5,
      'Invalid username/password combination',
    ],
    ['no password', { username: 'demo' }, 'en', -2, 'Missing parameter password'],
    ['a password that is not a text', { username: 'demo', password: 1234 }, 'zh', -3, '参数无效 password'],
  ])('refuses %s in the request language', async (_what, body, language, code, text) => {
    const { http, answer } = await call('user/login', body, language);
    expect(http).toBe(200);
    // The whole answer is compared, so a refusal that carried a further field would fail.
    expect(answer).toEqual({ status: 'error', code, message: text });
  });

  it.each([
    ['en', 'Account not active'],
    ['es', 'Cuenta no activa'],
  ])(
    'refuses a deactivated account with its right password, in %s, and opens no session',
    async (language, text) => {
      // The account is switched off directly in the table, and the right password is then sent, so
      // the state of the account is the sole reason left for refusing.
      await s.app.sql.run("UPDATE users SET active = 0 WHERE username = 'demo'");
      // Counted beforehand, so the check compares with the state just before the attempt and
      // assumes no empty table.
      const tokens = await count('SELECT COUNT(*) AS n FROM tokens');
      const { http, answer } = await call(
        'user/login',
        { username: 'demo', password: DEMO_PASSWORD },
        language,
      );
      expect(http).toBe(200);
      expect(answer).toEqual({ status: 'error', code: -6, message: text });
      expect(await count('SELECT COUNT(*) AS n FROM tokens')).toBe(tokens);
      // A wrong password tells nothing of the account's state.
      expect((await call('user/login', { username: 'demo', password: 'nope' })).answer.code).toBe(-5);
    },
  );

  it('signs the administrator in with its own password and role', async () => {
    const pair = await signIn('admin', ADMIN_PASSWORD);
    // The role is read back through user/me, which also proves that the new pair works.
    expect(((await ok('user/me', pair)).user as Record<string, unknown>).role).toBe('admin');
  });

  it('limits attempts per client address', async () => {
    // The limit is fixed when a service starts, so the running one is closed and another takes its
    // place. Without the close it would stay open, since afterEach sees only the new one.
    await s.close();
    s = await startTestService({ signInLimit: { max: 2, timeWindow: 60_000 } });
    // Two failures use up the limit of 2 within the minute; the third attempt gets 429 although
    // its password is right.
    await call('user/login', { username: 'demo', password: 'a' });
    await call('user/login', { username: 'demo', password: 'b' });
    const { http, answer } = await call('user/login', { username: 'demo', password: DEMO_PASSWORD });
    expect(http).toBe(429);
    expect(answer).toMatchObject({ status: 'error', code: -10 });
  });
});

describe('account', () => {
  it('changes the password: the new token works, the old one is retired, the new password signs in', async () => {
    const pair = await signIn();
    // The answer brings a new token for the same user id, so a client has to replace the one it
    // holds.
    const { token } = await ok('user/changepass', { ...pair, password: 'brand-new' });
    expect(token).not.toBe(pair.token);
    await ok('user/me', { userId: pair.userId, token });
    // The old pair is tried after the new one has been shown to work, so -8 means this token was
    // retired, not that the user was locked out.
    expect((await call('user/me', pair)).answer.code).toBe(-8);
    await signIn('demo', 'brand-new');
    expect((await call('user/login', { username: 'demo', password: DEMO_PASSWORD })).answer.code).toBe(-5);
  });

  it('refuses an empty new password', async () => {
    const pair = await signIn();
    // Empty counts as invalid (-3), not as missing (-2).
    expect((await call('user/changepass', { ...pair, password: '' })).answer.code).toBe(-3);
  });

  it('mails a single-use link that sets a new password and ends every session', async () => {
    // A session from before the reset, kept to show later that the reset ends it.
    const other = await signIn();
    // The address is typed partly in capitals: the comparison ignores case, and the mail goes to
    // the address as stored.
    const answer = await ok('user/forgotpass', { username: 'demo', email: 'DEMO@quintara.example' }, 'es');
    expect(answer.message).toBe(
      'Hemos enviado un correo a su dirección registrada con un enlace para crear una nueva contraseña.',
    );
    // Nothing changes until the owner of the mailbox opens the link.
    await signIn();
    const text = readMail();
    expect(text).toContain('To: demo@quintara.example');
    // Only the path of the link is used afterwards, because inject hands requests to the server
    // in-process. A mail without a link makes the URL constructor throw and so fails the test.
    const link = new URL(/http\S+\/reset\/\S+/.exec(text)?.[0] ?? '');
    expect(link.origin).toBe('http://localhost');

    const form = await s.app.inject({
      method: 'GET',
      url: link.pathname,
      headers: { 'accept-language': 'es' },
    });
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-security-policy']).toContain("default-src 'none'");
    // Every field has its label, the account's name among them, in the language asked for.
    const labels = Object.fromEntries(
      [...form.body.matchAll(/<label for="(\w+)">([^<]*)<\/label>/g)].map(([, id, text]) => [id, text]),
    );
    // Labels are looked up by the ids of the inputs in page order, so an input without a label
    // yields undefined and breaks the comparison.
    const inputs = [...form.body.matchAll(/<input id="(\w+)"/g)].map(([, id]) => id);
    expect(inputs.map((id) => labels[id])).toEqual([
      'Usuario',
      'Ingrese su nueva contraseña',
      'Repita la contraseña',
    ]);
    // The name is shown but cannot be edited, and being a named field it is still sent with the
    // form.
    expect(form.body).toMatch(/<input id="u" name="username"[^>]* value="demo" readonly>/);
    // Sends the fields in the encoding a browser uses for a plain form, not as JSON like the
    // endpoints.
    const post = (fields: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: link.pathname,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    // Two different passwords must not use up the link: the next request succeeds with the same
    // one.
    expect((await post({ password: 'fresh-one', password2: 'other' })).body).toContain(
      'The passwords must match.',
    );
    expect((await post({ password: 'fresh-one', password2: 'fresh-one' })).statusCode).toBe(200);
    expect((await call('user/me', other)).answer.code).toBe(-8);
    await signIn('demo', 'fresh-one');
    // The link is spent after one success and answers 410. The sign-in that follows proves that
    // this second attempt left the password as it was.
    expect((await post({ password: 'again', password2: 'again' })).statusCode).toBe(410);
    await signIn('demo', 'fresh-one');
  });

  it('lets a reset link lapse after an hour', async () => {
    // The service reads the time through this variable, so the test moves the clock forward
    // without waiting.
    let clock = Date.now();
    await s.close();
    s = await startTestService({ now: () => clock });
    await ok('user/forgotpass', { username: 'demo', email: 'demo@quintara.example' });
    const link = new URL(/http\S+\/reset\/\S+/.exec(readMail())?.[0] ?? '');
    // 61 minutes, one past the hour the link lives.
    clock += 61 * 60 * 1000;
    expect((await s.app.inject({ method: 'GET', url: link.pathname })).statusCode).toBe(410);
  });

  it('refuses a wrong pair with the translated text and changes nothing', async () => {
    const { answer } = await call('user/forgotpass', { username: 'demo', email: 'other@example.com' }, 'es');
    expect(answer).toEqual({
      status: 'error',
      code: -7,
      message: 'La combinación de usuario y correo electrónico no está registrada en nuestros sistemas.',
    });
    // The folder appears with the first mail, so its absence shows that none was written.
    expect(existsSync(join(s.dir, 'outbox'))).toBe(false);
    await signIn();
  });

  it('answers who is signed in', async () => {
    const pair = await signIn();
    expect((await ok('user/me', pair)).user).toMatchObject({
      role: 'inspector',
      username: 'demo',
      email: 'demo@quintara.example',
      inspector_company_name: 'Inspecciones Demo Ltda.',
    });
  });

  it('issues a device identifier, the same one again for the same device', async () => {
    const pair = await signIn();
    const first = (await ok('user/uid', { ...pair, uuid: 'dev-9' })).uid;
    // The identifier hangs on the device's uuid: dev-9 gets the same one twice, and a call without
    // a uuid gets another.
    expect((await ok('user/uid', { ...pair, uuid: 'dev-9' })).uid).toBe(first);
    expect((await ok('user/uid', { ...pair })).uid).not.toBe(first);
  });
});

describe('credential pair', () => {
  // Endpoints that demand a valid pair; a new one belongs in this list. Signing in, asking for a
  // reset link and app/translations work without a session and are left out.
  const signedEndpoints = [
    'user/changepass',
    'user/uid',
    'user/me',
    'app/data',
    'contact/report',
    'report/create',
    'report/photo',
    'report/pdf',
    'report/rgeoc',
  ];

  it.each(signedEndpoints)('%s answers code -8 on a success status for a bad token', async (path) => {
    const { userId } = await signIn();
    // One body serves all the endpoints, though some need more, such as report_id or photo_name.
    // They still answer -8 and not -2, so the pair is checked before the other parameters.
    const { http, answer } = await call(path, {
      userId,
      token: 'forged',
      password: 'x',
      report: sampleReport(),
    });
    expect(http).toBe(200);
    expect(answer).toEqual({ status: 'error', code: -8, message: 'Invalid session' });
  });

  it.each(signedEndpoints)(
    '%s refuses with -8 the token of an account deactivated since it signed in',
    async (path) => {
      const pair = await signIn();
      // The pair works before the account is switched off, so the refusal below can only come from
      // the deactivation. It also shows that the account's state is checked on each call, not just
      // at sign-in.
      await ok('user/me', pair);
      await s.app.sql.run("UPDATE users SET active = 0 WHERE username = 'demo'");
      const { http, answer } = await call(path, { ...pair, password: 'x', report: sampleReport() });
      expect(http).toBe(200);
      expect(answer).toEqual({ status: 'error', code: -8, message: 'Invalid session' });
    },
  );

  it.each([
    ['no pair', {}],
    ['null pair', { userId: null, token: null }],
    ["another user's id", { userId: '2' }],
  ])('refuses %s with -8', async (_what, pair) => {
    const { token } = await signIn();
    // The case is spread after the valid token: the first leaves the user id out, the second
    // overwrites both with null, and the third joins a real token to an id that is not its
    // owner's.
    const { answer } = await call('app/data', { token, ...pair });
    expect(answer.code).toBe(-8);
  });
});

describe('reference data and texts', () => {
  it('answers the seeded reference data', async () => {
    const data = (await ok('app/data', await signIn())).data;
    expect(data).toEqual(referenceData);
  });

  it('answers the texts the app lacks in three languages, without needing a sign-in', async () => {
    // Null credentials must pass here, because the app can ask for texts before anyone has signed
    // in.
    const { translations } = await ok('app/translations', { userId: null, token: null });
    const table = translations as Record<string, Record<string, string>>;
    for (const key of [
      'enter_text',
      'msg_enter_text',
      'error_select_species',
      'no_defect',
      'search',
      'see_location_on_map',
    ]) {
      // The order of the languages is compared too, not just their presence.
      expect(Object.keys(table[key])).toEqual(['en', 'es', 'zh']);
    }
    expect(table.search).toEqual({ en: 'Search', es: 'Buscar', zh: '搜索' });
  });

  it('answers the contacts of client, exporter and growers, a repeated grower once', async () => {
    // Ids come as numbers and as text. 1025 and '1025' are one grower and 9999 matches none, so
    // the repeated id adds no second set of contacts and the unknown one raises no error.
    const { contacts } = await ok('contact/report', {
      ...(await signIn()),
      exporterId: 1,
      clientId: '1',
      growerId: [1025, '1025', 1001, 9999],
    });
    const names = contacts as Record<string, { name: string }[]>;
    expect(names.client.map((c) => c.name)).toEqual(['Li Wei', 'Zhang Min']);
    expect(names.exporter.map((c) => c.name)).toEqual(['Carolina Núñez', 'Rodrigo Fuentes']);
    expect(names.grower.map((c) => c.name)).toEqual(['Juan Pérez', 'Luis Pérez', 'José Ramírez']);
  });

  it('answers empty lists for a report without client or exporter', async () => {
    // Null ids and an empty list are valid input; the three keys must still be there, each with an
    // empty list.
    const { contacts } = await ok('contact/report', {
      ...(await signIn()),
      exporterId: null,
      clientId: null,
      growerId: [],
    });
    expect(contacts).toEqual({ client: [], exporter: [], grower: [] });
  });
});

describe('report/create', () => {
  it('stores the record once when sent twice, keeping the first id and the newer content', async () => {
    const pair = await signIn();
    const first = await createReport(pair);
    // Same user, record id and date but other comments, as when an app sends a report again after
    // a lost answer.
    const second = await createReport(pair, sampleReport({ comments: 'resent' }));
    expect(second).toBe(first);
    expect(await count('SELECT COUNT(*) AS n FROM reports')).toBe(1);
    // The report is kept as JSON text, so the newer content has to be parsed out of the row.
    const row = (await s.app.sql.get('SELECT json FROM reports WHERE id = ?', [first])) as { json: string };
    expect(JSON.parse(row.json).comments).toBe('resent');
  });

  it('keeps apart another record id, another date and another user', async () => {
    const demo = await signIn();
    const admin = await signIn('admin', ADMIN_PASSWORD);
    // Each call after the first changes one part of the identity: record id, date or user. A set
    // of four means that none was taken for a resend.
    const ids = new Set([
      await createReport(demo),
      await createReport(demo, sampleReport({ id: '4822' })),
      await createReport(demo, sampleReport({ date: 1760000000001 })),
      await createReport(admin),
    ]);
    expect(ids.size).toBe(4);
  });

  // The message names the nested field, as in report.date. A list needs its own case because
  // JavaScript counts arrays as objects.
  it.each([
    ['no report', {}, -2, 'Missing parameter report'],
    ['a report without date', { report: { id: '1' } }, -2, 'Missing parameter report.date'],
    ['a report that is a list', { report: [] }, -3, 'Invalid parameter report'],
    ['a date that is text', { report: { id: '1', date: 'today' } }, -3, 'Invalid parameter report.date'],
  ])('refuses %s', async (_what, fields, code, text) => {
    const { answer } = await call('report/create', { ...(await signIn()), ...fields });
    expect(answer).toEqual({ status: 'error', code, message: text });
  });

  it('refuses an oversized body with 413 and stores nothing', async () => {
    const pair = await signIn();
    // 11 MiB of comments is over the limit of this endpoint, while report/photo takes far larger
    // bodies; the limits are set per endpoint.
    const { http, answer } = await call('report/create', {
      ...pair,
      report: sampleReport({ comments: 'x'.repeat(11 * 1024 * 1024) }),
    });
    expect(http).toBe(413);
    expect(answer).toMatchObject({ status: 'error', code: -11 });
    expect(await count('SELECT COUNT(*) AS n FROM reports')).toBe(0);
  });
});

describe('report/photo', () => {
  it('stores the decoded picture under a safe name and answers its id', async () => {
    const pair = await signIn();
    const reportId = await createReport(pair);
    // A position can be partly unknown: the latitude '-' is stored as null and the longitude is
    // kept, rather than the photo being refused.
    const answer = await ok('report/photo', {
      ...pair,
      report_id: reportId,
      photo_name: 'photo_demo_100001.jpg',
      photo_data: JPEG_DATA_URL,
      lat: '-',
      lng: -70.85,
      defect_name: 'Pitting',
    });
    expect(answer.photo_id).toEqual(expect.any(Number));
    const row = (await s.app.sql.get('SELECT * FROM photos')) as Record<string, unknown>;
    expect(row).toMatchObject({
      photo_name: 'photo_demo_100001.jpg',
      lat: null,
      lng: -70.85,
      defect_name: 'Pitting',
    });
    // The report's row gives the folder and the photo's row the stored name; both are needed to
    // find the file.
    const { folder } = (await s.app.sql.get('SELECT folder FROM reports')) as { folder: string };
    const bytes = await s.app.files.readAll(folder, String(row.stored_name));
    // Compared byte for byte with the part of the data URL after the comma, so the file holds the
    // decoded picture and not its base64 text.
    expect(bytes!.equals(Buffer.from(JPEG_DATA_URL.split(',')[1], 'base64'))).toBe(true);
  });

  it('keeps one photo when the same one is sent twice, replacing its file', async () => {
    const pair = await signIn();
    const reportId = await createReport(pair);
    const body = {
      ...pair,
      report_id: reportId,
      photo_name: 'photo_demo_100001.jpg',
      photo_data: JPEG_DATA_URL,
    };
    const first = (await ok('report/photo', body)).photo_id;
    // The second sending carries other bytes under the same name. The id stays, and the folder
    // still holds one file, so no earlier version is left behind.
    const second = (await ok('report/photo', { ...body, photo_data: PNG_DATA_URL })).photo_id;
    expect(second).toBe(first);
    expect(await count('SELECT COUNT(*) AS n FROM photos')).toBe(1);
    const { folder } = (await s.app.sql.get('SELECT folder FROM reports')) as { folder: string };
    expect(await s.app.files.list(folder)).toHaveLength(1);
  });

  it('accepts the signature data URL and answers no photo id for it', async () => {
    const pair = await signIn();
    const reportId = await createReport(pair);
    const answer = await ok('report/photo', {
      ...pair,
      report_id: reportId,
      photo_name: 'signature_demo_4821.png',
      photo_data: PNG_DATA_URL,
    });
    // The signature gets no photo id in the answer, yet it is stored in the photos table like the
    // rest: a PDF test below removes it from there.
    expect(answer).toEqual({ status: 'ok' });
  });

  // Each case spoils one field of an otherwise valid body. The broken base64 needs a check of its
  // own, since Node's decoder skips foreign characters instead of failing.
  it.each([
    ['a name climbing out of its folder', { photo_name: '../../x' }, 'photo_name'],
    ['a name with a backslash', { photo_name: '..\\x.jpg' }, 'photo_name'],
    ['the bare name ".."', { photo_name: '..' }, 'photo_name'],
    ['data that is not a data URL', { photo_data: 'hello' }, 'photo_data'],
    ['a data URL with broken base64', { photo_data: 'data:image/jpeg;base64,@@@' }, 'photo_data'],
    ['an empty data URL', { photo_data: 'data:image/jpeg;base64,' }, 'photo_data'],
  ])('refuses %s and writes nothing', async (_what, fields, field) => {
    const pair = await signIn();
    const reportId = await createReport(pair);
    const { answer } = await call('report/photo', {
      ...pair,
      report_id: reportId,
      photo_name: 'p.jpg',
      photo_data: JPEG_DATA_URL,
      ...fields,
    });
    expect(answer).toEqual({ status: 'error', code: -3, message: `Invalid parameter ${field}` });
    expect(await count('SELECT COUNT(*) AS n FROM photos')).toBe(0);
    // Besides the database files, only these two entries may stand in the service's folder; a file
    // written through a climbing name into this folder would show up here.
    expect(
      readdirSync(s.dir)
        .filter((name) => !name.startsWith('test.sqlite'))
        .sort(),
    ).toEqual(['incoming', 'proof-key.pem']);
    expect(await s.app.files.listFolders()).toEqual([]);
    // Nothing half-received may remain in the incoming folder either.
    expect(readdirSync(join(s.dir, 'incoming'))).toEqual([]);
  });

  it("refuses a photo for another user's report as for a missing one", async () => {
    const demo = await signIn();
    const reportId = await createReport(demo);
    const admin = await signIn('admin', ADMIN_PASSWORD);
    const body = { report_id: reportId, photo_name: 'p.jpg', photo_data: JPEG_DATA_URL };
    // The answer is the same -4 as for an id that does not exist, so it does not tell one user
    // about another's reports.
    expect((await call('report/photo', { ...admin, ...body })).answer).toEqual({
      status: 'error',
      code: -4,
      message: 'Report not found',
    });
    expect((await call('report/photo', { ...demo, ...body, report_id: 99999 })).answer.code).toBe(-4);
  });

  it('takes a photo of about 20 MB and refuses a body above the limit', async () => {
    const pair = await signIn();
    const reportId = await createReport(pair);
    const jpeg = Buffer.from(JPEG_DATA_URL.split(',')[1], 'base64');
    // The scan data of a small picture stretched to 20 MB: still a whole JPEG.
    const padded = Buffer.concat([
      jpeg.subarray(0, -2),
      Buffer.alloc(20 * 1024 * 1024, 0x11),
      jpeg.subarray(-2),
    ]);
    // Base64 adds a third: 20 MiB of picture becomes about 26.7 MiB of text, which must still
    // pass, while the 31 MiB below must not.
    const big = `data:image/jpeg;base64,${padded.toString('base64')}`;
    await ok('report/photo', { ...pair, report_id: reportId, photo_name: 'big.jpg', photo_data: big });
    const huge = `data:image/jpeg;base64,${'A'.repeat(31 * 1024 * 1024)}`;
    const { http } = await call('report/photo', {
      ...pair,
      report_id: reportId,
      photo_name: 'huge.jpg',
      photo_data: huge,
    });
    expect(http).toBe(413);
  });
});

describe('report/pdf', () => {
  it('refuses while a photo the report names has not arrived, naming the first missing one', async () => {
    const pair = await signIn();
    const reportId = await createReport(pair);
    await ok('report/photo', {
      ...pair,
      report_id: reportId,
      photo_name: 'photo_demo_100001.jpg',
      photo_data: JPEG_DATA_URL,
    });
    // Only the first photo has arrived. The second photo and the signature are both missing, and
    // the message names the photo, which comes first.
    const { answer } = await call('report/pdf', { ...pair, report_id: reportId, sendToTallyra: true });
    expect(answer).toEqual({
      status: 'error',
      code: -9,
      message: 'Photo photo_demo_100002.jpg has not been received yet.',
    });
    // The check comes before any rendering, so a refused request costs no work there.
    expect(s.renderer.calls).toEqual([]);
  });

  it('refuses while the signature has not arrived', async () => {
    const pair = await signIn();
    const reportId = await createReport(pair);
    await sendAllFiles(pair, reportId);
    // Removing the row is enough to make the signature count as not received.
    await s.app.sql.run("DELETE FROM photos WHERE photo_name LIKE 'signature%'");
    expect(
      (await call('report/pdf', { ...pair, report_id: reportId, sendToTallyra: true })).answer.message,
    ).toContain('signature_demo_4821.png');
  });

  it('renders the PDF in three languages, serves them and records the forwarding flag', async () => {
    const pair = await signIn();
    const reportId = await createReport(pair);
    await sendAllFiles(pair, reportId);
    // The request asks in Spanish: all three languages are made, and the pdf field repeats the
    // address of the Spanish one.
    const answer = await ok('report/pdf', { ...pair, report_id: reportId, sendToTallyra: false }, 'es');
    const urls = answer.urls as Record<string, string>;
    expect(Object.keys(urls)).toEqual(['en', 'es', 'zh']);
    expect(answer.pdf).toBe(urls.es);
    for (const [language, url] of Object.entries(urls)) {
      // No session is sent with this request: whoever has the address can read the file.
      const response = await s.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain(`% ${language}`);
    }
    expect(s.renderer.calls.map((c) => c.language)).toEqual(['en', 'es', 'zh']);
    // The renderer reads the pictures by the names the report uses.
    expect(s.renderer.calls[0].read['photo_demo_100001.jpg']).toBeGreaterThan(0);
    expect(s.renderer.calls[0].read['signature_demo_4821.png']).toBeGreaterThan(0);
    // The flag is stored as a number, 0 for false, and is read back that way.
    expect(await s.app.sql.get('SELECT send_to_tallyra AS t FROM reports')).toEqual({ t: 0 });
  });

  it('answers addresses that cannot be guessed from the report id', async () => {
    const pair = await signIn();
    // Without photos, boxes or signature the report waits for no file, so the PDF can be asked for
    // at once.
    const reportId = await createReport(pair, sampleReport({ photos: [], boxes: [], signaturePath: null }));
    const { pdf } = await ok('report/pdf', { ...pair, report_id: reportId, sendToTallyra: true });
    // The report number in the file name is easy to guess; the protection is the folder of 32
    // hexadecimal digits before it.
    expect(pdf).toMatch(
      new RegExp(`^http://localhost(:\\d+)?/files/[0-9a-f]{32}/report-${reportId}-en\\.pdf$`),
    );
  });

  it("refuses another user's report", async () => {
    const reportId = await createReport(await signIn());
    const { answer } = await call('report/pdf', {
      ...(await signIn('admin', ADMIN_PASSWORD)),
      report_id: reportId,
      sendToTallyra: true,
    });
    expect(answer.code).toBe(-4);
  });

  it('refuses a flag that is not a boolean', async () => {
    const pair = await signIn();
    const reportId = await createReport(pair);
    // No photo has been sent, yet the answer is -3 and not -9, so the flag is checked before the
    // files.
    expect(
      (await call('report/pdf', { ...pair, report_id: reportId, sendToTallyra: 'yes' })).answer.code,
    ).toBe(-3);
  });
});

describe('report/rgeoc', () => {
  it('answers the nearest place', async () => {
    expect((await ok('report/rgeoc', { ...(await signIn()), lat: -34.4, lng: -70.86 })).city).toBe('Rengo');
  });

  // A latitude of 91 or a dash is no position at all (-3). The point 0, -30 is valid but lies in
  // the open Atlantic, with no place near enough to name (-12).
  it.each([
    [{ lat: 91, lng: 0 }, -3],
    [{ lat: '-', lng: '-' }, -3],
    [{ lat: 0, lng: -30 }, -12],
  ])('refuses %o', async (position, code) => {
    expect((await call('report/rgeoc', { ...(await signIn()), ...position })).answer.code).toBe(code);
  });
});

describe('the service around the endpoints', () => {
  // Here the HTTP status carries the error as well, and the code is its negative: 405 with -405.
  it.each([
    ['GET on an endpoint', 'GET', '/ws/user/login', 405, -405],
    ['an unknown endpoint', 'POST', '/ws/user/nothing', 404, -404],
  ])('answers %s with the envelope', async (_what, method, url, http, code) => {
    const response = await s.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: method === 'POST' ? {} : undefined,
    });
    expect(response.statusCode).toBe(http);
    expect(response.json()).toMatchObject({ status: 'error', code });
  });

  it('answers a body that is not JSON as an invalid parameter', async () => {
    // A body that cannot be parsed gives HTTP 400, unlike a parsed body with a wrong field, which
    // gives 200 with the same code -3.
    const { http, answer } = await call('user/login', '{not json');
    expect(http).toBe(400);
    expect(answer).toMatchObject({ status: 'error', code: -3 });
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['http://localhost:80', true],
    ['https://evil.example', false],
    ['http://localhost:3000', false],
  ])('opens cross-origin calls to %s: %s', async (origin, allowed) => {
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/ws/user/login',
      headers: { origin, host: 'localhost:80', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(allowed ? 204 : 403);
    // A refused origin gets no allow header at all, and an allowed one gets its own name back, not
    // a wildcard.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('serves the built app at its screen addresses, but neither endpoints nor files as pages', async () => {
    // A stand-alone folder with one page, so the test does not depend on the app having been
    // built.
    const dist = mkdtempSync(join(tmpdir(), 'quintara-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await s.close();
    s = await startTestService({ staticDir: dist });
    // Registered with the test so that the folder is removed even when an expectation below fails.
    onTestFinished(() => rmSync(dist, { recursive: true, force: true }));
    const get = (url: string) => s.app.inject({ method: 'GET', url });
    // The screen addresses exist only inside the app, so the server has to answer each with the
    // same index page.
    for (const url of ['/', '/app/home', '/app/report/12']) {
      expect((await get(url)).body).toContain('<title>app</title>');
    }
    expect((await get('/ws/app/data')).statusCode).toBe(405);
    // A file that does not exist must stay a 404: the app's page in its place would look like a
    // successful download.
    const missing = await get('/files/00000000000000000000000000000000/report-1-en.pdf');
    expect(missing.statusCode).toBe(404);
    expect(missing.body).not.toContain('<title>');
  });

  // Two more starts, each hashing the demo password at the real cost.
  it(
    'keeps its data and does not seed twice when started again on the same file',
    { timeout: 30_000 },
    async () => {
      const pair = await signIn();
      await createReport(pair);
      // The number of seeded contacts before the restart, to be compared with the number after it.
      const contacts = await count('SELECT COUNT(*) AS n FROM contacts');
      // Only the app is closed, not the whole test service, because its database and folder are
      // used again below.
      await s.app.close();
      const again = await buildServer({
        ...s.database,
        varDir: s.dir,
        demoPassword: DEMO_PASSWORD,
        logger: false,
      });
      try {
        const one = async (sql: string) => (await again.sql.get(sql)) as Record<string, number>;
        // The two engines number their schemas separately: SQLite by a constant, PostgreSQL by how
        // many migrations there are.
        expect(await one('SELECT version FROM schema_version')).toEqual({
          version: again.sql.engine === 'sqlite' ? SCHEMA_VERSION : POSTGRES_MIGRATIONS.length,
        });
        expect((await one('SELECT COUNT(*) AS n FROM reports')).n).toBe(1);
        // The demo user and the administrator; a second seeding would show as more rows or fail on
        // the way.
        expect((await one('SELECT COUNT(*) AS n FROM users')).n).toBe(2);
        expect((await one('SELECT COUNT(*) AS n FROM contacts')).n).toBe(contacts);
      } finally {
        // Closed even after a failed expectation, and before the next start, so two services never
        // work on the same data at once.
        await again.close();
      }
      // The test service gets a running app back, because afterEach still closes it as a whole.
      s.app = await buildServer({
        ...s.database,
        varDir: s.dir,
        demoPassword: DEMO_PASSWORD,
        logger: false,
      });
    },
  );
});
