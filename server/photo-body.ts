// The body of a picture upload, read as it arrives: the picture's data address is decoded and
// written to a file of its own piece by piece, and checked on the way, while the few other fields
// are kept as a small JSON text. No photo is ever held whole in memory or written on the request
// thread, so one upload never stalls the requests of others.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { Code, WsError } from './envelope';
import { DATA_URL } from './files';
import { jsonDepth } from './json-depth';
import { PictureScanner, type PictureCheck } from './pictures';

export type StagedCheck = PictureCheck | { refused: 'invalid' };

export interface StagedPicture {
  /** The decoded picture in a synced file of its own; null when nothing was kept. */
  path: string | null;
  bytes: number;
  /** SHA-256 of the decoded picture, lower-case hex. */
  sha256: string;
  check: StagedCheck;
}

export interface PhotoBodyOptions {
  /** Where pictures wait until their request has been answered. */
  dir: string;
  /** Largest body, in bytes. */
  maxBytes: number;
  /** Largest text of the other fields, in bytes. */
  maxFields: number;
  maxDepth: number;
  maxPixels: number;
  /**
   * Whether the staged file is synced before it is answered for: so when it is moved into place
   * as the stored file; not when its bytes are copied into a database that makes them durable.
   */
  sync?: boolean;
}

/** The field whose text is streamed; any other field stays in the JSON text. */
const STREAMED = 'photo_data';
// What the streamed field reads as in the body the endpoint validates; its bytes are in the file.
const PLACEHOLDER = '"-"';
// A piece written at once: large enough for few writes, small enough to hold many uploads.
const WRITE_SIZE = 256 * 1024;

const staged = new WeakMap<FastifyRequest, StagedPicture>();

/** The picture a request's body held, once the body has been read. */
export function stagedPicture(request: FastifyRequest): StagedPicture | undefined {
  return staged.get(request);
}

/** Removes the picture of a request that was not kept; called once the request is answered. */
export async function discardStaged(request: FastifyRequest): Promise<void> {
  const picture = staged.get(request);
  staged.delete(request);
  if (picture?.path) await rm(picture.path, { force: true });
}

/** The folder of waiting pictures, emptied: what is in it belongs to no request. */
export function prepareIncoming(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true });
}

const tooLarge = () => Object.assign(new Error('body too large'), { statusCode: 413 });
const badJson = () => Object.assign(new Error('invalid JSON'), { statusCode: 400 });

const BASE64_CHAR = /^[A-Za-z0-9+/]*$/;
// What a base64 text may be broken by; looked for one at a time, natively, as a pattern over
// megabytes would hold the request thread.
const SPACES = [' ', '\n', '\r', '\t', '\f', '\v'];

/** Decodes a data address given in pieces of its text, handing on the bytes it holds. */
class DataUrlDecoder {
  private head = '';
  private mode: 'head' | 'base64' | 'text' | 'invalid' = 'head';
  private quad = '';
  private padding = 0;
  private count = 0;
  private text: Buffer[] = [];

  constructor(private readonly out: (bytes: Buffer) => void) {}

  get invalid(): boolean {
    return this.mode === 'invalid';
  }

  push(piece: string): void {
    if (this.mode === 'invalid') return;
    if (this.mode === 'head') {
      this.head += piece;
      const comma = this.head.indexOf(',');
      if (comma < 0) {
        if (this.head.length > 256) this.mode = 'invalid';
        return;
      }
      const match = DATA_URL.exec(this.head.slice(0, comma + 1));
      if (!match || match[0].length !== comma + 1) {
        this.mode = 'invalid';
        return;
      }
      this.mode = match[3] ? 'base64' : 'text';
      piece = this.head.slice(comma + 1);
      this.head = '';
    }
    if (this.mode === 'text') {
      this.text.push(Buffer.from(piece, 'utf8'));
      return;
    }
    const compact = SPACES.some((c) => piece.includes(c)) ? piece.replace(/\s+/g, '') : piece;
    // Padding ends the text: after the first "=" only "=" may follow, two at most.
    const firstPad = this.padding > 0 ? 0 : compact.indexOf('=');
    const body = firstPad < 0 ? compact : compact.slice(0, firstPad);
    const pads = firstPad < 0 ? '' : compact.slice(firstPad);
    this.padding += pads.length;
    if (!/^=*$/.test(pads) || this.padding > 2) {
      this.mode = 'invalid';
      return;
    }
    this.count += body.length;
    const all = this.quad + body;
    const whole = all.length - (all.length % 4);
    if (whole > 0) {
      const quads = all.slice(0, whole);
      const bytes = Buffer.from(quads, 'base64');
      // Decoding passes over what is not base64, so only base64 encodes back to the same text. Both
      // run natively: a character class tested over megabytes held the request thread for long.
      if (bytes.toString('base64') !== quads) {
        this.mode = 'invalid';
        return;
      }
      this.out(bytes);
    }
    this.quad = all.slice(whole);
  }

