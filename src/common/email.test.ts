/*
 * Checks the subject and the HTML body of a report's e-mail as exact text, in English, Spanish and
 * Chinese. Most cases start from one full report, replace a few of its fields and compare either
 * the whole text or the one line that should change. The labels come from a shared translation
 * table that is set before each test, so expected texts follow that table. The later cases cover
 * encoding: what was typed into a record has to reach the mail as text, while the mail's own tags
 * stay markup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { _l10n, TRANSLATIONS_DEFAULT, type TranslationTable } from '@/l10n';
import type { Lectures, Report } from '@/models/report/types';
import { makeBox, makeReport } from '@/testing/records';
import table from '@/translations/translations.json';
import { mapSearchURL } from '@/vars';
import { EmailBody, EmailSubject, htmlEntitiesEncode } from './email';

// The map label comes with the service's table, not the app's own.
const SERVER_TEXTS: TranslationTable = {
  see_location_on_map: { en: 'See location on map', es: 'Ver ubicación en el mapa', zh: '在地图上查看位置' },
};

// The spread builds a new table for each test and leaves the imported JSON unchanged. SERVER_TEXTS
// comes last, so its map label wins if both hold that key.
beforeEach(() => {
  TRANSLATIONS_DEFAULT.value = { ...(table as TranslationTable), ...SERVER_TEXTS };
});

/**
 * Month index 2 is March. The time is built in local time, so the subject's 2024/03/05 holds in
 * any time zone.
 */
const MARCH_5 = new Date(2024, 2, 5, 10, 30).getTime();

/**
 * Only the list varies; the statistics are fixed and not computed from it. For 10.5, 14.2 and
 * 12.23 the population deviation would be about 1.51, yet the record holds 1.02 and the body has
 * to show 1.02: the mail prints stored figures, and only the count follows the list.
 */
function lectures(sugar: number[]): Lectures {
  const row = (value: number | '-') => ({
    sugar: value,
    pressure: '-' as const,
    weight: '-' as const,
    diameter: '-' as const,
    sample_weight: '-' as const,
    acidity: '-' as const,
  });
  return {
    sugar,
    pressure: [],
    weight: [],
    diameter: [],
    sample_weight: [],
    acidity: [],
    min: row(10.5),
    max: row(14.2),
    avg: row(12.31),
    std: row(1.02),
  };
}

/** A finished report with two boxes, a PDF, comments, distributions, readings and two defects. */
function fullReport(overrides: Partial<Report> = {}): Report {
  // The overrides are spread last and replace whole top-level fields without merging, so an
  // overriding client or box list must be complete. An explicit undefined also replaces the
  // default, which is how some tests take a field away.
  return makeReport({
    kind: 'finished',
    date: MARCH_5,
    referenceNumber: 'R-17',
    client: { id: 3, name: 'FreshCo', logo: null },
    exporter: { id: 4, name: 'Andes Export', logo: null },
    species: {
      id: 1,
      name: 'Cherry',
      has_colour_distribution: true,
      critical_step: null,
      finished_criticalstep: null,
    },
    status: { id: 'amber', name: 'Amber' },
    boxes: [
      makeBox({
        grower: { id: 8, name: 'Los Robles', logo: null },
        variety: { id: 1, name: 'Lapins' },
        size: { id: 2, name: 'XL' },
      }),
      makeBox({
        grower: { id: 9, name: 'El Sauce', logo: null },
        variety: { id: 1, name: 'Lapins' },
        size: { id: 3, name: 'J' },
      }),
    ],
    pdf: 'report_77.pdf',
    urls_pdf: { en: 'https://ws.test/pdf/77?l=en', es: 'https://ws.test/pdf/77?l=es' },
    comments: 'Good colour',
    calibres: [
      { id: 1, name: 'XL', value: 12.5, intakeKg: 340.456 },
      { id: 2, name: 'J', value: 0, intakeKg: null },
    ],
    colours: [{ id: 1, name: 'Red', value: 100, intakeKg: null }],
    lectures: lectures([10.5, 14.2, 12.23]),
    defects_percent: { minor: 0, major: 0, progressive: 0.05, nonprogressive: 0.1234 },
    defects: [
      { name: 'Pitting', percent: 0.1234, level: 'red' },
      { name: 'Rot', percent: 0.05, level: 'yellow' },
    ],
    latitude: -33.45,
    longitude: -70.66,
    ...overrides,
  });
}

