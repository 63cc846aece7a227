// The Dashboard's API under /dashboard/api/: sign-in to a browser session, the reports list with
// its filters, one report with its files, trends and exports. Every read goes through the scope of
// the session's user, so no address reaches a report the user may not see.
import { createHash } from 'node:crypto';
import { extname } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { BlobStream } from '../blobs/index';
import { requestLanguage, WsError } from '../envelope';
import type { Deps } from '../endpoints/deps';
import { checkPassword, startSession } from '../endpoints/session';
import { LANGUAGES, type Language } from '../messages';
import { printName } from '../pdf/print-copies';
import type { UserRow } from '../queries';
import { tokenHash } from '../security';
import {
  checkCsrf,
  checkOrigin,
  clearSessionCookie,
  csrfOf,
  DashError,
  sessionCookie,
  sessionUser,
  setSessionCookie,
  signedOut,
} from './auth';
import { csvStream, xlsxStream, type RowsKind } from './export';
import type { RunningExport } from './export-pool';
import { weekLabel } from './ingest';
import { type Filters, type GroupSums, type Scope, type ShareSums } from './queries';

const idText = z.string().min(1).max(64);
/**
 * A query carries text, so the digits are matched before they become a number. At most 15 digits
 * stay below 2^53, so the value is held exactly; the minus sign admits moments before the zero of
 * the clock.
 */
const time = z
  .string()
  .regex(/^-?\d{1,15}$/)
  .transform(Number);
/**
 * The pattern runs before Number, which would turn '1e3' into 1000 and blank text into 0; the
 * range is then checked on the number itself.
 */
const whole = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,6}$/)
    .transform(Number)
    .pipe(z.number().min(min).max(max));

/**
 * Shared by the list, the trends and the exports, and its keys are also what filtersOf copies, so
 * a filter added here is accepted by all three and must be a key of Filters too.
 */
const filterShape = {
  from: time.optional(),
  to: time.optional(),
  kind: z.enum(['raw', 'finished']).optional(),
  exporter: idText.optional(),
  client: idText.optional(),
  species: idText.optional(),
  variety: idText.optional(),
  grower: idText.optional(),
  status: z.enum(['blue', 'green', 'amber', 'orange', 'red', 'no_status', 'none']).optional(),
  author: z
    .string()
    .regex(/^\d{1,12}$/)
    .transform(Number)
    .optional(),
  q: z.string().trim().min(1).max(100).optional(),
};

/**
 * Strict, so a mistyped filter name is refused with 400 instead of being ignored and quietly
 * widening the result.
 */
const listQuery = z.strictObject({
  ...filterShape,
  page: whole(1, 1_000_000).optional(),
  pageSize: whole(1, 200).optional(),
});
const trendsQuery = z.strictObject(filterShape);
const exportQuery = z.strictObject({
  ...filterShape,
  lang: z.enum(LANGUAGES as unknown as [Language, ...Language[]]).optional(),
  rows: z.enum(['boxes', 'defects']).optional(),
  progress: z
    .string()
    .regex(/^[A-Za-z0-9_-]{8,64}$/)
    .optional(),
});
const signInBody = z.object({ username: z.string().min(1).max(200), password: z.string().min(1).max(1000) });

/** The query checked; an empty field counts as not given, so a form's blank filter filters nothing. */
function parseQuery<S extends z.ZodType>(schema: S, query: unknown): z.infer<S> {
  // Blanks go before the check because the schemas would refuse them: '?client=&page=2' leaves
  // just page. A name given twice comes as an array, which the text schemas refuse.
  const given = Object.fromEntries(
    Object.entries((query ?? {}) as Record<string, unknown>).filter(([, v]) => v !== ''),
  );
  const result = schema.safeParse(given);
  if (result.success) return result.data;
  const name = result.error.issues[0].path.map(String).join('.') || 'query';
  // An unknown key is an issue of the whole object, so its path is empty and the names are taken
  // from the issue's keys. '?page=0' reports 'page', while '?a=1&b=2' reports 'a, b'. Just the
  // first issue is told.
  const unknown = result.error.issues[0].code === 'unrecognized_keys';
  const keys = unknown ? (result.error.issues[0] as { keys: string[] }).keys.join(', ') : name;
  throw new DashError(400, 'invalid_parameter', `Invalid parameter: ${keys}`);
}

