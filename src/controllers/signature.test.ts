/*
 * Signs report 42 through the signature controller and checks what is left in the report object,
 * the files on disk, the alerts and the navigation. A test stores a report, enters the screen with
 * a canvas so that a pad exists, gives that pad a picture and calls onFinish(). The report object
 * is shared with the controller, so changes made while signing show up in it directly. Failing or
 * held writes then probe the order of the steps: picture file first, then the signed record, then
 * the alert and the way home.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crossScreen } from '@/app/globals';
import { $report, ReportStatus } from '@/models/report';
import type { Report } from '@/models/report/types';
import { $storage } from '@/storage';
import { READ_ATTEMPTS } from '@/storage/legacy';
import { createHash } from 'node:crypto';
import { canonicalJson, signedRecord } from '@/common/evidence';
import { makeBox, makeReport } from '@/testing/records';
import { databaseOnDisk, storeRecords } from '@/testing/store';
import { createSignatureController } from './signature';
import { fetched, freshRun, signIn, type ScreenTest } from './screen-testing';

let t: ScreenTest;

/**
 * A data URL on one line; the part after the comma is the base64 text that the digest test
 * decodes.
 */
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** A finished, uploaded report with a PDF, as it stands when it is signed (again); read as the router reads it. */
async function finishedReport(overrides: Partial<Report> = {}): Promise<Report> {
  // The upload flags start as true and pdf as a link, so that their reset by signing can be seen.
  const record = makeReport({
    id: '42',
    finished: true,
    pdf: 'https://ws.test/pdf/42.pdf',
    uploaded_photos: true,
    generated_pdf: true,
    uploaded_pdf: true,
    sent: true,
    ...overrides,
  });
  // The record must be stored before $report is constructed and the report fetched from it.
  await storeRecords(record);
  $report.construct();
  return fetched(record.id);
}

async function enteredPad() {
  const ctrl = createSignatureController();
  // Comes before enter(), which returns without creating a pad when there is no canvas.
  ctrl.setCanvas({});
  await ctrl.enter('42');
  const pad = t.p.pads.at(-1)!;
  pad.picture = PICTURE;
  return ctrl;
}

beforeEach(async () => {
  // Only Date is faked, so timers and promises run normally. The frozen moment, 31 January 2024 at
  // 14:25:30 (month 0 is January), becomes the file name prefix 20240131142530 and the value of
  // signedAt.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 0, 31, 14, 25, 30));
  t = freshRun();
  await t.opened;
  await $storage.init();
  // The dot of this user name becomes an underscore in the signature file's name: j.doe gives
  // j_doe.
  signIn('7', 'tok-1', 'j.doe');
  $report.construct();
});
afterEach(() => vi.useRealTimers());

