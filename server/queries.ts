// Every statement the endpoints run, typed once, on either engine.
import type { Sql } from './sql/index';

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

export function createQueries(sql: Sql) {
  const get = <T>(text: string, ...values: unknown[]) => sql.get<T>(text, values);
  const all = <T>(text: string, ...values: unknown[]) => sql.all<T>(text, values);
  const run = (text: string, ...values: unknown[]) => sql.run(text, values);
  // Ties of the same millisecond go by the order rows were added.
  const added = sql.engine === 'sqlite' ? 'rowid' : 'seq';

  return {
    transaction: <T>(work: () => Promise<T>): Promise<T> => sql.transaction(work),
    /**
     * Holds the user's row until the transaction ends, so the checks of one user's uploads (the
     * storage in use, the photo count, a photo already stored) and the writes they allow happen
     * one upload at a time, on every instance.
     */
    lockUser: (userId: number) => get(`SELECT id FROM users WHERE id = ?${sql.forUpdate}`, userId),

    // ---- users and sessions
    userByName: (username: string) =>
      get<UserRow>('SELECT * FROM users WHERE lower(username) = lower(?)', username),
    userById: (id: number) => get<UserRow>('SELECT * FROM users WHERE id = ?', id),
    /** The active user a token digest belongs to, when the token has been used recently enough. */
    userOfToken: (tokenHash: string, userId: number, usedSince: number) =>
      get<UserRow>(
        `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = ? AND tokens.user_id = ? AND users.active = 1 AND tokens.used_at >= ?`,
        tokenHash,
        userId,
        usedSince,
      ),
    touchToken: (tokenHash: string, now: number, olderThan: number) =>
      run('UPDATE tokens SET used_at = ? WHERE token_hash = ? AND used_at < ?', now, tokenHash, olderThan),
    tokenDevice: async (tokenHash: string) =>
      (
        await get<{ device_uuid: string | null }>(
          'SELECT device_uuid FROM tokens WHERE token_hash = ?',
          tokenHash,
        )
      )?.device_uuid ?? null,
    /** Keeps the user's newest sessions only. */
    trimTokens: (userId: number, keep: number) =>
      run(
        `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY created_at DESC, ${added} DESC LIMIT ?)`,
        userId,
        userId,
        keep,
      ),
    addToken: (tokenHash: string, userId: number, device: string | null, now: number) =>
      run(
        'INSERT INTO tokens (token_hash, user_id, device_uuid, created_at, used_at) VALUES (?, ?, ?, ?, ?)',
        tokenHash,
        userId,
        device,
        now,
        now,
      ),
    deleteDeviceTokens: (userId: number, device: string) =>
      run('DELETE FROM tokens WHERE user_id = ? AND device_uuid = ?', userId, device),
    deleteToken: (tokenHash: string) => run('DELETE FROM tokens WHERE token_hash = ?', tokenHash),
    deleteUserTokens: (userId: number) => run('DELETE FROM tokens WHERE user_id = ?', userId),
    replacePasswordHash: (userId: number, was: string, hash: string) =>
      run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', hash, userId, was),
    setPassword: (userId: number, hash: string) =>
      run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId),

    // ---- password resets
    addReset: (tokenHash: string, userId: number, now: number, expiresAt: number) =>
      run(
        'INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        tokenHash,
        userId,
        now,
        expiresAt,
      ),
    resetByToken: (tokenHash: string) =>
      get<ResetRow>('SELECT user_id, expires_at FROM password_resets WHERE token_hash = ?', tokenHash),
    /** Uses up a live reset link; of two simultaneous uses only one gets its user. */
    consumeReset: (tokenHash: string, now: number) =>
      get<{ user_id: number }>(
        'DELETE FROM password_resets WHERE token_hash = ? AND expires_at > ? RETURNING user_id',
        tokenHash,
        now,
      ),
    deleteUserResets: (userId: number) => run('DELETE FROM password_resets WHERE user_id = ?', userId),
    deleteResetsExpiredBy: (now: number) => run('DELETE FROM password_resets WHERE expires_at < ?', now),

    // ---- devices
    deviceUid: (userId: number, deviceUuid: string) =>
      get<{ uid: string }>(
        'SELECT uid FROM devices WHERE user_id = ? AND device_uuid = ?',
        userId,
        deviceUuid,
      ),
    addDevice: (uid: string, userId: number, d: DeviceInput, now: number) =>
      run(
        `INSERT INTO devices (uid, user_id, platform_name, platform_version, app_version, manufacturer, model,
           device_uuid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    referenceData: async () =>
      (await get<{ json: string }>('SELECT json FROM reference_data WHERE id = 1'))!.json,
    translations: () =>
      all<{ key: string; en: string; es: string; zh: string }>(
        'SELECT key, en, es, zh FROM translations ORDER BY key',
      ),
    contactsOf: (kind: 'client' | 'exporter' | 'grower', ownerId: string) =>
      all<{ name: string; email: string }>(
        'SELECT name, email FROM contacts WHERE kind = ? AND owner_id = ? ORDER BY id',
        kind,
        ownerId,
      ),

    // ---- reports and their files
    /** A resend after a lost answer is the same record (same id and date): updated, never added. */
    upsertReport: async (
      userId: number,
      recordId: string,
      recordDate: number,
      folder: string,
      json: string,
      signaturePath: string | null,
      now: number,
    ) =>
      (await get<{ id: number }>(
        `INSERT INTO reports
           (user_id, record_id, record_date, folder, json, json_bytes, signature_path, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, record_id, record_date) DO UPDATE
           SET json = excluded.json, json_bytes = excluded.json_bytes,
               signature_path = excluded.signature_path, updated_at = excluded.updated_at
         RETURNING id`,
        userId,
        recordId,
        recordDate,
        folder,
        json,
        Buffer.byteLength(json),
        signaturePath,
        now,
        now,
      ))!.id,
    /** Bytes of the stored record of that id and date, 0 when there is none yet. */
    reportBytes: async (userId: number, recordId: string, recordDate: number) =>
      (
        await get<{ n: number }>(
          'SELECT json_bytes AS n FROM reports WHERE user_id = ? AND record_id = ? AND record_date = ?',
          userId,
          recordId,
          recordDate,
        )
      )?.n ?? 0,
    ownReport: (reportId: number, userId: number) =>
      get<ReportRow>('SELECT * FROM reports WHERE id = ? AND user_id = ?', reportId, userId),
    ownReportHead: (reportId: number, userId: number) =>
      get<ReportHead>(
        'SELECT id, user_id, folder, signature_path FROM reports WHERE id = ? AND user_id = ?',
        reportId,
        userId,
      ),
    markPdf: (reportId: number, sendToTallyra: boolean, now: number) =>
      run(
        'UPDATE reports SET send_to_tallyra = ?, pdf_at = ? WHERE id = ?',
        sendToTallyra ? 1 : 0,
        now,
        reportId,
      ),
    photoByName: (reportId: number, photoName: string) =>
      get<PhotoRow>(
        `SELECT ${PHOTO_COLUMNS} FROM photos WHERE report_id = ? AND photo_name = ?`,
        reportId,
        photoName,
      ),
    photosOf: (reportId: number) =>
      all<PhotoRow>(`SELECT ${PHOTO_COLUMNS} FROM photos WHERE report_id = ?`, reportId),
    /** Photos, or originals, of the report: each kind has the limit of photos to itself. */
    photoCount: async (reportId: number, originals = false) =>
      (await get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM photos
         WHERE report_id = ? AND CASE WHEN original_of IS NULL THEN 0 ELSE 1 END = ?`,
        reportId,
        originals ? 1 : 0,
      ))!.n,
    /** Bytes of everything the user keeps: photos, their printed copies, PDFs and report records. */
    storedBytes: async (userId: number) =>
      (await get<{ n: number }>(
        `SELECT
           (SELECT COALESCE(SUM(photos.bytes), 0) FROM photos JOIN reports ON reports.id = photos.report_id
            WHERE reports.user_id = ? AND photos.removed_at IS NULL)
           + (SELECT COALESCE(SUM(json_bytes + derived_bytes), 0) FROM reports WHERE user_id = ?) AS n`,
        userId,
        userId,
      ))!.n,
    /** Names of the report's photos whose files went with the report's age. */
    removedPhotos: async (reportId: number) =>
      (
        await all<{ photo_name: string }>(
          'SELECT photo_name FROM photos WHERE report_id = ? AND removed_at IS NOT NULL',
          reportId,
        )
      ).map((p) => p.photo_name),
    addPhoto: async (reportId: number, photoName: string, storedName: string, v: PhotoValues, now: number) =>
      (await get<{ id: number }>(
        `INSERT INTO photos
           (report_id, photo_name, stored_name, lat, lng, box_id, defect_name, bytes, sha256, original_of, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        reportId,
        photoName,
        storedName,
        ...photoValues(v),
        now,
      ))!.id,
    updatePhoto: (photoId: number, storedName: string, v: PhotoValues, now: number) =>
      run(
        `UPDATE photos SET stored_name = ?, lat = ?, lng = ?, box_id = ?, defect_name = ?, bytes = ?, sha256 = ?,
           original_of = ?, updated_at = ?, removed_at = NULL
         WHERE id = ?`,
        storedName,
        ...photoValues(v),
        now,
        photoId,
      ),
    /** The digest of a photo stored before digests were kept, once worked out. */
    setPhotoDigest: (photoId: number, sha256: string) =>
      run('UPDATE photos SET sha256 = ? WHERE id = ?', sha256, photoId),

    // ---- proofs
    addProof: (p: Omit<ProofRow, 'documents' | 'seal'>) =>
      run(
        `INSERT INTO proofs (code, report_id, statement, root, signature, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        p.code,
        p.report_id,
        p.statement,
        p.root,
        p.signature,
        p.created_at,
      ),
    latestProof: (reportId: number) =>
      get<ProofRow>(
        `SELECT code, report_id, statement, root, signature, documents, seal, created_at FROM proofs
         WHERE report_id = ? ORDER BY created_at DESC, ${added} DESC LIMIT 1`,
        reportId,
      ),
    proofByCode: (code: string) =>
      get<ProofRow>(
        'SELECT code, report_id, statement, root, signature, documents, seal, created_at FROM proofs WHERE code = ?',
        code,
      ),
    sealProof: (code: string, documents: string, seal: string) =>
      run('UPDATE proofs SET documents = ?, seal = ? WHERE code = ?', documents, seal, code),
  };
}
