// Uploaded pictures and rendered PDFs on disk: one folder per report under var/files/, named by a
// random key, so a file's address cannot be guessed from a report id.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

const FOLDER_KEY = /^[0-9a-f]{32}$/;
const MAX_NAME = 200;

/**
 * The name under which a file the app names is kept, or null when the name is not a plain file
 * name (a separator, "..", a control character, empty or too long). Anything outside a small safe
 * set becomes "_".
 */
export function safeFileName(name: string): string | null {
  if (name.length === 0 || name.length > MAX_NAME) return null;
  if (/[/\\]/.test(name) || [...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    return null;
  if (name === '.' || name === '..') return null;
  return name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, (dots) => '_'.repeat(dots.length));
}

export interface DecodedData {
  mime: string;
  bytes: Buffer;
}

export const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?((?:;[a-z0-9.+-]+=[^;,]*)*)(;base64)?,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a data URL, or null when the text is not one or holds nothing. */
export function decodeDataUrl(text: string): DecodedData | null {
  const head = DATA_URL.exec(text.slice(0, 256));
  if (!head) return null;
  const payload = text.slice(head[0].length);
  let bytes: Buffer;
  if (head[3]) {
    const compact = payload.replace(/\s+/g, '');
    if (compact.length % 4 === 1 || !BASE64.test(compact)) return null;
    bytes = Buffer.from(compact, 'base64');
  } else {
    try {
      bytes = Buffer.from(decodeURIComponent(payload), 'utf8');
    } catch {
      return null;
    }
  }
  if (bytes.length === 0) return null;
  return { mime: (head[1] ?? 'text/plain').toLowerCase(), bytes };
}

const PART = /\.part$/;

function syncPath(path: string, flags: string): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class FileStore {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  /** Removes what uploads cut off by a crash left behind; returns how many files went. */
  removeLeftovers(): number {
    let removed = 0;
    for (const folder of readdirSync(this.root, { withFileTypes: true })) {
      if (!folder.isDirectory() || !FOLDER_KEY.test(folder.name)) continue;
      for (const file of readdirSync(join(this.root, folder.name))) {
        if (!PART.test(file)) continue;
        rmSync(join(this.root, folder.name, file), { force: true });
        removed += 1;
      }
    }
    return removed;
  }

  private path(folder: string, name: string): string {
    // Both parts were made safe before they got here; this keeps it so if a caller forgets.
    if (!FOLDER_KEY.test(folder) || safeFileName(name) !== name) throw new Error('unsafe stored file name');
    return join(this.root, folder, name);
  }

  /**
   * Writes the file whole or not at all, and on disk before it returns: a reader never sees half a
   * photo, and a file the answer calls stored survives a power cut.
   */
  write(folder: string, name: string, bytes: Buffer): void {
    const target = this.path(folder, name);
    const dir = join(this.root, folder);
    mkdirSync(dir, { recursive: true });
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    const fd = openSync(temp, 'w', 0o600);
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
    syncPath(dir, 'r');
  }

  remove(folder: string, name: string): void {
    rmSync(this.path(folder, name), { force: true });
  }

  read(folder: string, name: string): Buffer | null {
    try {
      return readFileSync(this.path(folder, name));
    } catch {
      return null;
    }
  }

  // The same, off the request thread: the writes, reads and syncs run in the I/O threads, so a
  // large file never holds up other requests.

  /** Moves a synced file of this disk in under the name, and syncs the folder. */
  async adopt(folder: string, name: string, from: string): Promise<void> {
    const target = this.path(folder, name);
    const dir = join(this.root, folder);
    await mkdir(dir, { recursive: true });
    await rename(from, target);
    await syncFolder(dir);
  }

  async writeAsync(folder: string, name: string, bytes: Uint8Array): Promise<void> {
    const target = this.path(folder, name);
    const dir = join(this.root, folder);
    await mkdir(dir, { recursive: true });
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    const file = await open(temp, 'w', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } catch (error) {
      await file.close();
      await rm(temp, { force: true });
      throw error;
    }
    await file.close();
    await rename(temp, target);
    await syncFolder(dir);
  }

  async readAsync(folder: string, name: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(folder, name));
    } catch {
      return null;
    }
  }

  async removeAsync(folder: string, name: string): Promise<void> {
    await rm(this.path(folder, name), { force: true });
  }

  /** Where a stored file is on disk. */
  pathOf(folder: string, name: string): string {
    return this.path(folder, name);
  }
}
