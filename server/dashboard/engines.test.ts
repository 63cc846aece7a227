// The Dashboard's statements on both engines: the same season answers every question alike on
// SQLite and on PostgreSQL; reports of one author arriving at two instances at once keep the
// totals right; an export reads one snapshot whatever arrives meanwhile.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../db';
import { postgresSql, sqliteSql, type Sql } from '../sql/index';
import { POSTGRES_MIGRATIONS } from '../sql/postgres-schema';
import { startPostgres, type PostgresServer } from '../testing/postgres';
import { TEST_PASSWORD_COST } from '../testing/service';
import { createExportPool } from './export-pool';
import type { DataPlace } from './export-worker';
import { dashRows, receiveReport } from './ingest';
import { createDashQueries, type Filters, type Scope } from './queries';
import { seedSeason } from './season';

/**
 * Months count from 0, so this is 1 June 2026 in UTC, a Monday. The period case below is reckoned
 * from it.
 */
const START = Date.UTC(2026, 5, 1);
const SEASON = { inspectors: 3, reports: 240, boxesPerReport: 3, start: START, weeks: 5 };

function sqliteDatabase(file = ':memory:'): Sql {
  const db = new Database(file);
  // With a write-ahead log a reader keeps its snapshot while another connection writes; the export
  // test on a file needs that. A database in memory has no such log and keeps its own journal
  // mode.
  db.pragma('journal_mode = WAL');
  // Enforcement is off while the migrations run, so that one may rebuild a table that others refer
  // to, and on again before any test writes a row.
  db.pragma('foreign_keys = OFF');
  for (const migration of MIGRATIONS) db.exec(migration);
  db.pragma('foreign_keys = ON');
  return sqliteSql(db);
}

async function postgresDatabase(url: string): Promise<Sql> {
  const sql = postgresSql(url);
  for (const migration of POSTGRES_MIGRATIONS) await sql.exec(migration);
  return sql;
}

/** Sums of products come out in the engine's own order of rows: equal to twelve digits. */
function rounded(value: unknown): unknown {
  // Adding the same fractions in another order can change the last bits: 0.30000000000000004 and
  // 0.3 both become 0.3 here. Integers pass untouched, so counts and ids must still match exactly.
  if (typeof value === 'number') return Number.isInteger(value) ? value : Number(value.toPrecision(12));
  if (Array.isArray(value)) return value.map(rounded);
  // The first test keeps null out, whose typeof is also 'object'; null and texts are returned as
  // they are.
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rounded(v)]));
  }
  return value;
}

let server: PostgresServer;
/**
 * Whatever opens a connection adds it here, since afterAll closes only what this list holds.
 */
