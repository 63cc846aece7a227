/*
 * Runs whole uploads through the controller against a platform held in memory and a service that
 * answers from a table of routes, then checks the requests sent, the questions asked and what the
 * database file holds. Before each test a phone is built with one signed report and its files, and
 * a test that needs other data builds another, which replaces the shared platform and navigator.
 * Routes are set before the upload starts, and answers to questions are queued before the question
 * comes. A restart of the app is played by building a new phone from a copy of the old one's
 * files.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingNavigator } from '@/app/navigation';
import { $report, ReportStatus } from '@/models/report';
import type { PhotoRecord, Report } from '@/models/report/types';
import type { MemoryPlatform } from '@/platform/memory';
import { $storage } from '@/storage';
import { READ_ATTEMPTS } from '@/storage/legacy';
import { makeBox, makeReport } from '@/testing/records';
import { referenceData } from '@/testing/reference-data';
import { databaseOnDisk } from '@/testing/store';
import {
  fakeService,
  fetched,
  freshRun,
  ok,
  refused,
  signIn,
  type FakeService,
  type Route,
} from './screen-testing';
import { CANCEL_OFFER_MS, createUploadController } from './upload';

/**
 * Loose view of stored records, request bodies and dialog options, whose fields the tests reach
 * without narrowing.
 */
type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let platform: MemoryPlatform;
/**
 * Both are assigned anew by every phone() call, so the calls and alerts a test reads begin with
 * the last phone it built.
 */
let navigator: RecordingNavigator;

/**
 * Leads the question asked after failures in a row. A file that cannot be read on the phone is
 * reported without it, so the expected text also tells which of the two ways a failure took.
 */
const COMM = 'A communication error ocurred. Please verify your internet connection and retry later.';
const SUCCESS = 'Success: Report uploaded and PDF generated.';
/**
 * The first field ends up in the report's pdf and the second in its urls_pdf.
 */
const PDF_ANSWER = { pdf: 'https://ws.test/r.pdf', urls: { en: 'https://ws.test/r-en.pdf' } };

/**
 * Hashes the string's UTF-8 bytes with Node's own crypto, so expected digests do not come from the
 * function the upload itself uses.
 */
const sha = (data: string) => createHash('sha256').update(data).digest('hex');

/**
 * The extra fields are spread last and so override the position, as for e.png, whose coordinates
 * are dashes.
 */
function photo(path: string, extra: Partial<PhotoRecord> = {}): PhotoRecord {
  return { path, latitude: -33.44889, longitude: -70.66926, ...extra };
}

/**
 * A signed report of two report photos and two boxes holding one and two photos, with each photo
 * file and the signature file in the file area. Photo n's file holds "photo-n".
 */
function signedReport(fields: Partial<Report> = {}): Report {
  // Box ids are repeated in each photo's boxId because the request takes the box from the photo,
  // not from the box that holds it.
  const first = makeBox({ id: '11' });
  const second = makeBox({ id: '22' });
  // The one photo with a defect, which lets a test see the defect's name in its request.
  first.photos = [photo('c.jpg', { boxId: '11', defect: { id: -1, name: 'no defect' } })];
  second.photos = [
    photo('d.jpg', { boxId: '22' }),
    photo('e.png', { boxId: '22', latitude: '-', longitude: '-' }),
  ];
  // The given fields come last and win over the defaults, so a test can start from a half-finished
  // upload by passing, say, uploaded_id 900.
  return makeReport({
    id: '42',
    finished: true,
    signed: true,
    signaturePath: '20240131142530_demo_sign.txt',
    uploaded_photos: false,
    uploaded_pdf: false,
    pdf: null,
    photos: [photo('a.jpg'), photo('b.jpg')],
    boxes: [first, second],
    ...fields,
  });
}

function seedFiles(): Record<string, string> {
  // The signature file holds a data URL as text and is sent as read, while a photo file holds raw
  // content that the upload turns into a data URL.
  const files: Record<string, string> = { '20240131142530_demo_sign.txt': 'data:image/png;base64,U0lHTg==' };
  // The numbers follow the sending order, so d.jpg holds "photo-4" and is also the photo that
  // messages call number 4.
  ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.png'].forEach((name, i) => (files[name] = `photo-${i + 1}`));
  return files;
}

/**
 * A phone that has the report stored, as it is after a start: the file area, the store and the
 * model, with the stored report read as the router reads it on the way to the upload screen.
 */
async function phone(
  report: Report | null,
  files: Map<string, string> | Record<string, string>,
  role = 'inspector',
) {
  // A Map taken from an earlier phone carries its database file along, which is how a restart
  // keeps what was stored.
  const run = freshRun({ files });
  platform = run.p;
  navigator = run.nav;
  await run.opened;
  await $storage.init();
  // With null nothing is seeded: the records come from the database among the given files.
  if (report) {
    signIn();
    // The role decides whether the upload asks about the dashboard first. The default, an
    // inspector, is not asked.
    $storage.set('quintara_user_role', role, false);
    $storage.set('quintara_data', JSON.stringify(referenceData()), false);
    // The JSON round trip stores a copy, so the upload works on a record of its own and later
    // changes to the test's object do not reach it.
    $storage.putRecord(report.id, JSON.parse(JSON.stringify(report)));
    // The seeded record has to be in the database file before the upload starts, since stored()
    // reads that file and a restart has nothing else to go on.
    await $storage.save();
  }
  // The model is built after the store is filled, and each record is then fetched, so that enter()
  // finds the report.
  $report.construct();
  for (const id of $storage.recordKeys()) await fetched(id);
}

