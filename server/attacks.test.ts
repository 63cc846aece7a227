// Requests an attacker would send, and the refusals the service answers them with.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PdfBusyError } from './pdf/pool';
import {
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  JPEG_DATA_URL,
  PNG_DATA_URL,
  sampleReport,
  startTestService,
  type TestService,
} from './testing/service';
import { namesIn } from './testing/files';
import { jpegDeclaring, pngDeclaring } from './testing/pictures';

/**
 * The service under test. Some tests and one nested hook close it and put another in its place, so
 * helpers read this variable at the moment of the call rather than keep a copy.
 */
let s: TestService;
/**
 * Milliseconds, read by the service through the function passed as now. A test moves time on by
 * adding to it, without waiting.
 */
let clock: number;

beforeEach(async () => {
  // Set before the start, so that a service reading the time while it starts does not see where
  // the test before left the clock.
  clock = 1_760_000_000_000;
  s = await start();
});

// Closes whichever service s holds by then. A test that assigns a new one must therefore close the
// first itself, or that one stays open.
afterEach(async () => {
  await s.close();
});

/**
 * Overrides are spread last and one level deep: a caller that passes settings replaces the whole
 * object, limits included, and must repeat the limits it wants to keep. Callers that pass other
 * keys keep the small limits below.
 */
function start(overrides: Parameters<typeof startTestService>[0] = {}) {
  return startTestService({
    now: () => clock,
    settings: {
      limits: {
        commentLength: 100,
        boxes: 3,
        entriesPerBox: 2,
        depth: 32,
        photosPerReport: 4,
        // Room for a few small reports and pictures: report records count too.
        storagePerUser: 64 * 1024,
      },
    },
    ...overrides,
  });
}

/**
 * The body is an object, or a string where a test needs exact JSON text: broken, with a key given
 * twice, or with its fields in a chosen order.
 */
const call = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  s.post(path, body, headers);

/**
 * Passes on the device's uuid only when one is given, so that the key is otherwise absent from the
 * body. The check inside makes each sign-in an assertion too: a test that calls this with the old
 * password proves that it still works.
 */
async function signIn(username = 'demo', password = DEMO_PASSWORD, uuid?: string) {
  const { answer } = await call('user/login', { username, password, ...(uuid ? { uuid } : {}) });
  expect(answer.status).toBe('ok');
  return { userId: answer.userId as string, token: answer.token as string };
}

/**
 * Does not check the status: if the service refuses the report, the cast hides an undefined id and
 * the failure shows up in the later calls that use it.
 */
async function newReport(pair: { userId: string; token: string }) {
  const { answer } = await call('report/create', { ...pair, report: sampleReport() });
  return answer.report_id as number;
}

/**
 * The raw bytes behind the data address: the part after the comma is the base64 text. Tests cut or
 * alter these bytes and wrap them again with dataUrl.
 */
const jpeg = Buffer.from(JPEG_DATA_URL.split(',')[1], 'base64');
const png = Buffer.from(PNG_DATA_URL.split(',')[1], 'base64');
/**
 * Encodes whatever it is given under whatever type it is told, so that label and content can
 * disagree, as with HTML labelled image/png.
 */
