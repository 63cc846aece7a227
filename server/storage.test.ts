// What a user keeps: every file and record counted against the storage, old reports' photos and
// PDFs removed past the retention with their rows kept, and the use told by a command.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createQueries } from './queries';
import type { SettingsInput } from './settings';
import { removeUnnamedFiles, usageByUser } from './storage';
import {
  DEMO_PASSWORD,
  JPEG_DATA_URL,
  PNG_DATA_URL,
  sampleReport,
  startTestService,
  type TestService,
} from './testing/service';
import { namesIn, storedBytes, storedFiles } from './testing/files';

/**
 * Runs whole services on a clock the tests move by hand, uploads reports with pictures, has PDFs
 * made, and checks that the files in the store, the rows in the database and the bytes counted for
 * a user agree. Services come from one helper, which also leaves them in a shared variable so that
 * the hook after each test can close them. A test signs in first, then uploads, and only then asks
 * for a PDF. The last group runs the usage command as a process of its own.
 */
const DAY = 24 * 60 * 60 * 1000;
let s: TestService | null = null;
let clock = 1_760_000_000_000;

afterEach(async () => {
  await s?.close();
  s = null;
});

async function start(settings: SettingsInput = {}) {
  // Tests move the clock forward, so it is set back here; the service reads the variable at each
  // call, and a later change reaches it while it runs.
  clock = 1_760_000_000_000;
  s = await startTestService({ now: () => clock, settings });
  return s;
}

async function signIn(service: TestService) {
  const { answer } = await service.post('user/login', { username: 'demo', password: DEMO_PASSWORD });
  return { userId: answer.userId as string, token: answer.token as string };
}

/**
 * The signature is stored as a photo like the others, so one report makes three photo rows.
 */
const PICTURES: [string, string][] = [
  ['photo_demo_100001.jpg', JPEG_DATA_URL],
  ['photo_demo_100002.jpg', JPEG_DATA_URL],
  ['signature_demo_4821.png', PNG_DATA_URL],
];

/** A report with its pictures, at the clock's time; its id. */
async function upload(service: TestService, pair: { userId: string; token: string }, id = '4821') {
  // Later calls need the number the service answers with, not the id written inside the report.
  const reportId = (await service.post('report/create', { ...pair, report: sampleReport({ id }) })).answer
    .report_id as number;
  for (const [name, data] of PICTURES) {
    const { answer } = await service.post('report/photo', {
      ...pair,
      report_id: reportId,
      photo_name: name,
      photo_data: data,
    });
    // A refused picture stops the test here, before it can skew a later count.
    expect(answer.status).toBe('ok');
  }
  return reportId;
}

const pdf = (service: TestService, pair: { userId: string; token: string }, reportId: number) =>
  service.post('report/pdf', { ...pair, report_id: reportId, sendToTallyra: false });

/**
 * SQLite's length counts characters in text, so the cast makes it count bytes: an "é" in UTF-8 is
 * 1 character but 2 bytes. The sum covers the reports of all users, so it matches one user's use
 * only while nobody else has any.
 */
const recordBytes = async (service: TestService) =>
  (
    (await service.app.sql.get(
      `SELECT SUM(${service.app.sql.engine === 'sqlite' ? 'length(CAST(json AS BLOB))' : 'octet_length(json)'}) AS n
       FROM reports`,
    )) as { n: number }
  ).n;

describe('the storage of a user', () => {
  it('counts photos, their printed copies, PDFs and report records', async () => {
    const service = await start();
    const pair = await signIn(service);
    const q = createQueries(service.app.sql);
    const reportId = await upload(service, pair);
    const files = service.app.files;
    const beforePdf = await q.storedBytes(Number(pair.userId));
    expect(beforePdf).toBe((await storedBytes(files)) + (await recordBytes(service)));

    expect((await pdf(service, pair, reportId)).answer.status).toBe('ok');
    const names = (await storedFiles(files)).map((f) => f.name);
    // One request leaves three PDFs.
    expect(names.filter((n) => n.endsWith('.pdf'))).toHaveLength(3);
    expect(names.filter((n) => n.includes('.print.'))).toHaveLength(3);
    const afterPdf = await q.storedBytes(Number(pair.userId));
    // If the derived bytes were not counted again after the PDFs were made, the stored figure
    // would fall short of the files here.
    expect(afterPdf).toBe((await storedBytes(files)) + (await recordBytes(service)));
    expect(afterPdf).toBeGreaterThan(beforePdf);

    // This total is added up from the listed files, so it checks the figure kept in the database
    // by another route.
    const [demo] = (await usageByUser(service.app.sql, files)).filter((u) => u.username === 'demo');
    expect(demo).toMatchObject({ reports: 1, photos: 3, total: afterPdf });
  });

  it('refuses a photo once PDFs and copies have used up the room', async () => {
    const extra = JPEG_DATA_URL;
    // The part after the comma is base64, about a third longer than the picture it holds; the
    // limit is reckoned in decoded bytes.
    const extraBytes = Buffer.from(extra.split(',')[1], 'base64').length;
    /** The answer to one more photo, on a service of that storage, after the report and maybe its PDF. */
    const oneMore = async (storagePerUser: number, withPdf: boolean) => {
      const service = await start({ limits: { storagePerUser } });
      const pair = await signIn(service);
      const reportId = await upload(service, pair);
      const before = await createQueries(service.app.sql).storedBytes(Number(pair.userId));
      if (withPdf) expect((await pdf(service, pair, reportId)).answer.status).toBe('ok');
      const { answer } = await service.post('report/photo', {
        ...pair,
        report_id: reportId,
        photo_name: 'extra.jpg',
        photo_data: extra,
      });
      await service.close();
      // Cleared so that the hook after the test does not close the same service again.
      s = null;
      return { before, code: answer.code ?? 0 };
    };
    // This first run, with ample room, only measures what the report and its pictures take.
    const { before } = await oneMore(1024 * 1024, false);
    const room = before + extraBytes;
    // The room fits the extra photo to the byte, so reaching the limit exactly is still allowed.
    expect(await oneMore(room, false)).toEqual({ before, code: 0 });
    // Same room, but now the PDFs and printed copies have taken some of it.
    expect(await oneMore(room, true)).toEqual({ before, code: -17 });
  });
});