const MAP = `${mapSearchURL}?api=1&query=`;

describe('EmailSubject', () => {
  it.each([
    [
      'en',
      'Finished Product - R-17 - FreshCo - Andes Export - Cherry - Lapins - Los Robles - El Sauce - 2024/03/05 - Amber',
    ],
    [
      'es',
      'Producto terminado - R-17 - FreshCo - Andes Export - Cherry - Lapins - Los Robles - El Sauce - 2024/03/05 - Ámbar',
    ],
    [
      'zh',
      '成品检验 - R-17 - FreshCo - Andes Export - Cherry - Lapins - Los Robles - El Sauce - 2024/03/05 - 琥珀色',
    ],
  ])('names the report in %s, each variety and grower once', (language, subject) => {
    // Both boxes hold Lapins, yet it appears once, while the two growers both appear. The status
    // follows the language although the record's name is "Amber" throughout, so the text cannot
    // come from that name.
    expect(EmailSubject(fullReport(), language)).toBe(subject);
  });

  it.each([
    [
      'a raw report without boxes or reference number',
      { kind: 'raw', referenceNumber: '', boxes: [], client: null },
      'Raw Material Intake - Andes Export - Cherry - 2024/03/05 - Amber',
    ],
    [
      'the "No client" entry is named; a grower of id -1 and an empty variety add nothing',
      {
        client: { id: -1, name: 'No client', logo: null },
        boxes: [makeBox({ grower: { id: -1, name: 'No grower', logo: null }, variety: { id: 5, name: '' } })],
      },
      'Finished Product - R-17 - No client - Andes Export - Cherry - 2024/03/05 - Amber',
    ],
    [
      '"No status yet" shows as it is',
      { status: { id: 'No status yet', name: '' } as unknown as Report['status'] },
      'Finished Product - R-17 - FreshCo - Andes Export - Cherry - Lapins - Los Robles - El Sauce - 2024/03/05 - No status yet',
    ],
    [
      'no status leaves the piece out',
      { status: null, referenceNumber: undefined },
      'Finished Product - FreshCo - Andes Export - Cherry - Lapins - Los Robles - El Sauce - 2024/03/05',
    ],
  ] as [string, Partial<Report>, string][])('%s', (_name, overrides, subject) => {
    // A piece that is left out takes its separator with it: without client and reference number,
    // the kind is followed directly by the exporter.
    expect(EmailSubject(fullReport(overrides), 'en')).toBe(subject);
  });
});