const dataUrl = (mime: string, bytes: Buffer | string) =>
  `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * Arrays inside one another, as JSON text: nested(2) gives [[]]. Built as text, so that no deep
 * object has to be made or serialised here.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('pictures that are not pictures', () => {
  // The codes tell the cases apart: -14 for content that is no accepted picture or is damaged, -15
  // for one that stops early, -22 for too many declared pixels, -3 for a text that is no data
  // address. In the checksum row, bytes 29 to 32 are the checksum of the PNG's header chunk (8
  // signature, 4 length, 4 type and 13 data bytes come before it), so the length stays the same
  // and just the checksum is wrong.
  it.each([
    ['a page named evil.html', 'evil.html', 'data:text/html,<script>alert(1)</script>', -14],
    ['an SVG that runs code', 'p.svg', dataUrl('image/svg+xml', '<svg onload="alert(1)"/>'), -14],
    ['HTML labelled as PNG', 'p.png', dataUrl('image/png', '<html><script>alert(1)</script>'), -14],
    [
      'a PNG with a broken checksum',
      'p.png',
      dataUrl('image/png', Buffer.concat([png.subarray(0, 29), Buffer.from([0, 0, 0, 0]), png.subarray(33)])),
      -14,
    ],
    ['half a JPEG', 'p.jpg', dataUrl('image/jpeg', jpeg.subarray(0, jpeg.length >> 1)), -15],
    ['a JPEG without its end', 'p.jpg', dataUrl('image/jpeg', jpeg.subarray(0, -2)), -15],
    ['the first 60 bytes of a PNG', 'p.png', dataUrl('image/png', png.subarray(0, 60)), -15],
    ['the first bytes of a PNG signature', 'p.png', dataUrl('image/png', png.subarray(0, 4)), -15],
    [
      'a PNG declaring 16,000 × 16,000 pixels',
      'p.png',
      dataUrl('image/png', pngDeclaring(16_000, 16_000)),
      -22,
    ],
    [
      'a JPEG declaring 10,000 × 6,000 pixels',
      'p.jpg',
      dataUrl('image/jpeg', jpegDeclaring(jpeg, 10_000, 6_000)),
      -22,
    ],
    ['a picture in a text that is not a data address', 'p.jpg', `x${JPEG_DATA_URL}`, -3],
  ])('refuses %s and stores nothing', async (_what, name, data, code) => {
    // A real session and an existing report, so that the picture is the one thing left to refuse.
    const pair = await signIn();
    const reportId = await newReport(pair);
    const { answer } = await call('report/photo', {
      ...pair,
      report_id: reportId,
      photo_name: name,
      photo_data: data,
    });
    expect(answer).toMatchObject({ status: 'error', code });
    // Counts the whole table, so a row left behind under any name would show.
    expect(await s.app.sql.get('SELECT COUNT(*) AS n FROM photos')).toEqual({ n: 0 });
  });

  // The stored name comes from the content, not from the name sent: evil.html holding a JPEG ends
  // up as 32 hex digits with .jpg.
  it('keeps a picture under a name of its own and serves it only as that picture', async () => {
    const pair = await signIn();
    const reportId = await newReport(pair);
    for (const [name, data] of [
      ['evil.html', JPEG_DATA_URL],
      ['signature_demo_4821.png', PNG_DATA_URL],
    ]) {
      await call('report/photo', { ...pair, report_id: reportId, photo_name: name, photo_data: data });
    }
    // Ordered by id, so that the rows come in the order of the uploads and can be matched by
    // position: the JPEG first, the PNG second.
    const rows = (await s.app.sql.all('SELECT stored_name FROM photos ORDER BY id')) as {
      stored_name: string;
    }[];
    expect(rows.map((r) => r.stored_name)).toEqual([
      expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
      expect.stringMatching(/^[0-9a-f]{32}\.png$/),
    ]);
    const { folder } = (await s.app.sql.get('SELECT folder FROM reports')) as { folder: string };
    // The first row is the JPEG that was sent as evil.html, so the image/jpeg expected below also
    // shows that the sent name has no say in the type.
    const served = await s.app.inject({ method: 'GET', url: `/files/${folder}/${rows[0].stored_name}` });
    expect(served.statusCode).toBe(200);
    // nosniff keeps a browser from guessing another type from the bytes, and the policy lets the
    // answer load nothing, should it be opened as a page.
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-disposition': 'inline',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
    });
  });

  it('serves a file of any other kind only as a download', async () => {
    const folder = 'ab'.repeat(16);
    // Written straight into the store, past report/photo, whose files get hex names ending in a
    // picture's extension. That is the way to have an .html file there at all.
    await s.app.files.put(folder, '7-evil.html', Buffer.from('<script>alert(1)</script>'));
    const served = await s.app.inject({ method: 'GET', url: `/files/${folder}/7-evil.html` });
    // With attachment and a neutral type, a browser saves the script instead of running it under
    // the service's own address.
    expect(served.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
    });
  });
});

describe('large report bodies', () => {
  // Past 256 KB a body is read on the record worker; it must answer as the request thread does.
  beforeEach(async () => {
    // The outer hook has already started a service, and afterEach will close just the one that s
    // holds at the end.
    await s.close();
    // The same limits as in start, repeated because settings are replaced whole. Storage alone
    // differs: 64 MB instead of 64 KB, since one padded record is larger than 64 KB by itself.
    s = await start({
      settings: {
        limits: {
          commentLength: 100,
          boxes: 3,
          entriesPerBox: 2,
          depth: 32,
          photosPerReport: 4,
          storagePerUser: 64 * 1024 * 1024,
        },
      },
    });
  });
  // As JSON, 40,000 entries of 8 characters with their commas and brackets make 360,001 bytes,
  // past the 262,144 of 256 KB.
  const padding = Array.from({ length: 40_000 }, () => 'abcdef');
  // The same report twice, small first and large second. The padding sits in a field that no limit
  // refuses, so both must get the same verdict, and tests may compare answers by position.
  const variants = (pair: { userId: string; token: string }, report: Record<string, unknown>) => [
    { ...pair, report },
    { ...pair, report: { ...report, padding } },
  ];

  // Each value over a limit is over it by one: 101 characters against 100, 501 against 500, 4
  // boxes against 3. An undefined id is left out of the JSON, which has no such value, so the
  // service sees a report without one.
  it.each([
    ['a report within the limits', {}, 'ok', undefined],
    ['a comment over the limit', { comments: 'x'.repeat(101) }, 'error', -18],
    ['a reference number over the limit', { referenceNumber: 'R'.repeat(501) }, 'error', -18],
    ['more boxes than allowed', { boxes: [1, 2, 3, 4].map((id) => ({ id: String(id) })) }, 'error', -18],
    ['no id', { id: undefined }, 'error', -2],
    ['a date that is not a number', { date: 'today' }, 'error', -3],
  ])('answers %s alike, small or large', async (_what, fields, status, code) => {
    const pair = await signIn();
    const answers = [];
    // One after the other, so that answers[0] is the small body's and answers[1] the large one's.
    for (const body of variants(pair, sampleReport(fields)))
      answers.push((await call('report/create', body)).answer);
    expect(answers[0]).toMatchObject(code === undefined ? { status } : { status, code });
    // A refusal must be equal in full, its message included. An accepted report is compared by
    // shape, so the two ids need not be the same.
    expect(answers[1]).toEqual(
      answers[0].status === 'ok' ? { status: 'ok', report_id: expect.any(Number) } : answers[0],
    );
  });

  it('stores a large record as it was sent', async () => {
    const pair = await signIn();
    // The comment mixes characters of one, two or three bytes in UTF-8, which would come out
    // garbled if the text were split or decoded wrongly on its way through the worker.
    const report = { ...sampleReport({ comments: 'Sin defectos — 无缺陷' }), padding };
    expect((await call('report/create', { ...pair, report })).answer.status).toBe('ok');
    const { json } = (await s.app.sql.get('SELECT json FROM reports')) as { json: string };
    // Compared after parsing, so spacing and key order in the stored text do not matter, but a
    // lost or changed value does.
    expect(JSON.parse(json)).toEqual(report);
  });

  // Two uploads to their PDF, the large one through the record worker's first start.
  it(
    'answers the photos, the signature and the PDF of a large record as of a small one',
    { timeout: 30_000 },
    async () => {
      const pair = await signIn();
      const seen = [];
      for (const body of variants(pair, sampleReport())) {
        const { answer: created } = await call('report/create', body);
        const report_id = created.report_id as number;
        // Bound to the report of this round, so the large record gets uploads of its own and does
        // not lean on those of the small one.
        const send = (photo_name: string, photo_data: string) =>
          call('report/photo', { ...pair, report_id, photo_name, photo_data });
        // Each await ends before the next begins, so the uploads run in this order and the
        // signature's answer is the third.
        const photos = [
          (await send('photo_demo_100001.jpg', JPEG_DATA_URL)).answer,
          (await send('photo_demo_100002.jpg', JPEG_DATA_URL)).answer,
          (await send('signature_demo_4821.png', PNG_DATA_URL)).answer,
        ];
        const pdf = (await call('report/pdf', { ...pair, report_id, sendToTallyra: true })).answer;
        // Ids are reduced to whether there is one, since they may differ between the rounds. read
        // comes from the renderer's latest call, the one this round made. It is expected to hold
        // two names although three files were uploaded: photo_demo_100002.jpg is not among them.
        seen.push({
          photos: photos.map((a) => ({ status: a.status, photo_id: 'photo_id' in a })),
          pdf: pdf.status,
          read: s.renderer.calls.at(-1)?.read,
        });
      }
      // The signature is answered without a photo id; every named file reaches the renderer.
      expect(seen[0]).toEqual({
        photos: [
          { status: 'ok', photo_id: true },
          { status: 'ok', photo_id: true },
          { status: 'ok', photo_id: false },
        ],
        pdf: 'ok',
        read: { 'photo_demo_100001.jpg': expect.any(Number), 'signature_demo_4821.png': expect.any(Number) },
      });
      // The point of the test: the large record goes through the same steps with the same outcome.
      expect(seen[1]).toEqual(seen[0]);
    },
  );

  // The changes are made to the finished text, because an object could not express broken JSON.
  // Text that cannot be parsed, or is nested past the depth of 32, gets HTTP 400. Readable JSON
  // with a wrong token or shape gets 200 with the code in the answer.
  it.each([
    ['a forged token', (b: string) => b.replace(/"token":"[^"]+"/, '"token":"forged"'), 200, -8],
    ['nesting too deep', (b: string) => b.replace('"padding":[', `"x":${nested(100)},"padding":[`), 400, -19],
    ['broken JSON', (b: string) => b.slice(0, -10), 400, -3],
    ['an array for a body', (b: string) => `[${b}]`, 200, -3],
  ])('refuses a large body with %s as a small one', async (_what, change, http, code) => {
    const pair = await signIn();
    // The comment is over its limit too, which alone would give -18. Getting -8, -19 or -3 instead
    // shows that these checks come before the report's contents are judged.
    const body = JSON.stringify({
      ...pair,
      report: { ...sampleReport({ comments: 'x'.repeat(101) }), padding },
    });
    const { http: status, answer } = await call('report/create', change(body));
    expect({ status, code: answer.code }).toEqual({ status: http, code });
    // The sign-in made no report, so any row here would come from the refused body.
    expect(await s.app.sql.get('SELECT COUNT(*) AS n FROM reports')).toEqual({ n: 0 });
  });
});

describe('picture upload bodies', () => {
  const b64 = jpeg.toString('base64');
  // The fields besides the picture, without braces, so that a case can place the picture before or
  // after them.
  const head = (pair: { userId: string; token: string }, reportId: number) =>
    `"userId":"${pair.userId}","token":"${pair.token}","report_id":${reportId},"photo_name":"p.jpg"`;

  // Both are valid JSON for the same picture. In the second, \/ stands for a plain slash and \n
  // for a line break inside the base64, so the reader has to undo the escapes and skip the breaks
  // to arrive at the same bytes.
  it.each([
    [
      'the picture before the other fields',
      (h: string) => `{"photo_data":"data:image/jpeg;base64,${b64}",${h}}`,
    ],
    [
      'escaped slashes and line breaks in its text',
      (h: string) =>
        `{${h},"photo_data":"data:image\\/jpeg;base64,${b64.replace(/\//g, '\\/').replace(/(.{60})/g, '$1\\n')}"}`,
    ],
  ])('stores a picture sent with %s, byte for byte', async (_what, body) => {
    const pair = await signIn();
    const reportId = await newReport(pair);
    const { answer } = await call('report/photo', body(head(pair, reportId)));
    expect(answer.status).toBe('ok');
    const { stored_name } = (await s.app.sql.get('SELECT stored_name FROM photos')) as {
      stored_name: string;
    };
    const { folder } = (await s.app.sql.get('SELECT folder FROM reports')) as { folder: string };
    // Compared with the decoded original, so one lost or added byte fails the test.
    expect((await s.app.files.readAll(folder, stored_name))!.equals(jpeg)).toBe(true);
  });

  // A key given twice is legal for JSON.parse, which keeps the last; here it is refused with -3.
  // The two cut bodies stop inside the picture's text and just after it. The 300 KB field gets 413
  // although report/create takes a larger body, so the fields beside a picture have a tighter
  // limit of their own.
  it.each([
    [
      'the picture given twice',
      (h: string) => `{${h},"photo_data":"${JPEG_DATA_URL}","photo_data":"${JPEG_DATA_URL}"}`,
      200,
      -3,
    ],
    ['a picture that is not a text', (h: string) => `{${h},"photo_data":12}`, 200, -3],
    ['a body cut off in the picture', (h: string) => `{${h},"photo_data":"${JPEG_DATA_URL}`, 400, -3],
    ['a body cut off after it', (h: string) => `{${h},"photo_data":"${JPEG_DATA_URL}",`, 400, -3],
    [
      'other fields nested too deeply',
      (h: string) => `{${h},"x":${nested(100)},"photo_data":"${JPEG_DATA_URL}"}`,
      400,
      -19,
    ],
    [
      'other fields too large',
      (h: string) => `{${h},"x":"${'x'.repeat(300 * 1024)}","photo_data":"${JPEG_DATA_URL}"}`,
      413,
      -11,
    ],
    [
      'a picture past the largest body',
      (h: string) => `{${h},"photo_data":"data:image/jpeg;base64,${'A'.repeat(31 * 1024 * 1024)}"}`,
      413,
      -11,
    ],
  ])('refuses %s and keeps nothing of it', async (_what, body, http, code) => {
    const pair = await signIn();
    const reportId = await newReport(pair);
    const answer = await call('report/photo', body(head(pair, reportId)));
    expect(answer).toMatchObject({ http, answer: { status: 'error', code } });
    expect(await s.app.sql.get('SELECT COUNT(*) AS n FROM photos')).toEqual({ n: 0 });
    // What had been received of the picture must be gone from the incoming folder by the time the
    // refusal arrives.
    expect(readdirSync(join(s.dir, 'incoming'))).toEqual([]);
    // The service goes on taking pictures.
    const again = await call('report/photo', `{${head(pair, reportId)},"photo_data":"${JPEG_DATA_URL}"}`);
    expect(again.answer.status).toBe('ok');
  });

  it('checks the credential pair before it tells anything of the picture', async () => {
    const pair = await signIn();
    const reportId = await newReport(pair);
    // With a valid token this picture would be refused with -22, for its 256 million declared
    // pixels. The -8 below shows that the credentials decide first.
    const big = dataUrl('image/png', pngDeclaring(16_000, 16_000));
    const { answer } = await call(
      'report/photo',
      `{${head({ ...pair, token: 'forged' }, reportId)},"photo_data":"${big}"}`,
    );
    expect(answer.code).toBe(-8);
    expect(readdirSync(join(s.dir, 'incoming'))).toEqual([]);
  });
});