/**
 * Set back to 0 before each test, so with the default routes a.jpg gets 1 and e.png 5. The
 * signature goes over the same route and takes 6.
 */
let nextPhotoId = 0;

/** The service as the upload meets it: every request answered, unless a test replaces a route. */
function service(routes: Record<string, Route> = {}): FakeService {
  // Given routes are spread last and replace the default of the same path; the others keep
  // answering.
  return fakeService({
    'report/create': () => ok({ report_id: 900 }),
    'report/photo': () => ok({ photo_id: ++nextPhotoId }),
    'report/pdf': () => ok(PDF_ANSWER),
    ...routes,
  });
}

/**
 * Each call makes a new controller, so nothing a former visit kept in memory carries over. Await
 * it when the upload can end; a test whose service leaves a request unanswered must start it
 * without waiting.
 */
async function upload(id = '42'): Promise<Report> {
  const ctrl = createUploadController();
  expect(ctrl.enter(id)).toBe(true);
  await ctrl.afterEnter();
  return ctrl.state.report!;
}

/**
 * Signature and originals go over the photo route too, so they are listed here, and a file sent
 * twice is listed twice.
 */
function photoNames(s: FakeService): string[] {
  return s.sent.filter((r) => r.path === 'report/photo').map((r) => String(r.body.photo_name));
}

/**
 * Reads the database file rather than the model, so it shows what would survive the app being
 * closed at this moment.
 */
function stored(): Rec {
  return databaseOnDisk(platform)['42'] as Rec;
}

/**
 * Calls without options are passed over: the indicator is also shown again without a text after a
 * question is answered.
 */
const loadingTexts = () =>
  platform.ui.calls
    .filter((c) => c.kind === 'showLoading' && c.options)
    .map((c) => (c.options as Rec).message);

// A test that needs another report or other files calls phone() again and works with that one
// instead.
beforeEach(async () => {
  nextPhotoId = 0;
  await phone(signedReport(), seedFiles());
});

