// Pictures the service accepts: JPEG and PNG only, told by their bytes and checked whole, so that
// nothing else (a page, an SVG, bytes under a false label) is ever stored and served as a picture,
// and a picture cut off in transit is refused and sent again. The check runs as the bytes arrive,
// so an upload is checked while it streams to disk, and a picture whose header declares more pixels
// than allowed is refused from its header alone, before anything would decode it.
import { crc32 } from 'node:zlib';

export type PictureType = 'jpeg' | 'png';

export interface CheckedPicture {
  type: PictureType;
  width: number;
  height: number;
}

export type PictureRefusal = 'not_picture' | 'truncated' | 'too_many_pixels';

export type PictureCheck = CheckedPicture | { refused: PictureRefusal };

export interface PictureCheckOptions {
  /** Largest width × height a picture may declare. */
  maxPixels?: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);
const END_OF_IMAGE = Buffer.from([0xff, 0xd9]);

// Markers without a length field.
const STANDALONE = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

type State =
  | 'start'
  | 'png-chunk'
  | 'png-data'
  | 'png-crc'
  | 'png-end'
  | 'jpeg-ff'
  | 'jpeg-marker'
  | 'jpeg-length'
  | 'jpeg-segment'
  | 'jpeg-scan'
  | 'jpeg-end';

/** Checks a picture fed in pieces; `end()` tells what the whole was. */
export class PictureScanner {
  private state: State = 'start';
  private refused: PictureRefusal | null = null;
  /** Bytes of the field being read (a chunk header, a length, a frame header). */
  private field = Buffer.alloc(0);
  private seen = 0;
  private remaining = 0;
  private crc = 0;
  private chunkType = '';
  private marker = 0;
  /** Leading bytes of the current segment kept for reading (the frame header, the PNG header). */
  private keep = 0;
  private kept: Buffer[] = [];
  private keptLength = 0;
  private lastWasFF = false;
  private size: [number, number] | null = null;
  private type: PictureType | null = null;

  constructor(private readonly options: PictureCheckOptions = {}) {}

