/*
 * Drives the Dashboard's HTTP interface against real test services, mostly through in-process
 * requests. A test signs in, passes the resulting cookie to the request helpers, and compares the
 * answers with values worked out from the stored report JSON rather than from the Dashboard's own
 * rows. Each group that needs a service starts one in beforeAll and closes it in afterAll. Tests
 * of a group share its data, so those that add reports use their own record ids and either count
 * from a total taken beforehand or narrow their queries by date.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  JPEG_DATA_URL,
  PNG_DATA_URL,
  sampleReport,
  startTestService,
  TEST_PASSWORD_COST,
  type TestService,
} from '../testing/service';
import { BATCH_REPORTS, csvField } from './export';
import { seedSeason } from './season';
import { dashRows, weekLabel, weekOf } from './ingest';

type Body = Record<string, unknown>;
/**
 * The parts of a stored report that the tests read. References may be null and some box fields may
 * be absent, which is why the predicates below use optional chaining.
 */
type Rec = Body & {
  kind: string;
  date: number;
  referenceNumber?: string;
  containerNumber?: string;
  exporter: { id: number } | null;
  client: { id: number } | null;
  species: { id: number } | null;
  status: { id: string } | null;
  boxes: (Body & {
    grower: { id: number } | null;
    variety: { id: number } | null;
    fruit_weight: number | null;
    status?: { id: string };
    defects: unknown[];
    defects_percent?: { minor: number; major: number; progressive: number };
  })[];
};

const SEASON_PASSWORD = 'season-password-1';
/**
 * Months count from 0, so this is 1 June 2026, a Monday, at midnight UTC.
 */
const START = Date.UTC(2026, 5, 1);

/**
 * What a signed-in page holds: the cookie pair to send back, and the token that changing requests
 * need as well.
 */
interface Session {
  cookie: string;
  csrf: string;
}

async function signIn(s: TestService, username: string, password: string): Promise<Session> {
  const response = await s.app.inject({
    method: 'POST',
    url: '/dashboard/api/session',
    payload: { username, password },
  });
  expect(response.statusCode, response.body).toBe(200);
  // Only the part before the first semicolon, name and value, goes back in a Cookie header; the
  // rest are attributes for the browser.
  const cookie = String(response.headers['set-cookie']).split(';')[0];
  return { cookie, csrf: (response.json() as { csrf: string }).csrf };
}

/**
 * Returns the response whatever its status, so refusals can be tested. A null session sends no
 * cookie at all.
 */
async function get(s: TestService, session: Session | null, url: string) {
  return s.app.inject({ method: 'GET', url, headers: session ? { cookie: session.cookie } : {} });
}

/**
 * For requests that must succeed: any status but 200 fails the test and shows the body as the
 * message.
 */
async function json(s: TestService, session: Session, url: string): Promise<Body> {
  const response = await get(s, session, url);
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as Body;
}

/** Data lines of a CSV answer (the heading and the last line break left out). */
const csvLines = (body: string) => body.split('\r\n').slice(1, -1);

