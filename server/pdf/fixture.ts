// A report as the app uploads it, with computed fields filled, plus small pictures built in
// memory, for the PDF tests and for looking at the rendered pages.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Builds in memory what the PDF tests render: PNG pictures encoded by hand, two report records and
 * a map of stored files. The drawn pictures go through `makePng`, which asks a callback for each
 * pixel, packs the rows and wraps them in checksummed chunks; the one JPEG is read from an
 * installed package. `richReport` and `richReportFiles` must agree, since a photo's `path` is its
 * key in the map. `finishedReport` starts from the raw record and overrides fields. Records and
 * buffers are made anew on each call, so a test may alter its own.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // Works from the low bit up, as the reflected CRC-32 polynomial needs: a 1 shifted out folds the
  // polynomial in, a 0 only shifts.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The closing inversion of CRC-32. `^` yields a signed number, and without `>>> 0` a checksum
  // with its top bit set would be negative, which `writeUInt32BE` refuses.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: 4 bytes of length, 4 of type, the data, 4 of checksum. `type` must be
 * four Latin-1 characters to fill its place.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence the cut at byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG whose pixels `paint` chooses. */
export function makePng(
  width: number,
  height: number,
  paint: (x: number, y: number) => [number, number, number, number],
): Buffer {
  // A row is one filter byte plus 4 bytes per pixel, so 7 × 3 pixels take (28 + 1) × 3 = 87 bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const start = y * (width * 4 + 1);
    rows[start] = 0; // no filter
    // Storing into a byte buffer drops fractions, so `paint` may return them; a value outside 0 to
    // 255 would wrap round.
    for (let x = 0; x < width; x++) rows.set(paint(x, y), start + 1 + x * 4);
  }
  // Bytes 10 to 12 stay 0: deflate compression, the standard filter method, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A fruit on a crate: an orange disc with a dark blemish, on a wooden-brown background. */
export function fruitPhoto(
  width = 160,
  height = 120,
  hue: [number, number, number] = [240, 140, 30],
): Buffer {
  const cx = width / 2;
  const cy = height / 2;
  // 45.6 at the default size, which leaves background on every side of the disc.
  const r = Math.min(width, height) * 0.38;
  return makePng(width, height, (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    // Tested before the disc because the blemish lies wholly inside it and would otherwise be
    // painted over in the fruit's hue.
    if (Math.hypot(x - cx - r * 0.35, y - cy + r * 0.2) < r * 0.18) return [70, 40, 20, 255];
    if (d < r) {
      // Falls from 1 at the centre to 0.65 at the rim, so a red of 240 darkens to about 156.
      const shade = 1 - (d / r) * 0.35;
      return [hue[0] * shade, hue[1] * shade, hue[2] * shade, 255];
    }
    // At most 30 + 8 = 38, so the lowest channel is 70 - 38 = 32 and none goes below 0.
    const grain = (y % 12 < 2 ? 30 : 0) + ((x * 7 + y * 3) % 9);
    return [150 - grain, 110 - grain, 70 - grain, 255];
  });
}

/** A signature stroke on a transparent ground, as the signature pad exports it. */
export function signaturePng(width = 300, height = 100): Buffer {
  return makePng(width, height, (x, y) => {
    // Swings at most a quarter of the height about the middle: between 25 and 75 for a height of
    // 100, so the stroke is never cut off.
    const curve = height / 2 + Math.sin(x / 18) * (height / 4) * Math.cos(x / 57);
    return Math.abs(y - curve) < 2 ? [20, 20, 60, 255] : [255, 255, 255, 0];
  });
}

/** A real camera-style JPEG: the sample picture that @fastify/static ships. */
export function sampleJpeg(): Buffer {
  // An ES module has no `require` of its own. Resolving the package's own package.json gives its
  // folder wherever it is installed; a missing package or picture makes this throw.
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve('@fastify/static/package.json'));
  return readFileSync(join(root, 'example', 'public', 'images', 'sample.jpg'));
}

/**
 * Months count from 0, so this is 14 March 2024, 13:45 UTC.
 */
export const FIXTURE_DATE = Date.UTC(2024, 2, 14, 13, 45);

/**
 * Readings by kind with their statistics, in the shape a report and a box both carry. A kind left
 * out of `lists` gets an empty list, and "-" for each statistic.
 */
