// PDFs embed printed copies of the pictures: scaled once, kept beside the original, shared by
// the languages of a request and used again by later PDFs.
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RenderPdf } from '../endpoints/deps';
import { PdfOverBudgetError } from './pool';
import { PRINT_LONG_SIDE, printName } from './print-copies';
import {
  DEMO_PASSWORD,
  PNG_DATA_URL,
  sampleReport,
  startTestService,
  type TestService,
} from '../testing/service';
import { namesIn } from '../testing/files';

/**
 * What one call of the renderer was given; a PDF request that succeeds adds one entry per
 * language.
 */
type Seen = { language: string; pictures: Record<string, Buffer | null> };

let s: TestService;
let seen: Seen[];
/**
 * When set, each rendering throws it before recording anything; a test clears it to let renderings
 * succeed again.
 */
let fail: Error | null;

/**
 * Stands in for the renderer and ignores `output`. Because it returns bytes instead of null,
 * `pdfMaker` stores those bytes and does not look for a temporary file.
 */
const recorder: RenderPdf = async (input) => {
  if (fail) throw fail;
  const pictures: Record<string, Buffer | null> = {};
  for (const name of ['a.jpg', 'b.png']) pictures[name] = input.readFile(name);
  seen.push({ language: input.language, pictures });
  return Buffer.from('%PDF-1.4\n%%EOF\n');
};

/**
 * `settings` is spread last, so a test can override anything here, the recorder included.
 */
async function start(settings: Parameters<typeof startTestService>[0] = {}) {
  seen = [];
  fail = null;
  s = await startTestService({ renderPdf: recorder, ...settings });
}

beforeEach(() => start());
afterEach(() => s.close());

/** A photo as a phone takes it: 3,000 × 2,000 pixels of noise, turned as its EXIF tag says. */
async function phonePhoto(orientation?: number): Promise<Buffer> {
  const width = 3000;
  const height = 2000;
  const noise = Buffer.alloc(width * height * 3);
  // A fixed pattern, the same on every run, that compresses poorly. The JPEG therefore stays large
  // enough for the size comparison and the picture budget to mean something.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  const image = sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 });
  // Only the orientation tag is written; the pixels stay 3000 × 2000, so turning them is left to
  // the code under test.
  return (orientation ? image.withMetadata({ orientation }) : image).toBuffer();
}

/**
 * The report only names `a.jpg` and `b.png`, the two names the recorder reads; their bytes have to
 * be sent with `upload` before a PDF can show them.
 */
async function signedReport() {
  const login = await s.post('user/login', { username: 'demo', password: DEMO_PASSWORD });
  const pair = { userId: login.answer.userId as string, token: login.answer.token as string };
  const report = sampleReport({ photos: [{ path: 'a.jpg' }], boxes: [], signaturePath: 'b.png' });
  const created = await s.post('report/create', { ...pair, report });
  return { pair, reportId: created.answer.report_id as number };
}

async function upload(pair: object, reportId: number, name: string, bytes: Buffer | string) {
  // Strings are taken as complete data URLs, which is how the PNG signature is sent; buffers are
  // wrapped as JPEG.
  const data = typeof bytes === 'string' ? bytes : `data:image/jpeg;base64,${bytes.toString('base64')}`;
  const { answer } = await s.post('report/photo', {
    ...pair,
    report_id: reportId,
    photo_name: name,
    photo_data: data,
  });
  expect(answer.status).toBe('ok');
}

const pdf = (pair: object, reportId: number) =>
  s.post('report/pdf', { ...pair, report_id: reportId, sendToTallyra: false });

/**
 * The query has no filter, so a test that uses this should create just one report.
 */
const folderFiles = async () => {
  const { folder } = (await s.app.sql.get('SELECT folder FROM reports')) as { folder: string };
  return { folder, names: await namesIn(s.app.files, folder) };
};

