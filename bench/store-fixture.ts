// A store as a busy inspector's phone holds it: reference data with many growers and a season of reports.
// Deterministic, so every run measures the same bytes.

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, so -1 becomes 4294967295. The state
  // lives in this closure, so two generators never disturb each other.
  let a = seed >>> 0;
  return () => {
    // The state advances by a fixed odd step and wraps at 2^32, so every state is visited before
    // one repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would round away once
    // the result passes 2^53. `| 1` keeps the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` removes the sign before the division by 2^32, so results run from 0 up to but
    // excluding 1. `pick` and `int` rely on 1 never coming out.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  'Agrícola',
  'Frutícola',
  'San',
  'Los',
  'El',
  'Valle',
  'Huerto',
  'Campo',
  'Santa',
  'Norte',
  'Sur',
  'Río',
];
const PLACES = [
  'Rengo',
  'Curicó',
  'Molina',
  'Linares',
  'Talca',
  'Chillán',
  'Buin',
  'Paine',
  'Requínoa',
  'Malloa',
];
/**
 * A box takes its defects from consecutive entries, wrapping at the end, so with these twelve
 * names a box of up to twelve defects has no repeats.
 */
const DEFECT_NAMES = [
  'Bruise',
  'Cracking',
  'Sunburn',
  'Russeting',
  'Stem-end rot',
  'Botrytis',
  'Hail damage',
  'Bird peck',
  'Misshapen',
  'Soft fruit',
  'Pitting',
  'Dehydrated stem',
];

export interface StoreFixture {
  /**
   * Reports sit under their ids as live objects, next to the settings keys, the reference data and
   * `reportIds`.
   */
  map: Record<string, unknown>;
  reportCount: number;
  /**
   * Length of the map's JSON text, counted in UTF-16 code units.
   */
  bytes: number;
}

/**
 * Every random value comes from one stream in the order the code runs. Adding, removing or moving
 * a draw, or changing `growers`, shifts all the values after it.
 */
