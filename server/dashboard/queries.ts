// Every statement the Dashboard runs, in one place: plain, parameterised SQL. Filters become
// conditions on indexed columns; values never become SQL text.
import type { Engine, Sql } from '../sql/index';

/** Who is asking: null sees every report sent to the Dashboard, a user id only that user's. */
export type Scope = number | null;

/**
 * A field left undefined sets no condition, and the fields that are set must all hold. Each value
 * is compared with a column of dash_reports, except grower and variety, which look at the report's
 * boxes, and q, which looks at the two search keys.
 */
export interface Filters {
  from?: number;
  /**
   * Exclusive, while `from` is inclusive: from 100 to 200 takes record dates 100 to 199, so
   * neighbouring periods share no report.
   */
  to?: number;
  kind?: string;
  exporter?: string;
  client?: string;
  species?: string;
  variety?: string;
  grower?: string;
  /**
   * Reports without a usable status id are stored under 'none', so that word can be filtered on
   * like an id.
   */
  status?: string;
  author?: number;
  /**
   * Matches the beginning of the reference or container number, not text in the middle of it.
   */
  q?: string;
}

/**
 * One row for each report. The names of exporter, client and species are copies taken when the
 * report arrived, so reading the list needs no join for them. A column added here must also go
 * into REPORT_COLUMNS, or it is not written.
 */
export interface DashReportRow {
  report_id: number;
  author_id: number;
  /**
   * Milliseconds; the time of arrival stands in when the record has no numeric date.
   */
  record_date: number;
  /**
   * Worked out from record_date by weekOf: the first millisecond (UTC) of its Monday.
   */
  week: number;
  kind: string;
  reference_number: string | null;
  container_number: string | null;
  /**
   * searchKey of reference_number, an empty text when that is null, so range comparisons never
   * meet a null.
   */
  reference_key: string;
  container_key: string;
  exporter_id: string | null;
  exporter_name: string | null;
  client_id: string | null;
  client_name: string | null;
  species_id: string | null;
  species_name: string | null;
  critical_step: string | null;
  status_id: string;
  status_name: string | null;
  /** JSON: the boxes' distinct growers, [{ id, name }]. */
  growers: string;
  /** JSON: the boxes' distinct varieties. */
  varieties: string;
  /**
   * The number of box rows written with this report. rebuildAuthor adds these up for the author's
   * total, so it must agree with dash_boxes.
   */
  boxes: number;
  minor: number | null;
  major: number | null;
  progressive: number | null;
  nonprogressive: number | null;
  received_at: number;
}

/**
 * One row for each box. Author, date and week repeat those of the report, which lets rebuildAuthor
 * group boxes by author and week without a join.
 */
export interface DashBoxRow {
  report_id: number;
  /**
   * Index of the box in the record, from 0. Together with report_id it names the box, and defect
   * rows carry the same number.
   */
  position: number;
  author_id: number;
  record_date: number;
  week: number;
  box_id: string | null;
  pallet_number: string | null;
  packing: string | null;
  grower_id: string | null;
  grower_name: string | null;
  variety_id: string | null;
  variety_name: string | null;
  pack_format: string | null;
  size: string | null;
  /**
   * ISO text of the harvest date for a raw report and of the pack date for a finished one; null
   * when the date is not valid.
   */
  box_date: string | null;
  status_id: string;
  fruit_weight: number | null;
  fruit_count: number | null;
  minor: number | null;
  major: number | null;
  progressive: number | null;
  nonprogressive: number | null;
  /**
   * dashRows builds the avg_ names from READING_KEYS, so a new reading key needs a field here, in
   * BOX_COLUMNS and, to be exported, in EXPORT_BOX_SOURCES.
   */
  avg_sugar: number | null;
  avg_pressure: number | null;
  avg_weight: number | null;
  avg_diameter: number | null;
  avg_sample_weight: number | null;
  avg_acidity: number | null;
}

export interface DashDefectRow {
  report_id: number;
  position: number;
  /**
   * Index of the entry among its box's defects, from 0; it starts again with each box.
   */
  entry: number;
  box_id: string | null;
  defect_id: string | null;
  defect_name: string | null;
  minor_major: string | null;
  /**
   * A flag here, 1 or 0, and null when the entry has no defect record. In box and report rows the
   * same name holds a share.
   */
  progressive: number | null;
  type: number | null;
  count: number | null;
  percent: number | null;
  level: string | null;
}