describe('a whole upload', () => {
  // The full path with nothing failing, and the reference for the order of requests that the other
  // tests shorten or repeat.
  it('creates the report, sends the report photos, then each box photo box by box, the signature, and asks for the PDF', async () => {
    const s = service();
    const report = await upload();

    // Six requests on the photo route: five photos and the signature.
    expect(s.paths()).toEqual(['report/create', ...Array(6).fill('report/photo'), 'report/pdf']);
    expect(photoNames(s)).toEqual([
      'a.jpg',
      'b.jpg',
      'c.jpg',
      'd.jpg',
      'e.png',
      '20240131142530_demo_sign.txt',
    ]);
    const photos = s.sent.filter((r) => r.path === 'report/photo').map((r) => r.body);
    expect(photos[0]).toMatchObject({
      report_id: 900,
      lat: -33.44889,
      lng: -70.66926,
      userId: '7',
      token: 'tok-1',
    });
    // The data URL's type follows the file name: image/jpeg for a.jpg here, image/png for e.png
    // below.
    expect(photos[0].photo_data).toBe(`data:image/jpeg;base64,${btoa('photo-1')}`);
    expect(photos[2]).toMatchObject({ box_id: '11', defect_name: 'no defect' });
    // Coordinates that are dashes go to the service as they are, not as numbers and not left out.
    expect(photos[4]).toMatchObject({
      box_id: '22',
      lat: '-',
      lng: '-',
      photo_data: `data:image/png;base64,${btoa('photo-5')}`,
    });
    // Each with the digest of its bytes; the signature's is of the picture, not of its text.
    expect(photos.map((body) => body.digest)).toEqual([
      ...['photo-1', 'photo-2', 'photo-3', 'photo-4', 'photo-5'].map(sha),
      sha('SIGN'),
    ]);
    // The signature goes without position, box or defect; and no original goes to a service that did not ask.
    expect(Object.keys(photos[5]).sort()).toEqual([
      'digest',
      'photo_data',
      'photo_name',
      'report_id',
      'token',
      'userId',
    ]);
    // This phone's store has no setting that the service takes originals, so none may be marked as
    // one.
    expect(photos.some((body) => 'original_of' in body)).toBe(false);
    expect(photos[5].photo_data).toBe('data:image/png;base64,U0lHTg==');
    // Index 7 is the last request: the create request is 0 and the six files are 1 to 6.
    expect(s.sent[7].body).toMatchObject({ report_id: 900, sendToTallyra: true });

    expect(report).toMatchObject({
      uploaded_id: 900,
      uploaded_photos: true,
      uploaded_signature: true,
      uploaded_pdf: true,
      uploading_photos: false,
      uploading_pdf: false,
      pdf: PDF_ANSWER.pdf,
      urls_pdf: PDF_ANSWER.urls,
    });
    // The status is worked out from the file on disk, so this fails if the finished report was
    // changed in memory but not written.
    expect(ReportStatus(stored() as Report)).toBe('up');
    // Ids run in sending order: a.jpg 1, b.jpg 2, c.jpg 3, and then the second box's two photos.
    expect(stored().boxes[1].photos.map((p: Rec) => p.uploaded_id)).toEqual([4, 5]);
    expect(platform.ui.alerts).toEqual([SUCCESS]);
    expect(platform.ui.loadingShown).toBe(false);
    expect(navigator.calls).toEqual([{ how: 'back' }]);
  });

  // Guards the rule that resuming rests on: an answer is on disk before the next request. Each
  // route reads the database file at the moment its request comes in, before answering.
  it('has every answer in the database file before the next request goes out', async () => {
    const seen: Rec[] = [];
    const s = service();
    // The answer may be a function, because each photo needs a fresh id at the time of its
    // request; a fixed answer would give every photo the same one.
    const snapshot = (answer: unknown) => (body: Rec) => {
      const file = stored();
      // Tells the requests apart by their bodies: a file has a photo_name, the create request
      // carries the report and gets the label "create", and a body with neither is the PDF
      // request.
      seen.push({
        request: (body.photo_name ?? body.report) ? (body.photo_name ?? 'create') : 'pdf',
        uploaded_id: file.uploaded_id ?? null,
        sent: [...file.photos, ...file.boxes.flatMap((b: Rec) => b.photos)].filter(
          (p: Rec) => p.uploaded_id != null,
        ).length,
        uploaded_photos: file.uploaded_photos,
      });
      return typeof answer === 'function' ? answer() : answer;
    };
    s.route('report/create', snapshot(ok({ report_id: 900 })));
    s.route(
      'report/photo',
      snapshot(() => ok({ photo_id: ++nextPhotoId })),
    );
    s.route('report/pdf', snapshot(ok(PDF_ANSWER)));
    await upload();
    // Each row shows the answers of the rows before it: when b.jpg goes out, one photo is stored
    // as sent. The count stays at 5 for the PDF because the signature is no photo of the report,
    // and uploaded_photos is already true there because the PDF step writes the report before
    // asking.
    expect(seen).toEqual([
      { request: 'create', uploaded_id: null, sent: 0, uploaded_photos: false },
      { request: 'a.jpg', uploaded_id: 900, sent: 0, uploaded_photos: false },
      { request: 'b.jpg', uploaded_id: 900, sent: 1, uploaded_photos: false },
      { request: 'c.jpg', uploaded_id: 900, sent: 2, uploaded_photos: false },
      { request: 'd.jpg', uploaded_id: 900, sent: 3, uploaded_photos: false },
      { request: 'e.png', uploaded_id: 900, sent: 4, uploaded_photos: false },
      { request: '20240131142530_demo_sign.txt', uploaded_id: 900, sent: 5, uploaded_photos: false },
      { request: 'pdf', uploaded_id: 900, sent: 5, uploaded_photos: true },
    ]);
  });

  it('ignores the hardware back button while it runs, and gives it back when done', async () => {
    let pressedThrough = 0;
    // A handler at priority 0 that counts the presses the upload lets through.
    platform.app.onBackButton(0, () => (pressedThrough += 1));
    service({
      'report/photo': () => {
        // Pressed during each of the six file requests, so one press getting through at any of
        // them would show in the count.
        platform.pressBack();
        return ok({ photo_id: ++nextPhotoId });
      },
    });
    await upload();
    expect(pressedThrough).toBe(0);
    expect(navigator.calls).toEqual([{ how: 'back' }]);
    platform.pressBack();
    expect(pressedThrough).toBe(1);
  });

  // The run is not awaited: the test waits for the start screen to appear instead, and then leaves
  // the upload screen itself, as the handler for the back button is given up there.
  it('an expired sign-in leaves the upload where it is, asks nothing, and frees the back button with the screen', async () => {
    let pressedThrough = 0;
    platform.app.onBackButton(0, () => (pressedThrough += 1));
    service({ 'report/photo': () => refused('expired', -8) });
    const ctrl = createUploadController();
    ctrl.enter('42');
    void ctrl.afterEnter();
    await vi.waitFor(() => expect(navigator.current).toBe('init'));
    expect(navigator.calls).toEqual([{ how: 'root', name: 'init', params: undefined }]);
    expect(platform.ui.calls.some((c) => c.kind === 'confirm' || c.kind === 'alert')).toBe(false);
    // The service's report id was stored before the first photo was refused, so a later upload can
    // go on with the same report.
    expect(stored()).toMatchObject({ uploaded_id: 900, uploaded_photos: false });
    ctrl.leave();
    platform.pressBack();
    expect(pressedThrough).toBe(1);
  });

  // Positions count over the report's own photos and those of the boxes together, so the first
  // box's only photo is 3 of 5. The signature has a text of its own and is not counted.
  it('tells in the loading indicator which step runs and which photo of how many', async () => {
    service();
    await upload();
    expect(loadingTexts()).toEqual([
      'Sending the report…',
      'Sending photo 1 / 5',
      'Sending photo 2 / 5',
      'Sending photo 3 / 5',
      'Sending photo 4 / 5',
      'Sending photo 5 / 5',
      'Sending the signature…',
      'Generating the PDF…',
    ]);
  });
});