/**
 * Drops whatever is not a filter, such as page, lang or progress, and leaves absent filters out
 * altogether. The test is against undefined, so a 'from' of 0 still filters.
 */
function filtersOf(query: Record<string, unknown>): Filters {
  const keys = Object.keys(filterShape) as (keyof Filters)[];
  return Object.fromEntries(keys.filter((k) => query[k] !== undefined).map((k) => [k, query[k]])) as Filters;
}

/**
 * One answer for a malformed id, an absent report, one outside the user's scope and a missing
 * file, so the reply does not tell which it was.
 */
const notFound = () => new DashError(404, 'not_found', 'No such report');

/**
 * Gives a fraction, not a percentage: a minor sum of 5 over a weight of 200 is 0.025. With no
 * weight there is nothing to divide by, and null keeps "no data" apart from a true 0.
 */
function share(sums: ShareSums, key: 'minor' | 'major' | 'progressive'): number | null {
  // Sums made of products can come out a hair below zero; a share never does.
  return sums.weight > 0 ? Math.max(0, sums[key] / sums.weight) : null;
}

const shares = (sums: ShareSums) => ({
  boxes: sums.boxes,
  minor: share(sums, 'minor'),
  major: share(sums, 'major'),
  progressive: share(sums, 'progressive'),
});

const group = (g: GroupSums) => ({ id: g.value_id, name: g.name, ...shares(g) });

/**
 * The fields are picked one by one, so a column added to the user row does not reach the browser
 * until it is named here.
 */
const publicUser = (user: UserRow) => ({
  id: user.id,
  username: user.username,
  role: user.role,
  email: user.email,
  inspector_company_name: user.inspector_company_name,
});

/**
 * Narrowing is the default: a role other than 'admin' is bound to its own user id, and so would a
 * new role be until it is named here.
 */
const scopeOf = (user: UserRow): Scope => (user.role === 'admin' ? null : user.id);

/** What a stored file may be served as. */
const FILE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

// Finished exports are told for a minute more, then forgotten.
const PROGRESS_KEPT = 60_000;
// How often a running export writes down how far it got.
const PROGRESS_EVERY = 500;
const EXPORTS_AT_ONCE = 4;

type DashQueries = Deps['dashboard']['dq'];

/** What every group of routes is given: the service, and the checks of the session and of access. */
interface Routes {
  deps: Deps;
  dq: DashQueries;
  secure(): boolean;
  signedIn(request: FastifyRequest): Promise<UserRow>;
  /** The report of the address, if the user may see it; else not found. */
  visibleReport(
    request: FastifyRequest,
    user: UserRow,
  ): Promise<NonNullable<Awaited<ReturnType<DashQueries['report']>>>>;
}