export type ListRow = DashReportRow & { username: string };
/** Where each field of an export row comes from, in the order of the row's values. */
const EXPORT_BOX_SOURCES = {
  report_id: 'r.report_id',
  record_date: 'r.record_date',
  kind: 'r.kind',
  reference_number: 'r.reference_number',
  container_number: 'r.container_number',
  exporter_name: 'r.exporter_name',
  client_name: 'r.client_name',
  species_name: 'r.species_name',
  critical_step: 'r.critical_step',
  status_id: 'r.status_id',
  username: 'u.username',
  position: 'b.position',
  box_id: 'b.box_id',
  pallet_number: 'b.pallet_number',
  packing: 'b.packing',
  grower_name: 'b.grower_name',
  variety_name: 'b.variety_name',
  pack_format: 'b.pack_format',
  size: 'b.size',
  box_date: 'b.box_date',
  box_status: 'b.status_id',
  fruit_weight: 'b.fruit_weight',
  fruit_count: 'b.fruit_count',
  minor: 'b.minor',
  major: 'b.major',
  progressive: 'b.progressive',
  nonprogressive: 'b.nonprogressive',
  avg_sugar: 'b.avg_sugar',
  avg_pressure: 'b.avg_pressure',
  avg_weight: 'b.avg_weight',
  avg_diameter: 'b.avg_diameter',
  avg_sample_weight: 'b.avg_sample_weight',
  avg_acidity: 'b.avg_acidity',
} as const;

/**
 * The prefixes are the aliases exportDefects gives its tables: r for the batch of reports, u for
 * users, d for defects. The order of the keys sets both the SELECT list and DEFECT_AT, so a field
 * can be moved here without touching either.
 */
const EXPORT_DEFECT_SOURCES = {
  report_id: 'r.report_id',
  record_date: 'r.record_date',
  username: 'u.username',
  position: 'd.position',
  entry: 'd.entry',
  box_id: 'd.box_id',
  defect_name: 'd.defect_name',
  minor_major: 'd.minor_major',
  progressive: 'd.progressive',
  type: 'd.type',
  count: 'd.count',
  percent: 'd.percent',
  level: 'd.level',
} as const;

/**
 * Numbers the keys in the order they are written, as selectList does with the values: report_id is
 * 0, record_date is 1. This holds for names like these; keys that look like integers would be
 * moved to the front by JavaScript.
 */
function positions<K extends string>(sources: Record<K, string>): Record<K, number> {
  return Object.fromEntries(Object.keys(sources).map((key, i) => [key, i])) as Record<K, number>;
}

/**
 * Export rows are read as plain lists of values (a season's rows as objects would cost more than
 * writing them): each field at its position here.
 */
export const BOX_AT = positions(EXPORT_BOX_SOURCES);
/**
 * For example DEFECT_AT.position is 3, the fourth value of a row from exportDefects.
 */
export const DEFECT_AT = positions(EXPORT_DEFECT_SOURCES);
export type ExportRow = unknown[];

/**
 * The columns get no aliases: minor_major or progressive is found by its place in the row, not by
 * its name.
 */
const selectList = (sources: Record<string, string>) => Object.values(sources).join(', ');

/**
 * The shares are sums of share times fruit weight, not percentages; dividing by `weight` gives the
 * weighted average. Kept this way, sums of several weeks or authors can simply be added, which
 * averages could not.
 */
export interface ShareSums {
  boxes: number;
  weight: number;
  minor: number;
  major: number;
  progressive: number;
}
/**
 * The six st_ counts add up to `boxes`, since st_none takes each box the five colours do not.
 */
export type WeekSums = ShareSums & {
  week: number;
  st_blue: number;
  st_green: number;
  st_amber: number;
  st_orange: number;
  st_red: number;
  st_none: number;
};
/**
 * A null value_id is the group of boxes that have no grower (or variety).
 */
export type GroupSums = ShareSums & { value_id: string | null; name: string | null };

/** A position in the newest-first order, to go on after. */
export interface Cursor {
  /**
   * The record_date of the last report read; many reports can share it, so the id decides among
   * them.
   */
  date: number;
  id: number;
}