describe('files', () => {
  it('removes what an upload cut off by a crash left behind, at the next start', async () => {
    const pair = await signIn();
    const reportId = await newReport(pair);
    await call('report/photo', {
      ...pair,
      report_id: reportId,
      photo_name: '1.jpg',
      photo_data: JPEG_DATA_URL,
    });
    // The one committed photo, whose folder and file must outlive the clean-up. The join gives a
    // single row, as one report holds one photo.
    const { folder, stored_name: kept } = (await s.app.sql.get(
      'SELECT folder, stored_name FROM photos JOIN reports ON reports.id = report_id',
    )) as { folder: string; stored_name: string };
    // Half a file (its write never ends: the stop cuts it off), a whole one whose row was never
    // committed, and a folder of no report.
    const endless = new PassThrough();
    // Written to but never ended, so the put below has bytes to store and goes on waiting for
    // more.
    endless.write(jpeg);
    // Not awaited, since it would not finish. The empty catch takes the error that the stop may
    // cause, which would otherwise count as an unhandled rejection and fail the run.
    void s.app.files.put(folder, `${'12'.repeat(16)}.jpg`, endless).catch(() => {});
    // Gives the unfinished write a moment to put its first bytes into the store before the rest
    // goes on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await s.app.files.put(folder, `${'ab'.repeat(16)}.jpg`, jpeg);
    const stray = 'cd'.repeat(16);
    await s.app.files.put(stray, `${'ef'.repeat(16)}.jpg`, jpeg);
    // Closes the app alone, not s: the next start must find the same database and folder, which it
    // gets from s.database and s.dir.
    await s.app.close();
    // Past the time any write may take, as the instances sharing a database wait for.
    clock += 2 * 60 * 60 * 1000;
    // Puts the new app into the old s, so that afterEach closes it and the later lines ask the
    // restarted one.
    s.app = (await start({ ...s.database, varDir: s.dir })).app;
    expect(await namesIn(s.app.files, folder)).toEqual([kept]);
    expect(await s.app.files.listFolders()).toEqual([folder]);
    // Nothing is left to remove, so the start itself did the clean-up and this second pass finds
    // no more.
    expect(await s.app.files.sweep()).toBe(0);
    expect((await s.app.files.readAll(folder, kept))!.length).toBeGreaterThan(0);
  });
});