function lectures(lists: Partial<Record<string, number[]>>) {
  const keys = ['sugar', 'pressure', 'weight', 'diameter', 'sample_weight', 'acidity'];
  // The length check keeps `Math.min()` of nothing (Infinity) and 0 / 0 (NaN) out of the record.
  const stat = (fn: (v: number[]) => number) =>
    Object.fromEntries(keys.map((k) => [k, lists[k]?.length ? fn(lists[k]!) : '-']));
  // Cuts to two decimals: sugar 18.2, 19.5, 17.9 averages 18.533 and is stored as 18.53. The
  // deviation divides by the count itself, not by one less.
  const trunc = (v: number) => Math.floor(v * 100) / 100;
  const avg = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  return {
    ...Object.fromEntries(keys.map((k) => [k, lists[k] ?? []])),
    min: stat((v) => trunc(Math.min(...v))),
    max: stat((v) => trunc(Math.max(...v))),
    avg: stat((v) => trunc(avg(v))),
    std: stat((v) => trunc(Math.sqrt(avg(v.map((x) => (x - avg(v)) ** 2))))),
  };
}

const defect = (id: number, name: string, progressive: number, minor_major: string) => ({
  id,
  name,
  progressive,
  minor_major,
  red_level: 10,
  yellow_level: 5,
});

/** A raw-material intake with two boxes, distributions, readings, defects, photos and a signature. */
export function richReport(): Record<string, unknown> {
  // The figures hang together, so change them together. A defect of type 0 is a share of
  // `fruit_count` (24 / 200 = 0.12), one of type 1 of `fruit_weight` (60 / 6000 = 0.01); with a
  // count of 0 the percent is null. Report shares weigh the boxes by fruit weight: Cracking is
  // 0.12 × 0.6 + 0.2 × 0.4 = 0.152. Calibre values are already percentages: 25 of 1234.9 kg gives
  // 308.72.
  return {
    id: '4821',
    kind: 'raw',
    date: FIXTURE_DATE,
    author: { id: 7, username: 'm.gonzalez' },
    saved: true,
    finished: true,
    signed: true,
    latitude: -34.98279,
    longitude: -71.23943,
    locality: 'Curicó',
    client: null,
    exporter: { id: 3, name: 'Frutícola Los Andes S.A.', logo: null },
    species: {
      id: 1,
      name: 'Cherries',
      has_colour_distribution: true,
      critical_step: { name: 'Hydrocooling', options: [{ id: 1, name: 'Before' }] },
      finished_criticalstep: null,
    },
    critical_step: { id: 1, name: 'Before hydrocooling' },
    referenceNumber: 'RM-2024-0314',
    intakeKg: 1234.9,
    calibres: [
      { id: 1, name: 'J', value: 25, intakeKg: 308.72 },
      { id: 2, name: 'XL', value: 50.5, intakeKg: 623.62 },
      { id: 3, name: 'L', value: 0, intakeKg: 0 },
      { id: 4, name: 'M', value: null, intakeKg: null },
    ],
    colours: [
      { id: 1, name: 'Caoba', value: 60, intakeKg: 740.94 },
      { id: 2, name: 'Rojo claro', value: 40, intakeKg: 493.96 },
    ],
    comments: 'Fruit arrived at 14 °C.\r\nTruck doors sealed; seal no. 55821.',
    status: { id: 'amber', name: 'Amber' },
    boxes: [
      {
        id: '17',
        palletNumber: 'P-0091',
        packing: { id: 2, name: 'Packing San Fernando' },
        grower: { id: 12, name: 'Agrícola Peñaflor & Hijos', logo: null },
        variety: { id: 5, name: 'Lapins' },
        pack_format: { id: 1, name: '5 kg bulk' },
        harvest_date: '2024-03-13T00:00:00.000Z',
        status: { id: 'green', name: 'Green' },
        comments: null,
        fruit_weight: 6000,
        fruit_count: 200,
        lectures: lectures({ sugar: [18.2, 19.5, 17.9], weight: [10.2, 11.4, 9.8, 10.9], pressure: [] }),
        defects: [
          {
            id: 'defect_1',
            defect: defect(11, 'Cracking', 0, 'major'),
            type: 0,
            count: 24,
            percent: 0.12,
            level: 'red',
          },
          {
            id: 'defect_2',
            defect: defect(12, 'Pitting', 1, 'minor'),
            type: 0,
            count: 12,
            percent: 0.06,
            level: 'yellow',
          },
          {
            id: 'defect_3',
            defect: defect(13, 'Stem browning', 1, 'minor'),
            type: 1,
            count: 60,
            percent: 0.01,
            level: 'green',
          },
        ],
        photos: [
          {
            path: 'box17_a.png',
            latitude: -34.98279,
            longitude: -71.23943,
            boxId: '17',
            defect: defect(11, 'Cracking', 0, 'major'),
          },
        ],
        defects_percent: { minor: 0.07, major: 0.12, progressive: 0.07, nonprogressive: 0.12 },
      },
      {
        id: '503',
        palletNumber: '',
        packing: { id: 2, name: 'Packing San Fernando' },
        grower: { id: 40, name: '山东果园合作社', logo: null },
        variety: { id: 6, name: 'Santina' },
        pack_format: null,
        harvest_date: FIXTURE_DATE,
        status: { id: 'red', name: 'Red' },
        comments: 'Soft fruit at the bottom of the bin.',
        fruit_weight: 4000,
        fruit_count: 0,
        lectures: lectures({ sugar: [16.1], acidity: [0.61, 0.66] }),
        defects: [
          {
            id: 'defect_9',
            defect: defect(11, 'Cracking', 0, 'major'),
            type: 1,
            count: 800,
            percent: 0.2,
            level: 'red',
          },
          { id: 'defect_10', defect: null, type: 0, count: 3, percent: null },
        ],
        photos: [{ path: 'box503_a.jpg', latitude: '-', longitude: '-', boxId: '503', defect: null }],
        defects_percent: { minor: 0, major: 0.2, progressive: 0, nonprogressive: 0.2 },
      },
    ],
    photos: [
      {
        path: 'report_a.png',
        latitude: -34.98279,
        longitude: -71.23943,
        defect: { id: -1, name: 'No defect' },
      },
      { path: 'report_b.png', latitude: '-', longitude: '-', defect: defect(12, 'Pitting', 1, 'minor') },
      { path: 'gone.jpg', latitude: '-', longitude: '-' },
    ],
    signaturePath: 'signature_4821.png',
    signature: null,
    defects_percent: { minor: 0.042, major: 0.152, progressive: 0.042, nonprogressive: 0.1529 },
    defects: [
      { name: 'Pitting', percent: 0.036, level: 'green' },
      { name: 'Cracking', percent: 0.152, level: 'red' },
      { name: 'Stem browning', percent: 0.006, level: 'green' },
      { name: 'Bruise & cut', percent: 0.0599999, level: 'yellow' },
    ],
    lectures: lectures({
      sugar: [18.2, 19.5, 17.9, 16.1],
      weight: [10.2, 11.4, 9.8, 10.9],
      acidity: [0.61, 0.66],
    }),
    sent: false,
    pdf: null,
    uploaded_photos: true,
  };
}

