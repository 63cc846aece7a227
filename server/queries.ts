// Every statement the endpoints run, typed once. Statements are prepared on first use and kept.
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  role: string;
  inspector_company_name: string;
  active: number;
  password_hash: string;
}

/** A stored report without its record. */
export interface ReportHead {
  id: number;
  user_id: number;
  folder: string;
  signature_path: string | null;
}

export interface ReportRow extends ReportHead {
  json: string;
  updated_at: number;
}

export interface PhotoRow {
  id: number;
  photo_name: string;
  stored_name: string;
  bytes: number;
  sha256: string | null;
  original_of: string | null;
  updated_at: number;
}

export interface ProofRow {
  code: string;
  report_id: number;
  statement: string;
  root: string;
  signature: string;
  documents: string | null;
  seal: string | null;
  created_at: number;
}

export interface DeviceInput {
  platform_name: string | null;
  platform_version: number | null;
  app_version: string | null;
  manufacturer: string | null;
  model: string | null;
  device_uuid: string | null;
}

export interface PhotoValues {
  lat: number | null;
  lng: number | null;
  box_id: string | null;
  defect_name: string | null;
  bytes: number;
  /** SHA-256 of the file as received, lower-case hex. */
  sha256: string;
  /** The photo this file is the untouched original of; null for a photo itself. */
  original_of: string | null;
}

export interface ResetRow {
  user_id: number;
  expires_at: number;
}

export type Queries = ReturnType<typeof createQueries>;

const PHOTO_COLUMNS = 'id, photo_name, stored_name, bytes, sha256, original_of, updated_at';
/** A photo's values in the order its statements name them: lat, lng, box_id … original_of. */
const photoValues = (v: PhotoValues) =>
  [v.lat, v.lng, v.box_id, v.defect_name, v.bytes, v.sha256, v.original_of] as const;

/** A statement of the text, prepared on first use and kept. */
export function preparedStatements(db: Db): (text: string) => Statement<unknown[]> {
  const cache = new Map<string, Statement<unknown[]>>();
  return (text) => {
    let statement = cache.get(text);
    if (!statement) {
      statement = db.prepare<unknown[]>(text);
      cache.set(text, statement);
    }
    return statement;
  };
}