describe('signing', () => {
  it('writes the picture as one line, marks the report signed and not uploaded, and goes home on "signed"', async () => {
    const report = await finishedReport();
    const ctrl = await enteredPad();
    // A line break is put in after 40 characters; the file must still equal the unbroken PICTURE.
    t.p.pads.at(-1)!.picture = `${PICTURE.slice(0, 40)}\r\n${PICTURE.slice(40)}`;

    await ctrl.onFinish();

    expect(report.signaturePath).toBe('20240131142530_j_doe_sign.txt');
    expect(t.p.files.get('20240131142530_j_doe_sign.txt')).toBe(PICTURE);
    expect(report).toMatchObject({
      signed: true,
      pdf: null,
      uploaded_photos: false,
      generated_pdf: false,
      uploaded_pdf: false,
      sent: false,
      signature: null,
    });
    expect(ReportStatus(report)).toBe('signed');
    // Saved although finished: the file holds the signed record.
    expect(databaseOnDisk(t.p)['42']).toMatchObject({
      signed: true,
      signaturePath: '20240131142530_j_doe_sign.txt',
      pdf: null,
    });
    expect(t.p.ui.alerts).toEqual(['Success: Report saved.']);
    // Home reads its tab and the report to highlight from crossScreen, so both are set before the
    // navigation.
    expect(crossScreen).toMatchObject({ goToHomeTab: 'signed', hightlightHomeReport: '42' });
    expect(t.nav.calls).toEqual([{ how: 'root', name: 'app.home', params: undefined }]);
  });

  it('keeps what was signed: the digests of the record, each photo and original, and the signature picture', async () => {
    // The first photo has a local file and an original, and both get a digest. The second is a web
    // address and gets none.
    const photos = [
      { path: 'p1-a5.jpg', original: 'p1.original.jpg', latitude: 1, longitude: 2, takenAt: 5 },
      { path: 'https://ws.test/sample.svg', latitude: 1, longitude: 2 },
    ];
    const boxPhoto = { path: 'b1.jpg', latitude: 1, longitude: 2, uploaded_id: 3 };
    const report = await finishedReport({
      photos: photos as Report['photos'],
      boxes: [makeBox({ photos: [boxPhoto] as Report['photos'] })],
    });
    // The files hold these bytes as base64 text behind a marker, while the expected digests are
    // taken over the raw bytes.
    const bytes = { 'p1-a5.jpg': [1, 2, 3], 'p1.original.jpg': [1, 2], 'b1.jpg': [255, 0] };
    for (const [name, content] of Object.entries(bytes))
      t.p.files.set(name, `\u0000base64:${Buffer.from(content).toString('base64')}`);
    const ctrl = await enteredPad();
    await ctrl.onFinish();

    const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
    // The signature's digest covers the decoded image, not the data URL text that the file
    // contains.
    const png = Buffer.from(PICTURE.slice(PICTURE.indexOf(',') + 1), 'base64');
    // The record's digest is recomputed here after digests was filled in, so it can match only if
    // signedRecord() leaves that field out.
    expect(report.digests).toEqual({
      signedAt: new Date(2024, 0, 31, 14, 25, 30).getTime(),
      record: sha(canonicalJson(signedRecord(report))),
      files: {
        'p1-a5.jpg': sha(Buffer.from([1, 2, 3])),
        'p1.original.jpg': sha(Buffer.from([1, 2])),
        'b1.jpg': sha(Buffer.from([255, 0])),
        '20240131142530_j_doe_sign.txt': sha(png),
      },
    });
    // The record as stored and signed: the upload's own fields aside, it is what the file holds.
    const stored = databaseOnDisk(t.p)['42'] as Report;
    expect(stored.digests).toEqual(report.digests);
    // Uploading later changes uploaded_id and pdf; the digest must not depend on them, or a signed
    // report would stop matching once uploaded.
    expect(sha(canonicalJson(signedRecord({ ...stored, uploaded_id: 9, pdf: 'x' })))).toBe(
      report.digests!.record,
    );
  });

  it('leaves the report as it was when the file cannot be written, and tells the inspector', async () => {
    const report = await finishedReport({ signaturePath: null });
    // Kept as text because signing changes this same object: pdf is cleared and signaturePath set
    // before the write fails, and both must be put back.
    const before = JSON.stringify(report);
    const ctrl = await enteredPad();
    t.p.faults.failWrites(() => true);

    await ctrl.onFinish();

    expect(JSON.stringify(report)).toBe(before);
    // Still "done", because signed is set only after the picture file has been written.
    expect(ReportStatus(report)).toBe('done');
    expect([...t.p.files.keys()].filter((name) => name.endsWith('_sign.txt'))).toEqual([]);
    expect(t.p.ui.alerts).toEqual(['Error: The signature could not be saved. Please try again.']);
    expect(crossScreen.goToHomeTab).toBe('');
    expect(t.nav.calls).toEqual([]);

    // "Done" again, once the area writes: signed.
    await ctrl.onFinish();
    // The failed attempt kept the pad and released busy, so the same controller can sign without
    // entering again.
    expect(ReportStatus(report)).toBe('signed');
    expect(t.nav.current).toBe('app.home');
  });

  it('says "saved" only once the store has the signed report: a failed write leaves the screen as it is', async () => {
    await finishedReport();
    const ctrl = await enteredPad();
    // Matches the stored record of report 42 but not the signature file, so signing gets past the
    // picture and fails at $storage.save().
    t.p.faults.failWrites((name) => name.startsWith('r.42.'), READ_ATTEMPTS);

    await ctrl.onFinish();

    expect(t.p.ui.alerts).toEqual([]);
    expect(t.nav.calls).toEqual([]);
    // The disk keeps the earlier unsigned record, and neither the alert nor the navigation was
    // reached.
    expect(databaseOnDisk(t.p)['42']).toMatchObject({ signed: false });
  });

  it('signs once for two quick presses of "Done"', async () => {
    await finishedReport();
    const ctrl = await enteredPad();
    // Holds the first press in the middle of its work. busy is set before anything is awaited, so
    // the second press finds it true and returns; the writes must be released before both are
    // awaited.
    const release = t.p.faults.holdWrites();
    const first = ctrl.onFinish();
    const second = ctrl.onFinish();
    release();
    await Promise.all([first, second]);
    expect(t.p.ui.alerts).toEqual(['Success: Report saved.']);
    expect(t.nav.calls).toHaveLength(1);
  });

  it('does nothing for a report that is not on the phone', async () => {
    // No report was stored, so loading 42 finds nothing and onFinish() returns although a pad is
    // there.
    const ctrl = await enteredPad();
    await ctrl.onFinish();
    expect(t.p.ui.calls).toEqual([]);
    expect(t.nav.calls).toEqual([]);
  });

  it('starts each visit with a fresh pad and lets the last one go with the screen', async () => {
    await finishedReport();
    const ctrl = createSignatureController();
    ctrl.setCanvas({});
    await ctrl.enter('42');
    await ctrl.enter('42');
    // The second entry destroyed the first pad before attaching its own.
    expect(t.p.pads.map((pad) => pad.destroyed)).toEqual([true, false]);
    ctrl.dispose();
    expect(t.p.pads[1].destroyed).toBe(true);
  });
});
