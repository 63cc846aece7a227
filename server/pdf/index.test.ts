/*
 * Renders whole reports with `renderReportPdf` and reads the PDFs back as text, placed text
 * pieces, fonts and images. The first group renders the raw report once per language into a shared
 * map that its tests only read; tests needing another record render their own. Later groups use
 * the position and page of each piece to check margins, footers and page breaks. Expected labels
 * come from the app's translation table, and expected times from the app's formatters, so the PDF
 * is held to the wording of the app.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { pdfFonts, pdfImages, pdfText as text, pdfTextPieces } from '../testing/pdf-text';
import { dateText, toTimeString } from '@/app/format';
import { FIXTURE_DATE, finishedReport, makePng, richReport, richReportFiles } from './fixture';
import appTable from '../../src/translations/translations.json';
import { renderReportPdf, type Language } from './index';

/**
 * Makes a `readFile` over the fixture's files. A name with no entry, such as "gone.jpg", gives
 * null, which stands for a file that is not there.
 */
function files(extra: Record<string, Buffer | null> = {}) {
  const stored: Record<string, Buffer | null> = { ...richReportFiles(), ...extra };
  return (name: string) => stored[name] ?? null;
}

describe('renderReportPdf', () => {
  const rendered = new Map<string, Buffer>();
  // Must finish before any test reads `rendered`, which vitest ensures for nested groups too.
  beforeAll(async () => {
    for (const language of ['en', 'es', 'zh'] as Language[]) {
      rendered.set(language, await renderReportPdf({ report: richReport(), language, readFile: files() }));
    }
  });

  it('produces a PDF document', () => {
    for (const pdf of rendered.values()) expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  describe('text of the rendered pages', () => {
    // The app's own texts, so the phone and the PDF name things alike.
    const app = (key: keyof typeof appTable, language: Language) => appTable[key][language];
    // The type annotation and `as const` tie the keys to the translation table, so a key missing
    // there fails type checking.
    const headings = (language: Language) =>
      (['raw_material_intake', 'readings_summary', 'defects_breakdown', 'signature', 'sugar'] as const).map(
        (key) => app(key, language),
      );
    // The rows carry the language and not the PDF, because this table is built while tests are
    // collected, before `beforeAll` has filled the map.
    it.each([
      ['en', [...headings('en'), `${app('sample_box', 'en')} 1`, 'Page 1 of']],
      ['es', [...headings('es'), `${app('sample_box', 'es')} 1`, 'Página 1 de']],
      ['zh', [...headings('zh'), `${app('sample_box', 'zh')} 1`, app('non_progressive', 'zh'), '第 1 页']],
    ] as [Language, string[]][])('labels the %s report in its language', async (language, labels) => {
      // Section headings are printed in capitals.
      const words = (await text(rendered.get(language)!)).toLowerCase();
      // Both sides are lowered, so a label matches whether it is printed as a heading or as plain
      // text.
      for (const label of labels) expect(words).toContain(label.toLowerCase());
    });

    it('prints the record values, accented and Chinese names included, in every language', async () => {
      // Values from the record are not translated, so the same list must be found in all three
      // PDFs.
      for (const pdf of rendered.values()) {
        const words = await text(pdf);
        for (const value of [
          'RM-2024-0314',
          'm.gonzalez',
          'Curicó',
          'Frutícola Los Andes S.A.',
          'Agrícola Peñaflor & Hijos',
          '山东果园合作社',
          'Lapins',
          'Before hydrocooling',
          '-34.98279, -71.23943',
          'seal no. 55821',
        ]) {
          expect(words).toContain(value);
        }
      }
    });

    it('truncates shares and amounts, never rounding them', async () => {
      const words = await text(rendered.get('en')!);
      expect(words).toContain('5.99%'); // 0.0599999, which rounding would show as 6%
      expect(words).toContain('15.29%'); // non-progressive total 0.1529
      expect(words).toContain('1234 kg'); // intake 1234.9
      expect(words).toContain('308.72 kg');
      // A calibre value is already a percentage, unlike the defect shares, which are fractions:
      // 50.5 must not turn into 5050%.
      expect(words).toContain('50.5%');
    });

    it('lists the defect breakdown by name with each level', async () => {
      const words = await text(rendered.get('en')!);
      // Starts at the heading in capitals, so that defect names printed earlier, such as those of
      // the boxes, cannot stand in for the breakdown.
      const breakdown = words.slice(words.indexOf('Defects breakdown'.toUpperCase()));
      const order = ['Bruise & cut', 'Cracking', 'Pitting', 'Stem browning'].map((n) => breakdown.indexOf(n));
      // Needed before the order check: names that were not found would all give -1 and count as
      // sorted.
      expect(order.every((i) => i >= 0)).toBe(true);
      // Sorts a copy, because `sort` changes its list in place and would then compare the list
      // with itself. The fixture lists Pitting first and "Bruise & cut" last, so the order by name
      // has to come from the rendering.
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      for (const level of ['Red', 'Yellow', 'Green']) expect(breakdown).toContain(level);
    });

    it('shows the readings summary per kind with count and statistics', async () => {
      const words = await text(rendered.get('en')!);
      // Sugar readings 18.2, 19.5, 17.9, 16.1 pooled over both boxes.
      expect(words).toMatch(/Sugar \(brix\)\s+4\s+16\.1\s+19\.5\s+17\.92\s+1\.21/);
      // The report's readings have no pressure, so the row stays, with a count of 0 and four
      // dashes.
      expect(words).toMatch(/Firmness \(kg\)\s+0\s+-\s+-\s+-\s+-/);
    });

    it('captions photos with their defect and marks the one that never arrived', async () => {
      const words = await text(rendered.get('en')!);
      // "Photo 1" is expected twice with different defects: once for a photo of a box and once for
      // a photo of the report itself, which are numbered apart.
      expect(words).toContain('Photo 1: Cracking');
      expect(words).toContain('Photo 1: No defect');
      expect(words).toContain('Photo 2: Pitting');
      expect(words).toContain('Photo not available');
    });

    it('embeds every stored photo and the signature as pictures', async () => {
      const images = await pdfImages(rendered.get('en')!);
      // Three PNG photos, one JPEG photo and the signature; "gone.jpg" has no file.
      expect(images).toHaveLength(5);
      // 500 × 500 is the size of the packaged JPEG, so this shows that the JPEG is among the five.
      expect(images.some((image) => image.width === 500 && image.height === 500)).toBe(true);
    });

    it('embeds the CJK font, so Chinese is not left to the viewer', async () => {
      const fonts = await pdfFonts(rendered.get('zh')!);
      // Matched at the end only, since an embedded subset usually has a tag in front of its font
      // name.
      expect(fonts).toContainEqual({ name: expect.stringMatching(/NotoSansHans-Regular$/), embedded: true });
    });

    it('shows the client, container, pack date and size of a finished report, and hides them on raw ones', async () => {
      const finished = await text(
        await renderReportPdf({ report: finishedReport(), language: 'en', readFile: files() }),
      );
      for (const value of [
        'Finished Product',
        'Pacific Fresh Imports Ltd.',
        'MSCU 123456-7',
        'Pack date',
        '2XL',
        'After strapping',
      ]) {
        expect(finished).toContain(value);
      }
      // The finished record still holds the calibres, so the section is absent because of the kind
      // of report and not for lack of data.
      expect(finished).not.toContain('Size Distribution');
      const raw = await text(rendered.get('en')!);
      for (const label of ['Client', 'Container Number', 'Pack date']) expect(raw).not.toContain(label);
      expect(raw).toContain('Harvest date');
    });

    it('finds the place from the coordinates when the record has no place name', async () => {
      // No other field of the fixture contains "Curicó", so finding it on the page proves that it
      // was looked up from the latitude and longitude.
      const report = { ...richReport(), locality: undefined };
      expect(await text(await renderReportPdf({ report, language: 'en', readFile: files() }))).toContain(
        'Curicó',
      );
    });

    it('prints "-" for the values a sparse report lacks', async () => {
      const words = await text(
        await renderReportPdf({ report: { kind: 'finished' }, language: 'en', readFile: () => null }),
      );
      expect(words).toMatch(/Exporter\s+-/);
      expect(words).toContain('No boxes assigned for this report');
      expect(words).toContain('No photos assigned for this report');
      expect(words).toContain('Not signed');
    });
  });

  // Reports come from outside with unknown shapes, so each level is tried with a wrong one: a box
  // that is a text, a null defect, a numeric path, readings that are no list. Only the PDF
  // signature is checked, not what the pages say.
  it.each([
    ['an empty record', {}],
    ['a record with only a kind', { kind: 'raw' }],
    [
      'fields of the wrong shape',
      {
        kind: 'raw',
        date: 'yesterday',
        boxes: [
          'not a box',
          { defects: [null, { defect: 'x', percent: 'a lot' }], lectures: 'none', photos: [{ path: 5 }] },
        ],
        photos: 'none',
        calibres: [{ name: 'J', value: 'ten' }],
        defects: [{}],
        lectures: { sugar: 'sweet', min: null },
        latitude: 'north',
        status: { id: 42 },
        signature: 'data:image/png;base64,@@@',
      },
    ],
  ])('renders %s without throwing', async (_what, report) => {
    const pdf = await renderReportPdf({ report, language: 'zh', readFile: () => null });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('survives photo files that cannot be read or decoded', async () => {
    const brokenPng = makePng(4, 4, () => [0, 0, 0, 255]);
    // Byte 33 is where the header ends: 8 bytes of signature plus the 25 of the IHDR chunk. The
    // size can still be read, but the pixel data is zeros.
    brokenPng.fill(0, 33); // a valid header over a ruined body
    const readFile = (name: string) => {
      if (name === 'box17_a.png') throw new Error('disk error');
      if (name === 'report_a.png') return brokenPng;
      if (name === 'report_b.png') return Buffer.from('not a picture');
      return files()(name);
    };
    const pdf = await renderReportPdf({ report: richReport(), language: 'en', readFile });
    // Splitting gives one part more than there are matches. The four are box17_a.png, which
    // throws, report_a.png, report_b.png and "gone.jpg"; the JPEG still prints.
    expect((await text(pdf)).split('Photo not available').length - 1).toBe(4);
  });
});

describe('text that cannot break', () => {
  // The width of an A4 page in points, so text has to stay between 42 and 553.28 across.
  const PAGE_WIDTH = 595.28;
  const MARGIN = 42;
  // A finished report cut down to its first box, with `fields` laid over the report and `box` over
  // that box.
  const report = (fields: Record<string, unknown>, box: Record<string, unknown> = {}) => {
    const r = finishedReport();
    const boxes = r.boxes as Record<string, unknown>[];
    return { ...r, ...fields, boxes: [{ ...boxes[0], ...box }] };
  };

  it.each([
    ['a comment of one 10,000-character word', report({ comments: 'W'.repeat(10_000) }), 'W'.repeat(10_000)],
    [
      "a box's comment of one 20,000-character word",
      report({}, { comments: 'B'.repeat(20_000) }),
      'B'.repeat(20_000),
    ],
    [
      'a reference number of one 500-character word',
      report({ referenceNumber: '7'.repeat(500) }),
      '7'.repeat(500),
    ],
    [
      'a 20,000-character comment of Chinese',
      report({ comments: '苹果'.repeat(10_000) }),
      '苹果'.repeat(10_000),
    ],
  ])('prints %s whole, inside the page margins', async (_what, input, whole) => {
    const pdf = await renderReportPdf({ report: input, language: 'en', readFile: files(), place: null });
    const pieces = await pdfTextPieces(pdf);
    for (const piece of pieces) {
      // Half a point of slack absorbs rounding in the measured positions.
      expect(piece.x).toBeGreaterThanOrEqual(MARGIN - 0.5);
      expect(piece.x + piece.width).toBeLessThanOrEqual(PAGE_WIDTH - MARGIN + 0.5);
      // Nothing is printed over the footer line but the footer itself.
      if (piece.y < 42 && piece.text.trim() !== '') expect(piece.text).toMatch(/Page \d+ of|Finished|…/);
    }
    // Every character is there, in order, across lines and pages.
    const chars = new Set(whole);
    // Keeps only pieces made wholly of the characters under test. Footers and labels that fall
    // between two pages of the long text hold other letters and drop out, so the remainder joins
    // into one unbroken run.
    const printed = pieces
      .filter((p) => [...p.text].every((c) => chars.has(c)))
      .map((p) => p.text)
      .join('');
    expect(printed).toContain(whole);
  });
});

/**
 * Expected date and time as the app writes them, deliberately not taken from the PDF's own format
 * module.
 */
const dateTimeText = (time: number) => `${dateText(time)} ${toTimeString(time)}`;

describe('the layout of the pages', () => {
  const PAGE_HEIGHT = 841.89;
  const app = (key: keyof typeof appTable) => appTable[key].en;

  it('wraps a long reference number inside the header band, clear of the data under it and of the footer', async () => {
    const reference = 'RM-2024-0314 lot 55 container MSCU 1234567 cold store 4 chamber 12 pallet 88';
    const pdf = await renderReportPdf({
      report: { ...finishedReport(), referenceNumber: reference },
      language: 'en',
      readFile: files(),
      place: null,
    });
    const pieces = await pdfTextPieces(pdf);
    const firstPage = pieces.filter((p) => p.page === 1);
    // The first label of the data marks the lower end of the header band. Heights count upward
    // from the foot of the page, so "above" means a larger `y`.
    const date = firstPage.find((p) => p.text === app('date'))!;
    // The band: the top of the first page, above the first label of the data.
    const band = firstPage.filter((p) => p.y > date.y + 10 && p.x > 200);
    const words = reference.split(' ');
    const inBand = band.filter((p) => p.text.split(' ').every((w) => words.includes(w)));
    // More than one piece shows that the number really wrapped; the next check shows that no word
    // was lost or moved.
    expect(inBand.length).toBeGreaterThan(1);
    expect(inBand.map((p) => p.text.trim()).join(' ')).toBe(reference);
    // Each page's footer stays one line at the foot.
    for (const page of new Set(pieces.map((p) => p.page))) {
      const foot = pieces.filter((p) => p.page === page && p.y < 42 && p.text.trim() !== '');
      // One distinct height for all the footer's pieces means that it did not wrap.
      expect(new Set(foot.map((p) => Math.round(p.y))).size).toBe(1);
      expect(foot.some((p) => /^Page \d+ of \d+$/.test(p.text))).toBe(true);
    }
    // Subtracting from the page height turns heights into distances from the top, so the lowest
    // line of the number must end above the date label.
    expect(PAGE_HEIGHT - Math.min(...inBand.map((p) => p.y))).toBeLessThan(PAGE_HEIGHT - date.y);
  });

  it("keeps each box's title with its readings, and a readings table on one page", async () => {
    const report = finishedReport();
    const box = (report.boxes as Record<string, unknown>[])[0];
    // Comments grow from none to 24 sentences, so the boxes start at different heights and some
    // titles are likely to fall near the foot of a page. Photos are left out.
    const boxes = Array.from({ length: 9 }, (_, i) => ({
      ...box,
      id: 100 + i,
      comments: 'Checked on the line. '.repeat(i * 3),
      photos: [],
    }));
    const pdf = await renderReportPdf({ report: { ...report, boxes }, language: 'en', readFile: files() });
    const pieces = await pdfTextPieces(pdf);
    // Looks from the given title onward, so that each box is matched with its own table and not an
    // earlier one. A row that is missing makes the test fail here.
    const pageAfter = (from: number, starts: string) =>
      pieces.slice(from).find((p) => p.text.startsWith(starts))!.page;
    const starts = [app('readings_summary').toUpperCase(), ...boxes.map((_, i) => `${app('box')} ${i + 1}`)];
    for (const title of starts) {
      const at = pieces.findIndex((p) => p.text === title);
      expect(at, title).toBeGreaterThanOrEqual(0);
      const page = pieces[at].page;
      // Sugar and acidity are the first and last kinds in the fixture's readings; both on the
      // title's page means that the table was not split from its title.
      expect([pageAfter(at, app('sugar')), pageAfter(at, app('acidity'))], title).toEqual([page, page]);
    }
    // The heading of the boxes goes with the first of them.
    const heading = pieces.find((p) => p.text === app('boxes').toUpperCase())!;
    expect(heading.page).toBe(pieces.find((p) => p.text === `${app('box')} 1`)!.page);
  });

  // The file name in the second row reads as 16 March 2024, 10:15:00 in local time, hence the
  // local `Date` for the expected text. `files()` has no such file, so the caption must not depend
  // on the picture.
  it.each([
    [
      'its signing time',
      { signedAt: Date.UTC(2024, 2, 15, 9, 30) },
      dateTimeText(Date.UTC(2024, 2, 15, 9, 30)),
    ],
    [
      "the time in an older signature file's name",
      { signaturePath: '20240316101500_demo_sign.txt' },
      dateTimeText(new Date(2024, 2, 16, 10, 15).getTime()),
    ],
  ])('captions the signature with %s, not the creation time', async (_what, fields, time) => {
    const report = { ...richReport(), ...fields };
    const words = await text(await renderReportPdf({ report, language: 'en', readFile: files() }));
    // Takes the last heading of that name and what follows it, because the creation time may
    // rightly appear earlier in the report.
    const signature = words.slice(words.lastIndexOf(app('signature').toUpperCase()));
    expect(signature).toContain(`m.gonzalez · ${time}`);
    expect(signature).not.toContain(dateTimeText(FIXTURE_DATE));
  });
});