describe('limits', () => {
  // The comment limit of 100 also holds inside a box, and other texts may have 500 characters at
  // whatever depth they sit: a grower's or a defect's name counts like a top-level field. Three
  // entries are one more than a box may have.
  it.each([
    ['a comment over the limit', { comments: 'x'.repeat(101) }, -18],
    ["a box's comment over the limit", { boxes: [{ id: '1', comments: 'x'.repeat(101), photos: [] }] }, -18],
    ['more boxes than allowed', { boxes: [1, 2, 3, 4].map((id) => ({ id: String(id), photos: [] })) }, -18],
    ['more entries in a box than allowed', { boxes: [{ id: '1', defects: [{}, {}, {}], photos: [] }] }, -18],
    ['a reference number of 20,000 characters', { referenceNumber: 'R'.repeat(20_000) }, -18],
    [
      "a grower's name over the limit",
      { boxes: [{ id: '1', grower: { id: 1, name: 'g'.repeat(501) } }] },
      -18,
    ],
    [
      "an entry's defect name over the limit",
      { boxes: [{ id: '1', defects: [{ id: 'defect_1', defect: { id: 3, name: 'd'.repeat(501) } }] }] },
      -18,
    ],
    ['a locality over the limit', { locality: 'l'.repeat(501) }, -18],
  ])('refuses a report with %s', async (_what, fields, code) => {
    const pair = await signIn();
    const { answer } = await call('report/create', { ...pair, report: sampleReport(fields) });
    expect(answer).toMatchObject({ status: 'error', code });
    expect(await s.app.sql.get('SELECT COUNT(*) AS n FROM reports')).toEqual({ n: 0 });
  });

  // The path in the message joins keys and list positions with dots, counting from 0: the first
  // box's pallet number is boxes.0.palletNumber.
  it.each([
    ['referenceNumber', { referenceNumber: 'R'.repeat(501) }],
    ['boxes.0.palletNumber', { boxes: [{ id: '1', palletNumber: 'P'.repeat(501) }] }],
    [
      'boxes.0.defects.0.defect.name',
      { boxes: [{ id: '1', defects: [{ defect: { name: 'd'.repeat(501) } }] }] },
    ],
  ])('names the field %s that is too long, and its limit', async (field, fields) => {
    const pair = await signIn();
    const { answer } = await call('report/create', { ...pair, report: sampleReport(fields) });
    expect(answer.message).toBe(`The field ${field} may hold at most 500 characters`);
  });

  // Exactly 100 and 500 characters pass, so the limits include their last value. The inline
  // signature is far longer than 500 but is taken as a picture, and the record still fits the 64
  // KB of storage.
  it('takes texts at their limits, and pictures of older records kept inline', async () => {
    const pair = await signIn();
    const report = sampleReport({
      comments: 'c'.repeat(100),
      referenceNumber: 'R'.repeat(500),
      signature: `data:image/png;base64,${'A'.repeat(40_000)}`,
    });
    expect((await call('report/create', { ...pair, report })).answer.status).toBe('ok');
  });

  // The limit is 32 levels. The depth has to be noticed before anything walks the value by
  // recursion, which could run out of stack at 5,000.
  it('refuses a body nested 5,000 levels deep with a clear code, not a crash', async () => {
    const pair = await signIn();
    const body = `{"userId":"${pair.userId}","token":"${pair.token}","report":{"id":"1","date":1,"x":${nested(5000)}}}`;
    const { http, answer } = await call('report/create', body);
    expect(http).toBe(400);
    expect(answer).toMatchObject({ status: 'error', code: -19 });
  });

  it('refuses pictures past the number a report may hold, and past the storage of a user', async () => {
    const pair = await signIn();
    const reportId = await newReport(pair);
    const send = (name: string, data = JPEG_DATA_URL) =>
      call('report/photo', { ...pair, report_id: reportId, photo_name: name, photo_data: data });
    // Four different names fill the report's allowance exactly, so the fifth is the first one
    // refused.
    for (const name of ['1.jpg', '2.jpg', '3.jpg', '4.jpg'])
      expect((await send(name)).answer.status).toBe('ok');
    expect((await send('5.jpg')).answer.code).toBe(-16);
    // Sending one again replaces it and counts once.
    expect((await send('4.jpg')).answer.status).toBe('ok');
    // The filler goes in before the final two bytes, the JPEG's end marker, so the picture is
    // still whole and is not refused as cut off. Its 65,536 filler bytes alone fill the storage
    // and the rest goes past it. Sent as 4.jpg, it replaces a photo and so does not meet the count
    // limit first.
    const big = Buffer.concat([jpeg.subarray(0, -2), Buffer.alloc(64 * 1024, 0x11), jpeg.subarray(-2)]);
    expect((await send('4.jpg', dataUrl('image/jpeg', big))).answer.code).toBe(-17);
  });

  it('counts report records against the storage of a user, a resend once', async () => {
    const pair = await signIn();
    const comments = 'c'.repeat(100);
    // Two comments of 100 and notes of 400 characters make each record more than 600 bytes, so 64
    // KB is full after about a hundred at most and the loop below ends.
    const report = (id: string, notes = '') =>
      sampleReport({ id, comments, boxes: [{ id: '1', comments, notes: notes.padEnd(400, 'n') }] });
    const send = (id: string) => call('report/create', { ...pair, report: report(id) });
    let sent = 0;
    // Sends ids 1, 2, 3 and so on until one is refused; sent counts the accepted ones and not that
    // last try.
    while ((await send(String(sent + 1))).answer.status === 'ok') sent += 1;
    // Storage is counted in bytes. SQLite's length counts characters in a text, hence the cast to
    // BLOB; the other engine has octet_length for it.
    const { n: kept, bytes } = (await s.app.sql.get(
      `SELECT COUNT(*) AS n, SUM(${s.app.sql.engine === 'sqlite' ? 'length(CAST(json AS BLOB))' : 'octet_length(json)'}) AS bytes FROM reports`,
    )) as { n: number; bytes: number };
    // Refused only once the records fill the storage: one more would not fit.
    expect(kept).toBe(sent);
    expect(sent).toBeGreaterThan(10);
    expect(bytes).toBeLessThanOrEqual(64 * 1024);
    // Adds the average size of a record: what is stored fits, and one more of that size would not.
    // This catches a service that refuses too early.
    expect(bytes + bytes / sent).toBeGreaterThan(64 * 1024);
    const { answer } = await send(String(sent + 1));
    expect(answer).toMatchObject({ status: 'error', code: -17 });
    // The same record again replaces its earlier copy and fits.
    expect((await send('1')).answer.status).toBe('ok');
  });

  it('answers busy with a clear code when every PDF worker and the queue are taken', async () => {
    await s.close();
    s = await start({
      // Stands in for a full pool by throwing the error at once, so the test needs no real workers
      // kept busy.
      renderPdf: async () => {
        throw new PdfBusyError();
      },
    });
    const pair = await signIn();
    const { answer: created } = await call('report/create', {
      ...pair,
      report: sampleReport({ photos: [], boxes: [], signaturePath: null }),
    });
    const { http, answer } = await call('report/pdf', {
      ...pair,
      report_id: created.report_id,
      sendToTallyra: true,
    });
    expect(http).toBe(503);
    expect(answer).toMatchObject({ status: 'error', code: -20 });
  });
});

