// The endpoints of the web-service protocol, under /ws/.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Db } from './db';
import { Code, WsError, parseBody, requestLanguage } from './envelope';
import { FileStore, decodeDataUrl, safeFileName } from './files';
import { message, type Language } from './messages';
import { hashPassword, newFolderKey, newPassword, newToken, tokenHash, verifyPassword } from './security';

/**
 * Called once per entry of LANGUAGES by report/pdf. The readFile it gets there takes a name as the
 * report spells it, not the name on disk, and answers null for a name the report has no photo row
 * for.
 */
export type RenderPdf = (input: {
  report: Record<string, unknown>;
  language: Language;
  readFile: (storedName: string) => Buffer | null;
}) => Promise<Buffer>;

/**
 * What the caller supplies to registerEndpoints. The signInLimit applies to routes registered with
 * signIn, which are user/login and user/forgotpass; the other routes switch rate limiting off.
 */
export interface EndpointOptions {
  db: Db;
  files: FileStore;
  outboxDir: string;
  renderPdf: RenderPdf;
  nearestPlace: (lat: number, lng: number) => string | null;
  /** Address the PDF links start with; by default the one the request came to. */
  publicURL?: string;
  signInLimit: { max: number; timeWindow: number };
}

/**
 * The order in which report/pdf renders. Each entry costs one PDF per request and becomes a key of
 * the urls in the answer.
 */
export const LANGUAGES: Language[] = ['en', 'es', 'zh'];
/**
 * The limit a route gets when it names none: 256 * 1024 = 262,144 bytes.
 */
export const SMALL_BODY = 256 * 1024;
export const REPORT_BODY = 10 * 1024 * 1024;
// A 20 MB picture is about 27 MB as a data URL.
export const PHOTO_BODY = 30 * 1024 * 1024;

/**
 * An id may arrive as text or as a number, so handlers convert it with String or Number before
 * comparing or storing it.
 */
const id = z.union([z.string().min(1).max(64), z.number().finite()]);
const text = (max: number) => z.string().max(max);
const optionalText = (max: number) => z.string().max(max).nullish();

/**
 * Left unknown on purpose of the order of checks: authenticate judges the pair itself, so a
 * malformed one is answered with the invalid-session code and not as an invalid parameter.
 */
const credentials = { userId: z.unknown(), token: z.unknown() };

/**
 * Spread into the bodies of both user/login and user/uid, which hand the parsed result to
 * issueUid. Any of the fields may be null or absent.
 */
const deviceFields = {
  platform_name: optionalText(40),
  platform_version: z.union([z.number(), z.string().max(40)]).nullish(),
  app_version: optionalText(40),
  manufacturer: optionalText(100),
  model: optionalText(100),
  uuid: optionalText(200),
};

// A coordinate as the app has it: a number, or "-" (or any text) while unknown.
const coordinate = z.union([z.number(), z.string().max(40)]).nullish();

/**
 * A row of users as SQLite gives it; active is a number, tested for truth at sign-in and compared
 * with 1 in authenticate.
 */
interface UserRow {
  id: number;
  username: string;
  email: string;
  role: string;
  inspector_company_name: string;
  active: number;
  password_hash: string;
}

/**
 * The json column holds the whole uploaded record as text, and folder is the key under which the
 * report's photos and PDFs are written.
 */
interface ReportRow {
  id: number;
  user_id: number;
  folder: string;
  json: string;
}

type Body = Record<string, unknown>;
/**
 * A handler returns just the fields of its answer, at once or as a promise; post adds the status.
 * Failures are thrown as WsError, not returned.
 */
type Handler = (
  body: Body,
  request: FastifyRequest,
) => Promise<Record<string, unknown>> | Record<string, unknown>;

/**
 * Registers the routes on app. The helpers inside share the database through this closure, and a
 * handler that needs a signed-in user must call authenticate itself, since post does not.
 */
