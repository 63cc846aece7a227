// The service's database, on SQLite or PostgreSQL: schema migrations in order, demo content on
// first start.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { accounts, contacts, referenceData, translations } from './seed/index';
import { hashPasswordSync, needsRehash, newPassword, PASSWORD_COST, verifyPasswordSync } from './security';
import { postgresSql, sqliteSql, type Sql } from './sql/index';
import { POSTGRES_MIGRATIONS } from './sql/postgres-schema';

export type Db = Database.Database;

/** Each entry moves the schema one version up; never edit one that has shipped, add another. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     email TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     role TEXT NOT NULL,
     inspector_company_name TEXT NOT NULL DEFAULT '',
     active INTEGER NOT NULL DEFAULT 1
   );
   CREATE TABLE tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL
   );
   CREATE TABLE devices (
     uid TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     platform_name TEXT,
     platform_version REAL,
     app_version TEXT,
     manufacturer TEXT,
     model TEXT,
     device_uuid TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE reference_data (id INTEGER PRIMARY KEY CHECK (id = 1), json TEXT NOT NULL);
   CREATE TABLE translations (key TEXT PRIMARY KEY, en TEXT NOT NULL, es TEXT NOT NULL, zh TEXT NOT NULL);
   CREATE TABLE contacts (
     id INTEGER PRIMARY KEY,
     kind TEXT NOT NULL CHECK (kind IN ('client', 'exporter', 'grower')),
     owner_id TEXT NOT NULL,
     name TEXT NOT NULL,
     email TEXT NOT NULL
   );
   CREATE INDEX contacts_owner ON contacts(kind, owner_id);
   CREATE TABLE reports (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     record_id TEXT NOT NULL,
     record_date INTEGER NOT NULL,
     folder TEXT NOT NULL UNIQUE,
     json TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     send_to_tallyra INTEGER,
     pdf_at INTEGER,
     UNIQUE (user_id, record_id, record_date)
   );
   CREATE TABLE photos (
     id INTEGER PRIMARY KEY,
     report_id INTEGER NOT NULL REFERENCES reports(id),
     photo_name TEXT NOT NULL,
     stored_name TEXT NOT NULL,
     lat REAL,
     lng REAL,
     box_id TEXT,
     defect_name TEXT,
     bytes INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     UNIQUE (report_id, photo_name)
   );`,
  // Sessions end when unused for long and are kept one per device; password resets go by link.
  `ALTER TABLE tokens ADD COLUMN device_uuid TEXT;
   ALTER TABLE tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE tokens SET used_at = created_at;
   CREATE INDEX tokens_user_device ON tokens(user_id, device_uuid);
   CREATE INDEX tokens_used ON tokens(used_at);
   CREATE TABLE password_resets (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );`,
  // Ids handed to the app are never handed out again, even once their row is gone.
  `CREATE TABLE reports_next (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     record_id TEXT NOT NULL,
     record_date INTEGER NOT NULL,
     folder TEXT NOT NULL UNIQUE,
     json TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     send_to_tallyra INTEGER,
     pdf_at INTEGER,
     UNIQUE (user_id, record_id, record_date)
   );
   INSERT INTO reports_next SELECT * FROM reports;
   CREATE TABLE photos_next (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     report_id INTEGER NOT NULL REFERENCES reports(id),
     photo_name TEXT NOT NULL,
     stored_name TEXT NOT NULL,
     lat REAL,
     lng REAL,
     box_id TEXT,
     defect_name TEXT,
     bytes INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     UNIQUE (report_id, photo_name)
   );
   INSERT INTO photos_next SELECT * FROM photos;
   DROP TABLE photos;
   DROP TABLE reports;
   ALTER TABLE reports_next RENAME TO reports;
   ALTER TABLE photos_next RENAME TO photos;`,
  // Everything a user keeps is counted: report records and the copies and PDFs made of photos. A
  // photo whose file went with its report's age keeps its row, marked removed.
  `ALTER TABLE photos ADD COLUMN removed_at INTEGER;
   ALTER TABLE reports ADD COLUMN derived_bytes INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE reports ADD COLUMN json_bytes INTEGER NOT NULL DEFAULT 0;
   UPDATE reports SET json_bytes = length(CAST(json AS BLOB));`,
  // A photo upload asks only whether the photo is the signature: kept beside the record, so that
  // question never reads a large record.
  `ALTER TABLE reports ADD COLUMN signature_path TEXT;
   UPDATE reports SET signature_path = json_extract(json, '$.signaturePath')
     WHERE json_valid(json) AND json_type(json, '$.signaturePath') = 'text';`,
  // The Dashboard's copy of the reports sent to it: the fields its list, filters, trends and
  // exports read, one row per report, per box and per defect entry, so that none of them parses a
  // record. The totals tables answer the views without filters at a size that does not grow with
  // the season; each is made anew from the rows of one author when a report of theirs arrives.
  `CREATE TABLE dash_reports (
     report_id INTEGER PRIMARY KEY REFERENCES reports(id),
     author_id INTEGER NOT NULL REFERENCES users(id),
     record_date INTEGER NOT NULL,
     week INTEGER NOT NULL,
     kind TEXT NOT NULL,
     reference_number TEXT,
     container_number TEXT,
     reference_key TEXT NOT NULL,
     container_key TEXT NOT NULL,
     exporter_id TEXT,
     exporter_name TEXT,
     client_id TEXT,
     client_name TEXT,
     species_id TEXT,
     species_name TEXT,
     critical_step TEXT,
     status_id TEXT NOT NULL,
     status_name TEXT,
     growers TEXT NOT NULL,
     varieties TEXT NOT NULL,
     boxes INTEGER NOT NULL,
     minor REAL,
     major REAL,
     progressive REAL,
     nonprogressive REAL,
     received_at INTEGER NOT NULL
   );
   CREATE INDEX dash_reports_date ON dash_reports(record_date, report_id);
   CREATE INDEX dash_reports_author ON dash_reports(author_id, record_date, report_id);
   CREATE INDEX dash_reports_kind ON dash_reports(kind, record_date, report_id);
   CREATE INDEX dash_reports_exporter ON dash_reports(exporter_id, record_date, report_id);
   CREATE INDEX dash_reports_client ON dash_reports(client_id, record_date, report_id);
   CREATE INDEX dash_reports_species ON dash_reports(species_id, record_date, report_id);
   CREATE INDEX dash_reports_status ON dash_reports(status_id, record_date, report_id);
   CREATE INDEX dash_reports_reference ON dash_reports(reference_key);
   CREATE INDEX dash_reports_container ON dash_reports(container_key);
   CREATE TABLE dash_boxes (
     report_id INTEGER NOT NULL REFERENCES dash_reports(report_id),
     position INTEGER NOT NULL,
     author_id INTEGER NOT NULL,
     record_date INTEGER NOT NULL,
     week INTEGER NOT NULL,
     box_id TEXT,
     pallet_number TEXT,
     packing TEXT,
     grower_id TEXT,
     grower_name TEXT,
     variety_id TEXT,
     variety_name TEXT,
     pack_format TEXT,
     size TEXT,
     box_date TEXT,
     status_id TEXT NOT NULL,
     fruit_weight REAL,
     fruit_count REAL,
     minor REAL,
     major REAL,
     progressive REAL,
     nonprogressive REAL,
     avg_sugar REAL,
     avg_pressure REAL,
     avg_weight REAL,
     avg_diameter REAL,
     avg_sample_weight REAL,
     avg_acidity REAL,
     PRIMARY KEY (report_id, position)
   );
   CREATE INDEX dash_boxes_grower ON dash_boxes(grower_id, report_id);
   CREATE INDEX dash_boxes_variety ON dash_boxes(variety_id, report_id);
   CREATE INDEX dash_boxes_author ON dash_boxes(author_id, week);
   CREATE TABLE dash_defects (
     report_id INTEGER NOT NULL REFERENCES dash_reports(report_id),
     position INTEGER NOT NULL,
     entry INTEGER NOT NULL,
     box_id TEXT,
     defect_id TEXT,
     defect_name TEXT,
     minor_major TEXT,
     progressive INTEGER,
     type INTEGER,
     count REAL,
     percent REAL,
     level TEXT,
     PRIMARY KEY (report_id, position, entry)
   );
   CREATE TABLE dash_author_totals (
     author_id INTEGER PRIMARY KEY,
     reports INTEGER NOT NULL,
     boxes INTEGER NOT NULL
   );
   CREATE TABLE dash_week_totals (
     author_id INTEGER NOT NULL,
     week INTEGER NOT NULL,
     boxes INTEGER NOT NULL,
     weight REAL NOT NULL,
     minor REAL NOT NULL,
     major REAL NOT NULL,
     progressive REAL NOT NULL,
     st_blue INTEGER NOT NULL,
     st_green INTEGER NOT NULL,
     st_amber INTEGER NOT NULL,
     st_orange INTEGER NOT NULL,
     st_red INTEGER NOT NULL,
     st_none INTEGER NOT NULL,
     PRIMARY KEY (author_id, week)
   );
   CREATE TABLE dash_group_totals (
     author_id INTEGER NOT NULL,
     dimension TEXT NOT NULL CHECK (dimension IN ('grower', 'variety')),
     value_id TEXT NOT NULL,
     name TEXT,
     boxes INTEGER NOT NULL,
     weight REAL NOT NULL,
     minor REAL NOT NULL,
     major REAL NOT NULL,
     progressive REAL NOT NULL,
     PRIMARY KEY (author_id, dimension, value_id)
   );
   CREATE TABLE dash_options (
     author_id INTEGER NOT NULL,
     facet TEXT NOT NULL,
     value_id TEXT NOT NULL,
     name TEXT,
     PRIMARY KEY (author_id, facet, value_id)
   );`,
  // Evidence: each file's digest as received, the originals of annotated photos, and the signed
  // proof of each report, found by the code its PDF prints.
  `ALTER TABLE photos ADD COLUMN sha256 TEXT;
   ALTER TABLE photos ADD COLUMN original_of TEXT;
   CREATE TABLE proofs (
     code TEXT PRIMARY KEY,
     report_id INTEGER NOT NULL REFERENCES reports(id),
     statement TEXT NOT NULL,
     root TEXT NOT NULL,
     signature TEXT NOT NULL,
     documents TEXT,
     seal TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX proofs_report ON proofs(report_id, created_at);`,
  // State every instance of the service shares: sign-in attempts counted per client address and
  // window, and the mails waiting to be delivered.
  `CREATE TABLE rate_counts (
     key TEXT PRIMARY KEY,
     hits INTEGER NOT NULL,
     reset_at INTEGER NOT NULL
   );
   CREATE INDEX rate_counts_reset ON rate_counts(reset_at);
   CREATE TABLE outbox (
     id TEXT PRIMARY KEY,
     recipient TEXT NOT NULL,
     subject TEXT NOT NULL,
     body TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     due_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     claim TEXT,
     last_error TEXT
   );
   CREATE INDEX outbox_due ON outbox(due_at);`,
  // An export's progress, asked for by its page of whichever instance sends the export.
  `CREATE TABLE export_progress (
     session_hash TEXT NOT NULL,
     id TEXT NOT NULL,
     rows INTEGER NOT NULL,
     total INTEGER NOT NULL,
     done INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (session_hash, id)
   );`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  if (version > MIGRATIONS.length) {
    throw new Error(`database schema ${version} is newer than this service (${MIGRATIONS.length})`);
  }
  while (version < MIGRATIONS.length) {
    const next = version + 1;
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.prepare('UPDATE schema_version SET version = ?').run(next);
    })();
    version = next;
  }
}

async function seedOnce(sql: Sql): Promise<void> {
  if (await sql.get('SELECT 1 AS seeded FROM reference_data')) return;
  await sql.run('INSERT INTO reference_data (id, json) VALUES (1, ?)', [JSON.stringify(referenceData)]);
  for (const [key, t] of Object.entries(translations)) {
    await sql.run('INSERT INTO translations (key, en, es, zh) VALUES (?, ?, ?, ?)', [key, t.en, t.es, t.zh]);
  }
  for (const c of contacts) {
    await sql.run('INSERT INTO contacts (kind, owner_id, name, email) VALUES (?, ?, ?, ?)', [
      c.kind,
      String(c.ownerId),
      c.name,
      c.email,
    ]);
  }
}

export interface AccountPasswords {
  demo: string;
  /** Null: no configured password; a new account gets a random one. */
  admin: string | null;
}