/**
 * The order gives both the column list and the bound values of an insert. The compiler rejects a
 * name that is not in DashReportRow, but does not notice one left out.
 */
const REPORT_COLUMNS = [
  'report_id',
  'author_id',
  'record_date',
  'week',
  'kind',
  'reference_number',
  'container_number',
  'reference_key',
  'container_key',
  'exporter_id',
  'exporter_name',
  'client_id',
  'client_name',
  'species_id',
  'species_name',
  'critical_step',
  'status_id',
  'status_name',
  'growers',
  'varieties',
  'boxes',
  'minor',
  'major',
  'progressive',
  'nonprogressive',
  'received_at',
] as const;

/**
 * With 28 columns a full statement of 1024 rows binds 28,672 values, just under MOST_VALUES. From
 * 30 columns on, the largest statement falls to 512 rows by itself.
 */
const BOX_COLUMNS = [
  'report_id',
  'position',
  'author_id',
  'record_date',
  'week',
  'box_id',
  'pallet_number',
  'packing',
  'grower_id',
  'grower_name',
  'variety_id',
  'variety_name',
  'pack_format',
  'size',
  'box_date',
  'status_id',
  'fruit_weight',
  'fruit_count',
  'minor',
  'major',
  'progressive',
  'nonprogressive',
  'avg_sugar',
  'avg_pressure',
  'avg_weight',
  'avg_diameter',
  'avg_sample_weight',
  'avg_acidity',
] as const;

const DEFECT_COLUMNS = [
  'report_id',
  'position',
  'entry',
  'box_id',
  'defect_id',
  'defect_name',
  'minor_major',
  'progressive',
  'type',
  'count',
  'percent',
  'level',
] as const;

/** Values bound by one statement at most: within both engines' limits. */
const MOST_VALUES = 30_000;

/**
 * Where each statement of a run of inserts starts and how many rows it takes: many at a time, a
 * power of two of them, so that a table has a dozen texts at most, each prepared once.
 */
export function* insertBatches(rows: number, columns: number): Generator<[at: number, size: number]> {
  // Doubles while the next size still fits both limits. It starts at 1, so a table of any width
  // gets at least one row a statement.
  let most = 1;
  while (most * 2 * columns <= MOST_VALUES && most < 1024) most *= 2;
  // For 1300 rows of 28 columns the statements take 1024, 256, 16 and 4 rows. No rows give no
  // statement.
  for (let at = 0; at < rows;) {
    let size = most;
    // Halving a power of two stays whole, and at least one row is left here, so it stops at 1 at
    // the latest.
    while (size > rows - at) size /= 2;
    yield [at, size];
    at += size;
  }
}

/**
 * Table and column names become SQL text, so they must come from constants in the code; the row
 * values are bound. The statements are not joined in a transaction here: a caller that needs all
 * rows or none opens one, as receiveReport does.
 */
