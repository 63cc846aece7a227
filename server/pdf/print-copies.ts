// The copies of pictures that PDFs embed: each stored picture scaled once to print size, kept
// beside it in the file store and used by every language and every later PDF. A phone photo of 3 to 20 MB
// becomes a few hundred kilobytes, so a report of many photos makes a PDF of a few megabytes.
import { open } from 'node:fs/promises';
import sharp from 'sharp';
import { withLocalFile, type Blobs } from '../blobs/index';

/** Longest side of a printed picture, in pixels: about 270 dpi across an A4 page's text width. */
export const PRINT_LONG_SIDE = 1600;
/** JPEG quality of the printed copies. */
export const PRINT_QUALITY = 80;
// Pictures scaled at once; each holds a decoded picture in memory while it is scaled.
const AT_ONCE = 2;

// Decoded pictures are not kept for a next use: each is scaled once and then read from the store.
sharp.cache(false);

const SUFFIX = '.print.jpg';

/** The name of the printed copy of a stored picture. */
export function printName(stored: string): string {
  return `${stored.replace(/\.[a-z]+$/i, '')}${SUFFIX}`;
}

export function isPrintName(name: string): boolean {
  return name.endsWith(SUFFIX);
}

/** A stored file and its size. */
export interface StoredFile {
  folder: string;
  name: string;
  bytes: number;
}

export class PrintCopies {
  private running = 0;
  private queue: (() => void)[] = [];
  private making = new Map<string, Promise<Buffer | null>>();

  /** `tempDir`: where a picture the store keeps off this disk is copied for the scaler, and removed. */
  constructor(
    private readonly files: Blobs,
    private readonly maxPixels: number,
    private readonly tempDir: string,
  ) {}

  /** The printed copy, made now if it has none; null when it cannot be made. */
  async locate(folder: string, stored: string): Promise<StoredFile | null> {
    const name = printName(stored);
    const found = await this.files.stat(folder, name);
    if (found) return { folder, name, bytes: found.bytes };
    const copy = await this.made(folder, stored);
    return copy ? { folder, name, bytes: copy.length } : null;
  }

  private made(folder: string, stored: string): Promise<Buffer | null> {
    const key = `${folder}/${stored}`;
    let made = this.making.get(key);
    if (!made) {
      made = this.make(folder, stored).finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    return made;
  }

  private async make(folder: string, stored: string): Promise<Buffer | null> {
    await this.slot();
    try {
      const copy = await withLocalFile(this.files, folder, stored, this.tempDir, async (path) => {
        if (path === null) return null;
        return sharp(path, {
          // Also past the upload's own check: pictures stored before it are never decoded whole.
          limitInputPixels: this.maxPixels,
          sequentialRead: true,
        })
          .rotate()
          .resize({
            width: PRINT_LONG_SIDE,
            height: PRINT_LONG_SIDE,
            fit: 'inside',
            withoutEnlargement: true,
          })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: PRINT_QUALITY })
          .toBuffer();
      });
      if (copy) await this.files.put(folder, printName(stored), copy);
      return copy;
    } catch {
      return null;
    } finally {
      // The slot passes straight to the next waiting picture, if any.
      const next = this.queue.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  private async slot(): Promise<void> {
    if (this.running < AT_ONCE) {
      this.running += 1;
      return;
    }
    await new Promise<void>((resolve) => this.queue.push(resolve));
  }
}

/**
 * Reads stored files into one block of memory that the PDF workers share, so the renderings of
 * every language use the same bytes, read once. A file that cannot be read, or is no longer of
 * the size told (replaced meanwhile), is left out.
 */
export async function readShared(
  files: Blobs,
  wanted: Map<string, StoredFile>,
): Promise<Map<string, Buffer>> {
  let total = 0;
  for (const file of wanted.values()) total += file.bytes;
  const shared = new SharedArrayBuffer(total);
  const views = new Map<string, Buffer>();
  let at = 0;
  for (const [key, file] of wanted) {
    const view = Buffer.from(shared, at, file.bytes);
    at += file.bytes;
    if (await readInto(files, file, view)) views.set(key, view);
  }
  return views;
}

async function readInto(files: Blobs, file: StoredFile, view: Buffer): Promise<boolean> {
  // From this disk straight into the block: no copy of the file passes through memory of its own.
  const path = files.localPath(file.folder, file.name);
  if (path !== null) {
    const handle = await open(path, 'r').catch(() => null);
    if (!handle) return false;
    try {
      const { size } = await handle.stat();
      if (size !== view.length) return false;
      return (await handle.read(view, 0, view.length, 0)).bytesRead === view.length;
    } finally {
      await handle.close();
    }
  }
  const stream = await files.get(file.folder, file.name).catch(() => null);
  if (!stream) return false;
  let filled = 0;
  try {
    for await (const chunk of stream) {
      const piece = chunk as Buffer;
      if (filled + piece.length > view.length) {
        stream.destroy();
        return false;
      }
      piece.copy(view, filled);
      filled += piece.length;
    }
  } catch {
    return false;
  }
  return filled === view.length;
}