// Earlier versions gave the administrator the published demo password when none was configured.
const PUBLISHED_DEMO_PASSWORD = 'demo1234';

/**
 * Creates the seeded accounts when missing and gives them the configured passwords, so the banner
 * printed at start is always true (a password changed in the app lasts until the next start).
 * Without a configured administrator password the administrator gets a random one, made once and
 * returned to be told, and keeps it on later starts unless it is still a known demo password.
 */
async function applyAccounts(sql: Sql, passwords: AccountPasswords, cost: number): Promise<string | null> {
  let generated: string | null = null;
  for (const a of accounts) {
    const row = await sql.get<{ id: number; password_hash: string }>(
      'SELECT id, password_hash FROM users WHERE lower(username) = lower(?)',
      [a.username],
    );
    const update = (hash: string) =>
      sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, row!.id]);
    const endSessions = () => sql.run('DELETE FROM tokens WHERE user_id = ?', [row!.id]);
    let password = a.passwordFrom === 'demo' ? passwords.demo : passwords.admin;
    if (password === null) {
      const known = [PUBLISHED_DEMO_PASSWORD, passwords.demo];
      if (row && !known.some((p) => verifyPasswordSync(p, row.password_hash))) continue;
      password = generated = newPassword();
      if (row) await endSessions();
    } else if (row && verifyPasswordSync(password, row.password_hash)) {
      // The same password as before: its sessions go on; a hash of a lower cost is made anew.
      if (needsRehash(row.password_hash, cost)) await update(hashPasswordSync(password, cost));
      continue;
    } else if (row) {
      // A new password in the settings ends every session of the account, as a change in the app does.
      await endSessions();
    }
    const hash = hashPasswordSync(password, cost);
    if (row) await update(hash);
    else {
      await sql.run(
        'INSERT INTO users (username, email, password_hash, role, inspector_company_name) VALUES (?, ?, ?, ?, ?)',
        [a.username, a.email, hash, a.role, a.inspector_company_name],
      );
    }
  }
  return generated;
}

