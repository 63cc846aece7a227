// A season of inspections for the Dashboard: inspectors, and reports sent to the Dashboard made from
// the demo reference data, with their figures computed by the phone's own computations. The same
// seed number makes the same season.
import { CalculateReportPercentages } from '@/app/util/quality';
import { emptyLectures, updateAllStatistics } from '@/app/util/readings';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { blankBox, blankDefectEntry, blankReport } from '@/models/report/records';
import type { Box, DefectEntryType, Report, StatusColour } from '@/models/report/types';
import { $storage } from '@/storage';
import type { Sql } from '../sql/index';
import { newFolderKey, hashPasswordSync, newPassword } from '../security';
import { referenceData } from '../seed/index';
import { appText } from '../pdf/texts';
import { addRows, dashRows } from './ingest';
import { createDashQueries, insertBatches } from './queries';

/**
 * Fills the service's tables with generated inspections, as if inspectors had sent them.
 * seedSeason upserts the inspectors, then works in chunks: seasonReport builds each report in
 * memory, addReports stores the JSON and answers the row ids, and those ids tie the Dashboard's
 * own rows to the records. Totals are rebuilt once at the end. A single generator runs through it
 * all, so what a draw gives depends on how many came before it. The percentages need the reference
 * data in $storage, which seedSeason puts there first.
 */
export interface SeasonOptions {
  inspectors?: number;
  reports?: number;
  boxesPerReport?: number;
  /** First day of the season (ms); the reports spread over `weeks` weeks from there. */
  start?: number;
  weeks?: number;
  seed?: number;
  /** The inspectors' password; without one each gets a random one nobody is told. */
  password?: string;
  passwordCost?: number;
}

