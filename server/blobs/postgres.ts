// The files of reports in PostgreSQL, so every instance on the database reads the same ones and
// none keeps a report's file on its own disk. A file is a `blobs` row (folder, name, size, digest)
// and its bytes in `blob_chunks` of 256 KB, written and read one chunk at a time: a 20 MB photo is
// never one buffer.
//
// A put writes its chunks under a new blob id, then in one transaction points the name at it and
// hands the old id to `blob_loose`. Chunks in `blob_loose` are those no file names yet (a put
// going on) or any more (replaced or removed); each row says when they may go, and sweep() takes
// them then. A file replaced keeps its chunks a while, so a reader that began on it ends on it.
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Sql } from '../sql/index';
import {
  checkBlobName,
  checkFolder,
  chunksOf,
  isAdopt,
  type BlobEntry,
  type Blobs,
  type BlobSource,
  type BlobStat,
  type BlobStream,
  type PutResult,
} from './index';

/** Bytes of one stored chunk. */
export const CHUNK_BYTES = 256 * 1024;
// Chunks fetched per query while reading: about a megabyte in memory at a time.
const CHUNKS_PER_READ = 4;

export interface PostgresBlobsOptions {
  now?: () => number;
  /** How long a replaced or removed file's chunks stay for readers still on it (ms). */
  keepReplaced?: number;
  /** After how long a put that has not finished is taken as dead, its chunks free to go (ms). */
  unfinishedAfter?: number;
}

/** The file a reader was on went (replaced or removed long ago) before the reader got to its end. */
export class BlobGoneError extends Error {
  constructor() {
    super('the stored file went while it was being read');
    this.name = 'BlobGoneError';
  }
}

interface BlobRow {
  id: number;
  bytes: number;
  sha256: string;
}

// Ids are never given twice: another id is another file.
const statOf = (row: BlobRow): BlobStat => ({
  bytes: row.bytes,
  tag: `${row.id.toString(16)}-${row.sha256.slice(0, 16)}`,
});

/** The chunks of a source cut to CHUNK_BYTES each, the last one shorter. */
async function* rechunked(source: AsyncIterable<Uint8Array | string>): AsyncGenerator<Buffer> {
  let buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  let filled = 0;
  for await (const piece of source) {
    const view = typeof piece === 'string' ? Buffer.from(piece) : piece;
    let at = 0;
    while (at < view.length) {
      const n = Math.min(CHUNK_BYTES - filled, view.length - at);
      buffer.set(view.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled === CHUNK_BYTES) {
        yield buffer;
        buffer = Buffer.allocUnsafe(CHUNK_BYTES);
        filled = 0;
      }
    }
  }
  if (filled > 0) yield buffer.subarray(0, filled);
}

export class PostgresBlobs implements Blobs {
  readonly kind = 'postgres' as const;
  private readonly now: () => number;
  private readonly keepReplaced: number;
  private readonly unfinishedAfter: number;

  constructor(
    private readonly sql: Sql,
    options: PostgresBlobsOptions = {},
  ) {
    if (sql.engine !== 'postgres') throw new Error('PostgresBlobs needs a PostgreSQL database');
    this.now = options.now ?? Date.now;
    this.keepReplaced = options.keepReplaced ?? 15 * 60_000;
    this.unfinishedAfter = options.unfinishedAfter ?? 60 * 60_000;
  }