describe('the Dashboard over a seeded season', () => {
  let s: TestService;
  let admin: Session;
  let records: { id: number; author: number; record: Rec }[];
  let inspectors: { id: number; username: string }[];

  beforeAll(async () => {
    s = await startTestService();
    await seedSeason(s.app.sql, {
      inspectors: 4,
      reports: 130,
      boxesPerReport: 3,
      start: START,
      weeks: 6,
      password: SEASON_PASSWORD,
      passwordCost: TEST_PASSWORD_COST,
    });
    // Read back from the reports table after seeding. These records are what every expected count
    // and order in this group is computed from.
    records = (
      await s.app.sql.all<{ id: number; user_id: number; json: string }>(
        'SELECT id, user_id, json FROM reports ORDER BY id',
      )
    ).map((r) => ({ id: r.id, author: r.user_id, record: JSON.parse(r.json) as Rec }));
    inspectors = await s.app.sql.all<{ id: number; username: string }>(
      "SELECT id, username FROM users WHERE username LIKE 'inspector%' ORDER BY username",
    );
    admin = await signIn(s, 'admin', ADMIN_PASSWORD);
  });
  afterAll(() => s.close());

  // Ids may be numbers on one side and strings on the other, so they are compared as text. A
  // missing id becomes "undefined" or "null" and matches no real id.
  const same = (a: unknown, b: unknown) => String(a) === String(b);
  // Two weeks after START is 15 June and four weeks is 29 June. The range case below includes its
  // start and excludes its end.
  const mid = START + 2 * 7 * 86_400_000;
  const later = START + 4 * 7 * 86_400_000;
  // Each filter and which reports it must keep, judged on the records themselves.
  const cases: [string, (r: Rec, author: number) => boolean][] = [
    ['', () => true],
    ['kind=raw', (r) => r.kind === 'raw'],
    ['exporter=1', (r) => same(r.exporter?.id, 1)],
    ['client=-1', (r) => same(r.client?.id, -1)],
    ['species=1', (r) => same(r.species?.id, 1)],
    ['variety=31', (r) => r.boxes.some((b) => same(b.variety?.id, 31))],
    ['grower=GROWER', (r) => r.boxes.some((b) => same(b.grower?.id, records[0].record.boxes[0].grower?.id))],
    ['status=red', (r) => r.status?.id === 'red'],
    [`from=${mid}&to=${later}`, (r) => r.date >= mid && r.date < later],
    ['q=r-10001', (r) => (r.referenceNumber ?? '').toLowerCase().startsWith('r-10001')],
    ['q=MSCU', (r) => (r.containerNumber ?? '').startsWith('MSCU')],
    [
      'kind=finished&species=1&status=green',
      (r) => r.kind === 'finished' && same(r.species?.id, 1) && r.status?.id === 'green',
    ],
    ['author=AUTHOR', (_r, author) => author === inspectors[1].id],
  ];

  it.each(cases)(
    'filter "%s": the count, the rows and the exports hold exactly its reports',
    async (filter, keep) => {
      // The case table is built while tests are collected, before beforeAll has filled records and
      // inspectors. The words AUTHOR and GROWER therefore stand in the filter until here; the
      // predicates can read the arrays directly because they also run only now.
      const query = filter
        .replace('AUTHOR', String(inspectors[1].id))
        .replace('GROWER', String(records[0].record.boxes[0].grower?.id));
      const expected = records.filter((r) => keep(r.record, r.author));
      // The box export has one line per box and the defect export one per defect entry, so both
      // totals are summed from the records.
      const boxes = expected.reduce((n, r) => n + r.record.boxes.length, 0);
      const defects = expected.reduce(
        (n, r) => n + r.record.boxes.reduce((m, b) => m + b.defects.length, 0),
        0,
      );
      // Without this, a filter that matches nothing would pass by comparing empty lists with empty
      // lists.
      expect(expected.length, 'the fixture has reports of this filter').toBeGreaterThan(0);

      // A page of 200 holds all 130 seeded reports, so one request shows the whole result. Both id
      // lists are sorted because order is tested separately.
      const list = await json(s, admin, `/dashboard/api/reports?pageSize=200&${query}`);
      expect(list.total).toBe(expected.length);
      expect((list.reports as { id: number }[]).map((r) => r.id).sort((a, b) => a - b)).toEqual(
        expected.map((r) => r.id).sort((a, b) => a - b),
      );

      const csv = await get(s, admin, `/dashboard/api/export.csv?${query}`);
      expect(csv.headers['x-export-rows']).toBe(String(boxes));
      expect(csvLines(csv.body)).toHaveLength(boxes);
      // The first column is the report id, repeated on the line of each of its boxes, so a set is
      // needed to get back to reports. Splitting at commas is enough here, since nothing before
      // the first comma can be quoted text.
      const ids = new Set(csvLines(csv.body).map((line) => Number(line.split(',')[0])));
      expect([...ids].sort((a, b) => a - b)).toEqual(expected.map((r) => r.id).sort((a, b) => a - b));

      const entries = await get(s, admin, `/dashboard/api/export.csv?rows=defects&${query}`);
      expect(entries.headers['x-export-rows']).toBe(String(defects));
      expect(csvLines(entries.body)).toHaveLength(defects);

      const trends = await json(s, admin, `/dashboard/api/trends?${query}`);
      expect(trends.reports).toBe(expected.length);
      expect(trends.boxes).toBe(boxes);
      // The groups must add up to the box total, so no box may be dropped or counted under two
      // growers.
      const byGrower = (trends.byGrower as { boxes: number }[]).reduce((n, g) => n + g.boxes, 0);
      expect(byGrower).toBe(boxes);
    },
  );

  it('pages newest first without losing or repeating a report, past the end with the true total', async () => {
    const seen: number[] = [];
    // 130 reports at 7 a page fill 18 pages (126) and leave 4 for page 19. Page 20 is empty but
    // must still give the full total.
    for (let page = 1; page <= 20; page++) {
      const list = await json(s, admin, `/dashboard/api/reports?pageSize=7&page=${page}`);
      seen.push(...(list.reports as { id: number }[]).map((r) => r.id));
      expect(list.total).toBe(records.length);
    }
    // Reports of the same date are ordered by descending id. Without such a tie-break, equal dates
    // could swap between requests and a report could show up on two pages or on none. The copy
    // keeps the shared array in its own order.
    const newestFirst = [...records]
      .sort((a, b) => b.record.date - a.record.date || b.id - a.id)
      .map((r) => r.id);
    expect(seen).toEqual(newestFirst);
  });

  it("weighs the boxes' shares by their net weights per week, the same from the totals as from the rows", async () => {
    const whole = await json(s, admin, '/dashboard/api/trends');
    // from=0 keeps every report but still counts as a filter, so the same figures are asked for in
    // two ways. The shares are compared to 12 decimals because floating-point sums can differ
    // slightly with the order of adding.
    const filtered = await json(s, admin, '/dashboard/api/trends?from=0');
    const weeks = whole.byWeek as { week: number; label: string; minor: number; boxes: number }[];
    expect(weeks.length).toBeGreaterThan(3);
    (filtered.byWeek as typeof weeks).forEach((w, i) => {
      expect(w.week).toBe(weeks[i].week);
      expect(w.boxes).toBe(weeks[i].boxes);
      expect(w.minor).toBeCloseTo(weeks[i].minor, 12);
    });
    const first = weeks[0];
    const boxes = records.filter((r) => weekOf(r.record.date) === first.week).flatMap((r) => r.record.boxes);
    // Boxes with no weight, or a weight of 0, stay out of both sums.
    const weighed = boxes.filter((b) => (b.fruit_weight ?? 0) > 0);
    const weight = weighed.reduce((n, b) => n + b.fruit_weight!, 0);
    // Each share counts by its box's weight: 4 at 1000 and 8 at 3000 give (4000 + 24000) / 4000 =
    // 7, where a plain mean would give 6.
    const minor = weighed.reduce((n, b) => n + (b.defects_percent?.minor ?? 0) * b.fruit_weight!, 0);
    expect(first.minor).toBeCloseTo(minor / weight, 12);
    expect(first.label).toBe(weekLabel(first.week));
    const statuses = (whole.statusByWeek as { statuses: Record<string, number> }[])[0].statuses;
    // Statuses are counted over all boxes of the week, those without a weight included.
    expect(statuses.red).toBe(boxes.filter((b) => b.status?.id === 'red').length);
  });

  it('exports every row of more reports than one batch, as an Excel workbook of boxes and defect entries', async () => {
    // Makes sure the export has to fetch more than one batch; with fewer reports the passage from
    // one batch to the next would go untested.
    expect(records.length).toBeGreaterThan(BATCH_REPORTS);
    const response = await get(s, admin, '/dashboard/api/export.xlsx?lang=es');
    expect(response.statusCode).toBe(200);
    const workbook = new ExcelJS.Workbook();
    // A workbook is a zip archive, so the raw bytes are needed; decoding them to a string would
    // damage it.
    await workbook.xlsx.load(response.rawPayload as unknown as ExcelJS.Buffer);
    const boxes = records.reduce((n, r) => n + r.record.boxes.length, 0);
    const defects = records.reduce((n, r) => n + r.record.boxes.reduce((m, b) => m + b.defects.length, 0), 0);
    expect(workbook.worksheets.map((w) => w.name)).toEqual(['Boxes', 'Defects']);
    // One row more than the data, for the heading.
    expect(workbook.getWorksheet('Boxes')!.actualRowCount).toBe(boxes + 1);
    expect(workbook.getWorksheet('Defects')!.actualRowCount).toBe(defects + 1);
    // With lang=es the column headings are Spanish, while the sheet names checked above stay
    // English.
    expect(workbook.getWorksheet('Boxes')!.getRow(1).getCell(6).value).toBe('Exportador');
  });

  it('tells the progress of an export to its own session only', async () => {
    // The client picks the name of the export in the query, then asks for its progress under that
    // name.
    const response = await get(s, admin, '/dashboard/api/export.csv?progress=export-one');
    expect(response.statusCode).toBe(200);
    const boxes = records.reduce((n, r) => n + r.record.boxes.length, 0);
    const told = { rows: boxes, total: boxes, done: true };
    // The final state may be recorded a little after the response has been received, so the check
    // is repeated until it holds.
    await vi.waitFor(async () =>
      expect(await json(s, admin, '/dashboard/api/exports/export-one')).toEqual(told),
    );
    // Another instance on the same data answers the page as well: the load balancer may send it there.
    const again = await startTestService({ ...s.database });
    try {
      // The cookie was issued by the first instance. It works here because both the session and
      // the progress are found through the shared database.
      expect(await json(again, admin, '/dashboard/api/exports/export-one')).toEqual(told);
    } finally {
      await again.close();
    }
    // The same user signed in again has another session, and the export's name means nothing
    // there: the answer is 404, not a refusal that would confirm it exists.
    const other = await signIn(s, 'admin', ADMIN_PASSWORD);
    expect((await get(s, other, '/dashboard/api/exports/export-one')).statusCode).toBe(404);
  });

  it('frees an export a client leaves half-way, so later exports run whole', async () => {
    // An in-process request has no connection to drop, so this test listens on a real port; 0 lets
    // the system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const leave = () =>
      new Promise<void>((resolve, reject) => {
        // Resolves as soon as the first data has come and the connection is destroyed, so the
        // export is left while under way. With agent false each request has its own connection. An
        // error raised by the destroy comes after the promise is settled and is ignored.
        const request = httpGet(
          {
            host: '127.0.0.1',
            port,
            path: '/dashboard/api/export.xlsx',
            headers: { cookie: admin.cookie },
            agent: false,
          },
          (response) => {
            expect(response.statusCode).toBe(200);
            response.once('data', () => {
              request.destroy();
              resolve();
            });
          },
        );
        request.on('error', reject);
      });
    // More than the exports that may run at once; each left one's thread is stopped and made anew.
    for (let i = 0; i < 5; i++) await leave();
    // The full line count shows that the abandoned exports neither block a later one nor cut it
    // short.
    const boxes = records.reduce((n, r) => n + r.record.boxes.length, 0);
    expect(csvLines((await get(s, admin, '/dashboard/api/export.csv')).body)).toHaveLength(boxes);
  }, 30_000);

  it('lists the options found in the reports the user sees', async () => {
    const options = await json(s, admin, '/dashboard/api/filters');
    expect(options.kinds).toEqual(['finished', 'raw']);
    expect((options.authors as { username: string }[]).map((a) => a.username)).toEqual(
      inspectors.map((i) => i.username),
    );
    // Grower ids are offered as strings, so the records' ids are converted before the sets are
    // compared.
    const growers = new Set(records.flatMap((r) => r.record.boxes.map((b) => String(b.grower?.id))));
    expect(new Set((options.growers as { id: string }[]).map((g) => g.id))).toEqual(growers);
    const own = await signIn(s, inspectors[0].username, SEASON_PASSWORD);
    // Options follow what the user may see: an inspector is offered nobody but themselves as
    // author.
    expect((await json(s, own, '/dashboard/api/filters')).authors).toEqual([inspectors[0]]);
  });

  it('keeps a user to their own reports: by list, by id, by filter and by export', async () => {
    const [a, b] = inspectors;
    const user = await signIn(s, a.username, SEASON_PASSWORD);
    const own = records.filter((r) => r.author === a.id);
    // A report of another inspector, used below to try access by its id.
    const theirs = records.find((r) => r.author === b.id)!;

    const list = await json(s, user, '/dashboard/api/reports?pageSize=200');
    expect(list.total).toBe(own.length);
    expect((list.reports as { author: { id: number } }[]).every((r) => r.author.id === a.id)).toBe(true);
    // The author filter can only narrow what a user sees. Asking for someone else gives an empty
    // result rather than their reports or an error.
    expect((await json(s, user, `/dashboard/api/reports?author=${b.id}`)).total).toBe(0);
    expect((await json(s, user, `/dashboard/api/trends?author=${b.id}`)).boxes).toBe(0);
    // The answer is 404 and not 403, so it does not tell that a report with this id exists.
    expect((await get(s, user, `/dashboard/api/reports/${theirs.id}`)).statusCode).toBe(404);
    expect((await get(s, user, `/dashboard/api/reports/${theirs.id}/pdf/en`)).statusCode).toBe(404);
    expect((await get(s, user, `/dashboard/api/reports/${own[0].id}`)).statusCode).toBe(200);

    const csv = await get(s, user, `/dashboard/api/export.csv?author=${b.id}`);
    expect(csv.headers['x-export-rows']).toBe('0');
    expect(csvLines(csv.body)).toEqual([]);
    // Without a filter the export must hold exactly the user's own reports, which also shows that
    // the empty export above was not empty for every query.
    const all = await get(s, user, '/dashboard/api/export.csv');
    const ids = new Set(csvLines(all.body).map((line) => Number(line.split(',')[0])));
    expect([...ids].sort((x, y) => x - y)).toEqual(own.map((r) => r.id).sort((x, y) => x - y));
  });

  // The misspelt parameter matters most: if it were ignored, the user would get all reports and
  // take them for a filtered list.
  it.each([
    ['an unknown parameter', '/dashboard/api/reports?grwoer=1', 400],
    ['a page size over the limit', '/dashboard/api/reports?pageSize=5000', 400],
    ['a kind that is none', '/dashboard/api/reports?kind=ripe', 400],
    ['a date that is no number', '/dashboard/api/trends?from=yesterday', 400],
    ['a language of no table', '/dashboard/api/export.csv?lang=fr', 400],
    ['an id that is no number', '/dashboard/api/reports/abc', 404],
    ['an unknown address', '/dashboard/api/nothing', 404],
  ])('refuses %s with its code, never with everything', async (_name, url, http) => {
    const response = await get(s, admin, url);
    expect(response.statusCode).toBe(http);
    expect((response.json() as Body).status).toBe('error');
  });
});