export function createQueries(db: Db) {
  const sql = preparedStatements(db);

  return {
    transaction: <T>(work: () => T): T => db.transaction(work)(),

    // ---- users and sessions
    userByName: (username: string) =>
      sql('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined,
    userById: (id: number) => sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined,
    /** The active user a token digest belongs to, when the token has been used recently enough. */
    userOfToken: (tokenHash: string, userId: number, usedSince: number) =>
      sql(
        `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = ? AND tokens.user_id = ? AND users.active = 1 AND tokens.used_at >= ?`,
      ).get(tokenHash, userId, usedSince) as UserRow | undefined,
    touchToken: (tokenHash: string, now: number, olderThan: number) =>
      sql('UPDATE tokens SET used_at = ? WHERE token_hash = ? AND used_at < ?').run(
        now,
        tokenHash,
        olderThan,
      ),
    tokenDevice: (tokenHash: string) =>
      (
        sql('SELECT device_uuid FROM tokens WHERE token_hash = ?').get(tokenHash) as
          { device_uuid: string | null } | undefined
      )?.device_uuid ?? null,
    /** Keeps the user's newest sessions only. */
    trimTokens: (userId: number, keep: number) =>
      sql(
        `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ).run(userId, userId, keep),
    addToken: (tokenHash: string, userId: number, device: string | null, now: number) =>
      sql(
        'INSERT INTO tokens (token_hash, user_id, device_uuid, created_at, used_at) VALUES (?, ?, ?, ?, ?)',
      ).run(tokenHash, userId, device, now, now),
    deleteDeviceTokens: (userId: number, device: string) =>
      sql('DELETE FROM tokens WHERE user_id = ? AND device_uuid = ?').run(userId, device),
    deleteToken: (tokenHash: string) => sql('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash),
    deleteUserTokens: (userId: number) => sql('DELETE FROM tokens WHERE user_id = ?').run(userId),
    deleteTokensUnusedSince: (since: number) => sql('DELETE FROM tokens WHERE used_at < ?').run(since),
    replacePasswordHash: (userId: number, was: string, hash: string) =>
      sql('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(hash, userId, was),
    setPassword: (userId: number, hash: string) =>
      sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId),

    // ---- password resets
    addReset: (tokenHash: string, userId: number, now: number, expiresAt: number) =>
      sql(
        'INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(tokenHash, userId, now, expiresAt),
    resetByToken: (tokenHash: string) =>
      sql('SELECT user_id, expires_at FROM password_resets WHERE token_hash = ?').get(tokenHash) as
        ResetRow | undefined,
    /** Uses up a live reset link; of two simultaneous uses only one gets its user. */
    consumeReset: (tokenHash: string, now: number) =>
      sql('DELETE FROM password_resets WHERE token_hash = ? AND expires_at > ? RETURNING user_id').get(
        tokenHash,
        now,
      ) as { user_id: number } | undefined,
    deleteUserResets: (userId: number) => sql('DELETE FROM password_resets WHERE user_id = ?').run(userId),
    deleteResetsExpiredBy: (now: number) => sql('DELETE FROM password_resets WHERE expires_at < ?').run(now),

    // ---- devices
    deviceUid: (userId: number, deviceUuid: string) =>
      sql('SELECT uid FROM devices WHERE user_id = ? AND device_uuid = ?').get(userId, deviceUuid) as
        { uid: string } | undefined,
    addDevice: (uid: string, userId: number, d: DeviceInput, now: number) =>
      sql(
        `INSERT INTO devices (uid, user_id, platform_name, platform_version, app_version, manufacturer, model,
           device_uuid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        uid,
        userId,
        d.platform_name,
        d.platform_version,
        d.app_version,
        d.manufacturer,
        d.model,
        d.device_uuid,
        now,
      ),

    // ---- reference data, texts, contacts
    referenceData: () => (sql('SELECT json FROM reference_data WHERE id = 1').get() as { json: string }).json,
    translations: () =>
      sql('SELECT key, en, es, zh FROM translations ORDER BY key').all() as {
        key: string;
        en: string;
        es: string;
        zh: string;
      }[],
    contactsOf: (kind: 'client' | 'exporter' | 'grower', ownerId: string) =>
      sql('SELECT name, email FROM contacts WHERE kind = ? AND owner_id = ? ORDER BY id').all(
        kind,
        ownerId,
      ) as {
        name: string;
        email: string;
      }[],

    // ---- reports and their files
    /** A resend after a lost answer is the same record (same id and date): updated, never added. */
    upsertReport: (
      userId: number,
      recordId: string,
      recordDate: number,
      folder: string,
      json: string,
      signaturePath: string | null,
      now: number,
    ) =>
      (
        sql(
          `INSERT INTO reports
             (user_id, record_id, record_date, folder, json, json_bytes, signature_path, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, record_id, record_date) DO UPDATE
             SET json = excluded.json, json_bytes = excluded.json_bytes,
                 signature_path = excluded.signature_path, updated_at = excluded.updated_at
           RETURNING id`,
        ).get(
          userId,
          recordId,
          recordDate,
          folder,
          json,
          Buffer.byteLength(json),
          signaturePath,
          now,
          now,
        ) as {
          id: number;
        }
      ).id,
    /** Bytes of the stored record of that id and date, 0 when there is none yet. */
    reportBytes: (userId: number, recordId: string, recordDate: number) =>
      (
        sql(
          'SELECT json_bytes AS n FROM reports WHERE user_id = ? AND record_id = ? AND record_date = ?',
        ).get(userId, recordId, recordDate) as { n: number } | undefined
      )?.n ?? 0,
    ownReport: (reportId: number, userId: number) =>
      sql('SELECT * FROM reports WHERE id = ? AND user_id = ?').get(reportId, userId) as
        ReportRow | undefined,
    ownReportHead: (reportId: number, userId: number) =>
      sql('SELECT id, user_id, folder, signature_path FROM reports WHERE id = ? AND user_id = ?').get(
        reportId,
        userId,
      ) as ReportHead | undefined,
    markPdf: (reportId: number, sendToTallyra: boolean, now: number) =>
      sql('UPDATE reports SET send_to_tallyra = ?, pdf_at = ? WHERE id = ?').run(
        sendToTallyra ? 1 : 0,
        now,
        reportId,
      ),
    photoByName: (reportId: number, photoName: string) =>
      sql(`SELECT ${PHOTO_COLUMNS} FROM photos WHERE report_id = ? AND photo_name = ?`).get(
        reportId,
        photoName,
      ) as PhotoRow | undefined,
    photosOf: (reportId: number) =>
      sql(`SELECT ${PHOTO_COLUMNS} FROM photos WHERE report_id = ?`).all(reportId) as PhotoRow[],
    /** Photos, or originals, of the report: each kind has the limit of photos to itself. */
    photoCount: (reportId: number, originals = false) =>
      (
        sql(`SELECT COUNT(*) AS n FROM photos WHERE report_id = ? AND (original_of IS NOT NULL) = ?`).get(
          reportId,
          originals ? 1 : 0,
        ) as { n: number }
      ).n,
    /** Bytes of every picture the user has stored. */
    /** Bytes of everything the user keeps: photos, their printed copies, PDFs and report records. */
    storedBytes: (userId: number) =>
      (
        sql(
          `SELECT
             (SELECT COALESCE(SUM(photos.bytes), 0) FROM photos JOIN reports ON reports.id = photos.report_id
              WHERE reports.user_id = ? AND photos.removed_at IS NULL)
             + (SELECT COALESCE(SUM(json_bytes + derived_bytes), 0) FROM reports WHERE user_id = ?) AS n`,
        ).get(userId, userId) as { n: number }
      ).n,
    /** Names of the report's photos whose files went with the report's age. */
    removedPhotos: (reportId: number) =>
      (
        sql('SELECT photo_name FROM photos WHERE report_id = ? AND removed_at IS NOT NULL').all(reportId) as {
          photo_name: string;
        }[]
      ).map((p) => p.photo_name),
    addPhoto: (reportId: number, photoName: string, storedName: string, v: PhotoValues, now: number) =>
      (
        sql(
          `INSERT INTO photos
             (report_id, photo_name, stored_name, lat, lng, box_id, defect_name, bytes, sha256, original_of, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        ).get(reportId, photoName, storedName, ...photoValues(v), now) as { id: number }
      ).id,
    updatePhoto: (photoId: number, storedName: string, v: PhotoValues, now: number) =>
      sql(
        `UPDATE photos SET stored_name = ?, lat = ?, lng = ?, box_id = ?, defect_name = ?, bytes = ?, sha256 = ?,
           original_of = ?, updated_at = ?, removed_at = NULL
         WHERE id = ?`,
      ).run(storedName, ...photoValues(v), now, photoId),
    /** The digest of a photo stored before digests were kept, once worked out. */
    setPhotoDigest: (photoId: number, sha256: string) =>
      sql('UPDATE photos SET sha256 = ? WHERE id = ?').run(sha256, photoId),

    // ---- proofs
    addProof: (p: Omit<ProofRow, 'documents' | 'seal'>) =>
      sql(
        `INSERT INTO proofs (code, report_id, statement, root, signature, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(p.code, p.report_id, p.statement, p.root, p.signature, p.created_at),
    latestProof: (reportId: number) =>
      sql('SELECT * FROM proofs WHERE report_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(
        reportId,
      ) as ProofRow | undefined,
    proofByCode: (code: string) =>
      sql('SELECT * FROM proofs WHERE code = ?').get(code) as ProofRow | undefined,
    sealProof: (code: string, documents: string, seal: string) =>
      sql('UPDATE proofs SET documents = ?, seal = ? WHERE code = ?').run(documents, seal, code),
  };
}