describe('resuming', () => {
  // Photos are passed over by their stored uploaded_id and the create request by the report's, so
  // the new start needs nothing but the database file.
  it('after the app died with three photos sent: no create request, the first three passed over, on from the fourth', async () => {
    let photos = 0;
    service({
      // The fourth photo's request never comes back: the app is closed while it is out.
      'report/photo': () => (++photos === 4 ? new Promise(() => {}) : ok({ photo_id: photos })),
    });
    // Not awaited, since the fourth request stays open and this upload does not end.
    void upload();
    // Each file's digest is worked out off the event loop's turns: waited for by time.
    await vi.waitFor(() => expect(photos).toBe(4));

    // A new start from what the file area holds now.
    await phone(null, new Map(platform.files));
    const s = service();
    const report = await upload();
    expect(s.paths()[0]).toBe('report/photo');
    // d.jpg is sent again although its request had gone out, because no answer to it was stored.
    expect(photoNames(s)).toEqual(['d.jpg', 'e.png', '20240131142530_demo_sign.txt']);
    expect(report.uploaded_id).toBe(900);
    expect(report.photos.map((p) => p.uploaded_id)).toEqual([1, 2]);
    expect(ReportStatus(stored() as Report)).toBe('up');
  });

  it('after signing again: only photos not yet sent, no signature, a new PDF for the same server report', async () => {
    // uploaded_photos is false, so the attempt walks the photos again; the signature's own mark is
    // what keeps it from being sent a second time.
    const report = signedReport({ uploaded_id: 900, uploaded_signature: true });
    // Marks a.jpg, b.jpg and c.jpg as sent with the ids 1 to 3, which leaves d.jpg and e.png.
    [...report.photos, report.boxes[0].photos[0]].forEach((p, i) => (p.uploaded_id = i + 1));
    await phone(report, seedFiles());
    const s = service();
    await upload();
    expect(s.paths()).toEqual(['report/photo', 'report/photo', 'report/pdf']);
    expect(photoNames(s)).toEqual(['d.jpg', 'e.png']);
  });

  // The PDF step sets its marks and returns before any request when the report already has a PDF.
  // The seven requests are the create request, five photos and the signature.
  it('with the PDF already known, asks for none: done once the photos and the signature are on the service', async () => {
    await phone(signedReport({ pdf: 'https://ws.test/old.pdf' }), seedFiles());
    const s = service();
    const report = await upload();
    expect(s.paths()).not.toContain('report/pdf');
    expect(s.paths()).toHaveLength(7);
    expect(report).toMatchObject({
      pdf: 'https://ws.test/old.pdf',
      uploaded_pdf: true,
      uploaded_photos: true,
    });
    expect(platform.ui.alerts).toEqual([SUCCESS]);
  });

  it('an uploaded report entered again only says it is done', async () => {
    await phone(
      signedReport({ uploaded_id: 900, uploaded_photos: true, uploaded_pdf: true, pdf: PDF_ANSWER.pdf }),
      seedFiles(),
    );
    const s = service();
    await upload();
    expect(s.sent).toEqual([]);
    expect(platform.ui.alerts).toEqual([SUCCESS]);
  });
});