/** Where the data lives: a SQLite file, or a PostgreSQL database several instances share. */
export type DatabasePlace = { file: string } | { url: string; poolSize?: number };

// Instances starting together wait on this lock, so one of them migrates and seeds, and the others
// find it done (and an administrator password made, which they keep).
const SCHEMA_LOCK = 0x51a7_0001;

async function migratePostgres(sql: Sql): Promise<void> {
  await sql.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = await sql.get<{ version: number }>('SELECT version FROM schema_version');
  let version = row?.version ?? 0;
  if (!row) await sql.run('INSERT INTO schema_version (version) VALUES (0)');
  if (version > POSTGRES_MIGRATIONS.length) {
    throw new Error(`database schema ${version} is newer than this service (${POSTGRES_MIGRATIONS.length})`);
  }
  for (; version < POSTGRES_MIGRATIONS.length; version += 1) {
    await sql.exec(POSTGRES_MIGRATIONS[version]);
    await sql.run('UPDATE schema_version SET version = ?', [version + 1]);
  }
}

/**
 * Brings a PostgreSQL database to this version's schema, under the lock the instances take, for a
 * process that shares the database without being an instance (a PDF worker): it seeds nothing.
 */
export async function preparePostgres(sql: Sql): Promise<void> {
  await sql.transaction(async () => {
    await sql.get('SELECT pg_advisory_xact_lock(?)', [SCHEMA_LOCK]);
    await migratePostgres(sql);
  });
}