describe('files no row names', () => {
  it('go, unless written since the time given: another instance may be about to name them', async () => {
    const service = await start();
    const pair = await signIn(service);
    const reportId = await upload(service, pair);
    const { folder } = (await createQueries(service.app.sql).ownReport(reportId, Number(pair.userId)))!;
    const files = service.app.files;
    const kept = await namesIn(files, folder);
    const stray = 'ab'.repeat(16);
    // Two cases: a stray file in a folder that a report names, and below it one in a folder no
    // report names.
    await files.put(folder, `${'cd'.repeat(16)}.jpg`, Buffer.from('unnamed'));
    await files.put(stray, `${'ef'.repeat(16)}.jpg`, Buffer.from('no report'));
    const unnamed = [
      ...(await files.list(folder)).filter((f) => !kept.includes(f.name)),
      ...(await files.list(stray)),
    ];
    // A file goes only if written strictly before the time given. With the earliest of the two
    // times as the limit, neither qualifies.
    const written = Math.min(...unnamed.map((f) => f.at));

    expect(await removeUnnamedFiles(service.app.sql, files, written)).toBe(0);
    expect(await storedFiles(files)).toHaveLength(kept.length + 2);

    expect(await removeUnnamedFiles(service.app.sql, files, Infinity)).toBe(2);
    expect(await namesIn(files, folder)).toEqual(kept);
    // The folder without a report goes once it is empty; the report's own folder stays.
    expect(await files.listFolders()).toEqual([folder]);
  });
});

describe('retention', () => {
  it('removes the photos and PDFs of old reports, keeps their rows, and answers their PDF as gone', async () => {
    const service = await start({ retention: 30 * DAY });
    const pair = await signIn(service);
    const q = createQueries(service.app.sql);
    const old = await upload(service, pair, '1');
    // Made before the clock moves, so the old report has PDFs and printed copies to lose as well
    // as photos.
    expect((await pdf(service, pair, old)).answer.status).toBe('ok');
    clock += 20 * DAY;
    const recent = await upload(service, pair, '2');
    const recentFolder = (await q.ownReport(recent, Number(pair.userId)))!.folder;
    const recentFiles = () => namesIn(service.app.files, recentFolder);
    const kept = await recentFiles();
    expect(kept).toHaveLength(3);

    clock += 11 * DAY;
    // It is now day 31: the first report is 31 days old and past the 30 kept, the second, sent on
    // day 20, only 11.
    await service.app.runRetention();
    const oldFolder = (await q.ownReport(old, Number(pair.userId)))!.folder;
    expect(await namesIn(service.app.files, oldFolder)).toEqual([]);
    expect(await recentFiles()).toEqual(kept);
    // PostgreSQL counts in 64-bit integers, which the pool's type parser turns into numbers; as
    // strings they would not equal 2.
    expect(await service.app.sql.get('SELECT COUNT(*) AS n FROM reports')).toEqual({ n: 2 });
    // Two reports of three pictures each: the rows marked as removed are still there.
    expect(await service.app.sql.get('SELECT COUNT(*) AS n FROM photos')).toEqual({ n: 6 });
    expect(await q.storedBytes(Number(pair.userId))).toBe(
      (await storedBytes(service.app.files)) + (await recordBytes(service)),
    );

    const { http, answer } = await pdf(service, pair, old);
    expect(http).toBe(200);
    expect(answer).toMatchObject({
      status: 'error',
      code: -32,
      message: 'The photos of this report are no longer kept',
    });
    expect((await pdf(service, pair, recent)).answer.status).toBe('ok');

    // Sent again, the photos are there to print once more.
    for (const [name, data] of PICTURES) {
      await service.post('report/photo', { ...pair, report_id: old, photo_name: name, photo_data: data });
    }
    expect((await pdf(service, pair, old)).answer.status).toBe('ok');
  });

  it('removes nothing when off, as it is unless set', async () => {
    const service = await start();
    const pair = await signIn(service);
    const reportId = await upload(service, pair);
    // Within the life of a sign-in, but long past any retention one would set.
    clock += 170 * DAY;
    await service.app.runRetention();
    // A report whose photos were removed would be answered with an error, so this shows they are
    // still kept.
    expect((await pdf(service, pair, reportId)).answer.status).toBe('ok');
  });
});

describe('the use command', () => {
  it('prints each user with what they keep', async () => {
    const service = await start();
    const pair = await signIn(service);
    await upload(service, pair);
    // The call blocks this process until the command ends, so the running service can answer
    // nothing meanwhile.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, 'usage.ts'), join(service.dir, 'test.sqlite')],
      {
        env: { ...process.env, VAR_DIR: service.dir, DATABASE_URL: service.database.databaseUrl ?? '' },
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    // Checked first, so that a failing command shows its own message.
    expect(run.stderr).toBe('');
    const lines = run.stdout.split('\n');
    expect(lines[0]).toMatch(/^user\s+reports\s+photos\s+photos MB/);
    expect(lines.find((l) => l.startsWith('demo'))).toMatch(/^demo\s+1\s+3\s/);
    // The use is gathered starting from the users, so one without reports still gets a line, with
    // zeros.
    expect(lines.find((l) => l.startsWith('admin'))).toMatch(/^admin\s+0\s+0\s/);
  });
});