/** A small, fast, seeded generator: the same seed, the same season. */
function generator(seed: number) {
  // Held as an unsigned 32-bit integer: a fraction in the seed is dropped, so 2026.5 gives the
  // season of 2026.
  let a = seed >>> 0;
  const next = () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1, which keeps int(n) at n - 1 or less and
    // pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

/**
 * Repeats are weights for pick: green has three of the eight places, so about 37.5% of reports.
 */
const REPORT_STATUSES: StatusColour[] = [
  'green',
  'green',
  'green',
  'blue',
  'amber',
  'orange',
  'red',
  'no_status',
];
const BOX_STATUSES: StatusColour[] = ['green', 'green', 'green', 'green', 'blue', 'amber', 'orange', 'red'];

const round = (n: number, d: number) => Math.round(n * 10 ** d) / 10 ** d;

/**
 * Draws happen in the order written, property values included, so moving or adding one changes the
 * rest of this report and the reports after it.
 */
export function seasonReport(
  rnd: ReturnType<typeof generator>,
  index: number,
  date: number,
  author: { id: number; username: string },
  boxCount: number,
): Report {
  const species = rnd.pick(referenceData.species);
  const kind = rnd.next() < 0.8 ? 'finished' : 'raw';
  const exporter = rnd.pick(referenceData.exporters);
  const client =
    rnd.next() < 0.05 ? { id: -1, name: 'No client', logo: null } : rnd.pick(referenceData.clients);
  // Picked with repeats allowed, so the boxes of a report share between one and three growers, and
  // one or two varieties.
  const growers = [
    rnd.pick(referenceData.growers),
    rnd.pick(referenceData.growers),
    rnd.pick(referenceData.growers),
  ];
  const varieties = [rnd.pick(species.varieties), rnd.pick(species.varieties)];
  const report = blankReport(kind);
  const status = rnd.pick(REPORT_STATUSES);
  // The id wraps: index 0 and index 10000 both get '1', so uniqueness rests on the recordId made
  // in seedSeason. Container numbers step by 7919, which shares no factor with 9000000: index 1
  // gives MSCU1007919, and none repeats within nine million reports.
  Object.assign(report, {
    id: String((index % 10000) + 1),
    date,
    author,
    saved: true,
    finished: true,
    signed: true,
    latitude: round(-34.4 + rnd.next() * 0.5, 5),
    longitude: round(-70.9 + rnd.next() * 0.5, 5),
    exporter: { id: exporter.id, name: exporter.name, logo: null },
    client: { id: client.id, name: client.name, logo: null },
    species: {
      id: species.id,
      name: species.name,
      has_colour_distribution: species.has_colour_distribution,
      critical_step: species.critical_step,
      finished_criticalstep: species.finished_criticalstep,
    },
    referenceNumber: `R-${String(100000 + index)}`,
    containerNumber: kind === 'finished' ? `MSCU${String(1000000 + ((index * 7919) % 9000000))}` : undefined,
    status: { id: status, name: appText('en', status) },
    uploaded_photos: true,
    uploaded_pdf: true,
  });
  const step = kind === 'raw' ? species.critical_step : species.finished_criticalstep;
  // A species without a step, or a step without options, leaves null and takes no draw.
  const option = step?.options ? rnd.pick(step.options) : null;
  if (kind === 'raw') report.critical_step = option;
  else report.finished_criticalstep = option;
  const minWeight = Number(species.box_net_weight_min) || 2000;
  const maxWeight = Number(species.box_net_weight_max) || 10000;
  report.boxes = Array.from({ length: boxCount }, (_, b): Box => {
    const box = blankBox(String(b + 1));
    const lectures = emptyLectures();
    for (let r = 0; r < 5; r++) {
      lectures.sugar.push(round(16 + rnd.next() * 6, 1));
      lectures.pressure.push(round(60 + rnd.next() * 30, 1));
      lectures.weight.push(round(8 + rnd.next() * 6, 1));
    }
    // Has to follow the loop, since the statistics come from the readings pushed there.
    updateAllStatistics(lectures);
    const pack = rnd.pick(species.pack_formats);
    const size = rnd.pick(species.sizes);
    const variety = rnd.pick(varieties);
    const grower = rnd.pick(growers);
    const boxStatus = rnd.pick(BOX_STATUSES);
    // Reference entries are spread into new objects, so setting a field on one box's entry does
    // not change the shared reference data. The date key follows the kind, and rnd.int(3) puts it
    // zero, one or two days before the report.
    Object.assign(box, {
      palletNumber: String(5000 + rnd.int(5000)),
      packing: exporter.packings[0] ? { ...exporter.packings[0] } : null,
      grower: { id: grower.id, name: grower.name, logo: null },
      variety: { ...variety },
      pack_format: { ...pack },
      size: { ...size },
      [kind === 'raw' ? 'harvest_date' : 'pack_date']: new Date(date - rnd.int(3) * 86_400_000).toISOString(),
      status: { id: boxStatus, name: appText('en', boxStatus) },
      // Most boxes are weighed; a few are not, as in the field.
      fruit_weight: rnd.next() < 0.95 ? Math.round(minWeight + rnd.next() * (maxWeight - minWeight)) : null,
      fruit_count: 200 + rnd.int(300),
      lectures,
      defects: Array.from({ length: rnd.int(4) }, (_, e) => {
        const entry = blankDefectEntry(`defect_${e + 1}`);
        const defect = rnd.pick(species.defects);
        entry.defect = { ...defect } as never;
        entry.type = rnd.int(2) as DefectEntryType;
        // Type 0 counts run from 1 to 12, those of type 1 from 20 to 219.
        entry.count = entry.type === 0 ? 1 + rnd.int(12) : 20 + rnd.int(200);
        return entry;
      }),
    });
    return box;
  });
  CalculateReportPercentages(report);
  return report;
}

/** Reports written in one transaction, and in a few statements on PostgreSQL. */
const CHUNK = 500;

/** Adds the inspectors and their reports, all sent to the Dashboard; answers what it added. */
export async function seedSeason(
  sql: Sql,
  options: SeasonOptions = {},
): Promise<{ inspectors: number; reports: number; boxes: number }> {
  const inspectors = options.inspectors ?? 50;
  const reports = options.reports ?? 20_000;
  const boxes = options.boxesPerReport ?? 10;
  const weeks = options.weeks ?? 26;
  const start = options.start ?? Date.UTC(2026, 5, 1);
  const rnd = generator(options.seed ?? 2026);

  // The phone's computations read the levels from the reference data in the store.
  setPlatform(createMemoryPlatform());
  $storage.reset();
  $storage.set('quintara_data', JSON.stringify(referenceData), false);

  const dq = createDashQueries(sql);
  // Password hashing is slow on purpose, so a given password is hashed once and shared by all
  // inspectors; without one, each inspector costs a hash of its own.
  const hash = options.password ? hashPasswordSync(options.password, options.passwordCost) : null;
  // Usernames are unique whatever their case: on PostgreSQL by an index of their lower case.
  const username = sql.engine === 'postgres' ? '(lower(username))' : '(username)';
  const authors = await sql.transaction(async () => {
    const made: { id: number; username: string }[] = [];
    for (let i = 0; i < inspectors; i++) {
      const name = `inspector${String(i + 1).padStart(2, '0')}`;
      const password = hash ?? hashPasswordSync(newPassword(), options.passwordCost);
      // DO UPDATE makes RETURNING answer a row for an inspector who already exists too, which DO
      // NOTHING would not; row! relies on it. An existing inspector keeps the id and gets the new
      // password.
      const row = await sql.get<{ id: number }>(
        `INSERT INTO users (username, email, password_hash, role, inspector_company_name)
         VALUES (?, ?, ?, 'user', ?)
         ON CONFLICT ${username} DO UPDATE SET password_hash = excluded.password_hash RETURNING id`,
        [name, `${name}@example.com`, password, 'Quintara QC'],
      );
      made.push({ id: row!.id, username: name });
    }
    return made;
  });

  // With the defaults, 182 days over 20,000 reports puts them about 13 minutes apart, so the
  // random part of up to an hour below can swap neighbours.
  const span = weeks * 7 * 86_400_000;
  let boxCount = 0;
  for (let first = 0; first < reports; first += CHUNK) {
    const made: Made[] = [];
    for (let i = first; i < Math.min(reports, first + CHUNK); i++) {
      const author = authors[i % authors.length];
      // Spread over the season, a little out of order as uploads are.
      const date = Math.round(start + (span * i) / reports + rnd.next() * 3_600_000);
      // Built before the transaction opens, so the database is not held while reports are
      // computed. The same text is stored and read by dashRows.
      const json = JSON.stringify(seasonReport(rnd, i, date, author, boxes));
      made.push({ recordId: `season-${i}`, author, date, json });
    }
    await sql.transaction(async () => {
      // The records go in first: the Dashboard's rows carry their ids and refer to them.
      const ids = await addReports(sql, made);
      const rows = made.map((r) => dashRows(ids.get(r.recordId)!, r.author.id, r.json, r.date));
      await addRows(dq, rows);
      boxCount += rows.reduce((n, r) => n + r.boxes.length, 0);
    });
  }
  // Rebuilding once per author, after the last chunk, saves going through an author's rows again
  // for each report.
  await sql.transaction(async () => {
    for (const a of authors) await dq.rebuildAuthor(a.id);
  });
  $storage.reset();
  return { inspectors, reports, boxes: boxCount };
}

/**
 * A report made but not yet stored; recordId is the key that later finds its database id.
 */
interface Made {
  recordId: string;
  author: { id: number };
  date: number;
  json: string;
}

/** Stores the records, a statement of many at a time; answers their ids by record id. */
async function addReports(sql: Sql, made: Made[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  // The 8 is the number of bound values per row and must match both the list below and the
  // question marks in the statement.
  for (const [at, size] of insertBatches(made.length, 8)) {
    const values = made
      .slice(at, at + size)
      .flatMap((r) => [
        r.author.id,
        r.recordId,
        r.date,
        newFolderKey(),
        r.json,
        Buffer.byteLength(r.json),
        r.date,
        r.date,
      ]);
    const rows = await sql.all<{ id: number; record_id: string }>(
      `INSERT INTO reports (user_id, record_id, record_date, folder, json, json_bytes, created_at, updated_at,
         send_to_tallyra, pdf_at)
       VALUES ${Array(size).fill('(?, ?, ?, ?, ?, ?, ?, ?, 1, NULL)').join(', ')} RETURNING id, record_id`,
      values,
    );
    // Matched by record_id because RETURNING promises no row order. That suffices here, as record
    // ids are unique within a run.
    for (const row of rows) ids.set(row.record_id, row.id);
  }
  return ids;
}