describe('failures and the retry counter', () => {
  // An attempt starts from the top each time, but the create request and a.jpg have their ids by
  // then, so the second attempt's first request is b.jpg.
  it('a photo that fails once and then goes through shows no message and is sent once more only', async () => {
    let failedOnce = false;
    const s = service({
      'report/photo': (body) => {
        if (body.photo_name === 'b.jpg' && !failedOnce) {
          failedOnce = true;
          // A thrown error plays a lost connection and carries no code, so it counts as the step's
          // ordinary failure.
          throw new Error('network down');
        }
        return ok({ photo_id: ++nextPhotoId });
      },
    });
    await upload();
    expect(photoNames(s)).toEqual([
      'a.jpg',
      'b.jpg',
      'b.jpg',
      'c.jpg',
      'd.jpg',
      'e.png',
      '20240131142530_demo_sign.txt',
    ]);
    expect(s.paths().filter((p) => p === 'report/create')).toHaveLength(1);
    expect(platform.ui.alerts).toEqual([SUCCESS]);
  });

  // Tries 1 to 3 are refused and the question comes after the third; the fourth, after "Retry",
  // gets the PDF.
  it('three PDF failures ask with the fixed text and the step; "Retry" tries the PDF step again', async () => {
    let pdfTries = 0;
    const s = service({
      'report/pdf': () => (++pdfTries <= 3 ? refused('render failed', 7) : ok(PDF_ANSWER)),
    });
    platform.ui.answer(true);
    const report = await upload();
    // The alerts list holds questions as well as plain messages, each as its title and text, so
    // the retry question comes before the success message.
    expect(platform.ui.alerts).toEqual([`Error: ${COMM} Error generating PDF.`, SUCCESS]);
    const question = platform.ui.calls.find((c) => c.kind === 'confirm')!.options as Rec;
    expect([question.okText, question.cancelText]).toEqual(['Retry', 'Cancel']);
    expect(s.paths().filter((p) => p === 'report/pdf')).toHaveLength(4);
    // The create request and six files, each sent once: with uploaded_photos true, further
    // attempts go straight to the PDF step.
    expect(s.paths().filter((p) => p !== 'report/pdf')).toHaveLength(7);
    expect(report.uploaded_pdf).toBe(true);
    // The indicator is down while the question is asked.
    const kinds = platform.ui.calls.map((c) => c.kind);
    expect(kinds[kinds.indexOf('confirm') - 1]).toBe('hideLoading');
  });

  // All files are on the service but there is no PDF, so the report counts as signed and not as
  // uploaded, and a later visit has only the PDF left to ask for.
  it('"Cancel" after three PDF failures goes back and leaves the report signed with its photos sent', async () => {
    service({ 'report/pdf': () => refused('render failed', 7) });
    platform.ui.answer(false);
    const report = await upload();
    expect(navigator.calls).toEqual([{ how: 'back' }]);
    expect(report).toMatchObject({ uploaded_photos: true, uploaded_pdf: false, pdf: null });
    expect(stored()).toMatchObject({ uploaded_photos: true, uploaded_id: 900 });
    expect(ReportStatus(stored() as Report)).toBe('signed');
    expect(platform.ui.loadingShown).toBe(false);
  });

  it.each([
    ['two create failures and one of the first photo', { create: 2, a: 1 }, 'Error uploading photo 1.'],
    ['three create failures', { create: 3, a: 0 }, 'Error uploading data.'],
  ])('%s count together and ask', async (_case, fails, message) => {
    // A copy, because the routes count these numbers down and the table's own rows should stay as
    // they are.
    const left = { ...fails };
    service({
      'report/create': () => (left.create-- > 0 ? refused('busy') : ok({ report_id: 900 })),
      'report/photo': (body) =>
        body.photo_name === 'a.jpg' && left.a-- > 0 ? refused('busy') : ok({ photo_id: ++nextPhotoId }),
    });
    // A "No" ends the upload at the question. In the first case two create failures and one of
    // a.jpg make three, as a successful create request does not clear the count, and the text
    // names the step that failed last.
    platform.ui.answer(false);
    await upload();
    expect(platform.ui.alerts).toEqual([`Error: ${COMM} ${message}`]);
  });

  // Four failures in all would pass the limit of three, but the answer for a.jpg sets the count
  // back to none, so neither pair reaches it.
  it('a sent photo clears the counter: two failures before and two after it ask nothing', async () => {
    const fails: Record<string, number> = { 'a.jpg': 2, 'b.jpg': 2 };
    service({
      'report/photo': (body) => {
        const name = String(body.photo_name);
        if ((fails[name] ?? 0) > 0) {
          fails[name] -= 1;
          throw new Error('network down');
        }
        return ok({ photo_id: ++nextPhotoId });
      },
    });
    await upload();
    expect(platform.ui.alerts).toEqual([SUCCESS]);
  });

  // The create answer stays in memory when its write fails, so the attempts after it write the
  // report again and send nothing until that works. This is why there is one create request
  // despite three failures.
  it('a database file that cannot be written stops the upload before the next request, and is written first on retry', async () => {
    const s = service({
      'report/create': () => {
        // Three saves fail, each having tried its file as often as the store tries one.
        platform.faults.failWrites(() => true, 3 * READ_ATTEMPTS);
        return ok({ report_id: 900 });
      },
    });
    platform.ui.answer(true);
    await upload();
    // Three failed saves, then the question; after "Retry" the write goes through first.
    expect(platform.ui.alerts).toEqual([`Error: ${COMM} Error uploading data.`, SUCCESS]);
    expect(s.paths().filter((p) => p === 'report/create')).toHaveLength(1);
    expect(photoNames(s)[0]).toBe('a.jpg');
    expect(ReportStatus(stored() as Report)).toBe('up');
  });
});