export function registerEndpoints(app: FastifyInstance, o: EndpointOptions): void {
  const { db } = o;

  // Prepared once and shared by sign-in and password reset.
  const userByName = db.prepare('SELECT * FROM users WHERE username = ?');

  /** The signed-in user of the credential pair; code -8 when the pair does not match. */
  function authenticate(body: Body): UserRow {
    const { userId, token } = body;
    // Sign-in hands the id out as text, so "42" is accepted as well as 42; both reach the query as
    // the number 42.
    const validId = typeof userId === 'number' || (typeof userId === 'string' && /^\d{1,12}$/.test(userId));
    if (!validId || typeof token !== 'string' || token.length === 0 || token.length > 200) {
      throw new WsError(Code.invalidSession, 'error_invalid_session');
    }
    // The token and the user id must belong to the same row, and the user must be active, so
    // deactivating an account ends its sessions at the next request without deleting tokens.
    const row = db
      .prepare(
        `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = ? AND tokens.user_id = ? AND users.active = 1`,
      )
      .get(tokenHash(token), Number(userId)) as UserRow | undefined;
    if (!row) throw new WsError(Code.invalidSession, 'error_invalid_session');
    return row;
  }

  // The table keeps just the hash, so the plain token exists in the return value alone and cannot
  // be read back later. Callers must put it in their answer.
  function issueToken(userId: number): string {
    const token = newToken();
    db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
      tokenHash(token),
      userId,
      Date.now(),
    );
    return token;
  }

  // Gives a device its uid. A device that sends the uuid it was registered with gets its earlier
  // uid back; one that sends none, or an empty one, gets a new row and a new uid on each call.
  function issueUid(userId: number, device: z.infer<z.ZodObject<typeof deviceFields>>): string {
    if (device.uuid) {
      const known = db
        .prepare('SELECT uid FROM devices WHERE user_id = ? AND device_uuid = ?')
        .get(userId, device.uuid) as { uid: string } | undefined;
      // The known row is left as it was: a newer app or platform version sent now is not recorded.
      if (known) return known.uid;
    }
    const uid = randomUUID();
    // Stored as a number or not at all: "9.1" becomes 9.1, while "9.0.1" gives NaN and is stored
    // as null.
    const version = Number(device.platform_version);
    db.prepare(
      `INSERT INTO devices (uid, user_id, platform_name, platform_version, app_version, manufacturer, model,
         device_uuid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      uid,
      userId,
      device.platform_name ?? null,
      Number.isFinite(version) ? version : null,
      device.app_version ?? null,
      device.manufacturer ?? null,
      device.model ?? null,
      device.uuid ?? null,
      Date.now(),
    );
    return uid;
  }

  /** One of the user's own reports; another user's report is as unknown as a missing one. */
  function ownReport(user: UserRow, reportId: string | number): ReportRow {
    // "12" becomes 12, while "abc" gives NaN and "1.5" is no integer; those skip the query and end
    // as a report not found.
    const key = Number(reportId);
    const row = Number.isSafeInteger(key)
      ? (db.prepare('SELECT * FROM reports WHERE id = ? AND user_id = ?').get(key, user.id) as
          ReportRow | undefined)
      : undefined;
    if (!row) throw new WsError(Code.notFound, 'error_report_not_found');
    return row;
  }

  // Wraps a handler into a POST route: it picks the body limit and rate limit, makes sure the body
  // is an object, and merges the handler's fields into the answer.
  function post(
    path: string,
    handler: Handler,
    options: { bodyLimit?: number; signIn?: boolean } = {},
  ): void {
    app.post(
      `/ws/${path}`,
      {
        bodyLimit: options.bodyLimit ?? SMALL_BODY,
        config: options.signIn ? { rateLimit: o.signInLimit } : { rateLimit: false },
      },
      async (request) => {
        const body = (request.body ?? {}) as Body;
        // An absent or null body has become {} by now. Arrays need their own test because typeof
        // calls them objects too.
        if (typeof body !== 'object' || Array.isArray(body)) {
          throw new WsError(Code.invalidParameter, 'error_invalid_parameter', ['body']);
        }
        const fields = await handler(body, request);
        // The handler's fields are spread last, so one named status would replace 'ok'.
        return { status: 'ok', ...fields };
      },
    );
  }

  // ---------- account

  const loginBody = z.object({ username: text(200), password: text(1000), ...deviceFields });
  post(
    'user/login',
    (body) => {
      const input = parseBody(loginBody, body);
      const user = userByName.get(input.username) as UserRow | undefined;
      // An unknown username and a wrong password get the same answer. The test of user also tells
      // the compiler that it is set from here on.
      if (!verifyPassword(input.password, user?.password_hash) || !user) {
        throw new WsError(Code.invalidCredentials, 'error_invalid_credentials');
      }
      // Checked after the password, so only a caller who knows it learns that the account is
      // inactive.
      if (!user.active) throw new WsError(Code.accountNotActive, 'error_account_not_active');
      // The token and the device row are written together or not at all. The transaction call
      // returns a function, hence the second pair of parentheses.
      return db.transaction(() => ({
        userId: String(user.id),
        token: issueToken(user.id),
        uid: issueUid(user.id, input),
      }))();
    },
    { signIn: true },
  );

  const forgotBody = z.object({ username: text(200), email: text(320) });
  post(
    'user/forgotpass',
    (body, request) => {
      const input = parseBody(forgotBody, body);
      const language = requestLanguage(request);
      const user = userByName.get(input.username) as UserRow | undefined;
      // The address is compared without regard to case, and spaces around the typed one are
      // ignored. A wrong address is answered just like an unknown username.
      if (!user || user.email.toLowerCase() !== input.email.trim().toLowerCase()) {
        throw new WsError(Code.invalidUsername, 'error_invalid_username');
      }
      // The plain password goes into the mail; the database gets its hash.
      const password = newPassword();
      // The mail goes out before the password changes, so a failed write leaves the old one working.
      writeMail(o.outboxDir, {
        to: user.email,
        subject: message(language, 'mail_password_subject'),
        body: message(language, 'mail_password_body', user.username, password),
      });
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), user.id);
      return { message: message(language, 'msg_sent_mail_password') };
    },
    { signIn: true },
  );

  const changeBody = z.object({ ...credentials, password: z.string().min(1).max(1000) });
  post('user/changepass', (body) => {
    const user = authenticate(body);
    const input = parseBody(changeBody, body);
    // Hashed before the transaction starts, so the database is not held while the hash is
    // computed.
    const hash = hashPassword(input.password);
    // The new hash, the removal of the old token and the new token belong together: a failure
    // between them would otherwise leave the caller with a changed password and no session.
    return db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      // authenticate has already proved that this token is a string. It stops working here, so the
      // app must go on with the token from the answer.
      db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash(String(body.token)));
      return { token: issueToken(user.id) };
    })();
  });

  const uidBody = z.object({ ...credentials, ...deviceFields });
  post('user/uid', (body) => {
    const user = authenticate(body);
    return { uid: issueUid(user.id, parseBody(uidBody, body)) };
  });

  post('user/me', (body) => {
    const user = authenticate(body);
    return {
      user: {
        id: String(user.id),
        role: user.role,
        username: user.username,
        email: user.email,
        inspector_company_name: user.inspector_company_name,
      },
    };
  });

  // ---------- reference data

  post('app/data', (body) => {
    authenticate(body);
    // The reference data is one JSON document in row 1, which must exist: the result is used
    // without a test for undefined.
    const row = db.prepare('SELECT json FROM reference_data WHERE id = 1').get() as { json: string };
    return { data: JSON.parse(row.json) };
  });

  // Public texts, and the app asks for them before it has read its stored sign-in: no pair is checked.
  post('app/translations', () => {
    const rows = db.prepare('SELECT key, en, es, zh FROM translations ORDER BY key').all() as {
      key: string;
      en: string;
      es: string;
      zh: string;
    }[];
    return { translations: Object.fromEntries(rows.map((r) => [r.key, { en: r.en, es: r.es, zh: r.zh }])) };
  });

  // growerId is a list despite its singular name, while the other two are single ids.
  const contactsBody = z.object({
    ...credentials,
    exporterId: id.nullish(),
    clientId: id.nullish(),
    growerId: z.array(id).max(1000).nullish(),
  });
  post('contact/report', (body) => {
    authenticate(body);
    const input = parseBody(contactsBody, body);
    const of = db.prepare('SELECT name, email FROM contacts WHERE kind = ? AND owner_id = ? ORDER BY id');
    // Ids are compared as text and asked for once each, in order of first mention: [7, "7", 9]
    // queries "7" and then "9".
    const list = (kind: string, ids: (string | number)[]) =>
      [...new Set(ids.map(String))].flatMap(
        (owner) => of.all(kind, owner) as { name: string; email: string }[],
      );
    // Tests for null and undefined instead of falsiness, so an id of 0 still counts.
    const one = (value: string | number | null | undefined) =>
      value === null || value === undefined ? [] : [value];
    return {
      contacts: {
        client: list('client', one(input.clientId)),
        exporter: list('exporter', one(input.exporterId)),
        grower: list('grower', input.growerId ?? []),
      },
    };
  });

  // ---------- report upload

  const createBody = z.object({
    ...credentials,
    report: z.looseObject({ id, date: z.number().finite() }),
  });
  post(
    'report/create',
    (body) => {
      const user = authenticate(body);
      const { report } = parseBody(createBody, body);
      const now = Date.now();
      // The schema is a loose object, so fields it does not name survive parsing and are stored as
      // well.
      const json = JSON.stringify(report);
      // A resend after a lost answer is the same record (same id and date): update it, never add one.
      const row = db
        .prepare(
          `INSERT INTO reports (user_id, record_id, record_date, folder, json, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, record_id, record_date) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at
           RETURNING id`,
        )
        .get(user.id, String(report.id), report.date, newFolderKey(), json, now, now) as { id: number };
      // On a resend this is the id of the first upload. The folder stays too, because the conflict
      // branch does not set it and the fresh key is dropped; photos already stored remain
      // reachable.
      return { report_id: row.id };
    },
    { bodyLimit: REPORT_BODY },
  );

  const photoBody = z.object({
    ...credentials,
    report_id: id,
    photo_name: z.string().min(1).max(200),
    photo_data: z.string().min(1),
    lat: coordinate,
    lng: coordinate,
    box_id: id.nullish(),
    defect_name: optionalText(500),
  });
  // Stores one picture of a report that create has already saved. Ownership, name and data are
  // checked before anything is written.
  post(
    'report/photo',
    (body) => {
      const user = authenticate(body);
      const input = parseBody(photoBody, body);
      const report = ownReport(user, input.report_id);
      // The cleaned name serves the file on disk alone. Lookups use the name as sent, because
      // report/pdf matches it against the names inside the record.
      const safe = safeFileName(input.photo_name);
      if (safe === null) throw new WsError(Code.invalidParameter, 'error_invalid_parameter', ['photo_name']);
      const decoded = decodeDataUrl(input.photo_data);
      if (!decoded) throw new WsError(Code.invalidParameter, 'error_invalid_parameter', ['photo_data']);

      const existing = db
        .prepare('SELECT id, stored_name FROM photos WHERE report_id = ? AND photo_name = ?')
        .get(report.id, input.photo_name) as { id: number; stored_name: string } | undefined;
      // The order must match the placeholders of both the UPDATE and the INSERT below. The size is
      // that of the decoded picture, not of the data URL.
      const values = [
        toCoordinate(input.lat),
        toCoordinate(input.lng),
        input.box_id === null || input.box_id === undefined ? null : String(input.box_id),
        input.defect_name ?? null,
        decoded.bytes.length,
        Date.now(),
      ];
      let photoId: number;
      if (existing) {
        // The same photo again: the file is replaced and the answer is the id already given.
        o.files.write(report.folder, existing.stored_name, decoded.bytes);
        db.prepare(
          'UPDATE photos SET lat = ?, lng = ?, box_id = ?, defect_name = ?, bytes = ?, updated_at = ? WHERE id = ?',
        ).run(...values, existing.id);
        photoId = existing.id;
      } else {
        // The file name needs the row's id, so the row goes in first with an empty stored name: id
        // 12 and "a.jpg" give "12-a.jpg". The file is written inside the transaction, so a failed
        // write takes the row back.
        photoId = db.transaction(() => {
          const inserted = db
            .prepare(
              `INSERT INTO photos (report_id, photo_name, stored_name, lat, lng, box_id, defect_name, bytes, updated_at)
               VALUES (?, ?, '', ?, ?, ?, ?, ?, ?) RETURNING id`,
            )
            .get(report.id, input.photo_name, ...values) as { id: number };
          // The id keeps apart two names that read alike once made safe.
          const stored = `${inserted.id}-${safe}`;
          o.files.write(report.folder, stored, decoded.bytes);
          db.prepare('UPDATE photos SET stored_name = ? WHERE id = ?').run(stored, inserted.id);
          return inserted.id;
        })();
      }
      // The signature is uploaded like a photo, but its answer carries no photo_id; the record's
      // signaturePath tells which one it is.
      const record = JSON.parse(report.json) as Body;
      return record.signaturePath === input.photo_name ? {} : { photo_id: photoId };
    },
    { bodyLimit: PHOTO_BODY },
  );

  const pdfBody = z.object({ ...credentials, report_id: id, sendToTallyra: z.boolean() });
  // Needs the record and all files it names to be uploaded first. It renders and stores one PDF
  // per language, then marks the report and answers with the links.
  post('report/pdf', async (body, request) => {
    const user = authenticate(body);
    const input = parseBody(pdfBody, body);
    const row = ownReport(user, input.report_id);
    const report = JSON.parse(row.json) as Body;

    const stored = new Map(
      (
        db.prepare('SELECT photo_name, stored_name FROM photos WHERE report_id = ?').all(row.id) as {
          photo_name: string;
          stored_name: string;
        }[]
      ).map((p) => [p.photo_name, p.stored_name]),
    );
    // Checked before any rendering; the error names the first missing file in the order of
    // namedFiles.
    const missing = namedFiles(report).find((name) => !stored.has(name));
    if (missing !== undefined) throw new WsError(Code.photoMissing, 'error_photo_missing', [missing]);

    // The renderer can reach only files with a photo row of this report, since names go through
    // the map.
    const readFile = (name: string): Buffer | null => {
      const file = stored.get(name);
      return file === undefined ? null : o.files.read(row.folder, file);
    };
    // Trailing slashes are cut, however many, so the path added below does not start with a double
    // slash.
    const base = (o.publicURL ?? `${request.protocol}://${request.host}`).replace(/\/+$/, '');
    const urls: Record<string, string> = {};
    // Languages are rendered one after another. If the last one fails, the earlier PDFs are
    // already written, but the report row is not marked.
    for (const language of LANGUAGES) {
      let pdf: Buffer;
      try {
        pdf = await o.renderPdf({ report, language, readFile });
      } catch (error) {
        // The cause goes to the log with the report's id; the app gets just the general code.
        request.log.error({ error: (error as Error)?.message, report: row.id }, 'PDF rendering failed');
        throw new WsError(Code.pdfFailed, 'error_pdf_failed');
      }
      // The name depends on report and language alone, so rendering again yields the same links.
      const name = `report-${row.id}-${language}.pdf`;
      o.files.write(row.folder, name, pdf);
      urls[language] = `${base}/files/${row.folder}/${name}`;
    }
    db.prepare('UPDATE reports SET send_to_tallyra = ?, pdf_at = ? WHERE id = ?').run(
      input.sendToTallyra ? 1 : 0,
      Date.now(),
      row.id,
    );
    // pdf is the link in the language of the request; urls holds all of them.
    return { pdf: urls[requestLanguage(request)], urls };
  });

  const geocodeBody = z.object({
    ...credentials,
    lat: z.number().min(-90).max(90),
    lng: z.number().min(-180).max(180),
  });
  post('report/rgeoc', (body) => {
    authenticate(body);
    const input = parseBody(geocodeBody, body);
    // The schema has already limited latitude to 90 and longitude to 180 degrees either way.
    const city = o.nearestPlace(input.lat, input.lng);
    if (!city) throw new WsError(Code.noPlace, 'error_no_place');
    return { city };
  });
}