const opened: Sql[] = [];
const folders: string[] = [];
beforeAll(async () => {
  server = await startPostgres();
});
afterAll(async () => {
  // Connections close before the server stops and before the folders go, because a SQLite file may
  // still be open inside one of them.
  for (const sql of opened) await sql.close();
  await server.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * The place tells another thread how to reach the same data. That works for a URL or a file, but
 * each connection to ':memory:' gets an empty database of its own, so a test that exports must
 * pass a file.
 */
async function open(engine: 'sqlite' | 'postgres', file?: string): Promise<{ sql: Sql; place: DataPlace }> {
  if (engine === 'sqlite') {
    const sql = sqliteDatabase(file);
    opened.push(sql);
    return { sql, place: { file: file ?? ':memory:' } };
  }
  const url = await server.createDatabase();
  const sql = await postgresDatabase(url);
  opened.push(sql);
  return { sql, place: { url } };
}

/**
 * The options are spread last, so a test overrides single values of SEASON and keeps the rest.
 */
const seed = (sql: Sql, options = {}) =>
  seedSeason(sql, { ...SEASON, password: 'season-pw-1', passwordCost: TEST_PASSWORD_COST, ...options });

describe('one season on SQLite and on PostgreSQL', () => {
  let lite: Sql;
  let pg: Sql;
  let authors: number[];
  let grower: string;
  let variety: string;

  beforeAll(async () => {
    lite = (await open('sqlite')).sql;
    pg = (await open('postgres')).sql;
    for (const sql of [lite, pg]) {
      await seed(sql);
      // Boxes of no grower, and a variety of no name, as records may have them.
      await sql.run('UPDATE dash_boxes SET grower_id = NULL, grower_name = NULL WHERE report_id <= 5');
      await sql.run("UPDATE dash_boxes SET variety_name = NULL WHERE report_id <= 9 AND variety_id = '31'");
      const dq = createDashQueries(sql);
      // The updates above change rows directly, so each author's totals are made again from them.
      // Without this, answers from the totals would still name the growers and varieties just
      // removed.
      for (const { id } of await sql.all<{ id: number }>('SELECT id FROM users')) await dq.rebuildAuthor(id);
    }
    authors = (
      await lite.all<{ id: number }>("SELECT id FROM users WHERE username LIKE 'inspector%' ORDER BY id")
    ).map((u) => u.id);
    // The cases pass the same author ids to both engines. If the ids differed, the answers would
    // be about different people.
    expect(
      (await pg.all<{ id: number }>("SELECT id FROM users WHERE username LIKE 'inspector%' ORDER BY id")).map(
        (u) => u.id,
      ),
    ).toEqual(authors);
    // Reports up to id 5 have just lost their growers, so this box belongs to a later one. Its
    // grower and variety are certain to exist, which their cases need to find something.
    const box = await lite.get<{ grower_id: string; variety_id: string }>(
      'SELECT grower_id, variety_id FROM dash_boxes WHERE grower_id IS NOT NULL ORDER BY report_id, position LIMIT 1',
    );
    grower = box!.grower_id;
    variety = box!.variety_id;
  }, 60_000);

  // Two weeks after the start is 15 June; the period case runs from there to 22 June, inside the
  // five weeks of the season.
  const mid = START + 2 * 7 * 86_400_000;
  // Filters and scopes, each answered from the totals or from the rows.
  const cases: [string, () => Filters, () => Scope, 'some' | 'none'][] = [
    ['everything', () => ({}), () => null, 'some'],
    ['one author', () => ({ author: authors[1] }), () => null, 'some'],
    ['own reports', () => ({}), () => authors[0], 'some'],
    ["another's reports in one's own scope", () => ({ author: authors[1] }), () => authors[0], 'none'],
    ['a kind', () => ({ kind: 'raw' }), () => null, 'some'],
    ['a period', () => ({ from: mid, to: mid + 7 * 86_400_000 }), () => null, 'some'],
    ['a grower', () => ({ grower }), () => null, 'some'],
    ['a variety in own reports', () => ({ variety }), () => authors[2], 'some'],
    ['a status and a species', () => ({ status: 'green', species: '1' }), () => null, 'some'],
    ['an exporter and a client', () => ({ exporter: '1', client: '-1' }), () => null, 'some'],
    ['a reference, in capitals', () => ({ q: ' R-1001 ' }), () => null, 'some'],
    ['a container', () => ({ q: 'mscu1' }), () => null, 'some'],
  ];

  // Filters and scopes are functions because the table of cases is built while tests are
  // collected, before beforeAll has filled authors, grower and variety. They are called only
  // inside the test.
  it.each(cases)('%s: the same list, counts, trends and export rows', async (_name, filters, scope, some) => {
    const answers = async (sql: Sql) => {
      const dq = createDashQueries(sql);
      const f = filters();
      const s = scope();
      const batches = [];
      for (let after = null as { date: number; id: number } | null; ;) {
        // The limit of 50 counts reports, not rows, and a report gives a row for each box. The end
        // is therefore told by distinct report ids: 240 reports come as four batches of 50 and one
        // of 40, which stops the loop.
        const rows = await dq.exportBoxes(f, s, after, 50);
        batches.push(rows);
        if (rows.length === 0 || new Set(rows.map((r) => r[0])).size < 50) break;
        const last = rows[rows.length - 1];
        // The next batch goes on after this date and id. The id is needed because reports can
        // share a date, and a cursor of the date alone would skip or repeat some of them.
        after = { date: last[1] as number, id: last[0] as number };
      }
      // The page of 500 holds the whole season, while the page of 7 from offset 7 shows whether
      // both engines cut the list at the same places, ties included.
      return rounded({
        page: await dq.page(f, s, 500, 0),
        second: await dq.page(f, s, 7, 7),
        count: await dq.count(f, s),
        boxes: await dq.exportCount(f, s, 'boxes'),
        defects: await dq.exportCount(f, s, 'defects'),
        weeks: await dq.trendWeeks(f, s),
        growers: await dq.trendGroups('grower', f, s),
        varieties: await dq.trendGroups('variety', f, s),
        options: await dq.options(s),
        exportBoxes: batches,
        exportDefects: await dq.exportDefects(f, s, null, 1000),
      });
    };
    const [onLite, onPg] = [await answers(lite), await answers(pg)];
    expect(onPg).toEqual(onLite);
    // Two empty answers would also be equal, so each case states whether it must find reports. The
    // 'none' case shows that an author filter cannot reach beyond the scope.
    expect((onLite as { count: number }).count > 0, 'the case has reports').toBe(some === 'some');
  });

  it('answers the totals of every author as their rows make them', async () => {
    for (const sql of [lite, pg]) {
      const dq = createDashQueries(sql);
      // The author goes in as the scope, not as a filter; null is the scope of everyone.
      for (const author of [null, ...authors]) {
        // A filter that keeps everything reads the rows rather than the totals.
        const byRows = { from: 0 };
        expect(await dq.count({}, author)).toBe(await dq.count(byRows, author));
        expect(rounded(await dq.trendWeeks({}, author))).toEqual(
          rounded(await dq.trendWeeks(byRows, author)),
        );
        expect(rounded(await dq.trendGroups('grower', {}, author))).toEqual(
          rounded(await dq.trendGroups('grower', byRows, author)),
        );
        expect(await dq.exportCount({}, author, 'boxes')).toBe(await dq.exportCount(byRows, author, 'boxes'));
      }
    }
  });
});

describe('a search on PostgreSQL whose database orders text by language', () => {
  it('keeps the reports whose key starts with the text, and no others', async () => {
    const name = `t_icu_${Date.now()}`;
    const admin = postgresSql(server.url());
    // PostgreSQL accepts a locale unlike the template's only when copying template0. The new
    // database then needs a connection of its own, as a connection stays with one database.
    await admin.exec(
      `CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`,
    );
    await admin.close();
    const sql = await postgresDatabase(server.url(name));
    opened.push(sql);
    // Near misses for a prefix: one shorter than the text, some with a space or nothing for the
    // hyphen, and letters with marks, which a language's order places elsewhere than their code
    // points would.
    const references = ['R-10', 'R-100', 'r-1000', 'R10', 'R 10', 'R-1', 'R-2', 'Ř-10', 'R-10ø'];
    await seed(sql, { inspectors: 1, reports: references.length });
    const ids = (
      await sql.all<{ report_id: number }>('SELECT report_id FROM dash_reports ORDER BY report_id')
    ).map((r) => r.report_id);
    for (const [i, reference] of references.entries()) {
      await sql.run('UPDATE dash_reports SET reference_number = ?, reference_key = ? WHERE report_id = ?', [
        reference,
        reference.toLowerCase(),
        ids[i],
      ]);
    }
    const dq = createDashQueries(sql);
    const found = async (q: string) =>
      (await dq.page({ q }, null, 100, 0)).map((r) => r.reference_number).sort();
    // The sort here is JavaScript's, by code unit, so capital R comes before small r whatever the
    // database's order. 'R-1' is too short, and 'R10' and 'R 10' lack the hyphen.
    expect(await found('r-10')).toEqual(['R-10', 'R-100', 'R-10ø', 'r-1000']);
    expect(await found('R-10Ø')).toEqual(['R-10ø']);
    expect(await found('r1')).toEqual(['R10']);
    expect(await found('ř')).toEqual(['Ř-10']);
  });
});

describe('reports of one author arriving at two instances at once', () => {
  it('leave the totals as the rows make them, each report once', async () => {
    const { sql, place } = await open('postgres');
    await seed(sql, { inspectors: 1, reports: 40 });
    const dq = createDashQueries(sql);
    const before = rounded({
      count: await dq.count({}, null),
      weeks: await dq.trendWeeks({}, null),
      growers: await dq.trendGroups('grower', {}, null),
      options: await dq.options(null),
    });
    const reports = await sql.all<{ id: number; user_id: number; json: string; updated_at: number }>(
      'SELECT id, user_id, json, updated_at FROM reports ORDER BY id',
    );
    for (const table of ['dash_defects', 'dash_boxes', 'dash_reports']) await sql.run(`DELETE FROM ${table}`);
    // With its rows gone, the author's totals are rebuilt to nothing, so what is compared later
    // comes from the arrivals alone. The reports table keeps the JSON they are read from.
    await dq.rebuildAuthor(reports[0].user_id);

    // Each has connections of its own, as two processes would, so only the database can put their
    // writes in order.
    const instances = [
      postgresSql((place as { url: string }).url),
      postgresSql((place as { url: string }).url),
    ];
    opened.push(...instances);
    const receivers = instances.map((i) => createDashQueries(i));
    // Each report arrives at both, as a retried upload may; every arrival at once.
    await Promise.all(
      reports.flatMap((r) =>
        receivers.map((receiver) =>
          receiveReport(
            receiver,
            { reportId: r.id, authorId: r.user_id, json: r.json, now: r.updated_at },
            async (job) => dashRows(job.reportId, job.authorId, job.json, job.now),
          ),
        ),
      ),
    );
    const after = rounded({
      count: await dq.count({}, null),
      weeks: await dq.trendWeeks({}, null),
      growers: await dq.trendGroups('grower', {}, null),
      options: await dq.options(null),
    });
    // The 40 reports make 80 arrivals. A report added twice, or an update lost between the
    // instances, would make these totals differ from the first ones.
    expect(after).toEqual(before);
    expect(await dq.count({ from: 0 }, null)).toBe(reports.length);
  }, 60_000);
});

describe.each(['sqlite', 'postgres'] as const)('an export on %s', (engine) => {
  it('writes the rows of the moment it began, whatever arrives meanwhile', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quintara-engines-'));
    folders.push(dir);
    const { sql, place } = await open(engine, engine === 'sqlite' ? join(dir, 'data.sqlite') : undefined);
    // One box per report makes rows and reports the same number. At 100 reports a batch, the
    // export needs four batches, the last of 50.
    await seed(sql, { reports: 350, boxesPerReport: 1 });
    const pool = createExportPool();
    try {
      const started = await pool.start({
        place,
        format: 'csv',
        kind: 'boxes',
        filters: {},
        scope: null,
        language: 'en',
      });
      // The total is counted inside the export's snapshot, so once start has resolved, the
      // snapshot exists and the reports seeded next are later than it.
      expect(started.total).toBe(350);
      // Older than every report so far: they would come in the export's last batch.
      await seed(sql, { reports: 30, boxesPerReport: 1, start: Date.UTC(2020, 0, 1), seed: 7 });
      // 350 and 30 make 380: the late reports are really stored, so their absence from the export
      // means something.
      expect(await createDashQueries(sql).count({}, null)).toBe(380);
      let text = '';
      for await (const chunk of started.body) text += String(chunk);
      // The first piece is the heading and the last is the empty text after the final line break;
      // both are dropped, which leaves the 350 rows.
      const lines = text.split('\r\n').slice(1, -1);
      expect(lines).toHaveLength(350);
      expect(lines.every((line) => !line.includes('2020'))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that no thread still holds the file or a
      // connection when afterAll clears up.
      await pool.close();
    }
  }, 60_000);
});
