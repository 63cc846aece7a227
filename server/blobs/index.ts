// Where the files of reports are kept: uploaded photos, their printed copies, signatures and the
// rendered PDFs. One folder per report, named by a random 32-hex key; names are always the
// service's own. Two stores answer the same questions:
//
// - LocalBlobs (./local): a folder per report on this machine's disk, for a service on SQLite.
// - PostgresBlobs (./postgres): the files in the database, in chunks, for several instances that
//   share one database. Nothing of a report stays on an instance's disk.
//
// The interface, in short:
//   put(folder, name, source)  Buffer, stream or `{ adopt: path }` → { bytes, sha256 }. Whole or
//                              nothing: a reader sees the old file or the new one, never half,
//                              and a failed put leaves the old file as it was.
//   get(folder, name)          a stream of the file with its bytes and tag, or null; a reader that
//                              began before a put finishes reading the file it began with.
//   stat(folder, name)         { bytes, tag } or null; the tag changes whenever the file does.
//   readAll(folder, name)      the whole file in memory: for small ones only (copies, signatures).
//   list(folder)               [{ name, bytes, at }] by name, `at` when it was written (ms);
//                              listFolders() every folder holding a file.
//   remove / removeFolder      gone for every later reader; removing what is not there is no error.
//   localPath(folder, name)    the file's path where it is on this machine's disk, else null; tools
//                              that need a path (sharp) copy it to a temp file then (withLocalFile).
//   sweep()                    clears what writes cut off by a crash left; a write still going on
//                              is left alone. The service runs it at start and then now and then.
//
// Every method refuses a folder that is not a folder key and a name that is not a plain safe file
// name (see checkBlobName) with BlobNameError, before it touches anything.
import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createHash, randomBytes } from 'node:crypto';
import { safeFileName } from '../files';

/** What a put stores: bytes, a stream of them, or a synced file of this machine taken in and removed. */
export type BlobSource = Buffer | Uint8Array | Readable | { adopt: string };

export interface PutResult {
  bytes: number;
  sha256: string;
}

export interface BlobStat {
  bytes: number;
  /** Changes whenever the file is written again: an ETag of the file. */
  tag: string;
}

/** A stored file being read, with the size and tag of exactly what it reads. */
export type BlobStream = Readable & BlobStat;

export interface BlobEntry {
  name: string;
  bytes: number;
  /** When the file was written, in ms. */
  at: number;
}

export interface Blobs {
  readonly kind: 'local' | 'postgres';
  put(folder: string, name: string, source: BlobSource): Promise<PutResult>;
  get(folder: string, name: string): Promise<BlobStream | null>;
  stat(folder: string, name: string): Promise<BlobStat | null>;
  readAll(folder: string, name: string): Promise<Buffer | null>;
  list(folder: string): Promise<BlobEntry[]>;
  listFolders(): Promise<string[]>;
  remove(folder: string, name: string): Promise<void>;
  removeFolder(folder: string): Promise<void>;
  localPath(folder: string, name: string): string | null;
  /** Returns how many unfinished writes or dropped files it cleared. */
  sweep(): Promise<number>;
}

export const FOLDER_KEY = /^[0-9a-f]{32}$/;
/** Unfinished local writes end so; no stored file may. */
export const PART_SUFFIX = '.part';

export class BlobNameError extends Error {
  constructor(what: 'folder' | 'name', value: string) {
    super(`not a stored file's ${what}: ${JSON.stringify(value.slice(0, 80))}`);
    this.name = 'BlobNameError';
  }
}

export function checkFolder(folder: string): void {
  if (typeof folder !== 'string' || !FOLDER_KEY.test(folder))
    throw new BlobNameError('folder', String(folder));
}

/**
 * Both parts were made safe before they got here; this keeps it so if a caller forgets: a name is
 * what safeFileName leaves unchanged, and never that of an unfinished write.
 */
export function checkBlobName(folder: string, name: string): void {
  checkFolder(folder);
  if (typeof name !== 'string' || safeFileName(name) !== name || name.endsWith(PART_SUFFIX))
    throw new BlobNameError('name', String(name));
}

export function isAdopt(source: BlobSource): source is { adopt: string } {
  return (
    typeof source === 'object' && source !== null && 'adopt' in source && typeof source.adopt === 'string'
  );
}

/** The chunks of a source, as they come: a buffer is one chunk, an adopted file is read. */
export function chunksOf(source: BlobSource): AsyncIterable<Uint8Array> {
  if (isAdopt(source)) return createReadStream(source.adopt);
  if (source instanceof Uint8Array)
    return (async function* () {
      yield source;
    })();
  return source;
}

/** The sha256 of a stored file, read through; null when there is no such file. */
export async function blobSha256(blobs: Blobs, folder: string, name: string): Promise<string | null> {
  const stream = await blobs.get(folder, name);
  if (!stream) return null;
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Runs `use` with a path to the stored file on this machine: its own where the store keeps it on
 * disk, else a copy in `tempDir` removed after. Null to `use` when there is no such file.
 */
export async function withLocalFile<T>(
  blobs: Blobs,
  folder: string,
  name: string,
  tempDir: string,
  use: (path: string | null) => Promise<T>,
): Promise<T> {
  const own = blobs.localPath(folder, name);
  if (own !== null) return use((await blobs.stat(folder, name)) ? own : null);
  const stream = await blobs.get(folder, name);
  if (!stream) return use(null);
  const temp = join(tempDir, `${randomBytes(12).toString('hex')}${PART_SUFFIX}`);
  try {
    await pipeline(stream, createWriteStream(temp, { mode: 0o600 }));
    return await use(temp);
  } finally {
    await rm(temp, { force: true });
  }
}