  /** False when the text was no data address. */
  end(): boolean {
    if (this.mode === 'head' || this.mode === 'invalid') return false;
    if (this.mode === 'text') {
      try {
        this.out(Buffer.from(decodeURIComponent(Buffer.concat(this.text).toString('utf8')), 'utf8'));
      } catch {
        return false;
      }
      return true;
    }
    if ((this.count + this.padding) % 4 === 1 || !BASE64_CHAR.test(this.quad)) return false;
    if (this.quad.length > 0) this.out(Buffer.from(this.quad, 'base64'));
    return true;
  }
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Reads a JSON object, sending the text of its top-level field `photo_data` to `streamed` and
 * keeping the rest, with a placeholder for that field, as JSON text.
 */
class FieldSplitter {
  private kept: Buffer[] = [];
  private keptBytes = 0;
  private depth = 0;
  private inString = false;
  private escape = false;
  private expectKey = false;
  private keyBytes: number[] | null = null;
  private lastKey = '';
  private afterColon = false;
  private streaming = false;
  private streamedOnce = false;
  private unicode = '';
  /** Bytes of the streamed text not yet handed on: a character cut between two pieces. */
  private pending = '';

  constructor(
    private readonly maxFields: number,
    private readonly streamed: (text: string) => void,
    private readonly repeated: () => void,
  ) {}

  private keep(part: Buffer): void {
    this.keptBytes += part.length;
    if (this.keptBytes > this.maxFields) throw tooLarge();
    this.kept.push(part);
  }

  push(chunk: Buffer): void {
    let from = 0;
    let i = 0;
    while (i < chunk.length) {
      if (this.streaming) {
        i = this.streamText(chunk, i);
        from = i;
        continue;
      }
      const c = chunk[i];
      if (this.inString) {
        if (this.escape) this.escape = false;
        else if (c === 0x5c) this.escape = true;
        else if (c === 0x22) {
          this.inString = false;
          if (this.keyBytes) {
            this.lastKey = Buffer.from(this.keyBytes).toString('utf8');
            this.keyBytes = null;
          }
        } else if (this.keyBytes && this.keyBytes.length < 64) this.keyBytes.push(c);
        i += 1;
        continue;
      }
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        i += 1;
        continue;
      }
      if (this.afterColon && this.depth === 1 && this.lastKey === STREAMED && c === 0x22) {
        // The streamed field's text goes elsewhere; the kept text gets a placeholder.
        this.keep(chunk.subarray(from, i));
        this.keep(Buffer.from(PLACEHOLDER));
        if (this.streamedOnce) this.repeated();
        this.streamedOnce = true;
        this.streaming = true;
        this.afterColon = false;
        i += 1;
        from = i;
        continue;
      }
      this.afterColon = false;
      if (c === 0x22) {
        this.inString = true;
        if (this.expectKey && this.depth === 1) this.keyBytes = [];
        this.expectKey = false;
      } else if (c === 0x7b || c === 0x5b) {
        this.depth += 1;
        this.expectKey = c === 0x7b;
      } else if (c === 0x7d || c === 0x5d) {
        this.depth -= 1;
      } else if (c === 0x2c) {
        this.expectKey = this.depth === 1;
      } else if (c === 0x3a) {
        this.afterColon = true;
      }
      i += 1;
    }
    if (from < chunk.length) this.keep(chunk.subarray(from));
  }