export function buildStoreFixture({
  reports = 500,
  boxes = 10,
  defects = 10,
  growers = 2000,
} = {}): StoreFixture {
  const rnd = random(20240305);
  // The index is at most length - 1. An empty list gives undefined, so with `growers` at 0 the
  // first box would throw when its grower is destructured.
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  // Both ends are included: for `int(1, 4)` a draw of 0.99 gives 1 + floor(3.96) = 4.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  // `toFixed` returns a string, hence the `Number`. Rounding can land exactly on `hi`.
  const num = (lo: number, hi: number, decimals = 1) => Number((lo + rnd() * (hi - lo)).toFixed(decimals));
  const named = (id: number, name: string) => ({ id, name });
  const logo = (kind: string, id: number) => `https://ws.example.com/logos/${kind}/${id}.png`;

  // Red levels start at 5 and yellow levels stop at 4, so yellow is below red in each entry. The
  // species and the boxes' defects share these objects by reference, while JSON writes them out in
  // full at each use.
  const catalogue = DEFECT_NAMES.map((name, i) => ({
    id: 100 + i,
    name,
    progressive: i % 3 === 0 ? 1 : 0,
    minor_major: i % 2 ? 'minor' : 'major',
    red_level: int(5, 12),
    yellow_level: int(1, 4),
    exceptions: { '7': { red_level: 15, yellow_level: 5 } },
  }));
  // Variety ids are `s * 10 + i`, so they stay distinct across species: 0 to 4 for the first, 10
  // to 14 for the second.
  const species = ['Cherries', 'Table grapes', 'Blueberries', 'Apples'].map((name, s) => ({
    id: s + 1,
    name,
    box_net_weight_min: null,
    box_net_weight_max: null,
    has_colour_distribution: s === 0,
    critical_step: { name: 'Critical step', options: [named(1, 'Reception'), named(2, 'Pre-cooling')] },
    finished_criticalstep: { name: 'Stage', options: [named(3, 'Packing'), named(4, 'Dispatch')] },
    calibres: ['J', 'XL', 'L', 'M', 'S'].map((c, i) => named(i + 1, c)),
    colours: ['Light red', 'Red', 'Mahogany', 'Dark'].map((c, i) => named(i + 1, c)),
    varieties: ['Lapins', 'Santina', 'Regina', 'Kordia', 'Bing'].map((v, i) => named(s * 10 + i, v)),
    sizes: ['26+', '28+', '30+'].map((z, i) => named(i + 1, z)),
    pack_formats: ['5 kg box', '2.5 kg clamshell', 'Bulk bin'].map((f, i) => ({
      id: i + 1,
      name: f,
      show_in_report: ['both', 'raw', 'finished'][i],
    })),
    readings: {
      sugar_min: 10,
      sugar_max: 30,
      pressure_min: 40,
      pressure_max: 90,
      weight_min: 3,
      weight_max: 20,
    },
    defects: catalogue,
  }));
  const exporters = Array.from({ length: 30 }, (_, i) => ({
    id: i + 1,
    name: `${pick(WORDS)} ${pick(PLACES)} Export`,
    logo: logo('exporters', i + 1),
    packings: Array.from({ length: 4 }, (_, j) => named(i * 10 + j, `Packing ${pick(PLACES)} ${j + 1}`)),
  }));
  const clients = Array.from({ length: 80 }, (_, i) => ({
    id: i + 1,
    name: `${pick(WORDS)} Fresh ${i + 1}`,
    logo: logo('clients', i + 1),
  }));
  // Indexes 0, 4, 8 and so on get a logo: 500 of the default 2,000 growers.
  const growerList = Array.from({ length: growers }, (_, i) => ({
    id: i + 1,
    name: `${pick(WORDS)} ${pick(WORDS)} ${pick(PLACES)} ${i + 1}`,
    logo: i % 4 ? null : logo('growers', i + 1),
  }));
  const referenceData = {
    appVersion: '1.0.0',
    vars: { box_net_weight_min: 500, box_net_weight_max: 30000, photo_font_base_size: 64 },
    species,
    exporters,
    clients,
    growers: growerList,
  };

  // Each call makes 66 draws: ten values for each of six series, then one per series for `std`.
  const readings = () => {
    const list = (lo: number, hi: number, decimals = 1) =>
      Array.from({ length: 10 }, () => num(lo, hi, decimals));
    const values = {
      sugar: list(14, 24),
      pressure: list(50, 80),
      weight: list(8, 14),
      diameter: list(24, 32),
      sample_weight: list(400, 600),
      acidity: list(0.4, 1.2, 2),
    };
    // Applies `f` to each series and rounds to two decimals, keeping the series names as keys. The
    // callback for `std` ignores the series and draws a number instead.
    const stat = (f: (xs: number[]) => number) =>
      Object.fromEntries(Object.entries(values).map(([k, xs]) => [k, Number(f(xs).toFixed(2))]));
    return {
      ...values,
      min: stat((xs) => Math.min(...xs)),
      max: stat((xs) => Math.max(...xs)),
      avg: stat((xs) => xs.reduce((a, b) => a + b, 0) / xs.length),
      std: stat(() => num(0.5, 3, 2)),
    };
  };

  // The reference data is stored as a JSON string, so serialising the map escapes its quotes a
  // second time.
  const map: Record<string, unknown> = {
    quintara_data: JSON.stringify(referenceData),
    quintara_userId: '1207',
    quintara_username: 'inspector.rengo',
    quintara_uid: 'c9f1a2b4-7d3e-4f10-9a61-2b0d5e8f4c11',
    quintara_user_role: 'inspector',
    quintara_settings_appLocale: 'es',
    quintara_settings_photoSize: 2000,
    quintara_settings_photoQuality: 80,
    dataIsMoved: 1,
  };
  const ids: string[] = [];
  // Built in UTC, so the dates don't depend on the machine's time zone. Reports follow an hour
  // apart: r = 24 falls exactly one day later.
  const day = Date.UTC(2024, 0, 8);
  for (let r = 0; r < reports; r++) {
    // Integer-like keys are enumerated first, in ascending order, so `Object.entries(map)` yields
    // the reports before the named keys.
    const id = String(r + 1);
    ids.push(id);
    const sp = pick(species);
    const client = pick(clients);
    // Indexes 0, 3, 6 are raw. Raw reports draw `intakeKg` and finished ones `containerNumber`, so
    // either kind uses one draw here.
    const kind = r % 3 ? 'finished' : 'raw';
    // Properties are evaluated top to bottom, so their order fixes which draw each one gets.
    // Exporters go round by `r % 30` without a draw. Signed reports are those with a
    // `signaturePath` (r = 0, 4, 8), and boxes 0, 4, 8 carry a photo. An undefined
    // `containerNumber` is dropped from the JSON.
    map[id] = {
      id,
      kind,
      date: day + r * 3_600_000,
      author: { id: '1207', username: 'inspector.rengo' },
      saved: true,
      finished: r % 5 !== 0,
      signed: r % 4 === 0,
      latitude: num(-35, -33, 5),
      longitude: num(-71.5, -70.5, 5),
      locality: pick(PLACES),
      client: { id: client.id, name: client.name, logo: client.logo },
      exporter: { id: exporters[r % 30].id, name: exporters[r % 30].name, logo: exporters[r % 30].logo },
      species: {
        id: sp.id,
        name: sp.name,
        has_colour_distribution: sp.has_colour_distribution,
        critical_step: sp.critical_step,
        finished_criticalstep: sp.finished_criticalstep,
      },
      referenceNumber: `REF-${10000 + r}`,
      containerNumber: kind === 'finished' ? `MSCU${int(1000000, 9999999)}` : undefined,
      intakeKg: kind === 'raw' ? int(500, 12000) : null,
      calibres: sp.calibres.map((c) => ({ ...c, value: int(0, 40), intakeKg: null })),
      colours: sp.colours.map((c) => ({ ...c, value: int(0, 40), intakeKg: null })),
      comments: 'Fruta con buena condición general; se observan algunos daños de lluvia.',
      status: { id: 'green', name: 'Verde' },
      boxes: Array.from({ length: boxes }, (_, b) => ({
        id: String(int(1, 10000)),
        palletNumber: `P-${int(100000, 999999)}`,
        packing: exporters[r % 30].packings[b % 4],
        grower: (({ id: gid, name, logo: l }) => ({ id: gid, name, logo: l }))(pick(growerList)),
        variety: pick(sp.varieties),
        pack_format: pick(sp.pack_formats),
        size: pick(sp.sizes),
        pack_date: new Date(day + r * 3_600_000).toISOString(),
        harvest_date: new Date(day + r * 3_600_000 - 86_400_000).toISOString(),
        status: { id: 'green', name: 'Verde' },
        comments: b % 3 ? null : 'Caja con frutos blandos',
        fruit_weight: int(4800, 5200),
        fruit_count: int(400, 600),
        lectures: readings(),
        defects: Array.from({ length: defects }, (_, d) => ({
          id: `defect_${int(1, 10000)}`,
          defect: catalogue[(b + d) % catalogue.length],
          type: d % 3,
          count: int(0, 25),
          percent: num(0, 0.1, 4),
          level: pick(['green', 'yellow', 'red']),
        })),
        photos:
          b % 4
            ? []
            : [{ path: `photo_${id}_${b}.jpg`, latitude: -34.2, longitude: -70.9, boxId: String(b) }],
        defects_percent: {
          minor: num(0, 0.05, 4),
          major: num(0, 0.05, 4),
          progressive: 0.01,
          nonprogressive: 0.02,
        },
      })),
      photos: [{ path: `photo_${id}.jpg`, latitude: -34.2, longitude: -70.9, uploaded_id: null }],
      signaturePath: r % 4 === 0 ? `sign_${id}.png` : null,
      signature: null,
      sent: null,
      pdf: null,
      uploaded_photos: false,
      uploaded_tallyra: false,
      uploaded_json: false,
    };
  }
  map.reportIds = ids;
  return { map, reportCount: reports, bytes: JSON.stringify(map).length };
}