export function registerDashboardApi(app: FastifyInstance, deps: Deps): void {
  const { dq } = deps.dashboard;
  const routes: Routes = {
    deps,
    dq,
    // Read from the public address at the time of each call; setting and clearing the cookie both
    // use it, so the two agree.
    secure: () => deps.publicURL().startsWith('https:'),
    async signedIn(request) {
      const user = await sessionUser(deps, request);
      // Throwing here lets the handlers use the returned user without a null check.
      if (!user) throw signedOut();
      return user;
    },
    async visibleReport(request, user) {
      const id = Number((request.params as { id: string }).id);
      // Number turns 'abc' into NaN, and '1.5', '-3' and values beyond exact integers fail here
      // too, so the query gets a positive whole id.
      if (!Number.isSafeInteger(id) || id <= 0) throw notFound();
      // The scope is part of the query, so a report outside it comes back as no row and is
      // answered like one that does not exist.
      const row = await dq.report(id, scopeOf(user));
      if (!row) throw notFound();
      return row;
    },
  };

  // Registered as a plugin of its own, so the error handler and the hook below hold for these
  // routes and leave the rest of the app as it was.
  void app.register(
    async (scope) => {
      scope.setErrorHandler(answerFailure);
      // Answers about a session are never kept by a cache.
      scope.addHook('onSend', async (_request, reply, payload) => {
        // The file answers set their own Cache-Control, and this test leaves it in place; JSON
        // answers and failures get no-store.
        if (!reply.hasHeader('Cache-Control')) void reply.header('Cache-Control', 'no-store');
        return payload;
      });

      sessionRoutes(scope, routes);
      listRoutes(scope, routes);
      reportRoutes(scope, routes);
      trendRoutes(scope, routes);
      exportRoutes(scope, routes);

      // The router prefers the more specific routes above, so this takes just what they leave.
      // Unknown addresses get the same JSON shape as other failures, with no session asked for.
      scope.all('/*', async () => {
        throw new DashError(404, 'not_found', 'No such address');
      });
    },
    { prefix: '/dashboard/api' },
  );
}

/** Every failure as the pages read it: a status and a code they know. */
function answerFailure(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof DashError) {
    return reply.code(error.http).send({ status: 'error', code: error.code, message: error.message });
  }
  // These errors carry keys of another interface, so they are mapped to the two codes known here:
  // an inactive account gives 403, any other key 401.
  if (error instanceof WsError) {
    const forbidden = error.key === 'error_account_not_active';
    const code = forbidden ? 'account_not_active' : 'invalid_credentials';
    return reply.code(forbidden ? 403 : 401).send({ status: 'error', code, message: error.message });
  }
  // Fastify and its plugins put a statusCode on their errors, for instance 400 for a malformed
  // JSON body. An error without one counts as 500.
  const status = (error as { statusCode?: number }).statusCode ?? 500;
  if (status === 429) {
    return reply.code(429).send({ status: 'error', code: 'too_many_attempts', message: 'Too many attempts' });
  }
  if (status >= 400 && status < 500) {
    return reply
      .code(status)
      .send({ status: 'error', code: 'invalid_parameter', message: 'Invalid request' });
  }
  // The log gets the name and message, while the browser gets a fixed text, so inner details do
  // not leave the server.
  const err = error as { name?: string; message?: string };
  request.log.error({ error: { name: err.name, message: err.message } }, 'dashboard request failed');
  return reply.code(500).send({ status: 'error', code: 'server_error', message: 'Server error' });
}

/** Sign-in to a browser session, the session itself, sign-out. */
function sessionRoutes(scope: FastifyInstance, { deps, secure, signedIn }: Routes) {
  const { q } = deps;
  scope.post('/session', { config: { rateLimit: deps.signInLimit } }, async (request, reply) => {
    // The origin is checked before the password, as there is no session yet from which a CSRF
    // token could be derived.
    checkOrigin(request);
    const body = signInBody.safeParse(request.body ?? {});
    if (!body.success) throw new DashError(400, 'invalid_parameter', 'username and password are needed');
    const user = await checkPassword(deps, body.data.username, body.data.password);
    // The cookie value is the user id, a dot and the session token, as in '7.abc'. Sign-out splits
    // at the first dot, so the two must keep the same form.
    const value = `${user.id}.${await startSession(deps, user.id, null)}`;
    setSessionCookie(reply, value, secure());
    // Derived from the new value, because the request at hand does not carry the cookie yet.
    return { user: publicUser(user), csrf: csrfOf(value) };
  });
  scope.get('/session', async (request) => {
    const user = await signedIn(request);
    // The token comes from the cookie, so a reloaded page gets it again without a new sign-in.
    return { user: publicUser(user), csrf: csrfOf(sessionCookie(request)!) };
  });
  scope.delete('/session', async (request, reply) => {
    const value = sessionCookie(request);
    // The CSRF check applies while the session is live. A stale or missing cookie is simply
    // cleared, so signing out twice answers 204 both times.
    if (value && (await sessionUser(deps, request))) {
      checkCsrf(request);
      // Takes the part after the first dot, 'abc' of '7.abc', and hashes it, as the stored session
      // is found by the hash of its token.
      await q.deleteToken(tokenHash(value.slice(value.indexOf('.') + 1)));
    }
    clearSessionCookie(reply, secure());
    return reply.code(204).send();
  });
}