  async put(folder: string, name: string, source: BlobSource): Promise<PutResult> {
    checkBlobName(folder, name);
    const { id } = (await this.sql.get<{ id: number }>(
      "INSERT INTO blob_loose (id, until) VALUES (nextval('blob_ids'), ?) RETURNING id",
      [this.now() + this.unfinishedAfter],
    ))!;
    const hash = createHash('sha256');
    let bytes = 0;
    try {
      let part = 0;
      for await (const chunk of rechunked(chunksOf(source))) {
        hash.update(chunk);
        bytes += chunk.length;
        await this.sql.run('INSERT INTO blob_chunks (blob_id, part, data) VALUES (?, ?, ?)', [
          id,
          part,
          chunk,
        ]);
        part += 1;
      }
      const sha256 = hash.digest('hex');
      await this.sql.transaction(async () => {
        // Puts of one name take turns here; puts of other names go on.
        await this.sql.get('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [`${folder}/${name}`]);
        const claimed = await this.sql.run('DELETE FROM blob_loose WHERE id = ?', [id]);
        if (claimed.changes !== 1) throw new Error('the write took too long: its chunks were cleared');
        await this.dropName(folder, name);
        await this.sql.run(
          'INSERT INTO blobs (id, folder, name, bytes, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          [id, folder, name, bytes, sha256, this.now()],
        );
      });
      if (isAdopt(source)) await rm(source.adopt, { force: true });
      return { bytes, sha256 };
    } catch (error) {
      // What a sweep would take later, taken now; unless the file was stored after all.
      await this.sql
        .transaction(async () => {
          await this.sql.run('DELETE FROM blob_loose WHERE id = ?', [id]);
          await this.sql.run(
            'DELETE FROM blob_chunks WHERE blob_id = ? AND NOT EXISTS (SELECT 1 FROM blobs WHERE id = ?)',
            [id, id],
          );
        })
        .catch(() => {});
      throw error;
    }
  }

  /** The name's file, if any, handed to blob_loose for its readers' while. */
  private async dropName(folder: string, name: string): Promise<void> {
    await this.sql.run(
      `WITH gone AS (DELETE FROM blobs WHERE folder = ? AND name = ? RETURNING id)
       INSERT INTO blob_loose (id, until) SELECT id, ? FROM gone`,
      [folder, name, this.now() + this.keepReplaced],
    );
  }

  async get(folder: string, name: string): Promise<BlobStream | null> {
    checkBlobName(folder, name);
    const row = await this.row(folder, name);
    if (!row) return null;
    // A byte stream that asks for the next chunks only once the reader took the last ones.
    const stream = Readable.from(this.chunks(row.id, row.bytes), { objectMode: false });
    return Object.assign(stream, statOf(row));
  }

  private row(folder: string, name: string) {
    return this.sql.get<BlobRow>('SELECT id, bytes, sha256 FROM blobs WHERE folder = ? AND name = ?', [
      folder,
      name,
    ]);
  }

  private async *chunks(id: number, bytes: number): AsyncGenerator<Buffer> {
    let part = 0;
    let read = 0;
    while (read < bytes) {
      const rows = await this.sql.all<{ part: number; data: Buffer }>(
        'SELECT part, data FROM blob_chunks WHERE blob_id = ? AND part >= ? ORDER BY part LIMIT ?',
        [id, part, CHUNKS_PER_READ],
      );
      if (rows.length === 0) throw new BlobGoneError();
      for (const row of rows) {
        if (row.part !== part) throw new BlobGoneError();
        part += 1;
        read += row.data.length;
        yield row.data;
      }
    }
    if (read !== bytes) throw new BlobGoneError();
  }

  async stat(folder: string, name: string): Promise<BlobStat | null> {
    checkBlobName(folder, name);
    const row = await this.row(folder, name);
    return row ? statOf(row) : null;
  }

  async readAll(folder: string, name: string): Promise<Buffer | null> {
    const stream = await this.get(folder, name);
    if (!stream) return null;
    const parts: Buffer[] = [];
    for await (const chunk of stream) parts.push(chunk as Buffer);
    return Buffer.concat(parts);
  }

  async list(folder: string): Promise<BlobEntry[]> {
    checkFolder(folder);
    // Byte order, as the local store sorts its names.
    return this.sql.all<BlobEntry>(
      'SELECT name, bytes, created_at AS at FROM blobs WHERE folder = ? ORDER BY name COLLATE "C"',
      [folder],
    );
  }

  async listFolders(): Promise<string[]> {
    const rows = await this.sql.all<{ folder: string }>(
      'SELECT DISTINCT folder COLLATE "C" AS folder FROM blobs ORDER BY 1',
    );
    return rows.map((r) => r.folder);
  }

  async remove(folder: string, name: string): Promise<void> {
    checkBlobName(folder, name);
    await this.dropName(folder, name);
  }

  async removeFolder(folder: string): Promise<void> {
    checkFolder(folder);
    await this.sql.run(
      `WITH gone AS (DELETE FROM blobs WHERE folder = ? RETURNING id)
       INSERT INTO blob_loose (id, until) SELECT id, ? FROM gone`,
      [folder, this.now() + this.keepReplaced],
    );
  }

  localPath(): null {
    return null;
  }

  async sweep(): Promise<number> {
    const now = this.now();
    const due = await this.sql.all<{ id: number }>(
      'SELECT id FROM blob_loose WHERE until < ? ORDER BY until',
      [now],
    );
    let removed = 0;
    // One id per transaction: no transaction holds many chunks' locks at once.
    for (const { id } of due) {
      await this.sql.transaction(async () => {
        const claimed = await this.sql.run('DELETE FROM blob_loose WHERE id = ? AND until < ?', [id, now]);
        if (claimed.changes === 0) return;
        await this.sql.run(
          'DELETE FROM blob_chunks WHERE blob_id = ? AND NOT EXISTS (SELECT 1 FROM blobs WHERE id = ?)',
          [id, id],
        );
        removed += 1;
      });
    }
    return removed;
  }
}