/** The stored files of `richReport`, as the upload left them; "gone.jpg" never arrived. */
export function richReportFiles(): Record<string, Buffer> {
  // The signature is stored as data address text under a .png name, so reading it goes through the
  // unwrapping in `readPicture`.
  return {
    'box17_a.png': fruitPhoto(160, 120, [200, 20, 40]),
    'box503_a.jpg': sampleJpeg(),
    'report_a.png': fruitPhoto(120, 160),
    'report_b.png': fruitPhoto(200, 120, [150, 10, 30]),
    'signature_4821.png': Buffer.from(`data:image/png;base64,${signaturePng().toString('base64')}`, 'latin1'),
  };
}

/** The same inspection as a finished-product report, for the fields only finished reports show. */
export function finishedReport(): Record<string, unknown> {
  // Spreads come first so that the later fields win. The calibres and colours of the raw record
  // stay in the copy, which lets a test check that a finished report does not print them.
  const report = richReport();
  const boxes = report.boxes as Record<string, unknown>[];
  return {
    ...report,
    kind: 'finished',
    client: { id: 9, name: 'Pacific Fresh Imports Ltd.', logo: null },
    containerNumber: 'MSCU 123456-7',
    species: { ...(report.species as object), finished_criticalstep: { name: 'Palletising', options: [] } },
    finished_criticalstep: { id: 2, name: 'After strapping' },
    boxes: boxes.map((box) => ({ ...box, pack_date: FIXTURE_DATE, size: { id: 1, name: '2XL' } })),
  };
}