/** The reports list and the options of its filters. */
function listRoutes(scope: FastifyInstance, { dq, signedIn }: Routes) {
  scope.get('/reports', async (request) => {
    const user = await signedIn(request);
    const query = parseQuery(listQuery, request.query);
    const filters = filtersOf(query);
    const page = query.page ?? 1;
    const pageSize = query.pageSize ?? 50;
    const scopeId = scopeOf(user);
    // Pages count from 1, so page 3 of 50 skips 100 rows.
    const rows = await dq.page(filters, scopeId, pageSize, (page - 1) * pageSize);
    // The total uses the same filters and scope as the page but runs as a second query, so a
    // report arriving in between may be counted without being listed. In the rows, defects_percent
    // is null when all four shares are null; a single known share keeps the object, with nulls
    // beside it.
    return {
      total: await dq.count(filters, scopeId),
      page,
      pageSize,
      reports: rows.map((r) => ({
        id: r.report_id,
        date: r.record_date,
        kind: r.kind,
        referenceNumber: r.reference_number,
        containerNumber: r.container_number,
        exporter: r.exporter_id === null ? null : { id: r.exporter_id, name: r.exporter_name },
        client: r.client_id === null ? null : { id: r.client_id, name: r.client_name },
        species: r.species_id === null ? null : { id: r.species_id, name: r.species_name },
        status: r.status_id === 'none' ? null : { id: r.status_id, name: r.status_name },
        growers: JSON.parse(r.growers) as unknown,
        varieties: JSON.parse(r.varieties) as unknown,
        author: { id: r.author_id, username: r.username },
        boxes: r.boxes,
        defects_percent:
          r.minor === null && r.major === null && r.progressive === null && r.nonprogressive === null
            ? null
            : {
                minor: r.minor,
                major: r.major,
                progressive: r.progressive,
                nonprogressive: r.nonprogressive,
              },
        receivedAt: r.received_at,
      })),
    };
  });

  scope.get('/filters', async (request) => {
    const user = await signedIn(request);
    const { rows, authors } = await dq.options(scopeOf(user));
    // The options come as one flat list in which each row names its facet. This picks one facet
    // and keeps the order the query gave.
    const of = (facet: string) =>
      rows.filter((r) => r.facet === facet).map((r) => ({ id: r.value_id, name: r.name }));
    // Kinds and statuses go out as bare ids, without names, and are sorted here by their text.
    const ids = (facet: string) =>
      rows
        .filter((r) => r.facet === facet)
        .map((r) => r.value_id)
        .sort();
    return {
      kinds: ids('kind'),
      exporters: of('exporter'),
      clients: of('client'),
      species: of('species'),
      varieties: of('variety'),
      growers: of('grower'),
      statuses: ids('status'),
      authors,
    };
  });
}