describe('reports arriving on the Dashboard', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());

  // Posts to the app's endpoints, not the Dashboard's, and fails at once with the whole answer if
  // the status is not "ok".
  async function ws(path: string, body: Body): Promise<Body> {
    const { answer } = await s.post(path, body);
    expect(answer.status, JSON.stringify(answer)).toBe('ok');
    return answer;
  }

  // Follows the order the app's endpoints need: create gives the report id, the photos and the
  // signature are attached to it, and the PDF request comes last. That last request carries
  // sendToTallyra, which decides whether the report reaches the Dashboard.
  async function upload(pair: Body, report: Body, sendToTallyra: boolean): Promise<number> {
    const { report_id: id } = (await ws('report/create', { ...pair, report })) as { report_id: number };
    const photos: [string, string, string | undefined][] = [
      ['photo_demo_100001.jpg', JPEG_DATA_URL, undefined],
      ['photo_demo_100002.jpg', JPEG_DATA_URL, '17'],
      ['signature_demo_4821.png', PNG_DATA_URL, undefined],
    ];
    for (const [name, data, box] of photos) {
      await ws('report/photo', { ...pair, report_id: id, photo_name: name, photo_data: data, box_id: box });
    }
    await ws('report/pdf', { ...pair, report_id: id, sendToTallyra });
    return id;
  }

  const demoPair = async () => {
    const answer = await ws('user/login', { username: 'demo', password: DEMO_PASSWORD });
    return { userId: answer.userId, token: answer.token };
  };

  it('appears once however often it is uploaded, with its latest content; not at all when not asked', async () => {
    const pair = await demoPair();
    const admin = await signIn(s, 'admin', ADMIN_PASSWORD);
    // Both uploads use record id "11", so the second updates the first: the report id stays the
    // same and the reference number changes from FIRST to AGAIN.
    const kept = await upload(pair, sampleReport({ id: '11', referenceNumber: 'FIRST' }), true);
    // A retry after a lost answer sends the same record again, and asks for the PDF again.
    expect(await upload(pair, sampleReport({ id: '11', referenceNumber: 'AGAIN' }), true)).toBe(kept);
    // A complete upload with the flag off; the total of 1 below shows that it stays off the
    // Dashboard.
    await upload(pair, sampleReport({ id: '12', date: 1760000500000 }), false);

    const list = await json(s, admin, '/dashboard/api/reports');
    expect(list.total).toBe(1);
    expect((list.reports as Body[]).map((r) => [r.id, r.referenceNumber])).toEqual([[kept, 'AGAIN']]);
    const csv = await get(s, admin, '/dashboard/api/export.csv');
    // The sample report has one box. Two lines here would mean that the second upload added rows
    // instead of replacing them.
    expect(csvLines(csv.body)).toHaveLength(1);
    expect((await json(s, admin, '/dashboard/api/trends')).boxes).toBe(1);
  });

  it('receives at start the reports an earlier version was asked to send, and only those', async () => {
    const admin = await signIn(s, 'admin', ADMIN_PASSWORD);
    // Other tests of this group leave reports in the same service, so the check is on the
    // increase, not on a fixed total.
    const before = (await json(s, admin, '/dashboard/api/reports')).total as number;
    // Writes the row straight into the table, past the endpoints, so the Dashboard has not been
    // told of it. The last value is the flag that asks for sending.
    const add = (id: string, sent: number) =>
      s.app.sql.run(
        `INSERT INTO reports (user_id, record_id, record_date, folder, json, created_at, updated_at, send_to_tallyra, pdf_at)
         VALUES (1, ?, 1750000000000, ?, ?, 1, 1, ?, 1)`,
        [id, `f-${id}`, JSON.stringify(sampleReport({ id, date: 1750000000000 })), sent],
      );
    await add('old-1', 1);
    await add('old-2', 0);
    // Returns how many reports it took in: only "old-1" has the flag set. The second run finds
    // nothing left to do, so repeating it adds no duplicates.
    expect(await s.app.dashboard.backfill()).toBe(1);
    expect(await s.app.dashboard.backfill()).toBe(0);
    expect((await json(s, admin, '/dashboard/api/reports')).total).toBe(before + 1);
  });

  it('reads a large record on a thread of its own into the same rows', async () => {
    const pair = await demoPair();
    const admin = await signIn(s, 'admin', ADMIN_PASSWORD);
    const base = sampleReport() as { boxes: Body[] };
    // The sample's own box plus 300 more makes 301. Their comments alone are 300,000 characters,
    // above the 262,144 that the size check below asks for.
    const boxes = [
      base.boxes[0],
      ...Array.from({ length: 300 }, (_, i) => ({
        id: String(100 + i),
        grower: { id: 1030, name: 'Agrícola Los Olmos', logo: null },
        comments: 'x'.repeat(1000),
        fruit_weight: 5000,
        photos: [],
        defects: [],
      })),
    ];
    const report = sampleReport({ id: '31', date: 1760001000000, boxes });
    expect(JSON.stringify(report).length).toBeGreaterThan(256 * 1024);
    const id = await upload(pair, report, true);
    const row = (await s.app.sql.get<{ json: string }>('SELECT json FROM reports WHERE id = ?', [id]))!;
    // The pool and a direct call to dashRows get the same input, with a fixed time of 5, so the
    // results can be compared whole.
    const there = await s.app.dashboard.pool.rows({ reportId: id, authorId: 1, json: row.json, now: 5 });
    expect(there).toEqual(dashRows(id, 1, row.json, 5));
    // The range is one millisecond wide and holds only this report's date, so reports of other
    // tests do not count. An empty q filters nothing.
    const csv = await get(s, admin, `/dashboard/api/export.csv?q=&from=1760001000000&to=1760001000001`);
    expect(csvLines(csv.body)).toHaveLength(301);
  });

  it("serves a report's photos, signature and PDFs to those who may see it, and to nobody else", async () => {
    const pair = await demoPair();
    const id = await upload(pair, sampleReport({ id: '21', date: 1760000900000 }), true);
    const owner = await signIn(s, 'demo', DEMO_PASSWORD);
    const admin = await signIn(s, 'admin', ADMIN_PASSWORD);
    // Adds one inspector with a report of their own, to have a user who can sign in but has no
    // right to the demo user's report.
    await seedSeason(s.app.sql, {
      inspectors: 1,
      reports: 1,
      boxesPerReport: 1,
      password: SEASON_PASSWORD,
      passwordCost: TEST_PASSWORD_COST,
    });
    const stranger = await signIn(s, 'inspector01', SEASON_PASSWORD);

    const detail = await json(s, owner, `/dashboard/api/reports/${id}`);
    const files = detail.files as Record<string, { scaled: string; whole: string }>;
    // The signature was uploaded in the same way as the photos but is not listed among the files;
    // it has its own field in the detail.
    expect(Object.keys(files).sort()).toEqual(['photo_demo_100001.jpg', 'photo_demo_100002.jpg']);
    const addresses = [
      files['photo_demo_100001.jpg'].whole,
      files['photo_demo_100002.jpg'].scaled,
      detail.signature as string,
      ...Object.values(detail.pdfs as Record<string, string>),
    ];
    for (const address of addresses) {
      const mine = await get(s, owner, address);
      expect(mine.statusCode, address).toBe(200);
      expect(mine.headers['content-type']).toMatch(/^(image\/(jpeg|png)|application\/pdf)$/);
      expect((await get(s, admin, address)).statusCode).toBe(200);
      // A signed-in user without access gets 404, as for a report that does not exist; a request
      // with no session gets 401 before that question arises.
      expect((await get(s, stranger, address)).statusCode).toBe(404);
      expect((await get(s, null, address)).statusCode).toBe(401);
    }
    expect((await get(s, stranger, `/dashboard/api/reports/${id}`)).statusCode).toBe(404);
    expect((await get(s, owner, `/dashboard/api/reports/${id}/files/not-there.jpg`)).statusCode).toBe(404);
  });
});