  /** Reads streamed text from `at`; returns where it stopped (past the closing quote, or the end). */
  private streamText(chunk: Buffer, at: number): number {
    let i = at;
    let start = i;
    const flush = (end: number) => {
      if (end > start) this.emit(chunk.toString('latin1', start, end));
    };
    while (i < chunk.length) {
      if (this.unicode !== '') {
        this.unicode += String.fromCharCode(chunk[i]);
        i += 1;
        start = i;
        if (this.unicode.length === 5) {
          const code = Number.parseInt(this.unicode.slice(1), 16);
          this.emit(Number.isNaN(code) ? '\u0000' : String.fromCharCode(code));
          this.unicode = '';
        }
        continue;
      }
      if (this.escape) {
        const e = String.fromCharCode(chunk[i]);
        this.escape = false;
        i += 1;
        start = i;
        if (e === 'u') this.unicode = 'u';
        else this.emit(ESCAPES[e] ?? '\u0000');
        continue;
      }
      const quote = chunk.indexOf(0x22, i);
      const slash = chunk.indexOf(0x5c, i);
      const stop = quote < 0 ? slash : slash < 0 ? quote : Math.min(quote, slash);
      if (stop < 0) {
        flush(chunk.length);
        return chunk.length;
      }
      flush(stop);
      if (stop === slash) {
        this.escape = true;
        i = stop + 1;
        start = i;
        continue;
      }
      this.streaming = false;
      this.flushPending();
      return stop + 1;
    }
    return i;
  }

  /** Hands on text; latin1 pieces of UTF-8 are made whole characters first. */
  private emit(text: string): void {
    this.pending += text;
    // A text of plain ASCII, as a base64 address is, goes on at once.
    // Counted natively: a pattern tested over megabytes would hold the request thread.
    if (Buffer.byteLength(this.pending, 'utf8') === this.pending.length) {
      this.streamed(this.pending);
      this.pending = '';
    }
  }

  private flushPending(): void {
    if (this.pending === '') return;
    this.streamed(Buffer.from(this.pending, 'latin1').toString('utf8'));
    this.pending = '';
  }

  /** The kept text; throws when the body was no whole JSON object. */
  text(): string {
    if (this.streaming || this.inString || this.depth !== 0) throw badJson();
    return Buffer.concat(this.kept).toString('utf8');
  }
}

/** Reads an upload body: the fields as an object, the picture staged in a file. */
export async function readPhotoBody(
  request: FastifyRequest,
  payload: Readable,
  options: PhotoBodyOptions,
): Promise<unknown> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.maxBytes) throw tooLarge();

  const scanner = new PictureScanner({ maxPixels: options.maxPixels });
  const path = join(options.dir, `${randomBytes(12).toString('hex')}.part`);
  let file: FileHandle | null = null;
  let waiting: Buffer[] = [];
  let waitingBytes = 0;
  let bytes = 0;
  let repeated = false;
  const hash = createHash('sha256');
  const decoder = new DataUrlDecoder((decoded) => {
    bytes += decoded.length;
    hash.update(decoded);
    scanner.push(decoded);
    // A refused picture is read to its end, but nothing more of it is kept.
    if (scanner.refusal === null) {
      waiting.push(decoded);
      waitingBytes += decoded.length;
    }
  });
  const splitter = new FieldSplitter(
    options.maxFields,
    (text) => decoder.push(text),
    () => (repeated = true),
  );
  const write = async (all: boolean) => {
    if (scanner.refusal !== null) {
      waiting = [];
      waitingBytes = 0;
      return;
    }
    if (waitingBytes === 0 || (!all && waitingBytes < WRITE_SIZE)) return;
    file ??= await open(path, 'wx', 0o600);
    const piece = Buffer.concat(waiting);
    waiting = [];
    waitingBytes = 0;
    await file.write(piece);
  };

  try {
    let received = 0;
    for await (const chunk of payload as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > options.maxBytes) throw tooLarge();
      splitter.push(chunk);
      await write(false);
      // A fast client's socket can hand over megabytes in one turn of the loop; each piece waits
      // for the next turn, so other requests are answered between the pieces of a large body.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const text = splitter.text();
    const decoded = !repeated && decoder.end();
    const check: StagedCheck = decoded && bytes > 0 ? scanner.end() : { refused: 'invalid' };
    await write(true);
    const kept = 'refused' in check ? null : file;
    if (kept && options.sync !== false) await (kept as FileHandle).sync();
    await (file as FileHandle | null)?.close();
    file = null;
    if (!kept) await rm(path, { force: true });

    if (jsonDepth(text) > options.maxDepth) throw new WsError(Code.tooDeep, 'error_too_deep', [], 400);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw badJson();
    }
    staged.set(request, { path: kept ? path : null, bytes, sha256: hash.digest('hex'), check });
    return body;
  } catch (error) {
    await (file as FileHandle | null)?.close().catch(() => undefined);
    await rm(path, { force: true });
    throw error;
  }
}