/** One report and its files. */
function reportRoutes(scope: FastifyInstance, { deps, signedIn, visibleReport }: Routes) {
  const { files, q } = deps;
  scope.get('/reports/:id', async (request) => {
    const user = await signedIn(request);
    const row = await visibleReport(request, user);
    const record = JSON.parse(row.json) as Record<string, unknown>;
    // Removed photos are taken out of the held names, so the record may still mention them but no
    // address is given for them.
    const gone = new Set(await q.removedPhotos(row.report_id));
    const held = new Set(
      (await q.photosOf(row.report_id)).map((p) => p.photo_name).filter((n) => !gone.has(n)),
    );
    const base = `/dashboard/api/reports/${row.report_id}`;
    const address = (name: string) => `${base}/files/${encodeURIComponent(name)}`;
    // Collects the paths of the report's own photos and then those of its boxes; either list may
    // be absent from the record. A path that is not held is dropped, and one named twice ends up
    // as a single key in files.
    const paths = [
      ...((record.photos as { path?: unknown }[] | undefined) ?? []),
      ...((record.boxes as { photos?: { path?: unknown }[] }[] | undefined) ?? []).flatMap(
        (b) => b.photos ?? [],
      ),
    ]
      .map((p) => p?.path)
      .filter((p): p is string => typeof p === 'string' && held.has(p));
    const signature = typeof record.signaturePath === 'string' && held.has(record.signaturePath);
    // Hands out addresses, not contents; the routes below check the session and the scope again
    // when one is fetched. The pdfs stay null until pdf_at is set.
    return {
      id: row.report_id,
      author: { id: row.author_id, username: row.username },
      receivedAt: row.received_at,
      record,
      files: Object.fromEntries(
        paths.map((p) => [p, { scaled: `${address(p)}?size=scaled`, whole: address(p) }]),
      ),
      signature: signature ? address(record.signaturePath as string) : null,
      pdfs: row.pdf_at === null ? null : Object.fromEntries(LANGUAGES.map((l) => [l, `${base}/pdf/${l}`])),
    };
  });

  // The name goes into a quoted header as it stands, so callers must pass one they built
  // themselves, never text from the address. A null file becomes a 404 before any header is set.
  function sendFile(reply: FastifyReply, file: BlobStream | null, type: string, name: string) {
    if (!file) throw notFound();
    return reply
      .header('Content-Type', type)
      .header('Content-Length', file.bytes)
      .header('Content-Disposition', `inline; filename="${name}"`)
      .header('Cache-Control', 'private, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .send(file);
  }

  scope.get('/reports/:id/files/:name', async (request, reply) => {
    const user = await signedIn(request);
    const row = await visibleReport(request, user);
    const { name } = request.params as { name: string };
    const size = (request.query as { size?: string }).size;
    // The address gives just the name to look up; the file is read under the stored_name of the
    // row found, so text from the address never becomes a storage path.
    const photo = await q.photoByName(row.report_id, name);
    if (!photo || (await q.removedPhotos(row.report_id)).includes(name)) throw notFound();
    // The extension decides the type, in any case of letters: '.JPG' is served as image/jpeg. An
    // extension outside the table is answered as not found.
    const type = FILE_TYPES[extname(photo.stored_name).toLowerCase()];
    if (!type) throw notFound();
    if (size === 'scaled') {
      // The scaled copy is sent as JPEG even when the original is a PNG. If there is none, the
      // request falls through to the whole file with its own type.
      const scaled = await files.get(row.folder, printName(photo.stored_name));
      if (scaled) return sendFile(reply, scaled, 'image/jpeg', 'photo.jpg');
    }
    const whole = await files.get(row.folder, photo.stored_name);
    return sendFile(reply, whole, type, `photo${extname(photo.stored_name)}`);
  });

  scope.get('/reports/:id/pdf/:language', async (request, reply) => {
    const user = await signedIn(request);
    const row = await visibleReport(request, user);
    const { language } = request.params as { language: string };
    // The language must be one of the known ones before it becomes part of a file name.
    if (!(LANGUAGES as readonly string[]).includes(language) || row.pdf_at === null) throw notFound();
    const name = `report-${row.report_id}-${language}.pdf`;
    return sendFile(reply, await files.get(row.folder, name), 'application/pdf', name);
  });
}

/** Shares of defects by week, grower and variety, and the status of boxes by week. */
function trendRoutes(scope: FastifyInstance, { dq, signedIn }: Routes) {
  scope.get('/trends', async (request) => {
    const user = await signedIn(request);
    const filters = filtersOf(parseQuery(trendsQuery, request.query));
    const scopeId = scopeOf(user);
    // One query feeds the total of boxes, the shares by week and the statuses by week, so these
    // agree with each other. Weeks of 120 and 80 boxes add up to 200, and no weeks give 0.
    const weeks = await dq.trendWeeks(filters, scopeId);
    return {
      reports: await dq.count(filters, scopeId),
      boxes: weeks.reduce((n, w) => n + w.boxes, 0),
      byWeek: weeks.map((w) => ({ week: w.week, label: weekLabel(w.week), ...shares(w) })),
      byGrower: (await dq.trendGroups('grower', filters, scopeId)).map(group),
      byVariety: (await dq.trendGroups('variety', filters, scopeId)).map(group),
      statusByWeek: weeks.map((w) => ({
        week: w.week,
        label: weekLabel(w.week),
        boxes: w.boxes,
        statuses: {
          blue: w.st_blue,
          green: w.st_green,
          amber: w.st_amber,
          orange: w.st_orange,
          red: w.st_red,
          none: w.st_none,
        },
      })),
    };
  });
}

/** Exports, at most a few at once, each with its progress for the page that asked. */
function exportRoutes(scope: FastifyInstance, { deps, dq, signedIn }: Routes) {
  const { pool } = deps.dashboard;
  const { sql } = deps;
  // Counts CSV and XLSX exports together, within this process; another instance keeps its own
  // count.
  let running = 0;
  // Kept in the database, as the page's questions may reach another instance than the export's.
  const sessionKey = (request: FastifyRequest) =>
    createHash('sha256')
      .update(sessionCookie(request) ?? '')
      .digest('hex');
  // One row for each session and id: the first call inserts it, later ones overwrite it and renew
  // updated_at, which keeps a running export from being swept as old.
  const writeProgress = (key: string, id: string, rows: number, total: number, done: boolean) =>
    sql.run(
      `INSERT INTO export_progress (session_hash, id, rows, total, done, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (session_hash, id) DO UPDATE
         SET rows = excluded.rows, total = excluded.total, done = excluded.done, updated_at = excluded.updated_at`,
      [key, id, rows, total, done ? 1 : 0, deps.now()],
    );
  // Progress is a side matter: a failed write is logged as a warning and the export goes on.
  const logged = (request: FastifyRequest) => (error: unknown) =>
    request.log.warn({ error: (error as Error)?.message }, 'export progress not written');

  /** An export on this thread: for a database in memory, which no other connection can open. */
  async function inThread(
    format: 'csv' | 'xlsx',
    kind: RowsKind,
    filters: Filters,
    scopeId: Scope,
    language: Language,
  ): Promise<RunningExport> {
    let rows = 0;
    // The stream reports its row count through this callback, and rows() below reads the latest
    // value whenever the timer asks.
    const input = { dq, filters, scope: scopeId, language, progress: (n: number) => void (rows = n) };
    return {
      total: await dq.exportCount(filters, scopeId, kind),
      body: format === 'csv' ? csvStream(input, kind) : xlsxStream(input),
      rows: () => rows,
    };
  }

  async function startExport(request: FastifyRequest, reply: FastifyReply, format: 'csv' | 'xlsx') {
    const user = await signedIn(request);
    const query = parseQuery(exportQuery, request.query);
    // The choice of rows belongs to CSV, so it is refused for a workbook rather than ignored.
    if (format === 'xlsx' && query.rows !== undefined) {
      throw new DashError(400, 'invalid_parameter', 'Invalid parameter: rows');
    }
    if (running >= EXPORTS_AT_ONCE) throw new DashError(503, 'busy', 'Too many exports at once');
    const filters = filtersOf(query);
    const kind: RowsKind = query.rows ?? 'boxes';
    const scopeId = scopeOf(user);
    const language = query.lang ?? requestLanguage(request);
    // No await stands between the test of running and this line, so two requests cannot both take
    // the last place. The refusals above come first and therefore hold no place.
    running += 1;
    let ended = false;
    // Runs on several paths, as a stream that ends also closes; the flag keeps one export from
    // giving its place back twice.
    const end = () => {
      if (ended) return;
      ended = true;
      running -= 1;
    };
    let started: RunningExport;
    try {
      const place = deps.dashboard.exportsRead;
      started = place
        ? await pool.start({ place, format, kind, filters, scope: scopeId, language })
        : await inThread(format, kind, filters, scopeId, language);
    } catch (error) {
      // No stream exists yet, so none of its events would free the place.
      end();
      throw error;
    }
    const { body, total } = started;
    const id = query.progress;
    const key = sessionKey(request);
    let timer: NodeJS.Timeout | null = null;
    if (id) {
      // Sweeps rows of any session that were not renewed for a minute, such as those left when a
      // process stopped before its own clean-up.
      await sql
        .run('DELETE FROM export_progress WHERE updated_at < ?', [deps.now() - PROGRESS_KEPT])
        .catch(logged(request));
      // Awaited before the answer starts, so a page that asks early finds a row with 0 of the
      // total.
      await writeProgress(key, id, 0, total, false).catch(logged(request));
      timer = setInterval(
        () => void writeProgress(key, id, started.rows(), total, false).catch(logged(request)),
        PROGRESS_EVERY,
      ).unref();
    }
    let finished = false;
    // A complete export fires 'end' with true and then 'close' with false; the first call wins, so
    // it stays done. An aborted one gets just false. The place is freed before the id is looked
    // at, as exports without progress hold one too.
    const finish = (done: boolean) => {
      end();
      if (timer) clearInterval(timer);
      if (!id || finished) return;
      finished = true;
      void writeProgress(key, id, started.rows(), total, done)
        .then(() =>
          setTimeout(
            () =>
              void sql
                .run('DELETE FROM export_progress WHERE session_hash = ? AND id = ?', [key, id])
                .catch(logged(request)),
            PROGRESS_KEPT,
          ).unref(),
        )
        .catch(logged(request));
    };
    body.on('end', () => finish(true));
    body.on('close', () => finish(false));
    // A stream error without a listener would be thrown and could stop the process. The headers
    // may be out by then, so the failure is logged instead of answered.
    body.on('error', (error) => {
      request.log.error({ error: error.message }, 'export failed');
      finish(false);
    });
    // When the browser leaves early, destroying the body stops the reading and brings its 'close'
    // event, which frees the place. A body already read to its end is left alone.
    reply.raw.on('close', () => {
      if (!body.readableEnded) body.destroy();
    });
    // The day in UTC, so near midnight it can differ from the user's own.
    const stamp = new Date(deps.now()).toISOString().slice(0, 10);
    const fileName = format === 'csv' ? `quintara-${kind}-${stamp}.csv` : `quintara-reports-${stamp}.xlsx`;
    // The total is known before the first row is sent, so it travels as a header; exposing it lets
    // a script of another origin read it where such requests are allowed.
    return reply
      .header(
        'Content-Type',
        format === 'csv'
          ? 'text/csv; charset=utf-8'
          : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      )
      .header('Content-Disposition', `attachment; filename="${fileName}"`)
      .header('X-Export-Rows', String(total))
      .header('Access-Control-Expose-Headers', 'X-Export-Rows')
      .send(body);
  }
  scope.get('/export.csv', (request, reply) => startExport(request, reply, 'csv'));
  scope.get('/export.xlsx', (request, reply) => startExport(request, reply, 'xlsx'));

  scope.get('/exports/:progress', async (request) => {
    await signedIn(request);
    // The session's hash is part of the key, so an id from another session finds nothing. A row
    // not renewed within the last minute also counts as gone, even if it is not deleted yet.
    const row = await sql.get<{ rows: number; total: number; done: number }>(
      'SELECT rows, total, done FROM export_progress WHERE session_hash = ? AND id = ? AND updated_at >= ?',
      [sessionKey(request), (request.params as { progress: string }).progress, deps.now() - PROGRESS_KEPT],
    );
    if (!row) throw new DashError(404, 'not_found', 'No such export');
    return { rows: row.rows, total: row.total, done: row.done === 1 };
  });
}