describe('EmailBody', () => {
  it('writes every piece in order (English)', () => {
    // The full comparison fixes the order and every line break. The size J has value 0 and is
    // missing from the distribution, 340.456 kg is cut to 340.45, and the defect fraction 0.1234
    // is shown as 12.34%. The percent sign is encoded in the distributions but plain in the defect
    // lines.
    expect(EmailBody(fullReport(), 'en')).toBe(
      '<html><body><div dir="ltr">' +
        'Status: Amber<br />' +
        '<b>Grower:</b> Los Robles - El Sauce<br />' +
        '<b>Variety:</b> Lapins<br />' +
        '<b>Sizes:</b> XL - J<br />' +
        '<br />' +
        '<b>Report: https://ws.test/pdf/77?l=en</b><br /><br />' +
        'Good colour<br /><br />' +
        'SIZE DISTRIBUTION<br /><b>XL:</b> 12.5&#37; - 340.45 kg<br /><br />' +
        'COLOUR DISTRIBUTION<br /><b>Red:</b> 100&#37;<br /><br />' +
        '<b>READINGS SUMMARY</b><br />' +
        '<b>Sugar</b><br />Count:3  Min:10.5  Max:14.2  Avg:12.31  Std:1.02<br /><br />' +
        '<b>DEFECTS SUMMARY</b><br /><b>Non-progressive:</b>12.34%<br /><b>Progressive:</b>5%<br /><br />' +
        '<b>DEFECTS BREAKDOWN</b><br /><b>Pitting:</b>12.34%<br /><b>Rot:</b>5%<br /><br />' +
        `See location on map: ${MAP}-33.45,-70.66<br />` +
        '</div></body></html>',
    );
  });

  // No PDF line is expected for Chinese: the full report has addresses for English and Spanish
  // only, and its pdf field is a bare file name, which cannot serve as a link.
  it.each([
    [
      'es',
      [
        'Estado: Ámbar<br />',
        '<b>Productor:</b> Los Robles - El Sauce<br />',
        '<b>Calibres:</b> XL - J<br />',
        '<b>Informe: https://ws.test/pdf/77?l=es</b>',
        'DISTRIBUCIÓN DE TAMAÑO<br />',
        '<b>RESUMEN DE LECTURAS</b><br /><b>Azúcar</b><br />Cantidad:3  Mín:10.5  Máx:14.2  Prom:12.31  Desv:1.02',
        '<b>DESGLOSE DE DEFECTOS</b>',
        `Ver ubicación en el mapa: ${MAP}`,
      ],
    ],
    [
      'zh',
      [
        '状态: 琥珀色<br />',
        '<b>种植户:</b> Los Robles - El Sauce<br />',
        '规格分布<br />',
        '<b>读数汇总</b><br />',
        '<b>缺陷明细</b>',
        `在地图上查看位置: ${MAP}`,
      ],
    ],
  ])('writes its labels in %s', (language, fragments) => {
    const body = EmailBody(fullReport(), language);
    // Each fragment is looked for by itself, so this checks the wording of the labels but not
    // their order.
    for (const fragment of fragments) expect(body).toContain(fragment);
  });

  it('a report without boxes has no box lines, no defect totals and no breakdown', () => {
    // The full report's defects_percent is still set here, so the totals disappear for lack of
    // boxes and not for lack of figures.
    const body = EmailBody(fullReport({ boxes: [], defects: [], lectures: undefined }), 'en');
    expect(body).toBe(
      '<html><body><div dir="ltr">Status: Amber<br />' +
        '<b>Report: https://ws.test/pdf/77?l=en</b><br /><br />' +
        'Good colour<br /><br />' +
        'SIZE DISTRIBUTION<br /><b>XL:</b> 12.5&#37; - 340.45 kg<br /><br />' +
        'COLOUR DISTRIBUTION<br /><b>Red:</b> 100&#37;<br /><br />' +
        `See location on map: ${MAP}-33.45,-70.66<br /></div></body></html>`,
    );
  });

  it('a raw report has no sizes line', () => {
    const body = EmailBody(fullReport({ kind: 'raw' }), 'en');
    // The second break is the blank line that closes the box lines; it follows the variety
    // directly once the sizes line is gone.
    expect(body).toContain('<b>Variety:</b> Lapins<br /><br />');
    expect(body).not.toContain('Sizes');
  });

  it.each([
    ['no grower at all', [{ grower: null }], '<b>Grower:</b> -<br />'],
    [
      'the grower of id -1 adds none',
      [{ grower: { id: -1, name: 'X', logo: null } }],
      '<b>Grower:</b> -<br />',
    ],
    ['a "-" name counts as none', [{ grower: { id: 2, name: '-', logo: null } }], '<b>Grower:</b> -<br />'],
    [
      'a name held as text is its own name, written once',
      [{ grower: 'Loma' }, { grower: { id: 2, name: 'Loma', logo: null } }],
      '<b>Grower:</b> Loma<br />',
    ],
  ] as [string, Partial<ReturnType<typeof makeBox>>[], string][])('%s', (_name, boxes, line) => {
    // Without a usable grower the line stays and shows a dash. In the last case, a text and an
    // object with the same name give one entry, so duplicates are matched by name, not by id.
    const body = EmailBody(fullReport({ boxes: boxes.map((box) => makeBox(box)) }), 'en');
    expect(body).toContain(line);
  });

  it.each([
    [
      'the language entry',
      { urls_pdf: { en: 'https://a.test/en' }, pdf: 'https://a.test/p' },
      'en',
      'https://a.test/en',
    ],
    [
      'pdf when the language has none',
      { urls_pdf: { en: 'https://a.test/en' }, pdf: 'https://a.test/p' },
      'zh',
      'https://a.test/p',
    ],
    ['pdf when there are no urls', { urls_pdf: null, pdf: 'http://a.test/p' }, 'es', 'http://a.test/p'],
    [
      'pdf when the entry is empty',
      { urls_pdf: { es: '' }, pdf: 'https://a.test/p' },
      'es',
      'https://a.test/p',
    ],
    [
      'none when pdf is a bare name',
      { urls_pdf: { en: 'https://a.test/en' }, pdf: 'report.pdf' },
      'zh',
      null,
    ],
    ['none before the upload', { urls_pdf: null, pdf: null }, 'en', null],
  ] as [string, Partial<Report>, string, string | null][])(
    'PDF line: %s',
    (_name, overrides, language, address) => {
      const body = EmailBody(fullReport(overrides), language);
      // Only the PDF line has its address inside the bold tags and two breaks after it. Grower and
      // variety lines close the bold right after the colon, so they cannot match.
      const line = /<b>[^<]*: (\S+)<\/b><br \/><br \/>/.exec(body);
      // A body without the line gives undefined here, which is turned into null to match the
      // table.
      expect(line?.[1] ?? null).toBe(address);
    },
  );

  it('comments keep their lines, whatever the line end; empty comments still add the breaks', () => {
    // The pair \r\n has to become one break; replacing each character by itself would put a blank
    // line between "one" and "two".
    expect(EmailBody(fullReport({ comments: 'one\r\ntwo\rthree\nfour' }), 'en')).toContain(
      '</b><br /><br />one<br />two<br />three<br />four<br /><br />SIZE',
    );
    // Two breaks belong to the PDF line and two to the comments. Empty text therefore gives four,
    // and an undefined comment only the first two.
    expect(EmailBody(fullReport({ comments: '' }), 'en')).toContain('</b><br /><br /><br /><br />SIZE');
    expect(EmailBody(fullReport({ comments: undefined }), 'en')).toContain('</b><br /><br />SIZE');
  });

  it.each([
    [
      'a 0 value is left out, the text "0" is a value',
      [{ id: 1, name: 'A', value: '0', intakeKg: 0 }],
      '<b>A:</b> 0&#37;<br />',
    ],
    [
      'kilograms are cut, not rounded',
      [{ id: 1, name: 'A', value: 33.3, intakeKg: 10.999 }],
      '<b>A:</b> 33.3&#37; - 10.99 kg<br />',
    ],
  ] as [string, unknown[], string][])('distribution: %s', (_name, calibres, line) => {
    // The number 0 drops an entry while the text "0" keeps it, so a plain truthiness test and a
    // numeric test would give different results. Kilograms of 0 add no weight part.
    const body = EmailBody(fullReport({ calibres: calibres as Report['calibres'] }), 'en');
    expect(body).toContain(`SIZE DISTRIBUTION<br />${line}<br />`);
  });

  it('a distribution with no value at all has no block', () => {
    // The 5 kg do not save the entry: without a value it is dropped, and the heading goes with the
    // last entry. Colours are set to null so that the other distribution cannot match the pattern.
    const calibres = [{ id: 1, name: 'A', value: null, intakeKg: 5 }];
    expect(EmailBody(fullReport({ calibres, colours: null }), 'en')).not.toMatch(/DISTRIBUTION/);
  });

  it('percentages are cut to two decimals in binary floating point; a missing total is a dash', () => {
    const body = EmailBody(
      fullReport({
        defects_percent: undefined,
        defects: [{ name: 'Bruise', percent: 0.29, level: 'red' }],
      }),
      'en',
    );
    expect(body).toContain('<b>Non-progressive:</b>-<br /><b>Progressive:</b>-<br />');
    // 0.29 × 100 is 28.999999999999996 in binary, and a direct cut gives 28.99. The precision
    // function of the statistics would trim that noise first and give 29, so using it here would
    // change this text.
    expect(body).toContain('<b>Bruise:</b>28.99%<br />');
  });

  it('"No status yet" is shown with the text of no_status', () => {
    // This id is not one of the status colours, hence the cast. The body translates it, whereas
    // the subject prints it unchanged.
    const status = { id: 'No status yet', name: '' } as unknown as Report['status'];
    expect(EmailBody(fullReport({ status }), 'es')).toContain('<div dir="ltr">Estado: Sin estado<br />');
  });

  it('a report without position links to "-,-"', () => {
    // The map line is still written when there is no position, with the stored dashes as its
    // coordinates.
    expect(EmailBody(fullReport({ latitude: '-', longitude: '-' }), 'en')).toContain(`${MAP}-,-<br />`);
  });

  it('an "&" in a defect name or a grower name reaches the mail as text', () => {
    const body = EmailBody(
      fullReport({
        boxes: [makeBox({ grower: { id: 2, name: 'Smith & Sons', logo: null } })],
        defects: [{ name: 'Cuts & bruises', percent: 0.01, level: 'green' }],
      }),
      'en',
    );
    expect(body).toContain('<b>Cuts &#38; bruises:</b>1%<br />');
    expect(body).toContain('<b>Grower:</b> Smith &#38; Sons<br />');
  });

  it('markup typed into a record stays text, never becomes live HTML', () => {
    const attack = '<img src=x onerror=alert(1)>';
    const body = EmailBody(
      fullReport({
        comments: `${attack}\nsecond`,
        boxes: [
          makeBox({
            grower: { id: 2, name: attack, logo: null },
            variety: { id: 3, name: '<i>v</i>' },
            size: { id: 4, name: attack },
          }),
        ],
        calibres: [{ id: 1, name: '<b>x', value: 10, intakeKg: null }],
        defects: [{ name: '<script>', percent: 0.01, level: 'green' }],
        urls_pdf: { en: 'https://a.test/"><script>x</script>' },
      }),
      'en',
    );
    const tags = body.match(/<[^>]*>/g) ?? [];
    // Every tag found in the body must be one of the mail's own, so a single unencoded "<" and ">"
    // pair from a name, comment, distribution, defect or address adds a member and fails the test.
    // Each listed tag must also occur at least once.
    expect(new Set(tags)).toEqual(
      new Set([
        '<html>',
        '<body>',
        '<div dir="ltr">',
        '<br />',
        '<b>',
        '</b>',
        '</div>',
        '</body>',
        '</html>',
      ]),
    );
    // The typed tag is encoded but the line end is a real break, so encoding has to come before
    // line ends are turned into breaks; the other way round, the breaks would show as text.
    expect(body).toContain('&#60;img src=x onerror=alert(1)&#62;<br />second<br /><br />');
  });
});