describe('sessions', () => {
  // The session that makes the change gets a new token in the answer, and its old one stops
  // working like the tablet's. The administrator's session shows that other users are left alone.
  it('ends every other session of the user when the password changes', async () => {
    const phone = await signIn('demo', DEMO_PASSWORD, 'phone');
    const tablet = await signIn('demo', DEMO_PASSWORD, 'tablet');
    const admin = await signIn('admin', ADMIN_PASSWORD);
    const { answer } = await call('user/changepass', { ...phone, password: 'changed-pw' });
    expect((await call('user/me', phone)).answer.code).toBe(-8);
    expect((await call('user/me', tablet)).answer.code).toBe(-8);
    expect((await call('user/me', { ...phone, token: answer.token })).answer.status).toBe('ok');
    expect((await call('user/me', admin)).answer.status).toBe('ok');
  });

  it('lets a token lapse after 180 days unused, and keeps one in use alive', async () => {
    const idle = await signIn('demo', DEMO_PASSWORD, 'idle');
    const busy = await signIn('demo', DEMO_PASSWORD, 'busy');
    // Each step is 100 days. By the end, idle has gone 200 days unused, past 180, while busy was
    // used at day 100 and so has gone only 100. Both tokens are equally old, so it is the last use
    // that counts.
    clock += 100 * 24 * 3600 * 1000;
    expect((await call('user/me', busy)).answer.status).toBe('ok');
    clock += 100 * 24 * 3600 * 1000;
    expect((await call('user/me', idle)).answer.code).toBe(-8);
    expect((await call('user/me', busy)).answer.status).toBe('ok');
  });

  it('keeps one token per device however often it signs in', async () => {
    for (let i = 0; i < 5; i++) await signIn('demo', DEMO_PASSWORD, 'phone');
    const last = await signIn('demo', DEMO_PASSWORD, 'phone');
    // Six sign-ins with the same uuid leave one row. The count covers the whole table, which works
    // because nobody else signs in during this test.
    expect(await s.app.sql.get('SELECT COUNT(*) AS n FROM tokens')).toEqual({ n: 1 });
    expect((await call('user/me', last)).answer.status).toBe('ok');
  });

  it('does not change a password for whoever knows a user name and its e-mail', async () => {
    await call('user/forgotpass', { username: 'demo', email: 'demo@quintara.example' });
    // Signs in with the old password, which proves that asking for a reset did not change it. All
    // the request does here is leave a mail in the outbox.
    await signIn();
    const [mail] = readdirSync(join(s.dir, 'outbox'));
    expect(mail).toMatch(/\.eml$/);
  });

  it('changes the password once when one reset link is used twice at the same moment', async () => {
    await call('user/forgotpass', { username: 'demo', email: 'demo@quintara.example' });
    const outbox = join(s.dir, 'outbox');
    const mail = readFileSync(join(outbox, readdirSync(outbox)[0]), 'utf8');
    const link = new URL(/http\S+\/reset\/\S+/.exec(mail)?.[0] ?? '');
    // Posts the form as the reset page would, with the password given twice. Just the path of the
    // mailed link is used, as inject needs no network address.
    const use = (password: string) =>
      s.app.inject({
        method: 'POST',
        url: link.pathname,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `password=${password}&password2=${password}`,
      });
    const passwords = ['first-new-password', 'second-new-password'];
    // Both requests are started before either is answered, so a service that checks the link and
    // marks it used in two separate steps could let both through.
    const answers = await Promise.all(passwords.map(use));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 410]);
    // Which request wins is not fixed. With answers 410 and 200, the reversed copy makes the
    // second password the winner. Copied first, because reverse changes the array itself.
    const [won, lost] = answers[0].statusCode === 200 ? passwords : [...passwords].reverse();
    await signIn('demo', won);
    expect((await call('user/login', { username: 'demo', password: lost })).answer.code).toBe(-5);
    // The link stays used up afterwards, not just during the race.
    expect((await use('third-new-password')).statusCode).toBe(410);
  });
});