/** Every file the report names: its photos, its boxes' photos, then the signature. */
export function namedFiles(report: Body): string[] {
  // Tolerates records of any shape: [{path: "a.jpg"}, null, {path: ""}] gives ["a.jpg"], and a
  // value that is no array gives an empty list.
  const paths = (photos: unknown): string[] =>
    Array.isArray(photos)
      ? photos
          .map((p) => (typeof p === 'object' && p !== null ? (p as Body).path : undefined))
          .filter((p): p is string => typeof p === 'string' && p !== '')
      : [];
  const boxes = Array.isArray(report.boxes) ? report.boxes : [];
  // A name used twice stays in the list twice.
  const names = [
    ...paths(report.photos),
    ...boxes.flatMap((box) => (typeof box === 'object' && box !== null ? paths((box as Body).photos) : [])),
  ];
  if (typeof report.signaturePath === 'string' && report.signaturePath !== '')
    names.push(report.signaturePath);
  return names;
}

/**
 * Turns a coordinate as sent into a finite number or null: "12.5" gives 12.5, and "-" gives null
 * because Number makes it NaN. Ranges are not checked.
 */
function toCoordinate(value: number | string | null | undefined): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  // The empty string needs its own test, since Number("") is 0 and would be stored as a real
  // position.
  return typeof n === 'number' && Number.isFinite(n) && value !== '' ? n : null;
}

/**
 * Leaves the mail as a file in dir. It works synchronously and throws on failure, which the
 * password reset relies on to stop before changing the hash.
 */
function writeMail(dir: string, mail: { to: string; subject: string; body: string }): void {
  mkdirSync(dir, { recursive: true });
  // Colons and dots are replaced to suit file names: 10:20:30.123Z becomes 10-20-30-123Z. The UUID
  // keeps apart mails of the same millisecond.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(dir, `${stamp}-${randomUUID()}.eml`);
  // The empty entry gives the blank line that separates headers from body.
  const content = [
    `To: ${mail.to}`,
    'From: Quintara <no-reply@quintara.example>',
    `Subject: ${mail.subject}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    mail.body,
  ].join('\r\n');
  // Written under a .part name and then renamed, so whoever picks up .eml files does not meet a
  // half-written one. Mode 0o600 limits it to the owner, as it may hold a password.
  writeFileSync(`${file}.part`, content, { mode: 0o600 });
  renameSync(`${file}.part`, file);
}