export async function openDatabase(
  place: DatabasePlace,
  passwords: AccountPasswords,
  { passwordCost = PASSWORD_COST }: { passwordCost?: number } = {},
): Promise<{ sql: Sql; generatedAdminPassword: string | null }> {
  if ('url' in place) {
    const sql = postgresSql(place.url, { max: place.poolSize });
    try {
      const generatedAdminPassword = await sql.transaction(async () => {
        await sql.get('SELECT pg_advisory_xact_lock(?)', [SCHEMA_LOCK]);
        await migratePostgres(sql);
        await seedOnce(sql);
        return applyAccounts(sql, passwords, passwordCost);
      });
      return { sql, generatedAdminPassword };
    } catch (error) {
      await sql.close();
      throw error;
    }
  }
  const file = place.file;
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Every commit is on disk before its answer says "stored": with NORMAL, a power cut can take
  // back the last commits of the log while the files they name survive.
  db.pragma('synchronous = FULL');
  // Off while tables are rebuilt: a table that others point to is dropped and made anew.
  db.pragma('foreign_keys = OFF');
  migrate(db);
  db.pragma('foreign_keys = ON');
  const broken = db.pragma('foreign_key_check') as unknown[];
  if (broken.length > 0) {
    db.close();
    throw new Error(`database has ${broken.length} rows pointing at nothing`);
  }
  const sql = sqliteSql(db);
  const generatedAdminPassword = await sql.transaction(async () => {
    await seedOnce(sql);
    return applyAccounts(sql, passwords, passwordCost);
  });
  return { sql, generatedAdminPassword };
}
