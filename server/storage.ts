// What each user keeps on the service, and what goes: files no row names are removed at start,
// and with a retention set, the photos and PDFs of old reports are removed while their report
// rows stay. A user's use counts everything kept: photos, their printed copies, PDFs and report
// bodies.
import type { Blobs } from './blobs/index';
import type { Sql } from './sql/index';

const PDF_NAME = /^report-(\d+)-[a-z]{2}\.pdf$/;

/** The key a stored file is named by: its original and every copy made of it share it. */
const keyOf = (name: string) => name.split('.')[0];

interface KeptFolder {
  reportId: number;
  /** Keys of the photos whose files are kept. */
  keys: Set<string>;
  hasPdf: boolean;
}

async function keptFolders(sql: Sql): Promise<Map<string, KeptFolder>> {
  const folders = new Map<string, KeptFolder>();
  const reports = await sql.all<{ id: number; folder: string; pdf_at: number | null }>(
    'SELECT id, folder, pdf_at FROM reports',
  );
  for (const r of reports)
    folders.set(r.folder, { reportId: r.id, keys: new Set(), hasPdf: r.pdf_at !== null });
  const photos = await sql.all<{ folder: string; stored_name: string }>(
    `SELECT reports.folder, photos.stored_name FROM photos JOIN reports ON reports.id = photos.report_id
     WHERE photos.removed_at IS NULL`,
  );
  for (const p of photos) folders.get(p.folder)?.keys.add(keyOf(p.stored_name));
  return folders;
}

function keeps(folder: KeptFolder | undefined, name: string): boolean {
  if (!folder) return false;
  const pdf = PDF_NAME.exec(name);
  if (pdf) return folder.hasPdf && Number(pdf[1]) === folder.reportId;
  return folder.keys.has(keyOf(name));
}

/**
 * Removes every stored file no row names: whole files whose row was never committed (an upload or
 * a rendering cut off), and what a removal left half done. Only files written before `before`: on
 * a shared database another instance may be between storing a file and committing its row. Runs
 * at start (then everything, on a store of this machine alone) and now and then. Returns how many
 * files went.
 */
export async function removeUnnamedFiles(sql: Sql, blobs: Blobs, before = Infinity): Promise<number> {
  const folders = await keptFolders(sql);
  let removed = 0;
  for (const folder of await blobs.listFolders()) {
    const kept = folders.get(folder);
    let left = 0;
    for (const file of await blobs.list(folder)) {
      if (keeps(kept, file.name)) continue;
      if (file.at >= before) {
        left += 1;
        continue;
      }
      await blobs.remove(folder, file.name);
      removed += 1;
    }
    if (!kept && left === 0) await blobs.removeFolder(folder);
  }
  return removed;
}

/** Bytes of a report's files that are no original photo: printed copies and PDFs. */
export async function derivedBytes(blobs: Blobs, folder: string, originals: Set<string>): Promise<number> {
  let total = 0;
  for (const file of await blobs.list(folder)) if (!originals.has(file.name)) total += file.bytes;
  return total;
}

/** Counts again what a report keeps besides its photos, once PDFs or copies were made or removed. */
export async function recountDerived(sql: Sql, blobs: Blobs, reportId: number): Promise<void> {
  const row = await sql.get<{ folder: string }>('SELECT folder FROM reports WHERE id = ?', [reportId]);
  if (!row) return;
  const originals = new Set(
    (
      await sql.all<{ stored_name: string }>(
        'SELECT stored_name FROM photos WHERE report_id = ? AND removed_at IS NULL',
        [reportId],
      )
    ).map((p) => p.stored_name),
  );
  const bytes = await derivedBytes(blobs, row.folder, originals);
  await sql.run('UPDATE reports SET derived_bytes = ? WHERE id = ?', [bytes, reportId]);
}

export interface RetentionResult {
  photos: number;
  pdfs: number;
}