async function insertRows<R>(sql: Sql, table: string, columns: readonly (keyof R & string)[], rows: R[]) {
  const row = `(${columns.map(() => '?').join(', ')})`;
  for (const [at, size] of insertBatches(rows.length, columns.length)) {
    // Row after row, each in the order of `columns`, to meet the question marks one by one.
    const values = rows.slice(at, at + size).flatMap((r) => columns.map((c) => r[c]));
    await sql.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array(size).fill(row).join(', ')}`,
      values,
    );
  }
}

/** Above every character: a prefix's range ends here. */
const TOP = String.fromCodePoint(0x10ffff);

/** What a search compares: the text trimmed, case ignored. */
export function searchKey(text: string | null | undefined): string {
  // Used both for the stored keys and for the text searched. If this changes, the keys already
  // stored must be made anew, or searches stop finding them.
  return (text ?? '').trim().toLowerCase();
}

/**
 * The conditions of the filters and the scope on dash_reports as `r`, with their values. A search
 * is a range of keys, compared by code points: PostgreSQL's own collation may order by language.
 */
export function conditions(
  filters: Filters,
  scope: Scope,
  engine: Engine,
): { where: string; values: unknown[] } {
  const parts: string[] = [];
  const values: unknown[] = [];
  // Text and values are added together, so the question marks and the values stay in the same
  // order.
  const add = (sql: string, ...v: unknown[]) => {
    parts.push(sql);
    values.push(...v);
  };
  // Added beside the author filter, not instead of it: a user who filters on another author gets
  // no rows, not that author's.
  if (scope !== null) add('r.author_id = ?', scope);
  if (filters.author !== undefined) add('r.author_id = ?', filters.author);
  if (filters.from !== undefined) add('r.record_date >= ?', filters.from);
  if (filters.to !== undefined) add('r.record_date < ?', filters.to);
  if (filters.kind !== undefined) add('r.kind = ?', filters.kind);
  if (filters.exporter !== undefined) add('r.exporter_id = ?', filters.exporter);
  if (filters.client !== undefined) add('r.client_id = ?', filters.client);
  if (filters.species !== undefined) add('r.species_id = ?', filters.species);
  if (filters.status !== undefined) add('r.status_id = ?', filters.status);
  // A subquery and not a join, so a report with several boxes of the grower still appears once and
  // counts once.
  if (filters.grower !== undefined)
    add('r.report_id IN (SELECT report_id FROM dash_boxes WHERE grower_id = ?)', filters.grower);
  // Grower and variety are asked separately: a report matches when one box has the grower and
  // another the variety.
  if (filters.variety !== undefined)
    add('r.report_id IN (SELECT report_id FROM dash_boxes WHERE variety_id = ?)', filters.variety);
  // The range stands for a prefix: ' AB1 ' becomes 'ab1', and keys from 'ab1' up to 'ab1' plus TOP
  // match, such as 'ab1' and 'ab12', but not 'xab1'.
  if (filters.q !== undefined) {
    const key = searchKey(filters.q);
    const c = engine === 'postgres' ? ' COLLATE "C"' : '';
    add(
      `((r.reference_key${c} >= ? AND r.reference_key${c} < ?) OR (r.container_key${c} >= ? AND r.container_key${c} < ?))`,
      key,
      key + TOP,
      key,
      key + TOP,
    );
  }
  // Without conditions the text is empty, so a caller adding its own must choose between WHERE and
  // AND, as batch and report do. Values of anything placed after this text come after these.
  return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', values };
}

/** Filters the totals tables answer: none, or only whose reports. */
export function onlyByAuthor(filters: Filters): boolean {
  // A key present but undefined counts as absent, so a filter object built with all its keys still
  // uses the totals.
  return Object.entries(filters).every(([key, value]) => value === undefined || key === 'author');
}

/** The one author the totals are read for, null for all; undefined when the two never meet. */
function totalsAuthor(filters: Filters, scope: Scope): number | null | undefined {
  // Scope 5 with author 7 gives undefined, and callers answer 0 or an empty list. It must stay
  // apart from null, which would read the totals of all authors.
  if (scope !== null && filters.author !== undefined && filters.author !== scope) return undefined;
  return scope ?? filters.author ?? null;
}

/**
 * A null weight fails the comparison and adds 0, so boxes not weighed are counted but weigh
 * nothing.
 */
const WEIGHED = 'CASE WHEN b.fruit_weight > 0 THEN b.fruit_weight ELSE 0 END';
/**
 * Two boxes of weight 2 and 6 with shares 10 and 20 give 20 + 120 = 140; over the weight of 8 that
 * is 17.5. A box with a weight but a null share adds 0 here while its weight still counts.
 */
const weighed = (column: string) =>
  `SUM(CASE WHEN b.fruit_weight > 0 AND b.${column} IS NOT NULL THEN b.${column} * b.fruit_weight ELSE 0 END)`;
/**
 * Expects dash_boxes under the alias b. rebuildAuthor inserts by place, so a change of order here
 * must be made in its column lists too.
 */
const SHARE_SUMS = `COUNT(*) AS boxes, SUM(${WEIGHED}) AS weight, ${weighed('minor')} AS minor,
  ${weighed('major')} AS major, ${weighed('progressive')} AS progressive`;
/**
 * The id is written into the SQL as text, so it may come only from the fixed list below.
 */
const statusCount = (id: string) => `SUM(CASE WHEN b.status_id = '${id}' THEN 1 ELSE 0 END) AS st_${id}`;
const STATUS_SUMS = [
  ...['blue', 'green', 'amber', 'orange', 'red'].map(statusCount),
  `SUM(CASE WHEN b.status_id IN ('blue', 'green', 'amber', 'orange', 'red') THEN 0 ELSE 1 END) AS st_none`,
].join(', ');

/** The next batch of the filtered reports after the cursor, as a subquery, with its values. */
function batch(filters: Filters, scope: Scope, engine: Engine, after: Cursor | null, reports: number) {
  // The limit counts reports, not joined rows, so the boxes of one report are never split between
  // two batches.
  const { where, values } = conditions(filters, scope, engine);
  // Pairs compare by date, then by id. After date 500 and id 12 come (500, 11) and (499, 80), but
  // not (500, 13), so reports of the same date are neither repeated nor skipped.
  const next = after ? `${where ? 'AND' : 'WHERE'} (r.record_date, r.report_id) < (?, ?)` : '';
  const cursor = after ? [after.date, after.id] : [];
  // The values follow the question marks: filters, then cursor, then limit.
  return {
    sub: `(SELECT r.* FROM dash_reports r ${where} ${next} ORDER BY r.record_date DESC, r.report_id DESC LIMIT ?)`,
    values: [...values, ...cursor, reports],
  };
}

/** The key space of the Dashboard's per-author locks among the database's advisory locks. */
const AUTHOR_LOCKS = 0x44415348;

export type DashQueries = ReturnType<typeof createDashQueries>;

/**
 * Counts and trends have two ways to an answer: the totals tables when the filters name at most an
 * author, the rows otherwise. Both must give the same figures, so whatever changes an author's
 * rows has to end with rebuildAuthor in the same transaction.
 */
export function createDashQueries(sql: Sql) {
  const { engine } = sql;
  const where = (filters: Filters, scope: Scope) => conditions(filters, scope, engine);

  /**
   * Within a transaction, holds off the other instances' changes of the author's rows and totals
   * until it ends. (SQLite's transactions are one at a time already.)
   */
  async function lockAuthor(authorId: number): Promise<void> {
    // PostgreSQL releases this lock when the transaction ends, so there is no unlocking. Outside a
    // transaction it would be gone as soon as the statement is done.
    if (engine === 'postgres') await sql.get('SELECT pg_advisory_xact_lock(?, ?)', [AUTHOR_LOCKS, authorId]);
  }

  /** Makes the author's totals and option lists anew from their rows. */
  function rebuildAuthor(authorId: number): Promise<void> {
    // receiveReport calls this inside its own transaction, so sql.transaction must accept a nested
    // call.
    return sql.transaction(async () => {
      // Taken before the first delete. When receiveReport already holds it, asking again in the
      // same transaction does not wait.
      await lockAuthor(authorId);
      for (const table of ['dash_author_totals', 'dash_week_totals', 'dash_group_totals', 'dash_options']) {
        // Everything of the author goes first, so a week, grower or option whose last report was
        // replaced does not linger.
        await sql.run(`DELETE FROM ${table} WHERE author_id = ?`, [authorId]);
      }
      // Because of GROUP BY, an author with no reports left gets no row at all, and so also leaves
      // the authors list in options.
      await sql.run(
        `INSERT INTO dash_author_totals (author_id, reports, boxes)
         SELECT author_id, COUNT(*), SUM(boxes) FROM dash_reports WHERE author_id = ? GROUP BY author_id`,
        [authorId],
      );
      // The sums are inserted by place: first those of SHARE_SUMS, then the status counts.
      await sql.run(
        `INSERT INTO dash_week_totals (author_id, week, boxes, weight, minor, major, progressive,
           st_blue, st_green, st_amber, st_orange, st_red, st_none)
         SELECT b.author_id, b.week, ${SHARE_SUMS}, ${STATUS_SUMS}
         FROM dash_boxes b WHERE b.author_id = ? GROUP BY b.author_id, b.week`,
        [authorId],
      );
      for (const dimension of ['grower', 'variety']) {
        // Boxes without an id are kept under an empty value_id, which trendGroups turns back into
        // null. When one id came with different names, MAX picks one of them, so each id keeps a
        // single row.
        await sql.run(
          `INSERT INTO dash_group_totals (author_id, dimension, value_id, name, boxes, weight, minor, major,
             progressive)
           SELECT b.author_id, '${dimension}', COALESCE(b.${dimension}_id, ''), MAX(b.${dimension}_name),
             ${SHARE_SUMS}
           FROM dash_boxes b WHERE b.author_id = ? GROUP BY b.author_id, COALESCE(b.${dimension}_id, '')`,
          [authorId],
        );
      }
      for (const facet of ['exporter', 'client', 'species']) {
        await sql.run(
          `INSERT INTO dash_options (author_id, facet, value_id, name)
           SELECT author_id, '${facet}', ${facet}_id, MAX(${facet}_name) FROM dash_reports
           WHERE author_id = ? AND ${facet}_id IS NOT NULL GROUP BY author_id, ${facet}_id`,
          [authorId],
        );
      }
      // These two have no name to store. Status includes 'none', so reports without a status can
      // be chosen too.
      for (const facet of ['kind', 'status']) {
        const column = facet === 'kind' ? 'kind' : 'status_id';
        await sql.run(
          `INSERT INTO dash_options (author_id, facet, value_id, name)
           SELECT DISTINCT author_id, '${facet}', ${column}, NULL FROM dash_reports WHERE author_id = ?`,
          [authorId],
        );
      }
      // Read from the boxes, since a report can hold several growers and varieties.
      for (const facet of ['grower', 'variety']) {
        await sql.run(
          `INSERT INTO dash_options (author_id, facet, value_id, name)
           SELECT author_id, '${facet}', ${facet}_id, MAX(${facet}_name) FROM dash_boxes
           WHERE author_id = ? AND ${facet}_id IS NOT NULL GROUP BY author_id, ${facet}_id`,
          [authorId],
        );
      }
    });
  }

  /** A total of the totals table, of one author or of all. */
  async function authorTotal(column: 'reports' | 'boxes', author: number | null): Promise<number> {
    // A SUM over no rows is null, so COALESCE makes it 0. Without GROUP BY there is always one
    // row, which is why the result is not checked.
    const row =
      author === null
        ? await sql.get<{ n: number }>(`SELECT COALESCE(SUM(${column}), 0) AS n FROM dash_author_totals`)
        : await sql.get<{ n: number }>(
            `SELECT COALESCE(SUM(${column}), 0) AS n FROM dash_author_totals WHERE author_id = ?`,
            [author],
          );
    return row!.n;
  }

  return {
    transaction: <T>(work: () => Promise<T>): Promise<T> => sql.transaction(work),

    // ---- arrival
    lockAuthor,
    /** Removes the report's rows; true when it had any. */
    async removeReport(reportId: number): Promise<boolean> {
      await sql.run('DELETE FROM dash_defects WHERE report_id = ?', [reportId]);
      await sql.run('DELETE FROM dash_boxes WHERE report_id = ?', [reportId]);
      // The report's own row decides the answer, so a report without boxes or defects still gives
      // true.
      return (await sql.run('DELETE FROM dash_reports WHERE report_id = ?', [reportId])).changes > 0;
    },
    // Plain inserts that do not replace anything: receiveReport calls removeReport first so that a
    // report arriving again is there once.
    addReports: (rows: DashReportRow[]) => insertRows(sql, 'dash_reports', REPORT_COLUMNS, rows),
    addBoxes: (rows: DashBoxRow[]) => insertRows(sql, 'dash_boxes', BOX_COLUMNS, rows),
    addDefects: (rows: DashDefectRow[]) => insertRows(sql, 'dash_defects', DEFECT_COLUMNS, rows),
    rebuildAuthor,
    /** Reports sent to the Dashboard before it kept them: a few at a time, in id order. */
    notYetReceived: (afterId: number, limit: number) =>
      sql.all<{ id: number; user_id: number; json: string; updated_at: number }>(
        `SELECT id, user_id, json, updated_at FROM reports
         WHERE send_to_tallyra = 1 AND pdf_at IS NOT NULL AND id > ?
           AND NOT EXISTS (SELECT 1 FROM dash_reports d WHERE d.report_id = reports.id)
         ORDER BY id LIMIT ?`,
        [afterId, limit],
      ),

    // ---- reading
    /** A report sent to the Dashboard that the scope may see. */
    report(reportId: number, scope: Scope) {
      // With no filters this leaves just the scope's condition. A report of another author is
      // therefore answered like one that does not exist.
      const { where: w, values } = where({}, scope);
      return sql.get<ListRow & { json: string; folder: string; pdf_at: number | null }>(
        `SELECT r.*, u.username, reports.json, reports.folder, reports.pdf_at FROM dash_reports r
         JOIN users u ON u.id = r.author_id JOIN reports ON reports.id = r.report_id
         ${w ? `${w} AND` : 'WHERE'} r.report_id = ?`,
        [...values, reportId],
      );
    },
    page(filters: Filters, scope: Scope, limit: number, offset: number): Promise<ListRow[]> {
      const { where: w, values } = where(filters, scope);
      // The id settles equal dates; without it, reports of the same date could change places
      // between two pages.
      return sql.all<ListRow>(
        `SELECT r.*, u.username FROM dash_reports r JOIN users u ON u.id = r.author_id ${w}
         ORDER BY r.record_date DESC, r.report_id DESC LIMIT ? OFFSET ?`,
        [...values, limit, offset],
      );
    },
    async count(filters: Filters, scope: Scope): Promise<number> {
      if (onlyByAuthor(filters)) {
        // Scope null and no author filter read the total of all authors; scope 5 reads author 5's
        // alone.
        const author = totalsAuthor(filters, scope);
        return author === undefined ? 0 : authorTotal('reports', author);
      }
      const { where: w, values } = where(filters, scope);
      return (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM dash_reports r ${w}`, values))!.n;
    },
    /** Box rows (or defect rows) the filters match. */
    async exportCount(filters: Filters, scope: Scope, rows: 'boxes' | 'defects'): Promise<number> {
      // Defect rows have no stored total, so they are counted from the table whatever the filters
      // are. A report without boxes counts 0 here, although exportBoxes gives one row of nulls for
      // it.
      if (rows === 'boxes' && onlyByAuthor(filters)) {
        const author = totalsAuthor(filters, scope);
        return author === undefined ? 0 : authorTotal('boxes', author);
      }
      const { where: w, values } = where(filters, scope);
      const table = rows === 'boxes' ? 'dash_boxes' : 'dash_defects';
      const row = await sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${table} x WHERE x.report_id IN (SELECT r.report_id FROM dash_reports r ${w})`,
        values,
      );
      return row!.n;
    },
    /** The options of the filters: the values found in the reports the scope sees. */
    async options(scope: Scope) {
      // One value can be stored by several authors; across all of them it is grouped into one
      // option. A single author has one row for each value already.
      const rows =
        scope === null
          ? await sql.all<{ facet: string; value_id: string; name: string | null }>(
              `SELECT facet, value_id, MAX(name) AS name FROM dash_options GROUP BY facet, value_id
               ORDER BY facet, MAX(name) NULLS FIRST, value_id`,
            )
          : await sql.all<{ facet: string; value_id: string; name: string | null }>(
              `SELECT facet, value_id, name FROM dash_options WHERE author_id = ?
               ORDER BY facet, name NULLS FIRST, value_id`,
              [scope],
            );
      // Read from the totals, so only users with reports on the Dashboard are offered, and for a
      // scoped user at most that user.
      const authors =
        scope === null
          ? await sql.all<{ id: number; username: string }>(
              `SELECT u.id, u.username FROM dash_author_totals t JOIN users u ON u.id = t.author_id
               ORDER BY u.username`,
            )
          : await sql.all<{ id: number; username: string }>(
              `SELECT u.id, u.username FROM dash_author_totals t JOIN users u ON u.id = t.author_id
               WHERE t.author_id = ?`,
              [scope],
            );
      return { rows, authors };
    },

    // ---- trends
    async trendWeeks(filters: Filters, scope: Scope): Promise<WeekSums[]> {
      if (onlyByAuthor(filters)) {
        const author = totalsAuthor(filters, scope);
        if (author === undefined) return [];
        // The names must match those of the query on the rows below, as both are returned as
        // WeekSums.
        const sums = `week, SUM(boxes) AS boxes, SUM(weight) AS weight, SUM(minor) AS minor, SUM(major) AS major,
          SUM(progressive) AS progressive, SUM(st_blue) AS st_blue, SUM(st_green) AS st_green,
          SUM(st_amber) AS st_amber, SUM(st_orange) AS st_orange, SUM(st_red) AS st_red, SUM(st_none) AS st_none`;
        // Weeks without boxes have no row in either answer; they are not filled with zeros.
        return author === null
          ? sql.all<WeekSums>(`SELECT ${sums} FROM dash_week_totals GROUP BY week ORDER BY week`)
          : sql.all<WeekSums>(
              `SELECT ${sums} FROM dash_week_totals WHERE author_id = ? GROUP BY week ORDER BY week`,
              [author],
            );
      }
      const { where: w, values } = where(filters, scope);
      return sql.all<WeekSums>(
        `SELECT b.week AS week, ${SHARE_SUMS}, ${STATUS_SUMS} FROM dash_boxes b
         WHERE b.report_id IN (SELECT r.report_id FROM dash_reports r ${w})
         GROUP BY b.week ORDER BY b.week`,
        values,
      );
    },
    // The dimension becomes part of column names in the SQL below, so a caller must pass one of
    // these two words and never unchecked text.
    async trendGroups(dimension: 'grower' | 'variety', filters: Filters, scope: Scope): Promise<GroupSums[]> {
      if (onlyByAuthor(filters)) {
        const author = totalsAuthor(filters, scope);
        if (author === undefined) return [];
        const sums = `NULLIF(value_id, '') AS value_id, MAX(name) AS name, SUM(boxes) AS boxes,
          SUM(weight) AS weight, SUM(minor) AS minor, SUM(major) AS major, SUM(progressive) AS progressive`;
        // Boxes of none (kept as '') come first, as the rows' null does.
        const order = `ORDER BY MAX(name) NULLS FIRST, NULLIF(value_id, '') NULLS FIRST`;
        return author === null
          ? sql.all<GroupSums>(
              `SELECT ${sums} FROM dash_group_totals WHERE dimension = ? GROUP BY value_id ${order}`,
              [dimension],
            )
          : sql.all<GroupSums>(
              `SELECT ${sums} FROM dash_group_totals WHERE dimension = ? AND author_id = ?
               GROUP BY value_id ${order}`,
              [dimension, author],
            );
      }
      const { where: w, values } = where(filters, scope);
      // GROUP BY puts all null ids into one group, which matches the single empty value_id of the
      // totals.
      return sql.all<GroupSums>(
        `SELECT b.${dimension}_id AS value_id, MAX(b.${dimension}_name) AS name, ${SHARE_SUMS} FROM dash_boxes b
         WHERE b.report_id IN (SELECT r.report_id FROM dash_reports r ${w})
         GROUP BY b.${dimension}_id ORDER BY MAX(b.${dimension}_name) NULLS FIRST, b.${dimension}_id NULLS FIRST`,
        values,
      );
    },

    // ---- exports, a batch of reports at a time in list order; a report without boxes (or
    // defect entries) gives one row of nulls, so that the batch's last report is always known.
    exportBoxes(filters: Filters, scope: Scope, after: Cursor | null, reports: number): Promise<ExportRow[]> {
      // To go on, the caller builds the next cursor from record_date and report_id in the last
      // row, found through BOX_AT.
      const { sub, values } = batch(filters, scope, engine, after, reports);
      // The order is stated again because a join need not keep the subquery's. With a limit of 2,
      // a report with three boxes and then one with none give four rows, the last with nulls for
      // its box fields.
      return sql.arrays(
        `SELECT ${selectList(EXPORT_BOX_SOURCES)} FROM ${sub} r
         LEFT JOIN dash_boxes b ON b.report_id = r.report_id JOIN users u ON u.id = r.author_id
         ORDER BY r.record_date DESC, r.report_id DESC, b.position`,
        values,
      );
    },
    exportDefects(
      filters: Filters,
      scope: Scope,
      after: Cursor | null,
      reports: number,
    ): Promise<ExportRow[]> {
      const { sub, values } = batch(filters, scope, engine, after, reports);
      // Defect rows carry their own box_id and position, so dash_boxes is not joined; entries come
      // out box by box, in the order of the record.
      return sql.arrays(
        `SELECT ${selectList(EXPORT_DEFECT_SOURCES)} FROM ${sub} r
         LEFT JOIN dash_defects d ON d.report_id = r.report_id JOIN users u ON u.id = r.author_id
         ORDER BY r.record_date DESC, r.report_id DESC, d.position, d.entry`,
        values,
      );
    },
  };
}