describe('host names', () => {
  // The credentials are right, so the host name is the one reason left to refuse.
  it('answers no request addressed to another host name', async () => {
    const { http, answer } = await call(
      'user/login',
      { username: 'demo', password: DEMO_PASSWORD },
      { host: 'evil.example' },
    );
    expect(http).toBe(421);
    expect(answer).toMatchObject({ status: 'error', code: -21 });
  });

  // Without access-control-allow-origin in the answer, the browser does not send the actual
  // request. The refusal carries nosniff as other answers do.
  it('refuses a preflight from a page on a rebound name', async () => {
    const response = await s.app.inject({
      method: 'OPTIONS',
      url: '/ws/user/me',
      headers: {
        host: 'rebound.example',
        origin: 'http://rebound.example',
        'access-control-request-method': 'POST',
      },
    });
    expect(response.statusCode).toBe(421);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('builds links from the configured address, whatever host the request names', async () => {
    await s.close();
    // The allowed host is given without a port, and the request below names it with one, so the
    // port plays no part in the match. The configured address ends in a slash, which must not be
    // doubled in the link.
    s = await start({ publicURL: 'https://quintara.example/', allowedHosts: ['10.0.0.5'] });
    const pair = await signIn();
    const { answer: created } = await call('report/create', {
      ...pair,
      report: sampleReport({ photos: [], boxes: [], signaturePath: null }),
    });
    const { answer } = await call(
      'report/pdf',
      { ...pair, report_id: created.report_id, sendToTallyra: true },
      { host: '10.0.0.5:8100' },
    );
    expect(answer.pdf).toMatch(/^https:\/\/quintara\.example\/files\//);
  });
});

describe('the administrator account', () => {
  it('gets no demo password without the setting, but a random one told once', async () => {
    await s.close();
    // The key is present but undefined, and being spread last it takes away whatever start would
    // pass on.
    s = await start({ adminPassword: undefined });
    const told = s.app.generatedAdminPassword;
    expect(told).toMatch(/^\w{16}$/);
    // Known passwords must fail with -5, the code of a wrong password, before the generated one is
    // shown to work.
    for (const password of [DEMO_PASSWORD, 'demo1234', ADMIN_PASSWORD]) {
      expect((await call('user/login', { username: 'admin', password })).answer.code).toBe(-5);
    }
    await signIn('admin', told ?? '');
  });
});

describe('the request language', () => {
  // A weight of 0 rules a language out and a missing weight counts as 1. In the second row es wins
  // with 0.8 over 0.5 although it is listed later. In the third, fr is passed over and es-CL is
  // answered in Spanish. With both others ruled out, English remains.
  it.each([
    ['es;q=0, zh', '会话无效'],
    ['en;q=0.5, es;q=0.8', 'Sesión inválida'],
    ['fr, es-CL;q=0.9, en;q=0.1', 'Sesión inválida'],
    ['zh;q=0, es;q=0', 'Invalid session'],
  ])('answers Accept-Language %s in the language it prefers', async (header, text) => {
    // An empty body has no credentials, so the invalid session message comes back each time and
    // just its language varies.
    const { answer } = await call('user/me', {}, { 'accept-language': header });
    expect(answer.message).toBe(text);
  });
});

describe('security headers', () => {
  it('sends them with the endpoints', async () => {
    // The call itself is refused for want of credentials, so the headers are shown to come with
    // refusals too. The policy here allows the service's own sources, unlike the 'none' sent with
    // stored files.
    const { headers } = await call('user/me', {});
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['content-security-policy']).toContain("default-src 'self'");
    expect(headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});
