// Pictures the service accepts: JPEG and PNG only, told by their bytes and checked whole, so that
// nothing else (a page, an SVG, bytes under a false label) is ever stored and served as a picture,
// and a picture cut off in transit is refused and sent again.
import { crc32 } from 'node:zlib';

export type PictureType = 'jpeg' | 'png';

export interface CheckedPicture {
  type: PictureType;
  width: number;
  height: number;
}

export type PictureCheck = CheckedPicture | { refused: 'not_picture' | 'truncated' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function checkPng(b: Buffer): PictureCheck {
  let at = PNG_SIGNATURE.length;
  let first = true;
  let size: [number, number] = [0, 0];
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (first && (type !== 'IHDR' || length !== 13)) return { refused: 'not_picture' };
    if (first) size = [b.readUInt32BE(at + 8), b.readUInt32BE(at + 12)];
    first = false;
    if (!/^[A-Za-z]{4}$/.test(type)) return { refused: 'not_picture' };
    const end = at + 12 + length;
    if (end > b.length) return { refused: 'truncated' };
    if (crc32(b.subarray(at + 4, at + 8 + length)) !== b.readUInt32BE(at + 8 + length)) {
      return { refused: 'not_picture' };
    }
    if (type === 'IEND') return end === b.length ? picture('png', size) : { refused: 'not_picture' };
    at = end;
  }
  return first ? { refused: 'not_picture' } : { refused: 'truncated' };
}

function picture(type: PictureType, [width, height]: [number, number]): PictureCheck {
  return width > 0 && height > 0 ? { type, width, height } : { refused: 'not_picture' };
}

// Markers without a length field.
const STANDALONE = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function checkJpeg(b: Buffer): PictureCheck {
  let at = 2;
  let size: [number, number] | null = null;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return { refused: 'not_picture' };
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (STANDALONE.has(marker)) {
      at += 2;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9) return { refused: 'not_picture' };
    const length = b.readUInt16BE(at + 2);
    if (length < 2) return { refused: 'not_picture' };
    if (at + 2 + length > b.length) return { refused: 'truncated' };
    if (isFrame(marker) && length >= 7) size = [b.readUInt16BE(at + 7), b.readUInt16BE(at + 5)];
    if (marker === 0xda) {
      if (!size) return { refused: 'not_picture' };
      // The scan data runs to the end-of-image marker; a file cut off never reaches it.
      return b.indexOf(Buffer.from([0xff, 0xd9]), at + 2 + length) >= 0
        ? picture('jpeg', size)
        : { refused: 'truncated' };
    }
    at += 2 + length;
  }
  return { refused: 'truncated' };
}

export function checkPicture(bytes: Buffer): PictureCheck {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return checkPng(bytes);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return checkJpeg(bytes);
  // The first bytes of a signature, and nothing more: a picture cut off at its very start.
  if (
    bytes.length < 8 &&
    (PNG_SIGNATURE.subarray(0, bytes.length).equals(bytes) ||
      bytes.equals(Buffer.from([0xff, 0xd8]).subarray(0, bytes.length)))
  ) {
    return { refused: 'truncated' };
  }
  return { refused: 'not_picture' };
}

export const EXTENSION: Record<PictureType, string> = { jpeg: 'jpg', png: 'png' };