describe('in every language', () => {
  const status = { id: 'No status yet', name: '' } as unknown as Report['status'];
  it.each([
    ['en', 'Raw Material Intake', 'Status: No status'],
    ['es', 'Recepción de materia prima', 'Estado: Sin estado'],
    ['zh', '原料验收', '状态: 无状态'],
  ])(
    '%s: a raw report without status yet names its kind, keeps the id in the subject and translates it in the body',
    (language, kind, line) => {
      const report = fullReport({ kind: 'raw', status, referenceNumber: '' });
      expect(EmailSubject(report, language)).toBe(
        `${kind} - FreshCo - Andes Export - Cherry - Lapins - Los Robles - El Sauce - 2024/03/05 - No status yet`,
      );
      const body = EmailBody(report, language);
      expect(body).toContain(`<div dir="ltr">${line}<br />`);
      // The label is looked up in the language under test, because a fixed "Sizes" would be
      // trivially absent from the Spanish and Chinese bodies.
      expect(body).not.toContain(_l10n({ input: 'sizes', languageCode: language }));
    },
  );
});

describe('htmlEntitiesEncode', () => {
  it.each([
    ['a & b', 'a &#38; b'],
    ['<b>', '&#60;b&#62;'],
    ['1+1 = 100%', '1&#43;1 = 100&#37;'],
    ['&#60;', '&#38;#60;'],
    ['Ñandú 果', 'Ñandú 果'],
  ])('%s', (text, encoded) => {
    // Text that already looks encoded is encoded again: the "&" of "&#60;" becomes "&#38;". Each
    // text must therefore pass through once only, or readers would see the codes. Letters outside
    // ASCII stay as they are.
    expect(htmlEntitiesEncode(text)).toBe(encoded);
  });
});