describe('"Cancel" on the indicator', () => {
  // Runs after a failed test too, so faked timers do not leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  /** An upload whose second photo waits for an answer that does not come while `hang` holds. */
  async function slowUpload(hang: { on: boolean }) {
    // Just these two are faked: the wait before "Cancel" is moved by hand, while promises and the
    // digest work go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = service({
      'report/photo': (body) =>
        hang.on && body.photo_name === 'b.jpg' ? new Promise(() => {}) : ok({ photo_id: ++nextPhotoId }),
    });
    // The controller is made here and not through upload(), because the caller needs the running
    // promise while the upload is still held up.
    const ctrl = createUploadController();
    expect(ctrl.enter('42')).toBe(true);
    const running = ctrl.afterEnter();
    // The second photo's request is out well before the while is over: no "Cancel" so far.
    await vi.waitFor(() => expect(photoNames(s)).toContain('b.jpg'));
    expect(platform.ui.cancelOffer).toBeNull();
    // The upload began before this point, so moving the clock by the full wait is enough to bring
    // the offer up.
    await vi.advanceTimersByTimeAsync(CANCEL_OFFER_MS);
    expect(platform.ui.cancelOffer?.text).toBe('Cancel');
    return { s, running, report: ctrl.state.report! };
  }

  it('comes after a while, stops the request in flight and asks at once; "Retry" sends nothing twice', async () => {
    const hang = { on: true };
    const { s, running, report } = await slowUpload(hang);
    // Released before the tap, so that b.jpg gets its answer on the retry; the request already out
    // stays unanswered and ends by being stopped.
    hang.on = false;
    // Queued before the tap, because the question follows the tap at once, without the usual three
    // tries.
    platform.ui.answer(true);
    platform.ui.cancelOffer!.tap();
    // With setTimeout faked, a wait the upload makes after the tap ends only because the clock is
    // moved here.
    await vi.advanceTimersByTimeAsync(1000);
    await running;
    expect(platform.ui.alerts).toEqual([`Error: ${COMM} Error uploading photo 2.`, SUCCESS]);
    // The stopped photo once more, no retries of its own; what had its answer is not sent again.
    expect(photoNames(s)).toEqual([
      'a.jpg',
      'b.jpg',
      'b.jpg',
      'c.jpg',
      'd.jpg',
      'e.png',
      '20240131142530_demo_sign.txt',
    ]);
    expect(s.paths().filter((p) => p === 'report/create')).toHaveLength(1);
    expect(report.uploaded_pdf).toBe(true);
    // The offer must be gone once the upload has ended, or a tap would have nothing to stop.
    expect(platform.ui.cancelOffer).toBeNull();
  });

  // The second photo stays unanswered throughout. Only a.jpg has an id on disk afterwards, which a
  // later visit uses to start from b.jpg.
  it('then "Cancel" at the question goes back with what was sent kept', async () => {
    const { running } = await slowUpload({ on: true });
    platform.ui.answer(false);
    platform.ui.cancelOffer!.tap();
    await vi.advanceTimersByTimeAsync(1000);
    await running;
    expect(navigator.calls).toEqual([{ how: 'back' }]);
    expect(stored()).toMatchObject({ uploaded_id: 900, uploaded_photos: false });
    expect(stored().photos[0].uploaded_id).toBeDefined();
    expect(stored().photos[1].uploaded_id).toBeUndefined();
    expect([platform.ui.loadingShown, platform.ui.cancelOffer]).toEqual([false, null]);
  });

  it('is not offered to an upload that ends before the while', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service();
    await upload();
    // Goes to twice the wait, so a timer left running after the upload's end would show its offer
    // here.
    await vi.advanceTimersByTimeAsync(CANCEL_OFFER_MS * 2);
    expect(platform.ui.cancelOffer).toBeNull();
  });
});