describe('printed copies', () => {
  it('hands every language the same scaled copy, upright, made once and kept beside the original', async () => {
    const { pair, reportId } = await signedReport();
    // Orientation 6: the camera held upright, the pixels stored on their side.
    const original = await phonePhoto(6);
    await upload(pair, reportId, 'a.jpg', original);
    await upload(pair, reportId, 'b.png', PNG_DATA_URL);
    expect((await pdf(pair, reportId)).answer.status).toBe('ok');

    expect(seen.map((r) => r.language)).toEqual(['en', 'es', 'zh']);
    const copy = seen[0].pictures['a.jpg']!;
    const meta = await sharp(copy).metadata();
    // Upright, the photo is 2000 × 3000, so the width must be two thirds of the height: 1600 × 2 /
    // 3 = 1066.7, rounded to 1067. A copy that ignored the tag would be wider than high.
    expect(meta).toMatchObject({ format: 'jpeg', width: 1067, height: PRINT_LONG_SIDE });
    expect(copy.length).toBeLessThan(original.length / 4);
    // One copy in memory for the three renderings, not one each.
    for (const r of seen) expect(r.pictures['a.jpg']!.buffer).toBe(copy.buffer);
    // Shared memory is what lets worker threads read the picture without a copy being made for
    // each message.
    expect(copy.buffer).toBeInstanceOf(SharedArrayBuffer);

    const { folder, names } = await folderFiles();
    // The copy is named after the stored file, not after the name the app gave the photo, so the
    // stored name is looked up first.
    const stored = (
      (await s.app.sql.get("SELECT stored_name FROM photos WHERE photo_name = 'a.jpg'")) as {
        stored_name: string;
      }
    ).stored_name;
    expect(names).toContain(printName(stored));
    // Noted before the second PDF; finding the same tag afterwards shows that the copy was used
    // again and not written anew.
    const made = (await s.app.files.stat(folder, printName(stored)))!.tag;

    seen = [];
    expect((await pdf(pair, reportId)).answer.status).toBe('ok');
    expect(seen[0].pictures['a.jpg']!.equals(copy)).toBe(true);
    expect((await s.app.files.stat(folder, printName(stored)))!.tag).toBe(made);
  });

  it('drops the copy of a picture sent again, and prints the new one', async () => {
    const { pair, reportId } = await signedReport();
    await upload(pair, reportId, 'a.jpg', await phonePhoto());
    await upload(pair, reportId, 'b.png', PNG_DATA_URL);
    await pdf(pair, reportId);
    const small = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer();
    await upload(pair, reportId, 'a.jpg', small);
    // Listed after the second upload but before the next PDF, so the old copy has to be dropped by
    // the upload itself.
    const { names } = await folderFiles();
    expect(names.filter((n) => n.endsWith('.print.jpg'))).toHaveLength(1);
    seen = [];
    await pdf(pair, reportId);
    // A picture already smaller than print size keeps its size.
    expect(await sharp(seen[0].pictures['a.jpg']!).metadata()).toMatchObject({ width: 300, height: 200 });
  });

  it('refuses with a clear code a PDF whose pictures pass the budget of one rendering, and renders nothing', async () => {
    // The service from `beforeEach` has to be closed here, since `start` overwrites `s` and
    // `afterEach` closes only the latest one.
    await s.close();
    await start({ settings: { pdfPictureBytes: 50_000 } });
    const { pair, reportId } = await signedReport();
    await upload(pair, reportId, 'a.jpg', await phonePhoto());
    await upload(pair, reportId, 'b.png', PNG_DATA_URL);
    expect((await pdf(pair, reportId)).answer).toMatchObject({ status: 'error', code: -23 });
    // `pdfMaker` adds up the sizes of the printed copies and throws before it calls the renderer,
    // so nothing may have been recorded.
    expect(seen).toEqual([]);
  });

  it.each(['time', 'memory'] as const)(
    'answers a rendering past its %s budget with a clear code',
    async (budget) => {
      const { pair, reportId } = await signedReport();
      await upload(pair, reportId, 'a.jpg', await phonePhoto());
      await upload(pair, reportId, 'b.png', PNG_DATA_URL);
      // `pdfMaker` rethrows this class unchanged, while an ordinary error would be wrapped as
      // `PdfFailedError` and lose its budget.
      fail = new PdfOverBudgetError(budget);
      expect((await pdf(pair, reportId)).answer).toMatchObject({ status: 'error', code: -23 });
      fail = null;
      // The same report succeeds once the renderer does, so a rendering over budget must not leave
      // the report marked as failed.
      expect((await pdf(pair, reportId)).answer.status).toBe('ok');
    },
  );
});
