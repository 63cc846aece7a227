// The files of reports on this machine's disk, one folder per report under the root, as the
// service on SQLite has always kept them: a file is written beside its name as `.part`, synced,
// renamed over the name and its folder synced, so a reader never sees half a file and a file a
// put called stored survives a power cut.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { BigIntStats } from 'node:fs';
import {
  checkBlobName,
  checkFolder,
  chunksOf,
  FOLDER_KEY,
  isAdopt,
  PART_SUFFIX,
  type BlobEntry,
  type Blobs,
  type BlobSource,
  type BlobStat,
  type BlobStream,
  type PutResult,
} from './index';

const missing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Every put renames a new file in: another inode, whatever its size and time.
const tagOf = (found: BigIntStats) =>
  `${found.ino.toString(16)}-${found.size.toString(16)}-${found.mtimeNs.toString(16)}`;

async function writeAll(file: FileHandle, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    written += (await file.write(bytes, written, bytes.length - written)).bytesWritten;
  }
}

export class LocalBlobs implements Blobs {
  readonly kind = 'local' as const;
  // The temp files of this process's writes still going on: a sweep leaves them alone.
  private readonly writing = new Set<string>();

  // The root is made by the first put: a reader of an empty store (the usage command) writes nothing.
  constructor(readonly root: string) {}

  private path(folder: string, name: string): string {
    checkBlobName(folder, name);
    return join(this.root, folder, name);
  }

  async put(folder: string, name: string, source: BlobSource): Promise<PutResult> {
    const target = this.path(folder, name);
    const dir = join(this.root, folder);
    await mkdir(dir, { recursive: true });
    if (isAdopt(source)) {
      const adopted = await this.adopt(dir, target, source.adopt);
      if (adopted) return adopted;
    }
    const temp = `${target}.${randomBytes(6).toString('hex')}${PART_SUFFIX}`;
    this.writing.add(temp);
    try {
      const hash = createHash('sha256');
      let bytes = 0;
      const file = await open(temp, 'w', 0o600);
      try {
        for await (const chunk of chunksOf(source)) {
          const view = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
          hash.update(view);
          bytes += view.length;
          await writeAll(file, view);
        }
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, target);
      await syncFolder(dir);
      if (isAdopt(source)) await rm(source.adopt, { force: true });
      return { bytes, sha256: hash.digest('hex') };
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    } finally {
      this.writing.delete(temp);
    }
  }

  /** Renames a file of this disk in; null when it is on another disk and must be copied. */
  private async adopt(dir: string, target: string, from: string): Promise<PutResult | null> {
    const handle = await open(from, 'r');
    const hash = createHash('sha256');
    let bytes = 0;
    try {
      for await (const chunk of handle.createReadStream({ autoClose: false, start: 0 })) {
        hash.update(chunk as Buffer);
        bytes += (chunk as Buffer).length;
      }
      // Synced already by whoever wrote it, as a rule; this costs nothing then.
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(from, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EXDEV') return null;
      throw error;
    }
    await syncFolder(dir);
    return { bytes, sha256: hash.digest('hex') };
  }

  async get(folder: string, name: string): Promise<BlobStream | null> {
    const path = this.path(folder, name);
    // Opened now: a put that renames another file over the name leaves this reader its own.
    let handle: FileHandle;
    try {
      handle = await open(path, 'r');
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
    const found = await handle.stat({ bigint: true });
    if (!found.isFile()) {
      await handle.close();
      return null;
    }
    return Object.assign(handle.createReadStream(), { bytes: Number(found.size), tag: tagOf(found) });
  }

  async stat(folder: string, name: string): Promise<BlobStat | null> {
    const path = this.path(folder, name);
    try {
      const found = await stat(path, { bigint: true });
      return found.isFile() ? { bytes: Number(found.size), tag: tagOf(found) } : null;
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async readAll(folder: string, name: string): Promise<Buffer | null> {
    const path = this.path(folder, name);
    try {
      return await readFile(path);
    } catch (error) {
      if (missing(error) || (error as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw error;
    }
  }

  async list(folder: string): Promise<BlobEntry[]> {
    checkFolder(folder);
    let names: string[];
    try {
      names = await readdir(join(this.root, folder));
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
    const entries: BlobEntry[] = [];
    for (const name of names.sort()) {
      try {
        // Unfinished writes and anything not named by the service are no stored files.
        checkBlobName(folder, name);
        const found = await stat(join(this.root, folder, name));
        if (found.isFile()) entries.push({ name, bytes: found.size, at: found.mtimeMs });
      } catch {
        // Not one, or gone meanwhile.
      }
    }
    return entries;
  }

  async listFolders(): Promise<string[]> {
    let entries;
    try {
      entries = await readdir(this.root, { withFileTypes: true });
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
    return entries
      .filter((e) => e.isDirectory() && FOLDER_KEY.test(e.name))
      .map((e) => e.name)
      .sort();
  }

  async remove(folder: string, name: string): Promise<void> {
    await rm(this.path(folder, name), { force: true });
  }

  async removeFolder(folder: string): Promise<void> {
    checkFolder(folder);
    await rm(join(this.root, folder), { recursive: true, force: true });
  }

  localPath(folder: string, name: string): string {
    return this.path(folder, name);
  }

  async sweep(): Promise<number> {
    let removed = 0;
    for (const folder of await this.listFolders()) {
      const names = await readdir(join(this.root, folder)).catch(() => [] as string[]);
      for (const name of names) {
        const path = join(this.root, folder, name);
        if (!name.endsWith(PART_SUFFIX) || this.writing.has(path)) continue;
        await rm(path, { force: true });
        removed += 1;
      }
    }
    return removed;
  }
}