describe('files that cannot be read', () => {
  it.each([
    ['a missing photo file', (files: Record<string, string>) => delete files['d.jpg'], 'd.jpg'],
    ['a placeholder photo (a web address)', () => undefined, 'https://example.com/sample.jpg'],
  ])(
    '%s: asks with the photo position at once, marks nothing unsent as sent',
    async (_case, change, path) => {
      const files = seedFiles();
      // The first case removes the file; the second leaves the files alone and differs by the
      // photo's path, set below.
      change(files);
      const report = signedReport();
      report.boxes[1].photos[0].path = path;
      await phone(report, files);
      const s = service();
      platform.ui.answer(false);
      const after = await upload();
      // One alert without the connection text: trying again at once cannot bring a file back, so
      // the question comes on the first failure. Position 4 is the second box's first photo.
      expect(platform.ui.alerts).toEqual(['Error: Photo 4 could not be read on this phone.']);
      expect(photoNames(s)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      const marks = [...after.photos, ...after.boxes.flatMap((b) => b.photos)].map(
        (p) => p.uploaded_id ?? null,
      );
      // The walk stops at the unreadable photo, so e.png stays unsent although its file is there.
      expect(marks).toEqual([1, 2, 3, null, null]);
      expect(stored()).toMatchObject({ uploaded_photos: false, uploaded_signature: false });
      expect(navigator.calls).toEqual([{ how: 'back' }]);
    },
  );

  it('"Retry" after the missing file is back sends on from that photo', async () => {
    const files = seedFiles();
    delete files['b.jpg'];
    await phone(signedReport(), files);
    const s = service();
    // Puts the file back at the moment the question is asked, so the first attempt misses it and
    // the retry finds it.
    platform.ui.onCall = (call) => {
      if (call.kind === 'confirm') platform.files.set('b.jpg', 'photo-2');
    };
    platform.ui.answer(true);
    await upload();
    // b.jpg appears once: the first attempt failed while reading, before any request went out.
    expect(photoNames(s).slice(0, 3)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(platform.ui.alerts).toEqual(['Error: Photo 2 could not be read on this phone.', SUCCESS]);
  });

  // The signature comes after the photos and before the PDF, so its failure ends the attempt with
  // the photos sent and no PDF asked for.
  it('a missing signature file asks, and no PDF is requested', async () => {
    const files = seedFiles();
    delete files['20240131142530_demo_sign.txt'];
    await phone(signedReport(), files);
    const s = service();
    platform.ui.answer(false);
    const report = await upload();
    expect(platform.ui.alerts).toEqual(['Error: The signature could not be read on this phone.']);
    expect(s.paths()).not.toContain('report/pdf');
    expect(report.uploaded_signature).toBe(false);
  });

  it('an older record with only the inline signature sends that picture as the signature', async () => {
    // Without a signaturePath the upload falls back to the picture in the record and names it
    // after the report id, so report 42 sends 42_sign.txt.
    await phone(signedReport({ signaturePath: null, signature: 'data:image/png;base64,T0xE' }), seedFiles());
    const s = service();
    const report = await upload();
    const signature = s.sent.filter((r) => r.path === 'report/photo').at(-1)!.body;
    expect(signature).toMatchObject({ photo_name: '42_sign.txt', photo_data: 'data:image/png;base64,T0xE' });
    expect(report.uploaded_signature).toBe(true);
    expect(platform.ui.alerts).toEqual([SUCCESS]);
  });
});

describe('digests and originals', () => {
  /** The report with b.jpg annotated: its original kept beside it. */
  async function annotated(fields: Partial<Report> = {}, takesOriginals = true): Promise<void> {
    const report = signedReport(fields);
    report.photos[1].original = 'b.original.jpg';
    await phone(report, { ...seedFiles(), 'b.original.jpg': 'untouched-2' });
    // Set after phone(), which opens the store this setting goes into; it must be there before the
    // photos are walked.
    $storage.set('quintara_takes_originals', takesOriginals, false);
  }

  it('sends an original after its photo, marked as its original, once; none to a service that takes none', async () => {
    await annotated();
    // An original is answered without a photo_id, which is enough for it, while a photo without
    // one counts as failed.
    const s = service({
      'report/photo': (body) => (body.original_of ? ok() : ok({ photo_id: ++nextPhotoId })),
    });
    const report = await upload();
    expect(photoNames(s).slice(0, 4)).toEqual(['a.jpg', 'b.jpg', 'b.original.jpg', 'c.jpg']);
    const original = s.sent.find((r) => r.body.photo_name === 'b.original.jpg')!.body;
    expect(original).toMatchObject({
      original_of: 'b.jpg',
      digest: sha('untouched-2'),
      photo_data: `data:image/jpeg;base64,${btoa('untouched-2')}`,
      report_id: 900,
    });
    expect(original.defect_name).toBeUndefined();
    // The photo keeps id 2 and the original gets a mark of its own, so each can be passed over or
    // sent again separately.
    expect(report.photos[1]).toMatchObject({ uploaded_id: 2, uploaded_original: true });
    expect(stored().photos[1].uploaded_original).toBe(true);

    // A second phone with the same annotated report, where only the setting differs.
    await annotated({}, false);
    const other = service();
    await upload();
    expect(photoNames(other)).not.toContain('b.original.jpg');
  });

  // An unreadable original is not a failure, unlike an unreadable photo: the step returns without
  // a request, a question or a mark.
  it('an original gone from the phone is left out; the photo and the rest go on', async () => {
    await annotated();
    platform.files.delete('b.original.jpg');
    const s = service();
    const report = await upload();
    expect(photoNames(s)).not.toContain('b.original.jpg');
    expect(report.photos[1].uploaded_original).toBeUndefined();
    expect(platform.ui.alerts).toEqual([SUCCESS]);
  });

  it('after the app died with the photo sent and its original not: the original alone, then on', async () => {
    await annotated();
    let sent = 0;
    let originalOut = false;
    service({
      // The original's request never comes back: the app is closed while it is out.
      'report/photo': (body) => {
        // Answers a.jpg with 1 and b.jpg with 2, so both ids are stored before the original's
        // request hangs.
        if (!body.original_of) return ok({ photo_id: (sent += 1) });
        originalOut = true;
        return new Promise(() => {});
      },
    });
    void upload();
    await vi.waitFor(() => expect(originalOut).toBe(true));

    await phone(null, new Map(platform.files));
    const s = service({ 'report/photo': (body) => (body.original_of ? ok() : ok({ photo_id: 7 })) });
    await upload();
    // b.jpg has its stored id and is passed over, but its original has no mark yet, so that is the
    // first request. The report's own id is stored too, so there is no create request.
    expect(photoNames(s)).toEqual([
      'b.original.jpg',
      'c.jpg',
      'd.jpg',
      'e.png',
      '20240131142530_demo_sign.txt',
    ]);
  });

  // The code -33 marks a file damaged on the way. It is retried like any other failed request, and
  // a single one stays below the limit that brings up the question.
  it('a file refused as damaged on the way is sent again at once, without a message', async () => {
    let damaged = 1;
    const s = service({
      'report/photo': (body) =>
        body.photo_name === 'c.jpg' && damaged-- > 0
          ? refused('The file arrived damaged. It will be sent again.', -33)
          : ok({ photo_id: ++nextPhotoId }),
    });
    await upload();
    expect(photoNames(s).slice(0, 4)).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'c.jpg']);
    expect(platform.ui.alerts).toEqual([SUCCESS]);
  });

  it.each([
    ['a photo', 'c.jpg', 'Photo 3 arrived damaged at the service.'],
    ['the signature', '20240131142530_demo_sign.txt', 'The signature arrived damaged at the service.'],
  ])(
    '%s damaged three times in a row asks, saying so; "Cancel" keeps what was sent',
    async (_what, name, text) => {
      const s = service({
        'report/photo': (body) =>
          body.photo_name === name ? refused('damaged', -33) : ok({ photo_id: ++nextPhotoId }),
      });
      platform.ui.answer(false);
      const report = await upload();
      // The third refusal in a row brings the question, and the "Cancel" queued above keeps it
      // from being sent a fourth time.
      expect(photoNames(s).filter((n) => n === name)).toHaveLength(3);
      expect(platform.ui.alerts).toEqual([`Error: ${COMM} ${text}`]);
      // Holds for the signature as well, with all five photos on the service: the mark is set in
      // the PDF step, which is not reached.
      expect(report.uploaded_photos).toBe(false);
      expect(navigator.calls).toEqual([{ how: 'back' }]);
    },
  );

  it('a photo changed since signing is said; it goes only when the user says so, with what it is now', async () => {
    // Only b.jpg has a digest from signing, and it differs from that of the present file. a.jpg
    // has none to compare with and goes without a question.
    const digests = { signedAt: 1, record: 'r'.repeat(64), files: { 'b.jpg': sha('photo-2 as signed') } };
    await phone(signedReport({ digests }), seedFiles());
    const s = service();
    platform.ui.answer(false);
    await upload();
    expect(platform.ui.alerts).toEqual([
      'Warning: Photo 2 has changed since the report was signed. Send it as it is now?',
    ]);
    // The question comes before the request, so declining it means b.jpg was not sent at all, and
    // nothing after it either.
    expect(photoNames(s)).toEqual(['a.jpg']);
    expect(navigator.calls).toEqual([{ how: 'back' }]);
    expect(platform.ui.loadingShown).toBe(false);
    expect(stored().photos[1].uploaded_id).toBeUndefined();

    platform.ui.answer(true);
    // A new service starts with an empty list of requests, so what is found in it belongs to the
    // second visit.
    const again = service();
    const report = await upload();
    // The last question, since this phone's list still holds the one declined on the first visit.
    const question = platform.ui.calls.filter((c) => c.kind === 'confirm').at(-1)!.options as Rec;
    expect([question.okText, question.cancelText]).toEqual(['Send as it is', 'Cancel']);
    // The digest sent is that of the file as it is now, not the one kept at signing, so the
    // service can check what it receives.
    expect(again.sent.find((r) => r.body.photo_name === 'b.jpg')!.body.digest).toBe(sha('photo-2'));
    expect(report.uploaded_pdf).toBe(true);
  });

  it('files as signed go without a question', async () => {
    const files = Object.fromEntries(
      ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.png'].map((n, i) => [n, sha(`photo-${i + 1}`)]),
    );
    // The signature's digest is kept under its file name and taken over the picture's bytes, the
    // same way the upload works it out; a digest of the file's text would not match.
    files['20240131142530_demo_sign.txt'] = sha('SIGN');
    await phone(signedReport({ digests: { signedAt: 1, record: 'r'.repeat(64), files } }), seedFiles());
    service();
    await upload();
    // A question would be listed here too, so the success message standing alone shows that none
    // was asked.
    expect(platform.ui.alerts).toEqual([SUCCESS]);
  });
});

