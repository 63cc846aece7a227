// The copies of pictures that PDFs embed: each stored picture scaled once to print size, kept
// beside it on disk and used by every language and every later PDF. A phone photo of 3 to 20 MB
// becomes a few hundred kilobytes, so a report of many photos makes a PDF of a few megabytes.
import { open, stat } from 'node:fs/promises';
import sharp from 'sharp';
import type { FileStore } from '../files';

/** Longest side of a printed picture, in pixels: about 270 dpi across an A4 page's text width. */
export const PRINT_LONG_SIDE = 1600;
/** JPEG quality of the printed copies. */
export const PRINT_QUALITY = 80;
// Pictures scaled at once; each holds a decoded picture in memory while it is scaled.
const AT_ONCE = 2;

// Decoded pictures are not kept for a next use: each is scaled once and then read from disk.
sharp.cache(false);

const SUFFIX = '.print.jpg';

/** The name of the printed copy of a stored picture. */
export function printName(stored: string): string {
  return `${stored.replace(/\.[a-z]+$/i, '')}${SUFFIX}`;
}

export function isPrintName(name: string): boolean {
  return name.endsWith(SUFFIX);
}

export class PrintCopies {
  private running = 0;
  private queue: (() => void)[] = [];
  private making = new Map<string, Promise<Buffer | null>>();

  constructor(
    private readonly files: FileStore,
    private readonly maxPixels: number,
  ) {}

  /** Where the printed copy is and its size, made now if it has none; null when it cannot be made. */
  async locate(folder: string, stored: string): Promise<{ path: string; bytes: number } | null> {
    const path = this.files.pathOf(folder, printName(stored));
    const found = await stat(path).catch(() => null);
    if (found) return { path, bytes: found.size };
    const copy = await this.made(folder, stored);
    return copy ? { path, bytes: copy.length } : null;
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
      const copy = await sharp(this.files.pathOf(folder, stored), {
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
      await this.files.writeAsync(folder, printName(stored), copy);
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
 * Reads files into one block of memory that the PDF workers share, so the renderings of every
 * language use the same bytes, read once. A file that cannot be read is left out.
 */
export async function readShared(
  files: Map<string, { path: string; bytes: number }>,
): Promise<Map<string, Buffer>> {
  let total = 0;
  for (const file of files.values()) total += file.bytes;
  const shared = new SharedArrayBuffer(total);
  const views = new Map<string, Buffer>();
  let at = 0;
  for (const [name, file] of files) {
    const view = Buffer.from(shared, at, file.bytes);
    at += file.bytes;
    const handle = await open(file.path, 'r').catch(() => null);
    if (!handle) continue;
    try {
      const { bytesRead } = await handle.read(view, 0, file.bytes, 0);
      if (bytesRead === file.bytes) views.set(name, view);
    } finally {
      await handle.close();
    }
  }
  return views;
}