describe('the Dashboard session', () => {
  let s: TestService;
  beforeAll(async () => {
    // At most 4 sign-ins a minute, low enough for the last test of this group to reach the limit
    // with a few requests.
    s = await startTestService({ signInLimit: { max: 4, timeWindow: 60_000 } });
  });
  afterAll(() => s.close());

  it('is a cookie the page cannot read; sign-out needs its CSRF token and ends it', async () => {
    const response = await s.app.inject({
      method: 'POST',
      url: '/dashboard/api/session',
      payload: { username: 'demo', password: DEMO_PASSWORD },
    });
    // The pattern is anchored at the end, so it also proves that Secure is absent; that attribute
    // would follow SameSite.
    expect(String(response.headers['set-cookie'])).toMatch(/; Path=\/dashboard; HttpOnly; SameSite=Strict$/);
    const session = {
      cookie: String(response.headers['set-cookie']).split(';')[0],
      csrf: (response.json() as { csrf: string }).csrf,
    };
    expect(((await json(s, session, '/dashboard/api/session')).user as Body).username).toBe('demo');

    // Sends the cookie every time and lets each call add the headers under test.
    const out = (headers: Record<string, string>) =>
      s.app.inject({
        method: 'DELETE',
        url: '/dashboard/api/session',
        headers: { cookie: session.cookie, ...headers },
      });
    expect((await out({})).statusCode).toBe(403);
    // The token is right here. The origin is checked on its own, so a valid token does not make up
    // for a foreign page.
    expect(
      (await out({ 'x-csrf-token': session.csrf, origin: 'https://elsewhere.example' })).statusCode,
    ).toBe(403);
    // The two refused attempts must have left the session working.
    expect((await get(s, session, '/dashboard/api/session')).statusCode).toBe(200);
    expect((await out({ 'x-csrf-token': session.csrf })).statusCode).toBe(204);
    // The cookie is sent again unchanged after sign-out. The 401 shows that the session ended on
    // the server, not just in the browser.
    const after = await get(s, session, '/dashboard/api/reports');
    expect([after.statusCode, (after.json() as Body).code]).toEqual([401, 'signed_out']);
  });

  it('ends when the password changes in the app', async () => {
    const session = await signIn(s, 'demo', DEMO_PASSWORD);
    const { answer } = await s.post('user/login', { username: 'demo', password: DEMO_PASSWORD });
    // The new password equals the old one, yet the change still ends the Dashboard session that
    // was opened before it.
    await s.post('user/changepass', { userId: answer.userId, token: answer.token, password: DEMO_PASSWORD });
    expect((await get(s, session, '/dashboard/api/session')).statusCode).toBe(401);
  });

  it('refuses a sign-in from another origin, a wrong password, and too many attempts', async () => {
    // Uses a client address of its own, so that sign-ins of the earlier tests do not use up its
    // allowance.
    const attempt = (password: string, origin?: string) =>
      s.app.inject({
        method: 'POST',
        url: '/dashboard/api/session',
        remoteAddress: '10.1.1.1',
        headers: origin ? { origin } : {},
        payload: { username: 'demo', password },
      });
    const foreign = await attempt(DEMO_PASSWORD, 'https://elsewhere.example');
    expect([foreign.statusCode, (foreign.json() as Body).code]).toEqual([403, 'bad_csrf']);
    const wrong = await attempt('not-it');
    expect([wrong.statusCode, (wrong.json() as Body).code]).toEqual([401, 'invalid_credentials']);
    await attempt('not-it');
    await attempt('not-it');
    // The fifth attempt, after the foreign one and three wrong passwords. It is refused although
    // the password is right, so the refused foreign attempt counted towards the limit of 4.
    const limited = await attempt(DEMO_PASSWORD);
    expect([limited.statusCode, (limited.json() as Body).code]).toEqual([429, 'too_many_attempts']);
  });
});