/**
 * Removes the photos (with their copies) and the PDFs of reports last sent before `cutoff`, and
 * keeps the rows: a photo row is marked removed, so a PDF asked for later is answered as gone,
 * unless the photo is sent again. The rows change first: a crash half way leaves only files no
 * row names, which the next start removes.
 */
export async function removeOldFiles(
  sql: Sql,
  blobs: Blobs,
  cutoff: number,
  now: number,
): Promise<RetentionResult> {
  const photos = await sql.all<{ id: number; report_id: number; stored_name: string; folder: string }>(
    `SELECT photos.id, photos.report_id, photos.stored_name, reports.folder
     FROM photos JOIN reports ON reports.id = photos.report_id
     WHERE reports.updated_at < ? AND photos.updated_at < ? AND photos.removed_at IS NULL`,
    [cutoff, cutoff],
  );
  const pdfs = await sql.all<{ id: number; folder: string }>(
    'SELECT id, folder FROM reports WHERE updated_at < ? AND pdf_at IS NOT NULL AND pdf_at < ?',
    [cutoff, cutoff],
  );
  if (photos.length === 0 && pdfs.length === 0) return { photos: 0, pdfs: 0 };

  await sql.transaction(async () => {
    for (const p of photos)
      await sql.run('UPDATE photos SET removed_at = ?, bytes = 0 WHERE id = ?', [now, p.id]);
    for (const r of pdfs) await sql.run('UPDATE reports SET pdf_at = NULL WHERE id = ?', [r.id]);
  });

  const reports = new Map<number, string>();
  for (const p of photos) {
    reports.set(p.report_id, p.folder);
    const key = keyOf(p.stored_name);
    for (const { name } of await blobs.list(p.folder))
      if (keyOf(name) === key) await blobs.remove(p.folder, name);
  }
  for (const r of pdfs) {
    reports.set(r.id, r.folder);
    for (const { name } of await blobs.list(r.folder))
      if (PDF_NAME.exec(name)?.[1] === String(r.id)) await blobs.remove(r.folder, name);
  }
  for (const id of reports.keys()) await recountDerived(sql, blobs, id);
  return { photos: photos.length, pdfs: pdfs.length };
}

export interface UserUse {
  username: string;
  reports: number;
  photos: number;
  /** Bytes of the photos as sent. */
  photoBytes: number;
  /** Bytes of printed copies and PDFs. */
  derivedBytes: number;
  /** Bytes of the report records. */
  bodyBytes: number;
  total: number;
}

/** Each user's use, counted in the file store (files) and in the database (report records). */
export async function usageByUser(sql: Sql, blobs: Blobs): Promise<UserUse[]> {
  const users = await sql.all<{ id: number; username: string }>(
    'SELECT id, username FROM users ORDER BY username',
  );
  const reportsOf = (userId: number) =>
    sql.all<{ id: number; folder: string; json_bytes: number }>(
      'SELECT id, folder, json_bytes FROM reports WHERE user_id = ?',
      [userId],
    );
  const originalsOf = (reportId: number) =>
    sql.all<{ stored_name: string }>(
      'SELECT stored_name FROM photos WHERE report_id = ? AND removed_at IS NULL',
      [reportId],
    );
  const uses: UserUse[] = [];
  for (const u of users) {
    const use: UserUse = {
      username: u.username,
      reports: 0,
      photos: 0,
      photoBytes: 0,
      derivedBytes: 0,
      bodyBytes: 0,
      total: 0,
    };
    for (const r of await reportsOf(u.id)) {
      use.reports += 1;
      use.bodyBytes += r.json_bytes;
      const originals = new Set((await originalsOf(r.id)).map((p) => p.stored_name));
      use.photos += originals.size;
      for (const { name, bytes } of await blobs.list(r.folder)) {
        if (originals.has(name)) use.photoBytes += bytes;
        else use.derivedBytes += bytes;
      }
    }
    use.total = use.photoBytes + use.derivedBytes + use.bodyBytes;
    uses.push(use);
  }
  return uses;
}
