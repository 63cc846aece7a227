// When a picture was taken, as its own metadata says: the EXIF DateTimeOriginal of a JPEG (with its
// OffsetTimeOriginal where the camera wrote one), and a small EXIF block that carries that time onto
// a picture re-encoded without its metadata. Nothing else of the metadata is read or carried.

/** "YYYY:MM:DD HH:MM:SS" as the camera's clock showed it; `offset` "+HH:MM" from UTC where known. */
export interface PictureTime {
  dateTime: string;
  offset?: string;
}

const SOI = 0xd8;
const APP1 = 0xe1;
const SOS = 0xda;
const EOI = 0xd9;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const EXIF_IFD_POINTER = 0x8769;
const DATE_TIME_ORIGINAL = 0x9003;
const OFFSET_TIME_ORIGINAL = 0x9011;
const ASCII = 2;
const LONG = 4;

/** The EXIF block's TIFF part, or null when the JPEG has none. */
function tiffOf(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === SOS || marker === EOI) return null;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return null;
    const start = at + 4;
    const end = Math.min(bytes.length, at + 2 + length);
    if (marker === APP1 && EXIF_HEADER.every((b, i) => bytes[start + i] === b)) {
      return bytes.subarray(start + EXIF_HEADER.length, end);
    }
    at += 2 + length;
  }
  return null;
}

/** Reads one IFD's ASCII tags wanted, bounds-checked; a pointer to the Exif IFD too. */
class Tiff {
  private readonly view: DataView;
  private readonly little: boolean;
  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const order = String.fromCharCode(bytes[0] ?? 0, bytes[1] ?? 0);
    if (order !== 'II' && order !== 'MM') throw new Error('no byte order');
    this.little = order === 'II';
    if (this.u16(2) !== 42) throw new Error('not TIFF');
  }
  u16(at: number): number {
    return this.view.getUint16(at, this.little);
  }
  u32(at: number): number {
    return this.view.getUint32(at, this.little);
  }
  first(): number {
    return this.u32(4);
  }
  /** The entry of the tag in the IFD at `ifd`: its type, count and where its value lies. */
  entry(ifd: number, tag: number): { type: number; count: number; at: number } | null {
    const count = this.u16(ifd);
    for (let i = 0; i < count; i++) {
      const at = ifd + 2 + i * 12;
      if (this.u16(at) !== tag) continue;
      return { type: this.u16(at + 2), count: this.u32(at + 4), at: at + 8 };
    }
    return null;
  }
  ascii(ifd: number, tag: number): string | undefined {
    const found = this.entry(ifd, tag);
    if (!found || found.type !== ASCII || found.count > 64) return undefined;
    const at = found.count <= 4 ? found.at : this.u32(found.at);
    if (at + found.count > this.bytes.length) return undefined;
    let text = '';
    for (let i = 0; i < found.count && this.bytes[at + i] !== 0; i++)
      text += String.fromCharCode(this.bytes[at + i]);
    return text.trim();
  }
}

/** The picture's DateTimeOriginal (and its offset), or null when it has none or its metadata is unreadable. */
export function readPictureTime(jpeg: Uint8Array): PictureTime | null {
  const tiffBytes = tiffOf(jpeg);
  if (!tiffBytes) return null;
  try {
    const tiff = new Tiff(tiffBytes);
    const pointer = tiff.entry(tiff.first(), EXIF_IFD_POINTER);
    if (!pointer || pointer.type !== LONG) return null;
    const exif = tiff.u32(pointer.at);
    const dateTime = tiff.ascii(exif, DATE_TIME_ORIGINAL);
    if (!dateTime) return null;
    const offset = tiff.ascii(exif, OFFSET_TIME_ORIGINAL);
    return offset ? { dateTime, offset } : { dateTime };
  } catch {
    // Offsets past the end of a damaged block.
    return null;
  }
}

/**
 * The time in ms since 1970; without an offset the clock is read as the phone's own time zone.
 * Null for a time that is no date (cameras write "0000:00:00 00:00:00" when their clock is unset).
 */
export function pictureTimeMs(time: PictureTime): number | null {
  const match = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(time.dateTime);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  if (
    year < 1900 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  )
    return null;
  const offset = /^([+-])(\d{2}):(\d{2})$/.exec(time.offset ?? '');
  if (offset) {
    const utc = Date.UTC(year, month - 1, day, hour, minute, second);
    const minutes = Number(offset[2]) * 60 + Number(offset[3]);
    return utc - (offset[1] === '-' ? -1 : 1) * minutes * 60_000;
  }
  const local = new Date(year, month - 1, day, hour, minute, second);
  // 31 February and the like roll over: no such day.
  return local.getDate() === day ? local.getTime() : null;
}

/** When the picture was taken, as its metadata says; null when it does not say. */
export function pictureTakenAt(jpeg: Uint8Array): number | null {
  const time = readPictureTime(jpeg);
  return time ? pictureTimeMs(time) : null;
}

function asciiBytes(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0) & 0x7f).concat(0);
}

/** The JPEG with an EXIF block holding only the time, right after its start marker. */
export function withPictureTime(jpeg: Uint8Array, time: PictureTime): Uint8Array {
  if (jpeg.length < 2 || jpeg[0] !== 0xff || jpeg[1] !== SOI) return jpeg;
  const values = [asciiBytes(time.dateTime.slice(0, 19))];
  const tags = [DATE_TIME_ORIGINAL];
  if (time.offset && /^[+-]\d{2}:\d{2}$/.test(time.offset)) {
    values.push(asciiBytes(time.offset));
    tags.push(OFFSET_TIME_ORIGINAL);
  }
  // Big-endian TIFF: header, IFD0 with the pointer alone, the Exif IFD, then the texts.
  const exifIfd = 8 + 2 + 12 + 4;
  let data = exifIfd + 2 + 12 * tags.length + 4;
  const tiff: number[] = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8];
  const u16 = (n: number) => tiff.push((n >> 8) & 0xff, n & 0xff);
  const u32 = (n: number) => tiff.push((n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);
  u16(1);
  u16(EXIF_IFD_POINTER);
  u16(LONG);
  u32(1);
  u32(exifIfd);
  u32(0);
  u16(tags.length);
  tags.forEach((tag, i) => {
    u16(tag);
    u16(ASCII);
    u32(values[i].length);
    u32(data);
    data += values[i].length;
  });
  u32(0);
  for (const value of values) tiff.push(...value);
  const length = 2 + EXIF_HEADER.length + tiff.length;
  const segment = [0xff, APP1, (length >> 8) & 0xff, length & 0xff, ...EXIF_HEADER, ...tiff];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}