  /** The refusal known so far; more bytes cannot undo it. */
  get refusal(): PictureRefusal | null {
    return this.refused;
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && this.refused === null) at = this.step(chunk, at);
  }

  end(): PictureCheck {
    if (this.refused) return { refused: this.refused };
    if (this.state === 'png-end' || this.state === 'jpeg-end') {
      const [width, height] = this.size ?? [0, 0];
      return width > 0 && height > 0 ? { type: this.type!, width, height } : { refused: 'not_picture' };
    }
    return { refused: this.seen === 0 ? 'not_picture' : 'truncated' };
  }

  private refuse(why: PictureRefusal): number {
    this.refused = why;
    return Number.MAX_SAFE_INTEGER;
  }

  /** Gathers `n` bytes into `field`; true once it holds them. */
  private gather(chunk: Buffer, at: number, n: number): [boolean, number] {
    const take = Math.min(n - this.field.length, chunk.length - at);
    this.field = Buffer.concat([this.field, chunk.subarray(at, at + take)]);
    return [this.field.length === n, at + take];
  }

  private checkSize(width: number, height: number): boolean {
    this.size = [width, height];
    const max = this.options.maxPixels;
    return max === undefined || width * height <= max;
  }

  /** Reads a segment's body, keeping its first `keep` bytes; true once the whole body is read. */
  private body(chunk: Buffer, at: number): [boolean, number] {
    const take = Math.min(this.remaining, chunk.length - at);
    const part = chunk.subarray(at, at + take);
    if (this.keptLength < this.keep) {
      const piece = part.subarray(0, this.keep - this.keptLength);
      this.kept.push(piece);
      this.keptLength += piece.length;
    }
    if (this.state === 'png-data') this.crc = crc32(part, this.crc);
    this.remaining -= take;
    return [this.remaining === 0, at + take];
  }

  private takeKept(): Buffer {
    const kept = Buffer.concat(this.kept);
    this.kept = [];
    this.keptLength = 0;
    this.keep = 0;
    return kept;
  }

  private step(chunk: Buffer, at: number): number {
    switch (this.state) {
      case 'start': {
        const [, next] = this.gather(chunk, at, 8);
        this.seen = this.field.length;
        const head = this.field;
        if (PNG_SIGNATURE.subarray(0, head.length).equals(head)) {
          if (head.length < 8) return next;
          this.type = 'png';
          this.state = 'png-chunk';
          this.field = Buffer.alloc(0);
          return next;
        }
        if (JPEG_START.subarray(0, Math.min(3, head.length)).equals(head.subarray(0, 3))) {
          if (head.length < 3) return next;
          this.type = 'jpeg';
          this.state = 'jpeg-ff';
          // Everything after the start-of-image marker is read again as segments.
          const rest = head.subarray(2);
          this.field = Buffer.alloc(0);
          this.push(rest);
          return next;
        }
        return this.refuse('not_picture');
      }

      case 'png-chunk': {
        const [full, next] = this.gather(chunk, at, 8);
        if (!full) return next;
        const length = this.field.readUInt32BE(0);
        const type = this.field.toString('latin1', 4, 8);
        const first = this.chunkType === '';
        if (first && (type !== 'IHDR' || length !== 13)) return this.refuse('not_picture');
        if (!/^[A-Za-z]{4}$/.test(type)) return this.refuse('not_picture');
        this.chunkType = type;
        this.crc = crc32(this.field.subarray(4, 8));
        this.remaining = length;
        this.keep = first ? 8 : 0;
        this.field = Buffer.alloc(0);
        this.state = length === 0 ? 'png-crc' : 'png-data';
        return next;
      }

      case 'png-data': {
        const [done, next] = this.body(chunk, at);
        if (done) this.state = 'png-crc';
        return next;
      }

      case 'png-crc': {
        const [full, next] = this.gather(chunk, at, 4);
        if (!full) return next;
        if (this.field.readUInt32BE(0) !== this.crc >>> 0) return this.refuse('not_picture');
        this.field = Buffer.alloc(0);
        if (this.keep > 0) {
          const header = this.takeKept();
          if (!this.checkSize(header.readUInt32BE(0), header.readUInt32BE(4)))
            return this.refuse('too_many_pixels');
        }
        this.state = this.chunkType === 'IEND' ? 'png-end' : 'png-chunk';
        return next;
      }

      case 'png-end':
        // Bytes after the end are no part of a picture.
        return this.refuse('not_picture');

      case 'jpeg-ff':
        if (chunk[at] !== 0xff) return this.refuse('not_picture');
        this.state = 'jpeg-marker';
        return at + 1;

      case 'jpeg-marker': {
        const marker = chunk[at];
        if (marker === 0xff) return at + 1;
        if (STANDALONE.has(marker)) {
          this.state = 'jpeg-ff';
          return at + 1;
        }
        if (marker === 0xd8 || marker === 0xd9) return this.refuse('not_picture');
        this.marker = marker;
        this.state = 'jpeg-length';
        return at + 1;
      }

      case 'jpeg-length': {
        const [full, next] = this.gather(chunk, at, 2);
        if (!full) return next;
        const length = this.field.readUInt16BE(0);
        this.field = Buffer.alloc(0);
        if (length < 2) return this.refuse('not_picture');
        if (this.marker === 0xda && !this.size) return this.refuse('not_picture');
        this.remaining = length - 2;
        this.keep = isFrame(this.marker) && length >= 7 ? 5 : 0;
        this.state = 'jpeg-segment';
        return this.remaining === 0 ? this.segmentRead(next) : next;
      }

      case 'jpeg-segment': {
        const [done, next] = this.body(chunk, at);
        return done ? this.segmentRead(next) : next;
      }

      case 'jpeg-scan': {
        // The scan data runs to the end-of-image marker; a file cut off never reaches it.
        if (this.lastWasFF && chunk[at] === 0xd9) {
          this.state = 'jpeg-end';
          return chunk.length;
        }
        const found = chunk.indexOf(END_OF_IMAGE, at);
        if (found >= 0) {
          this.state = 'jpeg-end';
          return chunk.length;
        }
        this.lastWasFF = chunk[chunk.length - 1] === 0xff;
        return chunk.length;
      }

      case 'jpeg-end':
        return chunk.length;
    }
  }

  private segmentRead(next: number): number {
    if (this.keep > 0) {
      const frame = this.takeKept();
      if (!this.checkSize(frame.readUInt16BE(3), frame.readUInt16BE(1)))
        return this.refuse('too_many_pixels');
    }
    this.state = this.marker === 0xda ? 'jpeg-scan' : 'jpeg-ff';
    return next;
  }
}

export function checkPicture(bytes: Buffer, options: PictureCheckOptions = {}): PictureCheck {
  const scanner = new PictureScanner(options);
  scanner.push(bytes);
  return scanner.end();
}

export const EXTENSION: Record<PictureType, string> = { jpeg: 'jpg', png: 'png' };