describe('CSV fields', () => {
  // Text that starts with =, +, - or @ gets an apostrophe in front, so a spreadsheet shows it
  // instead of running it as a formula. A lone dash and plain negative numbers such as -34.5 stay
  // as they are. Quoting comes after that: =HYPERLINK("x") first gains the apostrophe, then its
  // quotes are doubled and the whole field is wrapped.
  it.each([
    ['plain', 'plain'],
    ['with, comma', '"with, comma"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1+cmd', "'+1+cmd"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-', '-'],
    ['-34.5', '-34.5'],
    [12.5, '12.5'],
    [null, ''],
  ])('%s becomes %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe('the Dashboard pages', () => {
  let s: TestService;
  beforeAll(async () => {
    // A small folder in the shape of the built pages, an index and one script, so these tests do
    // not depend on a build.
    const dir = mkdtempSync(join(tmpdir(), 'quintara-dashboard-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Dashboard</title>');
    writeFileSync(join(dir, 'assets', 'main-1a2b.js'), 'console.log(1)');
    s = await startTestService({ dashboardDir: dir });
  });
  afterAll(() => s.close());

  // No file exists for /dashboard/reports or /dashboard/reports/12. Both get the index page, so an
  // address inside the Dashboard can be opened or reloaded directly.
  it.each([
    ['/dashboard/', 'text/html'],
    ['/dashboard/reports?kind=raw&grower=7', 'text/html'],
    ['/dashboard/reports/12', 'text/html'],
    ['/dashboard/assets/main-1a2b.js', 'javascript'],
  ])('%s is served under the service policy', async (url, type) => {
    const response = await get(s, null, url);
    expect(response.statusCode).toBe(200);
    expect(String(response.headers['content-type'])).toContain(type);
    expect(String(response.headers['content-security-policy'])).toContain("script-src 'self'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends /dashboard to its folder, and answers a missing built file or API address with 404', async () => {
    const bare = await get(s, null, '/dashboard');
    // The trailing slash matters: relative addresses in the page would otherwise resolve outside
    // the /dashboard/ folder.
    expect([bare.statusCode, bare.headers.location]).toEqual([301, '/dashboard/']);
    // The index page must not stand in here: a browser would receive HTML where it expects a
    // script, and an API client HTML where it expects JSON.
    expect((await get(s, null, '/dashboard/assets/gone.js')).statusCode).toBe(404);
    expect((await get(s, null, '/dashboard/api/gone')).statusCode).toBe(404);
  });
});