describe('the dashboard question', () => {
  // The last row has no answers: no question is expected, and the report goes on to the dashboard
  // without one.
  it.each([
    ['an administrator who answers "Yes"', 'admin', [true], true],
    ['an administrator who answers "No"', 'admin', [false], false],
    ['any other user, never asked', 'inspector', [], true],
  ])('%s', async (_case, role, answers, sendToTallyra) => {
    await phone(signedReport(), seedFiles(), role);
    const s = service();
    platform.ui.answer(...answers);
    await upload();
    const questions = platform.ui.calls.filter((c) => c.kind === 'confirm').map((c) => c.options as Rec);
    expect(questions).toEqual(
      answers.length
        ? [
            {
              title: 'Confirm',
              message: 'Do you want to send the report to Dashboard?',
              okText: 'Yes',
              cancelText: 'No',
            },
          ]
        : [],
    );
    // The answer travels in the PDF request's body, so a "No" still produces the PDF.
    expect(s.sent.find((r) => r.path === 'report/pdf')!.body.sendToTallyra).toBe(sendToTallyra);
  });
});

describe('entering', () => {
  it('gives the upload fields their defaults and brings the figures up to date', async () => {
    const report = signedReport();
    // The same object under a looser type, which allows fields to be deleted that the report's
    // type may require.
    const raw = report as unknown as Rec;
    for (const field of [
      'uploaded_id',
      'uploaded_signature',
      'uploaded_pdf',
      'generated_pdf',
      'urls_pdf',
      'pdf',
    ])
      delete raw[field];
    // The fields are gone before the record is stored, so enter() meets a record that does not
    // have them at all.
    await phone(report, seedFiles());
    const ctrl = createUploadController();
    expect(ctrl.enter('42')).toBe(true);
    // Ids, addresses and the PDF become null and marks become false, so the steps can compare them
    // without meeting undefined.
    expect(ctrl.state.report).toMatchObject({
      uploaded_id: null,
      uploaded_signature: false,
      uploaded_pdf: false,
      generated_pdf: false,
      urls_pdf: null,
      pdf: null,
    });
    expect(ctrl.state.report!.defects_percent).toBeDefined();
  });

  // No record has this id; a false return tells the caller that there is nothing to upload.
  it('an unknown report is not entered', () => {
    expect(createUploadController().enter('9999')).toBe(false);
  });
});
